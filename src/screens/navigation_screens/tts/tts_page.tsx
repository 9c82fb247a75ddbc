// The speech studio tab; the speech screen comes later.
import { ToolPlaceholder } from '../nav_main/tool_placeholder.tsx';

export function TTSPage() {
  return <ToolPlaceholder title="Speech studio" />;
}
