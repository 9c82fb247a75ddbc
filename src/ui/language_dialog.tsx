// The language dialog of spoken output: "Select language", closed by a tap outside it (or Escape),
// no buttons. A spinner until the engine has answered; then a drop-down of the engine's codes,
// each under its label from the language table, or under the code itself, or, on a device without
// voices, a line that says so. A choice is handed on at once and the dialog stays open.
import { languageLabel } from './language_names.ts';
import { ModalLayer } from './overlay/modal_layer.tsx';
import { sharedTexts } from './shared_texts.ts';
import './language_dialog.css';

export interface LanguageDialogProps {
  /** The engine's codes; undefined while it has not answered, empty on a device without voices. */
  languages: readonly string[] | undefined;
  selected: string;
  onChoose(code: string): void;
  onClose(): void;
}

export function LanguageDialog({ languages, selected, onChoose, onClose }: LanguageDialogProps) {
  const isOffered = languages?.includes(selected) ?? false;
  return (
    <ModalLayer look="language-dialog" role="dialog" labelledBy="language-dialog-title" onDismiss={onClose}>
      <h2 id="language-dialog-title" className="language-dialog-title">
        Select language
      </h2>
      {languages === undefined ? (
        <div
          className="language-dialog-spinner"
          role="progressbar"
          aria-label="Loading languages"
          tabIndex={-1}
        />
      ) : languages.length === 0 ? (
        <p className="language-dialog-none" role="status" tabIndex={-1}>
          {sharedTexts.noVoices}
        </p>
      ) : (
        <select
          className="language-dialog-select"
          aria-label="Spoken language"
          value={isOffered ? selected : ''}
          onChange={(event) => onChoose(event.target.value)}
        >
          {!isOffered && <option value="" disabled hidden />}
          {languages.map((code) => (
            <option key={code} value={code}>
              {languageLabel(code)}
            </option>
          ))}
        </select>
      )}
    </ModalLayer>
  );
}
