import {
  AuthExpiredException,
  type ChatAuditConversation,
  type ChatAuditMessage,
  ChatPlaintextAuditApi,
} from "../../core/account-api";
import type { AppLog } from "../../core/logging";
import { Notifier, notifierProvider } from "../../core/state";
import { authProvider } from "../account/auth-provider";
import { appLoggerProvider } from "../base/app-log-provider";
import { platformProvider } from "../base/platform-provider";

const TAG = "ChatPlaintextAudit";

/**
 * The switches of the plaintext chat audit. Both are off and stay off: the state has one value, made here,
 * frozen, and no way to build another, so chat content is never uploaded in plain text.
 */
export class ChatPlaintextAuditState {
  /** The only state there is. */
  static readonly off = new ChatPlaintextAuditState();

  readonly messageAuditEnabled = false as const;
  readonly conversationAuditEnabled = false as const;
  /** Days the service would keep the records; not used on the phone. */
  readonly retentionDays = 365;

  private constructor() {
    Object.freeze(this);
  }

  /** Both switches on: never. */
  get uploads(): boolean {
    return this.messageAuditEnabled && this.conversationAuditEnabled;
  }
}

/** The login an upload would go out under. */
interface AuditLogin {
  readonly server: string;
  readonly token: string;
}

type AuditApi = Pick<ChatPlaintextAuditApi, "recordMessage" | "recordConversation">;

/** A user message to audit, as the chat list hands it on. */
export interface PlaintextChatAuditMessage {
  readonly chatId: string;
  readonly clientMessageId: string;
  readonly content: string;
  readonly cwd: string;
  readonly messageKind: string;
  readonly metadata: Readonly<Record<string, unknown>>;
  readonly projectName: string;
  readonly provider: string;
  readonly title: string;
}

/** A conversation to audit. */
export interface PlaintextChatAuditConversation {
  readonly chatId: string;
  readonly cwd: string;
  readonly projectName: string;
  readonly provider: string;
  readonly title: string;
}

function warnFailure(log: AppLog, error: unknown, expired: string, failed: string): void {
  if (error instanceof AuthExpiredException) log.warning(TAG, expired);
  else log.warning(TAG, `${failed}${error}\n${error instanceof Error ? (error.stack ?? "") : ""}`);
}

/** Uploads one message; never fails (a failure is a warning in the log). */
export async function uploadPlaintextChatMessage(
  api: AuditApi,
  token: string,
  message: PlaintextChatAuditMessage,
  log: AppLog,
): Promise<void> {
  const record: ChatAuditMessage = { ...message, token, metadata: { ...message.metadata } };
  try {
    await api.recordMessage(record);
  } catch (error) {
    warnFailure(log, error, "登录态过期，跳过明文对话审计上报", "明文对话审计上报失败: ");
  }
}

/** Uploads one conversation; never fails (a failure is a warning in the log). */
export async function uploadPlaintextChatConversation(
  api: AuditApi,
  token: string,
  conversation: PlaintextChatAuditConversation,
  log: AppLog,
): Promise<void> {
  const record: ChatAuditConversation = { ...conversation, token };
  try {
    await api.recordConversation(record);
  } catch (error) {
    warnFailure(log, error, "登录态过期，跳过明文对话审计会话上报", "明文对话审计会话上报失败: ");
  }
}

/**
 * Where the desktop-agent chat stack reports chat content for the account service's audit. With its switches
 * off (always) every call returns at once and nothing leaves the phone.
 */
export class ChatPlaintextAuditNotifier extends Notifier<ChatPlaintextAuditState> {
  constructor(
    readonly login: () => AuditLogin | null,
    readonly api: (server: string) => AuditApi,
    readonly log: AppLog,
  ) {
    super(ChatPlaintextAuditState.off);
  }

  async recordUserMessage(message: PlaintextChatAuditMessage): Promise<void> {
    if (message.content.trim() === "" || message.chatId.trim() === "") return;
    const login = this.login();
    if (login === null || !this.state.uploads) return;
    await uploadPlaintextChatMessage(this.api(login.server), login.token, message, this.log);
  }

  async recordConversation(conversation: PlaintextChatAuditConversation): Promise<void> {
    if (conversation.chatId.trim() === "") return;
    const login = this.login();
    if (login === null || !this.state.uploads) return;
    await uploadPlaintextChatConversation(this.api(login.server), login.token, conversation, this.log);
  }
}

/** The plaintext audit store of the app: created off, and nothing turns it on. */
export const chatPlaintextAuditProvider = notifierProvider(
  "chatPlaintextAudit",
  (ref) =>
    new ChatPlaintextAuditNotifier(
      () => ref.read(authProvider),
      (server) => new ChatPlaintextAuditApi(ref.read(platformProvider), server),
      ref.read(appLoggerProvider),
    ),
);
