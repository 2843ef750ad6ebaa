/*
 * Pins down the pure rules behind the workbench by passing them small hand-built chats, summaries
 * and desktops and comparing exact results, Chinese texts included. Most cases target precedence:
 * which of several competing inputs decides the text, project or desktop. Nothing is rendered or
 * fetched, and no test changes a shared fixture, so the tests can run in any order.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { ChatState } from "../../../core/chat";
import { ChatSummarySchema, ProjectSummarySchema } from "../../../gen/tesmar/v1/common_pb";
import { RemoteDesktopWorkspace } from "../../../models/remote-desktop-workspace";
import {
  contextProgressTone,
  defaultWorkbenchDesktop,
  formatTokenCount,
  hostGitProjectId,
  selectWorkbenchDesktop,
  workbenchCatalogue,
  workbenchChatStatusLabel,
  workbenchContextTexts,
  workbenchPollIdentity,
  workbenchSkillsSubtitle,
} from "./project-workbench-rules";

const chat = (fields: Partial<ConstructorParameters<typeof ChatState>[0]> = {}) =>
  new ChatState({ chatId: "c1", cwd: "/w", projectName: "w", ...fields });

/**
 * The state stays "ready" even when canOpen is false, so the selection cases depend on canOpen
 * alone.
 */
const desktop = (workspaceId: string, canOpen: boolean, kind = "chat") =>
  new RemoteDesktopWorkspace(workspaceId, kind, workspaceId, "", "ready", canOpen, "/", workspaceId);

describe("the workbench's texts", () => {
  it("formats tokens with the decimal kept and the context with its thresholds", () => {
    // 999,999 is below the M threshold, so it is divided by 1000 and 999.999 rounds up to
    // "1000.0K".
    expect([999, 1000, 999_999, 1_000_000].map(formatTokenCount)).toEqual(["999", "1.0K", "1000.0K", "1.0M"]);
    // Cache creation and cache reads count as used context: 120,000 + 10,000 + 20,000 = 150,000,
    // which is 75% of 200,000.
    const full = chat({
      contextWindowSize: 200_000,
      currentInputTokens: 120_000,
      currentCacheCreationTokens: 10_000,
      currentCacheReadTokens: 20_000,
    });
    expect(workbenchContextTexts(full)).toEqual({
      hasData: true,
      used: "75%",
      remaining: "25%",
      summary: "150.0K / 200.0K · 剩余 25%",
    });
    // Without a window size of at least 1 there is nothing to divide by, so the chat gets the same
    // unknown texts as null.
    expect(workbenchContextTexts(chat()).summary).toBe("当前未知");
    expect(workbenchContextTexts(null).used).toBe("未知");
    // Both thresholds are inclusive, and the percentage is not rounded first: 69.6 stays green
    // although it would display as 70%.
    expect([85, 70, 69.6].map(contextProgressTone)).toEqual(["error", "warning", "green"]);
  });

  it("labels the chat's state and the skills entry", () => {
    expect(workbenchChatStatusLabel(null)).toBe("默认项目");
    expect(workbenchChatStatusLabel(chat({ lifecycle: "ready" } as never))).toBe("对话已连接");
    expect(workbenchChatStatusLabel(chat({ isStalled: true }))).toBe("对话疑似卡住");
    const skills = {
      installedLoaded: true,
      loadingInstalled: false,
      error: null,
      projectSkills: [1],
      globalSkills: [1, 2],
    };
    expect(workbenchSkillsSubtitle(skills, "/w")).toBe("本项目 1 · 全局 2");
    expect(workbenchSkillsSubtitle(skills, "")).toBe("全局 2");
    // Loading outranks an error, so a retry hides the earlier failure while it runs.
    expect(workbenchSkillsSubtitle({ ...skills, loadingInstalled: true, error: "x" }, "/w")).toBe(
      "正在同步技能清单",
    );
    expect(workbenchSkillsSubtitle({ ...skills, error: "x" }, "/w")).toBe("清单暂不可用，点击重试");
    expect(workbenchSkillsSubtitle({ ...skills, installedLoaded: false }, "/w")).toBe("查看本项目和全局技能");
    expect(workbenchPollIdentity(" c1 ", "/w", "tok")).toBe("c1");
    expect(workbenchPollIdentity("", "", "tok")).toBe("tok");
    expect(workbenchPollIdentity("", "", null)).toBe("device");
  });
});

describe("the host git project of a chat", () => {
  const summary = (chatId: string, projectId: string) =>
    create(ChatSummarySchema, { chat: { chatId }, project: { projectId } });
  const projects = [
    create(ProjectSummarySchema, { projectId: "kb" }),
    create(ProjectSummarySchema, { projectId: "w" }),
  ];

  it("takes the chat's summary first, even with an empty id, else a project matching the path", () => {
    // The scan does not stop at the first match, so "b" overwrites "a"; the path "kb" is not
    // consulted although a project has that id.
    expect(hostGitProjectId([summary("c1", "a"), summary("c1", "b")], projects, "c1", "kb")).toBe("b");
    // An empty id still counts as found; only null, meaning no summary matched, opens the path
    // lookup.
    expect(hostGitProjectId([summary("c1", "")], projects, "c1", "kb")).toBe("");
    expect(hostGitProjectId([summary("c2", "a")], projects, "c1", "~/work/kb")).toBe("kb");
    expect(hostGitProjectId([], projects, "c1", "w")).toBe("w");
    expect(hostGitProjectId([], projects, "c1", "/elsewhere")).toBe("");
  });
});

describe("selecting the workbench desktop", () => {
  it("keeps the current, then the preferred, then the default, then the first openable desktop", () => {
    const list = [
      desktop("a", true),
      desktop("b", false),
      desktop("default", true, "default"),
      desktop("c", true),
    ];
    // Each row is current, preferred, expected. "b" is listed but cannot open, the blank id is
    // skipped after trimming, and "gone" matches nothing; the last two reach the default desktop
    // although "a" comes earlier.
    const cases: [string | null, string | null, string | null][] = [
      ["a", "c", "a"],
      ["b", "c", "c"],
      [" ", null, "default"],
      ["gone", null, "default"],
    ];
    for (const [current, preferred, picked] of cases)
      expect(selectWorkbenchDesktop(current, preferred, list)?.workspaceId ?? null).toBe(picked);
    expect(selectWorkbenchDesktop(null, null, [desktop("x", true), desktop("y", true)])?.workspaceId).toBe(
      "x",
    );
    expect(selectWorkbenchDesktop(null, null, [defaultWorkbenchDesktop(false)])).toBeNull();
  });

  it("says when the selected chat desktop ended or the catalogue is not available", () => {
    const result = (
      desktops: RemoteDesktopWorkspace[],
      preferred: string | null,
      catalogAvailable = true,
    ) => ({
      ready: false,
      catalogAvailable,
      desktops,
      preferredWorkspaceId: preferred,
    });
    // An empty list is replaced by one default desktop, which cannot open while ready is false, so
    // it is listed but not selected.
    const empty = workbenchCatalogue(result([], null), null);
    expect([empty.desktops.length, empty.selected, empty.notice]).toEqual([1, null, null]);
    const gone = workbenchCatalogue(result([desktop("p", true), desktop("q", true)], "p"), "old");
    expect([gone.selected?.workspaceId, gone.notice]).toEqual(["p", "原桌面已结束，已切换到设备桌面"]);
    // "old" is still listed, so the selection moves to "p" without the ended notice; that needs
    // the id to be absent.
    const closed = workbenchCatalogue(result([desktop("old", false), desktop("p", true)], "p"), "old");
    expect([closed.selected?.workspaceId, closed.notice]).toEqual(["p", null]);
    expect(workbenchCatalogue(result([], null, false), null).notice).toBe("暂时无法获取对话桌面");
  });
});
