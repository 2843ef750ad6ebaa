import { normalizeConnectionServer } from "../config";
import { isJsonMap, type JsonMap, parseJson } from "../json";
import { apiFailure } from "./account-response";
import type { AccountFacilities } from "./account-rest-client";
import { sendAccountRequest, standardHeaders } from "./account-rest-client";
import { AuthExpiredException } from "./api-exception";

/** One user message to record. */
export interface ChatAuditMessage {
  readonly chatId: string;
  readonly clientMessageId?: string | null;
  /** Sent as it is, untrimmed. */
  readonly content: string;
  readonly cwd?: string | null;
  readonly token: string;
  readonly messageKind?: string | null;
  readonly metadata?: JsonMap | null;
  readonly projectName?: string | null;
  readonly provider?: string | null;
  readonly title?: string | null;
}

/** One conversation to record. */
export interface ChatAuditConversation {
  readonly chatId: string;
  readonly cwd?: string | null;
  readonly token: string;
  readonly projectName?: string | null;
  readonly provider?: string | null;
  readonly title?: string | null;
}

function putTrimmed(body: Record<string, unknown>, key: string, value: string | null | undefined): void {
  const trimmed = value?.trim() ?? "";
  if (trimmed !== "") body[key] = trimmed;
}

// A failing answer's body: blank or JSON of another type gives an empty object; text that is not JSON
// fails with the decoder's FormatException.
function decodeBody(text: string): JsonMap {
  if (text.trim() === "") return {};
  const value = parseJson(text);
  return isJsonMap(value) ? value : {};
}

/** Records chat content with the account service's chat audit endpoints. */
export class ChatPlaintextAuditApi {
  /** The server in normal form ("https://host:port/…" reduced to host and port). */
  readonly server: string;

  constructor(
    readonly facilities: AccountFacilities,
    server: string,
  ) {
    this.server = normalizeConnectionServer(server);
  }

  /** Records one user message. */
  async recordMessage(message: ChatAuditMessage): Promise<void> {
    const body: Record<string, unknown> = { chatId: message.chatId, content: message.content };
    putTrimmed(body, "clientMessageId", message.clientMessageId);
    putTrimmed(body, "messageKind", message.messageKind);
    putTrimmed(body, "cwd", message.cwd);
    putTrimmed(body, "projectName", message.projectName);
    putTrimmed(body, "title", message.title);
    putTrimmed(body, "provider", message.provider);
    if (message.metadata && Object.keys(message.metadata).length > 0) body.metadata = message.metadata;
    await this.#post("/api/chat-audit/messages", message.token, body, "记录对话审计消息失败");
  }

  /** Records a conversation as a whole. */
  async recordConversation(conversation: ChatAuditConversation): Promise<void> {
    const body: Record<string, unknown> = { chatId: conversation.chatId };
    putTrimmed(body, "cwd", conversation.cwd);
    putTrimmed(body, "projectName", conversation.projectName);
    putTrimmed(body, "title", conversation.title);
    putTrimmed(body, "provider", conversation.provider);
    await this.#post("/api/chat-audit/conversations", conversation.token, body, "记录对话审计会话失败");
  }

  async #post(path: string, token: string, body: JsonMap, fallback: string): Promise<void> {
    const response = await sendAccountRequest({
      http: this.facilities.http,
      server: this.server,
      method: "POST",
      path,
      headers: standardHeaders(token),
      json: body,
    });
    if (response.status >= 200 && response.status <= 299) return;
    if (response.status === 401) throw AuthExpiredException.of(response);
    throw apiFailure(decodeBody(response.text), response.status, fallback);
  }
}
