// The studio's prompt bar: a rounded box with a one-line text field, the grey information button
// (the prompt-language hint) and the source button, which adds a source image when there is none
// and removes it (without asking) when there is one.

import { addCircleOutline, alertCircle, closeCircleOutline } from 'ionicons/icons';
import { Icon } from '#/ui/icon.tsx';
import { useSizing } from '#/ui/sizing.tsx';

export interface PromptBarProps {
  value: string;
  onChange(text: string): void;
  /** The field's hint, such as "Describe your image ...". */
  hint: string;
  hasSource: boolean;
  onInfo(): void;
  onAddSource(): void;
  onRemoveSource(): void;
}

export function PromptBar({
  value,
  onChange,
  hint,
  hasSource,
  onInfo,
  onAddSource,
  onRemoveSource,
}: PromptBarProps) {
  const { w, h, sp, font } = useSizing();
  const iconSize = sp(22);
  return (
    <div
      className="studio-prompt-bar vorel-focus-frame"
      style={{ padding: `${h(0.6)}px ${w(2)}px ${h(0.6)}px ${w(4)}px` }}
    >
      <input
        className="studio-prompt-field"
        type="text"
        inputMode="text"
        enterKeyHint="done"
        aria-label="Prompt"
        dir="auto"
        placeholder={hint}
        value={value}
        style={{ fontSize: font(14) }}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={(event) => {
          // One line with no action on submit: Enter does nothing.
          if (event.key === 'Enter') event.preventDefault();
        }}
      />
      <button
        type="button"
        className="studio-icon-button studio-info"
        aria-label="Prompt language hint"
        onClick={onInfo}
      >
        <Icon icon={alertCircle} aria-hidden="true" style={{ fontSize: iconSize }} />
      </button>
      {hasSource ? (
        <button
          type="button"
          className="studio-icon-button"
          aria-label="Remove source image"
          onClick={onRemoveSource}
        >
          <Icon icon={closeCircleOutline} aria-hidden="true" style={{ fontSize: iconSize }} />
        </button>
      ) : (
        <button
          type="button"
          className="studio-icon-button"
          aria-label="Add source image"
          onClick={onAddSource}
        >
          <Icon icon={addCircleOutline} aria-hidden="true" style={{ fontSize: iconSize }} />
        </button>
      )}
    </div>
  );
}
