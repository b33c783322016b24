/*
 * Shows a web page in a frame and hands the back key to a hook that works through the frame's
 * controller.
 */
import { IonPage } from '@ionic/react';
import { useRef, useState } from 'react';
import { MyGlobalVar } from '../models/MyGlobalVar';
import { useWebViewBackKey } from '../utils/useWebViewBackKey';
import { adminAddress } from '../utils/webAddress';
import { type WebViewController, WebViewFrame } from '../widgets/WebViewFrame';
import './webViewPages.css';

/** The management web system, full screen; only the back key leads out of it. */
export default function SystemWebViewPage() {
  const controller = useRef<WebViewController | null>(null);
  // The initialiser runs on the first render only, so a later change of adminLink does not alter
  // the address while the screen is open.
  const [src] = useState(() => adminAddress(MyGlobalVar.adminLink));
  useWebViewBackKey(controller);

  return (
    <IonPage className="webview-page system-page">
      <div className="system-inset" />
      <WebViewFrame
        src={src}
        title="管理系统"
        onReady={(c) => {
          // The hook holds the ref itself, so it can reach the controller set here later without a
          // render; until then current is null.
          controller.current = c;
        }}
      />
    </IonPage>
  );
}
