// The prompt-language hint overlays of one screen, drawn over the current screen: 5% of the screen
// width from the left and right edges, 9% of its height from the top, bold black text on a light
// grey rounded box, fading in and out over 400 ms with an ease-in-out curve.

import { createPortal } from 'react-dom';
import { useStore } from '#/state/use_store.ts';
import { useSizing } from '#/ui/sizing.tsx';
import { hintFadeMs, type PromptHints, promptHintText } from './prompt_hints.ts';

export function PromptHintLayer({ hints }: { hints: PromptHints }) {
  const { hints: shown } = useStore(hints.store);
  const { w, h, font } = useSizing();
  if (shown.length === 0) return null;
  return createPortal(
    shown.map((hint) => (
      <div
        key={hint.id}
        className={`studio-hint studio-hint-${hint.phase}`}
        role="status"
        data-testid="prompt-hint"
        style={{
          left: w(5),
          right: w(5),
          top: h(9),
          fontSize: font(14),
          padding: `${h(1.5)}px ${w(4)}px`,
          animationDuration: `${hintFadeMs}ms`,
        }}
      >
        {promptHintText}
      </div>
    )),
    document.body,
  );
}
