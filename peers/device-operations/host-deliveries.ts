// The host's notifications and inbox items to the phones: each is sealed for every pairing of the host and
// pushed on the host event stream, and pushed again while no phone has acknowledged storing it, as a host
// that got no receipt does.
import { createHash, randomUUID } from "node:crypto";
import { create, type MessageInitShape, toBinary } from "@bufbuild/protobuf";
import { HostEventSchema } from "../../src/gen/tesmar/v1/app_server_pb";
import { DeviceOperationKind, ResourceKind } from "../../src/gen/tesmar/v1/common_pb";
import {
  DeviceOperationEventSchema,
  InboxItemDeliverySchema,
  NotificationDeliverySchema,
} from "../../src/gen/tesmar/v1/server_host_pb";
import { doublePairingsOf } from "../double-pairings";
import { appendHostEvent, type HostClusterState } from "../host-cluster-state";
import { resourceChunkHostOf } from "../resource-chunks";
import { keptBeside } from "../store/durable-state";
import { is } from "../store/kept-shapes";
import { sealDoubleEvent } from "./device-operation-frame";
import { hostDeliveryAcknowledged } from "./host-maintenance";

type NotificationInit = Omit<MessageInitShape<typeof NotificationDeliverySchema>, "$typeName">;
type InboxInit = Omit<MessageInitShape<typeof InboxItemDeliverySchema>, "$typeName">;

interface Pending {
  readonly hostId: string;
  readonly kind: DeviceOperationKind;
  readonly bytes: Uint8Array;
}

const pending = keptBeside(
  "host-deliveries",
  is.mapOf(
    is.text,
    is.record<Pending>({ hostId: is.text, kind: is.enumOf(DeviceOperationKind), bytes: is.bytes }),
  ),
  () => new Map<string, Pending>(),
);

function push(state: HostClusterState, deliveryId: string, entry: Pending): void {
  // The event id of a delivery is its delivery id: the phone checks that they match.
  for (const pairing of doublePairingsOf(state, entry.hostId)) {
    const envelope = sealDoubleEvent(pairing, entry.kind, deliveryId, entry.bytes);
    appendHostEvent(
      state,
      create(HostEventSchema, {
        host: { hostId: entry.hostId },
        payload: { case: "deviceOperation", value: envelope },
      }),
    );
  }
}

/** Sends a notification to the host's phones; gives its delivery id. */
export function deliverHostNotification(
  state: HostClusterState,
  hostId: string,
  init: NotificationInit,
): string {
  const deliveryId = init.deliveryId ?? `ntf-${randomUUID()}`;
  const delivery = create(NotificationDeliverySchema, {
    createdAtMs: BigInt(Date.now()),
    ...(init as object),
    deliveryId,
  } as NotificationInit);
  const event = create(DeviceOperationEventSchema, {
    payload: { case: "notificationDelivery", value: delivery },
  });
  const entry = {
    hostId,
    kind: DeviceOperationKind.NOTIFICATION,
    bytes: toBinary(DeviceOperationEventSchema, event),
  };
  pending(state).set(deliveryId, entry);
  push(state, deliveryId, entry);
  return deliveryId;
}

/** Sends an inbox item (text, clipboard, link or file) to the host's phones; gives its delivery id. */
export function deliverHostInboxItem(state: HostClusterState, hostId: string, init: InboxInit): string {
  const deliveryId = init.deliveryId ?? `inb-${randomUUID()}`;
  const delivery = create(InboxItemDeliverySchema, {
    createdAtMs: BigInt(Date.now()),
    ...(init as object),
    deliveryId,
  } as InboxInit);
  const event = create(DeviceOperationEventSchema, {
    payload: { case: "inboxItemDelivery", value: delivery },
  });
  const entry = {
    hostId,
    kind: DeviceOperationKind.INBOX,
    bytes: toBinary(DeviceOperationEventSchema, event),
  };
  pending(state).set(deliveryId, entry);
  push(state, deliveryId, entry);
  return deliveryId;
}

/** Pushes again every delivery no phone acknowledged; gives how many were pushed. */
export function redeliverUnacknowledged(state: HostClusterState): number {
  const waiting = pending(state);
  let count = 0;
  for (const [deliveryId, entry] of waiting) {
    if (hostDeliveryAcknowledged(state, entry.hostId, deliveryId)) {
      waiting.delete(deliveryId);
      continue;
    }
    push(state, deliveryId, entry);
    count++;
  }
  return count;
}

/** The deliveries still waiting for a receipt. */
export function unacknowledgedDeliveries(state: HostClusterState): readonly string[] {
  return [...pending(state)]
    .filter(([id, entry]) => !hostDeliveryAcknowledged(state, entry.hostId, id))
    .map(([id]) => id);
}

/**
 * What a finished task of the sample agent sends the phone: a notification of the chat and three inbox
 * items (a text, a link and a file).
 */
export function sendSampleTaskDeliveries(state: HostClusterState, hostId: string, chatId: string): string[] {
  return [
    deliverHostNotification(state, hostId, {
      category: "task_complete",
      title: "任务完成",
      body: "测试报告已发到你的手机收件箱。",
      sourceChatId: chatId,
      sourceProvider: "codex",
    }),
    deliverHostInboxItem(state, hostId, {
      title: "测试摘要",
      message: "",
      sourceChatId: chatId,
      item: { case: "content", value: { text: "Tests: 12 passed, 12 total\n全部通过。" } },
    }),
    deliverHostInboxItem(state, hostId, {
      title: "",
      message: "",
      sourceChatId: chatId,
      item: { case: "link", value: { url: "https://example.com/report" } },
    }),
    deliverHostInboxItem(state, hostId, {
      title: "测试报告",
      message: "完整日志",
      sourceChatId: chatId,
      item: { case: "file", value: { resource: sampleReport(state, hostId, chatId) } },
    }),
  ];
}

/** The sample task's report file, held by the host's chunk host (when it serves transfers) for downloads. */
function sampleReport(state: HostClusterState, hostId: string, chatId: string) {
  const resourceId = `inbox-file-${randomUUID()}`;
  const text = `${"Tests: 12 passed, 12 total\n".repeat(70)}全部通过。\n`;
  const bytes = new TextEncoder().encode(text);
  const options = { kind: ResourceKind.INBOX_FILE, mediaType: "text/plain" };
  return (
    resourceChunkHostOf(state)?.addResource({ hostId, chatId }, resourceId, bytes, "report.txt", options) ?? {
      resourceId,
      kind: ResourceKind.INBOX_FILE,
      displayName: "report.txt",
      mediaType: "text/plain",
      sizeBytes: BigInt(bytes.byteLength),
      sha256: new Uint8Array(createHash("sha256").update(bytes).digest()),
    }
  );
}
