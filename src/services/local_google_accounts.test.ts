import { describe, expect, it } from 'vitest';
import { LocalGoogleAccounts, localGoogleIdToken, localGoogleSubject } from './local_google_accounts.ts';

function slot(initial: string | null = null) {
  let text = initial;
  return {
    accounts: new LocalGoogleAccounts({
      get: async () => text,
      set: async (next) => {
        text = next;
      },
    }),
    stored: () => text,
  };
}

describe('the local Google accounts', () => {
  it.each([
    ['nothing stored', null],
    ['text that is not JSON', '{not json'],
    ['JSON that is not a list', '{"name":"a","email":"b"}'],
  ])('reads %s as no accounts', async (_case, text) => {
    expect(await slot(text).accounts.list()).toEqual([]);
  });

  it('drops entries that are not accounts and keeps the rest', async () => {
    const { accounts } = slot(JSON.stringify([{ name: 'A', email: 'a@x.org' }, { name: 3 }, null, 'b']));
    expect(await accounts.list()).toEqual([{ name: 'A', email: 'a@x.org' }]);
  });

  it('puts the latest first and replaces an entry of the same address', async () => {
    const { accounts } = slot();
    await accounts.remember({ name: 'Ada', email: 'ada@x.org' });
    await accounts.remember({ name: 'Bob', email: 'bob@x.org' });
    await accounts.remember({ name: ' Ada L ', email: ' ADA@x.org ' });
    expect(await accounts.list()).toEqual([
      { name: 'Ada L', email: 'ada@x.org' },
      { name: 'Bob', email: 'bob@x.org' },
    ]);
  });

  it('gives an address one Google user id whatever its case and spaces, and others another', () => {
    const subject = localGoogleSubject('ada@x.org');
    expect(subject).toMatch(/^\d{20}$/);
    expect(localGoogleSubject(' ADA@X.org')).toBe(subject);
    expect(localGoogleSubject('ada@x.com')).not.toBe(subject);
    expect(JSON.parse(localGoogleIdToken({ name: ' Ada ', email: 'Ada@X.org' }))).toEqual({
      sub: subject,
      email: 'ada@x.org',
      email_verified: true,
      name: 'Ada',
    });
  });
});
