/*
 * Drives the request applier against a bar kept in plain fields, a fixed list of existing paths
 * and real request slots. The order tests put requests into a slot and let `drain` take them; the
 * others call `apply` directly with one request at a time. Outcomes are read from the fake's log,
 * which keeps the order of its visible steps, and from the draft, files and flags it holds
 * afterwards. The fake changes its mode and text as it is called, so a second request in a test
 * starts from the state the first one left.
 */
import { describe, expect, it } from "vitest";
import { ChatAttachmentRef, type ChatKnowledgeReference } from "../../../core/chat";
import { ChatComposerState, ChatComposerStatus, joinComposerText } from "../../../core/chat-composer";
import { testDiagnostics } from "../../../core/logging/testing/test-diagnostics";
import {
  ChatComposerRequest,
  type ChatComposerRequestOptions,
  TesmarChatComposerRequestNotifier,
} from "../../../providers/chat/chat-composer-provider";
import {
  ChatComposerRequestApplier,
  type ComposerBarMode,
  type ComposerRequestBarView,
  type ComposerRequestFiles,
  combinedRequestSource,
} from "./composer-request-applier";

/**
 * Three separate roots, so a path can lie inside the app's own storage and still be refused: files
 * may be staged from documents and temporary, not from application support.
 */
const folders = {
  applicationSupport: "/app/support",
  documents: "/app/documents",
  temporary: "/app/tmp",
};
/**
 * Lies under the documents root, so it passes the folder check. Its last path segment,
 * `a1_草图.png`, is the name a file staged from this bare path gets.
 */
const chatFile = "/app/documents/chats/_no_device/c1/files/a1_草图.png";

/** A bar over plain fields that records what it was asked to do. */
class FakeBar implements ComposerRequestBarView {
  current = true;
  host = false;
  barMode: ComposerBarMode = "idle";
  state = ChatComposerState.initial;
  knowledgeList: readonly ChatKnowledgeReference[] = [];
  /**
   * The next three are independent. `setProtectionFlag` touches only the first,
   * `setDraftRequiresExplicitSend` writes the first two together, and `protectedDraft` is set by a
   * test to decide whether a send is held back.
   */
  protectionFlag = false;
  persistedProtection = false;
  protectedDraft = false;
  submitting = false;
  readonly log: string[] = [];
  readonly errors: string[] = [];
  readonly hostDrafts: string[] = [];
  /**
   * Succeeds by default; a test swaps in a promise that stays pending or one that throws.
   */
  onSend: (text: string) => Promise<boolean> = async () => true;

  /**
   * The members are arrow functions that read the fields at call time, so a test can change
   * `current`, `host` or `barMode` between two requests and the applier sees it at its next check.
   */
  isCurrent = () => this.current;
  isHostChat = () => this.host;
  mode = () => this.barMode;
  composer = () => this.state;
  replaceText = (text: string) => {
    this.state = this.state.copyWith({ draftText: text });
  };
  appendText = (text: string) => {
    this.state = this.state.copyWith({ draftText: joinComposerText(this.state.draftText, text) });
  };
  cancelVoice = async () => {
    this.log.push("cancelVoice");
    this.state = this.state.copyWith({ status: ChatComposerStatus.editing });
  };
  pendingFiles = () => this.state.attachments;
  /**
   * Files live in the composer state itself, so `pendingFiles` and `state.attachments` cannot
   * drift apart.
   */
  setPendingFiles = (files: readonly ChatAttachmentRef[]) => {
    this.state = this.state.copyWith({ attachments: files });
  };
  knowledge = () => this.knowledgeList;
  setKnowledge = (list: readonly ChatKnowledgeReference[]) => {
    this.knowledgeList = list;
  };
  setProtectionFlag = (value: boolean) => {
    this.protectionFlag = value;
  };
  setDraftRequiresExplicitSend = (value: boolean) => {
    this.protectionFlag = value;
    this.persistedProtection = value;
  };
  clearImplicitSendIntentForProtectedDraft = () => this.log.push("clearIntent");
  /**
   * False means nothing was shown and the applier goes on to send. When true, the text has already
   * gone through `showInlineEditing`, so the log holds an `edit:` entry and no `send:`.
   */
  showProtectedDraftForEditing = (text: string) => {
    if (!this.protectedDraft) return false;
    this.showInlineEditing(text);
    return true;
  };
  /**
   * Logged before `onSend` runs, so a send that hangs or throws still leaves its entry.
   */
  send = async (text: string) => {
    this.log.push(`send:${text}`);
    return this.onSend(text);
  };
  hostSubmissionInFlight = () => this.submitting;
  collapse = () => {
    this.log.push("collapse");
    this.barMode = "idle";
    // As the bar's collapse empties the composer: the draft it sent is no longer there.
    this.state = this.state.copyWith({ draftText: "" });
  };
  showCompactRecording = (text: string | null) => {
    this.log.push(`record:${text ?? "-"}`);
    this.barMode = "recording";
  };
  /**
   * The mode must be read before it is overwritten: text is taken over only from the idle row. In
   * an open editor the applier has already changed the draft through `replaceText` or
   * `appendText`, so here the text is only logged.
   */
  showInlineEditing = (text: string | null) => {
    this.log.push(`edit:${text ?? "-"}`);
    if (this.barMode === "idle" && text !== null) this.replaceText(text);
    this.barMode = "editing";
  };
  setComposerVisible = () => {
    if (this.barMode === "idle") this.barMode = "editing";
  };
  /**
   * Reads the live composer alone; the fake keeps no separate stored draft to fall back on.
   */
  currentComposerOrPersistedDraftText = () => this.state.displayText.trim();
  persistHostDraft = (text: string) => {
    this.hostDrafts.push(text);
  };
  showError = (message: string) => {
    this.errors.push(message);
  };
}

/**
 * A path exists only if the test lists it. Ids count up from `att_1` within one returned object,
 * and names not ending in `.png` get a null MIME type.
 */
function filesOf(existing: readonly string[]): ComposerRequestFiles {
  let next = 0;
  return {
    directories: async () => folders,
    exists: async (path) => existing.includes(path),
    newAttachmentId: () => `att_${++next}`,
    guessMimeType: (name) => (name.endsWith(".png") ? "image/png" : null),
  };
}

/**
 * `more` is spread last, so it adds files or articles and would also win over `text` and
 * `options`.
 */
function request(
  text: string,
  options: Partial<ChatComposerRequestOptions> = {},
  more: Partial<ConstructorParameters<typeof ChatComposerRequest>[0]> = {},
): ChatComposerRequest {
  return new ChatComposerRequest({ text, options, ...more });
}

/**
 * The slot is not tied to the applier; it matters only to tests that pass it to `drain`.
 */
function setup(existing: readonly string[] = []) {
  const bar = new FakeBar();
  const applier = new ChatComposerRequestApplier(bar, filesOf(existing), testDiagnostics().log);
  const slot = new TesmarChatComposerRequestNotifier();
  return { bar, applier, slot };
}

describe("ChatComposerRequestApplier: order", () => {
  it("applies every request in the order it was put, also one put while another applies", async () => {
    const { bar, applier, slot } = setup();
    bar.barMode = "editing";
    // Does nothing until the fake's send runs and puts the promise's resolver here.
    let release: () => void = () => {};
    bar.onSend = () => new Promise((resolve) => (release = () => resolve(true)));
    slot.put(request("第一条", { sendNow: true }));
    slot.put(request("第二条"));
    // The call runs synchronously as far as the pending send, so `release` already holds the real
    // resolver when `drain` hands back its promise.
    const drained = applier.drain(slot);
    // The first waits in its send; two more arrive meanwhile, and a second drain call joins the running one.
    await Promise.resolve();
    slot.put(request("第三条"));
    // Returns at once because the first loop is still draining; a second loop would apply the
    // waiting requests during the unfinished send.
    void applier.drain(slot);
    expect(applier.applying).toBe(true);
    release();
    await drained;
    expect(slot.state).toBeNull();
    // The successful send collapses the bar, which empties the draft and makes it idle. The second
    // request therefore opens the editor with its own text alone, and the third is appended to
    // that. The filter leaves out the `collapse` entry.
    expect(bar.log.filter((l) => l.startsWith("send") || l.startsWith("edit"))).toEqual([
      "send:第一条",
      "edit:第二条",
      "edit:第二条第三条",
    ]);
    expect(bar.state.draftText).toBe("第二条第三条");
  });

  it("takes a host chat's requests from its host chat slot and from the chat id's slot the page writes to", async () => {
    const { bar, applier, slot } = setup();
    const pageSlot = new TesmarChatComposerRequestNotifier();
    bar.barMode = "editing";
    pageSlot.put(request("@/docs/a.md "));
    slot.put(request("恢复的草稿", { mergeOnce: true }));
    // The position in the list decides, not the time of the put: `pageSlot` was filled first, yet
    // the restored draft from `slot` is applied before it and its text comes first.
    await applier.drain(combinedRequestSource([slot, pageSlot]));
    expect([slot.state, pageSlot.state]).toEqual([null, null]);
    expect(bar.state.draftText).toBe("恢复的草稿@/docs/a.md ");
  });

  it("leaves what still waits in the slot when the bar goes away, and goes on after a failing request", async () => {
    const { bar, applier, slot } = setup();
    bar.host = true;
    bar.barMode = "editing";
    // The text is appended before the send, so the failure leaves `坏的` in the draft with no
    // collapse, and the next request joins onto it as `坏的好的`.
    bar.onSend = async () => {
      throw new Error("发送失败");
    };
    slot.put(request("坏的", { sendNow: true }));
    slot.put(request("好的"));
    await applier.drain(slot);
    // The failing one still saved the host draft; the next one applied.
    expect(bar.hostDrafts).toEqual(["坏的", "坏的好的"]);
    expect(applier.applying).toBe(false);

    // The loop checks `isCurrent` before it takes anything, so the request is still in the slot
    // for `take` below.
    bar.current = false;
    slot.put(request("等着"));
    await applier.drain(slot);
    expect(slot.take()?.text).toBe("等着");
  });
});

describe("ChatComposerRequestApplier: files", () => {
  it("stages only existing files inside the app's documents and temporary folders", async () => {
    // All three are listed as existing, so only the folder check can turn them away. The last one
    // begins with the documents root but climbs out of it through `..`.
    const outside = [
      "/etc/passwd",
      "/app/support/secure_storage.bin",
      "/app/documents/../support/prefs.json",
    ];
    const inside = [chatFile, "/app/tmp/剪贴板.png"];
    const { bar, applier } = setup([...outside, ...inside]);
    await applier.apply(
      request("", {}, { imagePaths: [...outside, ...inside, "/app/tmp/gone.png", "relative.png"] }),
    );
    expect(bar.state.attachments.map((a) => [a.fileName, a.localPath, a.mimeType])).toEqual([
      ["a1_草图.png", chatFile, "image/png"],
      ["剪贴板.png", "/app/tmp/剪贴板.png", "image/png"],
    ]);
    // Four refusals: the three outside paths and `relative.png`. The missing `gone.png` lies under
    // the temporary root, so it is dropped silently and not counted.
    expect(bar.errors).toEqual(["未添加“passwd”等 4 个文件：只能添加本应用文件夹中的文件"]);
    expect(bar.barMode).toBe("editing");
  });

  it("refuses a ready attachment whose copy lies outside the app's folders", async () => {
    // The file exists, so its location is the sole reason for the refusal. Ready attachments pass
    // the same check as bare paths.
    const { bar, applier } = setup(["/home/u/私密.pdf"]);
    const foreign = new ChatAttachmentRef({
      attachmentId: "x",
      fileName: "私密.pdf",
      localPath: "/home/u/私密.pdf",
    });
    await applier.apply(request("看看", {}, { attachments: [foreign] }));
    expect(bar.state.attachments).toEqual([]);
    expect(bar.errors).toEqual(["未添加“私密.pdf”：只能添加本应用文件夹中的文件"]);
    // A refused file does not stop the rest of the request; its text still opens the editor.
    expect(bar.log).toContain("edit:看看");
  });

  it("keeps the staged files when every named file is gone, and drops them on a replace without files", async () => {
    const { bar, applier } = setup([chatFile]);
    // Id and name differ from what staging the bare path would produce, so the later comparison
    // shows that the first entry was kept and not swapped for a new one.
    const staged = new ChatAttachmentRef({ attachmentId: "a1", fileName: "草图.png", localPath: chatFile });
    bar.setPendingFiles([staged]);
    bar.barMode = "editing";
    await applier.apply(request("", {}, { imagePaths: ["/app/tmp/gone.png"] }));
    expect(bar.state.attachments).toEqual([staged]);
    expect(bar.errors).toEqual([]);
    // The same file again (by path) is not staged twice.
    await applier.apply(request("", {}, { imagePaths: [chatFile] }));
    expect(bar.state.attachments).toEqual([staged]);
    // Replacing without naming any file clears the staged ones; the request above, which named
    // only a missing file, left them alone.
    await applier.apply(request("新的", { replaceText: true }));
    expect(bar.state.attachments).toEqual([]);
    expect(bar.state.draftText).toBe("新的");
  });
});

describe("ChatComposerRequestApplier: text, protection and voice", () => {
  it("shows a protected draft instead of sending it, unless the request sends over protection", async () => {
    const { bar, applier } = setup();
    bar.protectedDraft = true;
    await applier.apply(request("马上发", { sendNow: true }));
    expect(bar.log).toEqual(["edit:马上发"]);
    expect(bar.state.draftText).toBe("马上发");

    bar.log.length = 0;
    // With empty text nothing is appended, so what goes out is the draft shown by the previous
    // request.
    await applier.apply(request("", { sendNow: true, sendOverProtected: true }));
    expect(bar.log).toEqual(["send:马上发", "collapse"]);
    expect(bar.persistedProtection).toBe(false);
  });

  it("does not collapse after a send while the host still submits", async () => {
    const { bar, applier } = setup();
    // The send itself succeeds; the submission still in flight is what keeps the bar from
    // collapsing.
    bar.submitting = true;
    await applier.apply(request("发出", { sendNow: true, replaceText: true }));
    expect(bar.log).toEqual(["send:发出"]);
  });

  it("protects a draft with content: clears the send intent, stops a dictation and persists the flag", async () => {
    const { bar, applier } = setup();
    bar.barMode = "recording";
    bar.state = bar.state.copyWith({ status: ChatComposerStatus.recording, draftText: "说到一半" });
    await applier.apply(request("转发的内容", { replaceText: true, protectDraft: true }));
    // Both steps come before the text changes, so the dictation has ended by the time the new text
    // replaces `说到一半`.
    expect(bar.log.slice(0, 2)).toEqual(["clearIntent", "cancelVoice"]);
    expect([bar.protectionFlag, bar.persistedProtection]).toEqual([true, true]);
    expect(bar.state.draftText).toBe("转发的内容");
    // Without content the flag is lifted, not set.
    await applier.apply(request(" ", { protectDraft: true }));
    expect(bar.protectionFlag).toBe(false);
  });

  it.each([
    ["an idle bar's empty draft", "idle", "", "按草图改"],
    ["an open draft holding other text", "editing", "先看首页", "先看首页\n\n按草图改"],
    [
      "an open draft holding it amid other text",
      "editing",
      "先看首页\n\n按草图改\n\n再说",
      "先看首页\n\n按草图改\n\n再说",
    ],
  ] as const)(
    "merges a recovered input handed over twice into %s once, with its knowledge article once",
    async (_name, mode, draft, merged) => {
      const { bar, applier } = setup();
      bar.barMode = mode;
      bar.state = bar.state.copyWith({ draftText: draft });
      const article = { articleId: "k1", title: "部署手册" };
      // Builds a new request on every call, so the second handover can be recognised only by its
      // content, not by object identity.
      const recovered = () =>
        request("按草图改", { protectDraft: true, mergeOnce: true }, { knowledgeArticles: [article] });
      await applier.apply(recovered());
      // In the idle case the first handover has opened the editor, so this one takes the
      // open-editor path and finds its text already there.
      await applier.apply(recovered());
      expect(bar.state.draftText).toBe(merged);
      expect(bar.knowledgeList).toEqual([article]);
    },
  );

  it.each([
    ["an idle bar records from the request's text", "idle", "", "record:接着说"],
    ["an open editor records from its joined text", "editing", "已有", "record:已有接着说"],
  ] as const)("starts voice: %s", async (_name, mode, draft, expected) => {
    const { bar, applier } = setup();
    bar.barMode = mode;
    bar.state = bar.state.copyWith({ draftText: draft });
    await applier.apply(request("接着说", { startVoice: true }));
    // The whole log is compared: the text is joined before recording starts, and no editor is
    // opened on the way.
    expect(bar.log).toEqual([expected]);
  });

  it.each([
    ["a text goes after it", request("按草图改"), "edit:昨天写了一半按草图改", "昨天写了一半按草图改"],
    [
      "a replacing text takes its place",
      request("按草图改", { replaceText: true }),
      "edit:按草图改",
      "按草图改",
    ],
    [
      "a dictation goes on from it",
      request("接着说", { startVoice: true }),
      "record:昨天写了一半接着说",
      null,
    ],
  ] as const)(
    "opens an idle row holding a kept draft in its composer as its editor: %s",
    async (_n, asked, shown, text) => {
      const { bar, applier } = setup();
      bar.state = bar.state.copyWith({ draftText: "昨天写了一半" });
      await applier.apply(asked);
      // The kept draft is not blank, so the idle bar follows the open-editor path: `昨天写了一半` plus
      // `按草图改` is joined first and then shown. The dictation row passes null for `text`, since it
      // ends in recording and not in editing.
      expect(bar.log).toEqual([shown]);
      if (text !== null) expect([bar.barMode, bar.state.draftText]).toEqual(["editing", text]);
    },
  );

  it("opens an idle bar with nothing for an empty request, and leaves an open editor alone", async () => {
    const { bar, applier } = setup();
    await applier.apply(request(""));
    // The dash stands for null: the editor opens without touching the draft. The bar is then in
    // editing mode, where an empty request has nothing to show.
    expect(bar.log).toEqual(["edit:-"]);
    bar.log.length = 0;
    await applier.apply(request(""));
    expect(bar.log).toEqual([]);
  });
});
