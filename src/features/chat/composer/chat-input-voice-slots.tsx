// The input bar's voice slots: the placeholder that takes the gestures, the inline voice button, the two
// status buttons of the send slot and the "录音" button, all drawn from the bar's voice unit.
import { chatTrim } from "../../../core/chat";
import type { ChatInputBarSlotContext, ChatInputBarSlots } from "./chat-input-bar";
import {
  ChatInlineVoiceButton,
  ChatInputPlaceholder,
  ChatPressToTalkStatusButton,
  ChatRecordingStatusButton,
} from "./voice-controls";

/** The placeholder's draft: the chat's kept draft, else what an idle composer still holds. */
function placeholderDraft(context: ChatInputBarSlotContext): string {
  const local = context.chatState.localDraftText;
  if (chatTrim(local) !== "" || context.composer.isVoiceActive) return local;
  return context.composer.draftText;
}

export const chatInputVoiceSlots: ChatInputBarSlots = {
  inputPlaceholder: (context) => (
    <ChatInputPlaceholder
      draftText={placeholderDraft(context)}
      hasAttachments={
        context.chatState.localDraftAttachments.length > 0 || context.state.pendingFiles.length > 0
      }
      waiting={context.state.storedDraftPending}
      onPointerDown={(text, hasDraft, event) => context.voice.handlePointerDown(text, hasDraft, event)}
      onPointerMove={(event) => context.voice.handlePointerMove(event)}
      onPointerUp={(text, hasDraft, event) => context.voice.handlePointerUp(text, hasDraft, event)}
      onPointerCancel={(event) => context.voice.handlePointerCancel(event)}
    />
  ),
  inlineVoiceButton: (context) => <ChatInlineVoiceButton composer={context.composer} voice={context.voice} />,
  pressToTalkStatusButton: (context) => (
    <ChatPressToTalkStatusButton
      finishing={context.state.pressToTalkFinishing}
      cancelArmed={context.state.pressToTalkCancelArmed}
    />
  ),
  recordingStatusButton: (context) => (
    <ChatRecordingStatusButton
      isSpeaking={context.composer.isSpeaking}
      waveHistory={context.composer.waveHistory}
      onTap={() => context.voice.stopComposerVoiceAndSend()}
    />
  ),
  startRecording: (context) => context.voice.showCompactRecording(),
};
