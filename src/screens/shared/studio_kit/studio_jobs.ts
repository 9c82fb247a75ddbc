// A job's outcome as the end of a studio run, for the studios whose result is a stored file.
import { type FailureKind, jobFailureKind } from '../../../services/failure_kind.ts';
import type { InferenceJobClient, JobOutcome } from '../../../services/inference_job_client.ts';
import { reasonText } from '../../../ui/failure_reasons.ts';
import type { RunEnd } from './studio_run.ts';

/** A failed run, with the line that says why when the kind is known. */
export function failedRun<R>(kind: FailureKind | undefined): RunEnd<R> {
  const reason = reasonText(kind);
  return reason === undefined ? { kind: 'failed' } : { kind: 'failed', reason };
}

/** `file` is the result; `noJob` ends with nothing; every other outcome fails the run, saying why. */
export function fileRunEnd(outcome: JobOutcome): RunEnd<string> {
  switch (outcome.kind) {
    case 'file':
      return { kind: 'result', value: outcome.path };
    case 'noJob':
      return { kind: 'nothing' };
    case 'failed':
      return failedRun(jobFailureKind(outcome.reason));
    default:
      return { kind: 'failed' };
  }
}

/** The job runner a studio uses: `InferenceJobClient.run`. */
export type StudioJobs = Pick<InferenceJobClient, 'run'>;
