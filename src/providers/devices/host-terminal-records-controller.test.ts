/*
 * Drives the controller against a scripted repository and a clock that moves only when a test
 * moves it. The tests swap the repository's answers between calls, hold some back as unsettled
 * promises, and then check the public state, the log of repository calls, or both. Snapshots and
 * details pass through the real decoders, so the controller receives the types it gets in use.
 * Covered are the 90 s authority window, paging, overtaken detail reads, revocation and disposal.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../../core/errors";
import {
  decodeHostTerminalDetail,
  decodeHostTerminalSnapshot,
  HostTerminalFailure,
  type HostTerminalRecord,
} from "../../core/trust";
import { type HostRecordsScheduler, HostTerminalRecordsController } from "./host-terminal-records-controller";

/**
 * One base instant for observation, receipt and the clock's start, so an answer's age in a test is
 * exactly the offset added to or taken from it.
 */
const T = 1_760_000_000_000;

/**
 * The id "me" gets installation "inst-me", the same one the fake repository reports, so that
 * record counts as this phone. Receipt time defaults to T and the answer to authoritative; a
 * stored copy is imitated by overriding both.
 */
function snapshot(ids: string[], options: { cursor?: string; at?: number; authoritative?: boolean } = {}) {
  return decodeHostTerminalSnapshot(
    {
      host_id: "h1",
      observed_at_ms: T,
      terminals: ids.map((id) => ({
        terminal_id: id,
        installation_id: id === "me" ? "inst-me" : `inst-${id}`,
        state: "active",
        display_name: id,
      })),
      ...(options.cursor ? { next_cursor: options.cursor } : {}),
    },
    "h1",
    options.at ?? T,
    options.authoritative ?? true,
  );
}

function detail(terminalId: string, visits: string[], at = T) {
  const visit = (id: string) => ({ id, opened_at_ms: T, last_activity_at_ms: T, observed_at_ms: T });
  return decodeHostTerminalDetail(
    { host_id: "h1", observed_at_ms: T, terminal: { terminal_id: terminalId }, records: visits.map(visit) },
    "h1",
    terminalId,
    at,
    true,
  );
}

/** A deferred answer the test settles. */
function deferred<T>() {
  // The promise executor runs synchronously, so both variables are assigned before the return; the
  // compiler cannot see that, hence the `!`.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Time and timers stand still until a test acts: `now` is assigned directly and a periodic
 * callback fires only when the test calls its `run`. Stopping merely sets a flag, which lets a
 * test check that the controller released its timer.
 */
class FakeClock implements HostRecordsScheduler {
  now = T;
  readonly timers: { ms: number; run: () => void; stopped: boolean }[] = [];
  nowMs() {
    return this.now;
  }
  every(ms: number, run: () => void) {
    const timer = { ms, run, stopped: false };
    this.timers.push(timer);
    return () => {
      timer.stopped = true;
    };
  }
}

/**
 * Each method looks up its `...Answer` function at call time, so a test can replace an answer even
 * after the controller was built. Host calls are logged before they are answered, which keeps
 * failed ones in the log too; a missing or null cursor is logged as an empty string.
 */
function fakeRepository() {
  const calls: string[] = [];
  const repo = {
    hostId: "h1",
    installationId: "inst-me",
    cachedAnswer: async () => null as ReturnType<typeof snapshot> | null,
    refreshAnswer: async (_cursor?: string | null) => snapshot(["a"]),
    detailAnswer: async (id: string, _cursor?: string | null) => detail(id, ["v1"]),
    revokeAnswer: async (_record: HostTerminalRecord) => {},
    cached: () => repo.cachedAnswer(),
    cachedDetail: async () => null,
    refresh: (cursor?: string | null) => {
      calls.push(`refresh:${cursor ?? ""}`);
      return repo.refreshAnswer(cursor);
    },
    detail: (id: string, cursor?: string | null) => {
      calls.push(`detail:${id}:${cursor ?? ""}`);
      return repo.detailAnswer(id, cursor);
    },
    revoke: (record: HostTerminalRecord) => {
      calls.push(`revoke:${record.terminalId}`);
      return repo.revokeAnswer(record);
    },
  };
  return { repo, calls };
}

describe("HostTerminalRecordsController", () => {
  // The window is symmetric and excludes its end: an absolute difference of 89,000 ms still counts
  // and 90,000 does not, whichever side of the receipt time the clock is on.
  it.each<[string, number, boolean]>([
    ["89 s old", T + 89_000, true],
    ["90 s old", T + 90_000, false],
    ["received 90 s in the future", T - 90_000, false],
    ["received 89 s in the future", T - 89_000, true],
  ])("counts a host answer %s as authoritative: %s", async (_name, now, expected) => {
    const clock = new FakeClock();
    const { repo } = fakeRepository();
    const controller = new HostTerminalRecordsController(repo, clock);
    await controller.initialize();
    // Moved only after the read has finished; authority is worked out on every access, so it
    // lapses without a new read or a notification.
    clock.now = now;
    expect(controller.authoritative).toBe(expected);
  });

  it("shows the stored copy as unconfirmed, then the host's answer; a failed read keeps the copy", async () => {
    const clock = new FakeClock();
    const { repo } = fakeRepository();
    repo.cachedAnswer = async () => snapshot(["old"], { authoritative: false, at: T - 600_000 });
    const answer = deferred<ReturnType<typeof snapshot>>();
    repo.refreshAnswer = () => answer.promise;
    const controller = new HostTerminalRecordsController(repo, clock);
    const initialized = controller.initialize();
    // A zero timeout lets the pending promise steps run first, so the stored copy is in place and
    // the controller is waiting on the held-back host answer.
    await new Promise((r) => setTimeout(r, 0));
    expect([
      controller.snapshot?.records[0]?.terminalId,
      controller.loading,
      controller.authoritative,
    ]).toEqual(["old", true, false]);
    answer.reject(new Error("offline"));
    // Resolves although the host read was rejected, because refresh() turns the failure into a
    // message.
    await initialized;
    expect(controller.message).toBe("无法读取当前主机，现有记录为最后同步缓存");
    expect(controller.snapshot?.records[0]?.terminalId).toBe("old");
    // The periodic re-read runs every 30 s and finds the host again.
    repo.refreshAnswer = async () => snapshot(["new"]);
    expect(clock.timers.map((t) => t.ms)).toEqual([30_000]);
    clock.timers[0]!.run();
    await new Promise((r) => setTimeout(r, 0));
    expect([
      controller.snapshot?.records[0]?.terminalId,
      controller.authoritative,
      controller.message,
    ]).toEqual(["new", true, null]);
  });

  it("an unreadable copy says so and still asks the host", async () => {
    const { repo } = fakeRepository();
    // The text set for this failure does not last: refresh() clears the message when it starts, so
    // the host's failure is what remains at the end.
    repo.cachedAnswer = async () => {
      throw new FormatException("终端缓存过大");
    };
    repo.refreshAnswer = async () => {
      throw new Error("offline");
    };
    const controller = new HostTerminalRecordsController(repo, new FakeClock());
    await controller.initialize();
    expect(controller.message).toBe("无法读取当前主机，现有记录为最后同步缓存");
    expect(controller.snapshot).toBeNull();
  });

  it("joins further pages by id in place, and a failed page leaves the list unconfirmed", async () => {
    const { repo, calls } = fakeRepository();
    // Both pages contain "b", so the join has to give a, b, c and not repeat it.
    repo.refreshAnswer = async (cursor) =>
      cursor ? snapshot(["b", "c"], { at: T + 5 }) : snapshot(["a", "b"], { cursor: "p2" });
    const controller = new HostTerminalRecordsController(repo, new FakeClock());
    await controller.initialize();
    await controller.moreRecords();
    expect(calls).toEqual(["refresh:", "refresh:p2"]);
    expect(controller.snapshot?.records.map((r) => r.terminalId)).toEqual(["a", "b", "c"]);
    // The joined list keeps the first page's receipt time T, not T + 5, so its authority runs out
    // with its oldest part. The cursor comes from the newer page.
    expect([controller.snapshot?.receivedAt, controller.snapshot?.nextCursor]).toEqual([T, null]);
    await controller.moreRecords(); // no cursor left: nothing is asked
    expect(calls).toHaveLength(2);

    repo.refreshAnswer = async (cursor) => {
      if (cursor) throw new FormatException("终端分页没有推进");
      return snapshot(["a"], { cursor: "p2" });
    };
    await controller.refresh();
    await controller.moreRecords();
    expect([controller.message, controller.authoritative, controller.snapshot?.records.length]).toEqual([
      "无法读取下一页，请稍后重试",
      false,
      1,
    ]);
  });

  it("drops the detail of a terminal that is no longer selected", async () => {
    const { repo } = fakeRepository();
    const slow = deferred<ReturnType<typeof detail>>();
    repo.detailAnswer = async (id) => (id === "a" ? slow.promise : detail(id, ["v9"]));
    const controller = new HostTerminalRecordsController(repo, new FakeClock());
    // Left running on purpose. Selecting "b" raises the detail generation before this call
    // resumes, so its token no longer holds and it ends without touching the detail.
    const first = controller.select("a");
    await controller.select("b");
    slow.resolve(detail("a", ["v1"]));
    await first;
    expect([controller.selectedTerminalId, controller.detail?.terminal.terminalId]).toEqual(["b", "b"]);
    expect(controller.detailAuthoritative).toBe(true);
  });

  it.each<[string, unknown, string]>([
    ["denied", new HostTerminalFailure("denied"), "主机拒绝了这次撤销，请确认当前安装仍是主机主人"],
    ["conflict", new HostTerminalFailure("conflict"), "这台设备刚被更新过，请刷新后再试"],
    ["an unknown outcome", new HostTerminalFailure("outcome_unknown"), "主机没有确认撤销结果，请刷新后核对"],
    ["another failure", new Error("boom"), "撤销失败，请稍后重试"],
  ])("a revoke refused with %s explains it", async (_name, error, message) => {
    const { repo } = fakeRepository();
    repo.revokeAnswer = async () => {
      throw error;
    };
    const controller = new HostTerminalRecordsController(repo, new FakeClock());
    await controller.initialize();
    expect(await controller.revoke(controller.snapshot!.records[0]!)).toBe(false);
    // The flag must be down again after a failure, otherwise every later revoke would be turned
    // away.
    expect([controller.message, controller.revoking]).toEqual([message, false]);
  });

  it("revokes only other active terminals, then re-reads the list", async () => {
    const { repo, calls } = fakeRepository();
    repo.refreshAnswer = async () => snapshot(["me", "x"]);
    const controller = new HostTerminalRecordsController(repo, new FakeClock());
    await controller.initialize();
    const [me, x] = controller.snapshot!.records;
    expect(controller.isCurrent(me!)).toBe(true);
    expect(await controller.revoke(me!)).toBe(false);
    // Inherits everything from x and overrides only the state, so x itself stays active for the
    // successful revoke below.
    expect(await controller.revoke(Object.assign(Object.create(x!), { state: "revoked" }))).toBe(false);
    expect(calls.filter((c) => c.startsWith("revoke"))).toEqual([]);
    expect(await controller.revoke(x!)).toBe(true);
    expect(calls.slice(-2)).toEqual(["revoke:x", "refresh:"]);
  });

  it("after dispose a late answer changes nothing and notifies no one", async () => {
    const clock = new FakeClock();
    const { repo } = fakeRepository();
    const answer = deferred<ReturnType<typeof snapshot>>();
    repo.refreshAnswer = () => answer.promise;
    const controller = new HostTerminalRecordsController(repo, clock);
    let notified = 0;
    controller.subscribe(() => notified++);
    const running = controller.initialize();
    await new Promise((r) => setTimeout(r, 0));
    controller.dispose();
    // Counted after disposal, since starting up has already notified the listener; only later
    // notifications matter here.
    const before = notified;
    answer.resolve(snapshot(["late"]));
    await running;
    expect([controller.snapshot, notified - before, clock.timers[0]?.stopped]).toEqual([null, 0, true]);
  });
});
