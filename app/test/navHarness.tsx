/*
 * Mounts a small Ionic app for navigation tests, whose screens print their route arguments as JSON
 * text that argsOf reads back. setupFrame comes first, then mountFrame and unmountFrame in pairs;
 * these two share the module-level root, so one frame is live at a time. Between navigation steps
 * a test calls settle to let the page catch up.
 */
import { IonApp, IonContent, IonPage, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { act, type ReactNode, useEffect } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Route } from 'react-router-dom';
import {
  BackPriority,
  installAppBackKey,
  NavBridge,
  type RouteName,
  RouteScope,
  resetNavForTests,
  useRouteArgs,
} from '../src/utils/nav';
import { OverlayHost } from '../src/utils/overlay';

/** The app's frame (router, route scopes, overlay host, back key) around screens that show their arguments. */

function Screen({ name }: { name: string }) {
  // A screen opened without arguments prints the text "null", since JSON.stringify turns null into
  // that word.
  const args = useRouteArgs<Record<string, unknown>>();
  return (
    <IonPage>
      <IonContent>
        <p data-screen={name}>{JSON.stringify(args)}</p>
      </IonContent>
    </IonPage>
  );
}

const names: RouteName[] = ['/', '/Login', '/RecordDetail', '/Result'];

function Frame(): ReactNode {
  // The empty dependency list installs the key once per mount, and whatever the call returns
  // becomes React's cleanup at unmount.
  useEffect(() => installAppBackKey(), []);
  return (
    <IonApp>
      <IonReactMemoryRouter initialEntries={['/']}>
        <NavBridge />
        <IonRouterOutlet>
          {names.map((n) => (
            <Route
              key={n}
              path={n}
              element={
                <RouteScope name={n}>
                  <Screen name={n} />
                </RouteScope>
              }
            />
          ))}
        </IonRouterOutlet>
      </IonReactMemoryRouter>
      <OverlayHost backPriority={BackPriority.dialog} />
    </IonApp>
  );
}

/**
 * Waits 50 ms of real time inside act, so that promises, timers and state updates reach the DOM
 * before the next check. Under fake timers that are not advanced it would never resolve.
 */
export const settle = () => act(() => new Promise((r) => setTimeout(r, 50)));

/** The arguments a screen shows as JSON text; null when the screen is not there. */
export const argsOf = (name: string) =>
  document.querySelector(`[data-screen="${name}"]`)?.textContent ?? null;

let root: Root | null = null;

export function setupFrame(): void {
  setupIonicReact({ mode: 'md', animated: false, hardwareBackButton: true });
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
}

export async function mountFrame(): Promise<void> {
  const el = document.createElement('div');
  document.body.appendChild(el);
  root = createRoot(el);
  await act(async () => root?.render(<Frame />));
  await settle();
}

export async function unmountFrame(): Promise<void> {
  // React unmounts before the body is emptied, so effect cleanups run while their elements are
  // still in the document.
  await act(async () => root?.unmount());
  root = null;
  document.body.innerHTML = '';
  resetNavForTests();
}
