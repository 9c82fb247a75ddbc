// State and operations of the home shell: the selected tab, the drawer (which hides the tab bar),
// the feedback dialog with its text that outlives each opening, the log-out dialog and log-out,
// and the terms link.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Session } from '#/app/session.ts';
import type { Route } from '#/navigation/index.ts';
import { useSnackBar } from '#/ui/snack_bar.ts';
import { FeedbackSender, logOutFlow } from './home_flows.ts';
import type { HomeServices } from './home_services.ts';

export const chatTabIndex = 2;

export const homeTexts = {
  feedbackSent: 'Feedback sent, Thank you!',
  feedbackFailed: 'An error occurred while sending.',
  linkFailed: 'Failed to open link',
} as const;

export interface HomeScreensState {
  selectedIndex: number;
  selectTab(index: number): void;
  isDrawerOpen: boolean;
  isBottomBarVisible: boolean;
  openDrawer(): void;
  closeDrawer(): void;
  feedbackText: string;
  setFeedbackText(text: string): void;
  feedbackFieldRef: React.RefObject<HTMLTextAreaElement | null>;
  isFeedbackOpen: boolean;
  openFeedback(): void;
  closeFeedback(): void;
  sendFeedback(): Promise<void>;
  isLogOutOpen: boolean;
  openLogOut(): void;
  closeLogOut(): void;
  logOut(): Promise<void>;
  launchTerms(): Promise<void>;
  /** Opens a screen over the shell; the drawer stays as it is beneath it. */
  openScreen(route: Route): void;
}

export interface HomeNavigation {
  push(route: Route): void;
  /** Log-out ends the session; the root then shows the sign-in options. */
  session: Pick<Session, 'leave'>;
}

export function useHomeScreens(services: HomeServices, navigation: HomeNavigation): HomeScreensState {
  // One snack bar at a time: a new message takes the place of the one on screen.
  const { show: snackBar } = useSnackBar();
  const [selectedIndex, setSelectedIndex] = useState(chatTabIndex);
  const [isDrawerOpen, setDrawerOpen] = useState(false);
  const [feedbackText, setFeedbackText] = useState('');
  const [isFeedbackOpen, setFeedbackOpen] = useState(false);
  const [isLogOutOpen, setLogOutOpen] = useState(false);
  const feedbackFieldRef = useRef<HTMLTextAreaElement | null>(null);
  const [feedbackSender] = useState(() => new FeedbackSender(services));
  const [, setSettingsVersion] = useState(0);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Started with the shell and not awaited: the tools read the values when they build requests.
  useEffect(() => {
    void services.setupRemoteConfig().then((changed) => {
      if (changed && mounted.current) setSettingsVersion((version) => version + 1);
    });
  }, [services]);

  const sendFeedback = useCallback(async () => {
    const outcome = await feedbackSender.send(feedbackText);
    if (!mounted.current) return;
    if (outcome === 'sent') {
      setFeedbackText('');
      feedbackFieldRef.current?.blur();
      setFeedbackOpen(false);
      snackBar(homeTexts.feedbackSent);
    } else if (outcome === 'failed') {
      snackBar(homeTexts.feedbackFailed);
    }
  }, [feedbackSender, feedbackText, snackBar]);

  const logOut = useCallback(async () => {
    await logOutFlow(services, navigation.session);
  }, [navigation, services]);

  const launchTerms = useCallback(async () => {
    let opened = false;
    try {
      opened = await services.openTerms();
    } catch {
      opened = false;
    }
    if (!opened) snackBar(homeTexts.linkFailed);
  }, [services, snackBar]);

  // Stable handlers: the drawer and dialogs subscribe to keys and move focus in effects that
  // depend on them.
  const openDrawer = useCallback(() => setDrawerOpen(true), []);
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  const openFeedback = useCallback(() => setFeedbackOpen(true), []);
  const closeFeedback = useCallback(() => setFeedbackOpen(false), []);
  const openLogOut = useCallback(() => setLogOutOpen(true), []);
  const closeLogOut = useCallback(() => setLogOutOpen(false), []);
  const openScreen = useCallback((route: Route) => navigation.push(route), [navigation]);

  return {
    selectedIndex,
    selectTab: setSelectedIndex,
    isDrawerOpen,
    isBottomBarVisible: !isDrawerOpen,
    openDrawer,
    closeDrawer,
    feedbackText,
    setFeedbackText,
    feedbackFieldRef,
    isFeedbackOpen,
    openFeedback,
    closeFeedback,
    sendFeedback,
    isLogOutOpen,
    openLogOut,
    closeLogOut,
    logOut,
    launchTerms,
    openScreen,
  };
}
