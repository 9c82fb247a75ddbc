// A job's outcome as the end of a studio run, for the studios whose result is a stored file.
import type { InferenceJobClient, JobOutcome } from '../../../services/inference_job_client.ts';
import type { RunEnd } from './studio_run.ts';

/** `file` is the result; `noJob` ends with nothing; every other outcome fails the run. */
export function fileRunEnd(outcome: JobOutcome): RunEnd<string> {
  switch (outcome.kind) {
    case 'file':
      return { kind: 'result', value: outcome.path };
    case 'noJob':
      return { kind: 'nothing' };
    default:
      return { kind: 'failed' };
  }
}

/** The job runner a studio uses: `InferenceJobClient.run`. */
export type StudioJobs = Pick<InferenceJobClient, 'run'>;
