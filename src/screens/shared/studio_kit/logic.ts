// The studio kit's plain TypeScript half, for the studios' states (no views, no styles): the run
// holder, prompt hints, the source pick and the gallery save.
export { saveFailedText, saveToGallery } from './gallery_save.ts';
export { hintFadeMs, hintShownMs, type PromptHint, PromptHints, promptHintText } from './prompt_hints.ts';
export {
  failedRun,
  fileRunEnd,
  followKeptJobs,
  type JobSettle,
  jobOptions,
  runKeptJob,
  type StudioJobs,
} from './studio_jobs.ts';
export {
  type RunEnd,
  type RunScope,
  StudioRun,
  type StudioRunDeps,
  type StudioRunSnapshot,
} from './studio_run.ts';
export { pickSourceImage, type SourcePick, type StudioDevice } from './studio_source.ts';
