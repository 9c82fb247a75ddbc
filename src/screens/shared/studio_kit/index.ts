// The studio kit: what the four studios share. This module is the views' half (it brings the kit's
// styles); the states import the plain half, `logic.ts`, which this module re-exports.
//
// Widgets: `StudioColumn` (the tab's scrollable column), `PromptBar` (one-line field with its hint,
// the grey information button, the add/remove source button), `SourceChooser` (bottom sheet
// "Camera" / "Gallery", kept with the shared photo pick), `StudioImage` (square, rounded picture
// of a file that opens the full screen view: the source preview and a generated image),
// `RunControls` (the run's "Generate" / "Loading..." button, its progress line, the red
// "Error! try again" and its reason), `ResultActionBar` (save, report, dismiss), `PromptHintLayer`
// (the prompt-language hint overlays) and `LibraryGrid` (a library screen: back arrow, bold title,
// empty text or a two-column grid of pictures, 5 px gaps).
//
// Hooks: `useStudioLifetime` (start and dispose a studio's state with its screen) and
// `useStudioEnvironment` (user, device services, gallery saver, cloud records, job runner).
import './studio_kit.css';

export { SourceChooser, type SourceChooserProps } from '#/ui/photo_pick/source_chooser.tsx';
export { gridGapPx, LibraryGrid, type LibraryGridProps } from './library_grid.tsx';
export * from './logic.ts';
export { PromptBar, type PromptBarProps } from './prompt_bar.tsx';
export { PromptHintLayer } from './prompt_hint_layer.tsx';
export { ResultActionBar, type ResultActionBarProps } from './result_action_bar.tsx';
export {
  errorTryAgainText,
  RunControls,
  type RunControlsProps,
  type RunLook,
  runTexts,
} from './run_controls.tsx';
export { StudioColumn } from './studio_column.tsx';
export { type StudioEnvironment, studioEnvironment, useStudioEnvironment } from './studio_environment.ts';
export { StudioImage, type StudioImageProps } from './studio_image.tsx';
export { type StudioLifetime, useStudioLifetime } from './studio_lifetime.ts';
