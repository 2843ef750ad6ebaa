/*
 * Runs the archive controller against an in-memory environment and checks what it sends, caches
 * and shows. A test queues answers, calls the controller, then looks at its state and at the
 * commands, confirmations and client counts the harness recorded. Answers are taken in order, one
 * per invoke call, so they must be queued before the call that uses them; a command that finds the
 * queue empty fails. The account and the confirmation answer can be switched between steps to
 * imitate a change during the page's life.
 */
import { create, type MessageInitShape, toBinary } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TesmarDeviceOperationException } from "../../core/device-operations";
import { base64Encode } from "../../core/encoding";
import { ArchiveSnapshotSchema } from "../../gen/tesmar/v1/archive_pb";
import { HostSnapshotSchema, HostStatus, PairingStatus } from "../../gen/tesmar/v1/common_pb";
import {
  type DeviceOperationCommand,
  type DeviceOperationResult,
  DeviceOperationResultSchema,
} from "../../gen/tesmar/v1/server_host_pb";
import {
  type ArchiveContext,
  type ArchiveEnvironment,
  archiveTexts,
  TesmarArchiveController,
} from "./tesmar-archive-controller";

const archive = (init: MessageInitShape<typeof ArchiveSnapshotSchema>) => create(ArchiveSnapshotSchema, init);
/**
 * Puts the snapshot in the payload case the controller reads; a result created without it serves
 * as the missing snapshot in the failure test.
 */
const reply = (init: MessageInitShape<typeof ArchiveSnapshotSchema>) =>
  create(DeviceOperationResultSchema, { payload: { case: "archiveSnapshot", value: init } });

/**
 * A state that allows changes: the executor is installed, the selected disk is present and
 * selectable, and no run is listed. Tests spread it and override single fields.
 */
const readyArchive = {
  configRevision: 4n,
  selectedDiskUuid: "d1",
  executorInstalled: true,
  disks: [{ uuid: "d1", selectable: true, mountPath: "/media/d1" }],
};

function harness(options: { online?: boolean; cache?: Map<string, string> } = {}) {
  const cache = options.cache ?? new Map<string, string>();
  const sent: DeviceOperationCommand[] = [];
  // Functions rather than promises, so a failing answer rejects when invoke runs it and not while
  // it waits in the queue.
  const answers: (() => Promise<DeviceOperationResult>)[] = [];
  let opened = 0;
  let closed = 0;
  let context: ArchiveContext = { clusterId: "ts01", clusterEndpoint: "c:443", account: "7" };
  let online = options.online ?? true;
  const confirmations: string[] = [];
  let confirmAnswer = false;
  const packageCalls: string[] = [];
  const env: ArchiveEnvironment = {
    hostId: "h1",
    context: () => context,
    // Built anew at each call, so the controller sees the present value of online and not the one
    // at its creation.
    listedHost: () =>
      create(HostSnapshotSchema, {
        host: { hostId: "h1" },
        status: online ? HostStatus.ONLINE : HostStatus.OFFLINE,
        selfPairingStatus: PairingStatus.ACTIVE,
      }),
    connect: async () => {
      opened += 1;
      return {
        invoke: async (command) => {
          // Recorded before an answer is taken, so failed attempts count in sent too.
          sent.push(command);
          const next = answers.shift();
          if (next === undefined) throw new Error("no answer");
          return next();
        },
        close: async () => {
          closed += 1;
        },
      };
    },
    readCache: (key) => cache.get(key) ?? null,
    writeCache: async (key, text) => {
      cache.set(key, text);
    },
    packages: () => ({
      startOperation: async (id) => {
        packageCalls.push(`start:${id}`);
        // The confirmation's own operationId is empty while the result carries op-1, which makes
        // the controller fall back to the result's id.
        return {
          success: false,
          packageId: id,
          action: "install",
          status: "needs_confirmation",
          phase: "",
          operationId: "op-1",
          state: null,
          confirmation: { operationId: "", token: "tk", message: "将安装备份能力" },
          error: null,
        };
      },
      confirmOperation: async (request) => {
        packageCalls.push(`confirm:${request.operationId}:${request.token}`);
        return {
          success: true,
          packageId: request.packageId,
          action: "install",
          status: "succeeded",
          phase: "",
          operationId: request.operationId,
          state: null,
          confirmation: null,
          error: null,
        };
      },
    }),
    confirmInstall: async (message) => {
      confirmations.push(message);
      return confirmAnswer;
    },
  };
  return {
    make: () => new TesmarArchiveController(env),
    answers,
    sent,
    cache,
    confirmations,
    packageCalls,
    counts: () => ({ opened, closed }),
    setOnline: (value: boolean) => {
      online = value;
    },
    switchAccount: () => {
      // A new object is needed: changing the old one in place would also change the context the
      // controller kept at opening, and the two would still compare equal.
      context = { ...context, account: "8" };
    },
    confirmWith: (value: boolean) => {
      confirmAnswer = value;
    },
  };
}

// Restores real timers even when the fake-timer test fails, so vi.waitFor and later tests do not
// hang.
afterEach(() => vi.useRealTimers());

describe("TesmarArchiveController", () => {
  it("shows the cached state read-only for an offline host and sends nothing", async () => {
    // The key must equal the controller's cacheKey exactly, parts and order included, or the
    // stored state is not found.
    const cache = new Map([
      [
        JSON.stringify(["ts01", "c:443", "h1"]),
        base64Encode(toBinary(ArchiveSnapshotSchema, archive(readyArchive))),
      ],
    ]);
    const h = harness({ online: false, cache });
    const page = h.make();
    // Holds before any request, because the constructor reads the cache.
    expect(page.state.snapshot?.configRevision).toBe(4n);
    await page.refresh();
    expect(page.state).toMatchObject({ synced: false, error: archiveTexts.offline });
    expect(page.editable()).toBe(false);
    expect(h.sent).toHaveLength(0);
  });

  it("caches each answer, builds its commands from the shown snapshot and stops on another account", async () => {
    const h = harness();
    const page = h.make();
    h.answers.push(async () => reply(readyArchive));
    await page.refresh();
    expect(page.state.synced).toBe(true);
    expect(page.editable()).toBe(true);
    expect(h.cache.size).toBe(1);
    h.answers.push(async () => reply({ ...readyArchive, configRevision: 5n, dailyEnabled: true }));
    await page.setDaily(true);
    // Index 0 is the first refresh. The command carries revision 4, the one on show when the
    // switch was set; revision 5 arrives with its reply.
    expect(h.sent[1]?.payload).toMatchObject({
      case: "saveArchiveConfig",
      value: { expectedConfigRevision: 4n, diskUuid: "d1", dailyEnabled: true },
    });
    h.answers.push(async () =>
      reply({ ...readyArchive, configRevision: 5n, runs: [{ runId: "r1", state: "running" }] }),
    );
    await page.backup();
    // The reply to setDaily replaced the shown snapshot, so the run now expects revision 5.
    expect(h.sent[2]?.payload).toMatchObject({
      case: "startArchiveRun",
      value: { expectedConfigRevision: 5n },
    });
    expect(page.running()).toBe(true);
    expect(page.editable()).toBe(false);
    h.switchAccount();
    await page.refresh();
    expect(page.state).toMatchObject({ synced: false, error: archiveTexts.contextChanged });
    // Still three: the refresh after the account switch ended before sending. All three commands
    // went through one client.
    expect(h.sent).toHaveLength(3);
    expect(h.counts().opened).toBe(1);
  });

  it("shows the host's refusal and a missing snapshot as such, any other failure generically, and opens a fresh client next", async () => {
    const h = harness();
    const page = h.make();
    h.answers.push(async () => {
      // The cast lets a partial detail object pass; the controller shows the message alone.
      throw new TesmarDeviceOperationException("归档配置已变化", {
        code: "config_revision_conflict",
      } as never);
    });
    await page.refresh();
    expect(page.state.error).toBe("归档配置已变化");
    h.answers.push(async () => create(DeviceOperationResultSchema, {}));
    await page.refresh();
    expect(page.state.error).toBe("主机未返回备份状态");
    h.answers.push(async () => {
      throw new Error("socket reset");
    });
    await page.refresh();
    expect(page.state.error).toBe(archiveTexts.generic);
    // Each of the three failures dropped its client, so each following refresh had to connect
    // again.
    expect(h.counts()).toEqual({ opened: 3, closed: 3 });
  });

  it("sends a command once more after an unavailable or late first try, and only once", async () => {
    const h = harness();
    const page = h.make();
    h.answers.push(async () => {
      throw new ConnectError("down", Code.Unavailable);
    });
    h.answers.push(async () => reply(readyArchive));
    await page.refresh();
    expect(page.state).toMatchObject({ synced: true, error: null });
    expect(h.sent).toHaveLength(2);
    // Two late answers use up both tries. A third try would raise sent to 5 instead of 4.
    for (const code of [Code.DeadlineExceeded, Code.DeadlineExceeded]) {
      h.answers.push(async () => {
        throw new ConnectError("late", code);
      });
    }
    await page.refresh();
    expect(page.state.error).toBe(archiveTexts.generic);
    expect(h.sent).toHaveLength(4);
  });

  it.each([
    [false, ["start:tesmar-archive"]],
    [true, ["start:tesmar-archive", "confirm:op-1:tk"]],
  ])("installs only after the user confirms (%s), then reads the state again", async (yes, calls) => {
    const h = harness();
    const page = h.make();
    // The missing executor must not block editing, since install returns early on a page that is
    // not editable.
    h.answers.push(async () => reply({ ...readyArchive, executorInstalled: false }));
    await page.refresh();
    h.confirmWith(yes);
    h.answers.push(async () => reply(readyArchive));
    await page.install();
    // install starts the closing refresh without awaiting it, so the test waits for the second
    // snapshot to arrive.
    await vi.waitFor(() => expect(page.state.synced).toBe(true));
    expect(h.confirmations).toEqual(["将安装备份能力"]);
    expect(h.packageCalls).toEqual(calls);
    // Both cases read again, even after the user declines, because declining leaves no error.
    expect(h.sent.map((c) => c.payload.case)).toEqual(["getArchiveSnapshot", "getArchiveSnapshot"]);
  });

  it("refreshes every 10 s while nothing runs, and closes its client with the page", async () => {
    vi.useFakeTimers();
    const h = harness();
    const page = h.make();
    for (let i = 0; i < 3; i++) h.answers.push(async () => reply(readyArchive));
    page.attach();
    // Reads fall at 0, 10 and 20 s, which uses exactly the three queued answers.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.sent).toHaveLength(3);
    page.dispose();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.sent).toHaveLength(3);
    expect(h.counts().closed).toBe(1);
  });
});
