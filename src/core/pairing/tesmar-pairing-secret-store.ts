import type { Clock } from "../../platform/clock";
import type { SecureStorage } from "../../platform/secure-storage";
import { SerialQueue } from "../base";
import {
  BUILT_IN_DEVICE_CLUSTER_ID,
  builtInDeviceClusterProfile,
  normalizeDeviceClusterEndpoint,
  type SystemSettings,
} from "../config";
import { base64Decode, base64Encode, sha256Hex, utf8Encode } from "../encoding";
import { FormatException } from "../errors";
import { isJsonMap, parseJson } from "../json";

const CURRENT_PREFIX = "tesmar_pairing_current_v1:";
const LEGACY_PREFIX = "tesmar_pairing_secret_v1:";
/**
 * Beside each current entry this build saves, under the same hash: the app device id it is of, which the
 * hash hides. An entry an earlier build saved, or a restore carried, has none.
 */
const DEVICE_PREFIX = "tesmar_pairing_device_v1:";
/** Prefix of every staged pairing revocation key in secure storage. */
export const PENDING_REVOCATION_PREFIX = "tesmar_pairing_pending_revocation_v1:";
const SECRET_EXPIRED = "当前手机保存的墨汀配对密钥已失效，请重新扫码配对";

/** The pairing id and 32-byte secret shared with one host. */
export interface TesmarPairingSecretRecord {
  readonly pairingId: string;
  readonly secret: Uint8Array;
}

/** A legacy pairing's revocation, kept until it has reached the host. */
export interface PendingTesmarPairingRevocation {
  readonly storageKey: string;
  readonly accountServer: string;
  readonly accountSubject: string;
  readonly clusterId: string;
  /** The built-in cluster's endpoint, normalised. */
  readonly server: string;
  readonly hostId: string;
  readonly pairingId: string;
  readonly appDeviceId: string;
  readonly expectedRevision: number;
  readonly requestId: string;
  readonly secret: Uint8Array;
}

/** A stored pairing secret is unusable or the pairing changed: the user must pair again. */
export class TesmarPairingSecretRequiredException extends Error {
  override readonly name = "TesmarPairingSecretRequiredException";

  override toString(): string {
    return this.message;
  }
}

/** Which pairing of a host: the app device, the host and the server it was paired through. */
export interface TesmarPairingRef {
  readonly appDeviceId: string;
  readonly hostId: string;
  readonly server: string;
}

function hashParts(...parts: string[]): string {
  return sha256Hex(utf8Encode(parts.join("\u0000")));
}

function normalizeServer(server: string): string {
  const normalized = normalizeDeviceClusterEndpoint(server);
  return normalized !== "" ? normalized : server.trim().toLowerCase();
}

function currentKey(ref: TesmarPairingRef): string {
  return CURRENT_PREFIX + hashParts(normalizeServer(ref.server), ref.hostId.trim(), ref.appDeviceId.trim());
}

function deviceKey(ref: TesmarPairingRef): string {
  return DEVICE_PREFIX + currentKey(ref).slice(CURRENT_PREFIX.length);
}

function legacyKey(ref: TesmarPairingRef, legacyPairingId: string): string {
  return (
    LEGACY_PREFIX + hashParts(normalizeServer(ref.server), legacyPairingId.trim(), ref.appDeviceId.trim())
  );
}

function builtInEndpoint(settings: SystemSettings): string {
  return normalizeServer(builtInDeviceClusterProfile(settings).endpoint);
}

// One chain for every instance: a save and a delete of the same pairing must land in the order they were asked.
const chain = new SerialQueue();

/** The current pairing of each (server, host, app device), in secure storage under global keys. */
export class TesmarPairingSecretStore {
  readonly #storage: SecureStorage;
  readonly #clock: Clock;
  readonly #settings: SystemSettings;

  /** `settings`: the app's, whose built-in cluster staged revocations belong to. */
  constructor(storage: SecureStorage, clock: Clock, settings: SystemSettings) {
    this.#storage = storage;
    this.#clock = clock;
    this.#settings = settings;
  }

  /** Stores the host's current pairing; a blank id or a secret of other than 32 bytes is refused. */
  save(ref: TesmarPairingRef & { pairingId: string; secret: Uint8Array }): Promise<void> {
    const pairingId = ref.pairingId.trim();
    if (ref.hostId.trim() === "" || pairingId === "" || ref.secret.length !== 32) {
      return Promise.reject(new FormatException("墨汀配对密钥长度无效"));
    }
    const value = JSON.stringify({ pairingId, secret: base64Encode(ref.secret) });
    const key = currentKey(ref);
    return chain.run(async () => {
      await this.#storage.write(key, value);
      await this.#storage.write(deviceKey(ref), ref.appDeviceId.trim());
    });
  }

  /**
   * The host's pairing, or null; a secret kept under the legacy pairing id is moved to the current entry. An
   * unusable stored secret fails with TesmarPairingSecretRequiredException.
   */
  async readForHost(
    ref: TesmarPairingRef & { legacyPairingId?: string },
  ): Promise<TesmarPairingSecretRecord | null> {
    const current = await this.#readCurrent(ref);
    if (current !== null) return current;
    const legacyPairingId = ref.legacyPairingId?.trim() ?? "";
    if (legacyPairingId === "") return null;
    const stored = await this.#storage.read(legacyKey(ref, legacyPairingId));
    if (stored === null || stored.trim() === "") return null;
    const secret = decodeSecret(stored);
    if (secret === null) throw new TesmarPairingSecretRequiredException(SECRET_EXPIRED);
    await this.save({ ...ref, pairingId: legacyPairingId, secret });
    return { pairingId: legacyPairingId, secret };
  }

  /**
   * Whether this phone holds the secret of the host's pairing `pairingId`, as its current pairing or under
   * that legacy id; read only (nothing moves), and an unusable stored secret is not held.
   */
  async holds(ref: TesmarPairingRef & { pairingId: string }): Promise<boolean> {
    const pairingId = ref.pairingId.trim();
    if (pairingId === "") return false;
    const current = await this.#storage.read(currentKey(ref));
    if (current !== null && decodeCurrent(current)?.pairingId === pairingId) return true;
    const legacy = await this.#storage.read(legacyKey(ref, pairingId));
    return legacy !== null && decodeSecret(legacy) !== null;
  }

  /**
   * Deletes the host's current pairing and, with a legacy pairing id, its legacy entry; with an expected
   * pairing id nothing is deleted unless the current entry names it.
   */
  deleteForHost(
    ref: TesmarPairingRef & { expectedPairingId?: string; legacyPairingId?: string },
  ): Promise<void> {
    return chain.run(async () => {
      if (ref.expectedPairingId !== undefined) {
        const current = await this.#readCurrent(ref);
        if (current === null || current.pairingId !== ref.expectedPairingId.trim()) return;
      }
      await this.#storage.delete(currentKey(ref));
      await this.#storage.delete(deviceKey(ref));
      const legacyPairingId = ref.legacyPairingId?.trim() ?? "";
      if (legacyPairingId !== "") await this.#storage.delete(legacyKey(ref, legacyPairingId));
    });
  }

  /**
   * Stages the revocation of a legacy pairing of the built-in cluster, then forgets the pairing, so that the
   * revocation can be sent again after a failure.
   */
  async stageRevocation(args: {
    accountServer: string;
    accountSubject: string;
    appDeviceId: string;
    expectedRevision: number;
    hostId: string;
    pairingId: string;
  }): Promise<PendingTesmarPairingRevocation> {
    const server = builtInEndpoint(this.#settings);
    const ref = { appDeviceId: args.appDeviceId, hostId: args.hostId, server };
    const record = await this.readForHost({ ...ref, legacyPairingId: args.pairingId });
    if (record === null || record.pairingId !== args.pairingId.trim()) {
      throw new TesmarPairingSecretRequiredException("当前手机的配对状态已经变化，请刷新后重试");
    }
    if (!Number.isSafeInteger(args.expectedRevision) || args.expectedRevision < 1) {
      throw new FormatException("当前配对修订号无效，请刷新设备后重试");
    }
    const fields = {
      accountServer: args.accountServer.trim(),
      accountSubject: args.accountSubject.trim(),
      clusterId: BUILT_IN_DEVICE_CLUSTER_ID,
      server,
      hostId: args.hostId.trim(),
      pairingId: record.pairingId,
      appDeviceId: args.appDeviceId.trim(),
      expectedRevision: args.expectedRevision,
      requestId: `${this.#clock.nowMicros()}-pairing-revocation`,
    };
    const storageKey = revocationKey(fields);
    await this.#storage.write(storageKey, JSON.stringify({ ...fields, secret: base64Encode(record.secret) }));
    await this.deleteForHost({ ...ref, legacyPairingId: args.pairingId });
    return { storageKey, ...fields, secret: record.secret };
  }

  /** The staged revocations of this account and app device, in storage order; unreadable ones skipped. */
  async listPendingRevocations(
    accountServer: string,
    accountSubject: string,
    appDeviceId: string,
  ): Promise<PendingTesmarPairingRevocation[]> {
    const server = builtInEndpoint(this.#settings);
    const found: PendingTesmarPairingRevocation[] = [];
    for (const [key, text] of Object.entries(await this.#storage.readAll())) {
      if (!key.startsWith(PENDING_REVOCATION_PREFIX)) continue;
      let revocation: PendingTesmarPairingRevocation;
      try {
        revocation = decodeRevocation(key, text);
      } catch {
        continue;
      }
      if (
        revocation.accountServer === accountServer.trim() &&
        revocation.accountSubject === accountSubject.trim() &&
        revocation.clusterId === BUILT_IN_DEVICE_CLUSTER_ID &&
        revocation.server === server &&
        revocation.appDeviceId === appDeviceId.trim()
      ) {
        found.push(revocation);
      }
    }
    return found;
  }

  /** Deletes a revocation once it has reached the host. */
  async deletePendingRevocation(revocation: PendingTesmarPairingRevocation): Promise<void> {
    await this.#storage.delete(revocation.storageKey);
  }

  async #readCurrent(ref: TesmarPairingRef): Promise<TesmarPairingSecretRecord | null> {
    const stored = await this.#storage.read(currentKey(ref));
    if (stored === null || stored.trim() === "") return null;
    const record = decodeCurrent(stored);
    if (record === null) throw new TesmarPairingSecretRequiredException(SECRET_EXPIRED);
    return record;
  }
}

/**
 * Every current pairing this phone holds the secret of, whichever host and app device it is of: first those
 * of the app device `appDeviceId`, then those whose app device the store cannot tell (an earlier build or a
 * restore wrote them), then those of other app devices, each in the store's order; an unusable one is
 * passed over.
 */
export async function heldPairingSecrets(
  storage: SecureStorage,
  appDeviceId: string,
): Promise<TesmarPairingSecretRecord[]> {
  const named = appDeviceId.trim();
  const devices = await storage.readWithPrefix(DEVICE_PREFIX);
  const held: { readonly rank: number; readonly record: TesmarPairingSecretRecord }[] = [];
  for (const [key, text] of Object.entries(await storage.readWithPrefix(CURRENT_PREFIX))) {
    const record = decodeCurrent(text);
    if (record === null) continue;
    const device = devices[DEVICE_PREFIX + key.slice(CURRENT_PREFIX.length)];
    held.push({ rank: device === named ? 0 : device === undefined ? 1 : 2, record });
  }
  return held.sort((a, b) => a.rank - b.rank).map(({ record }) => record);
}

/** The pairings a backup carries at most: as many hosts as a phone keeps authorizations of. */
const CARRIED_PAIRINGS = 1_000;
const ENTRY_KEY = /^(tesmar_pairing_current_v1|tesmar_pairing_secret_v1):[0-9a-f]{64}$/;

/** Whether the entry is a pairing secret as this store writes it: a current or a legacy one, usable. */
function isPairingEntry(key: string, value: string): boolean {
  if (!ENTRY_KEY.test(key)) return false;
  return key.startsWith(CURRENT_PREFIX) ? decodeCurrent(value) !== null : decodeSecret(value) !== null;
}

/**
 * Every usable pairing secret this phone keeps, current and legacy, by its storage key: what a cloud
 * backup carries of the phone's pairings, so that the phone restoring it holds them under the same keys
 * (each names the app device id it belongs to, which the restore takes over).
 */
export async function keptPairingSecrets(storage: SecureStorage): Promise<Record<string, string>> {
  const kept: Record<string, string> = {};
  for (const prefix of [CURRENT_PREFIX, LEGACY_PREFIX])
    for (const [key, value] of Object.entries(await storage.readWithPrefix(prefix)))
      if (isPairingEntry(key, value)) kept[key] = value;
  return kept;
}

/**
 * Of the pairing secrets a backup carried, those this phone may add: well formed, at most
 * `CARRIED_PAIRINGS`, and none it holds already (a pairing the phone holds is never replaced by an older one).
 */
export async function pairingSecretsToAdd(
  storage: SecureStorage,
  carried: Readonly<Record<string, string>>,
): Promise<Record<string, string>> {
  const held = new Set([
    ...Object.keys(await storage.readWithPrefix(CURRENT_PREFIX)),
    ...Object.keys(await storage.readWithPrefix(LEGACY_PREFIX)),
  ]);
  const added: Record<string, string> = {};
  for (const [key, value] of Object.entries(carried).slice(0, CARRIED_PAIRINGS))
    if (!held.has(key) && isPairingEntry(key, value)) added[key] = value;
  return added;
}

/** Writes carried pairing secrets, in the order of the store's other writes. */
export function addPairingSecrets(
  storage: SecureStorage,
  added: Readonly<Record<string, string>>,
): Promise<void> {
  return chain.run(async () => {
    for (const [key, value] of Object.entries(added)) await storage.write(key, value);
  });
}

/** Removes pairing secrets a restore added, by their keys (a key of no pairing secret is left alone). */
export function removePairingSecrets(storage: SecureStorage, keys: readonly string[]): Promise<void> {
  return chain.run(async () => {
    for (const key of keys) if (ENTRY_KEY.test(key)) await storage.delete(key);
  });
}

function decodeSecret(text: string): Uint8Array | null {
  try {
    const secret = base64Decode(text);
    return secret.length === 32 ? secret : null;
  } catch {
    return null;
  }
}

function decodeCurrent(text: string): TesmarPairingSecretRecord | null {
  try {
    const json = parseJson(text);
    if (!isJsonMap(json) || typeof json.pairingId !== "string" || typeof json.secret !== "string")
      return null;
    const pairingId = json.pairingId.trim();
    const secret = decodeSecret(json.secret);
    return pairingId === "" || secret === null ? null : { pairingId, secret };
  } catch {
    return null;
  }
}

function revocationKey(fields: {
  accountServer: string;
  accountSubject: string;
  /** The built-in cluster's endpoint, normalised. */
  server: string;
  hostId: string;
  pairingId: string;
  appDeviceId: string;
}): string {
  return (
    PENDING_REVOCATION_PREFIX +
    hashParts(
      fields.accountServer.trim().toLowerCase(),
      fields.accountSubject.trim(),
      BUILT_IN_DEVICE_CLUSTER_ID,
      fields.server,
      fields.hostId.trim(),
      fields.pairingId.trim(),
      fields.appDeviceId.trim(),
    )
  );
}

/** A stored revocation; anything incomplete fails with a FormatException. */
function decodeRevocation(storageKey: string, text: string): PendingTesmarPairingRevocation {
  const invalid = () => new FormatException("离线解绑待办无效");
  let json: unknown;
  try {
    json = parseJson(text);
  } catch {
    throw invalid();
  }
  if (!isJsonMap(json)) throw invalid();
  const textOf = (key: string) => (typeof json[key] === "string" ? (json[key] as string).trim() : "");
  const texts = {
    accountServer: textOf("accountServer"),
    accountSubject: textOf("accountSubject"),
    clusterId: textOf("clusterId"),
    server: normalizeServer(textOf("server")),
    hostId: textOf("hostId"),
    pairingId: textOf("pairingId"),
    appDeviceId: textOf("appDeviceId"),
    requestId: textOf("requestId"),
  };
  const revision = json.expectedRevision;
  const secret = typeof json.secret === "string" ? decodeSecret(json.secret) : null;
  if (
    Object.values(texts).some((value) => value === "") ||
    typeof revision !== "number" ||
    !Number.isSafeInteger(revision) ||
    revision < 1 ||
    secret === null
  ) {
    throw invalid();
  }
  return { storageKey, ...texts, expectedRevision: revision, secret };
}
