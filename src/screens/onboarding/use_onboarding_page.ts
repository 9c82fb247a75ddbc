// State of the welcome pager: its headlines, the pager position that the indicator follows, and
// the one action that leads on to the sign-in options.
import { type UIEvent, useCallback, useState } from 'react';

export const onboardingHeadlines = [
  'Unleash the future of content - one tap away',
  'The tools are here. The Creativity is yours',
  "Smart. Fast. Let's begin",
] as const;

export interface OnboardingPage {
  headlines: readonly string[];
  /** Pager position in pages (fractional while a swipe is under way). */
  position: number;
  onPagerScroll(event: UIEvent<HTMLElement>): void;
  getStarted(): void;
}

export function useOnboardingPage(openSignOptions: () => void): OnboardingPage {
  const [position, setPosition] = useState(0);
  const onPagerScroll = useCallback((event: UIEvent<HTMLElement>) => {
    const pager = event.currentTarget;
    if (pager.clientWidth > 0) setPosition(pager.scrollLeft / pager.clientWidth);
  }, []);
  return { headlines: onboardingHeadlines, position, onPagerScroll, getStarted: openSignOptions };
}
