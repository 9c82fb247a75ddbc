// ChatHistoryDrawer: the chat screen's drawer. It leads home or to a new conversation and lists the
// signed-in user's conversations, newest first; a row opens its conversation, and a swipe from the
// trailing edge deletes it (the record, and its photos in the cloud), as does "Delete" in the menu
// that a long press on the row opens. A deletion waits out its undo window first; meanwhile the row
// is left out, and an undo brings it back.

import { chatbubbleOutline, createOutline, homeOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useNavigator } from '#/navigation/index.ts';
import { Icon } from '#/ui/icon.tsx';
import { PopUpMenu } from '#/ui/pop_up_menu.tsx';
import { useSizing } from '#/ui/sizing.tsx';
import { texts } from './chat/chat_page_state.ts';
import { type ConversationRecord, useChatEnvironment, userConversations } from './chat_environment.ts';
import { SwipeRow } from './swipe_row.tsx';
import type { MenuAnchor } from './widgets/my_message/use_long_press.ts';
import './chat_history_drawer.css';
import { failureText } from '#/ui/error_text.ts';
import { undoTexts } from '#/ui/undo_texts.ts';

const rowMenu = [{ value: 'delete', label: texts.deleteConversation }] as const;

export function ChatHistoryDrawer() {
  const environment = useChatEnvironment();
  const navigator = useNavigator();
  const { h } = useSizing();
  const [userId] = useState(() => environment.currentUserId());
  const listed = () =>
    userConversations(environment.chatsBox(), userId).filter(
      (chat) =>
        !environment.deletions.isPending(
          (deletion) => deletion.kind === 'chat' && deletion.chatId === chat.id && deletion.userId === userId,
        ),
    );
  const [userChats, setUserChats] = useState<ConversationRecord[]>(listed);

  const [menu, setMenu] = useState<{ conversation: ConversationRecord; at: MenuAnchor } | undefined>();

  const loadChats = () => setUserChats(listed());
  // An undo, or a deletion that could not be done, lists the row again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the list is read afresh on each change
  useEffect(() => environment.deletions.store.subscribe(loadChats), [environment]);

  const openChat = (conversation: ConversationRecord) => {
    navigator.replace({ name: 'chat', chatId: conversation.id });
  };

  /** True once the conversation is gone; false leaves it listed and the drawer open. */
  const deleteChat = async (conversation: ConversationRecord): Promise<boolean> => {
    try {
      await environment.deletions.request(
        { kind: 'chat', userId, chatId: conversation.id },
        undoTexts.chatDeleted,
      );
    } catch (error) {
      environment.log(`Error : ${failureText(error)}`);
      loadChats();
      return false;
    }
    loadChats();
    navigator.replace({ name: 'chat' });
    return true;
  };

  return (
    <nav className="chat-drawer-content" aria-label="Chat history">
      <div style={{ height: h(6) }} />
      <button
        type="button"
        className="chat-drawer-entry vorel-focus-inset"
        onClick={() => navigator.popTo({ name: 'home', tab: 'chat' })}
      >
        <Icon icon={homeOutline} aria-hidden="true" />
        <span>Home</span>
      </button>
      <button
        type="button"
        className="chat-drawer-entry vorel-focus-inset"
        onClick={() => navigator.replace({ name: 'chat' })}
      >
        <Icon icon={createOutline} aria-hidden="true" />
        <span>New Chat</span>
      </button>
      <h2 className="chat-drawer-entry chat-drawer-heading">
        <Icon icon={chatbubbleOutline} aria-hidden="true" />
        <span>Chats</span>
      </h2>
      {userChats.length === 0 ? (
        <p className="chat-drawer-empty">No Chats</p>
      ) : (
        <ul className="chat-drawer-list">
          {userChats.map((conversation) => (
            <li key={conversation.id}>
              <SwipeRow
                onDismissed={() => deleteChat(conversation)}
                onMenu={(at) => {
                  void environment.haptics.lightTick();
                  setMenu({ conversation, at });
                }}
              >
                <button
                  type="button"
                  className="chat-drawer-row vorel-focus-inset"
                  dir="auto"
                  onClick={() => openChat(conversation)}
                >
                  {conversation.title}
                </button>
              </SwipeRow>
            </li>
          ))}
        </ul>
      )}
      {menu && (
        <PopUpMenu
          label={texts.conversationMenu}
          items={rowMenu}
          at={menu.at}
          onClose={() => setMenu(undefined)}
          onChoose={() => {
            setMenu(undefined);
            void deleteChat(menu.conversation);
          }}
        />
      )}
    </nav>
  );
}
