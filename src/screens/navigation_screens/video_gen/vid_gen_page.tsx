// The video studio tab; the generation screen comes later.
import { ToolPlaceholder } from '../nav_main/tool_placeholder.tsx';

export function VidGenPage() {
  return <ToolPlaceholder title="Video studio" />;
}
