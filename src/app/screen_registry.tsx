// The one place that knows which screen shows each route. Nothing else imports screens: they
// navigate by route, and the navigator asks this registry what to draw. Only the welcome pager is
// in the first load; every other screen is its own chunk, fetched when its route is first shown
// (or earlier, by `preloadLikelyNext`). A screen that is still loading draws nothing, so the
// backdrop shows through for the moment it takes; one fetched ahead draws at once.
import { type ComponentType, type ReactNode, Suspense, use } from 'react';
import type { Route } from '../navigation/index.ts';
import { Onboarding } from '../screens/onboarding/get_started.tsx';
import { useAppServices } from './app_services.tsx';

interface Fetched {
  module?: unknown;
  pending: Promise<unknown>;
}

/** Screen modules fetched or on their way, by their loader; a failed fetch is forgotten. */
const fetched = new Map<() => Promise<unknown>, Fetched>();

function fetchModule(load: () => Promise<unknown>): Fetched {
  let entry = fetched.get(load);
  if (!entry) {
    const fresh: Fetched = {
      pending: load().then(
        (module) => {
          fresh.module = module;
          return module;
        },
        (error: unknown) => {
          fetched.delete(load);
          throw error;
        },
      ),
    };
    fetched.set(load, fresh);
    entry = fresh;
  }
  return entry;
}

/**
 * A lazily loaded named export of a screen module, typed as the export itself. Once its module
 * is in, the screen draws in the same pass as the route change, without a detour through its
 * Suspense boundary (whose reveal React holds back for a moment).
 */
// biome-ignore lint/suspicious/noExplicitAny: screens take their own props; the export's type is kept.
function lazyScreen<M extends Record<K, ComponentType<any>>, K extends keyof M>(
  load: () => Promise<M>,
  name: K,
): M[K] {
  // biome-ignore lint/correctness/noComponentHookFactories: one component per screen, made at module load
  // biome-ignore lint/suspicious/noExplicitAny: the props are the screen's own, passed through.
  function LazyScreen(props: any) {
    const entry = fetchModule(load);
    const module = (entry.module ?? use(entry.pending)) as M;
    const Screen = module[name];
    return <Screen {...props} />;
  }
  return LazyScreen as unknown as M[K];
}

const loadSign = () => import('../screens/onboarding/sign.tsx');
const loadCredentialPage = () => import('../screens/onboarding/credential_page.tsx');
const loadHome = () => import('../screens/navigation_screens/nav_main/home_screens.tsx');
const loadChatLeading = () => import('../screens/navigation_screens/chat_bot/chat_leading.tsx');

const ChatPage = lazyScreen(
  () => import('../screens/navigation_screens/chat_bot/chat/chat_page.tsx'),
  'ChatPage',
);
const ChatLeading = lazyScreen(loadChatLeading, 'ChatLeading');
const ImageViewer = lazyScreen(() => import('../ui/image_viewer/image_viewer.tsx'), 'ImageViewer');
/** The shared viewer reads the app's folders, which only the app hands out. */
function AppImageViewer({ path }: { path: string }) {
  return <ImageViewer path={path} files={useAppServices().files} />;
}
const ImageViewer1 = lazyScreen(
  () => import('../screens/navigation_screens/image_gen/image_library_viewer.tsx'),
  'ImageViewer1',
);
const loadImageGen = () => import('../screens/navigation_screens/image_gen/image_gen_page.tsx');
const ImageGenPage = lazyScreen(loadImageGen, 'ImageGenPage');
const loadImageLibrary = () => import('../screens/navigation_screens/image_gen/image_library.tsx');
const ImageLibrary = lazyScreen(loadImageLibrary, 'ImageLibrary');
// The shell waits for its tool pages' code too (fetched side by side), so it draws with them.
const HomeScreens = lazyScreen(
  () => Promise.all(homeShell.map((load) => fetchModule(load).pending)).then(loadHome),
  'HomeScreens',
);
const loadTts = () => import('../screens/navigation_screens/tts/tts_page.tsx');
const TTSPage = lazyScreen(loadTts, 'TTSPage');
const loadVidSum = () => import('../screens/navigation_screens/vid_summary/vid_sum_page.tsx');
const VidSumPage = lazyScreen(loadVidSum, 'VidSumPage');
const loadVidGen = () => import('../screens/navigation_screens/video_gen/vid_gen_page.tsx');
const VidGenPage = lazyScreen(loadVidGen, 'VidGenPage');
const VidViewer = lazyScreen(
  () => import('../screens/navigation_screens/video_gen/vid_viewer.tsx'),
  'VidViewer',
);
const VidViewer1 = lazyScreen(
  () => import('../screens/navigation_screens/video_gen/vid_viewer1.tsx'),
  'VidViewer1',
);
const VidLibrary = lazyScreen(
  () => import('../screens/navigation_screens/video_gen/video_library.tsx'),
  'VidLibrary',
);
const FPPage = lazyScreen(() => import('../screens/onboarding/fp_page.tsx'), 'FPPage');
const Sign = lazyScreen(loadSign, 'Sign');
const SignIn = lazyScreen(loadCredentialPage, 'SignIn');
const SignUp = lazyScreen(loadCredentialPage, 'SignUp');
const VerifyEmail = lazyScreen(() => import('../screens/onboarding/verify.tsx'), 'VerifyEmail');
const CenterPage = lazyScreen(() => import('../screens/settings/center_page.tsx'), 'CenterPage');
const DataPage = lazyScreen(() => import('../screens/settings/data_page.tsx'), 'DataPage');

/**
 * The chunks the user most likely needs after the given first screen. While the welcome pager is
 * read, the account screens and the signed-in shell arrive, so a sign-in goes on without a wait.
 */
const homeShell = [loadHome, loadImageGen, loadVidGen, loadChatLeading, loadTts, loadVidSum];
const likelyNext: Partial<Record<Route['name'], (() => Promise<unknown>)[]>> = {
  welcome: [loadSign, loadCredentialPage, ...homeShell],
  sign: [loadCredentialPage, ...homeShell],
  home: [loadChatLeading, loadImageLibrary],
};

/** Fetches the chunks that usually follow the given screen; failures surface when they are shown. */
export function preloadLikelyNext(first: Route['name']): void {
  for (const load of likelyNext[first] ?? []) fetchModule(load).pending.catch(() => {});
}

/** The home shell's tool pages in tab order (image, video, chat, speech, summary). */
function homeTabPages(): ReactNode[] {
  return [
    <ImageGenPage key="image" />,
    <VidGenPage key="video" />,
    <ChatLeading key="chat" />,
    <TTSPage key="speech" />,
    <VidSumPage key="summary" />,
  ].map((page) => (
    // Each tab loads on its own, so the shell and the open tab do not wait for the others.
    <Suspense key={page.key} fallback={null}>
      {page}
    </Suspense>
  ));
}

export function renderRoute(route: Route): ReactNode {
  return <Suspense fallback={null}>{screenFor(route)}</Suspense>;
}

function screenFor(route: Route): ReactNode {
  switch (route.name) {
    case 'welcome':
      return <Onboarding />;
    case 'sign':
      return <Sign />;
    case 'signIn':
      return <SignIn />;
    case 'signUp':
      return <SignUp />;
    case 'verifyEmail':
      return <VerifyEmail />;
    case 'forgotPassword':
      return <FPPage />;
    case 'home':
      return <HomeScreens tabs={homeTabPages()} route={route} />;
    case 'chat':
      return <ChatPage chatId={route.chatId} />;
    case 'imageViewer':
      return <AppImageViewer path={route.path} />;
    case 'imageLibrary':
      return <ImageLibrary />;
    case 'imageLibraryViewer':
      return <ImageViewer1 index={route.index} path={route.path} />;
    case 'videoLibrary':
      return <VidLibrary />;
    case 'videoLibraryPlayer':
      return <VidViewer video={route.video} index={route.index} />;
    case 'videoPlayer':
      return <VidViewer1 path={route.path} />;
    case 'dataPage':
      return <DataPage />;
    case 'centerPage':
      return <CenterPage />;
  }
}
