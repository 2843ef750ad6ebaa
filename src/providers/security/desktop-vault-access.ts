// What the desktop-facing vault stores share: the local vault key from the environment store, the current
// desktop's device id from the relay's peer, and one queue that keeps a store's edits from interleaving.
import type { PeerInfo } from "../relay/relay-sealing-policy";

/** The local vault as the stores reach it. */
export interface VaultKeySource {
  /** Null when the vault is ready (creating its key on first use), else the failure text. */
  ensureReady(): Promise<string | null>;
  derivedKey(): Uint8Array | null;
}

const VAULT_KEY_UNAVAILABLE = "App Vault 密钥不可用";

/** The 32-byte vault key, or the text that says why there is none. */
export async function obtainVaultKey(
  source: VaultKeySource,
): Promise<{ readonly key: Uint8Array } | { readonly error: string }> {
  const failure = await source.ensureReady();
  if (failure !== null) return { error: failure };
  const key = source.derivedKey();
  return key === null ? { error: VAULT_KEY_UNAVAILABLE } : { key };
}

/** The desktop peer's device id when not blank, else its member id; empty without a peer. */
export function desktopDeviceIdOf(peer: PeerInfo | null): string {
  if (peer === null) return "";
  const deviceId = peer.deviceId.trim();
  return deviceId !== "" ? deviceId : peer.id.trim();
}

/** Runs tasks one after another: an edit reads and writes the whole stored list, so two must not overlap. */
export class SerialQueue {
  #tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const next = this.#tail.then(task, task);
    this.#tail = next.catch(() => undefined);
    return next;
  }
}
