/*
 * Exercises the cloud transfer double from request to finished copy, without a network or real
 * waiting. A setup builds one host with an active grant, an in-memory home folder and one
 * account's drive, and the tests reach the transfers through encoded requests as a phone would.
 * Time is passed in by hand, so a transfer's steps run at once. Results are checked on both ends:
 * the entries the account's drive lists, and the bytes that land in the home map.
 */
import { create, type DescMessage, fromBinary, toBinary } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import * as server from "../src/gen/tesmar/v1/app_server_pb";
import {
  CloudDriveGrantSchema,
  CloudDriveGrantStatus,
  type CloudDriveTask,
  CloudDriveTaskStatus,
} from "../src/gen/tesmar/v1/common_pb";
import { userForPhone } from "./account/auth-session";
import { accountCloudDrives, driveEntries } from "./account/cloud-drive-routes";
import { createAccountServiceState } from "./account-service-state";
import {
  answerCloudTaskRequest,
  type CloudGrantView,
  type CloudTaskSides,
  cloudTaskStepMs,
  moveCloudTask,
} from "./home-files-cloud-tasks";

const text = (value: string) => new TextEncoder().encode(value);

/** A host with an active grant, its home folder as path → bytes (null: a folder), and one account's drive. */
function setup(withDrive = true) {
  const account = createAccountServiceState();
  const user = userForPhone(account, "13900000001");
  const home = new Map<string, Uint8Array | null>([
    ["/home/u", null],
    ["/home/u/报表.zip", text("PK 报表")],
    ["/home/u/docs", null],
    ["/home/u/docs/a.md", text("# a")],
    ["/home/u/docs/img", null],
    ["/home/u/docs/img/b.png", text("png")],
    ["/home/u/Downloads", null],
    ["/home/u/Downloads/c.txt", text("old")],
  ]);
  // The task list is a plain array, so putting a changed task back writes no row here.
  const host: CloudGrantView = {
    cloudTasks: [],
    cloudGrant: create(CloudDriveGrantSchema, { grantId: "g1", status: CloudDriveGrantStatus.ACTIVE }),
  };
  const sides: CloudTaskSides = {
    home: {
      // Map order puts a folder before what lies in it, which the copy into the drive needs to
      // find each parent's id. The slash in the prefix keeps a sibling such as "/home/u/docs2" out
      // of the tree of "/home/u/docs".
      tree: (path) =>
        home.has(path)
          ? [...home]
              .filter(([key]) => key === path || key.startsWith(`${path}/`))
              .map(([key, data]) => ({
                path: key,
                directory: data === null,
                size: data?.length ?? 0,
                read: () => data ?? new Uint8Array(0),
              }))
          : null,
      place: (directory, name, data) => {
        // Only a folder holds null: a missing path gives undefined and a file gives bytes, so both
        // are turned down.
        if (home.get(directory) !== null) return null;
        const path = home.has(`${directory}/${name}`) ? `${directory}/${name} (1)` : `${directory}/${name}`;
        home.set(path, data);
        return path;
      },
    },
    drive: withDrive ? accountCloudDrives(account).forAccount(user.federationSubject) : null,
  };
  /** One request; the task it answers with, or the refusal's code. */
  const call = (
    operation: string,
    input: DescMessage,
    init: Record<string, unknown>,
  ): { task?: CloudDriveTask; refused?: string } => {
    const answer = answerCloudTaskRequest(host, operation, "g1", toBinary(input, create(input, init)), sides);
    if (answer.status !== 200) return { refused: new TextDecoder().decode(answer.body) };
    // Upload and download answers are read with the get response's schema too, which works only
    // while their task sits under the same field number.
    return {
      task: fromBinary(server.GetHostCloudDriveTaskResponseSchema, answer.body).task as CloudDriveTask,
    };
  };
  const started = (answer: { task?: CloudDriveTask }) => {
    if (answer.task === undefined) throw new Error("not started");
    return answer.task;
  };
  const upload = (source: string, cloudParentId = "") =>
    started(
      call("upload", server.StartHostCloudDriveUploadRequestSchema, {
        source: { absolutePath: source },
        cloudParentId,
      }),
    );
  const download = (cloudEntryId: string, directory: string) =>
    call("download", server.StartHostCloudDriveDownloadRequestSchema, {
      cloudEntryId,
      destinationDirectory: { absolutePath: directory },
    });
  const look = (taskId: string) =>
    started(call("get", server.GetHostCloudDriveTaskRequestSchema, { taskId }));
  /** Lets a task run to its end (preparing, running, then done or failed), its steps' time passing, and looks at it. */
  const finish = (taskId: string) => {
    // Answers carry clones, so the steps must move the task in the host's own list; moving a clone
    // would leave later looks unchanged.
    const task = host.cloudTasks.find((t) => t.taskId === taskId) as CloudDriveTask;
    // Each pass sets the clock exactly one step after the last change. An upload moves twice,
    // preparing to running to completed, and the third call returns false and ends the loop.
    while (moveCloudTask(task, sides, Number(task.updatedAtMs) + cloudTaskStepMs));
    return look(taskId);
  };
  const drive = () => driveEntries(account, `user:${user.id}`);
  return { host, sides, home, upload, download, look, finish, started, drive };
}

describe("the host double's cloud transfers", () => {
  it("saves a file and a folder with what lies below it into the grant's account drive", () => {
    const { upload, finish, drive } = setup();
    const file = upload("/home/u/报表.zip");
    const folder = upload("/home/u/docs");
    // Folders count for nothing: a.md and img/b.png make 2 files of 3 bytes each, so 6 bytes.
    expect([folder.totalFiles, folder.totalBytes]).toEqual([2n, 6n]);
    const done = [finish(file.taskId), finish(folder.taskId)];
    expect(done.map((t) => CloudDriveTaskStatus[t.status])).toEqual(["COMPLETED", "COMPLETED"]);
    const byId = new Map(drive().map((e) => [e.id, e]));
    // Climbs from an entry through its parents; an id that is null or not listed ends the climb
    // with an empty path.
    const pathOf = (id: string | null): string => {
      const entry = id === null ? undefined : byId.get(id);
      return entry === undefined ? "" : `${pathOf(entry.parentId)}/${entry.name}`;
    };
    expect(drive().map((e) => `${e.type} ${pathOf(e.id)}`)).toEqual([
      "file /欢迎使用云盘.txt",
      "file /报表.zip",
      "folder /docs",
      "file /docs/a.md",
      "folder /docs/img",
      "file /docs/img/b.png",
    ]);
    // The id a finished folder upload reports is that of its top folder, not of the last file
    // copied.
    expect(done.map((t) => pathOf(t.cloudEntryId))).toEqual(["/报表.zip", "/docs"]);
  });

  it("brings a drive file into a host folder under a free name", () => {
    const { home, upload, download, finish, started, drive } = setup();
    // Puts c.txt in the drive first, so that bringing it back to the same folder meets a name
    // already taken.
    finish(upload("/home/u/Downloads/c.txt").taskId);
    const id = drive().find((e) => e.name === "c.txt")?.id ?? "";
    const down = started(download(id, "/home/u/Downloads"));
    expect([down.displayName, down.totalBytes]).toEqual(["c.txt", 3n]);
    expect(CloudDriveTaskStatus[finish(down.taskId).status]).toBe("COMPLETED");
    expect(new TextDecoder().decode(home.get("/home/u/Downloads/c.txt (1)") ?? undefined)).toBe("old");
    // An id the drive does not hold is refused when asked for, before a task is made.
    expect(download("f_missing", "/home/u/Downloads")).toEqual({ refused: "file_not_found" });
  });

  it("moves a transfer on a step each step time by itself; the phone's looks move nothing", () => {
    const { host, sides, upload, look } = setup();
    const { taskId } = upload("/home/u/报表.zip");
    const task = host.cloudTasks[0] as CloudDriveTask;
    const begun = Number(task.updatedAtMs);
    const statusOf = () => CloudDriveTaskStatus[look(taskId).status];
    expect([statusOf(), statusOf(), statusOf()]).toEqual(["PREPARING", "PREPARING", "PREPARING"]);
    // The step is due at 1000 ms, not at 999. Moving resets the last change to begun + 1000, so
    // the call at begun + 1001 is just 1 ms into the next step, which falls due at begun + 2000.
    expect(moveCloudTask(task, sides, begun + cloudTaskStepMs - 1)).toBe(false);
    expect(moveCloudTask(task, sides, begun + cloudTaskStepMs)).toBe(true);
    expect(moveCloudTask(task, sides, begun + cloudTaskStepMs + 1)).toBe(false);
    expect(statusOf()).toBe("RUNNING");
    expect(moveCloudTask(task, sides, begun + 2 * cloudTaskStepMs)).toBe(true);
    expect(statusOf()).toBe("COMPLETED");
  });

  it.each([
    ["no drive to reach", false, "", "cloud_drive_unavailable", true],
    ["a drive folder that is gone", true, "d_gone", "cloud_folder_not_found", false],
  ])("fails, saying so, with %s", (_name, withDrive, parent, code, retryable) => {
    const { upload, finish, drive } = setup(withDrive);
    // Starting succeeds in both cases, since an upload request reads only the host's side; the
    // drive and its folder are checked when the bytes are to be copied.
    const ended = finish(upload("/home/u/报表.zip", parent).taskId);
    expect([CloudDriveTaskStatus[ended.status], ended.error?.code, ended.error?.retryable]).toEqual([
      "FAILED",
      code,
      retryable,
    ]);
    expect(ended.error?.message).toMatch(/[\u4e00-\u9fff]/);
    // Both checks come before the first entry is added, so a failed upload leaves nothing behind
    // in the drive.
    expect(drive().some((e) => e.name === "报表.zip")).toBe(false);
  });
});
