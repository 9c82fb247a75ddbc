// Shown instead of the app when start-up fails: what failed, in plain words, and a retry.
import { InvalidSettingsError } from '../config/settings_error.ts';
import { StartUpError, type StartUpStepName } from './start_up.ts';
import './start_up_error.css';

const stepTexts: Record<StartUpStepName, string> = {
  loadTheme: 'The saved appearance could not be read.',
  loadSettings: 'The app settings could not be loaded. Check your connection.',
  initFirebase: 'The connection to the account service could not be set up.',
  activateAppCheck: 'The app could not be verified with the account service.',
  openStore: 'The storage on this device could not be opened.',
  lockPortrait: 'The screen orientation could not be set.',
  readLoggedIn: 'The saved sign-in state could not be read.',
  waitForAccount: 'Your account could not be restored.',
};

/** The settings arrived but do not fit: no connection problem, the deployment must be mended. */
const invalidSettingsText = 'The settings of this copy of Vorel are incomplete or wrong.';

export function describeStartUpFailure(error: unknown): { summary: string; detail: string } {
  if (error instanceof StartUpError) {
    const cause = error.cause instanceof Error ? error.cause.message : String(error.cause);
    const summary = error.cause instanceof InvalidSettingsError ? invalidSettingsText : stepTexts[error.step];
    return { summary, detail: cause };
  }
  return {
    summary: 'Something went wrong while starting.',
    detail: error instanceof Error ? error.message : String(error),
  };
}

export function StartUpErrorScreen({ error, onRetry }: { error: unknown; onRetry(): void }) {
  const { summary, detail } = describeStartUpFailure(error);
  return (
    // The alert sits inside the landmark: a main element cannot take the alert role itself.
    <main>
      <div className="start-up-error" role="alert" data-testid="start-up-error">
        <h1>Vorel could not start</h1>
        <p>{summary}</p>
        <p className="start-up-error-detail">{detail}</p>
        <button type="button" onClick={onRetry}>
          Try again
        </button>
      </div>
    </main>
  );
}
