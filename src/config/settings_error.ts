// Kept apart from the settings check, which is loaded on demand: the error screen needs only this.

/** The settings file is there but lacks members or holds wrong ones; `members` names each. */
export class InvalidSettingsError extends Error {
  override name = 'InvalidSettingsError';
  constructor(readonly members: readonly string[]) {
    super(`settings.json is incomplete or wrong: ${members.join(', ')}`);
  }
}
