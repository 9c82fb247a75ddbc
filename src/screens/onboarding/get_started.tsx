// The welcome pager shown to someone who is not signed in: three headlines to swipe through and
// "Get Started", which puts the sign-in options in its place.
import { useNavigator } from '#/navigation/index.ts';
import { useStore } from '#/state/use_store.ts';
import { useSizing } from '#/ui/sizing.tsx';
import { AccountScreen } from './account_look.tsx';
import { AccountMainButton } from './account_main_button.tsx';
import { PageIndicator } from './page_indicator.tsx';
import { useOnboardingPage } from './use_onboarding_page.ts';

const panelHeight = 50;

export function Onboarding() {
  const nav = useNavigator();
  const state = useOnboardingPage(() => nav.replace({ name: 'sign' }));
  const position = useStore(state.store, (view) => view.position);
  const { w, h, sp, font } = useSizing();
  const pager = (
    <section
      className="onboarding-pager vorel-focus-inset"
      data-testid="onboarding-pager"
      // Focusable, so the keyboard can scroll the pages as a finger swipes them.
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must take focus to be scrolled by keys
      tabIndex={0}
      aria-label="Welcome pages"
      onScroll={(event) =>
        state.pagerScrolled(event.currentTarget.scrollLeft, event.currentTarget.clientWidth)
      }
      style={{ height: h(100 - panelHeight) }}
    >
      {state.headlines.map((headline) => (
        <div className="onboarding-page" key={headline} style={{ padding: `0 ${w(7)}px ${h(4)}px` }}>
          <h2 className="account-heading" style={{ fontSize: sp(26), lineHeight: 1.2 }}>
            {headline}
          </h2>
        </div>
      ))}
    </section>
  );
  return (
    <AccountScreen name="Welcome" panelHeight={panelHeight} fadeIn={false} above={pager}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: h(2.5), paddingTop: h(1.5) }}>
        <PageIndicator count={state.headlines.length} position={position} />
        <h1 className="account-heading" style={{ fontSize: sp(22) }}>
          Welcome Back
        </h1>
        <p className="account-text" style={{ fontSize: font(16), lineHeight: 1.4 }}>
          Ready when you are. What do you want to create?
        </p>
      </div>
      <div style={{ marginTop: 'auto', paddingBottom: h(2) }}>
        <AccountMainButton label="Get Started" onPress={() => state.getStarted()} />
      </div>
    </AccountScreen>
  );
}
