// Watches an account's address until it is verified: every tick reads the verified flag as it
// stands and starts a refresh of the account, whose answer a later tick reads. A tick that comes
// while the last refresh is still under way is skipped, so refreshes never pile up.

export interface VerificationWatchDeps {
  /** The verified flag as last refreshed; undefined while no account is signed in. */
  isVerified(): boolean | undefined;
  /** Refreshes the account from the auth service. */
  refresh(): Promise<void>;
  /** Told whenever the flag read differs from the last one told (first told: false). */
  onChange(isVerified: boolean): void;
  intervalMs: number;
}

/** Starts watching at once; the returned function stops it. It stops by itself once verified. */
export function watchVerification(deps: VerificationWatchDeps): () => void {
  let told = false;
  let refreshing = false;
  let timer: ReturnType<typeof setInterval> | undefined;
  const stop = () => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  };
  const tick = () => {
    if (refreshing) return;
    const verified = deps.isVerified();
    if (verified === undefined) return;
    refreshing = true;
    deps
      .refresh()
      .catch(() => undefined)
      .finally(() => {
        refreshing = false;
      });
    if (verified !== told) {
      told = verified;
      deps.onChange(verified);
    }
    if (verified) stop();
  };
  tick();
  if (!told) timer = setInterval(tick, deps.intervalMs);
  return stop;
}
