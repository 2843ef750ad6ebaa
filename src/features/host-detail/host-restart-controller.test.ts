/*
 * Drives the restart controller through a fake environment with a settable clock, an in-memory
 * preference map, queued host answers and timers that fire only by hand. Each test queues answers
 * in the order the controller will send commands, runs `start`, `check` or `attach`, then compares
 * the commands sent, the stored record, the status text and the timers set. An empty request id in
 * a sent command marks a mere status query, a filled one a real restart.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { TesmarDeviceOperationException } from "../../core/device-operations";
import { StateError } from "../../core/errors";
import {
  type HostServiceRestartCommand,
  type HostServiceRestartStatus,
  HostServiceRestartStatusSchema,
} from "../../gen/tesmar/v1/server_host_pb";
import {
  HostRestartController,
  type HostRestartEnvironment,
  hostRestartStorageKey,
  restartTexts,
} from "./host-restart-controller";

const KEY = hostRestartStorageKey("https://a.test", 7, "cluster.test:443", "h1");

/**
 * A queued status is returned by `send`, a queued Error is thrown by it.
 */
type Answer = HostServiceRestartStatus | Error;

function rig(options: { answers?: Answer[]; stored?: string[]; confirm?: boolean; writeOk?: boolean } = {}) {
  const prefs = new Map<string, readonly string[]>();
  if (options.stored !== undefined) prefs.set(KEY, options.stored);
  const sent: HostServiceRestartCommand[] = [];
  const answers = [...(options.answers ?? [])];
  // Callbacks wait here until a test shifts one out and calls it, so no real time passes.
  const timers: (() => void)[] = [];
  let now = 1_000_000;
  let storeError: Error | null = null;
  const env: HostRestartEnvironment = {
    storageKey: KEY,
    store: () => {
      if (storeError !== null) throw storeError;
      return {
        read: (key) => prefs.get(key) ?? null,
        write: async (key, value) => {
          if (options.writeOk === false) return false;
          prefs.set(key, value);
          return true;
        },
        remove: async (key) => prefs.delete(key),
      };
    },
    // The command is recorded before the answer is taken, so failed sends are counted as well.
    // Running out of answers throws, which the controller treats like a host it cannot reach.
    send: async (command) => {
      sent.push(command);
      const answer = answers.shift();
      if (answer === undefined || answer instanceof Error) throw answer ?? new Error("unanswered");
      return answer;
    },
    confirm: async () => options.confirm ?? true,
    shown: () => true,
    enabled: () => true,
    newRequestId: () => "req-1",
    now: () => now,
    // `push` returns the new length, at least 1, which serves as a non-null timer handle.
    setTimer: (callback) => timers.push(callback),
    clearTimer: () => undefined,
  };
  const controller = new HostRestartController(env);
  return {
    controller,
    prefs,
    sent,
    timers,
    advance: (ms: number) => {
      now += ms;
    },
    failStorage: (error: Error) => {
      storeError = error;
    },
    // A getter, so a test reads the clock as it stands after `advance` and not a copy from when
    // the rig was built.
    get now() {
      return now;
    },
  };
}

/**
 * Without `ready` the field stays unset, which the controller tells apart from false: unset gives
 * the plain "back" text, false the one about updates.
 */
const status = (instanceId: string, acceptedRequestId = "", ready?: boolean) =>
  create(HostServiceRestartStatusSchema, {
    instanceId,
    acceptedRequestId,
    ...(ready === undefined ? {} : { updateConnectionReady: ready }),
  });

describe("restarting a host's service", () => {
  it("stores the request before sending it and follows the host until the service is a new process", async () => {
    const t = rig({
      answers: [status("i1"), status("i1", "req-1"), status("i1", "req-1"), status("i2", "req-1", false)],
    });
    await t.controller.start();
    // The first command reads the current instance id, which the second sends back as the expected
    // one. With the clock at 1_000_000 the request expires at 1_030_000.
    expect(t.sent.map((c) => [c.requestId, c.expectedInstanceId, c.expiresAtMs])).toEqual([
      ["", "", 0n],
      ["req-1", "i1", BigInt(t.now + 30_000)],
    ]);
    expect(t.prefs.get(KEY)).toEqual(["req-1", "i1", String(t.now + 30_000)]);
    expect(t.controller.state).toEqual({ busy: false, status: restartTexts.accepted });
    expect(t.timers).toHaveLength(1);
    t.timers.shift()?.();
    // The timer callback starts the check without returning its promise, so the test polls until
    // the command is out and the next timer is set.
    await expect.poll(() => t.sent.length).toBe(3);
    await expect.poll(() => t.timers.length).toBe(1);
    expect(t.controller.state.status).toBe(restartTexts.accepted);
    t.timers.shift()?.();
    // Instance "i2" differs from the stored "i1" and the request id matches, so the restart is
    // settled: the record goes and no further check is scheduled.
    await expect.poll(() => t.controller.state.status).toBe(restartTexts.backNoUpdate);
    expect(t.prefs.has(KEY)).toBe(false);
    expect(t.timers).toHaveLength(0);
  });

  it.each([
    ["cancelled", { confirm: false }, [], ""],
    ["the first read failing", { answers: [new Error("down")] }, [""], restartTexts.readFailed],
    ["the store refusing", { answers: [status("i1")], writeOk: false }, [""], restartTexts.notSaved],
  ] as const)("sends no restart and stores nothing when %s", async (_case, options, requests, line) => {
    const t = rig({ ...options, answers: [...("answers" in options ? options.answers : [])] });
    await t.controller.start();
    // When the store refuses, the status query has already gone out; the restart itself must not
    // follow, because it is sent only after a successful write.
    expect(t.sent.map((c) => c.requestId)).toEqual(requests);
    expect(t.prefs.has(KEY)).toBe(false);
    expect(t.controller.state).toEqual({ busy: false, status: line });
  });

  it("shows the storage's own failure when the preferences are not there", async () => {
    const t = rig({ answers: [status("i1")] });
    const storage = new StateError("AppStorage 未初始化，请先调用 init()");
    // Readable before the request, gone when it is to be written.
    const send = t.controller.start();
    t.failStorage(storage);
    await send;
    // The controller's reads swallow a storage error and report no record, so the flow goes on to
    // the write, whose failure supplies this text.
    expect(t.controller.state.status).toBe(storage.message);
    expect(t.sent.map((c) => c.requestId)).toEqual([""]);
  });

  it("drops the record when the host refuses for good and keeps it after an unknown failure", async () => {
    // The code "restart_unavailable" is among the controller's final refusals; a device error with
    // another code would show its message but keep the record.
    const refused = rig({
      answers: [status("i1"), new TesmarDeviceOperationException("主机暂不支持重启", "restart_unavailable")],
    });
    await refused.controller.start();
    expect(refused.controller.state.status).toBe("主机暂不支持重启");
    expect(refused.prefs.has(KEY)).toBe(false);

    // A plain error after the write leaves it open whether the host got the request, so the record
    // stays and a recheck is scheduled.
    const lost = rig({ answers: [status("i1"), new Error("reset")] });
    await lost.controller.start();
    expect(lost.controller.state.status).toBe(restartTexts.awaitResult);
    expect(lost.prefs.get(KEY)?.[0]).toBe("req-1");
    expect(lost.timers).toHaveLength(1);
  });

  const stored = (expiresAtMs: number) => ["req-1", "i1", String(expiresAtMs)];
  // The columns after the answer are how far the clock moves, the expected text, whether the
  // record is kept and whether another check is set. The record expires at 1_030_000 and may be
  // settled for 120_000 more; moving the clock by 150_000 lands exactly on 1_150_000, which
  // already counts as over. In the last row the record is kept without a timer, so the next check
  // waits for a tap or a reopened card.
  it.each([
    ["back as a new process", status("i2", "req-1"), 0, restartTexts.back, false, false],
    ["not accepted, window over", status("i1", "other"), 150_000, restartTexts.unconfirmed, false, false],
    ["not accepted, in the window", status("i1", "other"), 0, restartTexts.verifying, true, true],
    ["accepted, in the window", status("i1", "req-1"), 0, restartTexts.accepted, true, true],
    [
      "accepted, still the old process",
      status("i1", "req-1"),
      150_000,
      restartTexts.sameProcess,
      false,
      false,
    ],
    ["unreachable, in the window", new Error("down"), 0, restartTexts.waitReconnect, true, true],
    ["unreachable, window over", new Error("down"), 150_000, restartTexts.staleTap, true, false],
  ] as const)("settles a stored request %s", async (_case, answer, late, line, kept, rearmed) => {
    const t = rig({ answers: [answer] });
    t.prefs.set(KEY, stored(t.now + 30_000));
    t.advance(late);
    await t.controller.check();
    expect(t.controller.state).toEqual({ busy: false, status: line });
    expect(t.prefs.has(KEY)).toBe(kept);
    expect(t.timers.length).toBe(rearmed ? 1 : 0);
  });

  it("removes a damaged record without asking the host, and a stored request is checked after the first frame", async () => {
    // Two texts instead of three make the record unreadable, so there is no request id to ask the
    // host about.
    const damaged = rig({ stored: ["req-1", "i1"] });
    await damaged.controller.check();
    expect(damaged.controller.state.status).toBe(restartTexts.damaged);
    expect(damaged.prefs.has(KEY)).toBe(false);
    expect(damaged.sent).toHaveLength(0);

    const reopened = rig({ answers: [status("i2", "req-1")] });
    reopened.prefs.set(KEY, stored(reopened.now));
    // `attach` does not wait for the check it starts, hence the poll for the final text.
    reopened.controller.attach();
    await expect.poll(() => reopened.controller.state.status).toBe(restartTexts.back);
    // A tap with nothing stored on an enabled card starts a new restart.
    expect(reopened.sent.map((c) => c.requestId)).toEqual([""]);
  });

  it("keys the record by server, user id, endpoint and host as compact JSON", () => {
    // The user id stays a bare number in the JSON. A change to this format would leave requests
    // stored under the former key unfound.
    expect(KEY).toBe('host-service-restart:["https://a.test",7,"cluster.test:443","h1"]');
  });
});
