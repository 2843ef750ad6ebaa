/*
 * Builds signed request envelopes for a pinned host, seals their bodies when a secret is given,
 * and accepts the host's answers only after checking them against the request that caused them. A
 * request goes from identity fields through optional wrapping and encryption into a signed JSON
 * payload; the resulting object carries the pin, secret and payload that the reply check needs
 * later. A reply takes the reverse path: signature, binding to the request, time, decryption,
 * unwrapping, then the rules on its shape. Join applications from new terminals share the envelope
 * format and time check, but are verified with the key they carry themselves.
 */
import { fromBinary } from "@bufbuild/protobuf";
import { hkdf } from "@noble/hashes/hkdf.js";
import { sha256 as nobleSha256 } from "@noble/hashes/sha2.js";
import { HostFrameSchema } from "../../gen/tesmar/v1/server_host_pb";
import { VaultCrypto } from "../crypto";
import { base64Decode, base64Encode, sha256Hex, utf8Encode } from "../encoding";
import { FormatException } from "../errors";
import { isJsonMap, type JsonMap } from "../json";
import {
  decodeTerminalBody,
  encodeTerminalBody,
  isWrappedTerminalBody,
  TERMINAL_BODY_LIMIT,
} from "./terminal-body-codec";
import { TerminalIdentityException } from "./terminal-identity-exception";
import type { TerminalIdentityStore } from "./terminal-identity-store";
import { TERMINAL_JSON_LIMIT, terminalFields, terminalJson } from "./terminal-json";
import { terminalRequestId } from "./terminal-request-id";
import { isRequestSession } from "./terminal-request-session";
import type { TrustedHostPin } from "./trusted-host-pin";

const ENVELOPE_LIMIT = 2097152;
/**
 * Compared with >=, so the longest accepted text has 3145728 characters, which decode to at most
 * 2359296 bytes.
 */
const BASE64_FIELD_LIMIT = 3145729;
/**
 * Lifetime given to each request, and also the longest lifetime checkTime accepts from the other
 * side.
 */
const WINDOW_MS = 300000;
/**
 * Tolerance for an issue time ahead of the local clock only; expiry gets none.
 */
const SKEW_MS = 30000;
const REQUEST_ID = /^[A-Za-z0-9_-]{16,128}$/;
const MESSAGE_DOMAIN = utf8Encode("tesmar-terminal-message-v1");
const BODY_DOMAIN = "tesmar-terminal-body-v1";
/**
 * The two directions use different labels, so one secret yields two unrelated keys and a request's
 * ciphertext cannot be opened as a reply.
 */
const REQUEST_INFO = utf8Encode("tesmar-terminal-request-v1");
const RESPONSE_INFO = utf8Encode("tesmar-terminal-response-v1");

const ENVELOPE_KEYS = new Set(["version", "kind", "payload", "signature"]);
/**
 * Holds optional names as well: body_nonce, prepared_result and the prepared operation fields are
 * tested for separately in response.
 */
const REPLY_PAYLOAD_KEYS = new Set([
  "host_id",
  "owner_epoch",
  "terminal_id",
  "request_id",
  "nonce",
  "issued_at_ms",
  "expires_at_ms",
  "body",
  "body_nonce",
  "bootstrap_id",
  "prepared_operation_id",
  "command_digest",
  "prepared_result",
]);
const REPLY_BODY_KEYS = new Set(["ok", "data", "error"]);
/**
 * A reply must repeat these values exactly. Because the nonce is among them, a reply to an earlier
 * signing of the same request no longer matches after withSession.
 */
const BOUND_KEYS = ["host_id", "owner_epoch", "terminal_id", "request_id", "nonce"] as const;
const JOIN_PAYLOAD_KEYS = new Set([
  "host_id",
  "owner_epoch",
  "terminal_id",
  "request_id",
  "nonce",
  "issued_at_ms",
  "expires_at_ms",
  "body",
]);
const JOIN_BODY_KEYS = new Set([
  "signing_public_key",
  "exchange_public_key",
  "installation_id",
  "app_device_id",
  "app_id",
  "display_name",
]);
/**
 * Either code means the host cannot say whether the prepared command took effect, so such a reply
 * must not carry a prepared_result.
 */
const OUTCOME_UNKNOWN = new Set(["outcome_unknown", "terminal_outcome_unknown"]);

/**
 * The strict decoder of every base64 field of the terminal layer: standard alphabet, "=" padding, and only
 * the one canonical text of the bytes, so a signed payload cannot be re-spelled by whoever carries it.
 */
export function standardBase64(value: unknown): Uint8Array {
  // The length is tested before decoding, so an oversized text costs no decoding work.
  if (typeof value !== "string" || value.length >= BASE64_FIELD_LIMIT) {
    throw new FormatException("终端字节字段无效");
  }
  let bytes: Uint8Array;
  try {
    // If the decoder refuses "AA-_", the catch reports a non-canonical encoding, since it has four
    // characters of a known alphabet. A text such as "abc", whose length is not a multiple of
    // four, passes the decoder's own error on.
    bytes = base64Decode(value);
  } catch (error) {
    // Text a lenient decoder would take (URL-safe letters, stray trailing bits) is named as not canonical.
    if (/^[A-Za-z0-9+/_-]*={0,2}$/.test(value) && value.length % 4 === 0) {
      throw new FormatException("终端字节编码无效");
    }
    throw error;
  }
  // The shared decoder accepts exactly one text per byte string (standard alphabet, full padding, zero
  // trailing bits), so what it decodes is already the canonical form and need not be encoded again.
  return bytes;
}

/** HKDF-SHA256 (RFC 5869) with `length` bytes of output. */
export function hkdfSha256Bytes(
  ikm: Uint8Array,
  salt: Uint8Array,
  info: Uint8Array,
  length: number,
): Uint8Array {
  return hkdf(nobleSha256, ikm, salt, info, length);
}

/** The AES key of a sealed request body or of its reply, derived from the host's 32-byte pairing secret. */
export function terminalBodyKey(secret: Uint8Array, reply: boolean): Uint8Array {
  // The output depends only on the secret and the direction, so response can derive the reply key
  // again from the secret kept in the request.
  return hkdfSha256Bytes(secret, new Uint8Array(0), reply ? RESPONSE_INFO : REQUEST_INFO, 32);
}

/** A signed request envelope and what its reply is checked against. */
export class TerminalSignedRequest {
  readonly payload: JsonMap;
  readonly secret: Uint8Array | undefined;

  constructor(
    readonly kind: string,
    payload: JsonMap,
    /** The UTF-8 bytes of the envelope: what travels. */
    readonly message: Uint8Array,
    readonly pin: TrustedHostPin,
    secret: Uint8Array | undefined,
    /** Whether the body was wrapped by the body codec before sealing. */
    readonly wrapBody = false,
  ) {
    // A shallow frozen copy: fields added or replaced in the caller's object later cannot change
    // what the reply is compared with.
    this.payload = Object.freeze({ ...payload });
    // Copied so that the caller may overwrite its own array while the reply is still pending.
    this.secret = secret?.slice();
  }
}

/** Options of `TerminalMessageCrypto.request`. */
export interface TerminalRequestOptions {
  readonly bootstrapId?: string;
  readonly preparedOperationId?: string;
  readonly requestSession?: string;
  readonly secret?: Uint8Array;
  readonly wrapBody?: boolean;
}

/** Signs and seals terminal requests and checks the host's signed replies against them. */
export class TerminalMessageCrypto {
  readonly #now: () => number;

  constructor(
    readonly identityStore: TerminalIdentityStore,
    readonly installationId: string,
    options?: { readonly now?: () => number },
  ) {
    this.#now = options?.now ?? Date.now;
  }

  /** 24 secure random bytes as 48 lower-case hex digits. */
  static randomId(): string {
    return terminalRequestId();
  }

  /** `count` bytes from the secure random source. */
  static randomBytes(count: number): Uint8Array {
    // getRandomValues throws for more than 65536 bytes in one call, which bounds count.
    const out = new Uint8Array(count);
    globalThis.crypto.getRandomValues(out);
    return out;
  }

  /** The input an envelope's signature covers. */
  static signingBytes(kind: string, payload: Uint8Array): Uint8Array {
    const kindBytes = utf8Encode(kind);
    // The layout is domain, zero byte, kind, zero byte, payload; the zeros are simply left from
    // the new array. With kind "join" the 26-byte domain is followed by the kind at offset 27 and
    // the payload at offset 32.
    const out = new Uint8Array(MESSAGE_DOMAIN.length + 1 + kindBytes.length + 1 + payload.length);
    out.set(MESSAGE_DOMAIN, 0);
    out.set(kindBytes, MESSAGE_DOMAIN.length + 1);
    out.set(payload, MESSAGE_DOMAIN.length + 2 + kindBytes.length);
    return out;
  }

  /** The associated data of a sealed body: it binds the body to kind, host, epoch, terminal and request. */
  static aad(kind: string, payload: JsonMap): Uint8Array {
    // Order and separator must be the same on both ends or decryption fails. Only the four
    // identity fields are read, so this works before body and body_nonce exist, and an owner_epoch
    // of 7 enters as "7".
    const parts = [
      BODY_DOMAIN,
      kind,
      ...["host_id", "owner_epoch", "terminal_id", "request_id"].map((k) => text(payload[k])),
    ];
    return utf8Encode(parts.join("\u0000"));
  }

  /** Lower-case hex SHA-256 of this installation's signing public key. */
  #verifies(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): Promise<boolean> {
    // Strict RFC 8032 checks: no non-canonical encodings, so one message has one accepted signature.
    return this.identityStore.keys.verify(signature, message, publicKey);
  }

  async terminalId(): Promise<string> {
    // The same hash ties an applicant's key to its terminal_id in verifyJoinEnvelope.
    return sha256Hex(await this.identityStore.publicKey(this.installationId));
  }

  /** The signed (and, with a secret, sealed) envelope of a command for the pinned host. */
  async request(
    body: Uint8Array,
    kind: string,
    pin: TrustedHostPin,
    requestId: string,
    options: TerminalRequestOptions = {},
  ): Promise<TerminalSignedRequest> {
    const { requestSession, preparedOperationId, bootstrapId, secret } = options;
    const wrapBody = options.wrapBody ?? false;
    if (requestSession !== undefined && !isRequestSession(requestSession)) {
      throw new FormatException("终端请求大小或标识无效");
    }
    if (body.length > TERMINAL_BODY_LIMIT || !REQUEST_ID.test(requestId)) {
      throw new FormatException("终端请求大小或标识无效");
    }
    pin.validate();
    if (wrapBody && kind !== "control" && kind !== "watch") {
      throw new FormatException("终端正文压缩仅用于密封业务");
    }
    // One clock reading serves both times, so the window is exactly WINDOW_MS: issued at 1000, the
    // request expires at 301000.
    const issued = this.#now();
    const payload: Record<string, unknown> = {
      host_id: pin.scope.hostId,
      owner_epoch: pin.ownerEpoch,
      terminal_id: await this.terminalId(),
      request_id: requestId,
      nonce: sessionNonce(requestSession),
      issued_at_ms: issued,
      expires_at_ms: issued + WINDOW_MS,
    };
    // Optional fields are added only when given, because response decides by their presence, not
    // their value.
    if (bootstrapId !== undefined) payload.bootstrap_id = bootstrapId;
    if (preparedOperationId !== undefined) {
      if (kind !== "control") throw new FormatException("预备操作类型无效");
      payload.prepared_operation_id = preparedOperationId;
      // Taken over the plain body before wrapping and sealing, so the digest depends on the
      // command alone.
      payload.command_digest = sha256Hex(body);
    }
    let content = body;
    if (secret !== undefined) {
      if (!(secret instanceof Uint8Array) || secret.length !== 32) {
        throw new FormatException("终端密封身份无效");
      }
      // A bootstrap request is encrypted with the secret itself, while other kinds use a derived
      // key. A sealed reply uses the derived reply key for each kind, bootstrap included.
      const key = kind === "bootstrap" ? secret : terminalBodyKey(secret, false);
      const plain = wrapBody ? encodeTerminalBody(body) : body;
      // The identity fields must be in the payload by now, since they are authenticated with the
      // body; changing one afterwards would make the body impossible to open.
      const sealed = await VaultCrypto.encryptBytes(plain, key, TerminalMessageCrypto.aad(kind, payload));
      payload.body_nonce = base64Encode(sealed.iv);
      content = sealed.ciphertext;
    }
    // The signature made next therefore covers the ciphertext and its nonce, not the plain body.
    payload.body = base64Encode(content);
    return this.#sign(kind, payload, pin, secret, wrapBody);
  }

  /** The same request signed again with a nonce bound to a new request session of the host. */
  async withSession(request: TerminalSignedRequest, session: string): Promise<TerminalSignedRequest> {
    if (!isRequestSession(session)) throw new FormatException("主机会话标识无效");
    const issued = this.#now();
    // The later keys replace the spread ones. The sealed body can be reused as it is, because
    // neither the nonce nor the times are part of its associated data; the request_id stays the
    // same too.
    const payload = {
      ...request.payload,
      nonce: sessionNonce(session),
      issued_at_ms: issued,
      expires_at_ms: issued + WINDOW_MS,
    };
    return this.#sign(request.kind, payload, request.pin, request.secret, request.wrapBody);
  }

  async #sign(
    kind: string,
    payload: JsonMap,
    pin: TrustedHostPin,
    secret: Uint8Array | undefined,
    wrapBody: boolean,
  ): Promise<TerminalSignedRequest> {
    // These exact bytes are both signed and sent, so the receiver verifies what it got and never
    // has to reproduce the JSON key order.
    const payloadBytes = utf8Encode(JSON.stringify(payload));
    const signature = await this.identityStore.sign(
      this.installationId,
      TerminalMessageCrypto.signingBytes(kind, payloadBytes),
    );
    const message = utf8Encode(
      JSON.stringify({
        version: 1,
        kind,
        payload: base64Encode(payloadBytes),
        signature: base64Encode(signature),
      }),
    );
    // The content is base64-encoded twice, once in the payload and once in the envelope: 900 bytes
    // become 1200 and then 1600 characters, before other fields are counted.
    if (message.length > ENVELOPE_LIMIT) throw new FormatException("终端请求过大");
    return new TerminalSignedRequest(kind, payload, message, pin, secret, wrapBody);
  }

  /** The body of the host's reply to `request`, once signature, binding, times, seal and shape all hold. */
  async response(
    request: TerminalSignedRequest,
    reply: Uint8Array,
    options?: { readonly historical?: boolean },
  ): Promise<JsonMap> {
    const envelope = terminalJson(reply, { limit: ENVELOPE_LIMIT });
    terminalFields(envelope, ENVELOPE_KEYS);
    // The suffix enters both the signature input and the associated data, so a signed request
    // cannot be turned round and passed off as its own reply.
    const replyKind = `${request.kind}.result`;
    if (envelope.version !== 1 || envelope.kind !== replyKind) throw new FormatException("主机回执类型不符");
    const payloadBytes = standardBase64(envelope.payload);
    if (payloadBytes.length > TERMINAL_JSON_LIMIT) throw new FormatException("主机回执过大");
    const signature = standardBase64(envelope.signature);
    // The raw payload bytes are verified with the pinned key before they are parsed, so no field
    // of an unsigned payload is acted on.
    if (
      !(await this.#verifies(
        signature,
        TerminalMessageCrypto.signingBytes(replyKind, payloadBytes),
        request.pin.publicKey,
      ))
    ) {
      throw new TerminalIdentityException("主机回执签名与可信身份不符");
    }
    const payload = terminalJson(payloadBytes);
    terminalFields(payload, REPLY_PAYLOAD_KEYS);
    for (const key of BOUND_KEYS) {
      // Strict comparison without conversion: an owner_epoch of "7" does not match 7.
      if (payload[key] !== request.payload[key]) throw new FormatException("主机回执与请求不匹配");
    }
    // The historical option drops this check alone; signature, binding, seal and shape are still
    // enforced.
    if (!options?.historical) checkTime(payload, this.#now());

    let body = standardBase64(payload.body);
    // Presence counts, so a body_nonce of null still means sealed and is then refused by
    // standardBase64.
    const sealed = Object.hasOwn(payload, "body_nonce");
    if (sealed) {
      const nonce = standardBase64(payload.body_nonce);
      if (request.secret === undefined || nonce.length !== 12 || body.length < 16) {
        throw new FormatException("主机回执密封无效");
      }
      body = await VaultCrypto.decryptBytes(
        body,
        nonce,
        terminalBodyKey(request.secret, true),
        TerminalMessageCrypto.aad(replyKind, payload),
      );
    }
    const wrapped = request.wrapBody && isWrappedTerminalBody(body);
    if (wrapped) body = decodeTerminalBody(body);
    const result = terminalJson(body, { limit: TERMINAL_BODY_LIMIT });
    // A failure may come unwrapped, but only with ok exactly false; a plain body with ok true or
    // no ok is refused.
    if (request.wrapBody && !wrapped && result.ok !== false) {
      throw new FormatException("主机成功回执缺少正文包装");
    }
    terminalFields(result, REPLY_BODY_KEYS);
    // The host may report an error unsealed, but a success for a request with a secret must have
    // been encrypted. Bootstrap is exempt.
    if (request.secret !== undefined && request.kind !== "bootstrap" && !sealed && result.ok === true) {
      throw new FormatException("主机成功回执缺少密封");
    }
    if (Object.hasOwn(request.payload, "prepared_operation_id")) {
      checkPreparedReply(request, payload, result);
    } else if (Object.hasOwn(payload, "prepared_result")) {
      throw new FormatException("普通业务不能公开结果");
    }
    // Earlier checks compare ok with exact true or false; another value that got past them, such
    // as 1, ends here.
    if (typeof result.ok !== "boolean") throw new FormatException("主机回执状态无效");
    return result;
  }

  /** The applicant of a join envelope bound to the pinned host, once its own key has signed it. */
  async verifyJoinEnvelope(envelope: JsonMap, pin: TrustedHostPin): Promise<JsonMap> {
    terminalFields(envelope, ENVELOPE_KEYS, "不是终端接入申请");
    if (envelope.version !== 1 || envelope.kind !== "join") throw new FormatException("不是终端接入申请");
    const payloadBytes = standardBase64(envelope.payload);
    const payload = terminalJson(payloadBytes);
    terminalFields(payload, JOIN_PAYLOAD_KEYS);
    checkTime(payload, this.#now());
    // There is no request to compare these with, so only their form is checked.
    for (const key of ["request_id", "nonce"]) {
      const value = payload[key];
      if (typeof value !== "string" || !REQUEST_ID.test(value)) throw new FormatException("申请标识无效");
    }
    if (payload.host_id !== pin.scope.hostId || payload.owner_epoch !== pin.ownerEpoch) {
      throw new TerminalIdentityException("二维码不属于这台可信主机");
    }
    const body = terminalJson(standardBase64(payload.body), { limit: TERMINAL_BODY_LIMIT });
    terminalFields(body, JOIN_BODY_KEYS);
    let proven = false;
    try {
      const signingKey = standardBase64(body.signing_public_key);
      const exchangeKey = standardBase64(body.exchange_public_key);
      // The key must hash to the claimed terminal_id and must have signed the payload. This proves
      // possession of the key, not that the applicant is known to anyone.
      proven =
        signingKey.length === 32 &&
        exchangeKey.length === 32 &&
        sha256Hex(signingKey) === payload.terminal_id &&
        (await this.#verifies(
          standardBase64(envelope.signature),
          TerminalMessageCrypto.signingBytes("join", payloadBytes),
          signingKey,
        ));
    } catch {
      proven = false;
    }
    if (!proven) throw new TerminalIdentityException("新终端持钥签名核验失败");
    // The payload is spread last, and its body field stays in the result as base64 text. The
    // digest covers the exact bytes that were signed.
    return { ...body, ...payload, request_digest: sha256Hex(payloadBytes) };
  }
}

function text(value: unknown): string {
  return typeof value === "string" ? value : String(value);
}

function sessionNonce(session: string | undefined): string {
  // A fresh id is drawn even within a session, so two requests of one session get different
  // nonces.
  const fresh = TerminalMessageCrypto.randomId();
  return session === undefined ? fresh : `${session}_${fresh}`;
}

function checkTime(payload: JsonMap, now: number): void {
  const issued = payload.issued_at_ms;
  const expires = payload.expires_at_ms;
  // With now at 1000000, an issue time of 1030000 passes and 1030001 fails, while an expiry of
  // 1000000 has already passed. Safe integers keep the subtraction exact.
  if (
    typeof issued !== "number" ||
    typeof expires !== "number" ||
    !Number.isSafeInteger(issued) ||
    !Number.isSafeInteger(expires) ||
    issued >= expires ||
    expires - issued > WINDOW_MS ||
    issued > now + SKEW_MS ||
    now >= expires
  ) {
    throw new FormatException("终端消息已过期或时钟不符");
  }
}

function checkPreparedReply(request: TerminalSignedRequest, payload: JsonMap, result: JsonMap): void {
  if (
    payload.prepared_operation_id !== request.payload.prepared_operation_id ||
    payload.command_digest !== request.payload.command_digest
  ) {
    throw new FormatException("预备操作回执关联不符");
  }
  // Decided before the frame checks, because an unknown outcome has no frame to show.
  const unknownOutcome =
    result.ok !== true && typeof result.error === "string" && OUTCOME_UNKNOWN.has(result.error);
  if (unknownOutcome) {
    if (Object.hasOwn(payload, "prepared_result")) throw new FormatException("未知结果不能伪装确定回执");
    return;
  }
  const data = result.data;
  // A null "data" reads as an absent one.
  if (data !== undefined && data !== null && !isJsonMap(data)) {
    throw new FormatException("预备操作公开回执与密封结果不符");
  }
  const frameText = isJsonMap(data) ? data.frame : undefined;
  // The prepared_result readable outside the seal must equal the frame inside the body, character
  // for character. If both are missing, the type test still refuses the reply.
  if (typeof frameText !== "string" || frameText !== payload.prepared_result) {
    throw new FormatException("预备操作公开回执与密封结果不符");
  }
  let matches = false;
  try {
    const frame = fromBinary(HostFrameSchema, standardBase64(frameText));
    // The frame must name this request. A success may hold any payload case, but a failure must
    // hold a "result" frame.
    matches =
      frame.request !== undefined &&
      frame.request.requestId === request.payload.request_id &&
      (result.ok === true || frame.payload.case === "result");
  } catch {
    matches = false;
  }
  if (!matches) throw new FormatException("预备操作回执请求或错误类型不符");
}
