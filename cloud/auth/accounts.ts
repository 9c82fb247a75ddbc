// Asks the Auth emulator whether a user id names one of its live accounts: a token handed out
// before its account went some other way than through our server is refused here.
import type { EmulatorLink } from './emulator.ts';

/** How long a found account is trusted without asking again. */
const foundForMs = 30_000;

export class AccountDirectory {
  private readonly found = new Map<string, number>();

  constructor(
    private readonly emulator: () => Promise<EmulatorLink | undefined>,
    private readonly projectId: string,
    private readonly now: () => number = Date.now,
  ) {}

  async exists(uid: string): Promise<boolean> {
    const until = this.found.get(uid);
    if (until !== undefined && until > this.now()) return true;
    const link = await this.emulator();
    if (!link) throw new Error('the Auth emulator is not running');
    const response = await fetch(
      `${link.url}/identitytoolkit.googleapis.com/v1/projects/${encodeURIComponent(this.projectId)}/accounts:lookup`,
      {
        method: 'POST',
        headers: { ...link.headers, 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
        body: JSON.stringify({ localId: [uid] }),
        signal: AbortSignal.timeout(5000),
      },
    );
    if (!response.ok) {
      await response.body?.cancel();
      throw new Error(`the Auth emulator answered HTTP ${response.status} to an account look-up`);
    }
    const { users } = (await response.json()) as { users?: { disabled?: boolean }[] };
    // A disabled account is refused like a deleted one.
    const exists = Array.isArray(users) && users.length > 0 && users[0]?.disabled !== true;
    if (exists) {
      if (this.found.size > 10_000) this.found.clear();
      this.found.set(uid, this.now() + foundForMs);
    }
    return exists;
  }

  /** Forgets one account at once, when it is deleted or disabled. */
  drop(uid: string): void {
    this.found.delete(uid);
  }

  /** Forgets what it found, after accounts were wiped. */
  forget(): void {
    this.found.clear();
  }
}
