import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import type { ChannelRegistry } from "../../../native/channels/registry";
import { RIROVUZUV_PRIVATE_TUNNEL_CHANNEL } from "../../../native/channels/rirovuzuv-private-tunnel";
import { type Peers, startPeers } from "../../../peers/start-peers";
import { type RecordServiceDouble, startRecordService } from "../../../peers/testing/record-service";
import { RecordDesktopEndpoint, RecordSessionController, RecordSessionInfo } from "../../core/records";
import { authProvider } from "../account/auth-provider";
import { recordDesktopTargetResolverProvider } from "../devices/resolve-record-desktop-target";
import { resolveRecordTargetsOf, startRecordUploadSync } from "../modules/record-upload-start";
import { logInAgainstPeers } from "../testing/peer-login";
import { startTestApp, type TestApp } from "../testing/test-app";
import {
  recordSessionDepsOf,
  recordUploadQueueStoreProvider,
  recordUploadSyncServiceProvider,
} from "./record-services-provider";

let peers: Peers;
let desk: RecordServiceDouble;
let app: TestApp | null = null;
beforeAll(async () => {
  peers = await startPeers();
  desk = await startRecordService();
});
afterEach(async () => {
  await app?.close();
  app = null;
});
afterAll(async () => {
  await desk?.close();
  await peers?.close();
});

/** The notes the desktop holds, by the local record they came from. */
const notesOnDesktop = () =>
  [...desk.records.values()].flatMap((r) =>
    r.events.map((e) => `${r.localRecordId}:${String(e.json.rawText ?? e.json.raw_text ?? "")}`),
  );

it("keeps an account's queued records for it across another account's use of the phone", async () => {
  let desktopUp = false;
  app = await startTestApp({
    name: "record-accounts",
    peers,
    // A logout stops the private network tunnel, which this phone never opened.
    seed: async (native) =>
      (native.channels as ChannelRegistry).register(RIROVUZUV_PRIVATE_TUNNEL_CHANNEL, {
        methods: { stop: () => null },
      }),
    overrides: [
      recordDesktopTargetResolverProvider.overrideWith(
        () => async () =>
          desktopUp
            ? { endpoint: new RecordDesktopEndpoint("127.0.0.1", desk.port), desktopName: "书房" }
            : null,
      ),
    ],
  });
  const c = app.container;
  resolveRecordTargetsOf(c);
  await startRecordUploadSync(c);
  const note = async (recordId: string, text: string) => {
    const session = new RecordSessionInfo({
      recordId,
      localRecordId: recordId,
      startedAt: new Date(),
      endpoint: new RecordDesktopEndpoint("", 0),
      nextSequence: 2,
    });
    const controller = new RecordSessionController(recordSessionDepsOf(c), session, null, false);
    await controller.addTextNote(text);
    expect(controller.errorMessage).toBeNull();
    controller.dispose();
  };

  // A records while no desktop answers, and logs out; B logs in on the same phone and records too.
  await logInAgainstPeers(app, peers, "13912349001", { loadCluster: false });
  await note("local_1001", "甲的会议");
  await c.readNotifier(authProvider).logout();
  await logInAgainstPeers(app, peers, "13912349002", { loadCluster: false });
  await note("local_2001", "乙的会议");

  // A desktop answers while B is logged in: only B's record goes. The retry may join a drain that began
  // before the desktop answered, and the queue lets an entry go only after the desktop's answer: the test
  // waits for B's to leave, then for a whole drain with the desktop up, which leaves A's waiting.
  desktopUp = true;
  const sync = c.read(recordUploadSyncServiceProvider);
  await sync.retryRecord("local_2001");
  const queue = c.read(recordUploadQueueStoreProvider);
  const waiting = async () => (await queue.loadAll()).map((e) => [e.session.recordId, e.account]);
  const aWaiting = [["local_1001", expect.stringMatching(/^\d+$/)]];
  await expect.poll(waiting).toEqual(aWaiting);
  await sync.drainNow();
  expect(await waiting()).toEqual(aWaiting);
  expect(notesOnDesktop()).toEqual(["local_2001:乙的会议"]);

  // Back under A, its own login sends what waited for it.
  await c.readNotifier(authProvider).logout();
  await logInAgainstPeers(app, peers, "13912349001", { loadCluster: false });
  await expect.poll(waiting).toEqual([]);
  expect(notesOnDesktop().sort()).toEqual(["local_1001:甲的会议", "local_2001:乙的会议"]);
});
