// The studio kit: what the image and video studios share.
//
// Widgets: `StudioColumn` (the tab's scrollable column), `PromptBar` (one-line field with its hint,
// the grey information button, the add/remove source button), `SourceChooser` (bottom sheet
// "Camera" / "Gallery", kept with the shared photo pick), `StudioImage` (square, rounded picture
// of a file that opens the full screen view: the source preview and a generated image),
// `GenerateButton` ("Generate" /
// "Loading..."), `ErrorTryAgain` (red "Error! try again"), `ResultActionBar` (save, report,
// dismiss), `PromptHintLayer` (the prompt-language hint overlays) and `LibraryGrid` (a library
// screen: back arrow, bold title, empty text or a two-column grid of pictures, 5 px gaps).
//
// State helpers: `PromptHints` (overlays with their 400 ms / 3 s / 400 ms timing; `clear()` when
// the screen ends), `pickSourceImage` (permission, pick and the app's copy of the photo, as an
// outcome), `saveToGallery` (true only when the saver saved the file; `saveFailedText` otherwise),
// `useStudioEnvironment` (user, device services, gallery saver, cloud records, job runner).
import './studio_kit.css';

export { SourceChooser, type SourceChooserProps } from '../../../ui/photo_pick/source_chooser.tsx';
export { saveFailedText, saveToGallery } from './gallery_save.ts';
export { gridGapPx, LibraryGrid, type LibraryGridProps } from './library_grid.tsx';
export { PromptBar, type PromptBarProps } from './prompt_bar.tsx';
export { PromptHintLayer } from './prompt_hint_layer.tsx';
export { hintFadeMs, hintShownMs, type PromptHint, PromptHints, promptHintText } from './prompt_hints.ts';
export { ResultActionBar, type ResultActionBarProps } from './result_action_bar.tsx';
export { ErrorTryAgain, errorTryAgainText, GenerateButton } from './run_controls.tsx';
export { StudioColumn } from './studio_column.tsx';
export {
  type StudioEnvironment,
  type StudioJobs,
  studioEnvironment,
  useStudioEnvironment,
} from './studio_environment.ts';
export { StudioImage, type StudioImageProps } from './studio_image.tsx';
export { pickSourceImage, type SourcePick, type StudioDevice } from './studio_source.ts';
