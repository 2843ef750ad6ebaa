/*
 * Checks what a new start of the app makes of a record whose capture was cut off. Each test runs a
 * capture over real files in a temporary directory, leaves it in some state, then calls `appStart`
 * again and lets that start recover. What recovery did is read from the upload queue and the
 * record's folder. Recovery sees only what is on disk, so the tests wait for the capture's writes
 * before they start the app again.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { NativeFiles } from "../../../native/facilities/files";
import { makeTestDir } from "../../../native/testing/test-platform";
import {
  RecordDesktopEndpoint,
  RecordSessionController,
  RecordSessionInfo,
  type RecordUploadQueueStore,
} from ".";
import { recordAppStart } from "./testing/record-app-start";

let tmp: Awaited<ReturnType<typeof makeTestDir>>;
let files: NativeFiles;
/**
 * Goes up by one at every reading, so no two readings of the clock's microseconds are equal.
 */
let micros = 1_000;
const clock = { nowMs: () => Date.now(), nowMicros: () => (micros += 1) };
/**
 * Event numbers in these tests begin at this `nextSequence` of 2. Port 0 makes the endpoint
 * unusable.
 */
const session = new RecordSessionInfo({
  recordId: "local_1",
  localRecordId: "local_1",
  startedAt: new Date(Date.now() - 60_000),
  endpoint: new RecordDesktopEndpoint("", 0),
  recordTypeLabel: "会议",
  nextSequence: 2,
});

/** One start of the app over the phone's files, and a capture of the session in it. */
function appStart() {
  const start = recordAppStart(files, clock);
  // The capture runs on the sync service of its own start. Recovery asks its sync service whether
  // a record is being captured, so the same start leaves this capture alone while a later one
  // takes it up.
  const capture = () =>
    new RecordSessionController({ sync: start.sync, account: "7", files, clock }, session, null, true);
  return { ...start, capture };
}

const folder = async () => `${(await files.directories()).temporary}/nolva-records/local_1`;
const queued = async (queue: RecordUploadQueueStore) =>
  (await queue.loadForRecord("local_1")).map((e) => [e.sequence, e.event.type, e.account]);

beforeEach(async () => {
  tmp = await makeTestDir("record-recovery");
  // One instance serves every start within a test, which is how a later start finds the files of
  // an earlier one.
  files = new NativeFiles({ dataDir: tmp.dir, extraCaCertificates: [] });
});
afterEach(async () => {
  await tmp.remove();
});

it("makes a capture the app's end cut a finished record with its audio, queued under its account", async () => {
  const first = appStart();
  const controller = first.capture();
  await controller.start();
  controller.addPcmChunk(new Uint8Array(64_000).fill(7));
  await controller.addTextNote("报价下周给");
  const pcm = `${await folder()}/audio_0001.wav.pcm`;
  // The chunk must be on disk before the second start, which takes the segment's length from the
  // ".pcm" file's size.
  await vi.waitFor(async () => expect((await files.stat(pcm))?.size).toBe(64_000));
  // While it runs in this app, its audio is no crashed capture's.
  expect(await first.recovery.recover()).toBe(0);

  // The app ends here: nothing closes the segment. The next start finds it.
  const next = appStart();
  // The note took number 2 while the capture ran. The segment is closed only now, so it follows as
  // 3, and the end event as 4.
  expect(await next.recovery.recover()).toBe(1);
  expect(await queued(next.queue)).toEqual([
    [2, "user_note_added", "7"],
    [3, "audio_segment_added", "7"],
    [4, "record_finished", "7"],
  ]);
  const [, audio, finished] = await next.queue.loadForRecord("local_1");
  expect(audio?.event).toMatchObject({
    durationMs: 2000,
    materialKind: "audio",
    payload: { segmentIndex: 1 },
  });
  // The 64,000 bytes of audio gain a 44-byte WAV header. At 32 bytes per ms they make the 2000 ms
  // expected above.
  const wav = new Uint8Array(await files.readBytes(audio!.filePath!));
  expect([wav.length, new TextDecoder().decode(wav.slice(0, 4))]).toEqual([64_044, "RIFF"]);
  expect(finished?.event.payload).toMatchObject({ recovered: true, audioSegmentCount: 1 });
  // An empty folder means the ".pcm" file, the WAV source and the mark are all gone, so nothing is
  // left for another start to recover.
  await vi.waitFor(async () => expect((await files.list(await folder())).map((f) => f.name)).toEqual([]));
  expect(next.sync.pendingCountForRecord("local_1")).toBe(3);
  expect(await next.recovery.recoveredFor("7")).toEqual([
    expect.objectContaining({ recordId: "local_1", recordTypeLabel: "会议", audioMs: 2000 }),
  ]);
  expect(await next.recovery.recoveredFor("8")).toEqual([]);

  // A later start finds nothing more; the account's notice lasts until it is dismissed.
  const third = appStart();
  expect(await third.recovery.recover()).toBe(0);
  expect((await third.queue.loadForRecord("local_1")).length).toBe(3);
  await third.recovery.dismiss("7");
  expect(await third.recovery.recoveredFor("7")).toEqual([]);
});

it("queues a segment closed at the end once, and finishes the record, when the app ends while finishing", async () => {
  const first = appStart();
  // The finish event never lands: the app ends after the last segment was queued.
  const enqueueJson = first.sync.enqueueJson.bind(first.sync);
  // The end event's promise never settles, while other events go through to the real method, which
  // was bound above because it is called detached from its object.
  first.sync.enqueueJson = (event, ...rest) =>
    event.type === "record_finished" ? new Promise(() => undefined) : enqueueJson(event, ...rest);
  const controller = first.capture();
  await controller.start();
  controller.addPcmChunk(new Uint8Array(32_000));
  // Not awaited, since the end event it queues never completes.
  void controller.finish();
  await vi.waitFor(async () => expect(await queued(first.queue)).toEqual([[2, "audio_segment_added", "7"]]));
  // Its source had not been deleted yet.
  const [audio] = await first.queue.loadForRecord("local_1");
  // Puts the queued audio back under its source name, as if the app had ended between queueing and
  // deleting. Recovery knows it as already queued by the same file name and the same size.
  await files.copy(audio!.filePath!, `${await folder()}/audio_0001.wav`);

  const next = appStart();
  expect(await next.recovery.recover()).toBe(1);
  // The segment keeps its number 2 and gets no second entry; only the missing end is added, as 3.
  expect(await queued(next.queue)).toEqual([
    [2, "audio_segment_added", "7"],
    [3, "record_finished", "7"],
  ]);
  expect(await files.exists(`${await folder()}/audio_0001.wav`)).toBe(false);
});

// Both ways of ending a record, each with the type of the end event it must leave in the queue.
it.each<[string, (controller: RecordSessionController) => Promise<void>, string]>([
  ["结束记录", (controller) => controller.finish(), "record_finished"],
  [
    "a capture failure",
    (controller) => controller.interruptAfterCaptureFailure(new Error("麦克风已断开")),
    "record_interrupted",
  ],
])(
  "queues the segment that failed at %s but no second end, nor a notice, once that end was delivered",
  async (_name, end, endType) => {
    const first = appStart();
    const enqueueFile = first.sync.enqueueFile.bind(first.sync);
    // The closed segment cannot be queued, so its audio stays in the folder while the end event
    // still gets through.
    first.sync.enqueueFile = () => Promise.reject(new Error("disk full"));
    const controller = first.capture();
    await controller.start();
    controller.addPcmChunk(new Uint8Array(32_000).fill(3));
    await vi.waitFor(async () =>
      expect((await files.stat(`${await folder()}/audio_0001.wav.pcm`))?.size).toBe(32_000),
    );
    // The end may reject because of the failed segment; the error message checked next is what
    // shows the failure.
    await end(controller).catch(() => undefined);
    expect(controller.errorMessage).not.toBeNull();
    first.sync.enqueueFile = enqueueFile;
    const [finish] = await first.queue.loadForRecord("local_1");
    expect(finish?.event.type).toBe(endType);
    // The desktop took the end: it is gone from the queue before the app ends.
    await first.queue.remove(finish!);

    const next = appStart();
    // Counts 0 although a segment is queued: the mark says the user ended the record, and such a
    // record is not reported as recovered.
    expect(await next.recovery.recover()).toBe(0);
    const left = await next.queue.loadForRecord("local_1");
    expect(left.map((e) => e.event.type)).toEqual(["audio_segment_added"]);
    // The delivered end is no longer in the queue, yet its number must not be given out again.
    expect(left[0]!.sequence).toBeGreaterThan(finish!.sequence);
    expect(await next.recovery.recoveredFor("7")).toEqual([]);
    expect(await files.exists(`${await folder()}/capture.json`)).toBe(false);
  },
);

/**
 * `error` is set only when the program could not be started; an `mkfifo` that rejects the option
 * still counts as present.
 */
const hasMkfifo = spawnSync("mkfifo", ["--version"]).error === undefined;

// `it.for` hands over the row as one argument and the test context as the second, which is where
// `skip` comes from. The padding of 300,000 characters takes the second mark over the limit of 256
// * 1024 = 262,144 bytes, while it stays valid JSON.
it.for<[string, boolean, (path: string, mark: string) => unknown]>([
  ["a named pipe", hasMkfifo, (path: string) => spawnSync("mkfifo", [path])],
  [
    "an oversized file",
    true,
    // A mark in every other way, of another record.
    (path: string, mark: string) =>
      writeFileSync(
        path,
        mark.replaceAll("local_1", "local_odd").replace("{", `{"pad":"${"x".repeat(300_000)}",`),
      ),
  ],
])("skips a mark that is %s, and recovers the captures beside it", async ([, possible, make], { skip }) => {
  if (!possible) skip("mkfifo is not on this machine");
  const first = appStart();
  const controller = first.capture();
  await controller.start();
  controller.addPcmChunk(new Uint8Array(32_000).fill(5));
  await vi.waitFor(async () =>
    expect((await files.stat(`${await folder()}/audio_0001.wav.pcm`))?.size).toBe(32_000),
  );
  const odd = `${(await files.directories()).temporary}/nolva-records/local_odd`;
  mkdirSync(odd, { recursive: true });
  // Starts from the real mark of the running capture, so the oversized one differs only in its
  // record id and its size.
  make(`${odd}/capture.json`, await files.readText(`${await folder()}/capture.json`));

  const next = appStart();
  expect(await next.recovery.recover()).toBe(1);
  expect((await queued(next.queue)).map(([, type]) => type)).toEqual([
    "audio_segment_added",
    "record_finished",
  ]);
  // Had the oversized mark been read, its events would be queued under this id.
  expect(await next.queue.loadForRecord("local_odd")).toEqual([]);
});
