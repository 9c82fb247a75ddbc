// The signed-in user's home: the five tools side by side behind a tab bar (all created once and
// kept alive while hidden), the account button and drawer, and the feedback and log-out dialogs.
// The system back action does nothing here.
import { personCircleOutline } from 'ionicons/icons';
import { type ReactNode, useEffect, useMemo, useState } from 'react';
import { useAppServices } from '#/app/app_services.tsx';
import {
  homeTabNames,
  type RouteOf,
  useIsTopScreen,
  useNavigator,
  useRefuseBack,
} from '#/navigation/index.ts';
import { GlowingBackground } from '#/themes/backgrounds/glowing_background.tsx';
import { appAnnouncer } from '#/ui/announcer.ts';
import { Icon } from '#/ui/icon.tsx';
import { useSizing } from '#/ui/sizing.tsx';
import { TrailingEdgeSwipe } from './edge_swipe.tsx';
import { FeedbackDialog } from './feedback_dialog.tsx';
import { HomeDrawer } from './home_drawer.tsx';
import { useHomeServices } from './home_services.ts';
import { HomeTabBar, homePanelId, homeTabs } from './home_tab_bar.tsx';
import { LogOutDialog } from './log_out_dialog.tsx';
import { type HomeNavigation, useHomeScreens } from './use_home_screens.ts';
import './home_screens.css';

export interface HomeScreensProps {
  /** The five tool pages, in tab order; read once, when the shell is created. */
  tabs: readonly ReactNode[];
  /**
   * The shell's route. Its `tab` is shown on opening and each time a new route is handed over
   * (a return to the shell), even when it names the same tab as before.
   */
  route: RouteOf<'home'>;
}

const announce = (text: string) => appAnnouncer.announce(text);

export function HomeScreens({ tabs, route }: HomeScreensProps) {
  useRefuseBack();
  const nav = useNavigator();
  const app = useAppServices();
  const isTop = useIsTopScreen();
  const services = useHomeServices();
  const navigation = useMemo<HomeNavigation>(
    () => ({ push: (route) => nav.push(route), session: app.session }),
    [nav, app.session],
  );
  const state = useHomeScreens(services, navigation);
  const { w, h, sp } = useSizing();
  const { openDrawer, closeDrawer } = state;

  // Created once with the shell: a tab change shows another page, it never rebuilds them.
  const [pages] = useState(tabs);
  const { selectTab } = state;
  useEffect(() => {
    if (route.tab !== undefined) selectTab(homeTabNames.indexOf(route.tab));
  }, [route, selectTab]);

  return (
    <section className="home-shell" aria-label="Home" data-testid="home-shell">
      <GlowingBackground>
        <div className="home-layout">
          <header className="home-app-bar" style={{ height: h(7), padding: `0 ${w(3)}px` }}>
            <button type="button" className="home-icon-button" aria-label="Account" onClick={openDrawer}>
              <Icon icon={personCircleOutline} aria-hidden="true" style={{ fontSize: sp(22) }} />
            </button>
          </header>
          <div className="home-body">
            {homeTabs.map((tab, index) => {
              const shown = index === state.selectedIndex;
              return (
                <div
                  key={tab.label}
                  className={shown ? 'home-page home-page-shown' : 'home-page'}
                  role="tabpanel"
                  id={homePanelId(index)}
                  aria-label={tab.label}
                  aria-hidden={shown ? undefined : true}
                  inert={!shown}
                >
                  {pages[index]}
                </div>
              );
            })}
          </div>
          {state.isBottomBarVisible && (
            <HomeTabBar
              selectedIndex={state.selectedIndex}
              onSelect={state.selectTab}
              activity={app.clients.jobs.activity}
              announce={announce}
            />
          )}
        </div>
      </GlowingBackground>
      {isTop && !state.isDrawerOpen && <TrailingEdgeSwipe top={h(7)} onSwipe={openDrawer} />}
      <HomeDrawer
        open={state.isDrawerOpen}
        onClose={closeDrawer}
        onImageLibrary={() => state.openScreen({ name: 'imageLibrary' })}
        onVideoLibrary={() => state.openScreen({ name: 'videoLibrary' })}
        onFeedback={state.openFeedback}
        onManageData={() => state.openScreen({ name: 'dataPage' })}
        onTerms={() => void state.launchTerms()}
        onHelp={() => state.openScreen({ name: 'centerPage' })}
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
