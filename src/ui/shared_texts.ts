// Snack-bar texts that several screens show for the same event, written once. A screen's own
// texts stay with its state; these are the ones a user must see alike wherever they happen.
export const sharedTexts = {
  /** An action that failed and can simply be tried again (save, report, copy, play). */
  tryAgain: 'Something went wrong, try again.',
  reportSent: 'Report sent',
  copied: 'Copied to clipboard',
  /** The device has no speech voices: the speaker and the language choice say so and do nothing. */
  noVoices: 'No voices on this device',
} as const;
