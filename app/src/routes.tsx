import type { ReactElement } from 'react';
import { Route } from 'react-router-dom';
import LoginPage from './pages/LoginPage';
import MyPage from './pages/MyPage';
import PasswordPage from './pages/PasswordPage';
import PicTest from './pages/PicTest';
import PrivacyWebViewPage from './pages/PrivacyWebViewPage';
import RecordDetailPage from './pages/RecordDetailPage';
import RegisterPage from './pages/RegisterPage';
import ResultPage from './pages/ResultPage';
import SetPage from './pages/SetPage';
import SystemWebViewPage from './pages/SystemWebViewPage';
import Tabs from './pages/Tabs';
import { ScreenBoundary } from './utils/ErrorBoundary';
import { type RouteName, RouteScope } from './utils/nav';

/** Builds a route's screen; screens that take arguments read them with `useRouteArgs`. */
type ScreenBuilder = (name: RouteName) => ReactElement;

export type RouteSettings = { name: string };

/**
 * The router pattern of a route name. Ionic keeps a page that was closed by going back mounted and hidden
 * when its pattern has no parameter, and shows that stale page again on the next visit; an optional
 * parameter that the app never fills makes it discard closed pages, so every visit builds a fresh screen.
 */
function routePattern(name: RouteName): string {
  return name === '/' ? name : `${name}/:_unused?`;
}

export const Routes = {
  /** Route name → screen. */
  routes: {
    '/': () => <Tabs />,
    '/Login': () => <LoginPage />,
    '/Register': () => <RegisterPage />,
    '/Password': () => <PasswordPage />,
    '/Result': () => <ResultPage />,
    '/RecordDetail': () => <RecordDetailPage />,
    '/MyPage': () => <MyPage />,
    '/PicTest': () => <PicTest />,
    '/SetPage': () => <SetPage />,
    '/System': () => <SystemWebViewPage />,
    '/Privacy': () => <PrivacyWebViewPage />,
  } satisfies Record<RouteName, ScreenBuilder> as Record<RouteName, ScreenBuilder>,

  isRouteName(name: string): name is RouteName {
    return Object.hasOwn(Routes.routes, name);
  },

  /**
   * The page route of a route name: a full-screen page with the platform's transition, kept alive while
   * covered. A name outside the table produces no route.
   */
  onGenerateRoute(settings: RouteSettings): ReactElement | null {
    const { name } = settings;
    if (!Routes.isRouteName(name)) return null;
    const build = Routes.routes[name];
    return (
      <Route
        key={name}
        path={routePattern(name)}
        element={
          <RouteScope name={name}>
            <ScreenBoundary>{build(name)}</ScreenBoundary>
          </RouteScope>
        }
      />
    );
  },
};
