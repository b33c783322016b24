import { IonContent, IonPage } from '@ionic/react';

/** Stands in for a screen that is not built yet: shows its route name. */
export default function Placeholder({ name }: { name: string }) {
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <p data-testid="placeholder-route" style={{ textAlign: 'center', marginTop: '40vh', fontSize: 18 }}>
          {name}
        </p>
      </IonContent>
    </IonPage>
  );
}
