// Test mode only: failures scripted per video id or audio file name, so that parallel test files
// that use different targets never take each other's failures.

export type SiteFailure =
  /** The player answers that the video is unavailable; an audio file answers 404. */
  | 'notFound'
  /** The player refuses the stream list with HTTP 403. */
  | 'refuseStreams'
  /** A stream or audio file stops half-way: the connection is dropped. */
  | 'cutOff'
  /** A stream or audio file comes in small pieces with a pause before each. */
  | 'slow'
  /** A stream or audio file sends its headers and then nothing. */
  | 'stall'
  /** Scripted on "iframe_api": the site names a player whose script does not parse. */
  | 'unparsablePlayer';

export const siteFailures: readonly SiteFailure[] = [
  'notFound',
  'refuseStreams',
  'cutOff',
  'slow',
  'stall',
  'unparsablePlayer',
];

export interface ScriptedFailure {
  failure: SiteFailure;
  /** Pause before each piece of a slow stream. */
  delayMs: number;
  /** How many requests it still applies to. */
  times: number;
}

export class FailureScriptError extends Error {
  override name = 'FailureScriptError';
}

const targetPattern = /^[A-Za-z0-9_.-]{1,64}$/;

export function parseFailureScript(body: unknown): { target: string; scripted: ScriptedFailure } {
  if (typeof body !== 'object' || body === null) throw new FailureScriptError('body must be a JSON object');
  const { target, failure, delayMs = 200, times = 1 } = body as Record<string, unknown>;
  if (typeof target !== 'string' || !targetPattern.test(target)) {
    throw new FailureScriptError('target must be a video id or an audio file name');
  }
  if (!siteFailures.includes(failure as SiteFailure)) {
    throw new FailureScriptError(`failure must be one of ${siteFailures.join(', ')}`);
  }
  if (typeof delayMs !== 'number' || delayMs < 0 || delayMs > 10_000) {
    throw new FailureScriptError('delayMs must be between 0 and 10000');
  }
  if (typeof times !== 'number' || !Number.isInteger(times) || times < 1 || times > 100) {
    throw new FailureScriptError('times must be a whole number from 1 to 100');
  }
  return { target, scripted: { failure: failure as SiteFailure, delayMs, times } };
}

export class FailureScripts {
  private readonly byTarget = new Map<string, ScriptedFailure[]>();

  add(target: string, scripted: ScriptedFailure): void {
    this.byTarget.set(target, [...(this.byTarget.get(target) ?? []), scripted]);
  }

  /** Takes the first failure scripted for the target among those this route can play. */
  take(target: string, playable: readonly SiteFailure[]): ScriptedFailure | undefined {
    const queue = this.byTarget.get(target);
    const index = queue?.findIndex((scripted) => playable.includes(scripted.failure)) ?? -1;
    const scripted = queue?.[index];
    if (!queue || scripted === undefined) return undefined;
    scripted.times -= 1;
    if (scripted.times === 0) queue.splice(index, 1);
    return scripted;
  }

  clear(target?: string): void {
    if (target === undefined) this.byTarget.clear();
    else this.byTarget.delete(target);
  }
}
