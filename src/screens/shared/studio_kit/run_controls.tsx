// A studio's run controls, drawn from its run: the main button ("Generate", or "Loading..." and
// disabled while a run goes on), a progress line under it while the run reports one, the job's
// state with its elapsed time and a cancel control while a job runs, the red
// "Error! try again" after a failed run and, under it, the reason when one is known. Each studio
// keeps its own look through class names and sizes; the words and the order are the kit's.

import type { CSSProperties, PointerEvent } from 'react';
import { useStore } from '#/state/use_store.ts';
import { JobStatusLine } from '#/ui/job_status/job_status_line.tsx';
import { useSizing } from '#/ui/sizing.tsx';
import type { StudioRun } from './studio_run.ts';

export const runTexts = {
  generate: 'Generate',
  loading: 'Loading...',
  error: 'Error! try again',
} as const;

export const errorTryAgainText = runTexts.error;

export interface RunLook {
  className: string;
  style?: CSSProperties;
}

export interface RunControlsProps<R> {
  run: StudioRun<R>;
  onPress(): void;
  /** The idle button's word; "Generate" unless given. */
  label?: string;
  button?: RunLook;
  error?: RunLook;
  /** For a screen whose buttons must not take the focus from its input. */
  onPointerDown?(event: PointerEvent): void;
}

export function RunControls<R>({ run, onPress, label, button, error, onPointerDown }: RunControlsProps<R>) {
  const { w, h, font } = useSizing();
  const { isLoading, hasError, progress, reason } = useStore(run.store);
  return (
    <>
      <button
        type="button"
        className={button?.className ?? 'studio-generate'}
        disabled={isLoading}
        style={button?.style ?? { width: w(60), height: h(6), fontSize: font(16) }}
        onPointerDown={onPointerDown}
        onClick={onPress}
      >
        {isLoading ? runTexts.loading : (label ?? runTexts.generate)}
      </button>
      {isLoading && progress !== undefined && (
        <p className="studio-progress" aria-live="polite" style={{ fontSize: font(13) }}>
          {progress}
        </p>
      )}
      <JobStatusLine status={run.job} />
      {hasError && (
        <p
          className={error?.className ?? 'studio-error'}
          role="alert"
          style={error?.style ?? { fontSize: font(14) }}
        >
          {runTexts.error}
        </p>
      )}
      {hasError && reason !== undefined && (
        <p className="studio-reason" style={{ fontSize: font(13) }}>
          {reason}
        </p>
      )}
    </>
  );
}
