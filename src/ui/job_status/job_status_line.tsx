// Under a busy button: the running job's state and its elapsed time, counted each second, with a
// cancel control beside it. Changes of the state are announced by JobRunStatus, not by this line.
import { useEffect, useState } from 'react';
import { useStore } from '#/state/use_store.ts';
import { useSizing } from '../sizing.tsx';
import type { JobRunStatus } from './job_run_status.ts';
import { formatElapsed, jobStatusTexts, progressText } from './job_status_texts.ts';
import './job_status.css';

function useSecondTicks(active: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!active) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [active]);
  return now;
}

export function JobStatusLine({ status }: { status: JobRunStatus }) {
  const { running, progress, since } = useStore(status.store);
  const now = useSecondTicks(running);
  const { font } = useSizing();
  if (!running) return null;
  return (
    <div className="job-status" data-testid="job-status">
      <p className="job-status-text" style={{ fontSize: font(13) }}>
        <span>{progressText(progress)}</span>
        <span aria-hidden="true"> · </span>
        <span className="job-status-elapsed">{formatElapsed(now - since)}</span>
      </p>
      <button
        type="button"
        className="job-status-cancel"
        style={{ fontSize: font(13) }}
        onClick={() => status.cancel()}
      >
        {jobStatusTexts.cancel}
      </button>
    </div>
  );
}
