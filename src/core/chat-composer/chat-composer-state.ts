import type { ChatAttachmentRef } from "../chat";
import { chatTrim } from "../chat";
import type { ChatVoiceFinalizationOutcome } from "../speech";
import {
  CHAT_COMPOSER_WAVE_LENGTH,
  ChatComposerStatus,
  type ChatComposerVoiceMode,
  isProcessingStatus,
  isVoiceActiveStatus,
} from "./chat-composer-status";
import { joinComposerText } from "./chat-composer-text";

const NO_ATTACHMENTS: readonly ChatAttachmentRef[] = Object.freeze([]);
const SILENT_WAVE: readonly number[] = Object.freeze(Array<number>(CHAT_COMPOSER_WAVE_LENGTH).fill(0));

/** The fields of a composer state; every one has its initial value when absent. */
export interface ChatComposerStateFields {
  readonly status?: ChatComposerStatus;
  readonly voiceMode?: ChatComposerVoiceMode | null;
  readonly draftText?: string;
  readonly liveText?: string;
  readonly isSpeaking?: boolean;
  readonly hasSpoken?: boolean;
  readonly recognizedVoiceText?: string;
  readonly voiceFinalizationOutcome?: ChatVoiceFinalizationOutcome | null;
  readonly autoSendAfterFinalization?: boolean;
  readonly voiceFinalizationMessage?: string | null;
  readonly attachments?: readonly ChatAttachmentRef[];
  readonly waveHistory?: readonly number[];
  readonly waveRevision?: number;
  readonly errorMessage?: string | null;
  readonly voiceSessionId?: number;
}

/** What `copyWith` changes: any field but the session id, and four flags that empty an optional field. */
export type ChatComposerStateChanges = Omit<
  ChatComposerStateFields,
  "voiceMode" | "voiceFinalizationOutcome" | "voiceFinalizationMessage" | "errorMessage" | "voiceSessionId"
> & {
  readonly voiceMode?: ChatComposerVoiceMode;
  readonly voiceFinalizationOutcome?: ChatVoiceFinalizationOutcome;
  readonly voiceFinalizationMessage?: string;
  readonly errorMessage?: string;
  readonly clearVoiceMode?: boolean;
  readonly clearVoiceFinalizationOutcome?: boolean;
  readonly clearVoiceFinalizationMessage?: boolean;
  readonly clearErrorMessage?: boolean;
};

/** What one chat's composer holds: the draft, a dictation's live text and state, and the staged attachments. */
export class ChatComposerState {
  readonly status: ChatComposerStatus;
  /** Mode of the current or last dictation. */
  readonly voiceMode: ChatComposerVoiceMode | null;
  /** Committed text: typed, pasted or committed by the recognition. */
  readonly draftText: string;
  /** Recognition text that may still change. */
  readonly liveText: string;
  /** Recognition activity within the last 900 ms. */
  readonly isSpeaking: boolean;
  /** Any recognition activity since the dictation started. */
  readonly hasSpoken: boolean;
  /** What the last dictation added to the text it started from. */
  readonly recognizedVoiceText: string;
  readonly voiceFinalizationOutcome: ChatVoiceFinalizationOutcome | null;
  /** The draft is to be sent once the finalization is over. */
  readonly autoSendAfterFinalization: boolean;
  /** One-shot warning after an incomplete recognition. */
  readonly voiceFinalizationMessage: string | null;
  readonly attachments: readonly ChatAttachmentRef[];
  /** The last eight input levels (0..1), oldest first. */
  readonly waveHistory: readonly number[];
  /** Raised at every level update and every cancel, so views compare a counter instead of lists. */
  readonly waveRevision: number;
  /** Why the status is `failed`. */
  readonly errorMessage: string | null;
  /** The voice session this state belongs to; only the start of a dictation changes it. */
  readonly voiceSessionId: number;

  constructor(fields: ChatComposerStateFields = {}) {
    this.status = fields.status ?? ChatComposerStatus.idle;
    this.voiceMode = fields.voiceMode ?? null;
    this.draftText = fields.draftText ?? "";
    this.liveText = fields.liveText ?? "";
    this.isSpeaking = fields.isSpeaking ?? false;
    this.hasSpoken = fields.hasSpoken ?? false;
    this.recognizedVoiceText = fields.recognizedVoiceText ?? "";
    this.voiceFinalizationOutcome = fields.voiceFinalizationOutcome ?? null;
    this.autoSendAfterFinalization = fields.autoSendAfterFinalization ?? false;
    this.voiceFinalizationMessage = fields.voiceFinalizationMessage ?? null;
    const attachments = fields.attachments;
    // A frozen list is shared as it is; anything else is copied, so a caller's later change cannot reach it.
    this.attachments =
      attachments === undefined
        ? NO_ATTACHMENTS
        : Object.isFrozen(attachments)
          ? attachments
          : Object.freeze([...attachments]);
    this.waveHistory =
      fields.waveHistory === undefined ? SILENT_WAVE : Object.freeze([...fields.waveHistory]);
    this.waveRevision = fields.waveRevision ?? 0;
    this.errorMessage = fields.errorMessage ?? null;
    this.voiceSessionId = fields.voiceSessionId ?? 0;
  }

  /** The state of a composer nobody has touched. */
  static readonly initial = new ChatComposerState();

  /** Eight silent levels. */
  static readonly silentWave = SILENT_WAVE;

  /** A copy with the given fields; a clear flag wins over a value given for the same field. */
  copyWith(changes: ChatComposerStateChanges): ChatComposerState {
    return new ChatComposerState({
      status: changes.status ?? this.status,
      voiceMode: changes.clearVoiceMode === true ? null : (changes.voiceMode ?? this.voiceMode),
      draftText: changes.draftText ?? this.draftText,
      liveText: changes.liveText ?? this.liveText,
      isSpeaking: changes.isSpeaking ?? this.isSpeaking,
      hasSpoken: changes.hasSpoken ?? this.hasSpoken,
      recognizedVoiceText: changes.recognizedVoiceText ?? this.recognizedVoiceText,
      voiceFinalizationOutcome:
        changes.clearVoiceFinalizationOutcome === true
          ? null
          : (changes.voiceFinalizationOutcome ?? this.voiceFinalizationOutcome),
      autoSendAfterFinalization: changes.autoSendAfterFinalization ?? this.autoSendAfterFinalization,
      voiceFinalizationMessage:
        changes.clearVoiceFinalizationMessage === true
          ? null
          : (changes.voiceFinalizationMessage ?? this.voiceFinalizationMessage),
      attachments: changes.attachments ?? this.attachments,
      waveHistory: changes.waveHistory ?? this.waveHistory,
      waveRevision: changes.waveRevision ?? this.waveRevision,
      errorMessage: changes.clearErrorMessage === true ? null : (changes.errorMessage ?? this.errorMessage),
      voiceSessionId: this.voiceSessionId,
    });
  }

  /** The draft followed by the live text, spaced by the composer's rule. */
  get displayText(): string {
    return joinComposerText(this.draftText, this.liveText);
  }

  get hasDraftText(): boolean {
    return chatTrim(this.draftText) !== "";
  }

  get hasLiveText(): boolean {
    return chatTrim(this.liveText) !== "";
  }

  get hasSendableText(): boolean {
    return this.hasDraftText || this.hasLiveText;
  }

  /** Text or at least one attachment. */
  get hasSendableContent(): boolean {
    return this.hasSendableText || this.hasAttachments;
  }

  get hasAttachments(): boolean {
    return this.attachments.length > 0;
  }

  get isVoiceActive(): boolean {
    return isVoiceActiveStatus(this.status);
  }

  get isProcessing(): boolean {
    return isProcessingStatus(this.status);
  }
}
