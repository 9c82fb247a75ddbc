// The one place that knows which screen shows each route. Nothing else imports screens: they
// navigate by route, and the navigator asks this registry what to draw.
import type { ReactNode } from 'react';
import type { Route } from '../navigation/index.ts';
import { ChatPage } from '../screens/navigation_screens/chat_bot/chat/chat_page.tsx';
import { ChatLeading } from '../screens/navigation_screens/chat_bot/chat_leading.tsx';
import { ImageGenPage } from '../screens/navigation_screens/image_gen/image_gen_page.tsx';
import { ImageLibrary } from '../screens/navigation_screens/image_gen/image_library.tsx';
import { ImageViewer1 } from '../screens/navigation_screens/image_gen/image_library_viewer.tsx';
import { HomeScreens } from '../screens/navigation_screens/nav_main/home_screens.tsx';
import { TTSPage } from '../screens/navigation_screens/tts/tts_page.tsx';
import { VidSumPage } from '../screens/navigation_screens/vid_summary/vid_sum_page.tsx';
import { VidGenPage } from '../screens/navigation_screens/video_gen/vid_gen_page.tsx';
import { VidViewer } from '../screens/navigation_screens/video_gen/vid_viewer.tsx';
import { VidViewer1 } from '../screens/navigation_screens/video_gen/vid_viewer1.tsx';
import { VidLibrary } from '../screens/navigation_screens/video_gen/video_library.tsx';
import { FPPage } from '../screens/onboarding/fp_page.tsx';
import { Onboarding } from '../screens/onboarding/get_started.tsx';
import { Sign } from '../screens/onboarding/sign.tsx';
import { SignIn } from '../screens/onboarding/sign_in.tsx';
import { SignUp } from '../screens/onboarding/sign_up.tsx';
import { VerifyEmail } from '../screens/onboarding/verify.tsx';
import { CenterPage } from '../screens/settings/center_page.tsx';
import { DataPage } from '../screens/settings/data_page.tsx';
import { ImageViewer } from '../ui/image_viewer/image_viewer.tsx';

/** The home shell's tool pages in tab order (image, video, chat, speech, summary). */
function homeTabPages(): ReactNode[] {
  return [
    <ImageGenPage key="image" />,
    <VidGenPage key="video" />,
    <ChatLeading key="chat" />,
    <TTSPage key="speech" />,
    <VidSumPage key="summary" />,
  ];
}

export function renderRoute(route: Route): ReactNode {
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
      return <ImageViewer path={route.path} />;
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
