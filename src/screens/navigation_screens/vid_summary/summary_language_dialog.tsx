// The summariser's language dialog: "Select language", closed by a tap outside it (or Escape), no
// buttons. A spinner until the engine has offered its languages; then a drop-down of the engine's
// codes, each under its label from the language table, or under the code itself.
import { useEffect, useRef } from 'react';
import { languageLabel } from '../../../ui/language_names.ts';

export interface SummaryLanguageDialogProps {
  languages: readonly string[];
  selected: string;
  onChoose(code: string): void;
  onClose(): void;
}

export function SummaryLanguageDialog({
  languages,
  selected,
  onChoose,
  onClose,
}: SummaryLanguageDialogProps) {
  const dialog = useRef<HTMLDivElement>(null);
  useEffect(() => {
    dialog.current?.querySelector<HTMLElement>('select, [tabindex]')?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  const isOffered = languages.includes(selected);
  return (
    <div className="vid-sum-dialog-layer">
      <div className="vid-sum-dialog-scrim" onClick={onClose} aria-hidden="true" />
      <div
        ref={dialog}
        className="vid-sum-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="vid-sum-dialog-title"
      >
        <h2 id="vid-sum-dialog-title" className="vid-sum-dialog-title">
          Select language
        </h2>
        {languages.length === 0 ? (
          <div className="vid-sum-spinner" role="progressbar" aria-label="Loading languages" tabIndex={-1} />
        ) : (
          <select
            className="vid-sum-language-select"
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
      </div>
    </div>
  );
}
