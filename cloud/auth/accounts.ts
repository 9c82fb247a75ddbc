// Asks the Auth emulator whether a user id names one of its accounts. Emulator tokens are
// unsigned, so this is what tells a token of a real user from a made-up one.

/** How long a found account is trusted without asking again. */
const foundForMs = 30_000;

export class AccountDirectory {
  private readonly found = new Map<string, number>();

  constructor(
    private readonly authUrl: () => string,
    private readonly projectId: string,
    private readonly now: () => number = Date.now,
  ) {}

  async exists(uid: string): Promise<boolean> {
    const until = this.found.get(uid);
    if (until !== undefined && until > this.now()) return true;
    const response = await fetch(
      `${this.authUrl()}/identitytoolkit.googleapis.com/v1/projects/${encodeURIComponent(this.projectId)}/accounts:lookup`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
        body: JSON.stringify({ localId: [uid] }),
        signal: AbortSignal.timeout(5000),
      },
    );
    if (!response.ok) {
      await response.body?.cancel();
      throw new Error(`the Auth emulator answered HTTP ${response.status} to an account look-up`);
    }
    const { users } = (await response.json()) as { users?: Array<{ disabled?: unknown }> };
    // A disabled account signs in no more; its tokens count for nothing either.
    const exists = Array.isArray(users) && users.length > 0 && users[0]?.disabled !== true;
    if (exists) {
      if (this.found.size > 10_000) this.found.clear();
      this.found.set(uid, this.now() + foundForMs);
    }
    return exists;
  }

  /** Forgets what it found, after accounts were wiped. */
  forget(): void {
    this.found.clear();
  }
}
