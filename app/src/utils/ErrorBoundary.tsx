import { IonContent, IonPage } from '@ionic/react';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { reportFrameworkError } from './log';

/**
 * Catches an error thrown while a screen renders and reports it to the error log; the screen shows an
 * empty page instead and the rest of the app goes on.
 */
export class ScreenBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    reportFrameworkError(error, info.componentStack ?? null);
  }

  override render(): ReactNode {
    if (this.state.failed) {
      return (
        <IonPage>
          <IonContent />
        </IonPage>
      );
    }
    return this.props.children;
  }
}
