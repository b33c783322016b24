import { IonIcon, IonPage } from '@ionic/react';
import { add, home, person } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { channel } from '../host/channel';
import { MyGlobalVar } from '../models/MyGlobalVar';
import { MyRecord } from '../models/MyRecord';
import { TokenModel } from '../models/Token';
import { currentConnection, onConnectionChange } from '../platform/network';
import { _getInfo } from '../utils/account';
import { applyConnection } from '../utils/connectivity';
import { bottomInset, physicalScreenSize } from '../utils/keyboardInset';
import { useVisitKey } from '../utils/nav';
import { isTokenEmpty } from '../utils/token';
import { useScreenRef } from '../utils/useScreenRef';
import { tabsUpgradeCheck } from '../utils/utils';
import HomePage from './HomePage';
import MyPage from './MyPage';
import './Tabs.css';

const SELECTED = '#FF752E';
const UNSELECTED = '#B5C0CE';

/** The main screen: the record list or the mine screen above the bottom bar with the count button. */
export default function Tabs() {
  // Every visit builds the tabs anew (after a counting run the list reloads), also when the page was kept.
  const visit = useVisitKey();
  return (
    <IonPage data-testid="tabs">
      <TabsBody key={visit} />
    </IonPage>
  );
}

function TabsBody() {
  const screen = useScreenRef();
  const [index, setIndex] = useState<0 | 1>(0);

  const size = physicalScreenSize();
  MyGlobalVar.deivceWidth = size.width;
  MyGlobalVar.deviceHeight = size.height;
  if (MyGlobalVar.initBottom === null) MyGlobalVar.initBottom = bottomInset();

  // biome-ignore lint/correctness/useExhaustiveDependencies: connectivity and the upgrade check start once
  useEffect(() => {
    let live = true;
    void currentConnection().then(
      (kind) => {
        if (live) applyConnection(kind);
      },
      () => {
        if (live) applyConnection(null);
      },
    );
    const unsubscribe = onConnectionChange(applyConnection);
    const upgrade = setTimeout(() => void tabsUpgradeCheck(screen), 0);
    return () => {
      live = false;
      unsubscribe();
      clearTimeout(upgrade);
    };
  }, []);

  // The login check after every build: it replaces the stack itself when the user may not go on.
  useEffect(() => {
    const t = setTimeout(() => void _getInfo(screen), 0);
    return () => clearTimeout(t);
  });

  const count = async () => {
    const ok = await _getInfo(screen);
    if (isTokenEmpty(TokenModel.token)) {
      // The check has already made the login screen the only route.
      return;
    }
    if (!ok) return;
    MyRecord.fDmKey = null;
    MyRecord.dmKey = null;
    await channel.invokeMethod('myCamera', { mType: TokenModel.mType });
  };

  const homeColour = index === 0 ? SELECTED : UNSELECTED;
  const mineColour = index === 1 ? SELECTED : UNSELECTED;

  return (
    <div className="tabs-body">
      <div className="tabs-page">{index === 0 ? <HomePage /> : <MyPage embedded />}</div>
      <div className="tabs-bar-wrap">
        <nav className="tabs-bar">
          <button
            type="button"
            className="tabs-item"
            style={{ color: homeColour }}
            onClick={() => setIndex(0)}
            data-testid="tab-home"
            aria-pressed={index === 0}
          >
            <IonIcon icon={home} />
            <span>首页</span>
          </button>
          <div className="tabs-item tabs-center-label">
            <span>点苗</span>
          </div>
          <button
            type="button"
            className="tabs-item"
            style={{ color: mineColour }}
            onClick={() => setIndex(1)}
            data-testid="tab-mine"
            aria-pressed={index === 1}
          >
            <IonIcon icon={person} />
            <span>我的</span>
          </button>
        </nav>
        <button
          type="button"
          className="tabs-count"
          aria-label="点苗"
          data-testid="count-button"
          onClick={() => void count()}
        >
          <IonIcon icon={add} />
        </button>
      </div>
    </div>
  );
}
