import { create, toBinary } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sealDoubleEvent } from "../../../peers/device-operations/device-operation-frame";
import { TesmarDeviceOperationClient, TesmarForeignEnvelopeException } from "../../core/device-operations";
import { testDiagnostics } from "../../core/logging/testing/test-diagnostics";
import type { NotifyMessage } from "../../core/relay-messages";
import type { AppStorage } from "../../core/storage";
import {
  closeTestStorage,
  logInTestUser,
  makeTestDir,
  openTestStorage,
  type TestDir,
} from "../../core/storage/testing/storage-test-harness";
import {
  DeviceOperationEnvelopeSchema,
  DeviceOperationKind,
  HostSnapshotSchema,
  ResourceKind,
} from "../../gen/tesmar/v1/common_pb";
import {
  type DeviceOperationEvent,
  DeviceOperationEventSchema,
  type InboxItemDelivery,
  type NotificationDelivery,
} from "../../gen/tesmar/v1/server_host_pb";
import { NotificationNotifier } from "./notification-provider";
import {
  handleTesmarInboxDelivery,
  handleTesmarNotificationDelivery,
  type TesmarDeliveryEnvironment,
} from "./tesmar-host-deliveries";

let tmp: TestDir;
let storage: AppStorage;

beforeEach(async () => {
  tmp = await makeTestDir("host-deliveries");
  storage = await openTestStorage(tmp.dir);
  // User 7 is the same account that the harness reports at first, as the text "7".
  await logInTestUser(storage, 7);
});
afterEach(async () => {
  await closeTestStorage(tmp);
});

/**
 * The host id "h1" is the third part of the ids expected below, such as `tesmar:ts01:h1:d1`.
 */
const snapshot = create(HostSnapshotSchema, { host: { hostId: "h1" } });
/**
 * An empty envelope is enough, because the harness's `openEvent` ignores its argument and calls
 * the test's event function.
 */
const envelope = create(DeviceOperationEnvelopeSchema, {});

function harness(event: () => DeviceOperationEvent | Promise<DeviceOperationEvent>) {
  // Counted through the notifier's second callback while it commits, not through the environment's
  // `matterStored`.
  let matterSignals = 0;
  const inbox = new NotificationNotifier(
    () => storage,
    () => matterSignals++,
  );
  const acks: string[] = [];
  const shown: NotifyMessage[] = [];
  const asked: string[] = [];
  const logged: string[] = [];
  const { log } = testDiagnostics({ consoleSink: (line) => logged.push(line) });
  // Read anew at each `accountId()` call. The handlers ask before connecting and again after
  // opening, so a change in between is visible to them.
  let account: string | null = "7";
  let closed = 0;
  const env: TesmarDeliveryEnvironment = {
    accountId: () => account,
    connect: async () => ({
      openEvent: async () => event(),
      acknowledgeNotificationStored: async (id) => acks.push(id),
      acknowledgeInboxItemStored: async (id) => acks.push(id),
      close: async () => {
        closed++;
      },
    }),
    commit: (d) => inbox.commitReliableDelivery(d),
    shouldShow: (item) => inbox.shouldShowSystemNotification(item),
    completePresentation: (id) => inbox.completeReliablePresentation(id),
    notify: async (m) => {
      shown.push(m);
    },
    // Does nothing here, so `matterSignals` measures the notifier's signal alone.
    matterStored: () => {},
    presentSecureEnvRequest: async (name) => {
      asked.push(name);
    },
    noteForeign: (() => {
      // The set lives as long as the harness: the first exception of a pairing returns true and
      // later ones false, which keeps the handler from logging again.
      const seen = new Set<string>();
      return (e) => {
        const fresh = !seen.has(e.pairingId);
        seen.add(e.pairingId);
        return fresh;
      };
    })(),
    nowMicros: () => 1_000_000,
    log,
  };
  return {
    env,
    inbox,
    acks,
    shown,
    asked,
    lines: () => logged,
    // The counters are handed out as functions because they are plain numbers; a copied value
    // would stay at 0.
    closed: () => closed,
    matterSignals: () => matterSignals,
    switchAccount: (next: string | null) => {
      account = next;
    },
  };
}

/**
 * A test's fields are spread last and so replace the defaults. The blank default title makes the
 * handler use its own fallback title.
 */
const notification = (fields: Partial<Omit<NotificationDelivery, "$typeName">>) =>
  create(DeviceOperationEventSchema, {
    payload: {
      case: "notificationDelivery",
      value: { deliveryId: "d1", title: "", body: "完成了", createdAtMs: 1_700_000_000_000n, ...fields },
    },
  });

const inboxItem = (fields: Partial<Omit<InboxItemDelivery, "$typeName">>) =>
  create(DeviceOperationEventSchema, {
    payload: {
      case: "inboxItemDelivery",
      value: { deliveryId: "i1", createdAtMs: 1_700_000_000_000n, ...fields },
    },
  });

describe("host notifications", () => {
  it("stores a repeat once, acknowledges both and shows it once", async () => {
    const h = harness(() => notification({ sourceChatId: " c9 ", sourceProvider: "codex" }));
    await handleTesmarNotificationDelivery(h.env, "ts01", envelope, snapshot, true);
    // The same delivery id gives the same record id, so this second commit is a duplicate:
    // acknowledged again, but not shown.
    await handleTesmarNotificationDelivery(h.env, "ts01", envelope, snapshot, true);
    expect(h.acks).toEqual(["d1", "d1"]);
    expect(h.shown.map((m) => [m.title, m.category, m.notificationId])).toEqual([
      ["墨汀工坊", "notification", "tesmar:ts01:h1:d1"],
    ]);
    expect(h.shown[0]?.metadata).toMatchObject({
      delivery_id: "d1",
      source_id: "tesmar:ts01:h1:d1",
      host_id: "h1",
      cluster_id: "ts01",
      chatId: "c9",
      source_chat_id: "c9",
      source_provider: "codex",
    });
    // One record remains, and its pending mark is cleared because the notification was posted
    // without an error.
    expect(storage.lists.getLocalNotifications().map((r) => r.presentationPending)).toEqual([false]);
    // A client is opened and closed for each delivery, the repeat included.
    expect(h.closed()).toBe(2);
  });

  it("shows a matter only at its first pending revision and bumps the matters for each", async () => {
    // Read when the event is built, so assigning "2" between the two calls changes both the
    // delivery id and the revision of the second event.
    let revision = "1";
    const h = harness(() =>
      notification({
        category: "matter_request",
        deliveryId: `d${revision}`,
        metadata: {
          matter_request_id: "m1",
          matter_status: "MATTER_STATUS_PENDING",
          matter_revision: revision,
        },
      }),
    );
    await handleTesmarNotificationDelivery(h.env, "ts01", envelope, snapshot, true);
    revision = "2";
    await handleTesmarNotificationDelivery(h.env, "ts01", envelope, snapshot, true);
    // The record id comes from the matter id, not from d1 or d2. Revision 1 is shown; revision 2
    // is stored but not shown.
    expect(h.shown.map((m) => m.notificationId)).toEqual(["tesmar:ts01:h1:matter:m1"]);
    expect(h.acks).toEqual(["d1", "d2"]);
    expect(h.matterSignals()).toBe(2);
    const records = storage.lists.getLocalNotifications();
    // Both deliveries land in one record, whose metadata then carries the newer revision.
    expect(records).toHaveLength(1);
    expect(JSON.parse(records[0]?.encrypted ?? "").metadata).toMatchObject({
      account_id: "7",
      matter_revision: "2",
    });
  });

  it("drops an event whose account changed while it was opened", async () => {
    const h = harness(() => {
      // This runs inside `openEvent`, after the handler has noted "7" and before it asks again. It
      // then finds "8" and returns before storing or acknowledging.
      h.switchAccount("8");
      return notification({});
    });
    await handleTesmarNotificationDelivery(h.env, "ts01", envelope, snapshot, true);
    expect([h.acks, storage.lists.getLocalNotifications()]).toEqual([[], []]);
  });

  // Each row gives the label, whether the host is the selected one, the requested name and the
  // names the dialog should be asked for.
  it.each([
    ["the selected host and a good name", true, "API_KEY", ["API_KEY"]],
    ["another host", false, "API_KEY", []],
    ["a bad name", true, "1BAD", []],
  ])("asks a secret value from %s only, never as a notification", async (_, selected, name, asked) => {
    // The category is padded to show that it is trimmed before comparison. The `kind` in the
    // metadata must match as well.
    const h = harness(() =>
      notification({ category: " secure_env_request ", metadata: { kind: "secure_env_request", name } }),
    );
    await handleTesmarNotificationDelivery(h.env, "ts01", envelope, snapshot, selected);
    // The repeat is acknowledged, making two acknowledgements in every row, but as a duplicate it
    // does not ask a second time.
    await handleTesmarNotificationDelivery(h.env, "ts01", envelope, snapshot, selected);
    expect([h.asked, h.shown, h.acks.length]).toEqual([asked, [], 2]);
  });

  it("logs a foreign envelope once and acknowledges nothing", async () => {
    const h = harness(() => {
      throw new TesmarForeignEnvelopeException("p", "d");
    });
    // All three runs fail while opening, before anything could be stored. `noteForeign` lets only
    // the first one log.
    for (let i = 0; i < 3; i++) await handleTesmarNotificationDelivery(h.env, "", envelope, snapshot, true);
    expect(h.lines().filter((l) => l.includes("其它设备的事件信封"))).toHaveLength(1);
    expect(h.acks).toEqual([]);
  });
});

/**
 * Title, body and metadata are read back from the JSON text in the record's `encrypted` field.
 */
const stored = () =>
  storage.lists
    .getLocalNotifications()
    .map(
      (r) => JSON.parse(r.encrypted) as { title: string; body: string; metadata: Record<string, unknown> },
    );

describe("a host's delivery of a huge title and body", () => {
  // Each of these characters takes three bytes in UTF-8, so the title is about 3 MB and the body
  // and text about 12 MB each.
  const title = "标".repeat(1_000_000);
  const body = "正".repeat(4_000_000);
  const text = "文".repeat(4_000_000);
  const bytes = (value: string) => new TextEncoder().encode(value).length;
  // The title limit counts code points, ellipsis included, while the body limit below counts UTF-8
  // bytes. In 16384 bytes there is room for 5460 such characters and the three-byte ellipsis.
  const titleBounded = (value: string) => value.endsWith("…") && [...value].length === 200;
  const bodyBounded = (value: string) => value.endsWith("…") && bytes(value) <= 16 * 1024;
  it.each([
    [
      "notification",
      () => notification({ title, body, metadata: { note: text } }),
      handleTesmarNotificationDelivery,
    ],
    [
      "inbox item",
      () => inboxItem({ title, message: body, item: { case: "content", value: { text } as never } }),
      handleTesmarInboxDelivery,
    ],
  ] as const)("stores and hands on a %s's title and body cut short", async (_name, event, handle) => {
    const h = harness(event);
    await handle(h.env, "ts01", envelope, snapshot, true);
    expect(h.shown).toHaveLength(1);
    const [record] = stored();
    expect([titleBounded(record!.title), bodyBounded(record!.body)]).toEqual([true, true]);
    expect([titleBounded(h.shown[0]!.title), bodyBounded(h.shown[0]!.body)]).toEqual([true, true]);
    // The handlers pass metadata to `commit` uncut, so this bound has to be kept on the commit
    // side.
    expect(bytes(JSON.stringify(record!.metadata))).toBeLessThan(17 * 1024);
    // The notifier's list in memory must hold the same shortened title as the stored record.
    expect(h.inbox.state.notifications[0]?.title).toBe(record!.title);
  });
});

describe("a host's delivery naming itself with a bidirectional override", () => {
  // U+202E makes the text after it display from right to left, so this name would look as if it
  // ended in "exe.jpg" although it ends in ".exe". The expected text is the same name without that
  // character.
  const spoof = "报告\u202egpj.exe";
  const pairing = { hostId: "h1", pairingId: "p1", appDeviceId: "d1", secret: new Uint8Array(32).fill(7) };
  // The sealing function and the client must share one secret; the client takes it under the name
  // `pairingSecret`.
  const client = new TesmarDeviceOperationClient({ ...pairing, pairingSecret: pairing.secret });
  // The event id is the delivery's id ("d1" and "i1" of the builders above).
  const sealed = (kind: DeviceOperationKind, id: string, event: DeviceOperationEvent) =>
    sealDoubleEvent(pairing, kind, id, toBinary(DeviceOperationEventSchema, event));
  const file = {
    resourceId: "r1",
    kind: ResourceKind.INBOX_FILE,
    sha256: new Uint8Array(32),
    displayName: spoof,
  };
  it.each([
    [
      "notification",
      () => sealed(DeviceOperationKind.NOTIFICATION, "d1", notification({ title: spoof })),
      handleTesmarNotificationDelivery,
      [],
    ],
    [
      "inbox file",
      () =>
        sealed(
          DeviceOperationKind.INBOX,
          "i1",
          inboxItem({
            title: spoof,
            message: `见${spoof}`,
            item: { case: "file", value: { resource: file } as never },
          }),
        ),
      handleTesmarInboxDelivery,
      ["报告gpj.exe", "报告gpj.exe"],
    ],
  ] as const)("stores and shows a %s's names in the order written", async (_name, seal, handle, files) => {
    // The event is sealed and then opened by the real client here, whereas the other tests return
    // the built event directly.
    const h = harness(() => client.openEvent(seal()));
    await handle(h.env, "ts01", envelope, snapshot, true);
    const [record] = stored();
    const metadata = record!.metadata as { file_name?: string; attachments?: { file_name: string }[] };
    expect([record!.title, h.shown[0]?.title]).toEqual(["报告gpj.exe", "报告gpj.exe"]);
    for (const body of [record!.body, h.shown[0]?.body ?? ""]) expect(body).not.toContain("\u202e");
    // A notification has neither file field, so filtering leaves an empty list. A file gives two
    // names: the top-level one and the attachment's.
    expect([metadata.file_name, metadata.attachments?.[0]?.file_name].filter((n) => n !== undefined)).toEqual(
      files,
    );
  });
});

describe("host inbox items", () => {
  it("names a bare link, keeps its url twice and uses the delivery id as source", async () => {
    const h = harness(() =>
      inboxItem({ item: { case: "link", value: { url: "https://x.test/a" } as never } }),
    );
    await handleTesmarInboxDelivery(h.env, "ts01", envelope, snapshot);
    // Both texts are fallbacks chosen by the item kind, since the delivery carries neither title
    // nor message.
    expect(h.shown.map((m) => [m.title, m.body])).toEqual([["收到链接", "点击打开链接"]]);
    expect(h.shown[0]?.metadata).toMatchObject({
      kind: "link",
      url: "https://x.test/a",
      payload: { url: "https://x.test/a" },
      tesmar_inbox: true,
    });
    expect(storage.lists.getLocalNotifications()[0]).toMatchObject({
      sourceId: "tesmar:ts01:h1:i1",
      deliveryKind: "link",
    });
  });

  // Each row breaks one condition of the file reference and keeps the others valid.
  it.each([
    ["a 31-byte hash", 31, ResourceKind.INBOX_FILE],
    ["another resource kind", 32, ResourceKind.UNSPECIFIED],
  ])("refuses a file with %s: not stored, not acknowledged", async (_, bytes, kind) => {
    const h = harness(() =>
      inboxItem({
        item: {
          case: "file",
          value: { resource: { resourceId: "r1", kind, sha256: new Uint8Array(bytes) } } as never,
        },
      }),
    );
    await handleTesmarInboxDelivery(h.env, "ts01", envelope, snapshot);
    expect([h.acks, storage.lists.getLocalNotifications()]).toEqual([[], []]);
    // The error is thrown while the record is built, before `commit`, and reaches the log through
    // the handlers' shared catch.
    expect(h.lines().some((l) => l.includes("墨汀收件文件引用无效"))).toBe(true);
  });

  it("stores a good file with its resource and one attachment", async () => {
    // The source id is trimmed and replaces the delivery id in `source_id`, while the
    // acknowledgement still uses "i1". The size arrives as a bigint and is expected as the number
    // 2048.
    const h = harness(() =>
      inboxItem({
        sourceId: " s1 ",
        item: {
          case: "file",
          value: {
            resource: {
              resourceId: "r1",
              kind: ResourceKind.INBOX_FILE,
              sha256: new Uint8Array(32),
              displayName: "a.pdf",
              mediaType: "application/pdf",
              sizeBytes: 2048n,
            },
          } as never,
        },
      }),
    );
    await handleTesmarInboxDelivery(h.env, "ts01", envelope, snapshot);
    expect(h.acks).toEqual(["i1"]);
    expect(h.shown[0]?.metadata).toMatchObject({
      tesmar_inbox_file: true,
      file_name: "a.pdf",
      size: 2048,
      attachments: [{ file_name: "a.pdf", mime_type: "application/pdf", size: 2048 }],
      source_id: "tesmar:ts01:h1:s1",
    });
    expect(typeof h.shown[0]?.metadata?.tesmar_resource).toBe("string");
  });

  it("neither stores nor acknowledges another user's item", async () => {
    const h = harness(() => {
      // Logging out counts as a change of account too: the handler noted "7" and now gets null.
      h.switchAccount(null);
      return inboxItem({ item: { case: "content", value: { text: "x" } as never } });
    });
    await handleTesmarInboxDelivery(h.env, "ts01", envelope, snapshot);
    expect([h.acks, storage.lists.getLocalNotifications()]).toEqual([[], []]);
  });
});
