/*
 * Seals JSON payloads for one phone at a time and opens them again, under a key pair kept per user
 * and phone. `ensureIdentity` comes first: it loads or creates the pair whose public key others
 * seal to. `sealJson` agrees a secret with the target's key, derives an AES key from it and a new
 * salt, and packs the result as Base64 fields in a `FriendMessageEnvelope`; `openJson` reaches the
 * same key from the receiver's private key and the sender's public one. Both must build the same
 * label, so a change to the scheme name or the label's layout stops existing envelopes from
 * opening.
 */
import { x25519 } from "@noble/curves/ed25519.js";
import type { SecureStorage } from "../../platform/secure-storage";
import { buffer } from "../crypto";
import { base64Decode, base64Encode, base64UrlEncodeNoPad, hexEncode, utf8Encode } from "../encoding";
import { FormatException } from "../errors";
import { isJsonMap, type JsonMap } from "../json";

const FRIEND_ENVELOPE_SCHEME = "x25519-aes256gcm-v1";
const KEY_PREFIX = "friend_message_private_key_v1";

/**
 * The closing underscores end the number: the prefix for user 1 finishes in `user_1__`, which no
 * key of user 12 (`user_12__`) starts with, so `forgetUser` can select by prefix.
 */
function userKeyPrefix(userId: number): string {
  return `${KEY_PREFIX}__user_${userId}__`;
}

/** This phone's identity for one user: the X25519 pair and the Base64 public key friends seal to. */
class FriendMessageIdentity {
  constructor(
    readonly privateKey: Uint8Array,
    /** Standard Base64 of the 32-byte public key (44 characters). */
    readonly publicKey: string,
  ) {}
}

/** One message sealed for one target phone. */
export class FriendMessageEnvelope {
  constructor(
    readonly senderPublicKey: string,
    readonly targetPublicKey: string,
    readonly salt: string,
    readonly nonce: string,
    readonly ciphertext: string,
    readonly mac: string,
  ) {}

  toJson(): JsonMap {
    return {
      scheme: FRIEND_ENVELOPE_SCHEME,
      senderPublicKey: this.senderPublicKey,
      targetPublicKey: this.targetPublicKey,
      salt: this.salt,
      nonce: this.nonce,
      ciphertext: this.ciphertext,
      mac: this.mac,
    };
  }

  /**
   * Checks the scheme first, then the types alone. A missing or null field becomes an empty
   * string; for a key, salt, nonce or mac it is `openJson` that refuses it, by its key comparison
   * or its exact lengths.
   */
  static fromJson(json: JsonMap): FriendMessageEnvelope {
    if (json.scheme !== FRIEND_ENVELOPE_SCHEME) throw new FormatException("好友消息加密方案不受支持");
    const text = (key: string): string => {
      const value = json[key];
      if (value === undefined || value === null) return "";
      if (typeof value !== "string") throw new FormatException(`好友消息 ${key} 编码无效`);
      return value;
    };
    return new FriendMessageEnvelope(
      text("senderPublicKey"),
      text("targetPublicKey"),
      text("salt"),
      text("nonce"),
      text("ciphertext"),
      text("mac"),
    );
  }
}

/** The failure a wrong tag, key or label gives: no plaintext. */
export class FriendMessageAuthError extends Error {
  override readonly name = "FriendMessageAuthError";
  constructor() {
    super("好友消息校验失败");
  }
}

/** Fresh random bytes from the platform's secure source. */
export function friendRandomBytes(length: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(length);
  globalThis.crypto.getRandomValues(out);
  return out;
}

/** A random version 4 UUID as 32 lowercase hexadecimal digits, no hyphens. */
export function generateFriendUuid(): string {
  const bytes = friendRandomBytes(16);
  // The high half of byte 6 becomes the version digit 4: 0xff is masked to 0x0f, then becomes
  // 0x4f.
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  // The top two bits of byte 8 become 10, the UUID variant: 0xff is masked to 0x3f, then becomes
  // 0xbf, so this digit is 8, 9, a or b.
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  return hexEncode(bytes).toLowerCase();
}

/** Standard Base64 of exactly `length` bytes, else the format error naming the field. */
export function decodeExact(text: string, length: number, prefix: string, field: string): Uint8Array {
  let bytes: Uint8Array;
  try {
    bytes = base64Decode(text);
  } catch {
    throw new FormatException(`${prefix} ${field} 编码无效`);
  }
  if (bytes.length !== length) throw new FormatException(`${prefix} ${field} 编码无效`);
  return bytes;
}

/** AES-256-GCM with the tag split off; `aad` optional. */
export async function aesGcmSeal(
  key: Uint8Array,
  nonce: Uint8Array,
  plain: Uint8Array,
  aad?: Uint8Array,
): Promise<{ ciphertext: Uint8Array; mac: Uint8Array }> {
  const cryptoKey = await crypto.subtle.importKey("raw", buffer(key), "AES-GCM", false, ["encrypt"]);
  // Spreading an undefined `aad` adds nothing, so `additionalData` is left out altogether when
  // there is no label.
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: "AES-GCM", iv: buffer(nonce), ...(aad && { additionalData: buffer(aad) }), tagLength: 128 },
      cryptoKey,
      buffer(plain),
    ),
  );
  // Web Crypto appends the 16-byte tag to the ciphertext: 5 plain bytes give 21, split into the
  // first 5 and the last 16. Both parts are views of one buffer, so writing to that buffer would
  // change them.
  return { ciphertext: sealed.subarray(0, sealed.length - 16), mac: sealed.subarray(sealed.length - 16) };
}

/** Opens AES-256-GCM; a wrong tag, key or data fails with `FriendMessageAuthError`. */
export async function aesGcmOpen(
  key: Uint8Array,
  nonce: Uint8Array,
  ciphertext: Uint8Array,
  mac: Uint8Array,
  aad?: Uint8Array,
): Promise<Uint8Array> {
  const cryptoKey = await crypto.subtle.importKey("raw", buffer(key), "AES-GCM", false, ["decrypt"]);
  // Web Crypto wants the tag back behind the ciphertext in one array. There is room for exactly 16
  // bytes of `mac`; a longer one makes `set` throw a RangeError, outside the `try` below, so
  // callers check its length first.
  const joined = new Uint8Array(ciphertext.length + 16);
  joined.set(ciphertext);
  joined.set(mac, ciphertext.length);
  try {
    return new Uint8Array(
      await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: buffer(nonce), ...(aad && { additionalData: buffer(aad) }), tagLength: 128 },
        cryptoKey,
        joined,
      ),
    );
  } catch {
    throw new FriendMessageAuthError();
  }
}

/**
 * The phone's friend identities and the sealing of friend payloads: X25519 agreement, HKDF-SHA-256 over a
 * fresh salt with the label as info, AES-256-GCM with the label as additional data. One per app.
 */
export class FriendMessageCrypto {
  /**
   * Keyed by `userId:appDeviceId` with the device id trimmed; `forgetUser` relies on the part
   * before the colon.
   */
  readonly #identities = new Map<string, FriendMessageIdentity>();
  /** Creations in progress, so two first calls end with one stored seed. */
  readonly #pending = new Map<string, Promise<FriendMessageIdentity>>();

  constructor(private readonly secureStorage: SecureStorage) {}

  /** The storage key of a user's seed on this phone. */
  static secureKey(userId: number, appDeviceId: string): string {
    return `${userKeyPrefix(userId)}${base64UrlEncodeNoPad(utf8Encode(appDeviceId.trim()))}`;
  }

  /** Removes the user's seeds from the phone (its account was deleted), and forgets them in this run. */
  async forgetUser(userId: number): Promise<void> {
    const prefix = userKeyPrefix(userId);
    for (const key of Object.keys(await this.secureStorage.readWithPrefix(prefix)))
      await this.secureStorage.delete(key);
    // The colon keeps user 1 (`1:`) from matching the cached entries of user 12 (`12:`).
    for (const cached of [...this.#identities.keys()])
      if (cached.startsWith(`${userId}:`)) this.#identities.delete(cached);
  }

  /**
   * Answers from the cache, then from a creation already running, and only then reads storage. No
   * `await` stands between looking in `#pending` and filling it, so a second call cannot slip in
   * and write a different seed.
   */
  ensureIdentity(appDeviceId: string, userId: number): Promise<FriendMessageIdentity> {
    const cacheKey = `${userId}:${appDeviceId.trim()}`;
    const known = this.#identities.get(cacheKey);
    if (known !== undefined) return Promise.resolve(known);
    const running = this.#pending.get(cacheKey);
    if (running !== undefined) return running;
    const created = this.#loadOrCreate(FriendMessageCrypto.secureKey(userId, appDeviceId)).then(
      (identity) => {
        this.#identities.set(cacheKey, identity);
        return identity;
      },
    );
    this.#pending.set(cacheKey, created);
    // Runs after success and failure alike. After success the identity is already cached, so no
    // call finds both maps empty; after a failure the next call tries storage again. Callers still
    // receive the rejection through `created`.
    const forget = () => this.#pending.delete(cacheKey);
    created.then(forget, forget);
    return created;
  }

  async #loadOrCreate(storageKey: string): Promise<FriendMessageIdentity> {
    const stored = (await this.secureStorage.read(storageKey))?.trim() ?? "";
    let seed: Uint8Array;
    if (stored !== "") {
      try {
        seed = base64Decode(stored);
      } catch {
        throw new FormatException("当前手机的好友消息身份密钥已损坏");
      }
      // A damaged seed fails instead of being replaced: a new seed would mean a new public key,
      // and envelopes sealed to the old one could no longer be opened. Only a missing or blank
      // entry leads to a new seed.
      if (seed.length !== 32) throw new FormatException("当前手机的好友消息身份密钥长度无效");
    } else {
      seed = friendRandomBytes(32);
      // Awaited before the identity is returned, so a failed write rejects and no public key is
      // handed out whose seed was not stored.
      await this.secureStorage.write(storageKey, base64Encode(seed));
    }
    return new FriendMessageIdentity(seed, base64Encode(x25519.getPublicKey(seed)));
  }

  /**
   * Needs the sender's own identity and the target's key as Base64 of 32 bytes; any other length
   * fails before random bytes are drawn. The salt and nonce are new on each call, so sealing the
   * same payload twice gives different envelopes.
   */
  async sealJson(
    identity: FriendMessageIdentity,
    payload: JsonMap,
    targetPublicKey: string,
  ): Promise<FriendMessageEnvelope> {
    const target = decodeExact(targetPublicKey, 32, "好友消息", "publicKey");
    const salt = friendRandomBytes(32);
    const nonce = friendRandomBytes(12);
    // Made from the Base64 texts, not the decoded bytes. The envelope carries the same two
    // strings, which is how `openJson` arrives at an identical label.
    const label = friendLabel(identity.publicKey, targetPublicKey);
    const key = await deriveKey(label, identity.privateKey, target, salt);
    const { ciphertext, mac } = await aesGcmSeal(key, nonce, utf8Encode(JSON.stringify(payload)), label);
    return new FriendMessageEnvelope(
      identity.publicKey,
      targetPublicKey,
      base64Encode(salt),
      base64Encode(nonce),
      base64Encode(ciphertext),
      base64Encode(mac),
    );
  }

  /**
   * The X25519 secret is the same from either side, so the receiver's private key with the
   * sender's public key leads to the key `sealJson` used. Badly encoded fields give a
   * `FormatException`, a failed tag a `FriendMessageAuthError`.
   */
  async openJson(envelope: FriendMessageEnvelope, identity: FriendMessageIdentity): Promise<JsonMap> {
    // A copy sealed for another phone stops here, before anything is decoded or derived.
    if (envelope.targetPublicKey !== identity.publicKey) throw new FriendMessageAuthError();
    const sender = decodeExact(envelope.senderPublicKey, 32, "好友消息", "publicKey");
    const salt = decodeExact(envelope.salt, 32, "好友消息", "salt");
    const nonce = decodeExact(envelope.nonce, 12, "好友消息", "nonce");
    const mac = decodeExact(envelope.mac, 16, "好友消息", "mac");
    let ciphertext: Uint8Array;
    try {
      ciphertext = base64Decode(envelope.ciphertext);
    } catch {
      throw new FormatException("好友消息 ciphertext 编码无效");
    }
    const label = friendLabel(envelope.senderPublicKey, envelope.targetPublicKey);
    const key = await deriveKey(label, identity.privateKey, sender, salt);
    const plain = await aesGcmOpen(key, nonce, ciphertext, mac, label);
    // `fatal` makes invalid UTF-8 throw instead of turning into replacement characters. That error
    // and a JSON syntax error reach the caller as they are, not as a `FormatException`.
    const value: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(plain));
    if (!isJsonMap(value)) throw new FormatException("好友消息正文不是对象");
    return value;
  }
}

/**
 * The sender comes first, so the direction counts: A to B and B to A share one X25519 secret but
 * get different labels, and with them different keys.
 */
function friendLabel(senderPublicKey: string, targetPublicKey: string): Uint8Array {
  return utf8Encode(`${FRIEND_ENVELOPE_SCHEME}\n${senderPublicKey}\n${targetPublicKey}`);
}

/**
 * Turns the shared secret into 256 bits, the 32 bytes AES-256 takes. The label enters as HKDF
 * info, so other keys or another scheme name give another AES key even with the same salt.
 */
async function deriveKey(
  label: Uint8Array,
  privateKey: Uint8Array,
  peerPublicKey: Uint8Array,
  salt: Uint8Array,
): Promise<Uint8Array> {
  const shared = x25519.getSharedSecret(privateKey, peerPublicKey);
  const material = await crypto.subtle.importKey("raw", buffer(shared), "HKDF", false, ["deriveBits"]);
  return new Uint8Array(
    await crypto.subtle.deriveBits(
      { name: "HKDF", hash: "SHA-256", salt: buffer(salt), info: buffer(label) },
      material,
      256,
    ),
  );
}
