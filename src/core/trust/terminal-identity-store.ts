import { ed25519 } from "@noble/curves/ed25519.js";
import type { SecureStorage } from "../../platform/secure-storage";
import { base64Decode, base64Encode, hexEncode, sha256Hex } from "../encoding";
import { isJsonMap, parseJson } from "../json";
import { TerminalIdentityException } from "./terminal-identity-exception";

const INSTALLATION_KEY = "tesmar_terminal_installation_v1";
const SIGNING_KEY_PREFIX = "tesmar_terminal_signing_v1_";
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

/** SHA-256 hex of the compact JSON array of the texts: the scope hash every terminal key is built with. */
export function terminalScopeHash(parts: readonly string[]): string {
  return sha256Hex(JSON.stringify(parts));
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
let chain: Promise<unknown> = Promise.resolve();

function onChain<T>(operation: () => Promise<T>): Promise<T> {
  const run = chain.then(operation, operation);
  chain = run.catch(() => undefined);
  return run;
}

/** The installation id and signing identity of this phone as a terminal of its hosts. */
export class TerminalIdentityStore {
  constructor(readonly storage: TerminalSecureStorage) {}

  /** The installation id (a lower-case UUID version 4), created on first use; a corrupt one is never replaced. */
  installationId(): Promise<string> {
    return onChain(async () => {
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
    return ed25519.getPublicKey(await this.#signingSeed(installationId));
  }

  /** The 64-byte Ed25519 signature of the message by the installation's signing identity. */
  async sign(installationId: string, message: Uint8Array): Promise<Uint8Array> {
    return ed25519.sign(message, await this.#signingSeed(installationId));
  }

  #signingSeed(installationId: string): Promise<Uint8Array> {
    return onChain(async () => {
      if (installationId.trim() === "") throw new TerminalIdentityException("当前安装身份无效");
      const key = SIGNING_KEY_PREFIX + terminalScopeHash([installationId]);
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
