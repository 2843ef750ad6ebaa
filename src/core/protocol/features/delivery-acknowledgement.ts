import { create } from "@bufbuild/protobuf";
import { DeviceOperationKind, ResourceKind } from "../../../gen/tesmar/v1/common_pb";
import {
  type DeviceOperationCommand,
  DeviceOperationCommandSchema,
  type DeviceOperationResult,
  type InboxItemDelivery,
  type InboxItemDeliveryReceipt,
  InboxItemDeliveryStatus,
  type NotificationDelivery,
  type NotificationDeliveryReceipt,
  NotificationDeliveryStatus,
} from "../../../gen/tesmar/v1/server_host_pb";
import { FormatException, StateError } from "../../errors";

/** Text of an unconfirmed notification acknowledgement. */
export const notificationReceiptMissingText = "墨汀主机没有确认通知存储回执";

/** Text of an unconfirmed inbox acknowledgement. */
export const inboxReceiptMissingText = "墨汀主机没有确认收件存储回执";

/** Text of an inbox delivery without item. */
export const inboxItemMissingText = "墨汀收件类型缺失";

/** Text of an inbox file whose resource reference is not usable. */
export const inboxFileReferenceInvalidText = "墨汀收件文件引用无效";

/** Milliseconds of a storage time in microseconds, rounded toward negative infinity. */
export function storedAtMs(storedAtMicros: bigint): bigint {
  const ms = storedAtMicros / 1000n;
  return storedAtMicros < 0n && ms * 1000n !== storedAtMicros ? ms - 1n : ms;
}

/** The command that tells the host a notification is stored; sent with kind NOTIFICATION. */
export function acknowledgeNotificationCommand(
  deliveryId: string,
  storedAtMicros: bigint,
): DeviceOperationCommand {
  return create(DeviceOperationCommandSchema, {
    payload: {
      case: "acknowledgeNotification",
      value: {
        deliveryId,
        status: NotificationDeliveryStatus.STORED,
        storedAtMs: storedAtMs(storedAtMicros),
      },
    },
  });
}

/** The command that tells the host an inbox item is stored; sent with kind INBOX. */
export function acknowledgeInboxItemCommand(
  deliveryId: string,
  storedAtMicros: bigint,
): DeviceOperationCommand {
  return create(DeviceOperationCommandSchema, {
    payload: {
      case: "acknowledgeInboxItem",
      value: { deliveryId, status: InboxItemDeliveryStatus.STORED, storedAtMs: storedAtMs(storedAtMicros) },
    },
  });
}

/** Kinds the acknowledgements are sealed under. */
export const acknowledgementKinds = {
  notification: DeviceOperationKind.NOTIFICATION,
  inbox: DeviceOperationKind.INBOX,
} as const;

/** The host's receipt for a notification: same delivery id and STORED, else the acknowledgement failed. */
export function notificationReceiptOf(
  result: DeviceOperationResult,
  deliveryId: string,
): NotificationDeliveryReceipt {
  const p = result.payload;
  if (
    p.case === "notificationReceipt" &&
    p.value.deliveryId === deliveryId &&
    p.value.status === NotificationDeliveryStatus.STORED
  )
    return p.value;
  throw new StateError(notificationReceiptMissingText);
}

/** The host's receipt for an inbox item: same delivery id and STORED, else the acknowledgement failed. */
export function inboxReceiptOf(result: DeviceOperationResult, deliveryId: string): InboxItemDeliveryReceipt {
  const p = result.payload;
  if (
    p.case === "inboxItemReceipt" &&
    p.value.deliveryId === deliveryId &&
    p.value.status === InboxItemDeliveryStatus.STORED
  )
    return p.value;
  throw new StateError(inboxReceiptMissingText);
}

/** The value of `InboxItemDelivery_Item`: the member of `item`, or `notSet`. */
export function whichInboxItem(
  delivery: InboxItemDelivery,
): NonNullable<InboxItemDelivery["item"]["case"]> | "notSet" {
  return delivery.item.case ?? "notSet";
}

/** Refuses an inbox delivery without item, or with a file that is not an inbox file of 32-byte digest. */
export function checkInboxItemDelivery(delivery: InboxItemDelivery): InboxItemDelivery {
  const item = delivery.item;
  if (item.case === undefined) throw new FormatException(inboxItemMissingText);
  if (item.case === "file") {
    const resource = item.value.resource;
    const usable =
      resource !== undefined &&
      resource.kind === ResourceKind.INBOX_FILE &&
      resource.resourceId.trim() !== "" &&
      resource.sha256.length === 32;
    if (!usable) throw new FormatException(inboxFileReferenceInvalidText);
  }
  return delivery;
}

/** The source id of an inbox item: `sourceId`, or `deliveryId` when that is blank. */
export function inboxSourceId(delivery: InboxItemDelivery): string {
  return delivery.sourceId.trim() === "" ? delivery.deliveryId : delivery.sourceId;
}

/** The title shown for an inbox item: trimmed, or the item kind's text when blank. */
export function inboxItemTitle(delivery: InboxItemDelivery): string {
  const title = delivery.title.trim();
  if (title !== "") return title;
  switch (delivery.item.case) {
    case "clipboard":
      return "待复制内容";
    case "link":
      return "收到链接";
    case "file":
      return "收到文件";
    default:
      return "收到内容";
  }
}

/** The category of a notification: "notification" when blank. */
export function notificationCategory(delivery: NotificationDelivery): string {
  const category = delivery.category.trim();
  return category === "" ? "notification" : category;
}

/** The title of a notification: trimmed, "墨汀工坊" when blank. */
export function notificationTitle(delivery: NotificationDelivery): string {
  const title = delivery.title.trim();
  return title === "" ? "墨汀工坊" : title;
}
