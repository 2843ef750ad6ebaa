import type { BackgroundWorkers, WorkerPort } from "../../platform/workers";
import { VaultCrypto } from "../crypto";
import { FormatException } from "../errors";
import { PACKAGE_KEY_PARAMETERS, type PackageSealFields } from "./encrypted-package-container";

type KeyFields = Pick<PackageSealFields, "salt" | "iterations" | "memoryPowerOf2" | "lanes">;

/**
 * Package keys derived in one "package-key" worker, spawned at the first key and stopped by `close`:
 * Argon2id at the highest cost a package may ask for takes seconds, and the page's main loop must stay free
 * meanwhile. The codec's bounds apply in the worker; a refused parameter or salt comes back as the same
 * FormatException. One key at a time.
 */
export class PackageKeyWorker {
  readonly #workers: BackgroundWorkers;
  #port: WorkerPort | null = null;

  constructor(workers: BackgroundWorkers) {
    this.#workers = workers;
  }

  async derive(secret: string, fields: KeyFields): Promise<Uint8Array> {
    this.#port ??= this.#workers.spawn("package-key");
    const port = this.#port;
    return new Promise<Uint8Array>((resolve, reject) => {
      port.onMessage((message) => {
        const reply = message as { key?: unknown; error?: unknown; format?: unknown } | null;
        if (reply?.key instanceof Uint8Array && reply.key.length === 32) {
          resolve(reply.key);
          return;
        }
        const text = String(reply?.error ?? "no key");
        reject(reply?.format === true ? new FormatException(text) : new Error(`key worker failed: ${text}`));
      });
      port.onError((message) => reject(new Error(`key worker failed: ${message}`)));
      port.post({
        secret,
        salt: fields.salt,
        iterations: fields.iterations,
        memoryPowerOf2: fields.memoryPowerOf2,
        lanes: fields.lanes,
      });
    });
  }

  async close(): Promise<void> {
    const port = this.#port;
    this.#port = null;
    await port?.terminate();
  }
}

/** One package key, derived in a worker of its own that is stopped afterwards. */
export async function derivePackageKeyInWorker(
  workers: BackgroundWorkers,
  secret: string,
  fields: KeyFields,
): Promise<Uint8Array> {
  const worker = new PackageKeyWorker(workers);
  try {
    return await worker.derive(secret, fields);
  } finally {
    await worker.close();
  }
}

/** A fresh salt and the key of the secret with the export parameters, derived off the main loop. */
export async function createPackageKeyInWorker(
  workers: BackgroundWorkers,
  secret: string,
): Promise<{ salt: string; key: Uint8Array }> {
  const salt = VaultCrypto.generateSalt();
  const key = await derivePackageKeyInWorker(workers, secret, { salt, ...PACKAGE_KEY_PARAMETERS });
  return { salt, key };
}
