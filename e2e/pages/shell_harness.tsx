// Browser harness of the shell's building blocks, mounted without the rest of the app:
//   ?case=glow  the glowing background over content that counts its own renders
//   ?case=nav   the navigator with screens that keep a counter and push, replace and pop
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Navigator, useIsTopScreen, useNavigator, useRefuseBack } from '#/navigation/index.ts';

/** The harness's screens are named on the fly; each route carries its screen's name. */
interface TestRoute {
  name: string;
  /**
   * Travels with the route and reaches useRefuseBack inside the screen, whereas "Push with option"
   * passes refuseBack to the navigator and leaves this unset.
   */
  refuses?: boolean;
}

import { GlowingBackground } from '#/themes/backgrounds/glowing_background.tsx';
import { SizingProvider, useSizing } from '#/ui/sizing.tsx';

/**
 * Kept outside React so that shellHarness can read it and re-renders do not reset it. The -1 means
 * not rendered yet, which performance.now() cannot return.
 */
const counts = { content: 0, firstRenderAt: -1 };

function CountedContent() {
  // Counted in the render body, so every render of this component adds one, whatever caused it.
  counts.content += 1;
  if (counts.firstRenderAt < 0) counts.firstRenderAt = performance.now();
  return <p data-testid="glow-content">content over the glow</p>;
}

/**
 * The content element is created here, not inside GlowingBackground, so a state change within the
 * background can leave it the same element, which React does not render again.
 */
function GlowCase() {
  return (
    <div style={{ width: 390, height: 844 }}>
      <GlowingBackground>
        <CountedContent />
      </GlowingBackground>
    </div>
  );
}

function SizedBox() {
  const { w, h, sp, mean } = useSizing();
  // The order in data-units is w, h, mean, sp, which differs from the destructuring above.
  return (
    <output data-testid="sized" data-units={JSON.stringify([w(50), h(50), mean(10), sp(10)])}>
      sized
    </output>
  );
}

/**
 * New names are built from the current one, so a test can tell how a screen was reached: Push on
 * "root" gives "root+", and Replace there gives "root+*".
 */
function TestScreen({ name, refuses = false }: { name: string; refuses?: boolean }) {
  useRefuseBack(refuses);
  const nav = useNavigator<TestRoute>();
  const isTop = useIsTopScreen();
  // The count and the text live only in this component, so they start over if the screen is
  // unmounted and survive if it stays mounted beneath another.
  const [count, setCount] = useState(0);
  const [text, setText] = useState('');
  return (
    <section aria-label={name} data-top={isTop ? 'yes' : 'no'}>
      <h1>{name}</h1>
      <button type="button" onClick={() => setCount(count + 1)}>
        Count {count}
      </button>
      <input aria-label={`${name} text`} value={text} onChange={(event) => setText(event.target.value)} />
      <button type="button" onClick={() => nav.push({ name: `${name}+` })}>
        Push
      </button>
      <button type="button" onClick={() => nav.push({ name: `${name}!`, refuses: true })}>
        Push refusing
      </button>
      <button type="button" onClick={() => nav.push({ name: `${name}~` }, { refuseBack: true })}>
        Push with option
      </button>
      <button type="button" onClick={() => nav.replace({ name: `${name}*` })}>
        Replace
      </button>
      <button type="button" onClick={() => nav.replaceAll({ name: 'fresh' })}>
        Replace all
      </button>
      <button type="button" onClick={() => nav.pop()}>
        Pop
      </button>
      <output aria-label="can pop">{String(nav.canPop())}</output>
    </section>
  );
}

const harnessCase = new URLSearchParams(location.search).get('case');
const root = createRoot(document.getElementById('root') as HTMLElement);
const cases = {
  glow: () => <GlowCase />,
  sizing: () => (
    <SizingProvider>
      <SizedBox />
    </SizingProvider>
  ),
  nav: () => (
    <Navigator<TestRoute>
      initial={{ name: 'root' }}
      renderRoute={(route) => <TestScreen name={route.name} refuses={route.refuses} />}
    />
  ),
} satisfies Record<string, () => React.ReactNode>;
/**
 * Object.hasOwn keeps inherited names such as "toString" from passing as cases. A missing or
 * unknown case falls back to nav.
 */
const isCase = (name: string | null): name is keyof typeof cases =>
  name !== null && Object.hasOwn(cases, name);
root.render((isCase(harnessCase) ? cases[harnessCase] : cases.nav)());

const shellHarness = {
  contentRenders: () => counts.content,
  /** performance.now() when the content (and the glow with it) was first rendered. */
  firstRenderAt: () => counts.firstRenderAt,
  // Same clock as firstRenderAt, so the two can be subtracted.
  now: () => performance.now(),
  /** RGBA of the glow canvas at a fraction of its width and height. */
  glowPixel(fx: number, fy: number): number[] {
    const canvas = document.querySelector('canvas');
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return [];
    // The clamp keeps a fraction of 1 on the canvas: with a width of 390, floor gives 390 and the
    // last column is 389. These are the canvas's own pixels, not CSS pixels.
    const x = Math.min(canvas.width - 1, Math.floor(fx * canvas.width));
    const y = Math.min(canvas.height - 1, Math.floor(fy * canvas.height));
    return [...context.getImageData(x, y, 1, 1).data];
  },
  // Gives -1 when there is no canvas or it carries no glowStep yet.
  glowStep: () => Number(document.querySelector('canvas')?.dataset.glowStep ?? -1),
  // Rendering other content into the same root unmounts the current case, so its effect cleanups
  // run.
  unmountGlow: () => root.render(<p>gone</p>),
};

declare global {
  interface Window {
    shellHarness: typeof shellHarness;
  }
}
// root.render only schedules its work, so just after this line contentRenders may still give 0 and
// firstRenderAt -1.
window.shellHarness = shellHarness;
