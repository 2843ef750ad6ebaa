/*
 * Exercises delivery of queued record events to a desktop, using a file-backed queue in a
 * temporary folder and a fake record service held in memory. A test puts entries straight into the
 * queue, starts a service, drains it, then reads `sent`, `stored`, `creates` and the service's
 * per-record state. These variables and the queue are module-level and renewed before each test,
 * so a second service built within one test carries on from the same data. Starting already begins
 * a background drain, so a drain requested right after it joins that one and asks for another
 * behind it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NativeFiles } from "../../../native/facilities/files";
import { makeTestDir } from "../../../native/testing/test-platform";
import { ManualAppLifecycle } from "../../platform/manual-lifecycle";
import type { JsonMap } from "../json";
import { testDiagnostics } from "../logging/testing/test-diagnostics";
import {
  type RecordApiClient,
  RecordApiException,
  RecordDesktopEndpoint,
  RecordDetailItem,
  RecordLocalMaterialCache,
  RecordLocalSyncTarget,
  RecordSessionInfo,
  RecordUploadQueueStore,
  RecordUploadSyncService,
} from ".";

const endpoint = new RecordDesktopEndpoint("127.0.0.1", 40123);
let tmp: Awaited<ReturnType<typeof makeTestDir>>;
let files: NativeFiles;
let queue: RecordUploadQueueStore;
/**
 * Successful sends in order; an attempt that meets a fault is not listed. The token tells whether
 * the original or a resumed session carried the event.
 */
let sent: { recordId: string; sequence: unknown; token: string }[];
let creates: number;
/** Scripted answers of the next sends, by record id. */
let faults: Map<string, (event: JsonMap) => Error | null>;
/**
 * Milliseconds that the service and the resumed sessions' expiry count from; the queue store keeps
 * to the system clock.
 */
let now: number;
/** The account logged in on the phone, none while logged out. */
let loggedIn: string | null;

/** A record service that stores what it is sent; faults are scripted per record. */
let stored: JsonMap[];
/**
 * The cast is needed because the fake has just the calls these tests reach. It has no file upload:
 * the one file entry loses its file before the send, which fails ahead of the client call.
 */
function scriptedClient(): RecordApiClient {
  const fake = {
    async createRecord(desktopName: string, ep: RecordDesktopEndpoint, localId: string, startedAt: Date) {
      creates++;
      return new RecordSessionInfo({
        recordId: `desk_${localId}`,
        localRecordId: localId,
        uploadToken: "t0",
        uploadUrl: "http://192.168.1.2:7120/api/v1/records/x/events",
        startedAt,
        endpoint: ep,
        desktopName,
        nextSequence: 2,
      });
    },
    // Each resume adds a "+" to the token, so "tok+" proves exactly one. The sequence 40 makes a
    // renumbered event recognisable, and one hour of validity is well past the two minutes at
    // which the service refreshes ahead.
    async resumeUploadSession(session: RecordSessionInfo) {
      return session.copyWith({
        uploadToken: `${session.uploadToken}+`,
        nextSequence: 40,
        expiresAt: new Date(now + 3600_000),
      });
    },
    async appendJsonEvent(event: JsonMap, session: RecordSessionInfo) {
      // Runs before anything is recorded, so a thrown fault leaves no trace unless the fault's own
      // function adds the event to `stored`.
      const fault = faults.get(session.recordId)?.(event) ?? null;
      if (fault !== null) throw fault;
      sent.push({ recordId: session.recordId, sequence: event.sequence, token: session.uploadToken });
      stored.push(event);
      return { success: true };
    },
    // Returns the stored events of all records together, so a test about an already stored event
    // needs a client event id that no other record in it uses.
    async getRecordDetail() {
      return RecordDetailItem.fromJson({ events: stored.map((e) => ({ client_event_id: e.clientEventId })) });
    },
  };
  return fake as unknown as RecordApiClient;
}

/**
 * Carries its own token and address, so the service sends with it directly and creates no record.
 * `extra` adds the expiry or desktop key a case depends on.
 */
const desktopSession = (recordId: string, extra = {}) =>
  new RecordSessionInfo({
    recordId,
    startedAt: new Date(0),
    endpoint,
    uploadToken: "tok",
    uploadUrl: "http://127.0.0.1:7120/u",
    ...extra,
  });
/**
 * Has neither token nor upload address, which sends the service down the path of creating a
 * desktop record or loading the one stored for this id.
 */
const localSession = (recordId: string) =>
  new RecordSessionInfo({ recordId, startedAt: new Date(0), endpoint });
/**
 * The queue builds entry ids from both values: sequence 2 with the default id becomes
 * "0000000002_app_2".
 */
const event = (sequence: number, id = `app_${sequence}`) => ({
  clientEventId: id,
  sequence,
  type: "user_note_added",
});

function service(
  resolver: () => Promise<RecordLocalSyncTarget | null> = async () =>
    new RecordLocalSyncTarget(endpoint, "书房"),
) {
  const lifecycle = new ManualAppLifecycle();
  const log = testDiagnostics().log;
  const s = new RecordUploadSyncService({
    account: () => loggedIn,
    lifecycle,
    queue,
    client: scriptedClient(),
    materials: new RecordLocalMaterialCache({
      files,
      http: { send: () => Promise.reject(new Error("offline")) },
    }),
    files,
    log,
    // Read through a function at each use, like the account, so the service sees the variable's
    // current value.
    nowMs: () => now,
    // Pins the jitter at its lower end, a factor of 0.8: the 15 s step becomes 12 s and the 30 s
    // step 24 s.
    random: () => 0,
  });
  // With no resolver installed the service would fall back on the endpoint inside the session, so
  // even a resolver that yields null has to be set here.
  s.localSyncTargetResolver = resolver;
  return { s, lifecycle };
}

beforeEach(async () => {
  tmp = await makeTestDir("record-sync");
  files = new NativeFiles({ dataDir: tmp.dir, extraCaCertificates: [] });
  queue = new RecordUploadQueueStore(
    { files, clock: { nowMicros: () => Date.now() * 1000 } },
    testDiagnostics().log,
  );
  sent = [];
  stored = [];
  creates = 0;
  faults = new Map();
  now = Date.UTC(2026, 0, 1);
  loggedIn = "7";
});
afterEach(async () => {
  // Restored here and not in the test that fakes them, so a failed assertion there cannot leave
  // fake timers to the following tests.
  vi.useRealTimers();
  await tmp.remove();
});

describe("RecordUploadSyncService", () => {
  it("delivers per record in order, holding a failed record's later events while others go on", async () => {
    for (const n of [2, 3, 4]) await queue.enqueueJson(event(n), desktopSession("A"), "7");
    await queue.enqueueJson(event(2), desktopSession("B"), "7");
    // A 503 counts as temporary: A3 stays queued and A4 waits behind it, which leaves two pending.
    // A status such as 422 would set A3 aside and let A4 go.
    faults.set("A", (e) => (e.sequence === 3 ? new RecordApiException("Desktop 暂时忙", null, 503) : null));
    const { s } = service();
    await s.start();
    await s.drainNow();
    expect(sent.map((x) => `${x.recordId}${x.sequence}`)).toEqual(["A2", "B2"]);
    expect([s.pendingCountForRecord("A"), s.pendingCountForRecord("B")]).toEqual([2, 0]);
    expect(s.syncErrorForRecord("A")).toBe("Desktop 暂时忙");
    expect(s.retryScheduled).toBe(true);
    faults.clear();
    // Clears A's error and then drains the whole queue, not A alone; the delivered A2 and B2 have
    // left it and are not sent again.
    await s.retryRecord("A");
    expect(sent.map((x) => `${x.recordId}${x.sequence}`)).toEqual(["A2", "B2", "A3", "A4"]);
    expect(s.retryScheduled).toBe(false);
    s.stop();
  });

  it("creates a local-first record once and reuses its stored session", async () => {
    await queue.enqueueJson(event(2), localSession("local_1"), "7");
    await queue.enqueueJson(event(3), localSession("local_1"), "7");
    const { s } = service();
    await s.start();
    await s.drainNow();
    // Both entries still hold the local session. The first creates the desktop record and saves
    // its session beside the queue; the second finds that saved session.
    expect(creates).toBe(1);
    expect(sent.map((x) => x.recordId)).toEqual(["desk_local_1", "desk_local_1"]);
    expect(s.hasDesktopSessionForRecord("local_1")).toBe(true);
    expect(await queue.loadDesktopSessionForLocalRecord("local_1")).toMatchObject({
      recordId: "desk_local_1",
    });
    await queue.enqueueJson(event(4), localSession("local_1"), "7");
    await s.drainNow();
    expect(creates).toBe(1);
    s.stop();
  });

  it("resumes expiring or refused sessions, renumbers after a conflict and counts a stored event as delivered", async () => {
    // 60 s of validity is under the 120 s refresh margin, so this session is resumed before its
    // first send; the 600 s of the next one is above it and keeps "tok".
    await queue.enqueueJson(event(2), desktopSession("soon", { expiresAt: new Date(now + 60_000) }), "7");
    await queue.enqueueJson(event(2), desktopSession("later", { expiresAt: new Date(now + 600_000) }), "7");
    await queue.enqueueJson(event(2), desktopSession("refused"), "7");
    await queue.enqueueJson(event(5), desktopSession("taken"), "7");
    let refusals = 0;
    // With no error code, a 403 is taken for a token problem because its message contains "上传
    // token". The service then resumes the session and sends the same sequence again.
    faults.set("refused", () =>
      refusals++ === 0 ? new RecordApiException("上传 token 已失效", null, 403) : null,
    );
    let conflicts = 0;
    // Refuses the first send with sequence 5. Since the event is not among the stored ones, the
    // service resumes and sends it under the resumed session's next sequence, 40.
    faults.set("taken", (e) =>
      e.sequence === 5 && conflicts++ === 0
        ? new RecordApiException("taken", "record_sequence_conflict", 409)
        : null,
    );
    const { s } = service();
    await s.start();
    await s.drainNow();
    // The order is by record id, not by the order of queueing, in which "soon" came first.
    expect(sent).toEqual([
      { recordId: "later", sequence: 2, token: "tok" },
      { recordId: "refused", sequence: 2, token: "tok+" },
      { recordId: "soon", sequence: 2, token: "tok+" },
      { recordId: "taken", sequence: 40, token: "tok+" },
    ]);

    // The desktop stored the event but its reply was lost: the conflict is no reason to store it again.
    await queue.enqueueJson(event(7, "app_dup"), desktopSession("lost"), "7");
    let lostOnce = false;
    // The first attempt stores the event and then fails with a plain error, so the entry stays
    // queued. Later attempts get a conflict, and the service looks the event up by its client id
    // before it would renumber.
    faults.set("lost", (e) => {
      if (!lostOnce) {
        lostOnce = true;
        stored.push(e);
        return new Error("connection reset");
      }
      return new RecordApiException("taken", "record_sequence_conflict", 409);
    });
    await s.drainNow();
    expect(s.pendingCountForRecord("lost")).toBe(1);
    await s.drainNow();
    expect(s.pendingCountForRecord("lost")).toBe(0);
    expect(stored.filter((e) => e.clientEventId === "app_dup").length).toBe(1);
    s.stop();
  });

  // An entry that names its account needs just that login; empty keys do not stop it. One without
  // an account needs a login and a non-empty target key equal to the record's, so "k1" against ""
  // stays.
  it.each([
    // [entry's account, logged in, the record's desktop key, the target's, goes]
    ["7", "7", "", "", true],
    ["7", "8", "", "", false],
    ["7", null, "", "", false],
    // Written before entries named their account: only to the desktop the record is bound to, under a login.
    ["", "8", "k1", "k1", true],
    ["", "8", "", "k1", false],
    ["", "8", "k1", "", false],
    ["", null, "k1", "k1", false],
  ] as const)(
    "sends an entry of account %j while %j is logged in (keys %j/%j): %j",
    async (account, login, key, targetKey, goes) => {
      loggedIn = login;
      const path = await queue.enqueueJson(event(2), desktopSession("A", { desktopKey: key }), "7");
      if (account === "") {
        // An entry file as earlier versions wrote it: no account in it.
        const { account: _, ...old } = path.toJson();
        // Overwrites the queued entry on disk before the service exists, so its first load already
        // reads the form without an account.
        await files.writeAtomic(`${path.directoryPath}/entry.json`, JSON.stringify(old));
      } else if (account !== "7") throw new Error("table names accounts 7 and none");
      const { s } = service(async () => new RecordLocalSyncTarget(endpoint, "书房", targetKey));
      await s.start();
      await s.drainNow();
      expect(sent.length).toBe(goes ? 1 : 0);
      expect(s.pendingCountForRecord("A")).toBe(goes ? 0 : 1);
      // Waiting for its owner is no failure: no error shown, no retry scheduled.
      expect([s.syncErrorForRecord("A"), s.retryScheduled]).toEqual([null, false]);
      s.stop();
    },
  );

  it("keeps events with the desktop their session was made on, and sets undeliverable entries aside", async () => {
    await queue.enqueueJson(event(2), desktopSession("A", { desktopKey: "k1" }), "7");
    await queue.enqueueJson(event(2), desktopSession("B"), "7");
    await queue.enqueueJson(event(3), desktopSession("B"), "7");
    // A's session is bound to "k1" and may not go to "k2", a failure that waits. B's has no key
    // and takes on the target's, so its 422 is what sets event 2 aside while event 3 goes out.
    faults.set("B", (e) => (e.sequence === 2 ? new RecordApiException("格式不对", null, 422) : null));
    const { s } = service(async () => new RecordLocalSyncTarget(endpoint, "新电脑", "k2"));
    await s.start();
    await s.drainNow();
    expect(sent.map((x) => `${x.recordId}${x.sequence}`)).toEqual(["B3"]);
    expect(s.syncErrorForRecord("A")).toBe("这条记录属于另一台 Desktop，连接原 Desktop 后自动同步");
    // Delivered and set-aside entries alike leave the record's folder, so a later drain does not
    // load either.
    expect(await files.list(`${await queue.root()}/B`)).toEqual([]);
    expect(s.setAsideForRecord("B").map((e) => e.id)).toEqual(["0000000002_app_2"]);
    expect(s.syncErrorForRecord("B")).toBeNull();
    s.stop();
  });

  it("takes an entry that can never go out of the queue for good, and the record keeps saying so", async () => {
    const { temporary } = await files.directories();
    await files.writeBytes(`${temporary}/p.jpg`, new Uint8Array([1, 2, 3]));
    // Queued before event 2 although its sequence is 3; delivery goes by sequence, so the desktop
    // record exists by the time this entry fails.
    const photo = await queue.enqueueFile({
      account: "7",
      deleteSourceAfterEnqueue: true,
      event: { ...event(3), type: "material_added", materialKind: "image" },
      fileName: "p.jpg",
      mimeType: "image/jpeg",
      session: localSession("local_1"),
      sourcePath: `${temporary}/p.jpg`,
    });
    await queue.enqueueJson(event(2), localSession("local_1"), "7");
    await queue.enqueueJson(event(4), localSession("local_1"), "7");
    // Removes the queue's own file, the one the send checks. Its absence is permanent even without
    // a status code, so the entry is set aside and not retried.
    await files.delete(photo.filePath as string);
    // An earlier version marked entries in place, renaming them again at every drain.
    const legacy = `${await queue.root()}/local_1/0000000009_app_9.corrupt.17.corrupt.18`;
    await files.writeText(
      `${legacy}/entry.json`,
      JSON.stringify({ id: "0000000009_app_9", event: event(9), session: { recordId: "local_1" } }),
    );

    const { s } = service();
    await s.start();
    await s.drainNow();
    expect(sent.map((x) => x.sequence)).toEqual([2, 4]);
    expect(await queue.loadAll()).toEqual([]);
    // The saved session must outlive the emptied queue: it lets event 5 reuse the desktop record
    // and links the set-aside entries to "desk_local_1".
    expect((await files.list(`${await queue.root()}/local_1`)).map((f) => f.name)).toEqual([
      "desktop-session.json",
    ]);
    expect(s.pendingCountForRecord("local_1")).toBe(0);
    expect(s.syncErrorForRecord("local_1")).toBeNull();
    expect(s.retryScheduled).toBe(false);
    // The record's page, under its local id or its desktop record's, shows both; a later delivery keeps them.
    expect(s.setAsideForRecord("desk_local_1").map((e) => e.sequence)).toEqual([3, 9]);
    // Goes to the store directly, past the service's own enqueue, which would have woken it; hence
    // the explicit wake.
    await queue.enqueueJson(event(5), localSession("local_1"), "7");
    s.wake();
    await vi.waitFor(() => expect(sent.map((x) => x.sequence)).toEqual([2, 4, 5]));
    expect(s.setAsideForRecord("local_1")).toHaveLength(2);
    s.stop();

    // After a restart nothing is read, counted or sent again, and the note is still there until dismissed.
    const again = service().s;
    await again.start();
    await again.drainNow();
    // `sent` is shared with the first service: the 3 are events 2, 4 and 5, so the new one added
    // nothing.
    expect([again.pendingCountForRecord("local_1"), sent.length]).toEqual([0, 3]);
    expect(again.setAsideForRecord("local_1").map((e) => e.id)).toEqual([
      "0000000003_app_3",
      "0000000009_app_9",
    ]);
    // Either id lists the same entries, so dismissing under the desktop id also clears the local
    // one, in memory and on disk.
    await again.dismissSetAside("desk_local_1");
    expect(again.setAsideForRecord("local_1")).toEqual([]);
    expect(await queue.loadSetAside()).toEqual([]);
    again.stop();
  });

  it("waits for the desktop on a jittered, growing schedule and drains once after many wakes", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await queue.enqueueJson(event(2), localSession("local_1"), "7");
    // Counts drain attempts: the queue holds one record, and the target is resolved once per
    // record in a drain.
    let resolutions = 0;
    const { s, lifecycle } = service(async () => {
      resolutions++;
      return null;
    });
    await s.start();
    await vi.waitFor(() => expect(s.retryScheduled).toBe(true));
    expect(s.syncErrorForRecord("local_1")).toBe("记录已保存在手机本地，等待 Desktop 可用后自动同步");
    expect(resolutions).toBe(1);
    // The first retry is due after 15 s × 0.8 = 12,000 ms; this stops one millisecond short.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(resolutions).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(resolutions).toBe(2));
    // The second failure waits 30 s × 0.8.
    await vi.waitFor(() => expect(s.retryScheduled).toBe(true));
    await vi.advanceTimersByTimeAsync(23_999);
    expect(resolutions).toBe(2);

    // Cancels the retry that is 1 ms away and makes the third attempt itself. The three wakes
    // arrive while it runs and merge into a single fourth one; "paused" starts none, as the
    // service reacts to "resumed".
    const draining = s.drainNow().catch(() => undefined);
    lifecycle.set("paused");
    for (let i = 0; i < 3; i++) s.wake();
    await draining;
    await vi.waitFor(() => expect(resolutions).toBe(4));
    await vi.advanceTimersByTimeAsync(0);
    // The next retry is on the 60 s step or later, so letting due timers run adds no attempt.
    expect(resolutions).toBe(4);
    s.stop();
  });
});
