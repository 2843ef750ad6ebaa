import { create, toBinary } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { ResourceKind } from "../../../gen/tesmar/v1/common_pb";
import {
  DeviceOperationResultSchema,
  InboxItemDeliverySchema,
  InboxItemDeliveryStatus,
  NotificationDeliverySchema,
  NotificationDeliveryStatus,
} from "../../../gen/tesmar/v1/server_host_pb";
import {
  acknowledgeNotificationCommand,
  checkInboxItemDelivery,
  inboxFileReferenceInvalidText,
  inboxItemMissingText,
  inboxItemTitle,
  inboxReceiptMissingText,
  inboxReceiptOf,
  notificationReceiptMissingText,
  notificationReceiptOf,
  notificationTitle,
  storedAtMs,
} from "./delivery-acknowledgement";

describe("delivery acknowledgements", () => {
  it.each([
    [-1_500_000n, -1500n],
    [-1n, -1n],
    [-1000n, -1n],
    [0n, 0n],
    [1999n, 1n],
  ])("stores %i µs as %i ms", (micros, ms) => {
    expect(storedAtMs(micros)).toBe(ms);
  });

  it("builds a STORED acknowledgement", () => {
    const c = acknowledgeNotificationCommand("d1", 5_000n);
    expect(c.payload.case === "acknowledgeNotification" && c.payload.value).toMatchObject({
      deliveryId: "d1",
      status: NotificationDeliveryStatus.STORED,
      storedAtMs: 5n,
    });
  });

  const result = (payload: object) => create(DeviceOperationResultSchema, { payload: payload as never });

  it.each([
    ["another delivery", { deliveryId: "d2", status: 1 }],
    ["status UNSPECIFIED", { deliveryId: "d1", status: 0 }],
  ])("refuses a receipt for %s", (_, value) => {
    expect(() => notificationReceiptOf(result({ case: "notificationReceipt", value }), "d1")).toThrow(
      notificationReceiptMissingText,
    );
    expect(() => inboxReceiptOf(result({ case: "inboxItemReceipt", value }), "d1")).toThrow(
      inboxReceiptMissingText,
    );
  });

  it("accepts the matching receipts only in their own member", () => {
    const value = { deliveryId: "d1", status: InboxItemDeliveryStatus.STORED };
    expect(inboxReceiptOf(result({ case: "inboxItemReceipt", value }), "d1").deliveryId).toBe("d1");
    expect(() => notificationReceiptOf(result({ case: "inboxItemReceipt", value }), "d1")).toThrow();
  });
});

describe("inbox and notification deliveries", () => {
  const file = (resource: object) =>
    create(InboxItemDeliverySchema, {
      deliveryId: "d",
      item: { case: "file", value: { resource } } as never,
    });
  const good = { kind: ResourceKind.INBOX_FILE, resourceId: "r", sha256: new Uint8Array(32) };

  it.each([
    ["no item", create(InboxItemDeliverySchema), inboxItemMissingText],
    ["a 31-byte digest", file({ ...good, sha256: new Uint8Array(31) }), inboxFileReferenceInvalidText],
    ["a blank resource id", file({ ...good, resourceId: " " }), inboxFileReferenceInvalidText],
    [
      "another resource kind",
      file({ ...good, kind: ResourceKind.ATTACHMENT }),
      inboxFileReferenceInvalidText,
    ],
  ])("refuses %s", (_, delivery, text) => {
    expect(() => checkInboxItemDelivery(delivery)).toThrow(text);
  });

  it("accepts a valid file and titles blank items by kind", () => {
    expect(checkInboxItemDelivery(file(good)).deliveryId).toBe("d");
    expect(inboxItemTitle(file(good))).toBe("收到文件");
    const link = create(InboxItemDeliverySchema, {
      title: "  ",
      item: { case: "link", value: { url: "u" } },
    });
    expect(inboxItemTitle(link)).toBe("收到链接");
    expect(notificationTitle(create(NotificationDeliverySchema, { title: " " }))).toBe("墨汀工坊");
  });

  it("encodes no field 8 for empty metadata", () => {
    const bytes = toBinary(
      NotificationDeliverySchema,
      create(NotificationDeliverySchema, { deliveryId: "d" }),
    );
    expect(bytes).toEqual(new Uint8Array([0x0a, 1, 0x64]));
  });
});
