import type { ReactElement } from 'react';
import { Route } from 'react-router-dom';
import Placeholder from './pages/Placeholder';
import { ScreenBoundary } from './utils/ErrorBoundary';
import { type RouteName, RouteScope } from './utils/nav';

/** Builds a route's screen; screens that take arguments read them with `useRouteArgs`. */
type ScreenBuilder = (name: RouteName) => ReactElement;

const stand = (name: RouteName) => <Placeholder name={name} />;

export type RouteSettings = { name: string };

export const Routes = {
  /** Route name → screen. */
  routes: {
    '/': stand,
    '/Login': stand,
    '/Register': stand,
    '/Password': stand,
    '/Result': stand,
    '/RecordDetail': stand,
    '/MyPage': stand,
    '/PicTest': stand,
    '/SetPage': stand,
    '/System': stand,
    '/Privacy': stand,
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
        path={name}
        element={
          <RouteScope name={name}>
            <ScreenBoundary>{build(name)}</ScreenBoundary>
          </RouteScope>
        }
      />
    );
  },
};
