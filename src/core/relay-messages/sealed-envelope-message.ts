import { SEALED_ENVELOPE_SCHEME, SealedMessageCrypto } from "../crypto";
import { FormatException } from "../errors";
import { isJsonMap, type JsonMap, readTypedBool, readTypedString, readValue } from "../json";
import { type RelayMessageReaders, RoomMessage } from "./room-message";

/** Fields of a sealed envelope; `iv` and `ciphertext` come from the sealing. */
export interface SealedEnvelopeFields {
  readonly scheme?: string;
  readonly envelopeType?: string | null;
  readonly iv?: string;
  readonly ciphertext?: string;
  readonly senderDeviceId?: string | null;
  readonly to?: string | null;
  readonly targetDeviceId?: string | null;
  readonly rid?: string | null;
  readonly taskId?: string | null;
  readonly requiresResult?: boolean | null;
  readonly category?: string | null;
  readonly createdAt?: string | null;
}

// Inner types whose reply the desktop matches by request id, and those it must confirm.
const RID_TYPES = new Set(["app_logs_response", "app_state_response", "mcp_response"]);
const RESULT_TYPES = new Set(["app_task_result", "mcp_response"]);

/** A relay message sealed under the pair key: the relay forwards it without being able to read it. */
export class SealedEnvelopeMessage extends RoomMessage {
  readonly scheme: string;
  readonly envelopeType: string | null;
  /** The 12-byte IV as 24 lower-case hex digits. */
  readonly iv: string;
  /** Standard padded Base64 of the ciphertext followed by its tag. */
  readonly ciphertext: string;
  readonly senderDeviceId: string | null;
  readonly to: string | null;
  readonly targetDeviceId: string | null;
  readonly rid: string | null;
  readonly taskId: string | null;
  readonly requiresResult: boolean | null;
  readonly category: string | null;
  readonly createdAt: string | null;

  constructor(fields: SealedEnvelopeFields = {}) {
    super("sealed_envelope");
    this.scheme = fields.scheme ?? SEALED_ENVELOPE_SCHEME;
    this.envelopeType = fields.envelopeType ?? null;
    this.iv = fields.iv ?? "";
    this.ciphertext = fields.ciphertext ?? "";
    this.senderDeviceId = fields.senderDeviceId ?? null;
    this.to = fields.to ?? null;
    this.targetDeviceId = fields.targetDeviceId ?? null;
    this.rid = fields.rid ?? null;
    this.taskId = fields.taskId ?? null;
    this.requiresResult = fields.requiresResult ?? null;
    this.category = fields.category ?? null;
    this.createdAt = fields.createdAt ?? null;
  }

  static fromJson(json: JsonMap): SealedEnvelopeMessage {
    const text = (key: string) => readTypedString(json, key, null);
    return new SealedEnvelopeMessage({
      scheme: readTypedString(json, "scheme", SEALED_ENVELOPE_SCHEME),
      envelopeType: text("envelopeType"),
      iv: readTypedString(json, "iv", ""),
      ciphertext: readTypedString(json, "ciphertext", ""),
      senderDeviceId: text("senderDeviceId"),
      to: text("to"),
      targetDeviceId: text("targetDeviceId"),
      rid: text("rid"),
      taskId: readTypedString(json, ["task_id", "taskId"], null),
      requiresResult: readTypedBool(json, "requires_result", null),
      category: text("category"),
      createdAt: text("createdAt"),
    });
  }

  /**
   * Seals a relay message for the room's peer: the plaintext is the JSON text of the message; request id,
   * task id and the result flag are copied out so the desktop can route the reply without opening it.
   */
  static async seal(
    inner: RoomMessage,
    pairKeyHex: string,
    routing: { readonly senderDeviceId?: string | null; readonly to?: string | null } = {},
  ): Promise<SealedEnvelopeMessage> {
    const json = inner.toJson();
    const sealed = await SealedMessageCrypto.sealJson(json, pairKeyHex);
    const textOf = (key: string) => {
      const value = readValue(json, key);
      return typeof value === "string" ? value : null;
    };
    return new SealedEnvelopeMessage({
      scheme: sealed.scheme,
      envelopeType: inner.type,
      iv: sealed.iv,
      ciphertext: sealed.ciphertext,
      senderDeviceId: routing.senderDeviceId ?? null,
      to: routing.to ?? null,
      rid: RID_TYPES.has(inner.type) ? textOf("rid") : null,
      taskId: inner.type === "app_task_result" ? textOf("task_id") : null,
      requiresResult: RESULT_TYPES.has(inner.type) ? true : null,
    });
  }

  /** The sealed message's JSON object; fails when the pair key does not open it or it is no object. */
  async open(pairKeyHex: string): Promise<JsonMap> {
    const value = await SealedMessageCrypto.openJson(this, pairKeyHex);
    if (!isJsonMap(value)) throw new FormatException("sealed envelope does not hold a JSON object");
    return value;
  }

  copyWith(fields: SealedEnvelopeFields): SealedEnvelopeMessage {
    return new SealedEnvelopeMessage({ ...this, ...fields });
  }

  toJson(): JsonMap {
    const out: Record<string, unknown> = { type: this.type, scheme: this.scheme };
    if (this.envelopeType !== null) out.envelopeType = this.envelopeType;
    out.iv = this.iv;
    out.ciphertext = this.ciphertext;
    if (this.senderDeviceId !== null) out.senderDeviceId = this.senderDeviceId;
    if (this.to !== null) out.to = this.to;
    if (this.targetDeviceId !== null) out.targetDeviceId = this.targetDeviceId;
    if (this.rid !== null) out.rid = this.rid;
    if (this.taskId !== null) out.task_id = this.taskId;
    if (this.requiresResult !== null) out.requires_result = this.requiresResult;
    if (this.category !== null) out.category = this.category;
    if (this.createdAt !== null) out.createdAt = this.createdAt;
    return out;
  }
}

/** The reader the type dispatch uses for "sealed_envelope". */
export const sealedEnvelopeMessageReaders: RelayMessageReaders = {
  sealed_envelope: SealedEnvelopeMessage.fromJson,
};
