/**
 * Screen navigation for the whole app.
 *
 * Usage, in any screen below <Navigator>:
 *
 *   const nav = useNavigator();
 *   nav.push(<ImageLibrary />);                   // opens a screen on top
 *   nav.push(<VerifyEmail />, { refuseBack: true }); // system back does nothing on it
 *   nav.replace(<SignIn />);                      // puts a screen in the place of the top one
 *   nav.replaceAll(<HomeScreens />, { refuseBack: true }); // new history, nothing to go back to
 *   nav.pop();                                    // closes the top screen (never the last one)
 *   nav.canPop();                                 // whether there is a screen below
 *
 *   const isTop = useIsTopScreen();               // false while another screen covers this one
 *   useRefuseBack();                              // this screen refuses system back wherever it is shown
 *
 * Screens below the top stay mounted and keep their state; they are covered, inert and hidden
 * from assistive technology. The system back action (browser back, Android back) pops the top
 * screen unless it refuses back; with a single screen that does not refuse, it leaves the app.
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
import './navigator.css';

export type { ScreenOptions } from './navigation_stack.ts';

export interface Navigator {
  push(screen: ReactNode, options?: ScreenOptions): void;
  replace(screen: ReactNode, options?: ScreenOptions): void;
  replaceAll(screen: ReactNode, options?: ScreenOptions): void;
  pop(): void;
  canPop(): boolean;
}

const NavigatorContext = createContext<Navigator | null>(null);
const TopScreenContext = createContext(true);
const ScreenEntryContext = createContext<{ id: number; stack: NavigationStack<ReactNode> } | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator must be used below <Navigator>');
  return navigator;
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

export interface NavigatorProps {
  /** The first screen; read once, when the navigator mounts. */
  initial: ReactNode;
  initialOptions?: ScreenOptions;
  /** Where system back actions come from; the platform's own by default. */
  backSource?: SystemBackSource;
}

export function Navigator({ initial, initialOptions, backSource }: NavigatorProps) {
  const [stack] = useState(() => new NavigationStack<ReactNode>(initial, initialOptions));
  const [source] = useState(() => backSource ?? createSystemBackSource());
  const entries = useSyncExternalStore(
    (listener) => stack.subscribe(listener),
    () => stack.snapshot,
  );
  // Screens that exist at the first render appear without the entering slide.
  const firstIds = useRef<Set<number> | null>(null);
  if (firstIds.current === null) firstIds.current = new Set(entries.map((entry) => entry.id));

  const api = useMemo<Navigator>(
    () => ({
      push: (screen, options) => stack.push(screen, options),
      replace: (screen, options) => stack.replace(screen, options),
      replaceAll: (screen, options) => stack.replaceAll(screen, options),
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
  return (
    <NavigatorContext.Provider value={api}>
      <div className="nav-stack">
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
              aria-hidden={isTop ? undefined : true}
              inert={!isTop}
            >
              <ScreenEntry id={entry.id} stack={stack} isTop={isTop}>
                {entry.screen}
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
  stack: NavigationStack<ReactNode>;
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
