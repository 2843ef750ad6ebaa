import { ed25519, x25519 } from "@noble/curves/ed25519.js";
import type { SecureStorage } from "../../platform/secure-storage";
import { SerialQueue } from "../base";
import { base64Decode, base64Encode, hexEncode } from "../encoding";
import { isJsonMap, parseJson } from "../json";
import { Ed25519Keys } from "./ed25519-keys";
import { TerminalIdentityException } from "./terminal-identity-exception";
import { sameBytes, TrustedHostPin, type TrustedHostScope, terminalScopeHash } from "./trusted-host-pin";

export { terminalScopeHash } from "./trusted-host-pin";

const INSTALLATION_KEY = "tesmar_terminal_installation_v1";
const SIGNING_KEY_PREFIX = "tesmar_terminal_signing_v1_";
const PIN_UNREADABLE = "可信主机记录无法读取，请通过可信终端或本地恢复";
const PIN_CONFLICT = "主机身份或授权世代变化，请通过可信恢复重新核验";
const EPOCH_MISMATCH = "本地恢复身份或授权世代不匹配";
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The secure key storage the trusted-terminal layer keeps its secrets in. */
export interface TerminalSecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** The platform's secure storage, as the trusted-terminal layer uses it. */
export class PlatformTerminalSecureStorage implements TerminalSecureStorage {
  constructor(private readonly secureStorage: SecureStorage) {}

  read(key: string): Promise<string | null> {
    return this.secureStorage.read(key);
  }

  write(key: string, value: string): Promise<void> {
    return this.secureStorage.write(key, value);
  }

  delete(key: string): Promise<void> {
    return this.secureStorage.delete(key);
  }
}

/** A UUID of version 4 from the secure random source, in lower case. */
export function randomUuidV4(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = hexEncode(bytes);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

// One chain for every instance: two first uses must create one installation id and one key pair, not two.
const chain = new SerialQueue();

/** The X25519 key pair of the installation's exchange identity. */
export interface TerminalExchangeIdentity {
  readonly privateKey: Uint8Array;
  readonly publicKey: Uint8Array;
}

/** The installation id and signing identity of this phone as a terminal of its hosts, and its host pins. */
export class TerminalIdentityStore {
  /** The installation's Ed25519 keys as WebCrypto keys, imported once per store; also verifies hosts' replies. */
  readonly keys: Ed25519Keys;

  constructor(
    readonly storage: TerminalSecureStorage,
    keys: Ed25519Keys = new Ed25519Keys(),
  ) {
    this.keys = keys;
  }

  /** The installation id (a lower-case UUID version 4), created on first use; a corrupt one is never replaced. */
  installationId(): Promise<string> {
    return chain.run(async () => {
      const stored = await this.storage.read(INSTALLATION_KEY);
      if (stored !== null) {
        if (!UUID_V4.test(stored)) throw new TerminalIdentityException("本机可信安装标识损坏，不能自动替换");
        return stored;
      }
      const created = randomUuidV4();
      await this.storage.write(INSTALLATION_KEY, created);
      return created;
    });
  }

  /** The 32-byte Ed25519 public key of the installation's signing identity (created on first use). */
  async publicKey(installationId: string): Promise<Uint8Array> {
    return this.keys.publicKey(await this.#signingSeed(installationId));
  }

  /** The 64-byte Ed25519 signature of the message by the installation's signing identity. */
  async sign(installationId: string, message: Uint8Array): Promise<Uint8Array> {
    return this.keys.sign(await this.#signingSeed(installationId), message);
  }

  /** The X25519 key pair of the installation (created on first use). */
  exchangeIdentity(installationId: string): Promise<TerminalExchangeIdentity> {
    return chain.run(async () => {
      if (installationId.trim() === "") throw new TerminalIdentityException("当前安装身份无效");
      const key = `${signingKey(installationId)}_exchange`;
      const stored = await this.storage.read(key);
      let privateKey: Uint8Array;
      if (stored === null) {
        privateKey = x25519.utils.randomSecretKey();
        await this.storage.write(key, base64Encode(privateKey));
      } else {
        privateKey = decodeOrEmpty(stored);
        if (privateKey.length !== 32) throw new TerminalIdentityException("本机握手密钥无法读取");
      }
      return Object.freeze({ privateKey, publicKey: x25519.getPublicKey(privateKey) });
    });
  }

  /** The pinned identity of the scope's host, or null when none is stored. */
  async readHostPin(scope: TrustedHostScope): Promise<TrustedHostPin | null> {
    const stored = await this.storage.read(scope.storageKey);
    if (stored === null) return null;
    const pin = parsePin(stored, scope);
    if (pin === null) throw new TerminalIdentityException(PIN_UNREADABLE);
    return pin;
  }

  /**
   * Pins a host whose identity was just verified: the first pin of its scope, or the same key and epoch with a
   * minimum revision that does not go back.
   */
  pinVerifiedHost(pin: TrustedHostPin): Promise<void> {
    return chain.run(async () => {
      pin.validate();
      const stored = await this.readHostPin(pin.scope);
      if (
        stored !== null &&
        (!sameBytes(stored.publicKey, pin.publicKey) ||
          stored.ownerEpoch !== pin.ownerEpoch ||
          pin.minimumRevision < stored.minimumRevision)
      ) {
        throw new TerminalIdentityException(PIN_CONFLICT);
      }
      await this.#writePin(pin);
    });
  }

  /**
   * Stores a pin whose epoch replaces the verified `previousEpoch` of the same host key; repeating a replacement
   * that already took effect succeeds.
   */
  replaceVerifiedEpoch(pin: TrustedHostPin, previousEpoch: string): Promise<void> {
    return chain.run(async () => {
      try {
        pin.validate();
      } catch {
        throw new TerminalIdentityException(EPOCH_MISMATCH);
      }
      const stored = await this.readHostPin(pin.scope);
      const allowed =
        stored !== null &&
        sameBytes(stored.publicKey, pin.publicKey) &&
        pin.ownerEpoch !== previousEpoch &&
        (stored.ownerEpoch === previousEpoch ||
          (stored.ownerEpoch === pin.ownerEpoch && pin.minimumRevision >= stored.minimumRevision));
      if (!allowed) throw new TerminalIdentityException(EPOCH_MISMATCH);
      await this.#writePin(pin);
    });
  }

  #writePin(pin: TrustedHostPin): Promise<void> {
    return this.storage.write(
      pin.scope.storageKey,
      JSON.stringify({
        version: 1,
        scope: pin.scope.key,
        publicKey: base64Encode(pin.publicKey),
        ownerEpoch: pin.ownerEpoch,
        minimumRevision: pin.minimumRevision,
      }),
    );
  }

  #signingSeed(installationId: string): Promise<Uint8Array> {
    return chain.run(async () => {
      if (installationId.trim() === "") throw new TerminalIdentityException("当前安装身份无效");
      const key = signingKey(installationId);
      const stored = await this.storage.read(key);
      if (stored === null) {
        const seed = ed25519.utils.randomSecretKey();
        await this.storage.write(
          key,
          JSON.stringify({ version: 1, installationId, seed: base64Encode(seed) }),
        );
        return seed;
      }
      const seed = readSigningSeed(stored, installationId);
      if (seed === null) throw new TerminalIdentityException("本机终端身份无法读取，需要重新建立可信授权");
      return seed;
    });
  }
}

function signingKey(installationId: string): string {
  return SIGNING_KEY_PREFIX + terminalScopeHash([installationId]);
}

function decodeOrEmpty(text: string): Uint8Array {
  try {
    return base64Decode(text);
  } catch {
    return new Uint8Array(0);
  }
}

function parsePin(text: string, scope: TrustedHostScope): TrustedHostPin | null {
  try {
    const record = parseJson(text);
    if (!isJsonMap(record) || record.version !== 1 || record.scope !== scope.key) return null;
    const { publicKey, ownerEpoch, minimumRevision } = record;
    if (typeof publicKey !== "string" || typeof ownerEpoch !== "string") return null;
    if (typeof minimumRevision !== "number" || !Number.isFinite(minimumRevision)) return null;
    const pin = new TrustedHostPin(scope, base64Decode(publicKey), ownerEpoch, Math.trunc(minimumRevision));
    pin.validate();
    return pin;
  } catch {
    return null;
  }
}

function readSigningSeed(text: string, installationId: string): Uint8Array | null {
  try {
    const record = parseJson(text);
    if (!isJsonMap(record) || record.version !== 1 || record.installationId !== installationId) return null;
    if (typeof record.seed !== "string") return null;
    const seed = base64Decode(record.seed);
    return seed.length === 32 ? seed : null;
  } catch {
    return null;
  }
}
