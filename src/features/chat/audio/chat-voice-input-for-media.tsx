import { createContext, type ReactNode, useContext } from "react";

/**
 * What a message's media asks of the chat's composer before it plays: a running dictation gives up the
 * microphone, keeping the dictated text as the draft. The composer store is not built yet; until it
 * provides itself here, the default does nothing.
 */
export interface ChatVoiceInputForMedia {
  stopVoiceForMedia(): Promise<void>;
}

/** The default while no composer is above: there is no voice input to stop. */
export const noVoiceInputForMedia: ChatVoiceInputForMedia = { stopVoiceForMedia: async () => {} };

const VoiceInputContext = createContext<ChatVoiceInputForMedia>(noVoiceInputForMedia);

/** Gives the media views below it the composer whose voice input they stop. */
export function ChatVoiceInputForMediaScope(props: {
  readonly voiceInput: ChatVoiceInputForMedia;
  readonly children?: ReactNode;
}) {
  return <VoiceInputContext value={props.voiceInput}>{props.children}</VoiceInputContext>;
}

/** The composer's voice input the media views stop before they play. */
export function useChatVoiceInputForMedia(): ChatVoiceInputForMedia {
  return useContext(VoiceInputContext);
}
