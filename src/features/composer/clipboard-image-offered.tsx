// The card for an offered batch with its hands in the app (the chat stores): loaded with the first batch.
import { lazy, Suspense, useEffect, useRef } from "react";
import type { ClipboardImageBatch } from "../../core/clipboard-image";
import { type ProviderContainer, useContainer, useWatch } from "../../core/state";
import type { TopSnackBar } from "../../core/ui";
import { useTopSnackBar } from "../../core/ui";
import {
  ChatComposerRequest,
  chatComposerRequestProvider,
} from "../../providers/chat/chat-composer-request-provider";
import { chatCreationGateProvider } from "../../providers/chat/chat-creation-gate-provider";
import { activeChatPageProvider } from "../../providers/chat/chat-list-provider";
import { pendingActivatedChatProvider } from "../../providers/chat/pending-activated-chat-provider";
import { clipboardImageProvider } from "../../providers/imports/clipboard-image-provider";
import { createNewChatFromCurrentContext } from "../chat/composer/chat-new-chat-from-context";
import {
  ClipboardImagePromptController,
  type ClipboardImagePromptDeps,
} from "./clipboard-image-prompt-controller";

/** The card's hands in the app: the chat on screen, composer requests, new chats and the image store. */
export function clipboardImagePromptDeps(
  container: ProviderContainer,
  snack: TopSnackBar,
): ClipboardImagePromptDeps {
  const store = () => container.readNotifier(clipboardImageProvider);
  return {
    activeChatId: () => container.read(activeChatPageProvider),
    creationGate: () => container.read(chatCreationGateProvider),
    createNewChat: (currentChatId) =>
      currentChatId === null
        ? null
        : (createNewChatFromCurrentContext(container, currentChatId, null)?.chatId ?? null),
    putComposerRequest: (chatId, filePaths) =>
      container
        .readNotifier(chatComposerRequestProvider(chatId))
        .put(new ChatComposerRequest({ text: "", imagePaths: filePaths, options: { startVoice: true } })),
    activateChat: (chatId) => container.readNotifier(pendingActivatedChatProvider).set(chatId),
    consumeBatch: (batch) => store().consumeBatch(batch),
    deleteRecentImages: (items) => store().deleteRecentImages(items),
    snack,
  };
}

// The card draws images with the image kit (and its SVG checks): it loads with the first batch it offers.
const ClipboardImagePrompt = lazy(() =>
  import("./clipboard-image-prompt").then((m) => ({ default: m.ClipboardImagePrompt })),
);

export function OfferedImages(props: { readonly batch: ClipboardImageBatch }) {
  const container = useContainer();
  const snack = useTopSnackBar();
  const activeChatId = useWatch(activeChatPageProvider);
  const controllerRef = useRef<ClipboardImagePromptController | null>(null);
  controllerRef.current ??= new ClipboardImagePromptController(
    props.batch,
    clipboardImagePromptDeps(container, snack),
  );
  const controller = controllerRef.current;
  controller.setBatch(props.batch);
  useEffect(() => controller.attach(), [controller]);
  return (
    <Suspense fallback={null}>
      <ClipboardImagePrompt controller={controller} hasCurrentChat={(activeChatId?.trim() ?? "") !== ""} />
    </Suspense>
  );
}
