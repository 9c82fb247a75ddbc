// The frame of a tool screen that is not built yet: its title in the tool's place, so the tab
// shows which tool it is and the shell around it can be used in full.
import type { ReactNode } from 'react';
import { useSizing } from '#/ui/sizing.tsx';

export function ToolPlaceholder({ title, children }: { title: string; children?: ReactNode }) {
  const { w, h, sp } = useSizing();
  return (
    <section className="tool-placeholder" aria-label={title} style={{ padding: `${h(2)}px ${w(6)}px` }}>
      <h1 className="tool-placeholder-title" style={{ fontSize: sp(22) }}>
        {title}
      </h1>
      {children}
    </section>
  );
}
