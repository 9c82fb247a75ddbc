// The studio's main button ("Generate", or "Loading..." and disabled while a job runs) and the red
// "Error! try again" shown while the error flag is set.

import { useSizing } from '../../../platform/sizing.tsx';

export const errorTryAgainText = 'Error! try again';

export function GenerateButton({ isLoading, onPress }: { isLoading: boolean; onPress(): void }) {
  const { w, h, font } = useSizing();
  return (
    <button
      type="button"
      className="studio-generate"
      disabled={isLoading}
      style={{ width: w(60), height: h(6), fontSize: font(16) }}
      onClick={onPress}
    >
      {isLoading ? 'Loading...' : 'Generate'}
    </button>
  );
}

export function ErrorTryAgain({ shown }: { shown: boolean }) {
  const { font } = useSizing();
  if (!shown) return null;
  return (
    <p className="studio-error" role="alert" style={{ fontSize: font(14) }}>
      {errorTryAgainText}
    </p>
  );
}
