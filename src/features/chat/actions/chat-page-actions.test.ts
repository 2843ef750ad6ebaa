/*
 * Drives the chat page's actions against a hand-built environment and checks the notices, dialogs
 * and store calls that result. Each setup() makes its own store, page flags, gate and session
 * list, and the environment reads them through closures, so a test can change them between calls
 * or while an action is waiting. A null adapter takes the desktop-agent path through the fake
 * store, and a given one takes the host path. Notices are kept in order as "level:text". Late
 * answers are staged with a deferred promise: start the action, change the page, then settle and
 * await.
 */
import { describe, expect, it, vi } from "vitest";
import {
  ChatComposerRecall,
  ChatContent,
  ChatConversationRenameResult,
  ChatMessage,
  ChatState,
  ChatStatusBannerState,
  CurrentChatConfigSelection,
} from "../../../core/chat";
import type { ChatPageAdapter } from "../../../core/chat-page";
import { desktopNotConnectedText } from "../../../core/relay-client";
import type { Ref } from "../../../core/state";
import { CurrentChatConfigResult } from "../../../providers/chat/current-chat-config-client";
import type { ChatNewChatGate, ChatProjectSession } from "./chat-page-action-rules";
import {
  type ChatPageActionDialogs,
  type ChatPageActionEnv,
  ChatPageActions,
  type DesktopAgentChatActionStore,
} from "./chat-page-actions";

/** A promise the test settles by hand. */
function deferred<T>() {
  // The promise constructor runs its callback at once, so both functions are set before the
  // return, which is what the "!" relies on.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The default chat has a project name but no folder. Given fields come last and override these.
 */
function chat(fields: Partial<ConstructorParameters<typeof ChatState>[0]> = {}): ChatState {
  return new ChatState({ chatId: "c1", cwd: "", projectName: "项目", ...fields });
}

/**
 * The sequence is untyped so that a case can pass a number, a string or an unusable value.
 */
function userMessage(seq: unknown): ChatMessage {
  return new ChatMessage({
    id: "m1",
    role: "user",
    contents: [new ChatContent({ type: "text", text: "改一下标题" })],
    metadata: { sourceSeq: seq },
  });
}

/**
 * By default everything succeeds: null from a fork or a rollback means no refusal, and null from
 * an interrupt means there is no draft to put back. Tests queue other answers for a single call
 * with the "Once" mocks, after which these defaults apply again.
 */
class FakeStore implements DesktopAgentChatActionStore {
  state = chat({ title: "旧名字", provider: "codex" });
  interrupt = vi.fn((): ChatComposerRecall | null => null);
  forkToNewChat = vi.fn((): string | null => null);
  rollbackToMessage = vi.fn((): string | null => null);
  renameConversation = vi.fn(
    (title: string): Promise<ChatConversationRenameResult> =>
      Promise.resolve(new ChatConversationRenameResult(true, title, null)),
  );
  dismissStatusBanner = vi.fn();
  /**
   * These two stay undefined until a test assigns them, so the other cases run with a store that
   * lacks them.
   */
  setChatState?: (next: ChatState) => void;
  updateUnstartedDraftLaunchConfig?: DesktopAgentChatActionStore["updateUnstartedDraftLaunchConfig"];
}

function setup(options: { adapter?: ChatPageAdapter | null; connected?: boolean } = {}) {
  const store = new FakeStore();
  const notices: string[] = [];
  // The three flags are separate because the cases differ: a page may be gone, covered by another,
  // or still shown while a device switch closes it.
  const page = { mounted: true, onTop: true, closing: false };
  let recording: string | null = null;
  // Each dialog answers yes or with a new title unless a test queues something else, so a case
  // spells out just the refusals.
  const dialogs: ChatPageActionDialogs = {
    confirmStopContextMaintenance: vi.fn(async () => true as boolean | undefined),
    confirmRollback: vi.fn(async () => true as boolean | undefined),
    editRecordingTitle: vi.fn(async (): Promise<string | undefined> => "新标题"),
    editConversationTitle: vi.fn(async (): Promise<{ title: string } | undefined> => ({ title: "新名字" })),
    showAiToolSetup: vi.fn(async () => {}),
    showCurrentChatConfig: vi.fn(async () => {}),
  };
  // Held in an object so that a test can replace the whole gate after the actions were built.
  const gate: { value: ChatNewChatGate } = {
    value: { reason: "ready", canCreate: true, description: "" },
  };
  const opening: boolean[] = [];
  const sessions: { value: ChatProjectSession[] } = { value: [] };
  const env: ChatPageActionEnv = {
    chatId: "c1",
    adapter: options.adapter ?? null,
    ref: {} as Ref,
    presence: {
      // Read at the time of the call, so a flag changed during an await counts when the action
      // goes on.
      mounted: () => page.mounted,
      onTop: () => page.onTop,
      closingForDeviceSwitch: () => page.closing,
    },
    notices: {
      success: (t) => notices.push(`success:${t}`),
      info: (t) => notices.push(`info:${t}`),
      warning: (t) => notices.push(`warning:${t}`),
      error: (t) => notices.push(`error:${t}`),
    },
    dialogs,
    haptic: vi.fn(),
    // Looked up on each call, so a test may assign a new store.state between two actions.
    currentState: () => store.state,
    desktopStore: () => store,
    // Fixed for the whole setup, which is why the cases without a relay build a second one.
    desktopConnected: () => options.connected ?? true,
    newChatGate: () => gate.value,
    putComposerDraft: vi.fn(),
    putFileReference: vi.fn(),
    projectSessions: () => sessions.value,
    projects: () => [],
    projectViews: { openGitInfo: vi.fn(async () => {}), openFileBrowser: vi.fn(async () => {}) },
    recordingTitle: { get: () => recording, set: (t) => (recording = t) },
    createContinuationChat: vi.fn(async () => chat({ chatId: "c2" })),
    replaceWithChat: vi.fn(),
    copyToClipboard: vi.fn(async () => {}),
    onModelConfigOpening: (flag) => opening.push(flag),
  };
  return {
    actions: new ChatPageActions(env),
    env,
    store,
    notices,
    page,
    dialogs,
    gate,
    opening,
    sessions,
    // A function, since returning the variable itself would freeze its first value, null.
    recording: () => recording,
  };
}

/** A host adapter double with the operations the actions call. */
function hostAdapter(overrides: Record<string, unknown> = {}): ChatPageAdapter {
  // Holds just the operations these tests reach, hence the cast through unknown. Overrides come
  // last and replace the defaults.
  return {
    interrupt: vi.fn(async () => {}),
    // The prefix shows that a notice went through the adapter and is not the raw error message.
    errorMessage: (error: unknown) => `主机：${(error as Error).message}`,
    openAISelection: vi.fn(async () => {}),
    editTitle: vi.fn(async () => {}),
    ...overrides,
  } as unknown as ChatPageAdapter;
}

describe("stop", () => {
  it("a host chat shows the adapter's text for a failure, and nothing once the page went", async () => {
    const failing = hostAdapter({ interrupt: vi.fn(async () => Promise.reject(new Error("离线"))) });
    const t = setup({ adapter: failing });
    await t.actions.requestStop(chat({ lifecycle: "running" }));
    expect(t.notices).toEqual(["error:主机：离线"]);

    // The stop begins while the page is mounted and fails after it went, so the failure must be
    // swallowed: no notice, and no rejection reaching the await below.
    const late = deferred<void>();
    const slow = hostAdapter({ interrupt: vi.fn(() => late.promise) });
    const u = setup({ adapter: slow });
    const stopping = u.actions.requestStop(chat());
    u.page.mounted = false;
    late.reject(new Error("离线"));
    await stopping;
    expect(u.notices).toEqual([]);
  });

  it("a desktop-agent chat asks before stopping context maintenance and keeps waiting on no", async () => {
    const t = setup();
    const banner = new ChatStatusBannerState({
      message: "整理中",
      level: "info",
      code: "context_maintenance",
    });
    // A no to the question must leave the running work alone, so the store is not interrupted.
    vi.mocked(t.dialogs.confirmStopContextMaintenance).mockResolvedValueOnce(false);
    await t.actions.requestStop(chat({ statusBanner: banner }));
    expect(t.store.interrupt).not.toHaveBeenCalled();

    // The second request is confirmed by the default yes. The interrupt hands back a draft, which
    // must reach the composer once.
    t.store.interrupt.mockReturnValueOnce(new ChatComposerRecall("草稿", []));
    await t.actions.requestStop(chat({ statusBanner: banner }));
    // One call in total, as the declined request made none.
    expect(t.store.interrupt).toHaveBeenCalledTimes(1);
    expect(t.env.putComposerDraft).toHaveBeenCalledTimes(1);
    expect(t.notices).toEqual([]);
  });

  it("without the relay the stop ends with the relay's refusal", async () => {
    const t = setup({ connected: false });
    await t.actions.requestStop(chat());
    // A stop is refused as a warning, while fork and rollback report the same text as an error.
    expect(t.notices).toEqual([`warning:${desktopNotConnectedText}`]);
  });
});

describe("fork and rollback", () => {
  it("fork shows the store's refusal, or starts the copy; without the relay it is refused first", () => {
    const t = setup();
    // The refusal is queued for the first fork alone. The second gets the default null and is
    // reported as started.
    t.store.forkToNewChat.mockReturnValueOnce("当前 AI 工具暂不支持复制为新对话。");
    t.actions.fork(userMessage(3));
    t.actions.fork(userMessage(3));
    expect(t.notices).toEqual(["error:当前 AI 工具暂不支持复制为新对话。", "success:正在复制为新对话"]);

    const off = setup({ connected: false });
    off.actions.fork(userMessage(3));
    // The relay is checked before the store is asked, so no copy is begun that could not be sent.
    expect(off.store.forkToNewChat).not.toHaveBeenCalled();
    expect(off.notices).toEqual([`error:${desktopNotConnectedText}`]);
  });

  it("rollback needs a position, a yes on the sheet, a page still shown and a connected relay", async () => {
    const t = setup();
    // Sequence 0 is no valid position, as it must be above 0, so the sheet is not even opened.
    await t.actions.rollback(userMessage(0));
    expect(t.dialogs.confirmRollback).not.toHaveBeenCalled();
    expect(t.notices).toEqual(["error:找不到这条消息对应的回退位置"]);

    // Emptied in place, because the notice closures keep pushing into this same array.
    t.notices.length = 0;
    // Undefined stands for a sheet closed without an answer and counts as a no.
    vi.mocked(t.dialogs.confirmRollback).mockResolvedValueOnce(undefined);
    await t.actions.rollback(userMessage(5));
    expect(t.store.rollbackToMessage).not.toHaveBeenCalled();

    // A sequence given as a string works like the number. The sheet's preview is the message text,
    // which is short enough to stay whole.
    await t.actions.rollback(userMessage("5"));
    expect(t.dialogs.confirmRollback).toHaveBeenLastCalledWith("改一下标题");
    expect(t.notices).toEqual(["info:正在回到这条消息之前…"]);

    const sheet = deferred<boolean | undefined>();
    vi.mocked(t.dialogs.confirmRollback).mockReturnValueOnce(sheet.promise);
    const waiting = t.actions.rollback(userMessage(5));
    // The page is covered while the sheet is open, so the yes that follows no longer counts.
    t.page.onTop = false;
    sheet.resolve(true);
    await waiting;
    // Still the one call from the "5" case above.
    expect(t.store.rollbackToMessage).toHaveBeenCalledTimes(1);

    const off = setup({ connected: false });
    await off.actions.rollback(userMessage(5));
    expect(off.store.rollbackToMessage).not.toHaveBeenCalled();
    expect(off.notices).toEqual([`error:${desktopNotConnectedText}`]);
  });
});

describe("titles", () => {
  it("renames a desktop-agent chat and reports each outcome; a late answer is dropped", async () => {
    // Five renames give five notices in order: saved, a blank title that restores the default, a
    // result without success, and two rejections that show their own message.
    const t = setup();
    await t.actions.editConversationTitle();
    vi.mocked(t.dialogs.editConversationTitle).mockResolvedValueOnce({ title: " " });
    await t.actions.editConversationTitle();
    t.store.renameConversation.mockResolvedValueOnce(new ChatConversationRenameResult(false, "", null));
    await t.actions.editConversationTitle();
    t.store.renameConversation.mockRejectedValueOnce(new Error("对话名称最多 30 个字"));
    await t.actions.editConversationTitle();
    t.store.renameConversation.mockRejectedValueOnce(new Error("Desktop 未连接"));
    await t.actions.editConversationTitle();
    // The fake store does not write the new name back, so the editor starts from the old one each
    // time.
    expect(t.dialogs.editConversationTitle).toHaveBeenCalledWith("旧名字");
    expect(t.notices).toEqual([
      "success:对话名称已更新",
      "success:已恢复默认名称",
      "error:修改对话名称失败",
      "error:对话名称最多 30 个字",
      "error:Desktop 未连接",
    ]);

    const late = deferred<ChatConversationRenameResult>();
    t.store.renameConversation.mockReturnValueOnce(late.promise);
    t.notices.length = 0;
    const renaming = t.actions.editConversationTitle();
    // Gives the action a turn to go on from the title dialog before the page goes. The rename's
    // answer then arrives with nobody left to tell.
    await Promise.resolve();
    t.page.mounted = false;
    late.resolve(new ChatConversationRenameResult(true, "x", null));
    await renaming;
    expect(t.notices).toEqual([]);
  });

  it("a host chat's title goes to the adapter with a context that follows the page", async () => {
    const adapter = hostAdapter();
    const t = setup({ adapter });
    await t.actions.editConversationTitle();
    // The context is taken from the recorded call and kept, so that it can be read again after the
    // action has ended.
    const [, context] = vi.mocked(
      (adapter as unknown as { editTitle: (r: Ref, c: { mounted: boolean }) => Promise<void> }).editTitle,
    ).mock.calls[0]!;
    expect(context.mounted).toBe(true);
    // The context's mounted must be computed on each read. It also turns false for a page that is
    // merely covered, although the page itself is still mounted.
    t.page.onTop = false;
    expect(context.mounted).toBe(false);
    // A host chat leaves the editing to its adapter, so the desktop title dialog stays closed.
    expect(t.dialogs.editConversationTitle).not.toHaveBeenCalled();

    const failing = setup({
      adapter: hostAdapter({ editTitle: vi.fn(async () => Promise.reject(new Error("离线"))) }),
    });
    await failing.actions.editConversationTitle();
    expect(failing.notices).toEqual(["error:主机：离线"]);
  });

  it("the recording title: saved trimmed, an empty one clears it, cancel leaves it", async () => {
    const t = setup();
    await t.actions.editRecordingTitle();
    // With no recording title yet, the editor starts from the project name, which goes before the
    // chat title "旧名字".
    expect(t.dialogs.editRecordingTitle).toHaveBeenLastCalledWith("项目");
    expect(t.recording()).toBe("新标题");
    // Cancelling gives undefined and must not be confused with the empty string below: the first
    // keeps the saved title, the second clears it to null.
    vi.mocked(t.dialogs.editRecordingTitle).mockResolvedValueOnce(undefined);
    await t.actions.editRecordingTitle();
    expect(t.dialogs.editRecordingTitle).toHaveBeenLastCalledWith("新标题");
    expect(t.recording()).toBe("新标题");
    vi.mocked(t.dialogs.editRecordingTitle).mockResolvedValueOnce("");
    await t.actions.editRecordingTitle();
    expect(t.recording()).toBeNull();
  });
});

describe("model configuration", () => {
  it("refuses a blank provider and ignores a second request while one is opening", async () => {
    const t = setup();
    // Spaces count as no provider, so the request ends in a message and opens no sheet.
    t.store.state = chat({ provider: "  " });
    await t.actions.openModelConfig();
    expect(t.notices).toEqual(["info:当前 AI 工具暂不支持调整当前对话配置"]);

    t.store.state = chat({ provider: " Codex " });
    const sheet = deferred<void>();
    vi.mocked(t.dialogs.showCurrentChatConfig).mockReturnValueOnce(sheet.promise);
    const first = t.actions.openModelConfig();
    // The first sheet is still pending here, so this request must return without opening another.
    // Awaiting it also shows that it does not wait for the first.
    await t.actions.openModelConfig();
    expect(t.dialogs.showCurrentChatConfig).toHaveBeenCalledTimes(1);
    // The provider reaches the sheet trimmed and in lower case: " Codex " becomes "codex".
    expect(vi.mocked(t.dialogs.showCurrentChatConfig).mock.calls[0]![1]).toBe("codex");
    sheet.resolve();
    await first;
    // The refused request raised and lowered the flag once, and the first real one did so again.
    // The ignored request adds no pair; a false from it would have cleared the flag while the
    // sheet was still open.
    expect(t.opening).toEqual([true, false, true, false]);
  });

  it("keeps what the desktop accepted in the chat, and lets an unstarted draft take it as its launch configuration", async () => {
    const t = setup();
    const saved: ChatState[] = [];
    // Writes back to the store as well, so the second acceptance starts from the state the first
    // one left.
    t.store.setChatState = (next) => {
      saved.push(next);
      t.store.state = next;
    };
    await t.actions.openModelConfig();
    // The sheet is a stub, so the test takes the hooks from its third argument and calls them as
    // the sheet would.
    const hooks = vi.mocked(t.dialogs.showCurrentChatConfig).mock.calls[0]![2]!;
    expect(hooks.chatId).toBe("c1");
    const selection = new CurrentChatConfigSelection("gpt-5.5", "high", "fast", null);
    // A pending result is kept apart: the model goes to the pending identity and the running
    // identity's model stays null.
    hooks.onAccepted?.({ selection, result: new CurrentChatConfigResult(true, "pending") });
    expect([saved[0]?.pendingRuntimeIdentity?.model, saved[0]?.runtimeIdentity.model]).toEqual([
      "gpt-5.5",
      null,
    ]);
    // An applied result moves the selection to the running identity and clears the pending one.
    // Had it stayed, the chat would still show a change as waiting.
    hooks.onAccepted?.({ selection, result: new CurrentChatConfigResult(true, "applied") });
    expect([saved[1]?.pendingRuntimeIdentity, saved[1]?.runtimeIdentity.serviceTier]).toEqual([null, "fast"]);

    const draft = setup();
    draft.store.state = chat({ provider: "codex", kind: "default_project_draft" });
    // False is the store's way of saying that the draft can no longer take a launch configuration.
    const launch = vi.fn(() => false);
    draft.store.updateUnstartedDraftLaunchConfig = launch;
    await draft.actions.openModelConfig();
    const draftHooks = vi.mocked(draft.dialogs.showCurrentChatConfig).mock.calls[0]![2]!;
    // The empty chat id marks a draft that has no running conversation to configure. Its selection
    // goes through onSubmit to the store instead.
    expect(draftHooks.chatId).toBe("");
    expect(await draftHooks.onSubmit?.(selection)).toMatchObject({
      success: false,
      status: "failed",
      error: "对话已经开始，请重新打开面板后再调整",
    });
    // The store was asked with the provider and the chosen model, so the failure comes from its
    // answer and not from an earlier check.
    expect(launch).toHaveBeenCalledWith(expect.objectContaining({ provider: "codex", model: "gpt-5.5" }));
  });

  it("a host failure shows the adapter's text; none after a device switch began", async () => {
    const adapter = hostAdapter({ openAISelection: vi.fn(async () => Promise.reject(new Error("超时"))) });
    const t = setup({ adapter });
    await t.actions.openModelConfig();
    expect(t.notices).toEqual(["error:主机：超时"]);
    // The page is still mounted and on top, so the closing flag alone must keep a further notice
    // away.
    t.page.closing = true;
    await t.actions.openModelConfig();
    expect(t.notices).toHaveLength(1);
  });
});

describe("new chat gate and continuation chats", () => {
  it("refuses with the gate's one message and creates nothing", async () => {
    const t = setup();
    // The gate is replaced after setup, and the next action has to see the new one.
    t.gate.value = { reason: "missingDevice", canCreate: false, description: "" };
    await t.actions.createContinuationChat();
    t.gate.value = { reason: "aiToolNotReady", canCreate: false, description: "" };
    // This refusal opens the setup sheet instead of a message, so the notices below still hold
    // just the first text.
    expect(await t.actions.ensureNewChatCreatable()).toBe(false);
    expect(t.notices).toEqual(["warning:请先连接设备，再开始新对话"]);
    expect(t.dialogs.showAiToolSetup).toHaveBeenCalledTimes(1);
    expect(t.env.createContinuationChat).not.toHaveBeenCalled();
  });

  it("opens the continuation chat, or says there is no project; a late one is dropped", async () => {
    const t = setup();
    await t.actions.createContinuationChat();
    // Checks that the banner is dismissed with no argument at all.
    expect(t.store.dismissStatusBanner).toHaveBeenCalledWith();
    expect(t.env.replaceWithChat).toHaveBeenCalledWith("c2");

    // Null means there was no project to create the chat in, which is a warning and not a failure.
    vi.mocked(t.env.createContinuationChat).mockResolvedValueOnce(null);
    await t.actions.createContinuationChat();
    expect(t.notices).toEqual(["warning:当前没有可用项目，无法新建续接对话"]);

    const late = deferred<ChatState | null>();
    vi.mocked(t.env.createContinuationChat).mockReturnValueOnce(late.promise);
    const creating = t.actions.createContinuationChat();
    await Promise.resolve();
    // The chat is created after the page has gone, so it must not be opened. The count below stays
    // at the one for "c2".
    t.page.mounted = false;
    late.resolve(chat({ chatId: "c3" }));
    await creating;
    expect(t.env.replaceWithChat).toHaveBeenCalledTimes(1);
  });

  it("copies a text and confirms it only while the page is there", async () => {
    const t = setup();
    await t.actions.copyText("abc", "排查信息已复制");
    // Without the page the second copy must not be confirmed, so one notice remains from two
    // copies.
    t.page.mounted = false;
    await t.actions.copyText("abc", "排查信息已复制");
    expect(t.notices).toEqual(["success:排查信息已复制"]);
  });
});

describe("project views", () => {
  it("git information: the chat's folder first, else its session, else the no-path message", async () => {
    const t = setup();
    const open = vi.mocked(t.env.projectViews.openGitInfo);
    // Neither a folder nor a project name is left to search by, so no view may open.
    t.store.state = chat({ cwd: "", projectName: "" });
    await t.actions.showGitInfo();
    expect(t.notices).toEqual(["info:当前对话没有关联项目路径"]);
    expect(open).not.toHaveBeenCalled();

    // The chat has no folder, so its name "demo" is matched with the last part of the session's
    // folder. The view then gets that session's id, folder and branch.
    t.sessions.value = [{ id: "s1", cwd: "/repo/demo", gitBranch: "main" }];
    t.store.state = chat({ cwd: "", projectName: "demo" });
    await t.actions.showGitInfo();
    // The chat's own folder is used once trimmed, and it goes without session id and branch,
    // although s1 sits in a parent folder.
    t.store.state = chat({ cwd: " /repo/demo/sub ", projectName: "demo" });
    await t.actions.showGitInfo();
    expect(open.mock.calls).toEqual([
      ["s1", "/repo/demo", "main"],
      [null, "/repo/demo/sub", null],
    ]);
  });

  it("a chosen file becomes an @ reference in the draft, unless the page went", async () => {
    const t = setup();
    t.sessions.value = [{ id: "s1", cwd: "/w" }];
    t.store.state = chat({ cwd: "/w" });
    await t.actions.showFileBrowser("documentHub");
    // The fourth argument is the callback for a chosen path, which the test calls by hand in place
    // of the browser.
    const [view, sessionId, folder, onPath] = vi.mocked(t.env.projectViews.openFileBrowser).mock.calls[0]!;
    expect([view, sessionId, folder]).toEqual(["documentHub", "s1", "/w"]);
    onPath("/w/a.ts");
    // The browser can outlive the page, so presence has to be checked on each choice and not once
    // at opening. The second path is therefore dropped.
    t.page.mounted = false;
    onPath("/w/b.ts");
    // The reference is "@", the path and one trailing space.
    expect(vi.mocked(t.env.putFileReference).mock.calls).toEqual([["@/w/a.ts "]]);
  });
});
