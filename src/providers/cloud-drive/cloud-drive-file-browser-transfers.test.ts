/*
 * Tests cloud-drive transfers on both routes: a selected Tesmar host and a desktop reached over
 * the relay. For the host route, a fake file API encodes requests as protobuf and passes them to
 * the host double's transfer engine, whose tasks advance only when a test calls step. For the
 * relay route, setup records sent messages and lets the test deliver replies and progress by hand.
 * The last group checks how a host task is turned into the common reply shape.
 */
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  answerCloudTaskRequest,
  type CloudGrantView,
  type CloudTaskSides,
  cloudTaskStepMs,
  moveCloudTask,
} from "../../../peers/home-files-cloud-tasks";
import type { DeviceClusterProfile } from "../../core/config";
import { TesmarFileServiceException } from "../../core/home-files";
import { TesmarHostFileLocation } from "../../core/link";
import { GenericMessage, type RoomMessage } from "../../core/relay-messages";
import { Notifier, ProviderContainer } from "../../core/state";
import * as server from "../../gen/tesmar/v1/app_server_pb";
import {
  CloudDriveGrantSchema,
  CloudDriveGrantStatus,
  CloudDriveTaskKind,
  CloudDriveTaskSchema,
  CloudDriveTaskStatus,
} from "../../gen/tesmar/v1/common_pb";
import { tesmarFileCloudApiConnectorProvider } from "../chat-page/tesmar-file-cloud-api";
import { DeviceClusterState, deviceClusterProvider } from "../devices/device-cluster-provider";
import { peerProvider } from "../relay/relay-room-providers";
import {
  CloudDriveFileBrowserTransfers,
  cloudTransferTexts,
  tesmarTaskJson,
} from "./cloud-drive-file-browser-transfers";

/**
 * Stands in for the cluster state so a test can choose the route: a host id selects that host,
 * while null leaves nothing selected and sends requests to the relay.
 */
class Clusters extends Notifier<DeviceClusterState> {
  select(hostId: string | null): void {
    this.setState(
      hostId === null
        ? new DeviceClusterState()
        : new DeviceClusterState([{ id: "ts01" } as DeviceClusterProfile], "ts01", hostId),
    );
  }
}

/**
 * File sizes by path, on which the expected byte counts rest: report.pdf is 4096 bytes, so halfway
 * is 2048.
 */
const files = new Map([
  ["/home/tesmar/report.pdf", 4096],
  ["/home/tesmar/flaky.bin", 2000],
]);

/** The host's home folder and the account's drive the double's transfers move between. */
const sides: CloudTaskSides = {
  home: {
    // A path outside the map gives null, the double's way of saying there is no such file. The
    // content is zero bytes of the listed length, since the tests look at sizes and states.
    tree: (path) =>
      files.has(path)
        ? [{ path, directory: false, size: files.get(path)!, read: () => new Uint8Array(files.get(path)!) }]
        : null,
    place: (directory, name) => `${directory}/${name}`,
  },
  drive: {
    hasFolder: (id) => id === "" || id === "folder-1",
    addFolder: () => "d_new",
    addFile: () => "f_new",
    // f9 is the one file that can be downloaded; its 1024 bytes are what the download's totalBytes
    // must show.
    file: (id) => (id === "f9" ? { name: "a.txt", sizeBytes: 1024, bytes: new Uint8Array(1024) } : null),
  },
};

/** A host file API whose cloud calls go to the host double's transfer engine, as the sealed client sends them. */
function hostApi(host: CloudGrantView, calls: string[], hang = false) {
  // Runs one cloud call as the client would: encode the input by its schema, let the engine
  // answer, decode by the output schema. Going through bytes means a field the schema lacks does
  // not reach the engine.
  const post = <I extends Parameters<typeof create>[0], O extends Parameters<typeof fromBinary>[0]>(
    operation: string,
    input: I,
    init: object,
    output: O,
  ) => {
    // Recorded before the hang and grant checks, so an empty calls list proves that the transfer
    // code did not attempt any cloud operation.
    calls.push(operation);
    // A promise that never settles leaves the caller's own time limit as the one way out.
    if (hang) return new Promise<never>(() => {});
    // As the sealed client does: no grant fails before sending, a refusal fails by its HTTP status.
    if (host.cloudGrant === undefined)
      return Promise.reject(new ConnectError("cloud grant is required", Code.FailedPrecondition));
    const body = toBinary(input, create(input, init as never));
    const answer = answerCloudTaskRequest(host, operation, host.cloudGrant?.grantId, body, sides);
    // Thrown synchronously, since post is not async; the async callback that calls it in the
    // transfers turns this into a rejection.
    if (answer.status !== 200) throw TesmarFileServiceException.fromAnswer(answer.status, answer.body);
    return Promise.resolve(fromBinary(output, answer.body));
  };
  return {
    // Answers directly, without post, so it neither appears in calls nor hangs. Its downloads
    // shortcut decides where a download lands.
    getHostFileSystemSnapshot: async () => ({
      snapshot: {
        root: { absolutePath: "/home/tesmar" },
        shortcuts: [{ shortcutId: "downloads", file: { absolutePath: "/home/tesmar/Downloads" } }],
      },
    }),
    startHostCloudDriveUpload: (_h: string, cloudParentId: string, source: string) =>
      post(
        "upload",
        server.StartHostCloudDriveUploadRequestSchema,
        { cloudParentId, source: { absolutePath: source } },
        server.StartHostCloudDriveUploadResponseSchema,
      ),
    startHostCloudDriveDownload: (_h: string, cloudEntryId: string, directory: string) =>
      post(
        "download",
        server.StartHostCloudDriveDownloadRequestSchema,
        { cloudEntryId, destinationDirectory: { absolutePath: directory } },
        server.StartHostCloudDriveDownloadResponseSchema,
      ),
    getHostCloudDriveTask: (_h: string, taskId: string) =>
      post(
        "get",
        server.GetHostCloudDriveTaskRequestSchema,
        { taskId },
        server.GetHostCloudDriveTaskResponseSchema,
      ),
    resumeHostCloudDriveTask: (_h: string, taskId: string) =>
      post(
        "resume",
        server.ResumeHostCloudDriveTaskRequestSchema,
        { taskId },
        server.ResumeHostCloudDriveTaskResponseSchema,
      ),
    cancelHostCloudDriveTask: (_h: string, taskId: string) =>
      post(
        "cancel",
        server.CancelHostCloudDriveTaskRequestSchema,
        { taskId },
        server.CancelHostCloudDriveTaskResponseSchema,
      ),
    listHostCloudDriveTasks: () =>
      post(
        "list",
        server.ListHostCloudDriveTasksRequestSchema,
        {},
        server.ListHostCloudDriveTasksResponseSchema,
      ),
    close: async () => {},
  };
}

/**
 * Builds one host, one relay and the transfers wired to both. Options left out give host h1
 * selected, an active grant and calls that answer.
 */
function setup(options: { hostId?: string | null; hang?: boolean; grant?: boolean } = {}) {
  const host: CloudGrantView = {
    cloudTasks: [],
    cloudGrant:
      options.grant === false
        ? undefined
        : create(CloudDriveGrantSchema, {
            grantId: "g1",
            status: CloudDriveGrantStatus.ACTIVE,
            grantRevision: 1n,
          }),
  };
  const calls: string[] = [];
  const clusters = new Clusters(new DeviceClusterState());
  // Compared with undefined on purpose: null is a meaningful choice here, no host, and a ??
  // default would turn it into h1.
  clusters.select(options.hostId === undefined ? "h1" : options.hostId);
  const c = new ProviderContainer({
    overrides: [
      deviceClusterProvider.overrideWith(() => clusters as never),
      tesmarFileCloudApiConnectorProvider.overrideWith(
        () => async () => hostApi(host, calls, options.hang) as never,
      ),
    ],
  });
  // deliver does nothing until the transfers subscribe, which happens with the first task listener
  // or relay request. accept is what the next send reports.
  const relay: { sent: RoomMessage[]; deliver: (m: RoomMessage) => void; accept: boolean } = {
    sent: [],
    deliver: () => {},
    accept: true,
  };
  const transfers = new CloudDriveFileBrowserTransfers({
    ref: c,
    sendRelay: async (message) => {
      relay.sent.push(message);
      return relay.accept;
    },
    listenRelay: (onMessage) => {
      relay.deliver = onMessage;
      return () => {};
    },
    // Taken before the message is recorded, so the first request gets rid-1. Refused sends are
    // recorded too and also move the number on.
    newRid: () => `rid-${relay.sent.length + 1}`,
  });
  /** The host takes a step on each of its transfers, as it does once a step's time has passed. */
  const step = () => {
    // The time handed in is the task's last update plus one step length, so a step is due without
    // waiting on a real clock.
    for (const task of host.cloudTasks)
      moveCloudTask(task, sides, Number(task.updatedAtMs) + cloudTaskStepMs);
  };
  return { host, calls, c, transfers, relay, step };
}

const file = (path: string, hostId = "h1") => new TesmarHostFileLocation(hostId, path).encoded;

// Runs even after a failed test, so fake timers from the timeout case do not leak into the next
// one.
afterEach(() => vi.useRealTimers());

describe("transfers with a Tesmar host", () => {
  it("starts an upload, follows it to the end and lists it apart from downloads", async () => {
    const { transfers, step } = setup();
    const started = await transfers.startCloudDriveUpload("folder-1", file("/home/tesmar/report.pdf"));
    // started was parsed from the answer before this step, so it still reads preparing below
    // although the host has moved on.
    step();
    expect(started).toMatchObject({
      success: true,
      status: "preparing",
      sourceName: "report.pdf",
      totalBytes: 4096,
    });
    const half = await transfers.cloudDriveUploadStatus(started.taskId);
    expect([half.status, half.uploadedBytes, half.currentItem]).toEqual(["running", 2048, "report.pdf"]);
    step();
    expect((await transfers.cloudDriveUploadStatus(started.taskId)).status).toBe("completed");
    // The size 10 passed here is not sent to a host; the 1024 expected below comes from the
    // drive's own record of f9.
    await transfers.startCloudDriveDownload("f9", "a.txt", 10);
    const uploads = await transfers.cloudDriveUploadTasks();
    const downloads = await transfers.cloudDriveDownloadTasks();
    expect(uploads.tasks.map((t) => t.taskId)).toEqual([started.taskId]);
    expect(downloads.tasks).toHaveLength(1);
    expect(downloads.tasks[0]).toMatchObject({
      destinationPath: "/home/tesmar/Downloads",
      totalBytes: 1024,
    });
    // destinationDirectory is an encoded host location, unlike the plain destinationPath, so it is
    // parsed before its path is compared.
    expect(TesmarHostFileLocation.tryParse(downloads.tasks[0]!.destinationDirectory ?? "")?.path).toBe(
      "/home/tesmar/Downloads",
    );
  });

  it("resumes a transfer that failed once and cancels another", async () => {
    const { transfers, step } = setup();
    // The engine fails flaky.bin once on its second step. After a resume, one more step completes
    // it, which shows that the same task id carries on.
    const flaky = await transfers.startCloudDriveUpload(null, file("/home/tesmar/flaky.bin"));
    step();
    step();
    const failed = await transfers.cloudDriveUploadStatus(flaky.taskId);
    expect(failed).toMatchObject({ status: "failed", errorCode: "network_interrupted", canResume: true });
    expect((await transfers.resumeCloudDriveUpload(flaky.taskId)).status).toBe("running");
    step();
    expect((await transfers.cloudDriveUploadStatus(flaky.taskId)).status).toBe("completed");
    const other = await transfers.startCloudDriveUpload(null, file("/home/tesmar/report.pdf"));
    // Canceling is only a request at first: the answer says canceling, and the task becomes
    // canceled when the host takes its next step.
    expect((await transfers.cancelCloudDriveUpload(other.taskId)).status).toBe("canceling");
    step();
    expect((await transfers.cloudDriveUploadStatus(other.taskId)).status).toBe("canceled");
  });

  it.each([
    ["a path that is no host file address", "/home/tesmar/report.pdf", cloudTransferTexts.badLocation],
    ["a file of another host", file("/home/tesmar/report.pdf", "h2"), cloudTransferTexts.otherHost],
  ])("refuses %s before any host call", async (_name, path, text) => {
    const { transfers, calls } = setup();
    expect(await transfers.startCloudDriveUpload(null, path)).toMatchObject({ success: false, error: text });
    // The refusal has to come from the location check itself; a host that received the path would
    // have left an upload entry here.
    expect(calls).toEqual([]);
  });

  it("says a start whose answer never came may have started, and other calls timed out", async () => {
    vi.useFakeTimers();
    const { transfers } = setup({ hang: true });
    // Both calls set their timers synchronously at time 0, before either is awaited, so one fake
    // clock drives the two limits.
    const start = transfers.startCloudDriveUpload(null, file("/home/tesmar/report.pdf"));
    const status = transfers.cloudDriveUploadStatus("t1");
    // At 12 seconds the status call reaches its limit, while the start, which may take 20, is
    // still open.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(await status).toMatchObject({ success: false, error: cloudTransferTexts.hostTimeout });
    // Brings the clock to 20 seconds, the limit of a start. Its sentence differs because the host
    // may have begun the transfer without the answer arriving.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(await start).toMatchObject({ success: false, error: cloudTransferTexts.startUnconfirmed });
  });

  it("reports a host without a grant in the user's words", async () => {
    const { transfers } = setup({ grant: false });
    const list = await transfers.cloudDriveUploadTasks();
    // The double rejects with FailedPrecondition before anything is sent; the user sees this
    // sentence instead of the error's own text.
    expect(list).toMatchObject({ success: false, tasks: [], error: "请先允许当前主机访问云盘" });
  });
});

describe("transfers without a Tesmar host", () => {
  it("refuses every request while no desktop declares the type", async () => {
    // The peer is left unset, so both requests fail at the capability check and nothing may reach
    // the relay.
    const { transfers, relay } = setup({ hostId: null });
    expect((await transfers.startCloudDriveDownload("f", "a", 1)).error).toBe(cloudTransferTexts.unsupported);
    expect(await transfers.cloudDriveDownloadTasks()).toMatchObject({
      success: false,
      error: cloudTransferTexts.unsupported,
    });
    expect(relay.sent).toEqual([]);
  });

  it("asks a desktop that declares the type, matches its reply by rid and passes pushed progress on", async () => {
    const { transfers, relay, c } = setup({ hostId: null });
    // Only the upload status type is declared, which is enough: the check looks for the exact type
    // of the request.
    c.readNotifier(peerProvider).set({
      role: "executor",
      capabilities: { sealedTypes: ["cloud_drive_upload_status"] },
    } as never);
    const pushed: string[] = [];
    // Listening also opens the relay subscription, which the status request below then shares.
    transfers.onUploadTask((task) => pushed.push(`${task.taskId}:${task.status}`));
    const answer = transfers.cloudDriveUploadStatus("t1");
    await Promise.resolve();
    expect((relay.sent[0] as GenericMessage).data).toEqual({
      type: "cloud_drive_upload_status",
      rid: "rid-1",
      taskId: "t1",
    });
    // No request waits under this rid and the type is not a progress type, so the message must be
    // dropped without settling the answer.
    relay.deliver(new GenericMessage("cloud_drive_upload_status_response", { rid: "other", taskId: "x" }));
    // Progress carries no rid. It goes to the upload listeners and must leave the pending status
    // request open.
    relay.deliver(new GenericMessage("cloud_drive_upload_progress", { taskId: "t1", status: "running" }));
    relay.deliver(
      new GenericMessage("cloud_drive_upload_status_response", {
        rid: "rid-1",
        taskId: "t1",
        status: "paused",
      }),
    );
    // The reply had no success field, yet the parsed task counts as a success.
    expect(await answer).toMatchObject({ success: true, status: "paused" });
    expect(pushed).toEqual(["t1:running"]);
    // The relay now reports the message as not sent, which must fail the request at once and not
    // after the 12 second limit.
    relay.accept = false;
    expect((await transfers.cloudDriveUploadStatus("t1")).error).toBe(cloudTransferTexts.relayNotConnected);
  });
});

describe("a host task as a reply", () => {
  it("puts progress where its kind reads it, the epoch for no time, and an error code without a message", () => {
    // updatedAtMs is left unset and reads as 0, hence the 1970 date below. The error message is a
    // single space, which counts as no message.
    const upload = create(CloudDriveTaskSchema, {
      taskId: "t",
      kind: CloudDriveTaskKind.UPLOAD,
      status: CloudDriveTaskStatus.WAITING_NETWORK,
      completedBytes: 5n,
      error: { code: "x", message: " ", retryable: true },
    });
    expect(tesmarTaskJson(upload, "h1")).toMatchObject({
      status: "paused",
      uploadedBytes: 5,
      downloadedBytes: 0,
      errorCode: "x",
      errorRetryable: true,
      updatedAt: "1970-01-01T00:00:00.000Z",
    });
    // toMatchObject ignores extra keys, so the absence of error needs its own check.
    expect(tesmarTaskJson(upload, "h1")).not.toHaveProperty("error");
    const download = create(CloudDriveTaskSchema, {
      taskId: "d",
      kind: CloudDriveTaskKind.DOWNLOAD,
      completedBytes: 5n,
    });
    // The same 5 completed bytes move to downloadedBytes for a download. The status was not set,
    // and an unset one reads as preparing.
    expect(tesmarTaskJson(download, "h1")).toMatchObject({
      uploadedBytes: 0,
      downloadedBytes: 5,
      status: "preparing",
    });
  });
});
