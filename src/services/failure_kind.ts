// Why a run failed, as far as the app can tell: one kind per cause the user can act on. Services
// and states name the kind; the words for it are written once, in the screens' table of reasons.
import type { JobFailure } from './inference_job_client.ts';

export type FailureKind =
  // The summariser's link, before anything is fetched.
  | 'emptyLink'
  | 'notALink'
  | 'noScheme'
  | 'unsupportedScheme'
  | 'credentials'
  | 'notVideoLink'
  // The video site.
  | 'videoNotFound'
  | 'noAudioStream'
  | 'siteRefused'
  | 'cutOff'
  // A direct link.
  | 'linkNotFound'
  | 'linkRefused'
  | 'unreachable'
  | 'notAudio'
  | 'tooLarge'
  | 'stalled'
  | 'uploadFailed'
  // A studio's own input.
  | 'emptyPrompt'
  // The job and chat services.
  | 'serviceRefused'
  | 'jobFailed'
  | 'badReply'
  | 'resultMissing'
  | 'storage'
  | 'noConnection';

/** An error that knows which kind of failure it is. */
export interface KnownFailure {
  readonly failure: FailureKind;
}

export function failureKindOf(error: unknown): FailureKind | undefined {
  if (typeof error !== 'object' || error === null || !('failure' in error)) return undefined;
  const { failure } = error as { failure: unknown };
  return typeof failure === 'string' ? (failure as FailureKind) : undefined;
}

/** The kind of a job that ended without a result; none where the caller knows better or nothing failed. */
export function jobFailureKind(reason: JobFailure): FailureKind | undefined {
  switch (reason) {
    case 'notOk':
      return 'serviceRefused';
    case 'statusFailed':
      return 'jobFailed';
    case 'badReply':
      return 'badReply';
    case 'download':
      return 'resultMissing';
    case 'storage':
      return 'storage';
    case 'network':
      return 'noConnection';
    case 'preparation':
    case 'aborted':
      return undefined;
  }
}
