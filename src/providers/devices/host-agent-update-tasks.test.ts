/*
 * Tests `HostUpdateTasks` against the host double's handlers, called in process, with real storage
 * in a temporary folder and a plain object as the host list. `startApp` builds an app over that
 * folder; a second call within a test acts as a restart, since the stored task and inbox stay in
 * the folder and the double keeps its runs. Tests mostly set the double's behaviour first, then
 * start an update and advance it with `pollUpdateTasks`, because the timers here only record. The
 * checks compare the stored task, the inbox, the notifications and the starts the host received.
 */
import { create } from "@bufbuild/protobuf";
import type { HandlerContext } from "@connectrpc/connect";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createHostClusterState, type HostClusterState, seedHost } from "../../../peers/host-cluster-state";
import { hostUpdateDouble, hostUpdateHandlers, progressOf } from "../../../peers/host-update-handlers";
import { emptyHostListState, type TesmarHostListState, withHostReplaced } from "../../core/host-list";
import {
  HostUpdateNotDispatched,
  HostUpdateOutcomeUnknown,
  HostUpdateSubmissionPhase,
  HostUpdateTaskStore,
} from "../../core/host-update";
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
  CheckHostUpdateRequestSchema,
  type CheckHostUpdateResponse,
  GetHostResponseSchema,
  StartHostUpdateRequestSchema,
  type StartHostUpdateResponse,
} from "../../gen/tesmar/v1/app_server_pb";
import {
  CommandStatus,
  type HostSnapshot,
  HostSnapshotSchema,
  HostStatus,
  UpdatePhase,
  type UpdateProgress,
  UpdateProgressSchema,
} from "../../gen/tesmar/v1/common_pb";
import { NotificationNotifier } from "../services/notification-provider";
import { type HostUpdateControlApi, type HostUpdateList, HostUpdateTasks } from "./host-agent-update-tasks";

const HOST = "host-up";
/**
 * Goes with `hostSnapshot()`: the host runs 1.0.0, build 100, and is to move to 1.1.0, build 110.
 */
const TARGET = {
  version: "1.1.0",
  buildNumber: 110,
  channel: "prod",
  expectedCurrentVersion: "1.0.0",
  expectedCurrentBuildNumber: 100,
};
/**
 * The account server, user, cluster id and endpoint come back in this order in the scope of the
 * notification id checked below.
 */
const session = {
  accountServer: "https://acc.test",
  userId: "42",
  federationSubject: "",
  clusterId: "ts01",
  clusterEndpoint: "cluster.test:443",
};
/**
 * An empty object cast to the type, which is enough as long as the update handlers read nothing
 * from it.
 */
const context = {} as HandlerContext;

/** The host double's update handlers called in process, the dispatch marker run just before the start. */
function hostApi(cluster: HostClusterState): HostUpdateControlApi {
  const check = hostUpdateHandlers.checkHostUpdate?.(cluster);
  const start = hostUpdateHandlers.startHostUpdate?.(cluster);
  // The handlers are optional members, so this narrows their types and also stops the setup early
  // if the double lacks one.
  if (check === undefined || start === undefined) throw new Error("the host double has no update handlers");
  return {
    checkHostUpdate: async (hostId, channel, options = {}) =>
      (await check(
        create(CheckHostUpdateRequestSchema, {
          host: { hostId },
          channel,
          updateRequestId: options.updateRequestId ?? "",
        }),
        context,
      )) as CheckHostUpdateResponse,
    startHostUpdate: async (
      hostId,
      version,
      buildNumber,
      expectedVersion,
      expectedBuild,
      channel,
      id,
      mark,
    ) => {
      // The marker must be saved before the host sees the request. If saving it throws, `start` is
      // never reached, which is what the refused-marker case below depends on.
      await mark?.();
      return (await start(
        create(StartHostUpdateRequestSchema, {
          meta: { requestId: id },
          host: { hostId },
          version,
          buildNumber,
          expectedCurrentVersion: expectedVersion,
          expectedCurrentBuildNumber: expectedBuild,
          channel,
        }),
        context,
      )) as StartHostUpdateResponse;
    },
    // The host closes a request it no longer runs, so it can never start later.
    fenceObsoleteHostUpdate: async (request) => {
      const requestId = request.meta?.requestId ?? "";
      const double = hostUpdateDouble(cluster);
      // A request the host already has a run for cannot be closed: the answer is false and the run
      // stays untouched.
      if (double.runs.has(requestId)) return false;
      const updateId = `closed-${requestId}`;
      const closed = progressOf(UpdatePhase.FAILED, 0, { code: "UPDATE_REQUEST_CLOSED", message: "" });
      closed.updateId = updateId;
      // Recording a run under the request id makes the closed request a known one, so closing it a
      // second time returns false.
      double.runs.set(requestId, {
        requestId,
        updateId,
        hostId: request.host?.hostId ?? "",
        version: request.version,
        build: request.buildNumber,
        remaining: [],
        progress: closed,
      });
      return true;
    },
    // An unknown host id gives a response without a host, not an error.
    getHost: async (hostId) => create(GetHostResponseSchema, { host: cluster.hosts.get(hostId)?.snapshot }),
  };
}

/**
 * Every build other than 100 gets version 1.1.0, so `hostSnapshot(120n)` is 1.1.0 with build 120.
 * Tests that need a newer host go by the build number.
 */
function hostSnapshot(build = 100n): HostSnapshot {
  return create(HostSnapshotSchema, {
    host: { hostId: HOST },
    status: HostStatus.ONLINE,
    version: build === 100n ? "1.0.0" : "1.1.0",
    buildNumber: build,
    capabilities: ["update.v1"],
  });
}

/**
 * Holds the state the tasks read and write, with no provider or event stream behind it. Each write
 * puts a new state object in place, so a state read earlier does not change.
 */
class FakeList implements HostUpdateList {
  state: TesmarHostListState = { ...emptyHostListState, live: true, hosts: [hostSnapshot()] };
  mounted = true;
  putHost(snapshot: HostSnapshot): void {
    this.state = { ...this.state, hosts: withHostReplaced(this.state.hosts, snapshot) };
  }
  putUpdateProgress(hostId: string, progress: UpdateProgress | null): void {
    // The map is copied before the change; null removes the host's entry instead of storing an
    // empty one.
    const next = new Map(this.state.updateProgress);
    if (progress === null) next.delete(hostId);
    else next.set(hostId, progress);
    this.state = { ...this.state, updateProgress: next };
  }
}

let tmp: TestDir;
let cluster: HostClusterState;

// A new folder and a new cluster for each test, so stored tasks, recorded starts and the double's
// switches do not carry over.
beforeEach(async () => {
  tmp = await makeTestDir("host-agent-update");
  cluster = createHostClusterState();
  seedHost(cluster, hostSnapshot());
});
afterEach(async () => {
  // Comes before the storage is closed, so a spy that refuses writes is gone by then, even after a
  // failed test.
  vi.restoreAllMocks();
  await closeTestStorage(tmp);
});

/** One app process over the test folder: a fresh storage, task store, inbox and list (a restart). */
async function startApp() {
  const storage: AppStorage = await openTestStorage(tmp.dir);
  await logInTestUser(storage, 42);
  const inbox = new NotificationNotifier(() => storage);
  const notified: NotifyMessage[] = [];
  const polls: { periodMs: number; cancelled: boolean }[] = [];
  const list = new FakeList();
  const api = hostApi(cluster);
  const tasks = new HostUpdateTasks(
    {
      log: storage.log,
      session: () => session,
      run: (request) => request(api),
      ensureStorage: () => storage.init(),
      tasks: new HostUpdateTaskStore(storage),
      inbox,
      notify: async (message) => {
        notified.push(message);
      },
      timers: {
        // The callback is never called: a pass runs only when a test asks for one. The handle is
        // kept so that the period and the cancelling can be checked.
        repeat: (_callback, periodMs) => {
          const handle = { periodMs, cancelled: false };
          polls.push(handle);
          return handle;
        },
        cancel: (handle) => {
          // The handle is the same object that was pushed to `polls`, so the change shows there.
          (handle as { cancelled: boolean }).cancelled = true;
        },
      },
      // A fixed time, the same for each app, so a restart does not move the clock.
      nowMs: () => 1_767_000_000_000,
    },
    list,
  );
  // A function, so each call gives the task as it stands at that moment.
  const stored = () => tasks.currentUpdateTask(HOST);
  const inboxRecords = () => storage.lists.getLocalNotifications();
  return { storage, inbox, notified, polls, list, tasks, stored, inboxRecords };
}

/**
 * Looked up on each call because `cluster` is replaced before each test and once in the middle of
 * one; a constant would keep pointing at the earlier double.
 */
const double = () => hostUpdateDouble(cluster);

describe("host agent update submission and progress", () => {
  it("submits once, marks the dispatch, polls every 5 s to the outcome and announces it once", async () => {
    const app = await startApp();
    const receipt = await app.tasks.startUpdate(HOST, TARGET);
    expect(receipt).toMatchObject({ updateId: "update-1", status: CommandStatus.ACCEPTED });
    // The host received one request, and it carries the id the phone has stored.
    expect(double().starts.map((s) => s.meta?.requestId)).toEqual([app.stored()?.request]);
    // The submission phase stays `dispatchUnknown` even after the host accepted; it is the update
    // id that shows the host's answer arrived.
    expect(app.stored()).toMatchObject({
      update: "update-1",
      submissionPhase: HostUpdateSubmissionPhase.dispatchUnknown,
      progress: { phase: UpdatePhase.IDLE },
    });
    expect(app.polls).toEqual([{ periodMs: 5000, cancelled: false }]);

    const phases: UpdatePhase[] = [];
    // Five passes over a run of three steps: the first three each take one step, and the last two
    // find the task finished and repeat CONFIRMED.
    for (let pass = 0; pass < 5; pass += 1) {
      await app.tasks.pollUpdateTasks();
      phases.push(app.list.state.updateProgress.get(HOST)?.phase ?? UpdatePhase.UNSPECIFIED);
    }
    expect(phases).toEqual([
      UpdatePhase.DOWNLOADING,
      UpdatePhase.APPLYING,
      UpdatePhase.CONFIRMED,
      UpdatePhase.CONFIRMED,
      UpdatePhase.CONFIRMED,
    ]);
    expect(app.stored()?.terminal).toBe(true);
    expect(app.notified).toHaveLength(1);
    // Spelled out by hand, so that a change in the id's form fails here. It is made of the
    // session, the host and the stored request, so the same task gives the same id in each app
    // started over the folder.
    const scope = JSON.stringify(["https://acc.test", "user:42", "ts01", "cluster.test:443", HOST]);
    const id = `host-update:${scope}:${app.stored()?.request}:6`;
    expect(app.notified[0]).toMatchObject({
      title: "主机更新已完成",
      body: "墨汀主机已确认更新到 1.1.0（构建 110）",
      category: "task_complete",
      priority: "normal",
      notificationId: id,
      metadata: { host_id: HOST, account_id: "42", update_id: "update-1" },
    });
    expect(app.inboxRecords()).toMatchObject([
      {
        id,
        sourceId: id,
        category: "task_complete",
        deliveryKind: "notification",
        presentationPending: false,
      },
    ]);
    expect(app.inbox.state.notifications.map((item) => item.title)).toEqual(["主机更新已完成"]);
    // A finished task is offered again on each pass but costs no host call and shows nothing new.
    expect(double().statusReads).toBe(3);

    app.tasks.stopped();
    // Stopping the tasks cancels the poll that the first start set going.
    expect(app.polls[0]?.cancelled).toBe(true);
  });

  it("settles a lost start answer by a status read under the same request id, also across a restart", async () => {
    // Both ways of learning the outcome fail: the start's answer is lost, and so is the one status
    // read that follows. With the read working, the start would return a receipt, as in the next
    // test.
    double().loseStartAnswers = 1;
    double().failStatusReads = 1;
    const first = await startApp();
    // The promise is kept so that both expectations look at one rejection; calling `startUpdate`
    // twice would be a second attempt.
    const lost = first.tasks.startUpdate(HOST, TARGET);
    await expect(lost).rejects.toThrow(HostUpdateOutcomeUnknown);
    await expect(lost).rejects.toMatchObject({
      message: "主机更新结果待确认，正在查询原任务，请勿重复提交",
      code: "grpc_14",
    });
    const request = first.stored()?.request;
    expect(first.stored()).toMatchObject({
      submissionPhase: HostUpdateSubmissionPhase.dispatchUnknown,
      update: "",
    });

    // The phone restarts; the user presses update again: the host is asked, nothing is started twice.
    const second = await startApp();
    expect(second.stored()?.request).toBe(request);
    const receipt = await second.tasks.startUpdate(HOST, TARGET);
    // The receipt comes back under the request id stored before the restart, which ties the second
    // press to the first submission.
    expect(receipt).toMatchObject({ requestId: request, updateId: "update-1" });
    expect(double().starts).toHaveLength(1);
    expect(double().runs.size).toBe(1);

    // A lost answer whose status read works gives the host's receipt at once.
    double().loseStartAnswers = 1;
    // The restarted app brings the run to its outcome by status reads alone, and the single title
    // shows that the extra passes add no announcement.
    for (let pass = 0; pass < 4; pass += 1) await second.tasks.pollUpdateTasks();
    expect(second.notified.map((m) => m.title)).toEqual(["主机更新已完成"]);

    // Another restart after the announcement: the stored record keeps it from being shown again.
    const third = await startApp();
    for (let pass = 0; pass < 2; pass += 1) await third.tasks.pollUpdateTasks();
    expect(third.notified).toEqual([]);
    // The inbox still holds the one record written by the second app; the third added none.
    expect(third.inboxRecords()).toHaveLength(1);
    expect(double().starts).toHaveLength(1);
  });

  it("returns the host's receipt when only the start answer was lost", async () => {
    double().loseStartAnswers = 1;
    const app = await startApp();
    const receipt = await app.tasks.startUpdate(HOST, TARGET);
    expect(receipt).toMatchObject({ updateId: "update-1", status: CommandStatus.ACCEPTED });
    expect(double().starts).toHaveLength(1);
    // Two starts in quick succession join one submission.
    const [a, b] = await Promise.all([
      app.tasks.startUpdate(HOST, TARGET),
      app.tasks.startUpdate(HOST, TARGET),
    ]);
    // `toBe` asks for the same receipt object, so the two calls shared one submission. The start
    // count stays at 1 because this target was already accepted above.
    expect(a).toBe(b);
    expect(double().starts).toHaveLength(1);
  });

  it("resends an unsettled earlier request under its own id before a start for another target", async () => {
    // This host cannot say what became of a request, so after a lost answer the phone can settle
    // it only by sending the same request again.
    double().taskQuerySupported = false;
    double().loseStartAnswers = 1;
    const app = await startApp();
    await expect(app.tasks.startUpdate(HOST, TARGET)).rejects.toMatchObject({ code: "grpc_14" });
    const first = app.stored()?.request;

    const other = { ...TARGET, version: "1.2.0", buildNumber: 120 };
    // The new target is refused while the earlier task is pending, and the message names that
    // earlier one, 1.1.0 build 110.
    await expect(app.tasks.startUpdate(HOST, other)).rejects.toMatchObject({
      code: "previous_task_pending",
      message: "上一笔主机更新（1.1.0，构建 110）仍待确认，正在查询原任务",
    });
    // Both starts carry the first request's id and version; 1.2.0 never reached the host.
    expect(double().starts.map((s) => [s.meta?.requestId, s.version])).toEqual([
      [first, "1.1.0"],
      [first, "1.1.0"],
    ]);
    // The refused target has not replaced the stored task, so the earlier request can still be
    // followed.
    expect(app.stored()?.request).toBe(first);
  });

  it("presents nothing while the inbox record cannot be saved, and presents it once it can", async () => {
    // A script of one confirmed step, so the first pass already reaches the outcome.
    double().script = [progressOf(UpdatePhase.CONFIRMED, 100)];
    const app = await startApp();
    await app.tasks.startUpdate(HOST, TARGET);
    const prefs = app.storage.prefs;
    // Taken before the spy is installed and bound to `prefs`, because the mock calls it for the
    // keys it lets through.
    const real = prefs.setString.bind(prefs);
    // Only the inbox keys are refused, and by returning false rather than by throwing. The task's
    // own writes go through, so the outcome can be stored while its announcement cannot.
    const spy = vi
      .spyOn(prefs, "setString")
      .mockImplementation(async (key, value) =>
        key.startsWith("local_notification") ? false : real(key, value),
      );
    await app.tasks.pollUpdateTasks();
    // The task is finished in storage although nothing was shown: the announcement is still owed
    // and must be taken up by a later pass.
    expect(app.stored()?.terminal).toBe(true);
    expect(app.notified).toEqual([]);
    spy.mockRestore();
    await app.tasks.pollUpdateTasks();
    // The second pass after the storage recovers is there to show that the announcement is not
    // repeated.
    await app.tasks.pollUpdateTasks();
    expect(app.notified.map((m) => m.title)).toEqual(["主机更新已完成"]);
  });

  // Each case gives the number of the task write to refuse and the phase then left in storage.
  // Refusing write 1 leaves no task. With 2, the intent is saved by write 1, the marker fails, and
  // the task stays `prepared`.
  it.each([
    ["the intent", 1, "无法保存更新任务，请检查手机存储后重试", null],
    ["the dispatch marker", 2, "无法保存更新任务，请检查手机存储后重试", HostUpdateSubmissionPhase.prepared],
  ])("sends nothing when saving %s is refused", async (_what, refused, text, left) => {
    const app = await startApp();
    const prefs = app.storage.prefs;
    const real = prefs.setString.bind(prefs);
    let writes = 0;
    vi.spyOn(prefs, "setString").mockImplementation(async (key, value) => {
      writes += key.startsWith("tesmar.update.task.v1.") ? 1 : 0;
      // The key is tested again because `writes` stays at the refused number while other keys are
      // written. The next task write raises it past that number, so the later start succeeds with
      // the mock still in place.
      return writes === refused && key.startsWith("tesmar.update.task.v1.") ? false : real(key, value);
    });
    const failed = app.tasks.startUpdate(HOST, TARGET);
    await expect(failed).rejects.toMatchObject({ message: text });
    // Only the marker case has a stored request to speak of, and this error says that it did not
    // go out.
    if (left !== null) await expect(failed).rejects.toThrow(HostUpdateNotDispatched);
    expect(double().starts).toEqual([]);
    expect(app.stored()?.submissionPhase ?? null).toBe(left);

    // The next start sends the stored intent under its own request id.
    const stored = app.stored();
    await app.tasks.startUpdate(HOST, TARGET);
    expect(double().starts).toHaveLength(1);
    // In the intent case nothing was stored, so there is no earlier id to compare with.
    if (stored !== null) expect(double().starts[0]?.meta?.requestId).toBe(stored.request);
  });

  it.each([
    [
      "a failure with the host's reason",
      { code: "disk_full", message: "磁盘空间不足" },
      "目标 1.1.0（构建 110）：磁盘空间不足",
    ],
    [
      "a failure without a reason",
      { code: "x", message: "" },
      "目标 1.1.0（构建 110）：主机更新失败，请重新检查后重试",
    ],
  ])("announces %s", async (_what, error, body) => {
    // Two scripted steps and three passes: the failure is announced on reaching it, and the last
    // pass must not repeat it.
    double().script = [progressOf(UpdatePhase.DOWNLOADING, 10), progressOf(UpdatePhase.FAILED, 10, error)];
    const app = await startApp();
    await app.tasks.startUpdate(HOST, TARGET);
    for (let pass = 0; pass < 3; pass += 1) await app.tasks.pollUpdateTasks();
    expect(app.notified.map((m) => [m.title, m.body])).toEqual([["主机更新失败", body]]);
  });

  it("announces neither a closed request nor an outcome the host has already passed", async () => {
    double().script = [progressOf(UpdatePhase.FAILED, 0, { code: "UPDATE_REQUEST_CLOSED", message: "" })];
    const closed = await startApp();
    await closed.tasks.startUpdate(HOST, TARGET);
    await closed.tasks.pollUpdateTasks();
    await closed.tasks.pollUpdateTasks();
    // The host sent the code without a message, so the text checked here is the phone's own.
    expect(closed.stored()?.progress?.error).toMatchObject({
      code: "UPDATE_REQUEST_CLOSED",
      message: "原更新请求已关闭，请重新检查更新",
    });
    expect(closed.notified).toEqual([]);

    // Only the cluster is new; the folder still holds the closed task. As that task is finished,
    // it does not stand in the way of the next start.
    cluster = createHostClusterState();
    seedHost(cluster, hostSnapshot());
    const passed = await startApp();
    await passed.tasks.startUpdate(HOST, { ...TARGET, buildNumber: 110 });
    // The phone's list now shows build 120, past the target of 110, so a confirmation of 110 would
    // be old news.
    passed.list.putHost(hostSnapshot(120n));
    for (let pass = 0; pass < 4; pass += 1) await passed.tasks.pollUpdateTasks();
    // The task still has to end, otherwise it would be polled on; only its announcement is left
    // out.
    expect(passed.stored()?.terminal).toBe(true);
    expect(passed.notified).toEqual([]);
  });

  it("closes a dispatched request the host has passed, announces nothing for it and lets a new start go on", async () => {
    double().loseStartAnswers = 1;
    double().failStatusReads = 1;
    const app = await startApp();
    await expect(app.tasks.startUpdate(HOST, TARGET)).rejects.toThrow(HostUpdateOutcomeUnknown);
    const fenced = app.stored()?.request ?? "";
    // The host was updated past the target some other way and no longer knows the request.
    double().runs.delete(fenced);
    // The snapshot is changed in place on the host's side. `FakeList` was given a snapshot of its
    // own, so the phone does not see build 120 until it asks.
    const host = cluster.hosts.get(HOST)?.snapshot;
    if (host === undefined) throw new Error("no host");
    host.version = "1.2.0";
    host.buildNumber = 120n;
    double().manifest = { version: "1.3.0", build: 130n };

    // The check finds the host at build 120, past the stored target of 110. The request can be
    // closed only because its run was deleted above: `fenceObsoleteHostUpdate` returns false for a
    // request with a run.
    await app.tasks.checkUpdate(HOST, "prod");
    expect(app.stored()).toMatchObject({
      request: fenced,
      progress: { phase: UpdatePhase.FAILED, error: { code: "UPDATE_REQUEST_CLOSED" } },
    });
    const next = {
      ...TARGET,
      version: "1.3.0",
      buildNumber: 130,
      expectedCurrentVersion: "1.2.0",
      expectedCurrentBuildNumber: 120,
    };
    await expect(app.tasks.startUpdate(HOST, next)).resolves.toMatchObject({
      status: CommandStatus.ACCEPTED,
    });
    // The new target gets a request id of its own, and the list of starts shows that the closed
    // request was not sent again.
    expect(app.stored()?.request).not.toBe(fenced);
    expect(double().starts.map((s) => s.version)).toEqual(["1.1.0", "1.3.0"]);
    expect(app.notified).toEqual([]);
  });

  it("shows event progress only where it cannot contradict the stored task", async () => {
    const app = await startApp();
    const event = (updateId: string, phase: UpdatePhase) =>
      create(UpdateProgressSchema, { updateId, phase, progressPercent: 50 });
    // No stored task: shown at once.
    app.tasks.progressEvent(HOST, event("foreign", UpdatePhase.DOWNLOADING));
    expect(app.list.state.updateProgress.get(HOST)?.updateId).toBe("foreign");

    await app.tasks.startUpdate(HOST, TARGET);
    app.tasks.progressEvent(HOST, event("other-update", UpdatePhase.APPLYING));
    // The event names another update than the stored task, so the progress stays at the task's own
    // IDLE.
    expect(app.list.state.updateProgress.get(HOST)?.phase).toBe(UpdatePhase.IDLE);

    // A confirmation on the stream is asked of the host before it is shown or announced.
    app.tasks.progressEvent(HOST, event("update-1", UpdatePhase.CONFIRMED));
    expect(app.list.state.updateProgress.get(HOST)?.phase).toBe(UpdatePhase.IDLE);
    // `progressEvent` is not awaited, so the host's answer comes later. It is DOWNLOADING, the
    // first step of the run, and it wins over the CONFIRMED that the event claimed.
    await vi.waitFor(() =>
      expect(app.list.state.updateProgress.get(HOST)?.phase).toBe(UpdatePhase.DOWNLOADING),
    );
    expect(app.notified).toEqual([]);
  });

  it.each([
    [{ ...TARGET, buildNumber: 0 }, "墨汀主机版本信息不完整，请重新检查"],
    [
      { ...TARGET, expectedCurrentBuildNumber: 297, buildNumber: 298 },
      "主机升级已暂停，当前版本可继续正常使用。",
    ],
  ])("refuses %o before any call", async (target, text) => {
    const app = await startApp();
    await expect(app.tasks.startUpdate(HOST, target)).rejects.toMatchObject({ message: text });
    expect(double().starts).toEqual([]);
    // The target is refused before the intent is saved, so no task is left behind to be resent or
    // polled.
    expect(app.stored()).toBeNull();
  });
});
