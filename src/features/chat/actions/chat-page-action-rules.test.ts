/*
 * Runs the pure page rules on hand-built values, mostly as tables of input and expected result.
 * The rules take what they need as arguments, so there are no fakes and no state passes from one
 * case to the next. Small builders fill in the fields a case does not care about, and the session
 * cases reuse one base list to show which match wins.
 */
import { describe, expect, it } from "vitest";
import { ChatContent, ChatMessage, ChatState } from "../../../core/chat";
import { AppDateTime } from "../../../core/time";
import {
  type ChatNewChatGateReason,
  type ChatProjectSession,
  chatSparkTarget,
  deferredChatCount,
  findProjectSession,
  newChatGateRefusal,
  normalizeProjectPath,
  recordingTitleInitialText,
  rollbackPreviewText,
  rollbackSourceSeq,
} from "./chat-page-action-rules";

/**
 * Makes one text part per string. Metadata stays null unless given, which is a different case from
 * an empty object.
 */
function message(texts: readonly string[], metadata: Record<string, unknown> | null = null): ChatMessage {
  return new ChatMessage({
    id: "m1",
    role: "user",
    contents: texts.map((text) => new ChatContent({ type: "text", text })),
    metadata,
  });
}

describe("rollbackSourceSeq", () => {
  // A number is cut to its integer, so 7.9 gives 7, but a string must be digits with an optional
  // sign once trimmed, so "1.5" gives none. Zero and negatives fail the check for a value above 0,
  // and true is neither a number nor a string.
  it.each([
    [7, 7],
    [7.9, 7],
    [" 12 ", 12],
    ["+3", 3],
    [0, null],
    [-4, null],
    ["0", null],
    ["abc", null],
    ["1.5", null],
    [undefined, null],
    [Number.NaN, null],
    [true, null],
  ])("sourceSeq %j gives %j", (raw, expected) => {
    // The undefined row leaves the key out of the metadata altogether.
    expect(rollbackSourceSeq(message(["x"], raw === undefined ? {} : { sourceSeq: raw }))).toBe(expected);
  });

  it("a message without metadata has no position", () => {
    expect(rollbackSourceSeq(message(["x"]))).toBeNull();
  });
});

describe("rollbackPreviewText", () => {
  it("joins trimmed text parts, skips others and cuts after 70 characters", () => {
    // The limit counts characters: 70 pass unchanged, and the 71st is replaced by "...".
    const seventy = "字".repeat(70);
    expect(rollbackPreviewText(message([seventy]))).toBe(seventy);
    expect(rollbackPreviewText(message([`${seventy}a`]))).toBe(`${seventy}...`);
    const mixed = new ChatMessage({
      id: "m",
      role: "user",
      contents: [
        new ChatContent({ type: "text", text: "  第一段 " }),
        new ChatContent({ type: "image", text: "不算" }),
        new ChatContent({ type: "text", text: "   " }),
        new ChatContent({ type: "text", text: "第二段" }),
      ],
    });
    // The image part is skipped although it carries text, and the blank part adds no second space.
    expect(rollbackPreviewText(mixed)).toBe("第一段 第二段");
    // With no text left after trimming, the fixed fallback is shown.
    expect(rollbackPreviewText(message([" ", ""]))).toBe("这条消息");
  });

  it("cleans command markup before previewing", () => {
    // The exact cleaned text is left open: the case asks that the tags go and the command name
    // stays.
    const text = "<command-message>x</command-message>\n<command-name>/compact</command-name>";
    const preview = rollbackPreviewText(message([text]));
    expect(preview).not.toContain("<command-");
    expect(preview).toContain("/compact");
  });
});

describe("findProjectSession", () => {
  const session = (id: string, cwd: string, git: Partial<ChatProjectSession> = {}): ChatProjectSession => ({
    id,
    cwd,
    ...git,
  });
  const chat = (cwd: string, projectName = "") => ({ cwd, projectName });

  it("prefers an exact folder, then the deepest ancestor, then the shallowest descendant", () => {
    // For "/work/app" the first folder is an ancestor, the second a descendant and the third
    // unrelated, so the ancestor wins.
    const base = [session("root", "/work"), session("src", "/work/app/src"), session("other", "/other")];
    expect(findProjectSession(chat("/work/app"), base, [])?.id).toBe("root");
    expect(findProjectSession(chat("/work/app/"), [...base, session("exact", "/work/app")], [])?.id).toBe(
      "exact",
    );
    // Both folders normalise to "/work/app". The one with a git branch wins although it comes
    // second.
    const twoExact = [
      session("plain", "/work/app"),
      session("git", "/work/app/", { gitBranch: "main" }),
      ...base,
    ];
    expect(findProjectSession(chat("/work/app"), twoExact, [])?.id).toBe("git");
    // Among descendants the shorter folder wins: 11 characters against 13.
    const descendants = [session("deep", "/work/app/a/b"), session("shallow", "/work/app/a")];
    expect(findProjectSession(chat("/work/app"), descendants, [])?.id).toBe("shallow");
    // Among ancestors the longer folder wins, as it lies nearest to the chat's folder.
    const ancestors = [session("far", "/work"), session("near", "/work/app")];
    expect(findProjectSession(chat("/work/app/x"), ancestors, [])?.id).toBe("near");
  });

  it("skips the focus window and blank folders, then falls back to the project name", () => {
    const sessions = [
      session("focus", "/work/app", { isFocusWindow: true }),
      session("blank", "  "),
      session("byRoot", "/src/elsewhere", { gitRepoRoot: "/repos/Demo" }),
      session("byPath", "/projects/demo-path"),
    ];
    // The exact folder belongs to the focus window and is filtered out, so the name decides: the
    // last part of "/repos/Demo" matches without regard to case.
    expect(findProjectSession(chat("/work/app", "demo"), sessions, [])?.id).toBe("byRoot");
    const projects = [{ name: "x", displayName: "Demo", path: "/projects/demo-path" }];
    // A matching project is tried before the repository names, so its path finds "byPath" although
    // "byRoot" would match by name too.
    expect(findProjectSession(chat("", " DEMO "), sessions, projects)?.id).toBe("byPath");
    expect(findProjectSession(chat("", ""), sessions, projects)).toBeNull();
  });

  it("normalises paths by POSIX rules", () => {
    // A relative path keeps a ".." it cannot resolve, so "a/../.." gives "..", while an absolute
    // one drops it at the root.
    expect(["/a//b/./c/", "/a/b/../c", "/", " /x/ ", "", "a/../..", "/.."].map(normalizeProjectPath)).toEqual(
      ["/a/b/c", "/a/c", "/", "/x", "", "..", "/"],
    );
  });
});

describe("newChatGateRefusal", () => {
  it.each<[ChatNewChatGateReason, unknown]>([
    ["missingDevice", { kind: "message", level: "warning", text: "请先连接设备，再开始新对话" }],
    ["deviceOffline", { kind: "message", level: "warning", text: "设备暂时还没连上，请稍后再试" }],
    // The creation gate never produces the next two; the mapping is kept for when it does.
    ["accountChecking", { kind: "message", level: "info", text: "正在检查账户权限，稍后再试" }],
    ["accountRestricted", { kind: "message", level: "warning", text: "账户暂不可用" }],
    ["aiToolChecking", { kind: "message", level: "info", text: "正在完成设置，请稍后再试" }],
    ["aiToolNotReady", { kind: "aiToolSetup" }],
  ])("%s refuses with %j", (reason, expected) => {
    // Every row gets the same description, but just the restricted account shows it.
    expect(newChatGateRefusal({ reason, canCreate: false, description: "账户暂不可用" })).toEqual(expected);
  });

  it("lets a creatable gate through whatever its reason (queued provisioning)", () => {
    // canCreate is looked at before the reason, so a reason that would refuse elsewhere has no
    // effect here.
    expect(newChatGateRefusal({ reason: "aiToolChecking", canCreate: true, description: "" })).toBeNull();
  });
});

describe("small page rules", () => {
  it("counts folded chats that are not waiting for deletion", () => {
    const folded = new ChatState({ chatId: "a", cwd: "", projectName: "", isDeferred: true });
    // Any set deletion time takes the chat out of the count, as the rule compares it with null and
    // not with the clock.
    const deleting = folded.copyWith({ deleteAfter: AppDateTime.fromMillis(1) });
    const open = new ChatState({ chatId: "b", cwd: "", projectName: "" });
    expect(deferredChatCount([folded, deleting, open])).toBe(1);
    expect(deferredChatCount([deleting, open])).toBe(0);
  });

  // Blank values count as absent, so the order is recording title, project name, chat title and
  // then the fixed word.
  it.each([
    [{ projectName: " 项目 ", title: "标题" }, null, "项目"],
    [{ projectName: " ", title: " 标题 " }, "  ", "标题"],
    [{ projectName: "", title: "" }, null, "对话"],
    [{ projectName: "项目", title: "" }, " 演示 ", "演示"],
  ])("recording title editor starts from %j with %j", (state, recording, expected) => {
    expect(recordingTitleInitialText(state, recording)).toBe(expected);
  });

  it("opens the spark page on the folder, else on the project name", () => {
    // A blank folder becomes null, and the key falls back to the project name.
    expect(chatSparkTarget({ chatId: "c", cwd: "", projectName: "P" })).toMatchObject({
      sourceProjectKey: "P",
      sourceCwd: null,
    });
    expect(chatSparkTarget({ chatId: "c", cwd: "/w", projectName: "P" }).sourceProjectKey).toBe("/w");
  });
});
