import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { type CSSProperties, useReducer, useRef } from 'react';
import { MyStyle } from '../models/MyStyle';
import { TokenModel } from '../models/Token';
import { Nav } from '../utils/nav';
import { Api } from '../utils/request/api';
import { isSuccess } from '../utils/request/Request';
import { TokenUtil } from '../utils/token';
import { useBackKey } from '../utils/useBackKey';
import { useScreenRef } from '../utils/useScreenRef';
import '../widgets/counting.css';
import { INumChangeWidget } from '../widgets/NumChangeWidget';
import { SetWidget } from '../widgets/setWidget';

/** The counting settings: species, calibration threshold and settlement ratio, all in the login record. */
export default function SetPage() {
  const screen = useScreenRef();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Either way of leaving closes the screen once.
  const left = useRef(false);

  /** Back arrow: the ratio goes to the server; the record is saved only when the server took it. */
  const backArrow = async () => {
    if (left.current) return;
    left.current = true;
    const reply = await new Api().loginSaveUserInfo(screen, { loss: String(TokenModel.loss) });
    if (isSuccess(reply)) void TokenUtil.saveToken();
    Nav.pop();
  };

  /** Back key: ratio and threshold go to the server unwaited, and the record is saved. */
  useBackKey(() => {
    if (left.current) return;
    left.current = true;
    void new Api().loginSaveUserInfo(screen, {
      loss: String(TokenModel.loss),
      threshold: TokenModel.threShold,
    });
    void TokenUtil.saveToken();
    Nav.pop();
  });

  return (
    <IonPage data-testid="set-page">
      <IonHeader>
        <IonToolbar style={{ '--background': '#fff', '--min-height': '60px' } as CSSProperties}>
          <IonButtons slot="start">
            <IonButton aria-label="返回" data-testid="set-back" onClick={() => void backArrow()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle style={{ textAlign: 'center', paddingInlineEnd: 56, color: MyStyle.fTitle }}>
            设置
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div style={{ padding: '20px 20px 0' }}>
          <SetWidget />
          <div style={{ height: 20 }} />
          <div className="set-widget-divider" />
          <div style={{ height: 10 }} />
          <div className="set-widget-heading">实结比例</div>
          <INumChangeWidget value={TokenModel.loss} onValueChanged={redraw} />
          <p className="set-widget-hint" style={{ marginTop: 12 }}>
            设置为 95% ，则计算值为原来的 95% 。
          </p>
          <p className="set-widget-hint">如：实际 10000 的苗，设置 95% 后，变成 9500 。</p>
          <div style={{ height: 24 }} />
        </div>
      </IonContent>
    </IonPage>
  );
}
