import { type RefObject, useCallback, useEffect, useReducer, useRef } from "react";
import type { ChatState, UserMessagePreviewEntry } from "../../../core/chat";
import type { ChatPageAdapter } from "../../../core/chat-page";
import { useWatch } from "../../../core/state";
import { chatInterfacePreferencesProvider } from "../../../providers/chat/chat-interface-preferences-provider";
import { chatUserInputProvider } from "../../../providers/chat/desktop-agent-user-input-provider";
import {
  ChatEntryRecapDecision,
  type EntryRecapIndex,
  isExistingChatForEntryRecap,
} from "./chat-entry-recap-rules";
import { useRefWatch } from "./use-ref-watch";

/** What the page needs to show and dismiss the entry recap. */
export interface ChatEntryRecap {
  readonly visible: boolean;
  readonly entries: readonly UserMessagePreviewEntry[];
  /** The page's dismissal: the recap is gone for the life of the page. */
  readonly dismiss: () => void;
  /** The overlay's card, to tell a tap outside it. */
  readonly boxRef: RefObject<HTMLDivElement | null>;
  /** A pointer down on the page outside the card (or before it is laid out) dismisses the recap. */
  readonly handlePagePointerDown: (point: { readonly clientX: number; readonly clientY: number }) => void;
}

/**
 * The entry recap of one chat page: eligible when the desktop-agent chat counted as existing as the page
 * opened (host chats never are), then decided from the chat's user-input index once the timeline is open.
 */
export function useChatEntryRecap(options: {
  readonly chatId: string;
  readonly adapter: ChatPageAdapter | null;
  /** The chat as the page opened it; read once. */
  readonly initialState: () => ChatState;
  /** The page has opened the chat's timeline; the index is looked at from then on. */
  readonly timelineOpened: boolean;
  readonly now?: () => number;
}): ChatEntryRecap {
  const { chatId, adapter, timelineOpened } = options;
  const decision = useRef<ChatEntryRecapDecision | null>(null);
  decision.current ??= new ChatEntryRecapDecision(
    adapter === null && isExistingChatForEntryRecap(options.initialState(), (options.now ?? Date.now)()),
  );
  const recap = decision.current;
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const showEntryRecap = useWatch(chatInterfacePreferencesProvider)?.showEntryRecap ?? false;
  // Only an eligible page reads the index: a host chat keeps no desktop-agent store alive.
  const index = useRefWatch((ref): EntryRecapIndex | null =>
    recap.eligible && !recap.decided ? ref.watch(chatUserInputProvider(chatId)) : null,
  );
  useEffect(() => {
    if (timelineOpened && index !== null && recap.maybeShow(showEntryRecap, index)) rerender();
  }, [recap, timelineOpened, index, showEntryRecap]);
  const boxRef = useRef<HTMLDivElement | null>(null);
  const dismiss = useCallback(() => {
    if (recap.dismiss()) rerender();
  }, [recap]);
  const handlePagePointerDown = useCallback(
    (point: { readonly clientX: number; readonly clientY: number }) => {
      if (!recap.visible || recap.entries.length === 0) return;
      const box = boxRef.current?.getBoundingClientRect();
      const inside =
        box !== undefined &&
        point.clientX >= box.left &&
        point.clientX <= box.right &&
        point.clientY >= box.top &&
        point.clientY <= box.bottom;
      if (!inside) dismiss();
    },
    [recap, dismiss],
  );
  return { visible: recap.visible, entries: recap.entries, dismiss, boxRef, handlePagePointerDown };
}
