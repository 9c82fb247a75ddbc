// The frame of a studio tab: one scrollable column on the shell's own background, its pieces
// centred one under the other.

import type { ReactNode } from 'react';
import { useSizing } from '#/ui/sizing.tsx';

export function StudioColumn({ label, children }: { label: string; children: ReactNode }) {
  const { w, h } = useSizing();
  return (
    <section
      className="studio-column"
      aria-label={label}
      style={{ padding: `${h(2)}px ${w(5)}px`, gap: h(2) }}
    >
      {children}
    </section>
  );
}
