// State of the welcome pager: its headlines, the pager position that the indicator follows, and
// the one action that leads on to the sign-in options.
import { createStore, type Store } from '#/state/store.ts';
import { useHolder } from '#/state/use_holder.ts';

export const onboardingHeadlines = [
  'Unleash the future of content - one tap away',
  'The tools are here. The Creativity is yours',
  "Smart. Fast. Let's begin",
] as const;

export interface OnboardingView {
  /** Pager position in pages (fractional while a swipe is under way). */
  position: number;
}

export class OnboardingPageState {
  readonly headlines: readonly string[] = onboardingHeadlines;
  readonly store: Store<OnboardingView> = createStore<OnboardingView>({ position: 0 });

  constructor(private readonly openSignOptions: () => void) {}

  /** The pager scrolled: `scrollLeft` of `pageWidth`-wide pages. */
  pagerScrolled(scrollLeft: number, pageWidth: number): void {
    if (pageWidth > 0) this.store.set({ position: scrollLeft / pageWidth });
  }

  getStarted(): void {
    this.openSignOptions();
  }
}

export function useOnboardingPage(openSignOptions: () => void): OnboardingPageState {
  const state = useHolder(() => new OnboardingPageState(openSignOptions));
  return state;
}
