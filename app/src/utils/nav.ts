import { type UseIonRouterResult, useIonRouter } from '@ionic/react';
import { createContext, createElement, Fragment, type ReactNode, useContext, useEffect, useRef } from 'react';
import {
  type Location,
  type NavigateFunction,
  useLocation,
  useNavigate,
  useNavigationType,
} from 'react-router-dom';
import { exitApp, onBackButton } from '../platform/app';
import { closeTopOverlay } from './overlay';

export type RouteName =
  | '/'
  | '/Login'
  | '/Register'
  | '/Password'
  | '/Result'
  | '/RecordDetail'
  | '/MyPage'
  | '/PicTest'
  | '/SetPage'
  | '/System'
  | '/Privacy';

/** Back-key priorities: screens run before the app's own step back, dialogs before screens. */
export const BackPriority = {
  /** The app's default: close the top page, or leave the app on the last one. */
  app: 1,
  /** A screen's own back-key handling. */
  screen: 10,
  /** Pages shown by DialogRouter and FadeRoute. */
  dialog: 90,
} as const;

/** What a navigation leaves in the history entry's state. `direction` is read by Ionic's router. */
type NavState = { navId: string; args: unknown; direction: 'forward' };

type Entry = { navId: string; name: string };

type Navigator = { navigate: NavigateFunction; ion: UseIonRouterResult };

let navigator: Navigator | null = null;
/** Navigation asked for before the router was mounted, run once it is. */
const waiting: ((n: Navigator) => void)[] = [];
/** The open routes, bottom first, as the history told us. */
let stack: Entry[] = [];
const closers = new Map<string, () => void>();
/** The last root navigation: its history entry has no state of ours, so its arguments are kept here. */
let lastRoot: { name: string; navId: string; args: unknown } | null = null;
/** A root navigation asked for and not yet seen in the history. */
let pendingRoot: { name: string; navId: string } | null = null;
let seq = 0;

const newId = (): string => `nav${Date.now().toString(36)}${(seq++).toString(36)}`;

function readState(state: unknown): NavState | null {
  if (typeof state !== 'object' || state === null) return null;
  const s = state as Partial<NavState>;
  return typeof s.navId === 'string' ? { navId: s.navId, args: s.args ?? null, direction: 'forward' } : null;
}

function withNavigator(fn: (n: Navigator) => void): void {
  if (navigator) fn(navigator);
  else waiting.push(fn);
}

function closeAbove(index: number): void {
  const closed = stack.slice(index + 1);
  stack = stack.slice(0, index + 1);
  for (const e of closed.reverse()) {
    closers.get(e.navId)?.();
    closers.delete(e.navId);
  }
}

/** Keeps the route stack in line with a history change. */
function follow(location: Location, action: 'PUSH' | 'POP' | 'REPLACE'): void {
  const name = location.pathname;
  const st = readState(location.state);
  // Ionic's root navigation arrives as a push (or a replace): either way it leaves one route.
  if (pendingRoot && pendingRoot.name === name && action !== 'POP') {
    const root = pendingRoot;
    pendingRoot = null;
    closeAbove(-1);
    stack = [{ navId: root.navId, name }];
    return;
  }
  if (action === 'PUSH') {
    stack.push({ navId: st?.navId ?? newId(), name });
    return;
  }
  if (action === 'REPLACE') {
    // Ionic's router steps back with a replace when the way back is not the plain previous entry.
    if (stack.length > 1) closeAbove(stack.length - 2);
    stack[stack.length - 1] = { navId: stack[stack.length - 1]?.navId ?? newId(), name };
    return;
  }
  // POP: back (or forward) through the history.
  const at = st ? stack.findIndex((e) => e.navId === st.navId) : 0;
  if (at >= 0) closeAbove(at);
  else if (st) stack.push({ navId: st.navId, name });
}

export const Nav = {
  /** Opens a route on top; resolves when that page is closed. */
  push(name: RouteName, args?: Record<string, unknown> | null): Promise<void> {
    const navId = newId();
    return new Promise<void>((resolve) => {
      closers.set(navId, resolve);
      const state: NavState = { navId, args: args ?? null, direction: 'forward' };
      withNavigator((n) => n.navigate(name, { state }));
    });
  },

  /** Opens a route and removes every other route. */
  root(name: RouteName, args?: Record<string, unknown> | null): void {
    withNavigator((n) => {
      lastRoot = { name, navId: newId(), args: args ?? null };
      pendingRoot = { name, navId: lastRoot.navId };
      n.ion.navigateRoot(name);
    });
  },

  /** Closes the top page: a dialog or fade page when one is open, otherwise the top route. */
  pop(): void {
    if (closeTopOverlay()) return;
    if (stack.length > 1) withNavigator((n) => n.ion.goBack());
  },

  /** True when there is a route below the top one. */
  canPop(): boolean {
    return stack.length > 1;
  },

  current(): RouteName | null {
    const top = stack[stack.length - 1];
    return (top?.name as RouteName | undefined) ?? null;
  },
};

/**
 * The back key's last step, below every screen and dialog: close the top page, and leave the app from the
 * last one. Returns the unregister function.
 */
export function installAppBackKey(): () => void {
  return onBackButton(BackPriority.app, () => {
    if (Nav.canPop()) Nav.pop();
    else exitApp();
  });
}

/** Mounted inside the router: hands the navigator to `Nav` and reports every history change. */
export function NavBridge(): null {
  const navigate = useNavigate();
  const ion = useIonRouter();
  const location = useLocation();
  const action = useNavigationType();
  const first = useRef(true);

  useEffect(() => {
    navigator = { navigate, ion };
    while (waiting.length > 0) waiting.shift()?.(navigator);
  }, [navigate, ion]);

  useEffect(() => {
    if (first.current) {
      first.current = false;
      const st = readState(location.state);
      stack = [{ navId: st?.navId ?? 'initial', name: location.pathname }];
      return;
    }
    follow(location, action);
  }, [location, action]);

  return null;
}

type Scope = { navId: string; args: unknown };
const ArgsContext = createContext<unknown>(null);
const VisitContext = createContext<string>('initial');

/**
 * Gives a screen the arguments of the navigation that opened it, fixed for the life of that page. A new
 * navigation to the same route makes a fresh screen.
 */
export function RouteScope({ name, children }: { name: RouteName; children: ReactNode }): ReactNode {
  const location = useLocation();
  const scope = useRef<Scope | null>(null);
  const visit = useRef<string | null>(null);
  if (location.pathname === name) {
    // A root navigation to a route that is still open below the top one reuses that page; the visit key
    // changes so the screen can start afresh inside its page.
    if (lastRoot && lastRoot.name === name && !readState(location.state)) visit.current = lastRoot.navId;
  }
  if (location.pathname === name) {
    const st = readState(location.state);
    if (st && scope.current?.navId !== st.navId) {
      scope.current = { navId: st.navId, args: st.args };
    } else if (!scope.current) {
      scope.current =
        lastRoot && lastRoot.name === name
          ? { navId: lastRoot.navId, args: lastRoot.args }
          : { navId: 'initial', args: null };
    }
  }
  const s = scope.current ?? { navId: 'initial', args: null };
  return createElement(
    VisitContext.Provider,
    { value: visit.current ?? s.navId },
    createElement(
      ArgsContext.Provider,
      { value: s.args },
      createElement(Fragment, { key: s.navId }, children),
    ),
  );
}

/**
 * Changes on every visit of the screen's route, root navigations to an already open page included; a
 * screen keys its content with it to be rebuilt from scratch on each visit.
 */
export function useVisitKey(): string {
  return useContext(VisitContext);
}

/** The argument map given by the caller of the navigation; null when none was given. */
export function useRouteArgs<T>(): T | null {
  return (useContext(ArgsContext) as T | null) ?? null;
}

/** Tests start from an empty navigation state. */
export function resetNavForTests(): void {
  navigator = null;
  waiting.length = 0;
  stack = [];
  closers.clear();
  lastRoot = null;
  pendingRoot = null;
}
