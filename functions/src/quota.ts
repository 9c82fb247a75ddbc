// Per-user request quotas in fixed windows (an hour, a day, a minute). The decision is a pure
// function of the stored counters, so every store applies exactly the same rule inside its own
// atomic update.

export interface QuotaRule {
  /** Names the counter, e.g. "jobs-hour". */
  name: string;
  windowSeconds: number;
  /** Requests allowed in one window; 0 allows none. */
  limit: number;
}

/** Counters of one user: per rule name, the window's start (ms since the epoch) and its count. */
export type QuotaCounters = Record<string, { start: number; count: number }>;

export type QuotaDecision =
  { allowed: true; counters: QuotaCounters } | { allowed: false; retryAfterSeconds: number };

/** Takes one request from every rule, or none when any rule's window is full. */
export function takeQuota(
  counters: QuotaCounters,
  rules: readonly QuotaRule[],
  nowMs: number,
): QuotaDecision {
  const next: QuotaCounters = { ...counters };
  let retryAfterSeconds = 0;
  for (const rule of rules) {
    const windowMs = rule.windowSeconds * 1000;
    const start = Math.floor(nowMs / windowMs) * windowMs;
    const held = counters[rule.name];
    const count = held && held.start === start ? held.count : 0;
    if (count >= rule.limit) {
      retryAfterSeconds = Math.max(retryAfterSeconds, Math.ceil((start + windowMs - nowMs) / 1000));
    }
    next[rule.name] = { start, count: count + 1 };
  }
  return retryAfterSeconds > 0 ? { allowed: false, retryAfterSeconds } : { allowed: true, counters: next };
}

/** Where the counters live: seen by every instance of the gateway, updated atomically. */
export interface QuotaStore {
  /** Takes one request of `key` (a user and a kind) from every rule. */
  take(key: string, rules: readonly QuotaRule[]): Promise<QuotaDecision>;
}

/** The global switch: while it is on, nothing is forwarded. */
export interface ControlStore {
  forwardingStopped(): Promise<boolean>;
}
