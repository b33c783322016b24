/*
 * Shows the privacy policy in an embedded web view below the app's own title bar, with two buttons
 * that record the user's answer in TokenModel. Accepting leads to the login screen, and refusing
 * exits the app. The frame hands over its controller when it is ready, and the back key and the
 * back arrow both work through that one reference.
 */
import { IonPage } from '@ionic/react';
import { useRef } from 'react';
import { config } from '../config';
import { MyStyle } from '../models/MyStyle';
import { TokenModel } from '../models/Token';
import { exitApp } from '../platform/app';
import { Nav } from '../utils/nav';
import { TokenUtil } from '../utils/token';
import { closeWebView, useWebViewBackKey } from '../utils/useWebViewBackKey';
import { type WebViewController, WebViewFrame } from '../widgets/WebViewFrame';
import './webViewPages.css';

/** The privacy policy, with the choice to accept it or to leave the app. */
export default function PrivacyWebViewPage() {
  // Null until the frame calls onReady. The ref itself is passed to the back handling, so a
  // controller that arrives later is still found, and storing it causes no render.
  const controller = useRef<WebViewController | null>(null);
  useWebViewBackKey(controller);

  // The answer goes into TokenModel first, because saveToken takes no argument and has only the
  // shared model to work from.
  const disagree = () => {
    TokenModel.permitted = false;
    void TokenUtil.saveToken();
    exitApp();
  };

  const agree = () => {
    TokenModel.permitted = true;
    void TokenUtil.saveToken();
    // Nav.root replaces this page instead of covering it with the login screen.
    Nav.root('/Login');
  };

  return (
    <IonPage className="webview-page privacy-page">
      <div className="webview-bar" style={{ background: MyStyle.mainColor }}>
        <button
          type="button"
          className="webview-bar__back"
          aria-label="返回"
          onClick={() => void closeWebView(controller)}
        >
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
            <path
              d="M15 5l-7 7 7 7"
              fill="none"
              stroke="#fff"
              strokeWidth="2.2"
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          </svg>
        </button>
        <div className="webview-bar__title">隐私政策</div>
      </div>
      <WebViewFrame
        src={config.privacyUrl}
        title="隐私政策"
        onReady={(c) => {
          controller.current = c;
        }}
      />
      <div className="privacy-footer">
        <button
          type="button"
          className="privacy-footer__disagree"
          style={{ color: MyStyle.fText }}
          onClick={disagree}
        >
          不同意并退出
        </button>
        <button type="button" className="privacy-footer__agree" onClick={agree}>
          同意
        </button>
      </div>
    </IonPage>
  );
}
