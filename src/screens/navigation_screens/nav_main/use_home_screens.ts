// State and operations of the home shell: the selected tab, the drawer (which hides the tab bar),
// the feedback dialog with its text that outlives each opening, the log-out dialog and log-out,
// and the terms link.
import { useIonToast } from '@ionic/react';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { describeError } from '../../../platform/log.ts';
import type { ServiceSettings } from '../../../services/service_settings.ts';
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
  openScreen(screen: ReactNode): void;
}

export interface HomeNavigation {
  push(screen: ReactNode): void;
  /** Replaces the whole history with the sign-in options. */
  showSignIn(): void;
}

export function useHomeScreens(services: HomeServices, navigation: HomeNavigation): HomeScreensState {
  const [present] = useIonToast();
  const [selectedIndex, setSelectedIndex] = useState(chatTabIndex);
  const [isDrawerOpen, setDrawerOpen] = useState(false);
  const [feedbackText, setFeedbackText] = useState('');
  const [isFeedbackOpen, setFeedbackOpen] = useState(false);
  const [isLogOutOpen, setLogOutOpen] = useState(false);
  const feedbackFieldRef = useRef<HTMLTextAreaElement | null>(null);
  const sendingFeedback = useRef(false);
  const remoteConfig = useRef<ServiceSettings | undefined>(undefined);
  const [, setSettingsVersion] = useState(0);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const snackBar = useCallback(
    (message: string) => {
      if (mounted.current)
        void present({ message, duration: 3000, position: 'bottom', cssClass: 'home-snack-bar' });
    },
    [present],
  );

  // Started with the shell and not awaited: the tools read the values when they build requests.
  useEffect(() => {
    void services.setupRemoteConfig({
      setRemoteConfig: (settings) => {
        remoteConfig.current = settings;
      },
      rebuild: () => {
        if (mounted.current) setSettingsVersion((version) => version + 1);
      },
    });
  }, [services]);

  const sendFeedback = useCallback(async () => {
    if (sendingFeedback.current) return;
    const text = feedbackText;
    if (text.trim() === '') return;
    sendingFeedback.current = true;
    try {
      const written = await services.sendFeedback(text);
      if (!written || !mounted.current) return;
      setFeedbackText('');
      feedbackFieldRef.current?.blur();
      setFeedbackOpen(false);
      snackBar(homeTexts.feedbackSent);
    } catch (error) {
      services.log(`Error : ${describeError(error)}`);
      snackBar(homeTexts.feedbackFailed);
    } finally {
      sendingFeedback.current = false;
    }
  }, [feedbackText, services, snackBar]);

  const logOut = useCallback(async () => {
    try {
      await services.signOutOfGoogle();
      await services.signOutOfFirebase();
      await services.setLoggedIn(false);
    } catch (error) {
      // The user stays signed in on the shell; the flag keeps its value.
      services.log(`Error : ${describeError(error)}`);
      return;
    }
    if (mounted.current) navigation.showSignIn();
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

  return {
    selectedIndex,
    selectTab: setSelectedIndex,
    isDrawerOpen,
    isBottomBarVisible: !isDrawerOpen,
    openDrawer: () => setDrawerOpen(true),
    closeDrawer: () => setDrawerOpen(false),
    feedbackText,
    setFeedbackText,
    feedbackFieldRef,
    isFeedbackOpen,
    openFeedback: () => setFeedbackOpen(true),
    closeFeedback: () => setFeedbackOpen(false),
    sendFeedback,
    isLogOutOpen,
    openLogOut: () => setLogOutOpen(true),
    closeLogOut: () => setLogOutOpen(false),
    logOut,
    launchTerms,
    openScreen: (screen) => navigation.push(screen),
  };
}
