// ChatLeading: the chat tab's start panel. Its title fades in over 1 s (linear) and its button over
// 2 s (decelerating), both from the moment the panel starts; it lives as long as its home shell, so
// the fades run once per shell. "Start Conversation" opens a new chat screen over the shell. The
// title keeps the same inset from the right edge as from the left, so its lines never touch it.

import { useNavigator } from '#/navigation/index.ts';
import { useSizing } from '#/ui/sizing.tsx';
import './chat_leading.css';

export function ChatLeading() {
  const navigator = useNavigator();
  const { mean, sp } = useSizing();
  return (
    <div className="chat-leading" data-testid="chat-leading">
      <h1
        className="chat-leading-title"
        style={{ fontSize: sp(32), marginLeft: mean(1.6), marginRight: mean(1.6), marginTop: mean(5) }}
      >
        Start a new conversation with me
      </h1>
      <div style={{ height: mean(48) }} />
      <button
        type="button"
        className="chat-leading-start"
        style={{ fontSize: sp(19), marginLeft: mean(3), marginRight: mean(3), borderRadius: mean(4) }}
        onClick={() => navigator.push({ name: 'chat' })}
      >
        Start Conversation
      </button>
    </div>
  );
}
