/*
 * Checks the stored record of a host update and the store that keeps one such record per scope. A
 * task moves from prepared to dispatchUnknown before it is sent, then collects a receipt and
 * progress until it is confirmed or failed. The store cases run against real storage in a
 * temporary directory and spy on its string writes to force overlap and failures. They pin what
 * protects a possibly running update: ordered saves, merging of stale copies, refusal to replace
 * it, and rollback.
 */
import { create } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UpdatePhase, type UpdateProgress, UpdateProgressSchema } from "../../gen/tesmar/v1/common_pb";
import type { AppStorage } from "../storage";
import {
  closeTestStorage,
  makeTestDir,
  openTestStorage,
  type TestDir,
} from "../storage/testing/storage-test-harness";
import { HostUpdateSubmissionPhase, HostUpdateTask, HostUpdateTaskStore, hostUpdateTaskScope } from ".";
import {
  HOST_UPDATE_RECEIPT_IDENTITY_CHANGED,
  HOST_UPDATE_STORAGE_NOT_INITIALIZED,
  HOST_UPDATE_TASK_IDENTITY_CHANGED,
  HOST_UPDATE_TASK_NOT_SAVED,
  HOST_UPDATE_TASK_STATE_CHANGED,
  HOST_UPDATE_TASK_UNREADABLE,
  hostUpdateTaskKey,
} from "./host-update-task-store";

const SCOPE = hostUpdateTaskScope("https://acc.test", "sub-1", "ts01", "c1.test:443", "host-9");
/**
 * A second scope written by hand; the store cases only need it to differ from `SCOPE`.
 */
const OTHER = JSON.stringify(["https://acc.test", "sub-1", "c1", "https://c1.test:443", "host-10"]);
const { prepared, dispatchUnknown } = HostUpdateSubmissionPhase;

/**
 * The total of 2^40 bytes does not fit in 32 bits, so the round trip also shows that 64-bit counts
 * survive storage.
 */
function progress(phase: UpdatePhase, update = "u-1", percent = 10): UpdateProgress {
  return create(UpdateProgressSchema, {
    updateId: update,
    phase,
    progressPercent: percent,
    bytesDone: 5n,
    bytesTotal: 1n << 40n,
  });
}

/**
 * Each call makes a new request id for the same target. Two calls are therefore two different
 * requests to the store, while copies derived from one task remain the same request.
 */
function newTask(): HostUpdateTask {
  return HostUpdateTask.create("2.0.0", 200, "prod", "1.9.0", 190, 1_700_000_000_000);
}

let tmp: TestDir;
let storage: AppStorage;
let store: HostUpdateTaskStore;

beforeEach(async () => {
  tmp = await makeTestDir("host-update-tasks");
  storage = await openTestStorage(tmp.dir);
  store = new HostUpdateTaskStore(storage);
});
afterEach(async () => {
  // Undoes spies even when a case failed before restoring them itself, and does so before the
  // storage is closed.
  vi.restoreAllMocks();
  await closeTestStorage(tmp);
});

describe("HostUpdateTask", () => {
  it("creates a prepared intent and copies on every change", () => {
    const task = newTask();
    // The pattern is a random (version 4) UUID: the third group starts with 4 and the fourth with
    // 8, 9, a or b.
    expect(task.request).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(newTask().request).not.toBe(task.request);
    expect([task.update, task.submissionPhase, task.progress, task.created]).toEqual([
      "",
      prepared,
      null,
      1_700_000_000_000,
    ]);
    const dispatched = task.beforeDispatch();
    // The original still reads as prepared: a caller must go on with the returned copy, or it
    // keeps working with the old phase.
    expect([task.submissionPhase, dispatched.submissionPhase]).toEqual([prepared, dispatchUnknown]);
    const receipted = dispatched.receipt("u-1", progress(UpdatePhase.DOWNLOADING));
    // A receipt given without progress keeps the progress already held.
    expect(receipted.receipt("u-1").progress?.phase).toBe(UpdatePhase.DOWNLOADING);
    expect(receipted.submissionPhase).toBe(dispatchUnknown);
    expect(Object.isFrozen(receipted)).toBe(true);
  });

  it.each([
    [null, false],
    [UpdatePhase.DOWNLOADING, false],
    [UpdatePhase.RESTARTING, false],
    [UpdatePhase.CONFIRMED, true],
    [UpdatePhase.FAILED, true],
  ])("progress phase %s is terminal: %s", (phase, terminal) => {
    const task = phase === null ? newTask() : newTask().receipt("u-1", progress(phase));
    expect(task.terminal).toBe(terminal);
  });

  it("matches only the same version, build and channel", () => {
    const task = newTask();
    expect(task.matchesTarget("2.0.0", 200, "prod")).toBe(true);
    expect(task.matchesTarget("2.0.0", 200, "uat")).toBe(false);
    expect(task.matchesTarget("2.0.0", 201, "prod")).toBe(false);
    expect(task.matchesTarget("2.0.1", 200, "prod")).toBe(false);
  });

  it("writes the stored form in key order and reads it back", () => {
    const plain = newTask();
    // Without progress the key is absent, not null; once there is progress it comes last.
    expect(Object.keys(plain.toJson())).toEqual([
      "request",
      "version",
      "build",
      "expectedVersion",
      "expectedBuild",
      "channel",
      "created",
      "update",
      "submissionPhase",
    ]);
    const full = plain.beforeDispatch().receipt("u-1", progress(UpdatePhase.APPLYING, "u-1", 70));
    const json = full.toJson();
    expect(Object.keys(json).at(-1)).toBe("progress");
    // Standard alphabet with its "=" fill: 3 fields of this message encode to a length not divisible by 3.
    expect(json.progress).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // The pattern above would also accept text without fill; a length divisible by 4 rules that
    // out.
    expect(json.progress!.length % 4).toBe(0);
    // Goes through JSON text as the store does, so only what survives serialising is compared.
    const back = HostUpdateTask.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.toJson()).toEqual(json);
    expect([back.progress?.progressPercent, back.progress?.bytesTotal]).toEqual([70, 1n << 40n]);
  });

  // Each row overrides fields of this valid record. A phase in the last column is the expected
  // reading, null means that parsing must throw. A missing or unknown phase reads as
  // dispatchUnknown, the cautious answer, because the request may already have been sent.
  const base = newTask().toJson() as unknown as Record<string, unknown>;
  it.each<[string, Record<string, unknown>, HostUpdateSubmissionPhase | null]>([
    ["phase missing reads as dispatchUnknown", { submissionPhase: undefined }, dispatchUnknown],
    ["unknown phase reads as dispatchUnknown", { submissionPhase: "sent" }, dispatchUnknown],
    ["progress null reads as none", { progress: null }, prepared],
    ["build as string", { build: "200" }, null],
    ["build fractional", { build: 2.5 }, null],
    ["update missing", { update: undefined }, null],
    ["created as string", { created: "1" }, null],
    ["progress not base64", { progress: "***" }, null],
  ])("%s", (_name, changes, phase) => {
    // Serialising drops keys whose value is undefined, which is how a row removes a field
    // altogether.
    const json = JSON.parse(JSON.stringify({ ...base, ...changes }));
    if (phase === null) expect(() => HostUpdateTask.fromJson(json)).toThrow();
    else expect(HostUpdateTask.fromJson(json).submissionPhase).toBe(phase);
  });
});

describe("HostUpdateTaskStore", () => {
  it("keys each scope by URL-safe base64 with fill of its UTF-8 bytes", () => {
    // The text is 7 bytes in UTF-8: two groups of three give 8 characters, and the last byte gives
    // two more plus "==".
    expect(hostUpdateTaskKey("主机?")).toBe("tesmar.update.task.v1.5Li75py6Pw==");
  });

  it("forms the scope as a JSON array text without spaces", () => {
    expect(SCOPE).toBe('["https://acc.test","sub-1","ts01","c1.test:443","host-9"]');
  });

  it("marks before dispatch only while the stored task is this unfinished request", async () => {
    const task = await store.save(SCOPE, newTask());
    expect((await store.markBeforeDispatch(SCOPE, task)).submissionPhase).toBe(dispatchUnknown);
    expect(store.read(SCOPE)?.submissionPhase).toBe(dispatchUnknown);

    // Nothing is stored under the other scope, and the next line offers a request that is not the
    // stored one. Both count as a changed state.
    await expect(store.markBeforeDispatch(OTHER, task)).rejects.toThrow(HOST_UPDATE_TASK_STATE_CHANGED);
    await expect(store.markBeforeDispatch(SCOPE, newTask())).rejects.toThrow(HOST_UPDATE_TASK_STATE_CHANGED);

    // A receipt queued ahead of the mark finishes the task: the mark must not let the request go out.
    const finishing = store.save(SCOPE, task.receipt("u-1", progress(UpdatePhase.FAILED)));
    // `finishing` is not awaited yet, so the stored state must be checked when the mark gets its
    // turn, not when it is called. The mark after `finishing` settles covers the plain case.
    await expect(store.markBeforeDispatch(SCOPE, task)).rejects.toThrow(HOST_UPDATE_TASK_STATE_CHANGED);
    await finishing;
    await expect(store.markBeforeDispatch(SCOPE, task)).rejects.toThrow(HOST_UPDATE_TASK_STATE_CHANGED);

    // A new intent replacing a prepared task while the mark waits for its turn.
    const other = await store.save(OTHER, newTask());
    // The third argument names the request to be replaced. It is allowed here because that request
    // is still prepared.
    const replacing = store.save(OTHER, newTask(), other.request);
    await expect(store.markBeforeDispatch(OTHER, other)).rejects.toThrow(HOST_UPDATE_TASK_STATE_CHANGED);
    expect((await replacing).request).not.toBe(other.request);
  });

  it("survives a restart: a new store over reopened storage reads the same task", async () => {
    const stored = await store.save(
      SCOPE,
      newTask().beforeDispatch().receipt("u-1", progress(UpdatePhase.VERIFYING)),
    );
    // Opens the directory a second time, so the task must come from disk and not from the first
    // store's memory.
    const reopened = new HostUpdateTaskStore(await openTestStorage(tmp.dir));
    const back = reopened.read(SCOPE);
    expect(back?.toJson()).toEqual(stored.toJson());
    expect(reopened.read(OTHER)).toBeNull();
  });

  it("fails before init and on an unreadable record", async () => {
    // Before init, `read` throws at once while `save` returns a rejected promise.
    const cold = new HostUpdateTaskStore(await openTestStorage(tmp.dir, { init: false }));
    expect(() => cold.read(SCOPE)).toThrow(HOST_UPDATE_STORAGE_NOT_INITIALIZED);
    await expect(cold.save(SCOPE, newTask())).rejects.toThrow(HOST_UPDATE_STORAGE_NOT_INITIALIZED);

    const warm = await openTestStorage(tmp.dir);
    // One record is valid JSON with a field of the wrong type, the other is not even stored as a
    // string; both must be reported as unreadable and not as "no task".
    const json = { ...newTask().toJson(), build: "200" };
    await warm.prefs.setString(hostUpdateTaskKey(SCOPE), JSON.stringify(json));
    await warm.prefs.setInt(hostUpdateTaskKey(OTHER), 3);
    const reader = new HostUpdateTaskStore(warm);
    expect(() => reader.read(SCOPE)).toThrow(HOST_UPDATE_TASK_UNREADABLE);
    expect(() => reader.read(OTHER)).toThrow(HOST_UPDATE_TASK_UNREADABLE);
    // Saving fails as well: a record that cannot be read cannot be compared with the new request,
    // so it is not overwritten.
    await expect(reader.save(SCOPE, newTask())).rejects.toThrow(HOST_UPDATE_TASK_UNREADABLE);
  });

  it("replaces another request only when named and no longer possibly running", async () => {
    const old = await store.save(SCOPE, newTask().beforeDispatch());
    const next = newTask();
    await expect(store.save(SCOPE, next)).rejects.toThrow(HOST_UPDATE_TASK_IDENTITY_CHANGED);
    // Naming the old request is not enough while it is dispatchUnknown and unfinished, as the host
    // may be running it. After it is stored as failed, the right name is accepted and a wrong one
    // still refused.
    await expect(store.save(SCOPE, next, old.request)).rejects.toThrow(HOST_UPDATE_TASK_IDENTITY_CHANGED);
    await store.save(SCOPE, old.receipt("u-1", progress(UpdatePhase.FAILED)));
    await expect(store.save(SCOPE, next, "someone-else")).rejects.toThrow(HOST_UPDATE_TASK_IDENTITY_CHANGED);
    expect((await store.save(SCOPE, next, old.request)).request).toBe(next.request);

    // A prepared task was never sent, so it can be replaced while not terminal.
    const third = newTask();
    expect((await store.save(SCOPE, third, next.request)).request).toBe(third.request);
    expect(store.read(SCOPE)?.request).toBe(third.request);
  });

  it("merges copies of the same request: phase never goes back, receipt kept, finished never reopened", async () => {
    const task = newTask();
    await store.save(SCOPE, task.beforeDispatch());
    // `task` is the stale prepared copy. Saving it returns the merged record, so callers should
    // use the result and not what they passed in.
    expect((await store.save(SCOPE, task)).submissionPhase).toBe(dispatchUnknown);

    const running = progress(UpdatePhase.DOWNLOADING, "u-1", 40);
    await store.save(SCOPE, task.receipt("u-1", running));
    // The same stale copy has neither update id nor progress; the stored ones stay.
    const kept = await store.save(SCOPE, task);
    expect([kept.update, kept.progress?.progressPercent, kept.submissionPhase]).toEqual([
      "u-1",
      40,
      dispatchUnknown,
    ]);
    // This copy carries newer progress but no update id: the id comes from the stored record and
    // the progress from the copy, moving from 40 to 80.
    const own = await store.save(
      SCOPE,
      task.copyWith({ progress: progress(UpdatePhase.APPLYING, "u-1", 80) }),
    );
    expect([own.update, own.progress?.progressPercent]).toEqual(["u-1", 80]);

    // Once an update id is stored, another id for the same request is an error, not a merge.
    await expect(store.save(SCOPE, task.receipt("u-2"))).rejects.toThrow(
      HOST_UPDATE_RECEIPT_IDENTITY_CHANGED,
    );

    const done = await store.save(SCOPE, task.receipt("u-1", progress(UpdatePhase.CONFIRMED, "u-1", 100)));
    expect(done.terminal).toBe(true);
    // Late progress for a finished task does not fail; the save just returns the confirmed record.
    const after = await store.save(SCOPE, task.receipt("u-1", progress(UpdatePhase.DOWNLOADING)));
    expect(after.progress?.phase).toBe(UpdatePhase.CONFIRMED);
    // Even a conflicting receipt id cannot touch a finished task.
    expect((await store.save(SCOPE, task.receipt("u-9"))).update).toBe("u-1");
    expect(store.read(SCOPE)?.toJson()).toEqual(done.toJson());
  });

  it("runs saves of one scope in order, other scopes in between, and reads only committed values", async () => {
    const prefs = storage.prefs;
    // Bound before the spy is installed, so the mock can still do the real write.
    const real = prefs.setString.bind(prefs);
    const order: string[] = [];
    // The promise executor runs synchronously, so `release` is assigned before it is called below.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let first = true;
    vi.spyOn(prefs, "setString").mockImplementation(async (key, value) => {
      const label = `${key === hostUpdateTaskKey(SCOPE) ? "A" : "B"}:${JSON.parse(value).submissionPhase}`;
      order.push(label);
      if (first) {
        first = false;
        // The first write reaches storage and then waits at the gate. This holds the save open
        // between writing its value and learning that it succeeded.
        const ok = await real(key, value);
        await gate;
        return ok;
      }
      return real(key, value);
    });

    const task = newTask();
    const a1 = store.save(SCOPE, task);
    const a2 = store.save(SCOPE, task.beforeDispatch());
    const b = store.save(OTHER, newTask());
    await b;
    // The second save of scope A has not started writing, though scope B has finished: the queue
    // is per scope, not shared.
    expect(order).toEqual(["A:prepared", "B:prepared"]);
    // A1's value is on disk but may still be rolled back: readers see the value before it.
    expect(store.read(SCOPE)).toBeNull();
    release();
    await Promise.all([a1, a2]);
    expect(order).toEqual(["A:prepared", "B:prepared", "A:dispatchUnknown"]);
    // With the gate open, the second save runs after the first and its value becomes the visible
    // one.
    expect(store.read(SCOPE)?.submissionPhase).toBe(dispatchUnknown);
  });

  it("keeps the previous record when a write is refused or throws, and later saves go on", async () => {
    const task = newTask();
    await store.save(SCOPE, task);
    const prefs = storage.prefs;
    const spy = vi.spyOn(prefs, "setString");
    // The write is refused without touching the value, reported as `false` and not as an
    // exception.
    spy.mockResolvedValueOnce(false);
    await expect(store.save(SCOPE, task.beforeDispatch())).rejects.toThrow(HOST_UPDATE_TASK_NOT_SAVED);
    expect(store.read(SCOPE)?.submissionPhase).toBe(prepared);

    // A write that fails after changing the value is rolled back, and a failing restore is not reported.
    spy.mockRestore();
    // Taken after `mockRestore`, so it is the real method and not the old spy.
    const original = prefs.setString.bind(prefs);
    const boom = new Error("disk gone");
    // Only the first call writes and then throws; later calls reach the real method, so the
    // previous value can be put back.
    vi.spyOn(prefs, "setString").mockImplementationOnce(async (key, value) => {
      await original(key, value);
      throw boom;
    });
    // The caller gets the very error object the write threw, not a wrapped one.
    await expect(store.save(SCOPE, task.beforeDispatch())).rejects.toBe(boom);
    expect(store.read(SCOPE)?.submissionPhase).toBe(prepared);
    // Reading through freshly opened storage shows that the rollback reached the disk and not just
    // memory.
    const reopened = new HostUpdateTaskStore(await openTestStorage(tmp.dir));
    expect(reopened.read(SCOPE)?.submissionPhase).toBe(prepared);
  });

  it("removes the key again when the first write of a scope fails", async () => {
    const prefs = storage.prefs;
    const original = prefs.setString.bind(prefs);
    // The value is written although the result is `false`. With no earlier record to restore,
    // rollback has to remove the key.
    vi.spyOn(prefs, "setString").mockImplementationOnce(async (key, value) => {
      await original(key, value);
      return false;
    });
    await expect(store.save(SCOPE, newTask())).rejects.toThrow(HOST_UPDATE_TASK_NOT_SAVED);
    expect(prefs.containsKey(hostUpdateTaskKey(SCOPE))).toBe(false);
    // This is another request saved without naming one to replace, so it succeeds only if nothing
    // of the failed save is left.
    expect((await store.save(SCOPE, newTask())).submissionPhase).toBe(prepared);
  });
});
