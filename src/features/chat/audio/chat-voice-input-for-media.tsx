import { createContext, type ReactNode, useContext, useMemo } from "react";
import { useContainer } from "../../../core/state";
import { chatComposerProvider } from "../../../providers/chat/chat-composer-provider";

/**
 * What a message's media asks of the chat's composer before it plays: a running dictation gives up the
 * microphone, keeping the dictated text as the draft.
 */
export interface ChatVoiceInputForMedia {
  stopVoiceForMedia(): Promise<void>;
}

/** The default where no chat's composer is above (a view shown outside a chat page): nothing to stop. */
const noVoiceInputForMedia: ChatVoiceInputForMedia = { stopVoiceForMedia: async () => {} };

const VoiceInputContext = createContext<ChatVoiceInputForMedia>(noVoiceInputForMedia);

/** Gives the media views below it the composer store of one chat (`chatComposerProvider`). */
export function ChatComposerVoiceInputScope(props: {
  readonly chatId: string;
  readonly children?: ReactNode;
}) {
  const container = useContainer();
  const { chatId } = props;
  const voiceInput = useMemo<ChatVoiceInputForMedia>(
    () => ({
      // Read at each play: the store is created on first use and lives as long as the app.
      stopVoiceForMedia: () => container.readNotifier(chatComposerProvider(chatId)).stopVoiceForMedia(),
    }),
    [container, chatId],
  );
  return <VoiceInputContext value={voiceInput}>{props.children}</VoiceInputContext>;
}

/** The composer's voice input the media views stop before they play. */
export function useChatVoiceInputForMedia(): ChatVoiceInputForMedia {
  return useContext(VoiceInputContext);
}
