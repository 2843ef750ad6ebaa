/*
 * Checks how a phone signs and seals requests to a host and how it verifies what comes back, with
 * the host's side rebuilt here on node:crypto. Most cases build a request with `messageCrypto`,
 * let `hostReply` echo its identifiers into a signed reply that departs from a good one in a
 * chosen way, and hand both to `response`. The module-level `clock` is shared by the subject and
 * by `hostReply`, and one test leaves it moved. A test that depends on time therefore sets it to
 * `NOW` before it builds its request.
 */
import {
  createCipheriv,
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  hkdfSync,
  sign as nodeSign,
  verify as nodeVerify,
} from "node:crypto";
import { gzipSync } from "node:zlib";
import { create, toBinary } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { RequestMetaSchema } from "../../gen/tesmar/v1/common_pb";
import { HostFrameSchema, HostResultSchema } from "../../gen/tesmar/v1/server_host_pb";
import { VaultDecryptionError } from "../crypto";
import { hexDecode, hexEncode, sha256Hex, utf8Decode, utf8Encode } from "../encoding";
import { FormatException } from "../errors";
import type { JsonMap } from "../json";
import { encodeTerminalBody } from "./terminal-body-codec";
import { TerminalIdentityException } from "./terminal-identity-exception";
import { TerminalIdentityStore, terminalScopeHash } from "./terminal-identity-store";
import {
  hkdfSha256Bytes,
  standardBase64,
  TerminalMessageCrypto,
  type TerminalSignedRequest,
  terminalBodyKey,
} from "./terminal-message-crypto";
import { changedRequestSession, mayResignWithSession, terminalSessionKey } from "./terminal-request-session";
import { MemoryTerminalStorage } from "./testing/memory-terminal-storage";
import { TrustedHostPin, TrustedHostScope } from "./trusted-host-pin";

// RFC 8032, section 7.1, tests 1 and 2: this phone signs with the first key, the host with the second.
const RFC8032 = [
  {
    secret: "9d68b2611d09c6f951f6cec145ff2f35cd9047342d34e1508eb9f3485dc22c1f",
    publicKey: "d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a",
    message: "",
    signature:
      "e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b",
  },
  {
    secret: "4cc0bbe6d2fb48242cf0f6ae9e468999c0b87fd57e9eccb90b6ea340e32da108",
    publicKey: "3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c",
    message: "72",
    signature:
      "92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00",
  },
];
const PHONE = RFC8032[0]!;
const HOST = RFC8032[1]!;
const INSTALLATION = "0a1b2c3d-0000-4000-8000-000000000000";
/**
 * A fixed instant, so that the time limits can be tested to the exact millisecond.
 */
const NOW = 1_800_000_000_000;
const REQUEST_ID = "req_0123456789abcdef";
/**
 * 48 lowercase hex characters, the form a request session must have: the same length in upper case
 * and a text of 47 characters are both refused below.
 */
const SESSION = "ab".repeat(24);
/**
 * The bytes 1 to 32. The length matters: a 16-byte secret is refused before anything is signed.
 */
const SECRET = new Uint8Array(32).map((_, i) => i + 1);
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

/**
 * Plants a signing record in memory storage under the scope hash of the installation, so that the
 * store signs with a known seed. The RFC 8032 test below proves that the store picks this record
 * up; if the record's key or shape changes in the store, that test fails first.
 */
function identityStore(secretHex: string): TerminalIdentityStore {
  const storage = new MemoryTerminalStorage();
  storage.values.set(
    `tesmar_terminal_signing_v1_${terminalScopeHash([INSTALLATION])}`,
    JSON.stringify({ version: 1, installationId: INSTALLATION, seed: b64(hexDecode(secretHex)) }),
  );
  return new TerminalIdentityStore(storage);
}

/**
 * Makes a node key from a raw seed. `createPrivateKey` parses a whole PKCS#8 structure here, not
 * bare key bytes, so the fixed prefix goes before the 32 seed bytes.
 */
function ed25519Key(secretHex: string) {
  return createPrivateKey({
    key: Buffer.concat([
      Buffer.from("302e020100300506032b657004220420", "hex"),
      Buffer.from(secretHex, "hex"),
    ]),
    format: "der",
    type: "pkcs8",
  });
}

const scope = new TrustedHostScope("https://account.example", "user:5", "cluster-1", "host-1");
/**
 * Pins the host's public key, so a reply verifies only if it is signed with `HOST.secret`. The ids
 * `host-1` and `epoch-7` come back as `host_id` and `owner_epoch` in each payload made for this
 * pin.
 */
const pin = new TrustedHostPin(scope, hexDecode(HOST.publicKey), "epoch-7", 1);
/**
 * Changed by tests while they run. `messageCrypto` reads it through a closure, so an assignment
 * reaches the one shared instance at its next call.
 */
let clock = NOW;
const messageCrypto = new TerminalMessageCrypto(identityStore(PHONE.secret), INSTALLATION, {
  now: () => clock,
});

// The host's side, written from the byte layouts with node:crypto, not with the code under test.
const signingInput = (kind: string, payload: Uint8Array) =>
  Buffer.concat([Buffer.from(`tesmar-terminal-message-v1\0${kind}\0`), payload]);
/**
 * The authenticated data of a sealed body: kind, host, epoch, terminal and request id, parted by
 * NUL characters. The nonce and the times are not in it, which is why a request can be signed
 * again for a new session with its sealed body untouched. The kind is in it, so a body sealed for
 * `control` does not open as `control.result`.
 */
const aadOf = (kind: string, p: JsonMap) =>
  Buffer.from(
    `tesmar-terminal-body-v1\0${kind}\0${p.host_id}\0${p.owner_epoch}\0${p.terminal_id}\0${p.request_id}`,
  );
/**
 * Derives one 32-byte AES-256 key for each direction from the same secret, with only the info text
 * differing. A request body therefore cannot be opened as a reply.
 */
const nodeKey = (direction: "request" | "response") =>
  Buffer.from(hkdfSync("sha256", SECRET, Buffer.alloc(0), `tesmar-terminal-${direction}-v1`, 32));

/**
 * Opens a sealed request the way a host would. The last 16 bytes are the GCM tag and the rest is
 * ciphertext: the 9 bytes of `{"cmd":1}` arrive as 25, split at offset 9.
 */
function openRequestBody(request: TerminalSignedRequest, key: Uint8Array): Buffer {
  const sealed = Buffer.from(request.payload.body as string, "base64");
  const decipher = createDecipheriv(
    "aes-256-gcm",
    key,
    Buffer.from(request.payload.body_nonce as string, "base64"),
  );
  decipher.setAAD(aadOf(request.kind, request.payload));
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  // `final()` throws when the tag does not match, so getting bytes back already proves the key,
  // the nonce and the authenticated data.
  return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
}

/**
 * The ways a reply may depart from a good one. With no options it is an unsealed success,
 * correctly signed by the pinned host.
 */
interface ReplyOptions {
  body?: unknown;
  /**
   * Raw body bytes, used in place of `body` when both are given, for content that is not JSON.
   */
  bodyBytes?: Uint8Array;
  /**
   * `true` seals properly; an object seals too, but with a different key, authenticated kind or
   * nonce length.
   */
  seal?: boolean | { key?: Buffer; aadKind?: string; nonceLength?: number };
  wrap?: boolean;
  /**
   * Merged into the payload before signing, so the signature still covers the change. A value of
   * `undefined` removes the field, and a `body` here replaces the one that was built.
   */
  payload?: Record<string, unknown>;
  kind?: string;
  /**
   * Changes the kind under the signature alone, while the envelope and the sealing keep `kind`.
   */
  signKind?: string;
  signer?: string;
  /**
   * Merged after signing, so these changes reach the reader without the signature covering them.
   */
  envelope?: Record<string, unknown>;
}

/**
 * Builds the host's answer in a fixed order: fields and overrides, then wrapping, sealing,
 * encoding and signing. Since signing comes after the payload overrides, a case that alters a
 * payload field fails on the check of that field and not on the signature.
 */
function hostReply(request: TerminalSignedRequest, options: ReplyOptions = {}): Uint8Array {
  const kind = options.kind ?? `${request.kind}.result`;
  const p: Record<string, unknown> = {};
  for (const key of ["host_id", "owner_epoch", "terminal_id", "request_id", "nonce"])
    p[key] = request.payload[key];
  // Issued 1 s ago and valid for 60 s more, a window of 61 s that stays well inside the limits.
  p.issued_at_ms = clock - 1000;
  p.expires_at_ms = clock + 60_000;
  // Must come before the sealing, because `aadOf` reads the ids from `p`: an overridden id is then
  // also the one the body is sealed for.
  Object.assign(p, options.payload);
  let body = options.bodyBytes ?? Buffer.from(JSON.stringify(options.body ?? { ok: true, data: { n: 1 } }));
  // Wrapped before it is sealed, so the reader has to unseal first and unwrap second.
  if (options.wrap) body = encodeTerminalBody(body);
  if (options.seal) {
    const seal = options.seal === true ? {} : options.seal;
    // The nonce bytes are constant, so a case can vary the length alone; 12 is the accepted length
    // and 11 is refused.
    const nonce = Buffer.alloc(seal.nonceLength ?? 12, 9);
    const cipher = createCipheriv("aes-256-gcm", seal.key ?? nodeKey("response"), nonce);
    cipher.setAAD(aadOf(seal.aadKind ?? kind, p));
    body = Buffer.concat([cipher.update(body), cipher.final(), cipher.getAuthTag()]);
    p.body_nonce = b64(nonce);
  }
  // Tests whether the key is present, not its value, so an override of `body` wins over the sealed
  // bytes even when it is malformed, while `body_nonce` stays in place.
  if (!("body" in (options.payload ?? {}))) p.body = b64(body);
  for (const [key, value] of Object.entries(options.payload ?? {})) if (value === undefined) delete p[key];
  // These exact bytes are both signed and sent. Serializing the object a second time for either
  // use could change them and break the signature.
  const payload = Buffer.from(JSON.stringify(p));
  // The algorithm is `null` because Ed25519 does its own hashing.
  const signature = nodeSign(
    null,
    signingInput(options.signKind ?? kind, payload),
    ed25519Key(options.signer ?? HOST.secret),
  );
  return utf8Encode(
    JSON.stringify({
      version: 1,
      kind,
      payload: b64(payload),
      signature: b64(signature),
      ...options.envelope,
    }),
  );
}

/**
 * The request most reply tests answer. It is stamped from `clock` when it is called, so the clock
 * has to be set first.
 */
const sealedControl = () =>
  messageCrypto.request(utf8Encode('{"cmd":1}'), "control", pin, REQUEST_ID, { secret: SECRET });

describe("primitives against their RFC vectors", () => {
  // Goes through the stored identity and not a bare signing function, so loading the seed is
  // covered as well. The first vector signs an empty message, which must work like any other.
  it("signs with the stored Ed25519 identity exactly as RFC 8032 gives it", async () => {
    for (const vector of RFC8032) {
      const store = identityStore(vector.secret);
      expect(hexEncode(await store.publicKey(INSTALLATION))).toBe(vector.publicKey);
      expect(hexEncode(await store.sign(INSTALLATION, hexDecode(vector.message)))).toBe(vector.signature);
    }
    // A terminal's id is the hex SHA-256 of its raw public key, so the host can derive it from the
    // key alone.
    expect(await messageCrypto.terminalId()).toBe(sha256Hex(hexDecode(PHONE.publicKey)));
  });

  // The 42 bytes asked for are more than one 32-byte SHA-256 block, so the expand step has to run
  // twice and cut its output. The body keys are then compared with those node derives by itself.
  it("derives HKDF-SHA256 as RFC 5869 A.1, and the body keys with empty salt and the two infos", () => {
    const okm = hkdfSha256Bytes(
      hexDecode("0b".repeat(22)),
      hexDecode("000102030405060708090a0b0c"),
      hexDecode("f0f1f2f3f4f5f6f7f8f9"),
      42,
    );
    expect(hexEncode(okm)).toBe(
      "3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865",
    );
    expect(Buffer.from(terminalBodyKey(SECRET, false)).equals(nodeKey("request"))).toBe(true);
    expect(Buffer.from(terminalBodyKey(SECRET, true)).equals(nodeKey("response"))).toBe(true);
  });
});

describe("standardBase64", () => {
  // `+/8=` uses both characters that differ in the URL-safe alphabet, and the empty text decodes
  // to no bytes instead of being refused.
  it.each([
    ["AAEC", [0, 1, 2]],
    ["AQ==", [1]],
    ["", []],
    ["+/8=", [0xfb, 0xff]],
  ])("decodes the canonical %j", (text, bytes) => {
    expect([...standardBase64(text)]).toEqual(bytes);
  });

  // Only the one canonical spelling of some bytes is accepted. `AR==` shows why trailing bits
  // count: a lax decoder reads it as the byte 1, just like `AQ==`, so two texts would stand for
  // the same value. The long text is one character over 3 MiB, and its message, the one a number
  // gets, shows that the size is judged before the encoding.
  it.each([
    ["a number", 123, "终端字节字段无效"],
    ["3145729 characters", "A".repeat(3145729), "终端字节字段无效"],
    ["URL-safe characters", "-_8=", "终端字节编码无效"],
    ["non-zero trailing bits", "AR==", "终端字节编码无效"],
    ["missing padding", "AQ", undefined],
    ["a line break", "AQ==\n", undefined],
    ["a leading space", " AQ==", undefined],
    ["padding inside", "AQ=A", undefined],
  ])("refuses %s", (_name, value, message) => {
    // A function, because the refusal is thrown synchronously and is checked twice, by class and
    // then by message. Rows without a message pin the class alone.
    const run = () => standardBase64(value);
    expect(run).toThrow(FormatException);
    if (message !== undefined) expect(run).toThrow(new FormatException(message));
  });
});

describe("TerminalMessageCrypto.request", () => {
  // Pins the order of the keys as well as their values, as `Object.keys` is compared as a list.
  it("signs the envelope and seals the body in the stated layouts", async () => {
    clock = NOW;
    const body = utf8Encode('{"cmd":1}');
    const request = await messageCrypto.request(body, "control", pin, REQUEST_ID, {
      secret: SECRET,
      preparedOperationId: "prep-1",
      bootstrapId: "boot-1",
      requestSession: SESSION,
    });
    const envelope = JSON.parse(utf8Decode(request.message));
    expect(Object.keys(envelope)).toEqual(["version", "kind", "payload", "signature"]);
    expect(envelope.version).toBe(1);
    expect(envelope.kind).toBe("control");
    // Kept as the received bytes, since the signature is checked over them below and not over JSON
    // written again from the parsed object.
    const payloadBytes = Buffer.from(envelope.payload, "base64");
    const payload = JSON.parse(payloadBytes.toString());
    expect(Object.keys(payload)).toEqual([
      "host_id",
      "owner_epoch",
      "terminal_id",
      "request_id",
      "nonce",
      "issued_at_ms",
      "expires_at_ms",
      "bootstrap_id",
      "prepared_operation_id",
      "command_digest",
      "body_nonce",
      "body",
    ]);
    // The lifetime of a request is 300,000 ms, five minutes from its issue, and the digest is
    // taken over the plain body before it is sealed.
    expect(payload).toMatchObject({
      host_id: "host-1",
      owner_epoch: "epoch-7",
      terminal_id: sha256Hex(hexDecode(PHONE.publicKey)),
      request_id: REQUEST_ID,
      issued_at_ms: NOW,
      expires_at_ms: NOW + 300_000,
      bootstrap_id: "boot-1",
      prepared_operation_id: "prep-1",
      command_digest: sha256Hex(body),
    });
    // With a session the nonce is the 48 session characters, an underscore and 48 more hex digits,
    // 97 characters in all.
    expect(payload.nonce).toMatch(new RegExp(`^${SESSION}_[0-9a-f]{48}$`));
    // The payload kept on the request object must equal the one that was signed, because replies
    // are later matched against it.
    expect(request.payload).toEqual(payload);
    const phoneKey = createPublicKey(ed25519Key(PHONE.secret));
    expect(
      nodeVerify(
        null,
        signingInput("control", payloadBytes),
        phoneKey,
        Buffer.from(envelope.signature, "base64"),
      ),
    ).toBe(true);
    expect(openRequestBody(request, nodeKey("request")).toString()).toBe('{"cmd":1}');
  });

  // The secret's use depends on the kind: a bootstrap body is sealed with the secret as the key,
  // while the others use the derived request key. Without a secret there is no `body_nonce`, and
  // the body is plain base64.
  it("seals bootstrap bodies under the secret itself, wraps only when asked, and leaves unsealed bodies plain", async () => {
    const body = utf8Encode(JSON.stringify({ text: "x".repeat(5000) }));
    const bootstrap = await messageCrypto.request(body, "bootstrap", pin, REQUEST_ID, { secret: SECRET });
    expect(Buffer.compare(openRequestBody(bootstrap, SECRET), body)).toBe(0);
    const wrapped = await messageCrypto.request(body, "watch", pin, REQUEST_ID, {
      secret: SECRET,
      wrapBody: true,
    });
    expect(wrapped.wrapBody).toBe(true);
    // Opening a wrapped body gives the encoded form and not the JSON, which shows that wrapping
    // happens inside the seal.
    expect(Buffer.compare(openRequestBody(wrapped, nodeKey("request")), encodeTerminalBody(body))).toBe(0);
    const plain = await messageCrypto.request(body, "list", pin, REQUEST_ID);
    expect(plain.payload.body_nonce).toBeUndefined();
    expect(plain.secret).toBeUndefined();
    // Without a request session the nonce has no prefix, just the 48 hex digits.
    expect(plain.payload.nonce).toMatch(/^[0-9a-f]{48}$/);
    expect(Buffer.from(plain.payload.body as string, "base64").equals(Buffer.from(body))).toBe(true);
  });

  // Each row changes one thing about an otherwise valid request. The size row is a single byte
  // over 1 MiB (1,048,576 + 1).
  it.each([
    [
      "a malformed request session",
      {},
      { requestSession: "AB".repeat(24) },
      FormatException,
      "终端请求大小或标识无效",
    ],
    ["a body over 1 MiB", { size: 1048577 }, {}, FormatException, "终端请求大小或标识无效"],
    ["a short request id", { requestId: "short" }, {}, FormatException, "终端请求大小或标识无效"],
    [
      "a request id with a dot",
      { requestId: "req.0123456789abcdef" },
      {},
      FormatException,
      "终端请求大小或标识无效",
    ],
    [
      "an invalid pin",
      { pin: new TrustedHostPin(scope, new Uint8Array(31), "e", 1) },
      {},
      TerminalIdentityException,
      "可信主机记录无效",
    ],
    [
      "a pin for a non-https server",
      {
        pin: new TrustedHostPin(new TrustedHostScope("http://a", "u", "c", "h"), new Uint8Array(32), "e", 1),
      },
      {},
      TerminalIdentityException,
      "可信主机记录无效",
    ],
    [
      "wrapping a list",
      { kind: "list" },
      { wrapBody: true, secret: SECRET },
      FormatException,
      "终端正文压缩仅用于密封业务",
    ],
    [
      "a prepared watch",
      { kind: "watch" },
      { preparedOperationId: "p" },
      FormatException,
      "预备操作类型无效",
    ],
    ["a 16-byte secret", {}, { secret: new Uint8Array(16) }, FormatException, "终端密封身份无效"],
  ])("refuses %s before signing anything", async (_name, args, options, kind, message) => {
    // Counts the calls to the signing key, so the test can show that a refused request never
    // reached it and not merely that it failed.
    let signatures = 0;
    const store = identityStore(PHONE.secret);
    // Bound before the method is replaced: the wrapper must call the original with its own `this`,
    // and a later lookup of `store.sign` would find the wrapper itself.
    const sign = store.sign.bind(store);
    store.sign = (id, bytes) => {
      signatures++;
      return sign(id, bytes);
    };
    const subject = new TerminalMessageCrypto(store, INSTALLATION);
    // Fills what a row leaves out with valid values, a 4-byte `control` body for the good pin, so
    // the row's own change is what gets refused.
    const a = args as { size?: number; requestId?: string; pin?: TrustedHostPin; kind?: string };
    const attempt = subject.request(
      new Uint8Array(a.size ?? 4),
      a.kind ?? "control",
      a.pin ?? pin,
      a.requestId ?? REQUEST_ID,
      options,
    );
    await expect(attempt).rejects.toThrow(new kind(message));
    expect(signatures).toBe(0);
  });

  it("re-signs for a new request session keeping the id and the sealed body", async () => {
    clock = NOW;
    const first = await sealedControl();
    // Moves the clock between the two signatures; without this the times would be equal and
    // missing from the list of changed fields. The new expiry is 5,000 + 300,000 = 305,000 ms
    // after `NOW`.
    clock = NOW + 5000;
    const again = await messageCrypto.withSession(first, SESSION);
    // Anything not listed here must be identical, including `request_id`, `body_nonce` and `body`:
    // the host sees the same command under the same id.
    const changed = Object.keys(again.payload).filter((k) => again.payload[k] !== first.payload[k]);
    expect(changed).toEqual(["nonce", "issued_at_ms", "expires_at_ms"]);
    expect(Object.keys(again.payload)).toEqual(Object.keys(first.payload));
    expect(again.payload.nonce).toMatch(new RegExp(`^${SESSION}_[0-9a-f]{48}$`));
    expect(again.payload.expires_at_ms).toBe(NOW + 305_000);
    expect(JSON.parse(utf8Decode(again.message)).signature).not.toBe(
      JSON.parse(utf8Decode(first.message)).signature,
    );
    expect(openRequestBody(again, nodeKey("request")).toString()).toBe('{"cmd":1}');
    expect(await messageCrypto.response(again, hostReply(again, { seal: true }))).toEqual({
      ok: true,
      data: { n: 1 },
    });
    await expect(messageCrypto.withSession(first, "f".repeat(47))).rejects.toThrow(
      new FormatException("主机会话标识无效"),
    );
  });
});

describe("TerminalMessageCrypto.response", () => {
  // Swaps the last character for another hex digit, `a` to `b` and anything else to `a`, so the
  // nonce keeps its length and form and is refused purely because it differs.
  const oneOff = (text: string) => text.slice(0, -1) + (text.endsWith("a") ? "b" : "a");

  // The time rows sit at the edges: a reply expiring exactly at `NOW` is already expired, and the
  // window from `NOW - 1` to `NOW + 300_000` is 300,001 ms, one too long. A row is a function when
  // it needs a value from the request. The last column tells apart refusals that share an error
  // class, so it shows which check refused the reply.
  it.each<
    [string, ReplyOptions | ((r: TerminalSignedRequest) => ReplyOptions), new (m: string) => Error, string?]
  >([
    [
      "a nonce one character off",
      (r) => ({ payload: { nonce: oneOff(r.payload.nonce as string) } }),
      FormatException,
      "主机回执与请求不匹配",
    ],
    ["another host", { payload: { host_id: "host-2" } }, FormatException, "主机回执与请求不匹配"],
    ["another epoch", { payload: { owner_epoch: "epoch-8" } }, FormatException, "主机回执与请求不匹配"],
    [
      "another terminal",
      { payload: { terminal_id: "0".repeat(64) } },
      FormatException,
      "主机回执与请求不匹配",
    ],
    [
      "another request",
      { payload: { request_id: "req_fedcba9876543210" } },
      FormatException,
      "主机回执与请求不匹配",
    ],
    ["a key outside the envelope", { envelope: { meta: 1 } }, FormatException, "终端消息字段无效"],
    ["a key outside the payload", { payload: { extra: 1 } }, FormatException, "终端消息字段无效"],
    ["the request's own kind", { kind: "control" }, FormatException, "主机回执类型不符"],
    ["version 2", { envelope: { version: 2 } }, FormatException, "主机回执类型不符"],
    [
      "a key other than the pinned one",
      { signer: PHONE.secret },
      TerminalIdentityException,
      "主机回执签名与可信身份不符",
    ],
    [
      "a signature over another kind",
      { signKind: "watch.result" },
      TerminalIdentityException,
      "主机回执签名与可信身份不符",
    ],
    [
      "a 31 s future stamp",
      { payload: { issued_at_ms: NOW + 31_000, expires_at_ms: NOW + 60_000 } },
      FormatException,
      "终端消息已过期或时钟不符",
    ],
    [
      "an expired reply",
      { payload: { issued_at_ms: NOW - 10_000, expires_at_ms: NOW } },
      FormatException,
      "终端消息已过期或时钟不符",
    ],
    [
      "a 300001 ms window",
      { payload: { issued_at_ms: NOW - 1, expires_at_ms: NOW + 300_000 } },
      FormatException,
      "终端消息已过期或时钟不符",
    ],
    ["no issue time", { payload: { issued_at_ms: undefined } }, FormatException, "终端消息已过期或时钟不符"],
    [
      "a text issue time",
      { payload: { issued_at_ms: String(NOW) } },
      FormatException,
      "终端消息已过期或时钟不符",
    ],
    ["a URL-safe body", { payload: { body: "eyJvayI6dHJ1ZX0-" } }, FormatException, "终端字节编码无效"],
    ["a body without padding", { payload: { body: "eyJvayI6dHJ1ZX0" } }, FormatException],
    [
      "a body outside ok, data and error",
      { seal: true, body: { ok: true, more: 1 } },
      FormatException,
      "终端消息字段无效",
    ],
    ["an unsealed success", { body: { ok: true } }, FormatException, "主机成功回执缺少密封"],
    [
      "a body sealed under the request key",
      { seal: { key: nodeKey("request") } },
      VaultDecryptionError,
      "无法解密：密钥不正确或数据已损坏",
    ],
    [
      "a body sealed for the request kind",
      { seal: { aadKind: "control" } },
      VaultDecryptionError,
      "无法解密：密钥不正确或数据已损坏",
    ],
    ["an 11-byte body nonce", { seal: { nonceLength: 11 } }, FormatException, "主机回执密封无效"],
    [
      "a sealed body shorter than a tag",
      { seal: true, payload: { body: "AAAA" } },
      FormatException,
      "主机回执密封无效",
    ],
    [
      "a public result of an ordinary command",
      { seal: true, payload: { prepared_result: "AA==" } },
      FormatException,
      "普通业务不能公开结果",
    ],
    ["an ok that is no boolean", { seal: true, body: { ok: "yes" } }, FormatException, "主机回执状态无效"],
  ])("refuses %s", async (_name, options, kind, message) => {
    clock = NOW;
    const request = await sealedControl();
    const attempt = messageCrypto.response(
      request,
      hostReply(request, typeof options === "function" ? options(request) : options),
    );
    // The same promise is awaited twice, which is fine once it has rejected: both checks see the
    // one error, first its class and then its message.
    await expect(attempt).rejects.toThrow(kind);
    if (message !== undefined) await expect(attempt).rejects.toThrow(new kind(message));
  });

  // A request without a secret leaves no key to open a reply with, so a sealed reply is refused
  // instead of being read as plain.
  it("refuses a sealed reply to an unsealed request", async () => {
    clock = NOW;
    const request = await messageCrypto.request(new Uint8Array(1), "control", pin, REQUEST_ID);
    await expect(messageCrypto.response(request, hostReply(request, { seal: true }))).rejects.toThrow(
      new FormatException("主机回执密封无效"),
    );
  });

  // A stamp 29 s ahead passes, while the table above refuses one 31 s ahead. The stored reply
  // breaks two rules at once: it expired 99,999 ms ago, and its window is 400,000 - 99,999 =
  // 300,001 ms. `historical` lifts both, but the reply still has to match its request.
  it("allows 29 s of clock skew, and the stored reply of a long window only as historical", async () => {
    clock = NOW;
    const request = await sealedControl();
    const ahead = hostReply(request, {
      seal: true,
      payload: { issued_at_ms: NOW + 29_000, expires_at_ms: NOW + 60_000 },
    });
    expect(await messageCrypto.response(request, ahead)).toEqual({ ok: true, data: { n: 1 } });
    const stored = hostReply(request, {
      seal: true,
      payload: { issued_at_ms: NOW - 400_000, expires_at_ms: NOW - 99_999 },
    });
    await expect(messageCrypto.response(request, stored)).rejects.toThrow("终端消息已过期或时钟不符");
    expect(await messageCrypto.response(request, stored, { historical: true })).toEqual({
      ok: true,
      data: { n: 1 },
    });
  });

  // Whether a seal is required depends on `ok`: an unsealed refusal of a `control` request is
  // returned as it is, while an unsealed success of that kind is refused in the table above.
  // Bootstrap is the exception.
  it("accepts unsealed refusals of sealed requests, and unsealed success only for bootstrap", async () => {
    clock = NOW;
    const control = await sealedControl();
    const refusal = { ok: false, error: "terminal_busy" };
    expect(await messageCrypto.response(control, hostReply(control, { body: refusal }))).toEqual(refusal);
    const bootstrap = await messageCrypto.request(new Uint8Array(2), "bootstrap", pin, REQUEST_ID, {
      secret: SECRET,
    });
    expect(await messageCrypto.response(bootstrap, hostReply(bootstrap, { body: { ok: true } }))).toEqual({
      ok: true,
    });
    // The bootstrap reply is still opened with the derived response key.
    expect(await messageCrypto.response(bootstrap, hostReply(bootstrap, { seal: true }))).toEqual({
      ok: true,
      data: { n: 1 },
    });
  });

  // Asking for a wrapped request binds the reply too: a success must come wrapped, while a refusal
  // may come bare.
  it("unwraps the wrapped replies of a wrapped request and refuses an unwrapped success or a bomb", async () => {
    clock = NOW;
    const request = await messageCrypto.request(new Uint8Array(3), "control", pin, REQUEST_ID, {
      secret: SECRET,
      wrapBody: true,
    });
    const big = { ok: true, data: { text: "y".repeat(200_000) } };
    expect(
      await messageCrypto.response(request, hostReply(request, { seal: true, wrap: true, body: big })),
    ).toEqual(big);
    const busy = { ok: false, error: "terminal_busy" };
    expect(await messageCrypto.response(request, hostReply(request, { seal: true, body: busy }))).toEqual(
      busy,
    );
    // The body has no `ok` at all. It is treated as a success that lacks its wrapping, so leaving
    // `ok` out is no way around the rule.
    await expect(
      messageCrypto.response(request, hostReply(request, { seal: true, body: { error: "x" } })),
    ).rejects.toThrow(new FormatException("主机成功回执缺少正文包装"));
    // Sixteen MiB of zeros shrink to a small fraction of that under gzip, so the sealed reply
    // itself is of modest size. It is sealed and signed correctly, which leaves the limit on the
    // unpacked size as the check that stops it.
    const bomb = Buffer.concat([
      Buffer.from([0x54, 0x53, 0x42, 0x31, 1, 0, 0, 0x10, 0]),
      gzipSync(Buffer.alloc(16 << 20)),
    ]);
    await expect(
      messageCrypto.response(request, hostReply(request, { seal: true, bodyBytes: bomb })),
    ).rejects.toThrow(new FormatException("终端 gzip 解压超限"));
  });

  // The payload text alone is 2,097,152 characters, exactly 2 MiB, and the JSON around it takes
  // the envelope over. Its signature is empty, so the size message shows that the length is judged
  // before the signature.
  it("refuses an envelope over 2 MiB before reading it", async () => {
    clock = NOW;
    const request = await sealedControl();
    const huge = utf8Encode(
      JSON.stringify({ version: 1, kind: "control.result", payload: "A".repeat(2_097_152), signature: "" }),
    );
    await expect(messageCrypto.response(request, huge)).rejects.toThrow(new FormatException("终端消息过大"));
  });

  // A prepared operation's result appears twice in a reply, once sealed in `data.frame` and once
  // in the signed but readable `prepared_result`. Both must be the same frame, for the same
  // request, operation id and command digest.
  describe("of a prepared operation", () => {
    // Encodes a host frame as base64 protobuf. With `withResult` false no payload case is set;
    // that is enough for a success, but a definite refusal has to carry a result.
    const frame = (requestId: string, withResult: boolean) =>
      b64(
        toBinary(
          HostFrameSchema,
          create(HostFrameSchema, {
            request: create(RequestMetaSchema, { requestId }),
            payload: withResult
              ? { case: "result", value: create(HostResultSchema, {}) }
              : { case: undefined },
          }),
        ),
      );

    // The replies are built by functions because `ok`, `fail` and `bound` are constants declared
    // further down: they exist by the time a test runs, but calling them while this table is built
    // would throw. An outcome of `outcome_unknown` passes without a public result, whereas a frame
    // with a result beside `terminal_outcome_unknown` is refused, since an unknown outcome cannot
    // also be definite.
    it.each<[string, (r: TerminalSignedRequest) => ReplyOptions, string | null]>([
      ["a success whose frame is the public result", (r) => ok(r, frame(REQUEST_ID, false)), null],
      ["a refusal carrying a result", (r) => fail(r, "denied", frame(REQUEST_ID, true)), null],
      [
        "an unknown outcome without a result",
        (r) => ({ seal: true, body: { ok: false, error: "outcome_unknown" }, payload: bound(r) }),
        null,
      ],
      [
        "another digest",
        (r) => ({
          ...ok(r, frame(REQUEST_ID, false)),
          payload: { ...bound(r), command_digest: "0".repeat(64), prepared_result: frame(REQUEST_ID, false) },
        }),
        "预备操作回执关联不符",
      ],
      [
        "no operation id",
        (r) => ({ seal: true, payload: { command_digest: r.payload.command_digest } }),
        "预备操作回执关联不符",
      ],
      [
        "a frame other than the public result",
        (r) => ({
          ...ok(r, frame(REQUEST_ID, false)),
          payload: { ...bound(r), prepared_result: frame(REQUEST_ID, true) },
        }),
        "预备操作公开回执与密封结果不符",
      ],
      [
        "data that is no object",
        (r) => ({
          seal: true,
          body: { ok: true, data: [1] },
          payload: { ...bound(r), prepared_result: "AA==" },
        }),
        "预备操作公开回执与密封结果不符",
      ],
      [
        "a frame for another request",
        (r) => ok(r, frame("req_fedcba9876543210", false)),
        "预备操作回执请求或错误类型不符",
      ],
      [
        "a refusal without a result",
        (r) => fail(r, "denied", frame(REQUEST_ID, false)),
        "预备操作回执请求或错误类型不符",
      ],
      [
        "a frame that is no frame",
        (r) => ok(r, b64(new Uint8Array([0xff]))),
        "预备操作回执请求或错误类型不符",
      ],
      [
        "an unknown outcome posing as certain",
        (r) => fail(r, "terminal_outcome_unknown", frame(REQUEST_ID, true)),
        "未知结果不能伪装确定回执",
      ],
    ])("%s", async (_name, reply, message) => {
      clock = NOW;
      const request = await messageCrypto.request(utf8Encode("{}"), "control", pin, REQUEST_ID, {
        secret: SECRET,
        preparedOperationId: "prep-1",
      });
      const attempt = messageCrypto.response(request, hostReply(request, reply(request)));
      // The accepted rows hold both successes and refusals, so the check is that a verified reply
      // came back, whichever way `ok` points.
      if (message === null) expect((await attempt).ok).toBeTypeOf("boolean");
      else await expect(attempt).rejects.toThrow(new FormatException(message));
    });

    // The two fields that tie a reply to its operation. A row that sets its own `payload` replaces
    // the whole object, so it has to spread these in again.
    const bound = (r: TerminalSignedRequest) => ({
      prepared_operation_id: r.payload.prepared_operation_id,
      command_digest: r.payload.command_digest,
    });
    // Puts the same frame in the sealed data and in the public field; a row breaks that match by
    // overriding `payload`.
    const ok = (r: TerminalSignedRequest, f: string): ReplyOptions => ({
      seal: true,
      body: { ok: true, data: { frame: f } },
      payload: { ...bound(r), prepared_result: f },
    });
    const fail = (r: TerminalSignedRequest, error: string, f: string): ReplyOptions => ({
      seal: true,
      body: { ok: false, error, data: { frame: f } },
      payload: { ...bound(r), prepared_result: f },
    });
  });
});

describe("TerminalMessageCrypto.verifyJoinEnvelope", () => {
  const applicant = RFC8032[0]!;
  // Builds the application of a new terminal, signed with the applicant's own key and not with one
  // the phone already knows. The body carries that key, so the signature proves possession of it.
  // `body` changes go in before encoding, `payload` changes before signing and `envelope` changes
  // after it.
  const join = (
    change: {
      payload?: Record<string, unknown>;
      body?: Record<string, unknown>;
      envelope?: Record<string, unknown>;
      signer?: string;
    } = {},
  ) => {
    const body = {
      signing_public_key: b64(hexDecode(applicant.publicKey)),
      exchange_public_key: b64(new Uint8Array(32).fill(7)),
      installation_id: "inst-2",
      display_name: "新手机",
      ...change.body,
    };
    const payload = Buffer.from(
      JSON.stringify({
        host_id: "host-1",
        owner_epoch: "epoch-7",
        terminal_id: sha256Hex(hexDecode(applicant.publicKey)),
        request_id: "join_0123456789abcdef",
        nonce: "nonce_0123456789abcdef",
        issued_at_ms: NOW - 1000,
        expires_at_ms: NOW + 100_000,
        body: b64(Buffer.from(JSON.stringify(body))),
        ...change.payload,
      }),
    );
    const signature = nodeSign(
      null,
      signingInput("join", payload),
      ed25519Key(change.signer ?? applicant.secret),
    );
    // The envelope is returned as an object, as `verifyJoinEnvelope` takes it, together with the
    // signed bytes, which a test needs to compute the expected digest.
    return {
      envelope: {
        version: 1,
        kind: "join",
        payload: b64(payload),
        signature: b64(signature),
        ...change.envelope,
      },
      payload,
    };
  };

  // The result joins the fields of the decoded body with those of the payload and adds a digest.
  // That digest covers the exact signed bytes, so it names this one application and not just its
  // applicant.
  it("returns the applicant with the digest of what it signed", async () => {
    clock = NOW;
    const { envelope, payload } = join();
    const result = await messageCrypto.verifyJoinEnvelope(envelope, pin);
    expect(Object.keys(result)).toEqual([
      "signing_public_key",
      "exchange_public_key",
      "installation_id",
      "display_name",
      "host_id",
      "owner_epoch",
      "terminal_id",
      "request_id",
      "nonce",
      "issued_at_ms",
      "expires_at_ms",
      "body",
      "request_digest",
    ]);
    expect(result.request_digest).toBe(sha256Hex(payload));
    expect(result.display_name).toBe("新手机");
  });

  // The terminal id must be the hash of the signing key in the body, so a foreign id fails like a
  // bad signature. Keys of a wrong length or alphabet give that same identity error, not a format
  // error. The URL-safe row works because this public key's base64 contains a `/`; a key without
  // `+` or `/` would leave the text unchanged and test nothing.
  it.each<[string, Parameters<typeof join>[0], new (m: string) => Error, string]>([
    ["another kind", { envelope: { kind: "control" } }, FormatException, "不是终端接入申请"],
    ["an extra envelope key", { envelope: { meta: 1 } }, FormatException, "不是终端接入申请"],
    ["an extra payload key", { payload: { extra: 1 } }, FormatException, "终端消息字段无效"],
    ["an expired request", { payload: { expires_at_ms: NOW } }, FormatException, "终端消息已过期或时钟不符"],
    ["a short request id", { payload: { request_id: "short" } }, FormatException, "申请标识无效"],
    ["a nonce with a dot", { payload: { nonce: "nonce.0123456789abcdef" } }, FormatException, "申请标识无效"],
    [
      "another host",
      { payload: { host_id: "host-2" } },
      TerminalIdentityException,
      "二维码不属于这台可信主机",
    ],
    [
      "another epoch",
      { payload: { owner_epoch: "epoch-6" } },
      TerminalIdentityException,
      "二维码不属于这台可信主机",
    ],
    ["an extra body key", { body: { role: "owner" } }, FormatException, "终端消息字段无效"],
    [
      "a terminal id of another key",
      { payload: { terminal_id: "0".repeat(64) } },
      TerminalIdentityException,
      "新终端持钥签名核验失败",
    ],
    [
      "a signature by another key",
      { signer: RFC8032[1]!.secret },
      TerminalIdentityException,
      "新终端持钥签名核验失败",
    ],
    [
      "a 31-byte exchange key",
      { body: { exchange_public_key: b64(new Uint8Array(31)) } },
      TerminalIdentityException,
      "新终端持钥签名核验失败",
    ],
    [
      "a URL-safe signing key",
      {
        body: {
          signing_public_key: b64(hexDecode(applicant.publicKey)).replace(/\+/g, "-").replace(/\//g, "_"),
        },
      },
      TerminalIdentityException,
      "新终端持钥签名核验失败",
    ],
  ])("refuses %s", async (_name, change, kind, message) => {
    clock = NOW;
    await expect(messageCrypto.verifyJoinEnvelope(join(change).envelope, pin)).rejects.toThrow(
      new kind(message),
    );
  });
});

describe("a host that restarted", () => {
  // Follows the whole recovery: the refusal is verified as a reply to the first request, its
  // session is read out, and the request is signed again with it. The second argument of
  // `mayResignWithSession` says whether that was done already; passing `true` ends the cycle, so a
  // host that keeps changing its session cannot cause an endless loop.
  it("names its new session in the refusal, and the request is re-signed once with it", async () => {
    clock = NOW;
    const request = await sealedControl();
    const refusal = { ok: false, error: "terminal_session_changed", data: { request_session: SESSION } };
    const session = changedRequestSession(
      await messageCrypto.response(request, hostReply(request, { body: refusal })),
    );
    expect(session).toBe(SESSION);
    expect(mayResignWithSession(request, false)).toBe(true);
    const again = await messageCrypto.withSession(request, session!);
    expect(mayResignWithSession(again, true)).toBe(false);
    expect(await messageCrypto.response(again, hostReply(again, { seal: true }))).toEqual({
      ok: true,
      data: { n: 1 },
    });
    // The old reply does not answer the re-signed request.
    await expect(messageCrypto.response(again, hostReply(request, { body: refusal }))).rejects.toThrow(
      new FormatException("主机回执与请求不匹配"),
    );
  });

  // Both `ok: false` and the exact error code are needed before a session is looked for; otherwise
  // the answer is `null`. Once the code matches, a missing or malformed session throws, so a
  // caller cannot mistake it for an ordinary refusal.
  it.each([
    [{ ok: true, error: "terminal_session_changed" }, null],
    [{ ok: false, error: "terminal_busy" }, null],
    [{ ok: false, error: "terminal_session_changed" }, "主机未返回运行会话"],
    [
      { ok: false, error: "terminal_session_changed", data: { request_session: "AB".repeat(24) } },
      "主机会话标识无效",
    ],
    [{ ok: false, error: "terminal_session_changed", data: { request_session: 7 } }, "主机会话标识无效"],
  ])("reads %j as %s", (body, expected) => {
    // Called directly for `null` but through a function for the errors, which are thrown
    // synchronously.
    if (expected === null) expect(changedRequestSession(body)).toBeNull();
    else expect(() => changedRequestSession(body)).toThrow(new FormatException(expected));
  });

  // A plain `control` request may be signed again, as the restart test shows, but the same kind
  // with a prepared operation id may not, so the kind alone does not decide.
  it("re-signs only the kinds that may be sent twice, and never a prepared operation", async () => {
    const make = (kind: string, options = {}) =>
      messageCrypto.request(new Uint8Array(1), kind, pin, REQUEST_ID, options);
    expect(mayResignWithSession(await make("list"), false)).toBe(true);
    expect(mayResignWithSession(await make("watch"), false)).toBe(false);
    expect(mayResignWithSession(await make("result"), false)).toBe(false);
    expect(mayResignWithSession(await make("control", { preparedOperationId: "p" }), false)).toBe(false);
    // The key joins scope, epoch and the pinned public key, so a change in any of the three leads
    // to a different session entry.
    expect(terminalSessionKey(pin)).toBe(`${scope.key}:epoch-7:${b64(hexDecode(HOST.publicKey))}`);
  });
});
