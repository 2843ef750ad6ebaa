// A host's notifications and inbox items, as they come on its event stream: each is opened, stored once under
// a stable id, acknowledged only once stored, and then presented. A host that gets no acknowledgement sends
// again, and the repeat is a `duplicate` that is acknowledged and not shown twice.
import { create, toBinary } from "@bufbuild/protobuf";
import { TesmarForeignEnvelopeException } from "../../core/device-operations";
import { base64Encode } from "../../core/encoding";
import type { AppLog } from "../../core/logging";
import { boundInboxText, boundNotificationTitle } from "../../core/notification";
import { NotifyMessage } from "../../core/relay-messages";
import {
  type DeviceOperationEnvelope,
  type HostSnapshot,
  ResourceKind,
  ResourceRefSchema,
} from "../../gen/tesmar/v1/common_pb";
import type {
  DeviceOperationEvent,
  InboxItemDelivery,
  NotificationDelivery,
} from "../../gen/tesmar/v1/server_host_pb";
import {
  type NotificationItem,
  notificationPriority,
  type ReliableDelivery,
  type ReliableDeliveryCommit,
} from "./notification-provider";

/** The device-operation client a handler opens for the sending host. */
export interface TesmarDeliveryClient {
  /**
   * A rejection ends the delivery before anything is stored or acknowledged. A
   * `TesmarForeignEnvelopeException` is told apart from other errors.
   */
  openEvent(envelope: DeviceOperationEnvelope): Promise<DeviceOperationEvent>;
  /**
   * Called only after a commit that neither failed nor conflicted. The time is in whole
   * microseconds.
   */
  acknowledgeNotificationStored(deliveryId: string, storedAtMicros: bigint): Promise<unknown>;
  acknowledgeInboxItemStored(deliveryId: string, storedAtMicros: bigint): Promise<unknown>;
  close(): Promise<void>;
}

/** What the handlers use of the app. */
export interface TesmarDeliveryEnvironment {
  /** The logged-in account id as text, or none. */
  accountId(): string | null;
  /**
   * Called once per delivery; the handler owns the returned client and closes it when it is done.
   */
  connect(snapshot: HostSnapshot): Promise<TesmarDeliveryClient>;
  /**
   * "failed" and "conflict" stop the delivery before its acknowledgement. Other outcomes are
   * acknowledged, and only "inserted" can lead to a system notification.
   */
  commit(delivery: ReliableDelivery): Promise<ReliableDeliveryCommit>;
  /**
   * Asked before the commit, because the answer is stored with the record as
   * `presentationPending`.
   */
  shouldShow(item: Pick<NotificationItem, "category" | "metadata">): boolean;
  /**
   * Clears the pending mark, so it may only follow a `notify` that succeeded.
   */
  completePresentation(id: string): Promise<void>;
  notify(message: NotifyMessage): Promise<void>;
  matterStored(): void;
  /** The secret-value dialog; asked only for the selected host and a well-formed name. */
  presentSecureEnvRequest(name: string, purpose: string): Promise<void>;
  /** Whether the foreign envelope of this pairing and device is seen for the first time. */
  noteForeign(e: TesmarForeignEnvelopeException): boolean;
  nowMicros(): number;
  readonly log: AppLog;
}

/**
 * The whole name must match: `API_KEY` passes, while `1BAD` fails on its leading digit and an
 * empty name fails too.
 */
const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const NOTIFY_TAG = "TesmarNotification";
const INBOX_TAG = "TesmarInbox";

/**
 * A snapshot without a host gives an empty part in the ids, as in `tesmar:ts01::d1`.
 */
const hostIdOf = (snapshot: HostSnapshot) => snapshot.host?.hostId ?? "";
const describe = (error: unknown) =>
  error instanceof Error ? `${error.name}: ${error.message}` : String(error);
const outcomeText = (outcome: ReliableDeliveryCommit) => `ReliableDeliveryCommit.${outcome}`;

/**
 * Both handlers run inside this frame, which opens the client, catches what `run` throws and
 * closes the client. A foreign envelope is a warning, logged only when `noteForeign` says it is
 * new; other errors are logged with `failureText`.
 */
async function withClient(
  env: TesmarDeliveryEnvironment,
  snapshot: HostSnapshot,
  tag: string,
  foreignText: string,
  failureText: string,
  run: (client: TesmarDeliveryClient) => Promise<void>,
): Promise<void> {
  // Stays null when `connect` itself fails, and the close below is then skipped.
  let client: TesmarDeliveryClient | null = null;
  try {
    client = await env.connect(snapshot);
    // The await matters: without it a rejection would miss the catch, and the client would be
    // closed while `run` still used it.
    await run(client);
  } catch (error) {
    if (error instanceof TesmarForeignEnvelopeException) {
      if (env.noteForeign(error)) env.log.warning(tag, foreignText);
    } else {
      env.log.error(tag, `${failureText}${describe(error)}`, error);
    }
  } finally {
    // A failing close is swallowed so that it cannot turn a handled delivery into a rejected
    // promise.
    await client?.close().catch(() => {});
  }
}

/** The inbox record of a host notification: its id and metadata (see the table of keys). */
function notificationRecord(
  clusterId: string,
  hostId: string,
  delivery: NotificationDelivery,
  accountId: string | null,
): {
  id: string;
  category: string;
  title: string;
  body: string;
  metadata: Record<string, unknown>;
  matter: boolean;
  secureEnv: boolean;
} {
  const category = delivery.category.trim() === "" ? "notification" : delivery.category.trim();
  const matterId = delivery.metadata.matter_request_id ?? "";
  const matter = delivery.category === "matter_request" && matterId !== "";
  // A matter is identified by its request, so deliveries d1 and d2 about m1 both give
  // `tesmar:ts01:h1:matter:m1` and share one record. Other notifications get an id per delivery.
  const id = matter
    ? `tesmar:${clusterId}:${hostId}:matter:${matterId}`
    : `tesmar:${clusterId}:${hostId}:${delivery.deliveryId}`;
  // The host's metadata is copied first and the handler's keys are written after it, so a
  // `source_id` or `host_id` sent by the host is overwritten. The copy also leaves
  // `delivery.metadata` unchanged for the checks made later.
  const metadata: Record<string, unknown> = { ...delivery.metadata, delivery_id: delivery.deliveryId };
  if (matter) metadata.account_id = accountId ?? "";
  metadata.source_id = id;
  metadata.host_id = hostId;
  metadata.cluster_id = clusterId;
  const chat = delivery.sourceChatId.trim();
  // A blank chat id adds neither key; otherwise both keys carry the trimmed id.
  if (chat !== "") {
    metadata.chatId = chat;
    metadata.source_chat_id = chat;
  }
  if (delivery.sourceProvider.trim() !== "") metadata.source_provider = delivery.sourceProvider.trim();
  // `secureEnv` needs both the category and the metadata's `kind`; with only one of them the
  // delivery is treated as an ordinary notification.
  return {
    id,
    category,
    // A host's texts are bounded as they come, for the store and the post alike (a post cuts its body more).
    title: boundNotificationTitle(delivery.title.trim() === "" ? "墨汀工坊" : delivery.title.trim()),
    body: boundInboxText(delivery.body),
    metadata,
    matter,
    secureEnv: category === "secure_env_request" && delivery.metadata.kind === "secure_env_request",
  };
}

/** Stores, acknowledges and presents one host notification; never throws. */
export function handleTesmarNotificationDelivery(
  env: TesmarDeliveryEnvironment,
  clusterId: string,
  envelope: DeviceOperationEnvelope,
  snapshot: HostSnapshot,
  selectedHost: boolean,
): Promise<void> {
  // Taken before the first await, since connecting and opening both leave time for a logout or a
  // switch of account.
  const account = env.accountId();
  return withClient(
    env,
    snapshot,
    NOTIFY_TAG,
    "忽略同一主机上其它设备的事件信封，本机通知不受影响",
    "处理墨汀通知事件失败: ",
    async (client) => {
      const event = await client.openEvent(envelope);
      // Throwing leaves the delivery unacknowledged and lets `withClient` log it.
      if (event.payload.case !== "notificationDelivery") throw new TypeError("not a notification delivery");
      const delivery = event.payload.value;
      const hostId = hostIdOf(snapshot);
      // The account of the moment the event came must still be the one logged in.
      if (account === null || env.accountId() !== account) return;
      const record = notificationRecord(clusterId, hostId, delivery, account);
      const probe = { category: record.category, metadata: record.metadata };
      // A secret request never becomes a system notification. A matter does only while pending at
      // revision "1", compared as text because metadata values are strings; revision "2" is stored
      // without being shown. The rest depends on `shouldShow` alone.
      const present = record.secureEnv
        ? false
        : record.matter
          ? delivery.metadata.matter_status === "MATTER_STATUS_PENDING" &&
            delivery.metadata.matter_revision === "1" &&
            env.shouldShow(probe)
          : env.shouldShow(probe);
      // The commit must come before the acknowledgement: a host told too early would not send
      // again after a failed write. The pending mark is stored with the record and stays until the
      // presentation succeeds.
      const outcome = await env.commit({
        body: record.body,
        category: record.category,
        createdAtMs: Number(delivery.createdAtMs),
        id: record.id,
        deliveryKind: "notification",
        metadata: record.metadata,
        presentationPending: present,
        sourceId: record.id,
        title: record.title,
        ...(record.matter && { matterAccount: account }),
      });
      if (outcome === "failed" || outcome === "conflict") {
        env.log.warning(NOTIFY_TAG, `墨汀通知未能可靠落盘: ${delivery.deliveryId} (${outcomeText(outcome)})`);
        return;
      }
      // Runs for duplicates too, and before the acknowledgement, so an error in that call cannot
      // hold the signal back.
      if (record.matter) env.matterStored();
      // `BigInt` throws on a number with a fraction, hence the truncation.
      await client.acknowledgeNotificationStored(delivery.deliveryId, BigInt(Math.trunc(env.nowMicros())));
      if (record.secureEnv) {
        // The dialog was due at the first delivery, so a repeat is acknowledged above but does not
        // open it again.
        if (outcome === "duplicate") return;
        const name = delivery.metadata.name ?? "";
        // A request from another host or with an unfit name ends here without a dialog, already
        // stored and acknowledged.
        if (selectedHost && ENV_NAME.test(name))
          await env.presentSecureEnvRequest(name, delivery.metadata.purpose ?? "");
        return;
      }
      if (outcome !== "inserted" || !present) return;
      // A failure to show is caught here rather than in `withClient`, because the record is
      // already stored and acknowledged. `completePresentation` is then skipped and the mark
      // stays.
      try {
        await env.notify(
          new NotifyMessage({
            title: record.title,
            body: record.body,
            category: record.category,
            priority: notificationPriority(record.category),
            timestamp: 0,
            notificationId: record.id,
            metadata: record.metadata as never,
          }),
        );
        await env.completePresentation(record.id);
      } catch (error) {
        env.log.warning(
          NOTIFY_TAG,
          `墨汀通知系统展示失败，保留待展示标记: ${delivery.deliveryId}: ${describe(error)}`,
        );
      }
    },
  );
}

const INBOX_TITLES: Record<string, string> = {
  clipboard: "待复制内容",
  link: "收到链接",
  file: "收到文件",
  content: "收到内容",
};
/**
 * Used only for the posted notification; the stored body stays empty when the host sent no
 * message.
 */
const INBOX_BODIES: Record<string, string> = {
  clipboard: "点击后可复制到手机剪贴板",
  link: "点击打开链接",
  file: "点击查看并下载文件",
  content: "点击查看内容",
};

/** The inbox record of a host inbox item; a missing item or a bad file reference throws. */
function inboxRecord(
  clusterId: string,
  hostId: string,
  delivery: InboxItemDelivery,
): {
  id: string;
  sourceId: string;
  kind: string;
  title: string;
  body: string;
  metadata: Record<string, unknown>;
} {
  // Cluster and host are part of each id, so equal delivery ids from two hosts do not collide.
  const prefix = `tesmar:${clusterId}:${hostId}:`;
  const id = prefix + delivery.deliveryId;
  // The source id may differ from the record id: for delivery i1 with source " s1 " the id ends in
  // `i1` and the source id in `s1`. A blank source falls back to the delivery id.
  const sourceId =
    prefix + (delivery.sourceId.trim() === "" ? delivery.deliveryId : delivery.sourceId.trim());
  const item = delivery.item;
  // An unset protobuf oneof has `case` undefined, and without a kind there is no title, body or
  // payload to choose.
  if (item.case === undefined) throw new TypeError("墨汀收件类型缺失");
  const kind = item.case;
  const metadata: Record<string, unknown> = {
    delivery_id: delivery.deliveryId,
    source_id: sourceId,
    host_id: hostId,
    cluster_id: clusterId,
    tesmar_inbox: true,
  };
  const chat = delivery.sourceChatId.trim();
  if (chat !== "") {
    metadata.chatId = chat;
    metadata.source_chat_id = chat;
  }
  if (delivery.sourceProvider.trim() !== "") metadata.source_provider = delivery.sourceProvider.trim();
  metadata.kind = kind;
  const payload: Record<string, unknown> = {};
  // Text is kept only under `payload`, whereas a link's url is also written at the top level of
  // the metadata.
  if (item.case === "content" || item.case === "clipboard") payload.text = item.value.text;
  else if (item.case === "link") {
    metadata.url = item.value.url;
    payload.url = item.value.url;
  } else {
    const resource = item.value.resource;
    // The reference must name an inbox file, have a non-blank id and carry a 32-byte hash. A
    // 31-byte hash throws here, before the commit, so the item is neither stored nor acknowledged.
    if (
      resource === undefined ||
      resource.kind !== ResourceKind.INBOX_FILE ||
      resource.resourceId.trim() === "" ||
      resource.sha256.length !== 32
    )
      throw new TypeError("墨汀收件文件引用无效");
    // Converted from bigint because `JSON.stringify` throws on bigint values.
    const size = Number(resource.sizeBytes);
    metadata.tesmar_inbox_file = true;
    // The whole reference, hash included, is kept as base64 text of its binary form, since raw
    // bytes do not survive JSON as bytes.
    metadata.tesmar_resource = base64Encode(toBinary(ResourceRefSchema, create(ResourceRefSchema, resource)));
    metadata.file_name = resource.displayName;
    metadata.mime_type = resource.mediaType;
    metadata.size = size;
    metadata.attachments = [{ file_name: resource.displayName, mime_type: resource.mediaType, size }];
  }
  // A file leaves the payload empty, and the key is then left out.
  if (Object.keys(payload).length > 0) metadata.payload = payload;
  return {
    id,
    sourceId,
    kind,
    title: boundNotificationTitle(
      delivery.title.trim() === "" ? (INBOX_TITLES[kind] ?? "") : delivery.title.trim(),
    ),
    body: boundInboxText(delivery.message.trim()),
    metadata,
  };
}

/**
 * Stores, acknowledges and presents one host inbox item; never throws. Unlike the notification road the
 * host's event carries no account, so an item that arrives after the account changed is not stored for the
 * new one: the account of the moment it came must still be logged in.
 */
export function handleTesmarInboxDelivery(
  env: TesmarDeliveryEnvironment,
  clusterId: string,
  envelope: DeviceOperationEnvelope,
  snapshot: HostSnapshot,
): Promise<void> {
  // Compared again after the event is opened; null means nobody was logged in, and the item is
  // dropped.
  const account = env.accountId();
  return withClient(
    env,
    snapshot,
    INBOX_TAG,
    "忽略同一主机上其它设备的事件信封，本机收件不受影响",
    "处理墨汀收件事件失败: ",
    async (client) => {
      const event = await client.openEvent(envelope);
      if (event.payload.case !== "inboxItemDelivery") throw new TypeError("not an inbox delivery");
      const delivery = event.payload.value;
      if (account === null || env.accountId() !== account) return;
      // May throw on a missing kind or a bad file reference, so it runs before anything is stored.
      const record = inboxRecord(clusterId, hostIdOf(snapshot), delivery);
      const present = env.shouldShow({ category: "inbox_item", metadata: record.metadata });
      // Every item shares the category `inbox_item`; its own kind is kept in `deliveryKind`.
      const outcome = await env.commit({
        body: record.body,
        category: "inbox_item",
        createdAtMs: Number(delivery.createdAtMs),
        id: record.id,
        deliveryKind: record.kind,
        metadata: record.metadata,
        presentationPending: present,
        sourceId: record.sourceId,
        title: record.title,
      });
      if (outcome === "failed" || outcome === "conflict") {
        env.log.warning(INBOX_TAG, `墨汀收件未能可靠落盘: ${delivery.deliveryId} (${outcomeText(outcome)})`);
        return;
      }
      await client.acknowledgeInboxItemStored(delivery.deliveryId, BigInt(Math.trunc(env.nowMicros())));
      // A repeat stops here after its acknowledgement, as does an item that `shouldShow` turned
      // down.
      if (outcome !== "inserted" || !present) return;
      try {
        await env.notify(
          new NotifyMessage({
            title: record.title,
            body: record.body === "" ? (INBOX_BODIES[record.kind] ?? "") : record.body,
            category: "inbox_item",
            priority: "normal",
            timestamp: 0,
            notificationId: record.id,
            metadata: record.metadata as never,
          }),
        );
        // Reached only when `notify` succeeded; otherwise the warning below is logged and the
        // record stays marked as pending.
        await env.completePresentation(record.id);
      } catch (error) {
        env.log.warning(INBOX_TAG, `墨汀收件系统展示失败，保留待展示标记: ${record.id}: ${describe(error)}`);
      }
    },
  );
}
