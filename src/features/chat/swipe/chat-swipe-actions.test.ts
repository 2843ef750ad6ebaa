/*
 * Exercises the menu's actions end to end against fakes, checking what the user is told and where
 * the page goes. Each test builds a rig, runs one or more actions through ChatSwipeActions and
 * compares the recorded snack bar messages, navigation calls and chat list calls with exact
 * arrays, so an extra or reordered call fails too. Tests change the rig's page state in the middle
 * of a run to imitate a page that was covered, left or handed to another account. The close cases
 * also wait one timer turn, because running a close resolves before its feedback has been shown.
 */
import { describe, expect, it } from "vitest";
import { type ChatState, RuntimeIdentity } from "../../../core/chat";
import type { ChatPageAdapter } from "../../../core/chat-page";
import { testDiagnostics } from "../../../core/logging/testing/test-diagnostics";
import { ChatCloseResultUnconfirmed } from "../../../core/tesmar-chat-list";
import { TopSnackBar } from "../../../core/ui";
import {
  type ChatSwipeActionDeps,
  ChatSwipeActions,
  type ChatSwipeDesktopList,
  type ChatSwipeDesktopStore,
  sessionConfigFor,
} from "./chat-swipe-actions";
import { allCaps, fakeHostAdapter, swipeChat } from "./swipe-test-fixtures";

/**
 * The three string arrays are logs in call order: shown holds "type:message", nav holds page
 * callbacks, list holds desktop chat list calls.
 */
interface Rig {
  readonly actions: ChatSwipeActions;
  readonly shown: string[];
  readonly nav: string[];
  /**
   * Mutable on purpose: the dependencies read these fields at call time, so a test can change them
   * while an action is waiting.
   */
  readonly page: { mounted: boolean; current: boolean; owner: unknown[] };
  readonly list: string[];
}

/** A desktop store whose relay never opens: every send is refused, as in this app. */
const closedRelayStore: ChatSwipeDesktopStore = {
  sendMessage: () => false,
  forkToNewChat: () => "当前未连接 Desktop，无法复制为新对话",
  restartSession: () => false,
};

/**
 * The adapter decides the kind of chat. With one, the source is a host and both desktop getters
 * return null; without one, the desktop list and store are served.
 */
function rig(o: {
  readonly chatId: string;
  readonly chats: readonly ChatState[];
  readonly adapter?: ChatPageAdapter | null;
  readonly store?: ChatSwipeDesktopStore;
  readonly removeChat?: () => Promise<void>;
  readonly gate?: ChatSwipeActionDeps["creationGate"];
}): Rig {
  const snackBar = new TopSnackBar();
  // Close feedback is skipped while the root overlay is unmounted, so the overlay needs a host
  // before any close runs.
  snackBar.rootOverlay.attachHost();
  const shown: string[] = [];
  // Bound before the method is replaced, so the wrapper can still call the real one and return its
  // handle, which the close code dismisses later.
  const show = snackBar.show.bind(snackBar);
  snackBar.show = (message, options = {}) => {
    shown.push(`${options.type ?? "info"}:${message}`);
    return show(message, options);
  };
  const nav: string[] = [];
  const list: string[] = [];
  const page = { mounted: true, current: true, owner: ["acct-1"] as unknown[] };
  const adapter = o.adapter ?? null;
  const desktopList: ChatSwipeDesktopList = {
    deferChat: async (id) => {
      list.push(`defer:${id}`);
    },
    removeChat: async (id) => {
      list.push(`remove:${id}`);
      // The call is logged before this wait, so a removal that is still pending already appears in
      // the list log.
      await o.removeChat?.();
    },
    createChat: (cwd, project, options) => {
      list.push(`create:${cwd}:${project}:${options?.provider ?? "-"}/${options?.model ?? "-"}`);
      return swipeChat("draft", 99);
    },
  };
  const actions = new ChatSwipeActions({
    chatId: o.chatId,
    adapter,
    ref: {} as never,
    ...testDiagnostics(),
    snackBar,
    haptic: () => {},
    mounted: () => page.mounted,
    routeCurrent: () => page.current,
    source: () =>
      adapter !== null
        ? { kind: "host", chats: o.chats }
        : {
            kind: "desktop",
            chats: o.chats,
            // Folded chats and chats marked for deletion are left out; blank drafts come back only
            // when asked for, which lets folding recognise a draft.
            activeChats: (opts) =>
              o.chats.filter(
                (c) =>
                  !c.isDeferred &&
                  c.deleteAfter === null &&
                  (opts?.includeDrafts === true || !c.isUnstartedDefaultProjectDraft),
              ),
          },
    chatState: () => o.chats.find((c) => c.chatId === o.chatId) ?? o.chats[0]!,
    desktopStore: () => (adapter === null ? (o.store ?? closedRelayStore) : null),
    desktopList: () => (adapter === null ? desktopList : null),
    creationGate: o.gate ?? (() => ({ reason: "ready", queuesForProvisioning: false, description: "" })),
    carousel: {
      paused: false,
      start: () => nav.push("carousel:start"),
      resume: () => nav.push("carousel:resume"),
    },
    onExportChat: () => nav.push("export"),
    onSharePoster: () => nav.push("poster"),
    replaceWithChat: (id, fromLeft) => nav.push(`replace:${id}:${fromLeft}`),
    openDestination: (d) => nav.push(`open:${d.chatId}`),
    pop: () => nav.push("pop"),
    openAiToolSetup: () => nav.push("aiToolSetup"),
    activateChat: (id) => nav.push(`activate:${id}`),
    closeFeedbackOwner: () => page.owner,
    // Both waits resolve at once, so the sheet's dismissal wait costs only microtasks and no real
    // time.
    afterFrame: () => Promise.resolve(),
    delay: () => Promise.resolve(),
  });
  return { actions, shown, nav, page, list };
}

/**
 * The folding and closing cases rely on the switching order a, b, c: b is followed by c, and c
 * wraps to a.
 */
const three = [swipeChat("a", 3, { capabilities: allCaps }), swipeChat("b", 2), swipeChat("c", 1)];
/**
 * A zero timer fires after the queued promise callbacks, which gives the detached close feedback
 * time to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("desktop-agent actions over a relay that never opens", () => {
  // The copy refusal is the store's own text, while the other three are worded by
  // ChatSwipeActions. The rebuild is refused because this store has no rebuildHistoryFromStart.
  it.each<[string, Parameters<ChatSwipeActions["run"]>[0], string]>([
    ["compact", "compactChat", "error:当前对话暂时无法压缩，请稍后重试"],
    ["copy", "forkNewChat", "error:当前未连接 Desktop，无法复制为新对话"],
    ["restart", "restartSession", "error:对话暂时无法重新启动，请稍后重试"],
    ["rebuild history", "rebuildHistory", "error:历史消息暂时无法重建，请稍后重试"],
  ])("%s ends with its refusal, never a success", async (_name, action, refusal) => {
    const r = rig({ chatId: "a", chats: three });
    await r.actions.run(action);
    expect(r.shown).toEqual([refusal]);
  });

  it("a store that takes the compaction reports that it started", async () => {
    // Only sendMessage is overridden, so the success depends on that one return value.
    const r = rig({ chatId: "a", chats: three, store: { ...closedRelayStore, sendMessage: () => true } });
    await r.actions.run("compactChat");
    expect(r.shown).toEqual(["success:已开始压缩当前对话"]);
  });
});

describe("running a chosen action", () => {
  it("drops the action when the page is no longer on top once the sheet has gone", async () => {
    const r = rig({ chatId: "a", chats: three });
    // The page stays mounted but is covered, so the action passes the first check in run and is
    // dropped after the sheet wait.
    r.page.current = false;
    await r.actions.run("exportHandoff");
    expect(r.nav).toEqual([]);
    r.page.current = true;
    await r.actions.run("exportHandoff");
    expect(r.nav).toEqual(["export"]);
  });

  it("a host summary opens the follow-up chat; one that ends after the page left shows nothing", async () => {
    const state = swipeChat("h", 1);
    const r = rig({ chatId: "h", chats: [state], adapter: fakeHostAdapter({ state }) });
    await r.actions.run("summarizeChat");
    expect(r.shown).toEqual(["info:正在总结对话…", "success:对话已总结，正在打开续接对话"]);
    expect(r.nav).toEqual(["open:sum"]);

    // The promise executor runs synchronously, so release is already the real resolver when the
    // test calls it.
    let release = () => {};
    const pending = new Promise<void>((resolve) => {
      release = resolve;
    });
    const late = rig({
      chatId: "h",
      chats: [state],
      adapter: fakeHostAdapter({ state, pending: { summarizeCurrentChat: pending } }),
    });
    const run = late.actions.run("summarizeChat");
    // Lets the run pass the sheet wait and reach the pending summary. Unmounting earlier would
    // drop the action before its progress message, and the check after the summary would go
    // untested.
    await settle();
    late.page.mounted = false;
    release();
    await run;
    expect(late.nav).toEqual([]);
    expect(late.shown).toEqual(["info:正在总结对话…"]);
  });

  it("new chat inherits the tool and model, clear context never does", async () => {
    // The padded provider must arrive as "codex", and the empty service tier must become "default"
    // in the configuration checked below.
    const state = swipeChat("h", 1, {
      provider: " codex ",
      runtimeIdentity: new RuntimeIdentity({ model: "gpt-x", serviceTier: "" }),
    });
    const adapter = fakeHostAdapter({ state });
    const r = rig({ chatId: "h", chats: [state], adapter });
    await r.actions.run("newChat");
    await r.actions.run("createNewChat");
    expect(adapter.calls).toEqual(["createNewChat:codex/gpt-x", "createNewChat:none"]);
    expect(r.nav).toEqual(["open:new", "open:new"]);
    expect(sessionConfigFor(state)?.serviceTier).toBe("default");
    // A provider without a model gives no configuration at all, not a partial one.
    expect(sessionConfigFor(swipeChat("x", 1, { provider: "codex" }))).toBeNull();
  });

  // Each row gives the gate's answer, then the expected messages and navigation. The id "draft"
  // comes from the rig's createChat.
  it.each<[string, ReturnType<ChatSwipeActionDeps["creationGate"]>, string[], string[]]>([
    [
      "a ready gate creates a local draft and opens it",
      { reason: "ready", queuesForProvisioning: false, description: "" },
      [],
      ["activate:draft"],
    ],
    [
      "an offline device stops with its warning",
      { reason: "deviceOffline", queuesForProvisioning: false, description: "" },
      ["warning:设备暂时还没连上，请稍后再试"],
      [],
    ],
    [
      "an unready AI tool opens its setup",
      { reason: "aiToolNotReady", queuesForProvisioning: false, description: "" },
      [],
      ["aiToolSetup"],
    ],
  ])("a desktop-agent new chat: %s", async (_name, gate, shown, nav) => {
    const r = rig({ chatId: "a", chats: three, gate: () => gate });
    await r.actions.run("createNewChat");
    expect(r.shown).toEqual(shown);
    expect(r.nav).toEqual(nav);
  });
});

describe("folding from the menu", () => {
  // Rows give the chats, the folded chat, the messages and the navigation. The "false" in
  // "replace:c:false" is the fromLeft argument. The draft row expects no navigation although chat
  // b could be switched to.
  it.each<[string, readonly ChatState[], string, string[], string[]]>([
    ["moves on to the next switchable chat", three, "b", ["success:已移入折叠聊天"], ["replace:c:false"]],
    ["wraps from the last chat to the first", three, "c", ["success:已移入折叠聊天"], ["replace:a:false"]],
    [
      "pops the page when it folds the only chat",
      [swipeChat("a", 1)],
      "a",
      ["success:已移入折叠聊天"],
      ["pop"],
    ],
    [
      "leaves a blank draft alone",
      [swipeChat("a", 1, { kind: "default_project_draft" }), swipeChat("b", 2)],
      "a",
      ["info:空白对话不用收起"],
      [],
    ],
  ])("%s", async (_name, chats, chatId, shown, nav) => {
    const r = rig({ chatId, chats });
    await r.actions.run("deferCurrentChat");
    expect(r.shown).toEqual(shown);
    expect(r.nav).toEqual(nav);
  });
});

describe("closing from the menu", () => {
  it("navigates at once, then reports the close on the root overlay", async () => {
    const r = rig({ chatId: "a", chats: three });
    await r.actions.run("closeCurrentChat");
    // Checked before settling: the page has already moved on while the result message is still to
    // come.
    expect(r.nav).toEqual(["replace:b:false"]);
    await settle();
    expect(r.list).toEqual(["remove:a"]);
    expect(r.shown).toEqual(["info:正在关闭上一段对话…", "success:对话已关闭"]);
    expect(r.actions.closeInProgress).toBe(false);
  });

  // The first run resolves while its removal is pending, so the flag is still set and the second
  // run returns before touching the list.
  it("a second close while one runs does nothing", async () => {
    let release = () => {};
    const r = rig({
      chatId: "a",
      chats: three,
      // The release variable is a no-op until removeChat is called; the first run has called it by
      // the time it resolves.
      removeChat: () =>
        new Promise<void>((resolve) => {
          release = resolve;
        }),
    });
    await r.actions.run("closeCurrentChat");
    await r.actions.run("closeCurrentChat");
    expect(r.list).toEqual(["remove:a"]);
    expect(r.actions.closeInProgress).toBe(true);
    release();
    await settle();
    expect(r.actions.closeInProgress).toBe(false);
  });

  it("shows nothing when the account changed while the close ran", async () => {
    let release = () => {};
    const r = rig({
      chatId: "a",
      chats: three,
      removeChat: () =>
        new Promise<void>((resolve) => {
          release = resolve;
        }),
    });
    await r.actions.run("closeCurrentChat");
    // Swapped before the release, because the owner is read again only after the removal settles.
    // The progress entry stays in the log since dismissing a bar does not erase what was recorded.
    r.page.owner = ["acct-2"];
    release();
    await settle();
    expect(r.shown).toEqual(["info:正在关闭上一段对话…"]);
  });

  // Folded chat f is not switchable and so has no neighbour; the successor is the first switchable
  // chat, x. Its adapter is requested before the close starts.
  it("an unconfirmed host close is a warning; a host chat outside the switchable list moves to the first one", async () => {
    const folded = swipeChat("f", 9, { isDeferred: true });
    const chats = [folded, swipeChat("x", 2), swipeChat("y", 1)];
    const adapter = fakeHostAdapter({
      state: folded,
      chats,
      fail: { closeCurrentChat: new ChatCloseResultUnconfirmed() },
    });
    const r = rig({ chatId: "f", chats, adapter });
    await r.actions.run("closeCurrentChat");
    await settle();
    expect(adapter.calls).toEqual(["adapterForChat:x", "closeCurrentChat"]);
    expect(r.nav).toEqual(["replace:x:false"]);
    expect(r.shown).toEqual(["info:正在关闭上一段对话…", "warning:未能确认关闭结果，请刷新查看"]);
  });

  // The text has two layers: the close feedback adds "关闭失败：" and the fake adapter's errorMessage
  // adds "主机：" before the raw error.
  it("a host close failure reads 关闭失败 with the adapter's text; the only chat pops the page", async () => {
    const only = swipeChat("h", 1);
    const adapter = fakeHostAdapter({ state: only, fail: { closeCurrentChat: new Error("断开") } });
    const r = rig({ chatId: "h", chats: [only], adapter });
    await r.actions.run("closeCurrentChat");
    await settle();
    expect(r.nav).toEqual(["pop"]);
    expect(r.shown).toEqual(["info:正在关闭上一段对话…", "error:关闭失败：主机：断开"]);
  });

  // The operation is dropped after the sheet wait, so closeFromMenu itself has to clear the flag;
  // otherwise the page could not close its chat later.
  it("a page that is no longer on top hands no close over and clears the flag", async () => {
    const r = rig({ chatId: "a", chats: three });
    r.page.current = false;
    await r.actions.run("closeCurrentChat");
    expect(r.list).toEqual([]);
    expect(r.actions.closeInProgress).toBe(false);
  });
});
