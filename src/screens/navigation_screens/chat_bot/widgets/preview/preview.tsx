// The two photo previews of the chat screen: ChatPreview (the photo of a sent user message) and
// PreviewImagesWidget (the photo attached in the composer). Each opens ImageViewer on its file, and
// each rebuilds whenever the root chat state holder notifies.

import { useContext } from 'react';
import { useAppServices } from '#/app/app_services.tsx';
import { useNavigator } from '#/navigation/index.ts';
import type { ChatProvider } from '#/providers/chat_providers/chat_provider/chat_provider.ts';
import {
  ChatProviderContext,
  useWatchedChatProvider,
} from '#/providers/chat_providers/chat_provider/use_chat_provider.ts';
import { createStore } from '#/state/store.ts';
import { useFileImageUrl } from '#/ui/image_viewer/use_file_image_url.ts';
import { useSizing } from '#/ui/sizing.tsx';
import './preview.css';

/** Rebuilds the calling view whenever the root chat state holder notifies (when there is one). */
function useRootChatProviderUpdates(): void {
  const root = useContext(ChatProviderContext);
  useWatchedChatProvider(root ?? detached);
}

// Stands in for the root holder where none is offered: it never notifies.
const detached = { store: createStore({ notifications: 0 }) } as unknown as ChatProvider;

function PhotoButton({ path, className, label }: { path: string; className: string; label: string }) {
  useRootChatProviderUpdates();
  const { files } = useAppServices();
  const navigator = useNavigator();
  const image = useFileImageUrl(files, path);
  return (
    <button
      type="button"
      className={className}
      aria-label={label}
      onClick={() => navigator.push({ name: 'imageViewer', path })}
    >
      {image.status === 'ready' ? <img src={image.url} alt="" /> : <span className="photo-placeholder" />}
    </button>
  );
}

/** The photo of a sent user message: trailing side, at most 70 % wide and 45 % tall. */
export function ChatPreview({ path }: { path: string }) {
  const { w, h } = useSizing();
  return (
    <div className="chat-preview" style={{ maxWidth: w(70), maxHeight: h(45) }}>
      <PhotoButton path={path} className="chat-preview-photo" label="Sent photo" />
    </div>
  );
}

/** The photo attached in the composer: a square thumbnail at the leading side. */
export function PreviewImagesWidget({ path }: { path: string }) {
  const { sp } = useSizing();
  const side = sp(45);
  return (
    <div className="composer-preview" style={{ width: side, height: side }}>
      <PhotoButton path={path} className="composer-preview-photo" label="Attached photo" />
    </div>
  );
}
