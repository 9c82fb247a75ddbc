export type {
  NamedRoute,
  Navigator as NavigatorApi,
  NavigatorProps,
  RouteRenderer,
  ScreenOptions,
} from './navigator.tsx';
export { Navigator, useIsTopScreen, useNavigator, useRefuseBack } from './navigator.tsx';
export type { HomeTab, Route, RouteName, RouteOf } from './routes.ts';
export { homeTabNames } from './routes.ts';
