/*
 * Steps the hint overlays through their life on fake timers, reading the phases from the store
 * after each advance. Together the cases pin the exact moments of change, the independence of
 * overlapping overlays, and a clear that leaves no timer behind.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { PromptHints } from './prompt_hints.ts';

beforeEach(() => vi.useFakeTimers());
// Real timers come back after each test so that the fake clock does not leak into the next one.
afterEach(() => vi.useRealTimers());

const phases = (hints: PromptHints) => hints.store.get().hints.map((hint) => hint.phase);

describe('the prompt-language hint overlays', () => {
  test('an overlay stays 3 s from its insertion, fades out over 400 ms, then is removed', () => {
    const hints = new PromptHints();
    hints.show();
    vi.advanceTimersByTime(2999);
    expect(phases(hints)).toEqual(['in']);
    vi.advanceTimersByTime(1);
    expect(phases(hints)).toEqual(['out']);
    vi.advanceTimersByTime(399);
    expect(phases(hints)).toEqual(['out']);
    vi.advanceTimersByTime(1);
    expect(phases(hints)).toEqual([]);
    // The removal timer also drops the overlay's entry from the pending map, which this count
    // reads.
    expect(hints.runningTimers).toBe(0);
  });

  test('each press adds one overlay with its own timing', () => {
    const hints = new PromptHints();
    hints.show();
    vi.advanceTimersByTime(1000);
    hints.show();
    expect(phases(hints)).toEqual(['in', 'in']);
    vi.advanceTimersByTime(2000);
    // The first overlay, shown at 0, fades from 3000 and goes at 3400; the second, shown at 1000,
    // goes at 4400.
    expect(phases(hints)).toEqual(['out', 'in']);
    vi.advanceTimersByTime(400);
    expect(hints.store.get().hints).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    expect(phases(hints)).toEqual([]);
  });

  test('clearing removes every overlay and stops its timers', () => {
    const hints = new PromptHints();
    hints.show();
    hints.show();
    const changes = vi.fn();
    hints.clear();
    // Subscribing after the clear keeps its own store update out of the count, so any call would
    // come from a leftover timer.
    hints.store.subscribe(changes);
    expect(hints.store.get().hints).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(10_000);
    expect(changes).not.toHaveBeenCalled();
  });
});
