/*
 * Draws the account screen from values held in `TokenModel` and `MyGlobalVar`, and refreshes them
 * from the server on mount and on each pull. The refresh writes into those shared models and not
 * into component state, so a `redraw` is needed to show the result. Component state records only
 * how the refresh went: running, done or failed. The rows come from a list of actions, each of
 * which receives the screen when tapped, and logging out removes the stored login before going to
 * the login page.
 */
import {
  IonContent,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  type RefresherEventDetail,
} from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { type ReactNode, useEffect, useReducer, useRef, useState } from 'react';
import { config } from '../config';
import { MyGlobalVar } from '../models/MyGlobalVar';
import { TokenModel } from '../models/Token';
import { applyParams } from '../utils/account';
import { confirmDialog } from '../utils/confirm';
import { useDoubleBackQuit } from '../utils/doubleBackQuit';
import { launchTelURL } from '../utils/launchTelURL';
import { useViewEnter } from '../utils/lifecycle';
import { nativeMessageListener } from '../utils/nativeMessage';
import { Nav, type RouteName } from '../utils/nav';
import { Api } from '../utils/request/api';
import { isOffline, type ScreenRef } from '../utils/request/Request';
import { showToast } from '../utils/toast';
import { TokenUtil } from '../utils/token';
import { useScreenRef } from '../utils/useScreenRef';
import { manualUpgradeCheck, mineUpgradeCheck, versionCompare } from '../utils/utils';
import { LoadingDialog } from './Loading';
import './MyPage.css';

/**
 * `BASE_URL` is the public base path Vite was configured with; with the default `/` this gives
 * `/images/`.
 */
const IMG = `${import.meta.env.BASE_URL}images/`;

/**
 * One row of the list. `run` is handed the screen at tap time because the list is built outside
 * the component; the update check is the one action that uses it.
 */
interface Action {
  title: string;
  subTitle: string;
  icon: string;
  run: (screen: ScreenRef) => void;
}

/** "当前使用的版本" with the installed version, and the newest one when the server announced a newer one. */
function updateSubtitle(): string {
  let text = `当前使用的版本${MyGlobalVar.version}`;
  let older = false;
  try {
    older = versionCompare(MyGlobalVar.version, MyGlobalVar.latestVersion) === -1;
  } catch {
    // A version text that is not numeric: the subtitle simply shows the installed one.
  }
  // All three conditions must hold. With 1.2.0 installed and 1.3.0 announced, a comparison result
  // of -1 adds the newer version while the network is up; offline, only the installed version is
  // shown.
  if (older && MyGlobalVar.isNet && MyGlobalVar.latestVersion)
    text += `,最新版本${MyGlobalVar.latestVersion}`;
  return text;
}

async function customerService(): Promise<void> {
  // Read once, so the number dialled is the one shown in the question, even if a refresh changes
  // the model while the dialog is open.
  const phone = TokenModel.kefuPhone;
  if (await confirmDialog(`客服电话：${phone}，是否直接拨号?`)) launchTelURL(phone, () => undefined);
}

function buildActions(): Action[] {
  // Returns a function, so building the list navigates nowhere; the push happens on the tap.
  const open = (name: RouteName, args?: Record<string, unknown>) => () => void Nav.push(name, args);
  return [
    { title: '设置', subTitle: '设置', icon: 'loss.png', run: open('/SetPage') },
    { title: '图片测试', subTitle: '智能识别准确率98%', icon: 'chart.png', run: open('/PicTest') },
    {
      title: '检测更新',
      subTitle: updateSubtitle(),
      icon: 'update.png',
      run: (screen) => void manualUpgradeCheck(screen),
    },
    { title: '苗场管理系统', subTitle: '企业内部管理系统', icon: 'account.png', run: open('/System') },
    { title: '联系客服', subTitle: '联系客服', icon: 'shop.png', run: () => void customerService() },
    { title: '修改密码', subTitle: '修改密码', icon: 'guide.png', run: open('/Password', { type: 'edit' }) },
  ];
}

/**
 * Accepts text or a number, so 42 becomes "42". Anything else gives null, which callers take as
 * "keep the present value".
 */
function textOf(v: unknown): string | null {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null;
}

/** The account refresh: the silent upgrade check first, then the account data from the server. */
async function _userInfo(screen: ScreenRef, redraw: () => void): Promise<void> {
  // Awaited, so the account request starts only after the upgrade check has ended. Once the flag
  // is set, later refreshes skip the check.
  if (!MyGlobalVar.isUpdateChecked) await mineUpgradeCheck(screen, redraw);
  const reply = await new Api().getInfo(screen, { token: '' });
  // Returns normally, as does the toast branch at the end, so the page still reaches its done
  // state and shows the stored values. Only a thrown error leads to the error view.
  if (isOffline(reply) || reply === null) return;
  if (reply.code === 10000) {
    const data = reply.data ?? {};
    const phone = textOf(data.account);
    if (phone !== null) TokenModel.phone = phone;
    const comp = textOf(data.comp_name);
    if (comp !== null) TokenModel.comp = comp;
    applyParams(data);
    // A missing or empty link does not overwrite the one already held.
    if (typeof data.admin_link === 'string' && data.admin_link !== '')
      MyGlobalVar.adminLink = data.admin_link;
    await new TokenUtil().saveToken();
    return;
  }
  showToast(reply.msg ? `${reply.msg}${reply.code}` : `获取个人信息失败！${reply.code}`, 'top');
}

/** Ends the login: the logout request takes the token along before the stored login is removed. */
async function logout(screen: ScreenRef): Promise<void> {
  if (!(await confirmDialog('是否退出当前账号？'))) return;
  // The answer is not awaited, so a slow server does not hold up the logout.
  void new Api().logout(screen, {});
  // The keys are removed one after another, and navigation waits for the last, so the login page
  // is not opened halfway through.
  for (const key of ['qelo_dm_token', 'loginExpiryDate', 'comp', 'nickname']) {
    await TokenUtil.removeToken(key);
  }
  Nav.root('/Login');
}

/** The mine screen: who is logged in, the app's functions and the logout. */
export default function MyPage({ embedded = false }: { embedded?: boolean }) {
  const screen = useScreenRef();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // `buildActions` is passed as an initializer, so the list is built once on mount and `redraw`
  // does not rebuild it.
  const [actions] = useState(buildActions);
  // Nothing sets this back to `running`, so the loading box belongs to the first refresh alone; a
  // later pull keeps the present content on screen. A successful pull after an error moves it to
  // `done`.
  const [state, setState] = useState<'running' | 'done' | { error: string }>('running');
  const first = useRef(true);

  // Both outcomes are handled here, so the returned promise resolves even when the refresh failed.
  // `refresh` relies on that.
  const _getData = () =>
    _userInfo(screen, redraw).then(
      () => {
        if (!screen.mounted) return;
        setState('done');
        // A pull after the first refresh leaves the state as it was: draw the stored values all the same.
        redraw();
      },
      (e: unknown) => {
        if (screen.mounted) setState({ error: e instanceof Error ? e.message : String(e) });
      },
    );

  // biome-ignore lint/correctness/useExhaustiveDependencies: the refresh and the host handler start once per screen
  useEffect(() => {
    // React's StrictMode runs mount effects twice in development; the ref survives the second run
    // and keeps the request and the listener from being started again.
    if (!first.current) return;
    first.current = false;
    nativeMessageListener();
    void _getData();
  }, []);

  useDoubleBackQuit(embedded ? '/' : '/MyPage');
  // The profile, password and settings screens above this one change what it shows.
  useViewEnter(redraw);

  const refresh = async (ev: CustomEvent<RefresherEventDetail>) => {
    await _getData();
    // Ionic keeps the pull indicator open until this call. It is reached after a failed refresh
    // too, because `_getData` turns the failure into state.
    ev.detail.complete();
  };

  const editProfile = () => void Nav.push('/Register', { type: 'edit' });
  // Null and empty text both fall back to the placeholder.
  const name = TokenModel.nickname ? TokenModel.nickname : '暂无';
  const phone = TokenModel.phone ? TokenModel.phone : '暂无';

  let body: ReactNode;
  if (state === 'running') {
    body = (
      <div className="mine-loading">
        <LoadingDialog inline text={MyGlobalVar.loadingText} />
      </div>
    );
  } else if (typeof state === 'object') {
    body = <div className="mine-error">Error: {state.error}</div>;
  } else {
    body = (
      <>
        <div className="mine-band" />
        <div className="mine-header">
          <div className="mine-title">我的</div>
          <div className="mine-user">
            <img className="mine-avatar" src={config.avatarUrl} alt="" onClick={editProfile} />
            <div className="mine-names">
              <div className="mine-name" data-testid="mine-name">
                {name}
              </div>
              <div className="mine-phone" data-testid="mine-phone">
                {phone}
              </div>
            </div>
            <img
              className="mine-edit"
              src={`${IMG}edit.png`}
              alt="编辑"
              width={30}
              height={30}
              onClick={editProfile}
              data-testid="mine-edit"
            />
          </div>
        </div>
        <div className="mine-list">
          {actions.map((a) => (
            <div
              key={a.title}
              className="mine-row"
              onClick={() => a.run(screen)}
              data-testid="mine-row"
              data-title={a.title}
            >
              <img src={`${IMG}${a.icon}`} alt="" width={40} height={40} />
              <div className="mine-row-texts">
                <div className="mine-row-title">{a.title}</div>
                <div className="mine-row-sub">{a.subTitle}</div>
              </div>
              <IonIcon className="mine-row-arrow" icon={chevronForward} />
            </div>
          ))}
          <button type="button" className="mine-logout" onClick={() => void logout(screen)}>
            退出登录
          </button>
        </div>
      </>
    );
  }

  // The refresher sits outside `body`, so it is present in every state and a pull can retry from
  // the error view.
  const page = (
    <div className="tab-page mine-page" data-testid="mine-page">
      <IonContent className="mine-content">
        <IonRefresher slot="fixed" onIonRefresh={(e) => void refresh(e)}>
          <IonRefresherContent />
        </IonRefresher>
        {body}
      </IonContent>
    </div>
  );
  // Embedded, the host supplies the surrounding page; shown by itself, the screen needs its own
  // `IonPage` for Ionic's page transitions and lifecycle.
  return embedded ? page : <IonPage>{page}</IonPage>;
}
