// The input bar's side of the quick phrases and of the clipboard image card: the strip wired to the quick
// phrase store and the bar's send flow, and the chat page on screen for the card.
import { useRef } from "react";
import { useOpeningEffect } from "../../../core/base";
import { hasChatPageCapability } from "../../../core/chat-page";
import { useContainer, useWatch } from "../../../core/state";
import { useTopSnackBar } from "../../../core/ui";
import { activeChatPageProvider } from "../../../providers/chat/chat-list-provider";
import { chatQuickPhrasesProvider } from "../../../providers/chat/chat-quick-phrases-provider";
import { ChatPageRef } from "../page/chat-page-ref";
import type { ChatInputBarAttachment, ChatInputBarSlotContext } from "./chat-input-bar";
import { ChatQuickPhraseStrip } from "./chat-quick-phrase-strip";

/** The strip in the bar's slot: loads the user's phrases when first shown and sends through the bar. */
export function ChatQuickPhraseStripSlot({ context }: { readonly context: ChatInputBarSlotContext }) {
  const container = useContainer();
  const snack = useTopSnackBar();
  const phrases = useWatch(chatQuickPhrasesProvider);
  const store = () => container.readNotifier(chatQuickPhrasesProvider);
  // The adapter's operations take a reference that ends with the strip.
  const pageRef = useRef<ChatPageRef | null>(null);
  useOpeningEffect(() => {
    const ref = new ChatPageRef(container);
    pageRef.current = ref;
    store()
      .load()
      .catch(() => snack.error("快捷胶囊读取失败"));
    return () => ref.dispose();
  });
  const fail = (work: Promise<void>) => void work.catch(() => snack.error("快捷胶囊保存失败"));
  const adapter = context.adapter;
  return (
    <ChatQuickPhraseStrip
      phrases={phrases}
      onSend={(phrase) => void context.sendFlow.sendQuickPhrase(phrase)}
      onSelectLaunchConfig={
        hasChatPageCapability(adapter, "ChatCollectionPageAdapter")
          ? (config) => {
              const ref = pageRef.current ?? new ChatPageRef(container);
              return adapter.selectNewChatConfig(ref, { mounted: ref.mounted }, config);
            }
          : undefined
      }
      onAdd={(phrase) => fail(store().add(phrase))}
      onUpdate={(previous, next) => fail(store().update(previous, next))}
      onRemove={(phrase) => fail(store().remove(phrase))}
      onReorder={(from, to) => fail(store().reorder(from, to))}
      onInfo={(message) => snack.info(message)}
    />
  );
}

/**
 * Marks the bar's chat as the chat page on screen while the bar lives, so the clipboard image card can put
 * images into it; clears the mark only while it is still this chat's.
 */
export const markActiveChatPage: ChatInputBarAttachment = (bar) => {
  const active = bar.container.readNotifier(activeChatPageProvider);
  active.set(bar.chatId);
  return () => {
    if (active.mounted && active.state === bar.chatId) active.set(null);
  };
};
