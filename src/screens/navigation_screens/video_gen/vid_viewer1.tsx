// VidViewer1: the player of the video just made, over the video studio; no menu, and closing
// returns to the studio as it was.

import { useNavigator } from '#/navigation/index.ts';
import { PlayerScreen } from './player/player_screen.tsx';

export function VidViewer1({ path }: { path: string }) {
  const nav = useNavigator();
  return <PlayerScreen label="Video player" path={path} onClose={() => nav.pop()} />;
}
