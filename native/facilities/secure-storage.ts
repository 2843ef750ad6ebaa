import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { link, open as openFile, readFile, unlink } from "node:fs/promises";
import { join } from "node:path";
import { PlatformError } from "../../src/platform/errors";
import type { SecureStorage } from "../../src/platform/secure-storage";
import { ensureAppFolders, type NativeConfig } from "../config";
import { openFresh, SerialQueue, writeFileAtomic } from "./atomic-file";

/** File magic and layout version; also bound into the cipher as associated data. */
const MAGIC = Buffer.from("NSS1", "ascii");
const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const SECRET_FILE_MODE = 0o600;

type Entries = ReadonlyMap<string, string>;

/**
 * Secrets in "<support>/secure-storage.bin", AES-256-GCM with a fresh nonce per write; the key lives
 * apart in "<support>/secure-storage.key" (0600). A file that cannot be read or decrypted is an error,
 * never a reason to start over: both files stay as they are for someone to look at.
 */
export class NativeSecureStorage implements SecureStorage {
  readonly #config: NativeConfig;
  readonly #queue = new SerialQueue();
  #entries: Entries | null = null;

  constructor(config: NativeConfig) {
    this.#config = config;
  }

  /** The data and key files. */
  async filePaths(): Promise<{ data: string; key: string }> {
    const folders = await ensureAppFolders(this.#config);
    return {
      data: join(folders.applicationSupport, "secure-storage.bin"),
      key: join(folders.applicationSupport, "secure-storage.key"),
    };
  }

  async read(key: string): Promise<string | null> {
    checkString(key, "key");
    const entries = await this.#queue.run(() => this.#current());
    return entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    checkString(key, "key");
    checkString(value, "value");
    await this.#update((entries) => entries.set(key, value));
  }

  async delete(key: string): Promise<void> {
    checkString(key, "key");
    await this.#update((entries) => entries.delete(key));
  }

  async readAll(): Promise<Record<string, string>> {
    return Object.fromEntries(await this.#queue.run(() => this.#current()));
  }

  async readWithPrefix(prefix: string): Promise<Record<string, string>> {
    checkString(prefix, "prefix");
    const entries = await this.#queue.run(() => this.#current());
    return Object.fromEntries([...entries].filter(([key]) => key.startsWith(prefix)));
  }

  /**
   * Starts reading and decrypting the entries now, so that the page's first read (sent with its
   * authentication) finds them in memory; settles once done. A failure is not kept: that read tries again
   * and reports it.
   */
  preload(): Promise<void> {
    return this.readAll().then(
      () => {},
      () => {},
    );
  }

  #update(change: (entries: Map<string, string>) => void): Promise<void> {
    return this.#queue.run(async () => {
      const next = new Map(await this.#current());
      change(next);
      const paths = await this.filePaths();
      const key = await this.#key(paths.key, true);
      try {
        await writeFileAtomic(paths.data, seal(key, next), { mode: SECRET_FILE_MODE });
      } catch (error) {
        throw new PlatformError("io", `cannot write secure storage: ${(error as Error).message}`);
      }
      this.#entries = next;
    });
  }

  async #current(): Promise<Entries> {
    if (this.#entries !== null) return this.#entries;
    const paths = await this.filePaths();
    let sealed: Buffer;
    try {
      sealed = await readFile(paths.data);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
        throw new PlatformError("io", `cannot read secure storage: ${(error as Error).message}`);
      }
      this.#entries = new Map();
      return this.#entries;
    }
    this.#entries = open(await this.#key(paths.key, false), sealed);
    return this.#entries;
  }

  /** Loads the key; creates it only when asked and only if no key file exists yet. */
  async #key(path: string, create: boolean): Promise<Buffer> {
    try {
      return await readKeyFile(path);
    } catch (error) {
      if (error instanceof PlatformError) throw error;
      const missing = (error as NodeJS.ErrnoException).code === "ENOENT";
      // Without the key, existing data is unreadable: making a new one would silently lose it.
      if (!missing || !create)
        throw new PlatformError("io", `cannot read secure storage key: ${(error as Error).message}`);
    }
    return createKeyFile(path);
  }
}

/**
 * Reads the key file itself: a link put in its place is refused (its key could be one someone else
 * knows), and a key file others may read is made private again.
 */
async function readKeyFile(path: string): Promise<Buffer> {
  const handle = await openFile(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size !== KEY_BYTES)
      throw new PlatformError("io", "secure storage key file has the wrong size");
    const key = await handle.readFile();
    if (key.length !== KEY_BYTES) throw new PlatformError("io", "secure storage key file has the wrong size");
    if ((info.mode & 0o077) !== 0) await handle.chmod(SECRET_FILE_MODE);
    return key;
  } finally {
    await handle.close();
  }
}

/**
 * Writes a new key beside its final name, then links it into place, so a key file is never half-written.
 * The temporary name is made afresh (O_EXCL, O_NOFOLLOW): a link planted there never receives the key.
 */
async function createKeyFile(path: string): Promise<Buffer> {
  const key = randomBytes(KEY_BYTES);
  const tmp = `${path}.tmp`;
  try {
    const handle = await openFresh(tmp, constants.O_WRONLY, SECRET_FILE_MODE);
    try {
      await handle.writeFile(key);
      // The mode given at creation is narrowed by the umask only, never widened; this makes it exact.
      await handle.chmod(SECRET_FILE_MODE);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await link(tmp, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") {
      throw new PlatformError("io", "secure storage key file appeared while creating it");
    }
    throw new PlatformError("io", `cannot create secure storage key: ${(error as Error).message}`);
  } finally {
    await unlink(tmp).catch(() => undefined);
  }
  return key;
}

function seal(key: Buffer, entries: Entries): Buffer {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  cipher.setAAD(MAGIC);
  const plaintext = Buffer.from(JSON.stringify({ version: 1, entries: Object.fromEntries(entries) }), "utf8");
  const body = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return Buffer.concat([MAGIC, nonce, body, cipher.getAuthTag()]);
}

function open(key: Buffer, sealed: Buffer): Entries {
  const headerBytes = MAGIC.length + NONCE_BYTES;
  if (sealed.length < headerBytes + TAG_BYTES || !sealed.subarray(0, MAGIC.length).equals(MAGIC)) {
    throw new PlatformError("io", "secure storage file is not in a known format");
  }
  let plaintext: Buffer;
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, sealed.subarray(MAGIC.length, headerBytes));
    decipher.setAAD(MAGIC);
    decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
    plaintext = Buffer.concat([
      decipher.update(sealed.subarray(headerBytes, sealed.length - TAG_BYTES)),
      decipher.final(),
    ]);
  } catch {
    throw new PlatformError("io", "secure storage file failed authentication (wrong key or altered file)");
  }
  const unknownFormat = new PlatformError("io", "secure storage content is not in a known format");
  let parsed: { version?: unknown; entries?: unknown };
  try {
    parsed = JSON.parse(plaintext.toString("utf8"));
  } catch {
    throw unknownFormat;
  }
  const entries = parsed?.entries;
  if (parsed?.version !== 1 || typeof entries !== "object" || entries === null) throw unknownFormat;
  const result = new Map<string, string>();
  for (const [name, value] of Object.entries(entries)) {
    if (typeof value !== "string") throw unknownFormat;
    result.set(name, value);
  }
  return result;
}

function checkString(value: unknown, what: string): asserts value is string {
  if (typeof value !== "string")
    throw new PlatformError("invalid_argument", `secure storage ${what} must be a string`);
}
