// The language dialog: "Select language", closed by a tap outside (or Escape), no buttons. While the
// engine has not offered any languages it shows a spinner; then a drop-down of the engine's codes,
// each under its label from the language table, or under the code itself when the table lacks it.

import { useEffect, useRef } from 'react';
import { languageLabel } from '../../../../ui/language_names.ts';
import { useEscape } from '../use_escape.ts';

export interface LanguageDialogProps {
  languages: readonly string[];
  selected: string;
  onChoose(code: string): void;
  onClose(): void;
}

export function LanguageDialog({ languages, selected, onChoose, onClose }: LanguageDialogProps) {
  const dialog = useRef<HTMLDivElement>(null);
  useEffect(() => {
    dialog.current?.querySelector<HTMLElement>('select, [tabindex]')?.focus();
  }, []);
  useEscape(onClose);
  const isOffered = languages.includes(selected);
  return (
    <div className="chat-dialog-layer">
      <div className="chat-dialog-scrim" onClick={onClose} aria-hidden="true" />
      <div
        ref={dialog}
        className="chat-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="language-dialog-title"
      >
        <h2 id="language-dialog-title" className="chat-dialog-title">
          Select language
        </h2>
        {languages.length === 0 ? (
          <div className="chat-spinner" role="progressbar" aria-label="Loading languages" tabIndex={-1} />
        ) : (
          <select
            className="chat-language-select"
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
