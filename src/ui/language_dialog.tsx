// The language dialog of spoken output: "Select language", closed by a tap outside it (or Escape),
// no buttons. A spinner until the engine has offered its languages; then a drop-down of the
// engine's codes, each under its label from the language table, or under the code itself. A choice
// is handed on at once and the dialog stays open.
import { languageLabel } from './language_names.ts';
import { ModalLayer } from './overlay/modal_layer.tsx';
import './language_dialog.css';

export interface LanguageDialogProps {
  languages: readonly string[];
  selected: string;
  onChoose(code: string): void;
  onClose(): void;
}

export function LanguageDialog({ languages, selected, onChoose, onClose }: LanguageDialogProps) {
  const isOffered = languages.includes(selected);
  return (
    <ModalLayer look="language-dialog" role="dialog" labelledBy="language-dialog-title" onDismiss={onClose}>
      <h2 id="language-dialog-title" className="language-dialog-title">
        Select language
      </h2>
      {languages.length === 0 ? (
        <div
          className="language-dialog-spinner"
          role="progressbar"
          aria-label="Loading languages"
          tabIndex={-1}
        />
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
