// Every screen of the app as data: a route names the screen and carries what it needs to open.
// Screens navigate with these; the screen registry turns a route into its screen.

/** The tabs of the home shell, in their order on the tab bar. */
export const homeTabNames = ['image', 'video', 'chat', 'speech', 'summary'] as const;
export type HomeTab = (typeof homeTabNames)[number];

export type Route =
  // Signed out
  | { name: 'welcome' }
  | { name: 'sign' }
  | { name: 'signIn' }
  | { name: 'signUp' }
  | { name: 'verifyEmail' }
  | { name: 'forgotPassword' }
  // Signed in. `tab` asks the shell to show that tab when it is opened or returned to.
  | { name: 'home'; tab?: HomeTab }
  | { name: 'chat'; chatId?: string }
  /** A plain full-screen view of an image file. */
  | { name: 'imageViewer'; path: string }
  | { name: 'imageLibrary' }
  /** An image of the library, with save and delete; `index` is its place in the list. */
  | { name: 'imageLibraryViewer'; index: number; path: string }
  | { name: 'videoLibrary' }
  /** A video of the library, with its "Save" / "Delete" menu; `index` is its place in the list. */
  | { name: 'videoLibraryPlayer'; index: number; video: string }
  /** A plain player of a just-made video, without a menu. */
  | { name: 'videoPlayer'; path: string }
  | { name: 'dataPage' }
  | { name: 'centerPage' };

export type RouteName = Route['name'];
export type RouteOf<N extends RouteName> = Extract<Route, { name: N }>;
