import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BroadcastStream } from "../../core/events";
import { RemoteLogger } from "../../core/logging";
import { GitStatusResponseMessage, type RoomMessage } from "../../core/relay-messages";
import { GitWorktreeSummaryNotifier, sameGitPath } from "./git-worktree-summary-provider";

const status = (json: Record<string, unknown>) =>
  GitStatusResponseMessage.fromJson({ type: "git_status_response", ...json });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setUp(connected: boolean) {
  const messages = new BroadcastStream<RoomMessage>();
  const sent: RoomMessage[] = [];
  const store = new GitWorktreeSummaryNotifier(" /w/app/ ", {
    log: new RemoteLogger(),
    send: async (m) => {
      sent.push(m);
      return connected;
    },
    messages,
    now: () => new Date(1_765_872_000_000),
  });
  return { store, messages, sent };
}

describe("the git worktree summary", () => {
  it("counts worktrees from any status reply for the same folder and times out a silent desktop", async () => {
    const { store, messages, sent } = setUp(true);
    expect(sent[0]?.toJson()).toEqual({
      type: "git_status",
      rid: "worktree_1765872000000_1",
      cwd: "/w/app/",
    });
    messages.add(
      status({
        cwd: "/w/app",
        branch: "",
        worktrees: [
          { path: "/w/app/", branch: "detached at 1a2b", clean: true },
          { path: "/w/x", branch: "feature", dirty: true },
          { path: "/w/y", branch: "master", statusError: "broken" },
          { path: "/w/z", branch: "done", mergedToMaster: true, clean: true, statusError: " " },
        ],
      }),
    );
    const s = store.state;
    expect([s.extraWorktreeCount, s.dirtyCount, s.unmergedCount, s.statusErrorCount, s.worktreeName]).toEqual(
      [3, 1, 2, 1, "app"],
    );
    store.request();
    await vi.advanceTimersByTimeAsync(10_000);
    expect([store.state.error, store.state.loading, store.state.extraWorktreeCount]).toEqual([
      "Git 状态读取超时",
      false,
      3,
    ]);
    store.dispose();
  });

  it("reports an unsent request at once", async () => {
    const { store } = setUp(false);
    await vi.advanceTimersByTimeAsync(0);
    expect([store.state.error, store.state.loading]).toEqual(["未发送：桌面端未连接", false]);
    expect([sameGitPath("/", "///"), sameGitPath(" /a/ ", "/a"), sameGitPath("/A", "/a")]).toEqual([
      true,
      true,
      false,
    ]);
    store.dispose();
  });
});
