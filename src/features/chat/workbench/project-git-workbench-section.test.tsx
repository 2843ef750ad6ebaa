/*
 * Checks the project git card at two levels: the pure text functions on hand-made statuses and
 * summaries, and the rendered section on a fake relay. The fake records what the section sends and
 * lets a test push replies, which are matched to a request by copying its rid. The rendered tests
 * install fake timers before showing the section, because its first requests leave from a
 * zero-delay timer and its time-outs would otherwise take real seconds.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BroadcastStream } from "../../../core/events";
import {
  GitCommitResponseMessage,
  GitRemoteInfo,
  GitStatusResponseMessage,
  type RoomMessage,
} from "../../../core/relay-messages";
import { ContainerProvider } from "../../../core/state";
import { ChatGitRuntimeSummary, ChatRuntimeMonitorState } from "../../../core/tesmar-chat-view";
import { testContainer } from "../../../providers/testing/test-container";
import { unboundFacilities } from "../../../providers/testing/unbound-facilities";
import { GIT_NOT_SENT } from "../../git/desktop-git-requests";
import {
  hostGitRows,
  hostGitSummary,
  isCloudRemote,
  ProjectGitWorkbenchSection,
  projectGitRid,
  projectGitTexts,
  relayGitSummary,
  relayRepositoryState,
} from "./project-git-workbench-section";

afterEach(() => {
  // Unmounting comes first, so the section clears its timers while the fake clock they were made
  // on is still installed.
  cleanup();
  vi.useRealTimers();
});

/**
 * Goes through fromJson, so a test names just the fields it cares about and the message class
 * deals with the rest.
 */
function status(fields: Record<string, unknown>): GitStatusResponseMessage {
  return GitStatusResponseMessage.fromJson({ type: "git_status_response", ...fields });
}

/**
 * Delivery is fixed when it is built: with false, send still records the message but resolves to
 * false, which is how a relay reports a request as not sent.
 */
class FakeRelay {
  readonly sent: RoomMessage[] = [];
  readonly messages = new BroadcastStream<RoomMessage>();
  constructor(private readonly delivered = true) {}
  async send(message: RoomMessage): Promise<boolean> {
    this.sent.push(message);
    return this.delivered;
  }
  reply(message: RoomMessage): void {
    this.messages.add(message);
  }
  rid(type: string): string {
    // Gives the rid of the first message of that type, so it fits the first round of requests.
    // With none sent, reading rid of undefined throws and the test fails.
    return (this.sent.find((m) => m.type === type) as unknown as { rid: string }).rid;
  }
}

function show(
  relay: FakeRelay,
  hostMode = false,
  monitor: ChatRuntimeMonitorState | null = null,
  path = "/w",
) {
  render(
    <ContainerProvider container={testContainer(unboundFacilities())}>
      <ProjectGitWorkbenchSection
        projectPath={path}
        hostMode={hostMode}
        runtimeMonitor={monitor}
        onOpenGit={() => {}}
        relay={relay}
      />
    </ContainerProvider>,
  );
}

describe("the git section's texts", () => {
  it("summarises relay replies and host summaries", () => {
    // 2 staged, 1 unstaged and 3 untracked entries make 6 changes.
    expect(
      relayGitSummary(
        status({
          isRepository: true,
          hasCommits: true,
          branch: "dev",
          staged: [{}, {}],
          unstaged: [{}],
          untracked: [{}, {}, {}],
        }),
        null,
      ),
    ).toBe("本地 Git 仓库 · dev · 6 项改动");
    expect(relayGitSummary(null, null)).toBe("本地 Git 仓库 · 尚未启用");
    expect(relayGitSummary(status({ isRepository: true, hasCommits: false }), null)).toBe(
      "本地 Git 仓库 · master · 尚无提交",
    );
    // Being 2 behind is enough for the out-of-sync text; ahead is not given.
    expect(
      relayRepositoryState(status({ isRepository: true, hasCommits: true, hasUpstream: true, behind: 2 })),
    ).toBe("存在未同步版本");
    expect(isCloudRemote([new GitRemoteInfo("origin", "git@git.cloud.test:me/p.git")])).toBe(true);
    const cached = new ChatRuntimeMonitorState(true, null, new ChatGitRuntimeSummary("ready", "main", 0));
    expect(hostGitSummary(cached)).toBe("本地 Git 仓库 · main · 缓存数据");
    expect(hostGitSummary(new ChatRuntimeMonitorState(true, null, new ChatGitRuntimeSummary("failed")))).toBe(
      "Git 状态读取失败",
    );
    // A blank branch reads as unknown, 0 extra worktrees still make 1 in total, and the counts
    // left out get no row.
    expect(hostGitRows(new ChatGitRuntimeSummary("ready", " ", 0))).toEqual([
      ["当前分支", "分支未知"],
      ["工作树总数", "1 个"],
    ]);
    // 255 is ff in hexadecimal.
    expect(projectGitRid("project_git_init", 255)).toBe("project_git_init_ff");
  });
});

describe("the git section on a desktop", () => {
  it("asks for status and remotes, shows the reply and offers git for a folder that is no repository", async () => {
    vi.useFakeTimers();
    const relay = new FakeRelay();
    show(relay);
    // Before any reply it already reads as not a repository and offers the start.
    expect(screen.getByText("本地 Git 仓库 · 尚未启用")).toBeTruthy();
    // One millisecond is enough to run the zero-delay timer that sends both requests, status
    // before remotes.
    await act(async () => vi.advanceTimersByTime(1));
    expect(relay.sent.map((m) => m.type)).toEqual(["git_status", "git_remote_list"]);
    expect(screen.getByRole("button", { name: "纳入 Git 版本管理" })).toBeTruthy();
    await act(async () =>
      relay.reply(
        status({ rid: relay.rid("git_status"), isRepository: true, hasCommits: true, branch: "main" }),
      ),
    );
    expect(screen.getByText("本地 Git 仓库 · main · 0 项改动")).toBeTruthy();
    expect(screen.getByText("本地版本已创建")).toBeTruthy();
    expect(screen.getByRole("button", { name: "查看文件变更、提交、Remote 与 Worktree" })).toBeTruthy();
  });

  it("ends a status wait without a reply with a time-out line and keeps refresh", async () => {
    vi.useFakeTimers();
    show(new FakeRelay());
    // Just past the 12,000 ms window, with room for the zero-delay timer that opens it.
    await act(async () => vi.advanceTimersByTime(12_001));
    expect(screen.getByText(projectGitTexts.statusTimeout)).toBeTruthy();
    expect(screen.getByRole("button", { name: "刷新 Git 状态" }).hasAttribute("disabled")).toBe(false);
  });

  it("says at once when the relay did not send the request", async () => {
    vi.useFakeTimers();
    show(new FakeRelay(false));
    await act(async () => vi.advanceTimersByTime(1));
    expect(screen.getByText(GIT_NOT_SENT)).toBeTruthy();
  });

  it("asks before the first commit, sends nothing on cancel and runs one commit at a time", async () => {
    vi.useFakeTimers();
    const relay = new FakeRelay();
    show(relay);
    await act(async () => vi.advanceTimersByTime(1));
    await act(async () =>
      relay.reply(status({ rid: relay.rid("git_status"), isRepository: true, hasCommits: false })),
    );
    fireEvent.click(screen.getByRole("button", { name: "确认创建首个版本" }));
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    // Lets the code waiting for the answer resume. It then frees the commit flag, without which
    // the next click would be ignored.
    await act(async () => {});
    expect(relay.sent.some((m) => m.type === "git_commit")).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "确认创建首个版本" }));
    fireEvent.click(screen.getByRole("button", { name: "确认创建" }));
    await act(async () => {});
    expect(screen.getByRole("button", { name: "创建中" }).hasAttribute("disabled")).toBe(true);
    // A click on the disabled button must not lead to a second commit request.
    fireEvent.click(screen.getByRole("button", { name: "创建中" }));
    expect(relay.sent.filter((m) => m.type === "git_commit")).toHaveLength(1);
    await act(async () =>
      relay.reply(
        GitCommitResponseMessage.fromJson({
          type: "git_commit_response",
          rid: relay.rid("git_commit"),
          success: true,
        }),
      ),
    );
    // The second status request is the refresh that follows a successful commit.
    expect(relay.sent.filter((m) => m.type === "git_status")).toHaveLength(2);
  });

  it("sends nothing in host mode and shows the host's summary", async () => {
    vi.useFakeTimers();
    const relay = new FakeRelay();
    show(
      relay,
      true,
      new ChatRuntimeMonitorState(false, null, new ChatGitRuntimeSummary("ready", "main", 2, 1)),
    );
    // Long enough for the opening timer and a whole status window, had there been any request.
    await act(async () => vi.advanceTimersByTime(20_000));
    expect(relay.sent).toEqual([]);
    expect(screen.getByText("工作树总数")).toBeTruthy();
    // 2 extra worktrees plus the one not counted as extra.
    expect(screen.getByText("3 个")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "刷新 Git 状态" })).toBeNull();
  });
});
