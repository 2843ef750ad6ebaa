/** Where one chat's composer stands: idle or editing without dictation, the dictation phases, sending, failed. */
export const ChatComposerStatus = {
  idle: "idle",
  editing: "editing",
  starting: "starting",
  recording: "recording",
  settling: "settling",
  sending: "sending",
  failed: "failed",
} as const;
/** Where one chat's composer stands: idle or editing without dictation, the dictation phases, sending, failed. */
export type ChatComposerStatus = (typeof ChatComposerStatus)[keyof typeof ChatComposerStatus];

/** How a dictation was started; the store records it and the input bar acts on it. */
export const ChatComposerVoiceMode = { normal: "normal", holdToSend: "holdToSend" } as const;
/** How a dictation was started; the store records it and the input bar acts on it. */
export type ChatComposerVoiceMode = (typeof ChatComposerVoiceMode)[keyof typeof ChatComposerVoiceMode];

/** Entries of the level history the recording controls draw. */
export const CHAT_COMPOSER_WAVE_LENGTH = 8;

/** `starting`, `recording` or `settling`: a dictation owns the draft. */
export function isVoiceActiveStatus(status: ChatComposerStatus): boolean {
  return (
    status === ChatComposerStatus.starting ||
    status === ChatComposerStatus.recording ||
    status === ChatComposerStatus.settling
  );
}

/** `starting`, `settling` or `sending`: the composer is busy. */
export function isProcessingStatus(status: ChatComposerStatus): boolean {
  return (
    status === ChatComposerStatus.starting ||
    status === ChatComposerStatus.settling ||
    status === ChatComposerStatus.sending
  );
}
