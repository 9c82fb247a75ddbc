// Every text of a running job's status: the line under the busy button, its cancel control and the
// busy mark on a tool's tab.
import type { JobProgress } from '#/services/inference_job_client.ts';

export const jobStatusTexts = {
  /** Before the service's first status reply. */
  starting: 'Starting',
  inQueue: 'In queue',
  inProgress: 'In progress',
  cancel: 'Cancel',
  /** The accessible name of a tab whose tool has a job running. */
  busyTab: (tool: string) => `${tool}, a job is running`,
  /** Announced when a job starts running in a tool that is not shown. */
  busyAnnouncement: (tool: string) => `${tool}: a job is running`,
} as const;

export function progressText(progress: JobProgress | undefined): string {
  if (progress === 'inQueue') return jobStatusTexts.inQueue;
  if (progress === 'inProgress') return jobStatusTexts.inProgress;
  return jobStatusTexts.starting;
}

/** Elapsed time as "m:ss", or "h:mm:ss" from an hour on. */
export function formatElapsed(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const seconds = String(total % 60).padStart(2, '0');
  const minutes = Math.floor(total / 60) % 60;
  const hours = Math.floor(total / 3600);
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${seconds}` : `${minutes}:${seconds}`;
}
