import { isJsonMap, parseJson, stringifyJson } from "../json";
import { normalizeFederationSubject } from "../shell";
import { AppDateTime } from "../time";
import { PendingManagedAccountDetach } from "./pending-managed-account-detach";
import { StorageFrame } from "./storage-frame";
import { keepUnreadableGlobalText } from "./unreadable-preference";

/** Global keys of the pending detaches: the list, and the single record of earlier versions. */
export const PendingDetachKeys = {
  list: "pending_managed_account_detaches_v2",
  single: "pending_managed_account_detach_v1",
} as const;

/** What a logout records of a detach it could not finish. */
export interface PendingManagedAccountDetachInput {
  readonly desktopId: string;
  /** The owner's phone number; only its digest is stored. */
  readonly ownerPhone: string;
  readonly ownerFederationSubject?: string | null;
  readonly ownerUserId?: number | null;
  readonly server: string;
  readonly remoteRevoked: boolean;
  readonly desktopDetached: boolean;
  readonly requestedAt?: AppDateTime | null;
}

function decodeStored(text: string | null): unknown {
  if (text === null || text.trim() === "") return undefined;
  try {
    return parseJson(text);
  } catch {
    return undefined;
  }
}

function isReadableList(text: string): boolean {
  return Array.isArray(decodeStored(text));
}

async function readAll(storage: StorageFrame): Promise<PendingManagedAccountDetach[]> {
  await storage.init();
  const byKey = new Map<string, PendingManagedAccountDetach>();
  const add = (item: unknown) => {
    if (!isJsonMap(item)) return;
    let record: PendingManagedAccountDetach;
    try {
      record = PendingManagedAccountDetach.fromJson(item);
    } catch {
      return;
    }
    if (record.desktopId === "" || !record.hasOwnerIdentity) return;
    byKey.set(record.storageKey, record);
  };
  const list = decodeStored(storage.prefs.getString(PendingDetachKeys.list));
  if (Array.isArray(list)) for (const item of list) add(item);
  add(decodeStored(storage.prefs.getString(PendingDetachKeys.single)));
  return [...byKey.values()];
}

async function writeAll(storage: StorageFrame, records: PendingManagedAccountDetach[]): Promise<void> {
  if (records.length === 0) {
    await clearAll(storage);
    return;
  }
  const time = (record: PendingManagedAccountDetach) => record.requestedAt?.microsecondsSinceEpoch ?? 0;
  const sorted = [...records].sort((a, b) => time(a) - time(b));
  await keepUnreadableGlobalText(storage, PendingDetachKeys.list, isReadableList);
  await storage.prefs.setString(
    PendingDetachKeys.list,
    stringifyJson(sorted.map((record) => record.toJson())),
  );
  await storage.prefs.remove(PendingDetachKeys.single);
}

async function clearAll(storage: StorageFrame): Promise<void> {
  await keepUnreadableGlobalText(storage, PendingDetachKeys.list, isReadableList);
  await storage.prefs.remove(PendingDetachKeys.list);
  await storage.prefs.remove(PendingDetachKeys.single);
}

/** Managed-account detaches that still have to reach a desktop. */
export class PendingDetachRecords {
  readonly #storage: StorageFrame;
  // Each change reads the list and writes it back: two changes must not interleave, or one would be lost and
  // a desktop would keep the account's managed credentials.
  #changes: Promise<unknown> = Promise.resolve();

  constructor(storage: StorageFrame) {
    this.#storage = storage;
  }

  /** Records (or replaces) the unfinished detach of a desktop for its owner; blank phone or desktop: nothing. */
  savePendingManagedAccountDetach(input: PendingManagedAccountDetachInput): Promise<void> {
    return this.#serialized(async () => {
      const desktopId = input.desktopId.trim().toLowerCase();
      const phone = input.ownerPhone.trim();
      if (desktopId === "" || phone === "") return;
      const record = new PendingManagedAccountDetach({
        desktopId,
        server: input.server.trim(),
        ownerFederationSubject: normalizeFederationSubject(input.ownerFederationSubject) ?? "",
        ownerIdentityDigest: StorageFrame.digestAccountIdentity(phone, this.#storage.settings),
        remoteRevoked: input.remoteRevoked,
        desktopDetached: input.desktopDetached,
        ownerUserId: input.ownerUserId ?? null,
        requestedAt: input.requestedAt ?? AppDateTime.now(this.#storage.platform.clock, { isUtc: true }),
      });
      const digests = StorageFrame.accountIdentityDigests(phone, this.#storage.settings);
      const kept = (await readAll(this.#storage)).filter(
        (old) =>
          old.desktopId !== desktopId ||
          (old.storageKey !== record.storageKey &&
            (record.ownerFederationSubject === "" ||
              old.ownerFederationSubject !== record.ownerFederationSubject) &&
            !digests.includes(old.ownerIdentityDigest)),
      );
      await writeAll(this.#storage, [...kept, record]);
    });
  }

  /** Every readable record with a desktop and an owner, one per storage key, in stored order. */
  getPendingManagedAccountDetaches(): Promise<PendingManagedAccountDetach[]> {
    return readAll(this.#storage);
  }

  /** Removes the records of a desktop whose owner has the given subject or one of the given digests. */
  removePendingManagedAccountDetach(
    desktopId: string,
    federationSubject: string | null,
    identityDigest: string | readonly string[],
  ): Promise<void> {
    return this.#serialized(async () => {
      const desktop = desktopId.trim().toLowerCase();
      const subject = (federationSubject ?? "").trim().toLowerCase();
      const digests = (typeof identityDigest === "string" ? [identityDigest] : identityDigest)
        .map((digest) => digest.trim().toLowerCase())
        .filter((digest) => digest !== "");
      if (subject === "" && digests.length === 0) return;
      const kept = (await readAll(this.#storage)).filter(
        (record) =>
          record.desktopId !== desktop ||
          !(
            (subject !== "" && record.ownerFederationSubject === subject) ||
            digests.includes(record.ownerIdentityDigest)
          ),
      );
      await writeAll(this.#storage, kept);
    });
  }

  /** Removes every pending detach. */
  clearPendingManagedAccountDetaches(): Promise<void> {
    return this.#serialized(async () => {
      await this.#storage.init();
      await clearAll(this.#storage);
    });
  }

  #serialized<T>(change: () => Promise<T>): Promise<T> {
    const result = this.#changes.then(change, change);
    this.#changes = result.catch(() => undefined);
    return result;
  }
}
