// The signed-in user's home: the five tools side by side behind a tab bar (all created once and
// kept alive while hidden), the account button and drawer, and the feedback and log-out dialogs.
// The system back action does nothing here.
import { IonIcon } from '@ionic/react';
import { personCircleOutline } from 'ionicons/icons';
import { useMemo, useRef } from 'react';
import { useIsTopScreen, useNavigator, useRefuseBack } from '../../../navigation/index.ts';
import { useSizing } from '../../../platform/sizing.tsx';
import { GlowingBackground } from '../../../themes/backgrounds/glowing_background.tsx';
import { Sign } from '../../onboarding/sign.tsx';
import { CenterPage } from '../../settings/center_page.tsx';
import { DataPage } from '../../settings/data_page.tsx';
import { ChatLeading } from '../chat_bot/chat_leading.tsx';
import { ImageGenPage } from '../image_gen/image_gen_page.tsx';
import { ImageLibrary } from '../image_gen/image_library.tsx';
import { TTSPage } from '../tts/tts_page.tsx';
import { VidSumPage } from '../vid_summary/vid_sum_page.tsx';
import { VidGenPage } from '../video_gen/vid_gen_page.tsx';
import { VidLibrary } from '../video_gen/video_library.tsx';
import { useTrailingEdgeSwipe } from './edge_swipe.ts';
import { FeedbackDialog } from './feedback_dialog.tsx';
import { HomeDrawer } from './home_drawer.tsx';
import { useHomeServices } from './home_services.ts';
import { HomeTabBar, homeTabs } from './home_tab_bar.tsx';
import { LogOutDialog } from './log_out_dialog.tsx';
import { type HomeNavigation, useHomeScreens } from './use_home_screens.ts';
import './home_screens.css';

export function HomeScreens() {
  useRefuseBack();
  const nav = useNavigator();
  const isTop = useIsTopScreen();
  const services = useHomeServices();
  const navigation = useMemo<HomeNavigation>(
    () => ({ push: (screen) => nav.push(screen), showSignIn: () => nav.replaceAll(<Sign />) }),
    [nav],
  );
  const state = useHomeScreens(services, navigation);
  const { w, h, sp } = useSizing();
  const root = useRef<HTMLElement>(null);
  const { openDrawer, closeDrawer } = state;
  useTrailingEdgeSwipe(root, isTop && !state.isDrawerOpen, openDrawer);

  // Created once with the shell: a tab change shows another page, it never rebuilds them.
  const pages = useMemo(
    () => [
      <ImageGenPage key="image" />,
      <VidGenPage key="video" />,
      <ChatLeading key="chat" />,
      <TTSPage key="tts" />,
      <VidSumPage key="summary" />,
    ],
    [],
  );
  const dialogOpen = state.isFeedbackOpen || state.isLogOutOpen;

  return (
    <section ref={root} className="home-shell" aria-label="Home" data-testid="home-shell">
      <GlowingBackground>
        <div className="home-layout" inert={state.isDrawerOpen || dialogOpen}>
          <header className="home-app-bar" style={{ height: h(7), padding: `0 ${w(3)}px` }}>
            <button type="button" className="home-icon-button" aria-label="Account" onClick={openDrawer}>
              <IonIcon icon={personCircleOutline} aria-hidden="true" style={{ fontSize: sp(22) }} />
            </button>
          </header>
          <main className="home-body">
            {pages.map((page, index) => {
              const shown = index === state.selectedIndex;
              return (
                <div
                  key={homeTabs[index].label}
                  className={shown ? 'home-page home-page-shown' : 'home-page'}
                  role="tabpanel"
                  aria-label={homeTabs[index].label}
                  aria-hidden={shown ? undefined : true}
                  inert={!shown}
                >
                  {page}
                </div>
              );
            })}
          </main>
          {state.isBottomBarVisible && (
            <HomeTabBar selectedIndex={state.selectedIndex} onSelect={state.selectTab} />
          )}
        </div>
      </GlowingBackground>
      <HomeDrawer
        open={state.isDrawerOpen}
        active={isTop}
        onClose={closeDrawer}
        onImageLibrary={() => state.openScreen(<ImageLibrary />)}
        onVideoLibrary={() => state.openScreen(<VidLibrary />)}
        onFeedback={state.openFeedback}
        onManageData={() => state.openScreen(<DataPage />)}
        onTerms={() => void state.launchTerms()}
        onHelp={() => state.openScreen(<CenterPage />)}
        onLogOut={state.openLogOut}
        onThemeError={(error) => services.log(`Error : ${String(error)}`)}
      />
      <FeedbackDialog
        open={state.isFeedbackOpen}
        text={state.feedbackText}
        onTextChange={state.setFeedbackText}
        fieldRef={state.feedbackFieldRef}
        onSend={() => void state.sendFeedback()}
        onDismiss={state.closeFeedback}
      />
      <LogOutDialog
        open={state.isLogOutOpen}
        onLogOut={() => void state.logOut()}
        onDismiss={state.closeLogOut}
      />
    </section>
  );
}
