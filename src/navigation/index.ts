export type { Navigator as NavigatorApi, NavigatorProps, ScreenOptions } from './navigator.tsx';
export { Navigator, useIsTopScreen, useNavigator, useRefuseBack } from './navigator.tsx';
