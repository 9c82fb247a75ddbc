// The image studio tab. Only its title and description field for now; generation comes later.
import { useState } from 'react';
import { useSizing } from '../../../platform/sizing.tsx';
import { ToolPlaceholder } from '../nav_main/tool_placeholder.tsx';

export function ImageGenPage() {
  const [description, setDescription] = useState('');
  const { h, sp } = useSizing();
  return (
    <ToolPlaceholder title="Image studio">
      <label className="tool-placeholder-field" style={{ marginTop: h(2), fontSize: sp(14) }}>
        <span>Description</span>
        <textarea value={description} rows={3} onChange={(event) => setDescription(event.target.value)} />
      </label>
    </ToolPlaceholder>
  );
}
