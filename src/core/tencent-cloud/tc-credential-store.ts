import type { AppStorage } from "../storage";
import type { TcCredential } from "./tc-signing";

/**
 * The Tencent Cloud key pair in the user-scoped secure storage. Save and clear each make two writes, so they
 * run one after another here: a save overlapping a clear can never leave one key of each pair.
 */
export class TcCredentialStore {
  #queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly storage: AppStorage) {}

  /** The stored pair when both values are present and not empty. */
  async getCredential(): Promise<TcCredential | null> {
    await this.#queue.catch(() => undefined);
    const secretId = await this.storage.vault.getTcSecretId();
    const secretKey = await this.storage.vault.getTcSecretKey();
    if (secretId === null || secretId === "" || secretKey === null || secretKey === "") return null;
    return { secretId, secretKey };
  }

  /** Whether a user is logged in, so that a write would land. */
  get canWrite(): boolean {
    const scope = this.storage.getCurrentUserStorageScope();
    return scope !== null && scope !== "";
  }

  save(secretId: string, secretKey: string): Promise<void> {
    return this.#serial(() => this.storage.vault.saveTcCredential(secretId, secretKey));
  }

  clear(): Promise<void> {
    return this.#serial(() => this.storage.vault.clearTcCredential());
  }

  #serial(write: () => Promise<void>): Promise<void> {
    const next = this.#queue.catch(() => undefined).then(write);
    this.#queue = next;
    return next;
  }
}
