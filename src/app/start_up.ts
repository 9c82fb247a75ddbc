// The start-up sequence: each step waits for the one before; the first failure stops the rest and
// is returned with the name of the step that failed, so the error screen can say what went wrong.

/** The steps in the order they run. Each may use what the earlier ones produced. */
export interface StartUpSteps<Settings, Firebase, Store> {
  loadTheme(): Promise<void>;
  loadSettings(): Promise<Settings>;
  initFirebase(settings: Settings): Promise<Firebase> | Firebase;
  activateAppCheck(settings: Settings, firebase: Firebase): Promise<void>;
  openStore(): Promise<Store>;
  lockPortrait(): Promise<unknown>;
  readLoggedIn(): Promise<boolean>;
  /** Resolves once the signed-in account (if any) has been restored; true when one is signed in. */
  waitForAccount(firebase: Firebase): Promise<boolean>;
}

export type StartUpStepName = keyof StartUpSteps<unknown, unknown, unknown>;

export const startUpOrder: readonly StartUpStepName[] = [
  'loadTheme',
  'loadSettings',
  'initFirebase',
  'activateAppCheck',
  'openStore',
  'lockPortrait',
  'readLoggedIn',
  'waitForAccount',
];

export interface StartedApp<Settings, Firebase, Store> {
  settings: Settings;
  firebase: Firebase;
  store: Store;
  /** The stored "isLoggedIn" flag. */
  isLoggedIn: boolean;
  /** Whether an account is signed in now; the home shell needs one. */
  hasAccount: boolean;
}

/** A start-up step failed; `step` names it and `cause` is the step's own error. */
export class StartUpError extends Error {
  constructor(
    readonly step: StartUpStepName,
    override readonly cause: unknown,
  ) {
    super(`start-up failed at ${step}: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'StartUpError';
  }
}

export async function runStartUp<Settings, Firebase, Store>(
  steps: StartUpSteps<Settings, Firebase, Store>,
): Promise<StartedApp<Settings, Firebase, Store>> {
  const run = async <T>(step: StartUpStepName, action: () => Promise<T> | T): Promise<T> => {
    try {
      return await action();
    } catch (error) {
      throw new StartUpError(step, error);
    }
  };
  await run('loadTheme', () => steps.loadTheme());
  const settings = await run('loadSettings', () => steps.loadSettings());
  const firebase = await run('initFirebase', () => steps.initFirebase(settings));
  await run('activateAppCheck', () => steps.activateAppCheck(settings, firebase));
  const store = await run('openStore', () => steps.openStore());
  await run('lockPortrait', () => steps.lockPortrait());
  const isLoggedIn = await run('readLoggedIn', () => steps.readLoggedIn());
  const hasAccount = await run('waitForAccount', () => steps.waitForAccount(firebase));
  return { settings, firebase, store, isLoggedIn, hasAccount };
}
