import { setupIonicReact } from '@ionic/react';
import { createRoot, type Root } from 'react-dom/client';
import { I18n } from './generated/i18n';
import { MyApp } from './MyApp';
import { MyGlobalVar } from './models/MyGlobalVar';
import { TokenModel } from './models/Token';
import { APP_EXIT_EVENT, setTransparentStatusBar } from './platform/app';
import { probeServer } from './platform/network';
import { Prefs } from './platform/prefs';
import { startOfflineSupport } from './pwa';
import { ErrorLog, reportFrameworkError } from './utils/log';
import { consoleLog } from './utils/mask';
import type { RouteName } from './utils/nav';
import { recordUtil } from './utils/record';
import { TokenUtil } from './utils/token';
import './theme.css';

setupIonicReact({ mode: 'md', hardwareBackButton: true });

const FIRST_RUN_KEY = 'isAppFirstRun';

/**
 * Opens the preference store and loads the persisted state; true exactly on the first start after
 * installation (which marks the flag for every later start).
 */
export async function isFirstAppRun(): Promise<boolean> {
  MyGlobalVar.sp = await Prefs.open();
  await new TokenUtil().getToken();
  await recordUtil.loadAll();
  const sp = MyGlobalVar.sp;
  if (!sp.has(FIRST_RUN_KEY)) {
    void sp.setBool(FIRST_RUN_KEY, true);
    return true;
  }
  return false;
}

/** Sets `MyGlobalVar.isNet` from the reachability probe; an unknown answer leaves it as it is. */
export async function internetState(): Promise<void> {
  const reachable = await probeServer();
  if (reachable === true) {
    MyGlobalVar.isNet = true;
    consoleLog('初始判断，有网络');
  } else if (reachable === false) {
    MyGlobalVar.isNet = false;
    consoleLog('初始判断，无网络');
  }
}

/** The first screen, from the loaded login record. */
export function chooseInitialRoute(firstRun: boolean): RouteName {
  if (firstRun || TokenModel.permitted !== true || TokenModel.token === null) {
    consoleLog('第一次运行或者没token');
    return '/Login';
  }
  const { nickname, comp } = TokenModel;
  if (nickname === null || comp === null || comp === '' || nickname === '') return '/Register';
  consoleLog('直接进入到首页');
  return '/';
}

/** The start-up body, run inside the error log's guarded zone. */
function startApp(firstRun: boolean): void {
  const initialRoute = chooseInitialRoute(firstRun);
  // The app always opens on its chosen first route, whatever address the page was loaded with.
  if (location.pathname !== initialRoute) history.replaceState(null, '', initialRoute);
  const container = document.getElementById('root');
  if (!container) throw new Error('no #root element');
  const root = createRoot(container, {
    onUncaughtError: (error, info) => reportFrameworkError(error, info.componentStack ?? null),
    // Screens' error boundaries report what they catch themselves.
    onCaughtError: (error) => consoleLog('screen error caught', error),
  });
  root.render(<MyApp initialRoute={initialRoute} delegate={I18n.delegate} />);
  window.addEventListener(APP_EXIT_EVENT, () => showClosed(root), { once: true });
  setTransparentStatusBar();
}

/** A browser tab cannot close itself: leaving the app ends it and leaves a page that needs a reload. */
function showClosed(root: Root): void {
  root.unmount();
  const note = document.createElement('div');
  note.className = 'app-closed';
  note.dataset.testid = 'app-closed';
  note.textContent = '应用已退出，刷新页面可重新打开';
  document.body.replaceChildren(note);
}

async function main(): Promise<void> {
  // Each step finishes before the next: the first screen relies on all of them.
  const firstRun = await isFirstAppRun();
  await internetState();
  const log = new ErrorLog({ fileName: 'log.txt', debugMode: false, reportZone: () => startApp(firstRun) });
  await log.init();
  startOfflineSupport();
}

// Unit tests import the start-up steps from a page without the app's root element.
if (document.getElementById('root')) void main();
