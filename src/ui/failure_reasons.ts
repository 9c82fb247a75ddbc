// The one short line under "Error! try again" that says what failed, for every kind of failure.
import type { FailureKind } from '../services/failure_kind.ts';

export const failureReasons: Record<FailureKind, string> = {
  emptyLink: 'Paste a video link first',
  notALink: 'This is not a link',
  noScheme: 'The link must start with https://',
  unsupportedScheme: 'Only http and https links can be used',
  credentials: 'Links with a name and password cannot be used',
  notVideoLink: 'This link is not a video link',
  videoNotFound: 'The video could not be found',
  noAudioStream: 'The video has no sound',
  siteRefused: 'The video site refused the request',
  cutOff: 'The download broke off',
  linkNotFound: 'Nothing was found at this link',
  linkRefused: 'The link was refused',
  unreachable: 'The link could not be reached',
  notAudio: 'This link is not audio or video',
  tooLarge: 'The audio is too large',
  stalled: 'The download stopped',
  uploadFailed: 'The audio could not be uploaded',
  emptyPrompt: 'Describe what you want first',
  serviceRefused: 'The service refused the request',
  jobFailed: 'The service could not finish the job',
  badReply: 'The service gave an answer the app cannot read',
  resultMissing: 'The result could not be fetched',
  storage: 'The result could not be saved on this device',
  noConnection: 'No connection',
};

/** The line for a failure, or none when its kind is not known. */
export function reasonText(kind: FailureKind | undefined): string | undefined {
  return kind === undefined ? undefined : failureReasons[kind];
}
