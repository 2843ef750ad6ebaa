import { DefaultSessionConfig } from "../ai";
import { isJsonMap, jsonValueText, readValue, stringifyJson } from "../json";

/** Where a quick phrase is sent: into the open chat or into a new chat in the same folder. */
export class ChatQuickPhraseSendMode {
  /** Into the open chat. */
  static readonly currentSession = new ChatQuickPhraseSendMode(
    "currentSession",
    "current_session",
    "当前会话",
  );
  /** Into a new chat in the same working folder. */
  static readonly newSession = new ChatQuickPhraseSendMode("newSession", "new_session", "新会话同目录");
  /** Every member, in declaration order. */
  static readonly values: readonly ChatQuickPhraseSendMode[] = [
    ChatQuickPhraseSendMode.currentSession,
    ChatQuickPhraseSendMode.newSession,
  ];

  private constructor(
    readonly name: string,
    /** The stored text. */
    readonly storageValue: string,
    readonly label: string,
  ) {}

  /** newSession when the trimmed text is "new_session"; anything else, none included, gives currentSession. */
  static fromStorageValue(value: string | null | undefined): ChatQuickPhraseSendMode {
    return value?.trim() === "new_session"
      ? ChatQuickPhraseSendMode.newSession
      : ChatQuickPhraseSendMode.currentSession;
  }
}

const TEXT_KEYS = ["text", "label", "phrase", "prompt"] as const;
const MODE_KEYS = ["sendMode", "launchMode", "mode"] as const;

/** A short text the user sends with one tap, with where it goes and, for a new chat, its AI configuration. */
export class ChatQuickPhrase {
  constructor(
    readonly text: string,
    readonly sendMode: ChatQuickPhraseSendMode = ChatQuickPhraseSendMode.currentSession,
    /** AI configuration of the new chat; none follows the default for new chats. */
    readonly launchConfig: DefaultSessionConfig | null = null,
  ) {}

  /** The trimmed text is not empty. */
  get isValid(): boolean {
    return this.text.trim() !== "";
  }

  /** A copy with the text trimmed; the configuration kept only in the new-session mode. */
  get normalized(): ChatQuickPhrase {
    const keep = this.sendMode === ChatQuickPhraseSendMode.newSession;
    return new ChatQuickPhrase(this.text.trim(), this.sendMode, keep ? this.launchConfig : null);
  }

  copyWith(changes: {
    text?: string;
    sendMode?: ChatQuickPhraseSendMode;
    launchConfig?: DefaultSessionConfig | null;
  }): ChatQuickPhrase {
    return new ChatQuickPhrase(
      changes.text ?? this.text,
      changes.sendMode ?? this.sendMode,
      changes.launchConfig === undefined ? this.launchConfig : changes.launchConfig,
    );
  }

  equals(other: unknown): boolean {
    if (!(other instanceof ChatQuickPhrase)) return false;
    if (other.text !== this.text || other.sendMode !== this.sendMode) return false;
    if (this.launchConfig === null || other.launchConfig === null)
      return this.launchConfig === other.launchConfig;
    return this.launchConfig.equals(other.launchConfig);
  }

  /**
   * The stored text: the trimmed text alone in the current-session mode; otherwise the compact JSON of
   * {"text", "sendMode", "launchConfig" (only when valid)}. A current-session text that starts with "{"
   * is stored in the object form too: bare, the reader would take it for a stored object and lose it.
   */
  toStorageValue(): string {
    const text = this.text.trim();
    if (this.sendMode === ChatQuickPhraseSendMode.currentSession) {
      if (!text.startsWith("{")) return text;
      return stringifyJson({ text, sendMode: this.sendMode.storageValue });
    }
    const config = this.launchConfig;
    return stringifyJson({
      text,
      sendMode: this.sendMode.storageValue,
      ...(config?.isValid && { launchConfig: config.toJson() }),
    });
  }

  /** Reads a stored text; never fails (text that is no JSON object is a current-session phrase of that text). */
  static fromStorageValue(stored: string): ChatQuickPhrase {
    const text = stored.trim();
    if (!text.startsWith("{")) return new ChatQuickPhrase(text);
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return new ChatQuickPhrase(text);
    }
    if (!isJsonMap(json)) return new ChatQuickPhrase(text);
    const phraseText = jsonValueText(readValue(json, TEXT_KEYS)).trim();
    const mode = ChatQuickPhraseSendMode.fromStorageValue(jsonValueText(readValue(json, MODE_KEYS)));
    return new ChatQuickPhrase(phraseText, mode, launchConfigOf(json.launchConfig));
  }
}

function launchConfigOf(value: unknown): DefaultSessionConfig | null {
  if (!isJsonMap(value)) return null;
  try {
    const config = DefaultSessionConfig.fromJson(value);
    return config.isValid ? config : null;
  } catch {
    return null;
  }
}
