import { SealedMessageCrypto, VaultCrypto } from "../../core/crypto";
import {
  boundInboxMetadata,
  boundInboxText,
  boundNotificationTitle,
  LocalNotificationRecord,
} from "../../core/notification";
import type { AppStorage, InboxRecords } from "../../core/storage";
import { AppDateTime } from "../../core/time";
import {
  NotificationItem,
  NotificationState,
  type ReliableDelivery,
  type ReliableDeliveryCommit,
} from "./notification-provider";

// The inbox's writes to storage: none runs before the first frame, so they are a chunk of their own. Each
// writes only the records it changes (`storage.inbox`), and every title and body is bounded
// (`boundNotificationTitle`, `boundInboxText`): a delivery's size never reaches the commits after it.

/** The inbox as its writes see it. */
export interface InboxView {
  readonly state: NotificationState;
  publish(state: NotificationState): void;
}

function plainPayload(title: string, body: string, metadata: Readonly<Record<string, unknown>>): string {
  return JSON.stringify({ title, body, metadata });
}

function storedMetadata(record: LocalNotificationRecord): Readonly<Record<string, unknown>> {
  try {
    return (record.scheme === "plain" ? decodePlainJson(record.encrypted).metadata : null) ?? {};
  } catch {
    return {};
  }
}

/** "matter_revision" as an integer; missing or not an integer counts as 0. */
function matterRevision(metadata: Readonly<Record<string, unknown>>): number {
  const text = String(metadata.matter_revision ?? "").trim();
  return /^-?\d+$/.test(text) ? Number(text) : 0;
}

/**
 * A stored payload as a commit of today would have written it: deliveries stored before texts were bounded
 * compare by their bounded form, so their redelivery stays a duplicate.
 */
function boundedStoredPayload(record: LocalNotificationRecord): string | null {
  try {
    const stored = decodePlainJson(record.encrypted);
    return plainPayload(
      boundNotificationTitle(stored.title ?? ""),
      boundInboxText(stored.body ?? ""),
      boundInboxMetadata(stored.metadata ?? {}),
    );
  } catch {
    return null;
  }
}

/** Stores the delivery once under its id and lists it (see `ReliableDeliveryCommit`). */
export async function commitDelivery(
  storage: AppStorage,
  inbox: InboxView,
  delivery: ReliableDelivery,
): Promise<ReliableDeliveryCommit> {
  await storage.init();
  if (delivery.isCurrent !== undefined && delivery.isCurrent() !== true) return "failed";
  if (
    delivery.matterAccount !== undefined &&
    String(storage.login.getAuthUserId() ?? "") !== delivery.matterAccount
  )
    return "failed";
  const title = boundNotificationTitle(delivery.title);
  const body = boundInboxText(delivery.body);
  const metadata = boundInboxMetadata(delivery.metadata);
  const payload = plainPayload(title, body, metadata);
  const createdAt = AppDateTime.fromMillis(delivery.createdAtMs, { isUtc: true });
  const existing = storage.inbox.get(delivery.id) ?? undefined;
  // A matter request keeps one record: a higher revision replaces it, keeping its first time and marks.
  const matterRule = delivery.matterAccount !== undefined && delivery.category === "matter_request";
  if (existing !== undefined && matterRule) {
    if (matterRevision(metadata) <= matterRevision(storedMetadata(existing))) return "duplicate";
  } else if (existing !== undefined) {
    const same =
      existing.sourceId === delivery.sourceId &&
      existing.deliveryKind === delivery.deliveryKind &&
      existing.createdAt.millisecondsSinceEpoch === createdAt.millisecondsSinceEpoch &&
      existing.scheme === "plain" &&
      (existing.encrypted === payload || boundedStoredPayload(existing) === payload);
    return same ? "duplicate" : "conflict";
  }
  const record = new LocalNotificationRecord({
    id: delivery.id,
    category: delivery.category,
    encrypted: payload,
    iv: "",
    scheme: "plain",
    favorited: existing?.favorited ?? false,
    readAt: existing?.readAt ?? null,
    createdAt: existing?.createdAt ?? createdAt,
    sourceId: delivery.sourceId,
    deliveryKind: delivery.deliveryKind,
    presentationPending: delivery.presentationPending,
  });
  await storage.inbox.put(record);
  if (delivery.isCurrent !== undefined && delivery.isCurrent() !== true) return "failed";
  const item = new NotificationItem(
    record.id,
    record.category,
    title,
    body,
    { ...metadata },
    record.createdAt,
    record.favorited,
    record.readAt !== null,
    false,
  );
  const listed = inbox.state.notifications.filter((entry) => entry.id !== item.id);
  const sorted = [item, ...listed].sort(newestFirst);
  inbox.publish(new NotificationState(sorted, inbox.state.isLoading));
  return "inserted";
}

/** Clears the record's owed-presentation mark. */
export async function completePresentation(storage: AppStorage, id: string): Promise<void> {
  await storage.init();
  const record = storage.inbox.get(id);
  if (record === null || !record.presentationPending) return;
  await storage.inbox.put(record.copyWith({ presentationPending: false }));
}

/** Stores a favourite the user made ("inbox_item", read) and lists it first; never throws. */
export async function saveFavoriteItem(
  storage: AppStorage,
  inbox: InboxView,
  id: string,
  body: string,
  params: Readonly<Record<string, unknown>>,
  title: string,
): Promise<boolean> {
  try {
    await storage.init();
    const clock = storage.platform.clock;
    const createdAt = AppDateTime.fromMillis(clock.nowMs(), { isUtc: true });
    const metadata = { ...params };
    const [shownTitle, shownBody] = [boundNotificationTitle(title), boundInboxText(body)];
    const record = new LocalNotificationRecord({
      id,
      category: "inbox_item",
      encrypted: plainPayload(shownTitle, shownBody, metadata),
      iv: "",
      scheme: "plain",
      favorited: true,
      readAt: createdAt,
      createdAt,
    });
    await storage.inbox.put(record);
    const item = new NotificationItem(
      record.id,
      record.category,
      shownTitle,
      shownBody,
      metadata,
      createdAt,
      true,
      true,
      false,
    );
    inbox.publish(new NotificationState([item, ...inbox.state.notifications], inbox.state.isLoading));
    return true;
  } catch (error) {
    storage.log.error(
      "Notification",
      `favourite save failed: ${error instanceof Error ? error.name : "error"}`,
    );
    return false;
  }
}

/** Sets or clears the favourite mark of the stored and the listed item; false without such an item. Never throws. */
export async function markFavorite(
  storage: AppStorage,
  inbox: InboxView,
  id: string,
  favorited: boolean,
): Promise<boolean> {
  try {
    await storage.init();
    const record = storage.inbox.get(id);
    if (record === null) return false;
    if (record.favorited !== favorited) await storage.inbox.put(record.copyWith({ favorited }));
    const listed = inbox.state.notifications.map((item) =>
      item.id !== id
        ? item
        : new NotificationItem(
            item.id,
            item.category,
            item.title,
            item.body,
            item.metadata,
            item.createdAt,
            favorited,
            item.isRead,
            item.decryptFailed,
          ),
    );
    inbox.publish(new NotificationState(listed, inbox.state.isLoading));
    return true;
  } catch (error) {
    storage.log.error(
      "Notification",
      `favourite mark failed: ${error instanceof Error ? error.name : "error"}`,
    );
    return false;
  }
}

// ---- Loading, decoding and the marks ----

/** What a load needs beyond the storage: the keys that open old sealed records, the login and presentation. */
export interface InboxLoadEnvironment {
  /** The vault key (asked only when a vault record is stored); none when the vault cannot be opened. */
  vaultKey(): Promise<Uint8Array | null>;
  /** The paired desktop's current pair key, or none. */
  currentPairKey(): string | null;
  /** The login's user id and server, or none. */
  account(): { readonly userId: number; readonly server: string } | null;
  shouldPresent(item: NotificationItem): boolean;
  present(item: NotificationItem): Promise<void>;
  completePresentation(id: string): Promise<void>;
}

type Payload = { title: string | null; body: string | null; metadata: Record<string, unknown> | null };

function decodePlainJson(text: string): Payload {
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== "object" || Array.isArray(value))
    throw new TypeError("payload is not an object");
  const map = value as Record<string, unknown>;
  const field = (key: string): string | null => {
    const v = map[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== "string") throw new TypeError(`"${key}" is not text`);
    return v;
  };
  const raw = map.metadata;
  const metadata =
    raw !== null && typeof raw === "object" && !Array.isArray(raw)
      ? { ...(raw as Record<string, unknown>) }
      : null;
  return { title: field("title"), body: field("body"), metadata };
}

function pairCandidates(storage: AppStorage, current: string | null): string[] {
  const out: string[] = [];
  const add = (value: string | null | undefined) => {
    const key = value?.trim() ?? "";
    if (key !== "" && !out.includes(key)) out.push(key);
  };
  add(current);
  for (const value of storage.pairedDesktops.getDevicePairKeys().values()) add(value);
  return out;
}

async function openPair(
  record: LocalNotificationRecord,
  candidates: readonly string[],
): Promise<Payload | null> {
  for (const hex of candidates) {
    try {
      const key = SealedMessageCrypto.pairKeyFromHex(hex);
      return decodePlainJson(await VaultCrypto.decrypt(record.encrypted, record.iv, key));
    } catch {
      // the next candidate
    }
  }
  return null;
}

/** The payload of a record, or none when it does not open; a plain or vault failure is logged. */
async function openRecord(
  storage: AppStorage,
  record: LocalNotificationRecord,
  vaultKey: Uint8Array | null,
  candidates: readonly string[],
): Promise<Payload | null> {
  try {
    if (record.scheme === "plain") return decodePlainJson(record.encrypted);
    if (record.scheme === "vault" && vaultKey !== null)
      return decodePlainJson(await VaultCrypto.decrypt(record.encrypted, record.iv, vaultKey));
  } catch (error) {
    storage.log.warning("Notification", `Decrypt failed for ${record.id}: ${errorName(error)}`);
    return null;
  }
  if (record.scheme === "pair") return openPair(record, candidates);
  return null;
}

function errorName(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The entry of a record; its title and body bounded as shown, also for records stored before the bound. */
function toItem(record: LocalNotificationRecord, payload: Payload | null): NotificationItem {
  const bounded = (text: string | null | undefined, bound: (text: string) => string) =>
    text == null ? null : bound(text);
  return new NotificationItem(
    record.id,
    record.category,
    bounded(payload?.title, boundNotificationTitle),
    bounded(payload?.body, boundInboxText),
    payload?.metadata ?? null,
    record.createdAt,
    record.favorited,
    record.readAt !== null,
    payload === null,
    record.encrypted,
    record.iv,
    record.scheme,
  );
}

const newestFirst = (a: { createdAt: AppDateTime }, b: { createdAt: AppDateTime }) =>
  b.createdAt.microsecondsSinceEpoch - a.createdAt.microsecondsSinceEpoch;

/**
 * Rewrites every vault or pair record that opens as a plain one with the same marks and times; the list is
 * written only when one changed. Reads the list as stored when it starts, so no commit made meanwhile is lost.
 */
export async function migrateToPlain(
  storage: AppStorage,
  vaultKey: Uint8Array | null,
  currentPairKey: string | null,
): Promise<LocalNotificationRecord[]> {
  const candidates = pairCandidates(storage, currentPairKey);
  const stored = storage.inbox.all();
  const opened = new Map<string, LocalNotificationRecord>();
  for (const record of stored) {
    if (record.scheme === "plain") continue;
    if (record.scheme !== "pair" && !(record.scheme === "vault" && vaultKey !== null)) continue;
    const payload = await openRecord(storage, record, vaultKey, candidates);
    if (payload === null) continue;
    opened.set(
      record.id,
      record.copyWith({
        scheme: "plain",
        iv: "",
        encrypted: JSON.stringify({
          title: payload.title ?? record.category,
          body: payload.body ?? "",
          ...(payload.metadata !== null && { metadata: payload.metadata }),
        }),
      }),
    );
  }
  if (opened.size === 0) return stored;
  // Read again: a commit may have landed while the records were being opened; only the opened are written.
  const current = storage.inbox.all().map((record) => opened.get(record.id) ?? record);
  await storage.inbox.putAll(current.filter((record) => opened.has(record.id)));
  return current;
}

function visibleForAccount(
  item: NotificationItem,
  account: { userId: number; server: string } | null,
): boolean {
  const metadata = item.metadata ?? {};
  if (metadata.kind !== "points_transfer") return true;
  if (account === null) return false;
  return Number(metadata.userId) === account.userId && String(metadata.server ?? "") === account.server;
}

/** Loads the list, publishes what this login may see, then presents the owed notifications one by one. */
export async function loadInbox(
  storage: AppStorage,
  inbox: InboxView,
  env: InboxLoadEnvironment,
): Promise<void> {
  inbox.publish(new NotificationState(inbox.state.notifications, true));
  let records: LocalNotificationRecord[];
  const decoded = new Map<string, NotificationItem>();
  try {
    await storage.init();
    const vaultKey = storage.inbox.all().some((r) => r.scheme === "vault") ? await env.vaultKey() : null;
    const pairKey = env.currentPairKey();
    records = await migrateToPlain(storage, vaultKey, pairKey);
    const candidates = pairCandidates(storage, pairKey);
    for (const record of records)
      decoded.set(record.id, toItem(record, await openRecord(storage, record, vaultKey, candidates)));
    const account = env.account();
    const visible = [...decoded.values()]
      .filter((item) => visibleForAccount(item, account))
      .sort(newestFirst);
    inbox.publish(new NotificationState(visible, false));
  } catch (error) {
    storage.log.error("Notification", `fetchAll failed: ${errorName(error)}`);
    inbox.publish(new NotificationState(inbox.state.notifications, false));
    return;
  }
  const account = env.account();
  for (const record of records) {
    if (!record.presentationPending) continue;
    const item = decoded.get(record.id);
    if (item === undefined || item.decryptFailed || !visibleForAccount(item, account)) continue;
    if (!env.shouldPresent(item)) continue;
    try {
      await env.present(item);
      await env.completePresentation(item.id);
    } catch (error) {
      storage.log.warning("Notification", `恢复待展示通知失败，保留标记: ${item.id}: ${errorName(error)}`);
    }
  }
}

/** Stores a new local entry ("local_" and its microseconds) and lists it; none when it could not be stored. */
export async function saveLocalItem(
  storage: AppStorage,
  inbox: InboxView,
  id: string,
  fields: {
    body: string;
    category: string;
    metadata: Readonly<Record<string, unknown>> | null;
    title: string;
    favorited: boolean;
  },
): Promise<NotificationItem | null> {
  try {
    await storage.init();
    const createdAt = AppDateTime.now(storage.platform.clock);
    const payload = JSON.stringify({
      title: boundNotificationTitle(fields.title),
      body: boundInboxText(fields.body),
      ...(fields.metadata !== null && { metadata: fields.metadata }),
    });
    const record = new LocalNotificationRecord({
      id,
      category: fields.category,
      encrypted: payload,
      iv: "",
      scheme: "plain",
      favorited: fields.favorited,
      readAt: null,
      createdAt,
    });
    await storage.inbox.put(record);
    const item = toItem(record, decodePlainJson(payload));
    const listed = [item, ...inbox.state.notifications.filter((entry) => entry.id !== id)].sort(newestFirst);
    inbox.publish(new NotificationState(listed, inbox.state.isLoading));
    return item;
  } catch (error) {
    storage.log.error("Notification", `save notification failed: ${errorName(error)}`);
    return null;
  }
}

/**
 * One change to the stored records and the same change to the listed entries; storage failures reach the
 * caller and leave the listed entries as they were.
 */
export async function changeInbox(
  storage: AppStorage,
  inbox: InboxView,
  records: (stored: InboxRecords) => Promise<void>,
  items: (listed: readonly NotificationItem[]) => NotificationItem[],
): Promise<void> {
  await storage.init();
  await records(storage.inbox);
  inbox.publish(new NotificationState(items(inbox.state.notifications), inbox.state.isLoading));
}
