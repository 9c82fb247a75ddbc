// The video summariser tab; the summariser comes later.
import { ToolPlaceholder } from '../nav_main/tool_placeholder.tsx';

export function VidSumPage() {
  return <ToolPlaceholder title="Video summariser" />;
}
