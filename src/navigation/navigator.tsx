/**
 * Screen navigation for the whole app, by route.
 *
 * Usage, in any screen below <Navigator>:
 *
 *   const nav = useNavigator();
 *   nav.push({ name: 'imageLibrary' });            // opens a screen on top
 *   nav.push({ name: 'verifyEmail' }, { refuseBack: true }); // system back does nothing on it
 *   nav.replace({ name: 'signIn' });               // puts a screen in the place of the top one
 *   nav.replaceAll({ name: 'welcome' });           // new history, nothing to go back to
 *   nav.popTo({ name: 'home', tab: 'chat' });      // back to the shell below, on its chat tab
 *   nav.pop();                                    // closes the top screen (never the last one)
 *   nav.canPop();                                 // whether there is a screen below
 *
 *   const isTop = useIsTopScreen();               // false while another screen covers this one
 *   useRefuseBack();                              // this screen refuses system back wherever it is shown
 *
 * Screens below the top stay mounted and keep their state; they are covered, inert and hidden
 * from assistive technology. After every change of the top screen, focus moves to the new top
 * screen's heading; on a return it goes back to what had it on that screen, if that is still there.
 * Which screen a route shows is the `renderRoute` given to the navigator (the app's screen
 * registry), so no screen imports another. The system back action (browser back, Android back)
 * pops the top screen unless it refuses back; with a single screen that does not refuse, it leaves
 * the app.
 */
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { createSystemBackSource, type SystemBackSource } from '../platform/back_button.ts';
import { NavigationStack, type ScreenOptions } from './navigation_stack.ts';
import type { Route } from './routes.ts';
import { useScreenFocus } from './screen_focus.ts';
import './navigator.css';

export type { ScreenOptions } from './navigation_stack.ts';

/** Anything with a name can serve as a route; the app's screens use `Route`. */
export interface NamedRoute {
  readonly name: string;
}

export interface Navigator<R extends NamedRoute = Route> {
  push(route: R, options?: ScreenOptions): void;
  replace(route: R, options?: ScreenOptions): void;
  replaceAll(route: R, options?: ScreenOptions): void;
  /**
   * Closes every screen above the nearest one of `route.name` and hands that screen `route`;
   * false, with nothing changed, when no such screen is open.
   */
  popTo(route: R): boolean;
  pop(): void;
  canPop(): boolean;
}

/** Turns a route into its screen. */
export type RouteRenderer<R extends NamedRoute = Route> = (route: R) => ReactNode;

// Holds the navigator of whatever route type the tree below was given.
const NavigatorContext = createContext<Navigator<never> | null>(null);
const TopScreenContext = createContext(true);
const ScreenEntryContext = createContext<{ id: number; stack: NavigationStack<NamedRoute> } | null>(null);

export function useNavigator<R extends NamedRoute = Route>(): Navigator<R> {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator must be used below <Navigator>');
  return navigator as unknown as Navigator<R>;
}

/** Whether the calling screen is the one on top (not covered by a pushed screen). */
export function useIsTopScreen(): boolean {
  return useContext(TopScreenContext);
}

/**
 * Makes the calling screen refuse the system back action while `refuse` is true, whatever options
 * it was pushed with. Undone when the screen unmounts.
 */
export function useRefuseBack(refuse = true): void {
  const entry = useContext(ScreenEntryContext);
  useLayoutEffect(() => {
    if (!entry || !refuse) return;
    entry.stack.setRefuseBack(entry.id, true);
    return () => entry.stack.setRefuseBack(entry.id, false);
  }, [entry, refuse]);
}

export interface NavigatorProps<R extends NamedRoute = Route> {
  /** The first screen; read once, when the navigator mounts. */
  initial: R;
  renderRoute: RouteRenderer<R>;
  initialOptions?: ScreenOptions;
  /** Where system back actions come from; the platform's own by default. */
  backSource?: SystemBackSource;
  /**
   * Moves focus to the first screen as to any new one: for a navigator that takes the place of
   * another (a change of session). The app's very first screen leaves focus where the page put it.
   */
  focusFirstScreen?: boolean;
}

export function Navigator<R extends NamedRoute = Route>({
  initial,
  initialOptions,
  renderRoute,
  backSource,
  focusFirstScreen = false,
}: NavigatorProps<R>) {
  const [stack] = useState(() => new NavigationStack<R>(initial, initialOptions));
  const [source] = useState(() => backSource ?? createSystemBackSource());
  const entries = useSyncExternalStore(
    (listener) => stack.subscribe(listener),
    () => stack.snapshot,
  );
  // Screens that exist at the first render appear without the entering slide.
  const firstIds = useRef<Set<number> | null>(null);
  if (firstIds.current === null) firstIds.current = new Set(entries.map((entry) => entry.id));

  const api = useMemo<Navigator<R>>(
    () => ({
      push: (screen, options) => stack.push(screen, options),
      replace: (screen, options) => stack.replace(screen, options),
      replaceAll: (screen, options) => stack.replaceAll(screen, options),
      popTo: (route) => stack.popTo((screen) => screen.name === route.name, route),
      pop: () => {
        stack.pop();
      },
      canPop: () => stack.canPop(),
    }),
    [stack],
  );

  useEffect(() => source.listen(() => stack.systemBack() !== 'exit'), [source, stack]);
  // Layout effect: the browser's guard entry must exist before the user can press back.
  // biome-ignore lint/correctness/useExhaustiveDependencies: re-run on every change of the stack
  useLayoutEffect(() => source.setCapturing(stack.capturesBack()), [source, stack, entries]);

  const topIndex = entries.length - 1;
  const stackBox = useRef<HTMLDivElement>(null);
  useScreenFocus(stackBox, entries, focusFirstScreen);

  return (
    <NavigatorContext.Provider value={api as unknown as Navigator<never>}>
      <div ref={stackBox} className="nav-stack">
        {entries.map((entry, index) => {
          const isTop = index === topIndex;
          const classes = ['nav-screen'];
          if (!isTop) classes.push('nav-screen-covered');
          if (!firstIds.current?.has(entry.id)) classes.push('nav-screen-enter');
          return (
            <div
              key={entry.id}
              className={classes.join(' ')}
              style={{ zIndex: index + 1 }}
              data-nav-top={isTop ? 'true' : 'false'}
              data-nav-entry={entry.id}
              aria-hidden={isTop ? undefined : true}
              inert={!isTop}
            >
              <ScreenEntry id={entry.id} stack={stack as NavigationStack<NamedRoute>} isTop={isTop}>
                {renderRoute(entry.screen)}
              </ScreenEntry>
            </div>
          );
        })}
      </div>
    </NavigatorContext.Provider>
  );
}

function ScreenEntry({
  id,
  stack,
  isTop,
  children,
}: {
  id: number;
  stack: NavigationStack<NamedRoute>;
  isTop: boolean;
  children: ReactNode;
}) {
  const entry = useMemo(() => ({ id, stack }), [id, stack]);
  return (
    <ScreenEntryContext.Provider value={entry}>
      <TopScreenContext.Provider value={isTop}>{children}</TopScreenContext.Provider>
    </ScreenEntryContext.Provider>
  );
}
