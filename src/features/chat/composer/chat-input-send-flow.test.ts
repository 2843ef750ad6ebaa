/*
 * Drives ChatInputSendFlow against a real composer notifier, bar state and bar controller, while
 * the host or desktop side of the chat is replaced by recorders. The `bar` factory wires these
 * together from a Setup; a test then types or sends and compares the recorded calls, snacks and
 * persisted drafts. The host target, controller and flow read one mutable chat value, so a test
 * can change the chat between a submit and its completion. Host submissions stay pending until the
 * test resolves or rejects them, and tests of what follows call `settle` before asserting.
 */
import { describe, expect, it } from "vitest";
import {
  ChatAttachmentRef,
  ChatDraftPick,
  type ChatKnowledgeReference,
  ChatQuickPhrase,
  ChatQuickPhraseSendMode,
  ChatState,
  ChatStatusBannerState,
} from "../../../core/chat";
import { ChatComposerState } from "../../../core/chat-composer";
import { testDiagnostics } from "../../../core/logging/testing/test-diagnostics";

/**
 * Derived from the constructor, so the chat fields a Setup may override stay in step with what
 * ChatState accepts.
 */
type ChatStateInit = ConstructorParameters<typeof ChatState>[0];

import { type ChatPageDestination, ChatServicePreparationBlocked } from "../../../core/chat-page";
import { ChatVoiceFinalizationOutcome } from "../../../core/speech";
import { ChatComposerNotifier } from "../../../providers/chat/chat-composer-notifier";
import { ChatInputBarController } from "./chat-input-bar-controller";
import { ChatComposerUiMode, ChatInputBarState } from "./chat-input-bar-state";
import {
  type ChatCreationGateView,
  ChatInputSendFlow,
  type ChatNewChatSends,
  type DesktopSendTarget,
  type HostSendTarget,
  type McpComposerAnswerResult,
  SEND_TEXTS,
} from "./chat-input-send-flow";

/**
 * A promise that is settled from outside, which lets a test decide when a host submission ends and
 * whether it succeeds.
 */
interface Deferred {
  readonly promise: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

function deferred(): Deferred {
  // The Promise constructor runs its callback synchronously, so both functions are assigned before
  // `deferred` returns; the `!` tells the compiler so.
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timer fires after the pending microtasks have run, including those that they queue in
 * turn. Handlers chained on a promise that was just resolved or rejected have therefore finished
 * once this is awaited.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function newComposer(): ChatComposerNotifier {
  return new ChatComposerNotifier({
    chatId: "c1",
    log: testDiagnostics().log,
    // `start` reports false and `stop` rejects, so this recorder never yields a recording. The
    // dictation test replaces members of the composer instead of going through it.
    createRecorder: () => ({
      start: async () => false,
      stop: async () => {
        throw new Error("no recorder");
      },
      cancel: async () => {},
      release: async () => {},
    }),
    pauseMusic: async () => null,
    interruptReadAloud: () => {},
  });
}

/**
 * Leaving everything out gives the path where a send succeeds: a ready host chat, no readiness
 * hold, no pending question and an open creation gate. A test states just the condition that it is
 * about.
 */
interface Setup {
  readonly kind?: "host" | "desktop";
  readonly chat?: Partial<ChatStateInit>;
  readonly hostAdapter?: boolean;
  /**
   * Null or absent means nothing holds the send; a string holds it and is the reason the user may
   * be shown.
   */
  readonly prepare?: string | null;
  readonly cardVisible?: boolean;
  readonly desktopAccepts?: boolean;
  readonly answer?: McpComposerAnswerResult;
  readonly gate?: ChatCreationGateView;
  readonly lifecycleOffered?: boolean;
  readonly folder?: boolean;
}

/** One bar over a real composer store, with the host or desktop side recorded. */
function bar(setup: Setup = {}) {
  const kind = setup.kind ?? "host";
  const state = new ChatInputBarState();
  const composer = newComposer();
  // The overrides are spread last, so `lifecycle: "disconnected"` replaces the default "ready".
  // The variable is reassigned by `setChat`, and its readers are closures, so they see the newest
  // value rather than the one from construction.
  let chat = new ChatState({ chatId: "c1", cwd: "/w", projectName: "p", lifecycle: "ready", ...setup.chat });
  const snacks: string[] = [];
  const persisted: [string, boolean][] = [];
  const history: string[] = [];
  const submits: { id: string; text: string; files: number; mode: string; startedAt: number }[] = [];
  // Grows in step with `submits`: the entry at index n settles the submission recorded at index n.
  const pendingSubmits: Deferred[] = [];
  const desktopCalls: string[] = [];
  let micros = 1_700_000_000_000_000;
  // Held apart from the setup so that `setPrepare` can lift or add a hold while the bar is in use.
  let prepare = setup.prepare ?? null;
  const host: HostSendTarget = {
    kind: "host",
    // The submission is recorded before its promise settles, so a test can inspect the id, mode
    // and start time while the host is still working.
    submit: (attachments, clientMessageId, text, options) => {
      submits.push({
        id: clientMessageId,
        text,
        files: attachments.length,
        mode: options.inputMode,
        startedAt: options.inputStartedAtMs,
      });
      const d = deferred();
      pendingSubmits.push(d);
      return d.promise;
    },
    prepareSubmission: () => prepare,
    serviceCardVisible: () => setup.cardVisible ?? false,
    acceptsInputInAnyLifecycle: setup.hostAdapter ?? false,
    readState: () => chat,
    // The prefix shows that an error went through this function: "网络中断" must reach the snack as
    // "友好：网络中断".
    errorMessage: (error) => `友好：${(error as Error).message}`,
  };
  const desktop: DesktopSendTarget = {
    kind: "desktop",
    // A desktop target answers at once with a boolean, where the host returns a promise. A refused
    // call is recorded too, so a test can tell a refusal by the chat from a guard that stopped the
    // send earlier.
    sendMessage: (text, attachments) => {
      desktopCalls.push(`send ${text} files=${attachments.length}`);
      return setup.desktopAccepts ?? true;
    },
    clearAndRestart: () => desktopCalls.push("clearAndRestart"),
    updateDraft: (text) => desktopCalls.push(`updateDraft "${text}"`),
    setDraftRequiresExplicitSend: (value) => desktopCalls.push(`explicit ${value}`),
    markInputIntentStarted: (mode) => desktopCalls.push(`intent ${mode}`),
  };
  const newChatCalls: string[] = [];
  // Chat creations also wait for the test, which leaves room to tap a phrase again while the first
  // one is pending.
  const hostChatCreations: { resolve(d: ChatPageDestination): void; reject(e: Error): void }[] = [];
  const newChats: ChatNewChatSends = {
    hostSupportsLifecycle: () => setup.lifecycleOffered ?? true,
    createHostChat: (config) => {
      newChatCalls.push(`createHostChat ${config?.model ?? "default"}`);
      return new Promise((resolve, reject) => hostChatCreations.push({ resolve, reject }));
    },
    requestSendInNewChat: (d, text) => newChatCalls.push(`request ${d.chatId} ${text}`),
    openDestination: (d) => newChatCalls.push(`open ${d.chatId}`),
    createDesktopChatInCurrentFolder: () => {
      newChatCalls.push("createDesktopChat");
      // Compared with false rather than tested for truth, so a setup that omits `folder` still
      // gets the chat "c2".
      return setup.folder === false ? null : { chatId: "c2" };
    },
    sendToDesktopChat: (id, text) => newChatCalls.push(`sendTo ${id} ${text}`),
    activateDesktopChat: (id) => newChatCalls.push(`activate ${id}`),
  };
  const controller = new ChatInputBarController({
    chatId: "c1",
    state,
    composer: () => composer,
    readChatState: () => chat,
    persistDraft: (text, explicit) => persisted.push([text, explicit]),
    // The controller and the flow need each other, and `flow` is declared further down. The arrow
    // function puts off reading it until a call; reading `flow` here directly would throw, because
    // the constant is not initialised yet.
    markInputIntentStarted: (k) => flow.markInputIntentStarted(k),
    stopReadAloud: () => {},
    focusField: () => {},
    unfocusField: () => {},
    log: () => {},
  });
  const flow: ChatInputSendFlow = new ChatInputSendFlow({
    chatId: "c1",
    state,
    controller,
    composer: () => composer,
    readChatState: () => chat,
    target: kind === "host" ? host : desktop,
    // Writes to the same list as the controller's callback, so the last entry is the latest
    // persisted draft whichever of the two wrote it.
    persistDraft: (text, explicit) => persisted.push([text, explicit]),
    answerPendingQuestion: () => setup.answer ?? { handled: false, accepted: false, message: "" },
    creationGate: () => setup.gate ?? { reason: "ready", queuesForProvisioning: false, description: "" },
    showAiToolSetupSheet: () => snacks.push("sheet"),
    newChats,
    addHistory: (text) => history.push(text),
    stopReadAloud: () => {},
    snack: {
      info: (t) => snacks.push(`info ${t}`),
      warning: (t) => snacks.push(`warning ${t}`),
      error: (t) => snacks.push(`error ${t}`),
    },
    haptic: () => {},
    // Every read moves the clock on by 1000 microseconds, which is one millisecond. Later reads
    // are thus strictly later, and comparisons of start times do not depend on real time.
    nowMicros: () => (micros += 1000),
    log: { info: () => {}, warning: () => {} },
  });
  /** Types into the open editor, as the field does. */
  const type = (text: string) => {
    // The editor is opened from idle alone, so a second call continues the current input instead
    // of opening the editor again.
    if (state.mode === ChatComposerUiMode.idle) controller.showInlineEditing(null);
    controller.handleTextChanged(text);
  };
  return {
    state,
    composer,
    controller,
    flow,
    snacks,
    persisted,
    history,
    submits,
    pendingSubmits,
    desktopCalls,
    newChatCalls,
    hostChatCreations,
    type,
    setChat: (change: (c: ChatState) => ChatState) => {
      chat = change(chat);
    },
    setPrepare: (reason: string | null) => {
      prepare = reason;
    },
  };
}

const file = (id: string) =>
  new ChatAttachmentRef({ attachmentId: id, fileName: `${id}.png`, localPath: `/files/${id}.png` });
/**
 * Carries just an id and a title; the cast stands in for the remaining fields, which would read as
 * undefined.
 */
const article = (articleId: string): ChatKnowledgeReference => ({ articleId, title: articleId }) as never;

describe("the send flow's guards", () => {
  const compaction = new ChatStatusBannerState({
    message: "正在整理上下文",
    level: "info",
    code: "manual_context_compaction",
  });
  // `snacks` is the complete expected list, so an empty one asserts that the refusal is silent. A
  // row without `text` sends "你好".
  const rows: {
    readonly name: string;
    readonly setup: Setup;
    readonly before?: (b: ReturnType<typeof bar>) => void;
    readonly text?: string;
    readonly snacks: string[];
  }[] = [
    {
      name: "attachments being prepared win over every later guard",
      setup: { chat: { statusBanner: compaction, lifecycle: "disconnected" } },
      // This chat is also compacting and disconnected, and the rows below show that those
      // conditions have messages of their own. Seeing just the preparation message proves which
      // guard runs first.
      before: (b) => b.state.update((s) => (s.preparingAttachments = true)),
      snacks: [`info ${SEND_TEXTS.preparingAttachments}`],
    },
    {
      // Sending the text alone would drop the file the user chose for it.
      name: "a file a restart left not ready holds the send, named with what to do",
      setup: {},
      before: (b) => b.state.update((s) => (s.notReadyPicks = [new ChatDraftPick({ name: "录像.bin" })])),
      snacks: ["info 录像.bin 未准备完成，请重新选择"],
    },
    { name: "blank text with nothing attached is refused silently", setup: {}, text: "  \n ", snacks: [] },
    {
      name: "a host compacting the context keeps the draft",
      setup: { chat: { statusBanner: compaction, lifecycle: "disconnected" } },
      snacks: [`info ${SEND_TEXTS.compacting}`],
    },
    {
      name: "a host chat still syncing refuses",
      setup: { chat: { lifecycle: "disconnected" } },
      snacks: [`info ${SEND_TEXTS.hostSyncing}`],
    },
    {
      name: "a host submission in flight refuses even a host chat adapter's send",
      setup: { hostAdapter: true },
      // A host chat adapter gets a send past a disconnected lifecycle, as the test after this
      // table shows, but it does not get past a submission that is still running.
      before: (b) => b.state.update((s) => (s.submissionInFlight = true)),
      snacks: [`info ${SEND_TEXTS.hostSyncing}`],
    },
    {
      name: "the readiness hold shows its reason",
      setup: { prepare: "当前主机已变化，请重新打开对话。" },
      snacks: ["info 当前主机已变化，请重新打开对话。"],
    },
    {
      name: "the readiness hold says nothing when the service card shows it",
      setup: { prepare: "AI 服务准备中", cardVisible: true },
      snacks: [],
    },
    {
      name: "a refused answer to the agent's question is said and the text kept",
      setup: { answer: { handled: true, accepted: false, message: "当前问题只接受语音或文字回答。" } },
      snacks: ["warning 当前问题只接受语音或文字回答。"],
    },
    {
      name: "a desktop-agent chat that refuses says its error",
      setup: { kind: "desktop", desktopAccepts: false, chat: { error: " Desktop 未连接 " } },
      snacks: ["warning Desktop 未连接"],
    },
    {
      name: "a desktop-agent chat that refuses without an error names the key setting",
      setup: { kind: "desktop", desktopAccepts: false },
      snacks: [`warning ${SEND_TEXTS.desktopRefused}`],
    },
  ];
  it.each(rows)("$name", (row) => {
    const b = bar(row.setup);
    // Runs on the finished bar, because these conditions live in the bar's state and cannot be
    // given through the Setup.
    row.before?.(b);
    const text = row.text ?? "你好";
    expect(b.flow.send(text)).toBe(false);
    expect(b.snacks).toEqual(row.snacks);
    expect(b.submits).toEqual([]);
    // A refused text must not enter the history, since it was never sent.
    expect(b.history).toEqual([]);
    // Where the desktop chat itself refuses, the target has been asked once. In the other rows the
    // guard must stop the send before the target hears of it, so the count is 0.
    expect(b.desktopCalls.filter((c) => c.startsWith("send"))).toHaveLength(
      row.setup.desktopAccepts === false ? 1 : 0,
    );
  });

  it("passes a disconnected host chat when it is stalled or driven by a host chat adapter", () => {
    for (const setup of [
      { chat: { lifecycle: "disconnected" as const, isStalled: true } },
      { hostAdapter: true },
    ]) {
      // The second case has no `chat`, and spreading undefined adds nothing, so both cases end up
      // disconnected and differ just in what lets them through.
      const b = bar({ ...setup, chat: { lifecycle: "disconnected", ...setup.chat } });
      expect(b.flow.send("继续")).toBe(true);
      expect(b.submits.map((s) => s.text)).toEqual(["继续"]);
    }
  });

  it("keeps a send held by the readiness check in the composer, protected and persisted", async () => {
    const b = bar({ prepare: "云电脑正在启动，连接恢复后请手动发送。" });
    b.type("帮我看看日志");
    // The hold applies although the user pressed send: the text stays in the open editor, is
    // marked as needing an explicit send, and is persisted with that mark so that the mark is
    // stored along with it.
    await b.flow.sendComposerDraftAndCollapse();
    expect(b.composer.state.displayText).toBe("帮我看看日志");
    expect(b.state.mode).toBe(ChatComposerUiMode.editing);
    expect(b.state.draftRequiresExplicitSend).toBe(true);
    expect(b.persisted.at(-1)).toEqual(["帮我看看日志", true]);
    expect(b.composer.state.status).not.toBe("sending");
    // An implicit send (the voice auto-send, the remote) shows it instead of sending it.
    b.setPrepare(null);
    await b.flow.sendComposerDraftAndCollapse({ allowProtectedDraft: false });
    expect(b.submits).toEqual([]);
    expect(b.state.mode).toBe(ChatComposerUiMode.editing);
    // The user's own send sends it.
    await b.flow.sendComposerDraftAndCollapse();
    expect(b.submits.map((s) => s.text)).toEqual(["帮我看看日志"]);
    // A successful explicit send lifts the protection; otherwise the next draft would inherit it.
    expect(b.state.draftRequiresExplicitSend).toBe(false);
  });

  it("a refused answer puts the text back into the composer", () => {
    const b = bar({ answer: { handled: true, accepted: false, message: "请先说出或输入你的回答。" } });
    expect(b.flow.send("选项二")).toBe(false);
    // The text was passed straight to `send` and never typed, so it can have reached the composer
    // only through the flow.
    expect(b.composer.state.displayText).toBe("选项二");
  });
});

describe("the host submission", () => {
  // The id lets a retry be recognised as the same input. It has to survive failures of unchanged
  // content, change with the content, and end when the host accepts.
  it("reuses the client message id while the same content is retried, and starts a new one for new content", async () => {
    const b = bar();
    b.type("部署到测试环境");
    await b.flow.sendComposerDraftAndCollapse();
    b.pendingSubmits[0]?.reject(new Error("网络中断"));
    await settle();
    expect(b.snacks).toEqual(["error 友好：网络中断"]);
    // The draft is back in the editor, protected.
    expect(b.composer.state.displayText).toBe("部署到测试环境");
    expect(b.state.draftRequiresExplicitSend).toBe(true);
    expect(b.state.submissionInFlight).toBe(false);

    await b.flow.sendComposerDraftAndCollapse();
    b.pendingSubmits[1]?.reject(new Error("网络中断"));
    await settle();
    b.type("部署到测试环境!");
    await b.flow.sendComposerDraftAndCollapse();
    const [first, retry, changed] = b.submits;
    // The first two submissions carry the same text and must share an id. The third adds "!", so
    // it is different content and gets a new one.
    expect(retry?.id).toBe(first?.id);
    expect(changed?.id).not.toBe(first?.id);
    expect(first?.id).toMatch(/^msg_\d+$/);

    // Acceptance ends the key: the same words sent later are a new input.
    b.pendingSubmits[2]?.resolve();
    await settle();
    b.type("部署到测试环境!");
    await b.flow.sendComposerDraftAndCollapse();
    expect(b.submits[3]?.id).not.toBe(changed?.id);
  });

  it("counts attachments and knowledge articles in the submission key", async () => {
    const b = bar();
    const ids: string[] = [];
    // Each attempt sets the files and articles again and then fails. The failure matters: an
    // accepted submission would end the key, and the ids would differ for that reason alone.
    const attempt = async (
      files: readonly ChatAttachmentRef[],
      articles: readonly ChatKnowledgeReference[],
    ) => {
      b.composer.setAttachments(files);
      b.state.update((s) => (s.knowledgeArticles = articles));
      b.flow.send("看这个");
      ids.push(b.submits.at(-1)?.id ?? "");
      b.pendingSubmits.at(-1)?.reject(new Error("x"));
      await settle();
    };
    await attempt([file("a")], []);
    await attempt([file("a")], []);
    await attempt([file("a"), file("b")], []);
    await attempt([file("a"), file("b")], [article("k1")]);
    expect(ids[1]).toBe(ids[0]);
    // Four attempts give ids in the pattern A, A, B, C. Adding a file and then adding an article
    // each start a new one, which leaves three distinct values.
    expect(new Set(ids).size).toBe(3);
  });

  it("counts a submit that failed after the host took its id as accepted", async () => {
    const b = bar();
    b.type("你好");
    await b.flow.sendComposerDraftAndCollapse();
    const id = b.submits[0]?.id ?? "";
    // The chat must report the id as accepted before the promise rejects, because the flow has to
    // weigh the failure against `lastAcceptedInputId`. With a match, the lost receipt is handled
    // as a success: no error, a closed editor, an empty draft and an entry in the history.
    b.setChat(
      (c) =>
        new ChatState({ chatId: c.chatId, cwd: c.cwd, projectName: c.projectName, lastAcceptedInputId: id }),
    );
    b.pendingSubmits[0]?.reject(new Error("回执丢失"));
    await settle();
    expect(b.snacks).toEqual([]);
    expect(b.state.mode).toBe(ChatComposerUiMode.idle);
    expect(b.composer.state.displayText).toBe("");
    expect(b.history).toEqual(["你好"]);
    expect(b.persisted.at(-1)).toEqual(["", false]);
  });

  it("keeps a draft changed during the submission: persisted on acceptance, unprotected on failure", async () => {
    for (const outcome of ["accept", "fail"] as const) {
      const b = bar();
      b.type("第一版");
      await b.flow.sendComposerDraftAndCollapse();
      expect(b.state.submissionInFlight).toBe(true);
      // A composer request lands meanwhile.
      b.composer.replaceText("第二版");
      if (outcome === "accept") b.pendingSubmits[0]?.resolve();
      else b.pendingSubmits[0]?.reject(new Error("断开"));
      await settle();
      expect(b.composer.state.displayText).toBe("第二版");
      expect(b.state.mode).toBe(ChatComposerUiMode.editing);
      // On failure the protection belongs to the text that failed. "第二版" was never submitted, so
      // marking it would block implicit sends of a draft that had no failure.
      expect(b.state.draftRequiresExplicitSend).toBe(false);
      expect(b.persisted.at(-1)).toEqual(["第二版", false]);
    }
  });

  it("says nothing for a blocked service preparation whose card is visible", async () => {
    const b = bar({ cardVisible: true });
    b.type("开始");
    await b.flow.sendComposerDraftAndCollapse();
    b.pendingSubmits[0]?.reject(new ChatServicePreparationBlocked("AI 服务还没准备好"));
    await settle();
    expect(b.snacks).toEqual([]);
    // The visible card replaces just the snack. The draft still failed to go out, so it is
    // protected as after other failures.
    expect(b.state.draftRequiresExplicitSend).toBe(true);
  });

  it("drops a completion that arrives after the bar went away", async () => {
    const b = bar();
    b.type("你好");
    await b.flow.sendComposerDraftAndCollapse();
    b.state.update((s) => (s.mounted = false));
    b.pendingSubmits[0]?.reject(new Error("断开"));
    await settle();
    expect(b.snacks).toEqual([]);
    // A handled failure would persist the draft with the explicit flag set, so the absence of such
    // an entry shows that the late completion was dropped before touching the draft.
    expect(b.persisted.filter(([, explicit]) => explicit)).toEqual([]);
  });

  it("sends the input mode and start time of the input, and resets them after acceptance", async () => {
    const b = bar();
    b.type("a");
    const typedAt = b.state.inputStartedAtMs;
    b.type("ab");
    // The start time belongs to the whole input, so a further keystroke does not move it.
    expect(b.state.inputStartedAtMs).toBe(typedAt);
    b.flow.markInputIntentStarted("voice");
    expect(b.state.inputMode).toBe("voice");
    await b.flow.sendComposerDraftAndCollapse();
    expect(b.submits[0]?.mode).toBe("voice");
    // Marking a voice intent begins the input anew, so the submitted time is later than that of
    // the first keystroke.
    expect(b.submits[0]?.startedAt).toBeGreaterThan(typedAt);
    b.pendingSubmits[0]?.resolve();
    await settle();
    expect([b.state.inputMode, b.state.inputStartedAtMs]).toEqual(["text", 0]);
  });

  it("sends knowledge articles alone", () => {
    const b = bar();
    b.state.update((s) => (s.knowledgeArticles = [article("k1")]));
    // Empty text is refused when nothing is attached, but a knowledge article counts as content by
    // itself.
    expect(b.flow.send("")).toBe(true);
    expect(b.submits).toHaveLength(1);
  });
});

describe("the draft send", () => {
  it("sends once when the button is pressed twice quickly", async () => {
    const b = bar();
    b.type("只发一次");
    const first = b.flow.sendComposerDraftAndCollapse();
    // Called before the first send is awaited, so the second press arrives while the first is
    // still under way.
    const second = b.flow.sendComposerDraftAndCollapse();
    await Promise.all([first, second]);
    // A third press while the host submission runs meets the in-flight flag.
    await b.flow.sendComposerDraftAndCollapse();
    expect(b.submits.map((s) => s.text)).toEqual(["只发一次"]);
    // The repeated presses are ignored without a word, whereas a direct `send` during a submission
    // shows the syncing message.
    expect(b.snacks).toEqual([]);
    expect(b.composer.state.status).toBe("sending");
    b.pendingSubmits[0]?.resolve();
    await settle();
    expect(b.state.mode).toBe(ChatComposerUiMode.idle);
    expect(b.composer.state.status).toBe("idle");
  });

  it("sends a desktop-agent draft once and closes the editor", async () => {
    const b = bar({ kind: "desktop" });
    b.type("你好");
    // No settling is needed afterwards: the desktop chat accepts synchronously, so the editor is
    // closed by the time the sends return.
    await Promise.all([b.flow.sendComposerDraftAndCollapse(), b.flow.sendComposerDraftAndCollapse()]);
    expect(b.desktopCalls.filter((c) => c.startsWith("send"))).toEqual(["send 你好 files=0"]);
    expect(b.state.mode).toBe(ChatComposerUiMode.idle);
    expect(b.history).toEqual(["你好"]);
    expect(b.persisted.at(-1)).toEqual(["", false]);
  });

  it("protects a desktop-agent draft its chat refused", async () => {
    const b = bar({ kind: "desktop", desktopAccepts: false });
    b.type("你好");
    await b.flow.sendComposerDraftAndCollapse();
    expect(b.state.mode).toBe(ChatComposerUiMode.editing);
    expect(b.composer.state.displayText).toBe("你好");
    expect(b.composer.state.status).not.toBe("sending");
    expect(b.state.draftRequiresExplicitSend).toBe(true);
    expect(b.persisted.at(-1)).toEqual(["你好", true]);
  });

  it("restarts a desktop-agent chat for /clear, but sends it as text to a host", async () => {
    const desktop = bar({ kind: "desktop" });
    desktop.state.update((s) => (s.knowledgeArticles = [article("k")]));
    expect(desktop.flow.send(" /clear ")).toBe(true);
    // The command is recognised despite the surrounding spaces. No "send" entry appears, so it
    // never reaches the desktop chat as a message, and the stored draft is emptied after the
    // restart.
    expect(desktop.desktopCalls).toEqual(["clearAndRestart", 'updateDraft ""']);
    expect(desktop.state.knowledgeArticles).toEqual([]);
    const host = bar();
    expect(host.flow.send("/clear")).toBe(true);
    expect(host.submits.map((s) => s.text)).toEqual(["/clear"]);
  });

  it("never sends a dictation whose recognition ended incomplete", async () => {
    const b = bar();
    b.type("说到一半");
    const voiceActive = new ChatComposerState({ status: "recording" as never, draftText: "说到一半" });
    // An own property on the instance shadows the notifier's `state`, so the flow sees a recording
    // in progress without a real recorder.
    Object.defineProperty(b.composer, "state", { get: () => voiceActive, configurable: true });
    // The text is present and sendable, so the timeout outcome is what must stop the send.
    b.composer.prepareForSend = async () =>
      new ChatComposerState({
        draftText: "说到一半",
        voiceFinalizationOutcome: ChatVoiceFinalizationOutcome.timeout,
      });
    await b.flow.sendComposerDraftAndCollapse();
    expect(b.submits).toEqual([]);
    // The sending flag has to be cleared on this path as well, or later presses would be taken for
    // repeats.
    expect(b.state.composerDraftSending).toBe(false);
  });

  it("keeps the draft, protected, when preparing it throws", async () => {
    const b = bar();
    b.type("草稿");
    // An async function turns the throw into a rejection, so this tests a failed wait. The flow
    // must report it, protect the draft and clear its sending flag.
    b.composer.prepareForSend = async () => {
      throw new TypeError("recorder gone");
    };
    await b.flow.sendComposerDraftAndCollapse();
    expect(b.snacks).toEqual([`error ${SEND_TEXTS.preparationFailed}`]);
    expect(b.state.draftRequiresExplicitSend).toBe(true);
    expect(b.persisted.at(-1)).toEqual(["草稿", true]);
    expect(b.state.composerDraftSending).toBe(false);
  });

  it("drops a draft send overtaken by a collapse while it waited", async () => {
    const b = bar();
    b.type("草稿");
    let release!: (s: ChatComposerState) => void;
    // `release` is set when the flow calls this method. The test relies on that happening before
    // the flow first waits, since it calls `release` right after starting the send.
    b.composer.prepareForSend = () => new Promise((resolve) => (release = resolve));
    const sending = b.flow.sendComposerDraftAndCollapse();
    b.controller.collapse();
    // The preparation succeeds with the full draft, so the collapse in between is the one reason
    // why nothing is submitted.
    release(new ChatComposerState({ draftText: "草稿" }));
    await sending;
    expect(b.submits).toEqual([]);
  });
});

describe("protected drafts", () => {
  it("typing releases the protection; an empty protected draft is released too", () => {
    const b = bar({ kind: "desktop" });
    b.state.update((s) => (s.draftRequiresExplicitSend = true));
    b.type("x");
    expect(b.state.draftRequiresExplicitSend).toBe(false);
    b.type("");
    b.state.update((s) => (s.draftRequiresExplicitSend = true));
    // With no text there is nothing to show or guard, so the call returns false and clears the
    // flag rather than leaving it for the next input.
    expect(b.flow.showProtectedDraftForEditing()).toBe(false);
    expect(b.state.draftRequiresExplicitSend).toBe(false);
    expect(b.desktopCalls).toContain("explicit false");
  });

  it("a desktop-agent chat's persisted flag protects its draft across bars", () => {
    const b = bar({
      kind: "desktop",
      chat: { localDraftText: "昨天的草稿", localDraftRequiresExplicitSend: true },
    });
    // This bar's own flag was never set. Both the protection and the text come from the chat's
    // local draft fields, as they would for a bar opened anew.
    expect(b.flow.showProtectedDraftForEditing()).toBe(true);
    expect(b.state.mode).toBe(ChatComposerUiMode.editing);
    expect(b.composer.state.displayText).toBe("昨天的草稿");
  });
});

describe("the chat creation gate", () => {
  // Each row holds the gate's reason, whether a new chat may be created, and the exact messages
  // expected.
  const rows: [string, boolean, string[]][] = [
    ["ready", true, []],
    ["missingDevice", false, ["warning 请先连接设备，再开始新对话"]],
    ["deviceOffline", false, ["warning 设备暂时还没连上，请稍后再试"]],
    ["accountChecking", false, ["info 正在检查账户权限，稍后再试"]],
    ["accountRestricted", false, ["warning 账户受限"]],
    ["aiToolChecking", false, ["info 正在完成设置，请稍后再试"]],
    ["aiToolNotReady", false, ["sheet"]],
  ];
  it.each(rows)("%s", (reason, creatable, snacks) => {
    // The same description is given for every reason, yet it shows up for "accountRestricted"
    // alone; the other reasons use fixed texts or open the sheet.
    const b = bar({ gate: { reason, queuesForProvisioning: false, description: "账户受限" } });
    expect(b.flow.ensureNewChatCreatable()).toBe(creatable);
    expect(b.snacks).toEqual(snacks);
  });

  it("lets a gate that queues for provisioning through", () => {
    // The reason "aiToolChecking" is refused in the table above; here the queueing flag overrides
    // it.
    const b = bar({ gate: { reason: "aiToolChecking", queuesForProvisioning: true, description: "" } });
    expect(b.flow.ensureNewChatCreatable()).toBe(true);
  });
});

describe("answers to a pending agent question", () => {
  it("sends nothing to the chat while the answer goes out, and puts the text back with the reason when it fails", async () => {
    const submission = Promise.resolve({ submitted: false, message: "网络连接不可用，回答尚未提交。" });
    const b = bar({ answer: { handled: true, accepted: true, message: "", submission } });
    // True means that the answer was taken on, not that it arrived: its outcome comes later
    // through `submission`.
    expect(b.flow.send("第二个")).toBe(true);
    await submission;
    // One more microtask turn after the submission lets the flow's reaction to the outcome finish
    // without a timer.
    await Promise.resolve();
    expect(b.submits).toEqual([]);
    expect(b.history).toEqual([]);
    expect(b.composer.state.displayText).toBe("第二个");
    expect(b.snacks).toEqual(["warning 网络连接不可用，回答尚未提交。"]);
  });
});

describe("quick phrases", () => {
  const newChat = (text: string) => new ChatQuickPhrase(text, ChatQuickPhraseSendMode.newSession);
  // The recorders read just `chatId`, so an empty adapter is enough.
  const destination = { chatId: "c9", adapter: {} } as unknown as ChatPageDestination;

  it("sends a current-chat phrase through every guard", async () => {
    const b = bar({ chat: { lifecycle: "disconnected" } });
    await b.flow.sendQuickPhrase(new ChatQuickPhrase("继续"));
    expect(b.snacks).toEqual([`info ${SEND_TEXTS.hostSyncing}`]);
  });

  it("opens one new host chat that sends the phrase, however often it is tapped meanwhile", async () => {
    const b = bar();
    const first = b.flow.sendQuickPhrase(newChat(" 总结一下 "));
    // This tap is awaited while the first creation is still pending, so it must return at once;
    // waiting for the creation would hang the test, which resolves it on the next line.
    await b.flow.sendQuickPhrase(newChat("总结一下"));
    b.hostChatCreations[0]?.resolve(destination);
    await first;
    // The send is requested before the chat is opened, and the phrase arrives trimmed. A single
    // creation appears despite two taps.
    expect(b.newChatCalls).toEqual(["createHostChat default", "request c9 总结一下", "open c9"]);
    expect(b.state.quickPhraseChatCreating).toBe(false);
  });

  it("says why a host chat cannot be opened from a phrase", async () => {
    const old = bar({ lifecycleOffered: false });
    await old.flow.sendQuickPhrase(newChat("总结"));
    expect(old.snacks).toEqual(["info 请先更新主机，再从快捷短语新建对话"]);
    const failing = bar();
    const sending = failing.flow.sendQuickPhrase(newChat("总结"));
    failing.hostChatCreations[0]?.reject(new Error("当前项目已不在主机列表中"));
    await sending;
    expect(failing.snacks).toEqual(["error 友好：当前项目已不在主机列表中"]);
    // A failed creation ends there: no send is requested and nothing is opened.
    expect(failing.newChatCalls).toEqual(["createHostChat default"]);
  });

  it("starts a desktop-agent chat in the same folder only when the gate lets it", async () => {
    const refused = bar({
      kind: "desktop",
      gate: { reason: "deviceOffline", queuesForProvisioning: false, description: "" },
    });
    await refused.flow.sendQuickPhrase(newChat("跑测试"));
    // The gate is asked before the creation, so a refusal leaves no empty chat behind.
    expect(refused.newChatCalls).toEqual([]);
    const noFolder = bar({ kind: "desktop", folder: false });
    await noFolder.flow.sendQuickPhrase(newChat("跑测试"));
    expect(noFolder.snacks).toEqual(["warning 当前对话没有记录目录，无法新建同目录会话"]);
    const ok = bar({ kind: "desktop" });
    await ok.flow.sendQuickPhrase(newChat("跑测试"));
    // The phrase goes to the new chat "c2" before that chat is activated, and it is then recorded
    // in the history like a normal send.
    expect(ok.newChatCalls).toEqual(["createDesktopChat", "sendTo c2 跑测试", "activate c2"]);
    expect(ok.history).toEqual(["跑测试"]);
  });
});
