// ChatPage: the chat assistant's screen. App bar (history drawer, speaker, language), the message list
// or its empty state, and the composer (the edit cue, attached photo, text field, photo button, send
// button). Its state and the whole flow live in ChatPageState (through useChatPage).

import {
  addCircleOutline,
  arrowUpCircle,
  language,
  menu,
  stopCircle,
  trashOutline,
  volumeHigh,
  volumeMute,
} from 'ionicons/icons';
import { type PointerEvent, useEffect, useId, useRef, useState } from 'react';
import { useStore } from '#/state/use_store.ts';
import { Icon } from '#/ui/icon.tsx';
import { LanguageDialog } from '#/ui/language_dialog.tsx';
import { ModalLayer } from '#/ui/overlay/modal_layer.tsx';
import { SourceChooser } from '#/ui/photo_pick/source_chooser.tsx';
import { useSizing } from '#/ui/sizing.tsx';
import { ChatHistoryDrawer } from '../chat_history_drawer.tsx';
import { AssistantBubble, UserBubble } from '../widgets/my_message/my_message.tsx';
import { PreviewImagesWidget } from '../widgets/preview/preview.tsx';
import type { ChatMessage, ChatPageState } from './chat_page_state.ts';
import { MessageList } from './message_list.tsx';
import { useChatPage } from './use_chat_page.ts';
import './chat_page.css';

export interface ChatPageProps {
  /** A stored conversation to open; without it the screen starts a new one. */
  chatId?: string;
}

export function ChatPage({ chatId }: ChatPageProps) {
  const { state, view, composerId } = useChatPage(chatId);
  const { w } = useSizing();
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [languageOpen, setLanguageOpen] = useState(false);
  const [optionsOpen, setOptionsOpen] = useState(false);
  const holder = state.holder;
  // On a device without voices nothing is spoken, so the speaker never shows on.
  const speaking = holder.isEnabled && view.ttsLanguages?.length !== 0;
  /** The photo source chooser: a bottom sheet with "Camera" and "Gallery". */
  const showOptions = () => setOptionsOpen(true);
  const showLanguageDialog = () => setLanguageOpen(true);

  return (
    <div className="chat-page" data-testid="chat-page">
      <header className="chat-app-bar">
        <button
          type="button"
          className="chat-icon-button"
          aria-label="History"
          onClick={() => setDrawerOpen(true)}
        >
          <Icon icon={menu} aria-hidden="true" />
        </button>
        <span className="chat-app-bar-space" />
        <button
          type="button"
          className="chat-icon-button"
          aria-label="Speak replies"
          aria-pressed={speaking}
          onClick={() => void state.toggleSpeaking()}
        >
          <Icon icon={speaking ? volumeHigh : volumeMute} aria-hidden="true" />
        </button>
        <button type="button" className="chat-icon-button" aria-label="Language" onClick={showLanguageDialog}>
          <Icon icon={language} aria-hidden="true" />
        </button>
      </header>

      <main className="chat-messages">
        {view.messages.length === 0 ? (
          <p className="chat-empty">Hello, How can I help you</p>
        ) : (
          <MessageList
            items={view.messages}
            scrollRequest={view.scrollRequests}
            itemKey={(message, index) => (message as { key?: string | number }).key ?? index}
            renderItem={(message, index) => <MessageRow state={state} message={message} index={index} />}
          />
        )}
      </main>

      <Composer id={composerId} state={state} onAddPhoto={showOptions} />

      <LeadingEdgeSwipe onOpen={() => setDrawerOpen(true)} />
      {drawerOpen && <DrawerLayer width={w(75)} onClose={() => setDrawerOpen(false)} />}
      {languageOpen && (
        <LanguageDialog
          languages={view.ttsLanguages}
          selected={holder.isSelected}
          onChoose={(code) => state.chooseLanguage(code)}
          onClose={() => setLanguageOpen(false)}
        />
      )}
      <SourceChooser
        open={optionsOpen}
        onClose={() => setOptionsOpen(false)}
        onCamera={() => void state.pickImageFromCamera()}
        onGallery={() => void state.pickImage()}
      />
    </div>
  );
}

/** The history drawer over the chat: modal, so Tab and taps stay inside it while it is open. */
function DrawerLayer({ width, onClose }: { width: number; onClose(): void }) {
  return (
    <ModalLayer look="chat-drawer" panelStyle={{ width }} onDismiss={onClose}>
      <ChatHistoryDrawer />
    </ModalLayer>
  );
}

function MessageRow({
  state,
  message,
  index,
}: {
  state: ChatPageState;
  message: ChatMessage;
  index: number;
}) {
  if (message.sender === 'user') {
    return (
      <UserBubble
        text={message.text}
        imagePath={message.imagePath}
        onAction={(action) => {
          if (action === 'copy') void state.copyMessage(index);
          else state.startEdit(index);
        }}
      />
    );
  }
  return (
    <AssistantBubble
      text={message.text}
      isError={message.isError}
      onAction={(action) => {
        if (action === 'copy') void state.copyMessage(index);
        else if (action === 'report') void state.reportMessage(index);
        else void state.readAloud(index);
      }}
    />
  );
}

function Composer({ id, state, onAddPhoto }: { id: string; state: ChatPageState; onAddPhoto(): void }) {
  const input = useRef<HTMLInputElement>(null);
  const view = useStore(state.store);
  const holder = state.holder;
  const blurRequests = view.blurRequests;
  useEffect(() => {
    if (blurRequests > 0) input.current?.blur();
  }, [blurRequests]);
  const cueId = useId();
  // Once an edit is sent the message is no longer being edited, though the reply is still awaited.
  const editing = view.editingIndex !== undefined && !holder.isLoading;

  return (
    <footer id={id} className="chat-composer" data-snack-bar-anchor="">
      {editing && (
        <div className="chat-edit-cue">
          <span id={cueId}>Editing message</span>
          <button
            type="button"
            className="chat-edit-cancel"
            onClick={(event) => {
              state.cancelEdit();
              // From the keyboard (a click without a pointer), focus goes on to the restored draft
              // instead of falling to the page with the vanished button.
              if (event.detail === 0) input.current?.focus();
            }}
          >
            Cancel
          </button>
        </div>
      )}
      {holder.imageFile && <PreviewImagesWidget path={holder.imageFile} />}
      <div className="chat-composer-row">
        <input
          ref={input}
          className="chat-input vorel-focus-inset"
          type="text"
          dir="auto"
          aria-label="Message"
          aria-describedby={editing ? cueId : undefined}
          placeholder=" Type your message here "
          enterKeyHint="send"
          value={view.composerText}
          onChange={(event) => state.setComposerText(event.target.value)}
          onKeyDown={(event) => {
            // The keyboard's send key only closes the keyboard.
            if (event.key === 'Enter') {
              event.preventDefault();
              event.currentTarget.blur();
            }
          }}
        />
        {holder.imageFile ? (
          <button
            type="button"
            className="chat-icon-button"
            aria-label="Remove photo"
            onClick={() => state.removePhoto()}
          >
            <Icon icon={trashOutline} aria-hidden="true" />
          </button>
        ) : (
          <button type="button" className="chat-icon-button" aria-label="Add photo" onClick={onAddPhoto}>
            <Icon icon={addCircleOutline} aria-hidden="true" />
          </button>
        )}
        {holder.isLoading ? (
          <button type="button" className="chat-icon-button chat-send" aria-label="Waiting for reply">
            <Icon icon={stopCircle} aria-hidden="true" />
          </button>
        ) : (
          <button
            type="button"
            className="chat-icon-button chat-send"
            aria-label="Send"
            disabled={!view.canSend}
            onClick={() => void state.onSend()}
          >
            <Icon icon={arrowUpCircle} aria-hidden="true" />
          </button>
        )}
      </div>
    </footer>
  );
}

/** A strip along the leading edge: a swipe from it towards the middle opens the history drawer. */
function LeadingEdgeSwipe({ onOpen }: { onOpen(): void }) {
  const start = useRef<{ id: number; x: number } | null>(null);
  return (
    <div
      className="chat-edge-swipe"
      aria-hidden="true"
      onPointerDown={(event: PointerEvent<HTMLDivElement>) => {
        start.current = { id: event.pointerId, x: event.clientX };
        event.currentTarget.setPointerCapture(event.pointerId);
      }}
      onPointerMove={(event: PointerEvent<HTMLDivElement>) => {
        const from = start.current;
        if (from && from.id === event.pointerId && event.clientX - from.x > 40) {
          start.current = null;
          onOpen();
        }
      }}
      onPointerUp={() => {
        start.current = null;
      }}
      onPointerCancel={() => {
        start.current = null;
      }}
    />
  );
}
