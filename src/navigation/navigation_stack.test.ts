/*
 * Exercises the screen history without React, using plain strings as screens. The first group
 * applies operations and looks at the resulting entries, their ids and what listeners hear. The
 * second builds a stack, then checks what a system back action does to it. The last covers refusal
 * switched on and off after a screen was pushed. Each test makes its own stack, so ids and
 * listeners never carry over.
 */
import { describe, expect, test } from 'vitest';
import { NavigationStack, type SystemBackOutcome } from './navigation_stack.ts';

/**
 * Leaves out ids and refusal flags, so the tables can compare screen names alone, bottom first.
 */
const screens = (stack: NavigationStack<string>) => stack.snapshot.map((entry) => entry.screen);

describe('NavigationStack operations', () => {
  // Returning unknown lets push, which returns nothing, and pop, which returns a boolean, share
  // one list.
  type Op = (stack: NavigationStack<string>) => unknown;
  const cases: { name: string; ops: Op[]; expected: string[]; canPop: boolean }[] = [
    { name: 'starts with the initial screen', ops: [], expected: ['home'], canPop: false },
    {
      name: 'push adds on top',
      ops: [(s) => s.push('a'), (s) => s.push('b')],
      expected: ['home', 'a', 'b'],
      canPop: true,
    },
    {
      name: 'replace swaps the top only',
      ops: [(s) => s.push('a'), (s) => s.replace('b')],
      expected: ['home', 'b'],
      canPop: true,
    },
    { name: 'replace of the only screen', ops: [(s) => s.replace('b')], expected: ['b'], canPop: false },
    {
      name: 'replaceAll drops the history',
      ops: [(s) => s.push('a'), (s) => s.push('b'), (s) => s.replaceAll('sign')],
      expected: ['sign'],
      canPop: false,
    },
    {
      name: 'pop removes the top',
      ops: [(s) => s.push('a'), (s) => s.push('b'), (s) => s.pop()],
      expected: ['home', 'a'],
      canPop: true,
    },
    {
      name: 'pop never removes the last screen',
      ops: [(s) => s.pop(), (s) => s.pop()],
      expected: ['home'],
      canPop: false,
    },
  ];
  test.each(cases)('$name', ({ ops, expected, canPop }) => {
    const stack = new NavigationStack('home');
    for (const op of ops) op(stack);
    expect(screens(stack)).toEqual(expected);
    expect(stack.canPop()).toBe(canPop);
  });

  test('entries below the top keep their identity across pushes, pops and replaces', () => {
    const stack = new NavigationStack('home');
    const homeId = stack.top.id;
    stack.push('a');
    const aId = stack.top.id;
    stack.push('b');
    stack.replace('c');
    // The ids here are 1 for home, 2 for a, 3 for b and 4 for c, since replace makes a new entry.
    // The slice leaves out the top, the only one that may differ.
    expect(stack.snapshot.map((entry) => entry.id).slice(0, 2)).toEqual([homeId, aId]);
    expect(stack.top.id).not.toBe(aId);
    stack.pop();
    expect(stack.top.id).toBe(aId);
  });

  test('popTo returns to the nearest matching screen, keeps its id and gives it the new value', () => {
    const stack = new NavigationStack('home:image');
    const homeId = stack.top.id;
    stack.push('chat');
    stack.push('viewer');
    // The search runs from the top down and finds home at index 0, so chat and viewer go. The
    // entry is copied with its old id and the new screen value.
    expect(stack.popTo((screen) => screen.startsWith('home'), 'home:chat')).toBe(true);
    expect(screens(stack)).toEqual(['home:chat']);
    expect(stack.top.id).toBe(homeId);
    // Without a match the new value must not be used at all, so the stack is compared again below.
    expect(stack.popTo((screen) => screen === 'missing', 'x')).toBe(false);
    expect(screens(stack)).toEqual(['home:chat']);
  });

  test('listeners hear every change with a fresh snapshot, and stop after unsubscribing', () => {
    const stack = new NavigationStack('home');
    const seen: string[][] = [];
    // The listener gets no arguments and reads the stack itself, so this also shows that the new
    // entries are in place before listeners are called.
    const unsubscribe = stack.subscribe(() => seen.push(stack.snapshot.map((entry) => entry.screen)));
    const before = stack.snapshot;
    stack.push('a');
    // Compares identity, not content: a reader holding the old array can tell that something
    // changed.
    expect(stack.snapshot).not.toBe(before);
    stack.pop();
    // Only home is left, so pop returns false before storing anything and adds no third item to
    // seen.
    expect(stack.pop()).toBe(false);
    unsubscribe();
    stack.push('b');
    expect(seen).toEqual([['home', 'a'], ['home']]);
  });
});

describe('NavigationStack system back', () => {
  const cases: {
    name: string;
    build: (stack: NavigationStack<string>) => void;
    rootRefuses?: boolean;
    outcome: SystemBackOutcome;
    after: string[];
    captures: boolean;
  }[] = [
    {
      name: 'single screen: leave the app',
      build: () => {},
      outcome: 'exit',
      after: ['home'],
      captures: false,
    },
    {
      name: 'single refusing screen: stays',
      build: () => {},
      rootRefuses: true,
      outcome: 'refused',
      after: ['home'],
      captures: true,
    },
    {
      name: 'pushed screen: pops it',
      build: (s) => s.push('a'),
      outcome: 'popped',
      after: ['home'],
      captures: true,
    },
    {
      name: 'refusing top over others: stays',
      // Refusal is checked before popping, so the screen stays although home lies beneath it.
      build: (s) => s.push('verify', { refuseBack: true }),
      outcome: 'refused',
      after: ['home', 'verify'],
      captures: true,
    },
    {
      name: 'non-refusing top over a refusing shell: pops',
      // Only the top entry's flag counts; the refusing home below takes effect again once library
      // is gone.
      build: (s) => s.push('library'),
      rootRefuses: true,
      outcome: 'popped',
      after: ['home'],
      captures: true,
    },
    {
      name: 'replaceAll with a refusing screen: stays',
      // The refusal comes from the options given to replaceAll, as the new entry takes nothing
      // from those it replaces.
      build: (s) => {
        s.push('a');
        s.replaceAll('shell', { refuseBack: true });
      },
      outcome: 'refused',
      after: ['shell'],
      captures: true,
    },
    {
      name: 'replaceAll with a plain screen: leaves',
      build: (s) => {
        s.push('a');
        s.replaceAll('sign');
      },
      outcome: 'exit',
      after: ['sign'],
      captures: false,
    },
  ];
  test.each(cases)('$name', ({ build, rootRefuses, outcome, after, captures }) => {
    // Most cases leave rootRefuses undefined, which the stack stores as false because it accepts
    // only true.
    const stack = new NavigationStack('home', { refuseBack: rootRefuses });
    build(stack);
    // Must be asked before systemBack, which may pop: after the pushed screen is gone, a plain
    // home would answer false.
    expect(stack.capturesBack()).toBe(captures);
    expect(stack.systemBack()).toBe(outcome);
    expect(screens(stack)).toEqual(after);
  });

  test('a refused back does not notify listeners', () => {
    const stack = new NavigationStack('home', { refuseBack: true });
    let changes = 0;
    stack.subscribe(() => changes++);
    stack.systemBack();
    expect(changes).toBe(0);
  });
});

describe('NavigationStack refusal set by a screen', () => {
  test('setRefuseBack changes only the named entry and is undone by setting it back', () => {
    const stack = new NavigationStack('home');
    const homeId = stack.top.id;
    stack.setRefuseBack(homeId, true);
    expect(stack.systemBack()).toBe('refused');
    stack.push('library');
    // Library does not refuse, so it is popped, and the next back meets home with its flag still
    // set.
    expect(stack.systemBack()).toBe('popped');
    expect(stack.systemBack()).toBe('refused');
    stack.setRefuseBack(homeId, false);
    expect(stack.systemBack()).toBe('exit');
  });

  test('an unknown id or an unchanged value notifies nobody', () => {
    const stack = new NavigationStack('home', { refuseBack: true });
    let changes = 0;
    stack.subscribe(() => changes++);
    // Ids count up from 1, so 999 matches no entry in this one-screen stack. The call after it
    // names a real entry but sets the value it already has.
    stack.setRefuseBack(999, false);
    stack.setRefuseBack(stack.top.id, true);
    expect(changes).toBe(0);
  });
});
