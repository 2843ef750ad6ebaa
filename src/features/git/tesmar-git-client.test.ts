/*
 * Checks the git client against a simulated host that answers from a seeded project. `setUp` puts
 * a fake connection between the two and counts how often it is closed, while the tests change the
 * host's identity, its faults or its silence to reach each refusal. The last two tables cover only
 * how failures are worded.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it, vi } from "vitest";
import {
  projectGitAnswerBuilders,
  projectGitFaults,
  seedProjectGit,
} from "../../../peers/device-operations/project-git";
import { standAloneHost } from "../../../peers/host-kept";
import { TesmarDeviceOperationException } from "../../core/device-operations";
import { HostSnapshotSchema, HostStatus } from "../../gen/tesmar/v1/common_pb";
import {
  GetProjectGitCommandSchema,
  MutateProjectGitRemoteCommandSchema,
  ProjectGitRemoteAction,
  ProjectGitView,
} from "../../gen/tesmar/v1/project_git_pb";
import type { DeviceOperationResult } from "../../gen/tesmar/v1/server_host_pb";
import { gitErrorText, TesmarGitClient } from "./tesmar-git-client";

/**
 * Each call builds its own host and spies, so tests share nothing. An empty `capabilities` list is
 * kept, because `??` replaces only null and undefined.
 */
function setUp(options: { status?: HostStatus; capabilities?: string[]; silent?: boolean } = {}) {
  const scope = standAloneHost({});
  seedProjectGit(scope, "app");
  const world = { hostId: "h1" };
  const closed = vi.fn();
  const connect = vi.fn(async () => ({
    invoke: (command: Parameters<(typeof projectGitAnswerBuilders)["getProjectGit"]>[0]) => {
      // A promise that never settles, leaving the time limit as the only way out.
      if (options.silent === true) return new Promise<DeviceOperationResult>(() => {});
      const result = projectGitAnswerBuilders[command.payload.case as string]!(command, scope, {
        hostId: "",
      });
      if (result.payload.case === "error")
        return Promise.reject(
          new TesmarDeviceOperationException(result.payload.value.error?.message ?? "", "x"),
        );
      return Promise.resolve(result);
    },
    close: closed,
  }));
  // Builds a fresh snapshot per call from `world`, so a test can swap the host while a query is
  // under way.
  const host = () =>
    create(HostSnapshotSchema, {
      host: { hostId: world.hostId },
      status: options.status ?? HostStatus.ONLINE,
      capabilities: options.capabilities ?? ["project.git.v1"],
    });
  return { client: new TesmarGitClient("app", host, connect), connect, closed, world, scope };
}

/**
 * The project "other" is deliberately not the client's: the client overwrites it with "app" before
 * sending.
 */
const query = (view: ProjectGitView, worktreePath = "") =>
  create(GetProjectGitCommandSchema, { projectId: "other", view, worktreePath, limit: 50 });

describe("the host project git client", () => {
  it.each([
    ["an offline host", { status: HostStatus.OFFLINE }, "主机已离线，请连接后刷新"],
    ["a host without git", { capabilities: [] }, "请在设备更新入口升级主机，以查看项目版本详情"],
  ])("refuses %s before opening a client", async (_name, options, text) => {
    const { client, connect } = setUp(options);
    await expect(client.query(query(ProjectGitView.FILES))).rejects.toThrow(text);
    expect(connect).not.toHaveBeenCalled();
  });

  it("checks answers against the request and closes the client on every failure", async () => {
    const { client, closed, world, scope } = setUp();
    expect((await client.query(query(ProjectGitView.FILES))).projectId).toBe("app");
    await expect(client.query(query(ProjectGitView.FILES, "/elsewhere"))).rejects.toThrow();
    projectGitFaults(scope).wrongView = true;
    await expect(client.query(query(ProjectGitView.HISTORY))).rejects.toThrow(
      "版本详情与当前项目不匹配，请刷新",
    );
    projectGitFaults(scope).wrongView = false;
    // The query reads the host as h1 and starts connecting before it first yields. The switch to
    // h2 on the next line is thus seen by the second check, after connecting and before the
    // command is sent.
    const hostSwitch = client.query(query(ProjectGitView.FILES));
    world.hostId = "h2";
    await expect(hostSwitch).rejects.toThrow("设备已变化，请重新打开详情");
    world.hostId = "h1";
    await client.mutate(
      create(MutateProjectGitRemoteCommandSchema, {
        action: ProjectGitRemoteAction.FETCH,
        remoteName: "origin",
        expectedHead: "0000000",
        expectedBranch: "main",
        expectedRemoteRevision: "1",
      }),
    );
    // Five calls reached a connection, two that succeeded and three that were refused, and each
    // closed its own.
    expect(closed).toHaveBeenCalledTimes(5);
  });

  it("gives up on a silent host after 55 seconds and closes its client", async () => {
    vi.useFakeTimers();
    try {
      const { client, closed } = setUp({ silent: true });
      const pending = client.query(query(ProjectGitView.FILES));
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it occurs.
      const outcome = expect(pending).rejects.toThrow("主机未在 55 秒内答复，请稍后刷新");
      await vi.advanceTimersByTimeAsync(55_000);
      await outcome;
      expect(closed).toHaveBeenCalledTimes(1);
    } finally {
      // Runs even after a failed assertion, or later tests would inherit the fake clock.
      vi.useRealTimers();
    }
  });

  // Only one prefix is removed, and only at the start, so the second row keeps its inner "Bad
  // state: ".
  it.each([
    ["Bad state: 主机已离线", "主机已离线"],
    ["FormatException: Bad state: x", "Bad state: x"],
    ["说明 Bad state: x", "说明 Bad state: x"],
  ])("gitErrorText(%j)", (text, shown) => expect(gitErrorText(new Error(text))).toBe(shown));

  // A code in the client's table takes the table's sentence. For `repo_locked`, which is not in
  // it, the Chinese message is kept and the English one gives way to a general sentence.
  it.each([
    ["project_not_found", "no such project", "主机上没有这个项目，请刷新项目列表后重试"],
    ["repo_locked", "仓库正被其他操作占用", "仓库正被其他操作占用"],
    ["repo_locked", "index.lock exists", "墨汀主机未能完成操作"],
  ])("shows the host's %s (%j) in the page's words", (code, message, shown) =>
    expect(gitErrorText(new TesmarDeviceOperationException(message, code))).toBe(shown),
  );
});
