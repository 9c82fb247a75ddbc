// The message bubbles. A user message: its photo (when it has one) and its text in a bubble at the
// trailing side, with "Copy" and "Edit". An assistant message: plain text at the leading side, the
// error strip under a failed reply, with "Copy", "Report" and "Read Aloud". Texts are shown as text,
// never interpreted as markup, each in the direction of its own language.

import { alertCircleOutline, copyOutline, pencil, volumeHighOutline, warning } from 'ionicons/icons';
import { useState } from 'react';
import { useAppServices } from '#/app/app_services.tsx';
import { texts } from '#/screens/navigation_screens/chat_bot/chat/chat_page_state.ts';
import { Icon } from '#/ui/icon.tsx';
import { useSizing } from '#/ui/sizing.tsx';
import { ChatPreview } from '../preview/preview.tsx';
import { BubbleMenu, type MenuItem } from './bubble_menu.tsx';
import { type MenuAnchor, useLongPress } from './use_long_press.ts';
import './my_message.css';

export type UserAction = 'copy' | 'edit';
/**
 * The identifier `save` is the item labelled "Read Aloud", so handlers must match on the
 * identifier and not on the label.
 */
export type AssistantAction = 'copy' | 'report' | 'save';

export const userMenu: readonly MenuItem<UserAction>[] = [
  { id: 'copy', label: 'Copy', icon: copyOutline },
  { id: 'edit', label: 'Edit', icon: pencil },
];

export const assistantMenu: readonly MenuItem<AssistantAction>[] = [
  { id: 'copy', label: 'Copy', icon: copyOutline },
  { id: 'report', label: 'Report', icon: alertCircleOutline },
  { id: 'save', label: 'Read Aloud', icon: volumeHighOutline },
];

/**
 * Shared by both bubbles. The anchor doubles as the open flag: undefined means closed, and any
 * point draws the menu there. Touch, context-menu and keyboard openings all arrive through the one
 * callback, so each gives the same tick.
 */
function useBubbleMenu() {
  const { haptics } = useAppServices().devices;
  // For a keyboard opening the point comes from the bubble's box: with left 100, top 200, width
  // 300 and height 40 it is x = 100 + min(24, 150) = 124, y = 220.
  const [anchor, setAnchor] = useState<MenuAnchor | undefined>(undefined);
  const press = useLongPress((at) => {
    // Not awaited, so the menu opens without waiting for the haptics.
    void haptics.lightTick();
    setAnchor(at);
  });
  // `press` must be spread on the bubble's button itself: its key handlers ignore events whose
  // target is a child element.
  return { anchor, close: () => setAnchor(undefined), press };
}

export interface UserBubbleProps {
  text: string;
  /**
   * Undefined, null and an empty path all leave the photo out.
   */
  imagePath?: string | null;
  onAction(action: UserAction): void;
}

export function UserBubble({ text, imagePath, onAction }: UserBubbleProps) {
  const { w } = useSizing();
  const menu = useBubbleMenu();
  return (
    <div className="message message-user" data-testid="user-message">
      {imagePath ? <ChatPreview path={imagePath} /> : null}
      <div className="message-gap" />
      <button
        type="button"
        className="user-bubble"
        dir="auto"
        style={{ maxWidth: w(70) }}
        aria-haspopup="menu"
        {...menu.press}
      >
        {text}
      </button>
      {menu.anchor && (
        <BubbleMenu
          items={userMenu}
          at={menu.anchor}
          onClose={menu.close}
          onChoose={(id) => {
            // Closing comes first, so the menu goes away even if the action throws.
            menu.close();
            onAction(id);
          }}
        />
      )}
    </div>
  );
}

export interface AssistantBubbleProps {
  /**
   * May be empty; the button then needs its own accessible label, as it has no text to be named
   * by.
   */
  text: string;
  /**
   * Adds the strip below the text without replacing it, so whatever text the reply has stays
   * readable and keeps its menu.
   */
  isError: boolean;
  onAction(action: AssistantAction): void;
}

export function AssistantBubble({ text, isError, onAction }: AssistantBubbleProps) {
  const menu = useBubbleMenu();
  return (
    <div className="message message-ai" data-testid="ai-message">
      <button
        type="button"
        className="ai-text"
        dir="auto"
        aria-haspopup="menu"
        aria-label={text === '' ? 'Empty reply' : undefined}
        {...menu.press}
      >
        {text}
      </button>
      {isError && (
        <div className="error-strip">
          <Icon icon={warning} aria-hidden="true" />
          <span>{texts.replyFailed}</span>
        </div>
      )}
      {menu.anchor && (
        <BubbleMenu
          items={assistantMenu}
          at={menu.anchor}
          onClose={menu.close}
          onChoose={(id) => {
            menu.close();
            onAction(id);
          }}
        />
      )}
    </div>
  );
}
