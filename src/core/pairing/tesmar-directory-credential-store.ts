import type { SecureStorage } from "../../platform/secure-storage";
import { base64UrlDecode, base64UrlEncode, sha256Hex, utf8Encode } from "../encoding";
import { isJsonMap, parseJson } from "../json";

/** Prefix of every pending directory credential key in secure storage. */
export const PENDING_DIRECTORY_CREDENTIAL_PREFIX = "tesmar_directory_credential_pending_v1:";
/** The built-in cluster whose credentials `deleteForHost` removes. */
export const BUILT_IN_CLUSTER_ID = "ts01";

/** A signed pairing directory credential waiting to be uploaded to the account server. */
export interface PendingTesmarDirectoryCredential {
  readonly storageKey: string;
  readonly accountServer: string;
  readonly clusterId: string;
  readonly hostId: string;
  readonly pairingId: string;
  readonly appDeviceId: string;
  /** The serialised `tesmar.v1.SignedPairingDirectoryCredential`. */
  readonly signedCredential: Uint8Array;
}

function hashParts(...parts: string[]): string {
  return sha256Hex(utf8Encode(parts.join("\u0000")));
}

/** Keeps signed directory credentials in secure storage (global keys) until the account server has them. */
export class TesmarDirectoryCredentialStore {
  readonly #storage: SecureStorage;

  constructor(storage: SecureStorage) {
    this.#storage = storage;
  }

  /** Stores a credential; the same credential for the same host overwrites its entry, another adds one. */
  async save(entry: Omit<PendingTesmarDirectoryCredential, "storageKey">): Promise<void> {
    const accountServer = entry.accountServer.trim();
    const clusterId = entry.clusterId.trim();
    const hostId = entry.hostId.trim();
    const appDeviceId = entry.appDeviceId.trim();
    const key = `${PENDING_DIRECTORY_CREDENTIAL_PREFIX}${hashParts(accountServer.toLowerCase(), clusterId, hostId, appDeviceId)}:${sha256Hex(entry.signedCredential)}`;
    const value = {
      accountServer,
      clusterId,
      hostId,
      pairingId: entry.pairingId.trim(),
      appDeviceId,
      signedCredential: base64UrlEncode(entry.signedCredential),
    };
    await this.#storage.write(key, JSON.stringify(value));
  }

  /** The entries of this account server, app device and cluster (trimmed, case-sensitive); unreadable ones skipped. */
  async list(
    accountServer: string,
    appDeviceId: string,
    clusterId: string,
  ): Promise<PendingTesmarDirectoryCredential[]> {
    const all = await this.#storage.readAll();
    const wanted = [accountServer.trim(), clusterId.trim(), appDeviceId.trim()];
    const found: PendingTesmarDirectoryCredential[] = [];
    for (const [storageKey, text] of Object.entries(all)) {
      if (!storageKey.startsWith(PENDING_DIRECTORY_CREDENTIAL_PREFIX)) continue;
      const entry = decodeEntry(storageKey, text);
      if (entry === null) continue;
      if (
        [entry.accountServer, entry.clusterId, entry.appDeviceId].every((value, i) => value === wanted[i])
      ) {
        found.push(entry);
      }
    }
    return found;
  }

  /** Removes the entry under a key that `list` returned. */
  async delete(storageKey: string): Promise<void> {
    await this.#storage.delete(storageKey);
  }

  /** Removes the host's entries of the built-in cluster; nothing for a blank host id. */
  async deleteForHost(accountServer: string, appDeviceId: string, hostId: string): Promise<void> {
    const host = hostId.trim();
    if (host === "") return;
    for (const entry of await this.list(accountServer, appDeviceId, BUILT_IN_CLUSTER_ID)) {
      if (entry.hostId === host) await this.#storage.delete(entry.storageKey);
    }
  }
}

function decodeEntry(storageKey: string, text: string): PendingTesmarDirectoryCredential | null {
  try {
    const json = parseJson(text);
    if (!isJsonMap(json)) return null;
    const texts = [
      "accountServer",
      "clusterId",
      "hostId",
      "pairingId",
      "appDeviceId",
      "signedCredential",
    ].map((key) => json[key]);
    if (!texts.every((value) => typeof value === "string")) return null;
    const [accountServer, clusterId, hostId, pairingId, appDeviceId, signed] = (texts as string[]).map((t) =>
      t.trim(),
    );
    return {
      storageKey,
      accountServer: accountServer!,
      clusterId: clusterId!,
      hostId: hostId!,
      pairingId: pairingId!,
      appDeviceId: appDeviceId!,
      signedCredential: base64UrlDecode(signed!),
    };
  } catch {
    return null;
  }
}
