// Google accounts for the local cloud. The Auth emulator signs in a Google credential made from an
// unsigned token of claims, so offline the app's own chooser stands in for Google's: it offers the
// accounts that signed in on this device before, and a new one by name and address. The same
// address always gives the same Google user id, so choosing it again reaches the same account.
// Nothing here runs against the hosted services.

export interface LocalGoogleAccount {
  name: string;
  email: string;
}

/** Where the list is kept (a preference holding JSON text). */
export interface TextSlot {
  get(): Promise<string | null>;
  set(text: string): Promise<void>;
}

const normalised = (email: string) => email.trim().toLowerCase();

/** A stable Google user id for an address: FNV-1a over its normalised form, as 20 digits. */
export function localGoogleSubject(email: string): string {
  let hash = 0xcbf29ce484222325n;
  for (const byte of new TextEncoder().encode(normalised(email))) {
    hash ^= BigInt(byte);
    hash = (hash * 0x100000001b3n) & 0xffffffffffffffffn;
  }
  return hash.toString().padStart(20, '0');
}

/** The token the emulator takes as a Google ID token for the account. */
export function localGoogleIdToken(account: LocalGoogleAccount): string {
  return JSON.stringify({
    sub: localGoogleSubject(account.email),
    email: normalised(account.email),
    email_verified: true,
    name: account.name.trim(),
  });
}

function isAccount(value: unknown): value is LocalGoogleAccount {
  const entry = value as Partial<LocalGoogleAccount> | null;
  return typeof entry?.name === 'string' && typeof entry.email === 'string';
}

export class LocalGoogleAccounts {
  constructor(private readonly slot: TextSlot) {}

  /** The accounts signed in before, the latest first; an unreadable list reads as none. */
  async list(): Promise<LocalGoogleAccount[]> {
    const text = await this.slot.get();
    if (!text) return [];
    try {
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? parsed.filter(isAccount) : [];
    } catch {
      return [];
    }
  }

  /** Puts the account first, replacing an entry of the same address. */
  async remember(account: LocalGoogleAccount): Promise<void> {
    const entry = { name: account.name.trim(), email: normalised(account.email) };
    const others = (await this.list()).filter((known) => normalised(known.email) !== entry.email);
    await this.slot.set(JSON.stringify([entry, ...others]));
  }
}
