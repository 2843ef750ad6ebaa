/*
 * Checks how the launcher picks a project, creates chats and drafts, and writes the continuation
 * prompt. `launcherRef` stands in for the store: a map of provider values answers `read`, a map of
 * fake notifiers answers `readNotifier`, and whatever the launcher creates, requests or sends
 * lands in arrays the tests inspect. Each call builds its own arrays, so state carries over only
 * between launcher calls that share one `ref`. The prompt tests need no `ref`, because
 * `buildContinuationPrompt` depends on the chat alone.
 */
import { describe, expect, it } from "vitest";
import { DefaultSessionConfig } from "../../core/ai";
import { ChatContent, ChatMessage, ChatState, TodoItem } from "../../core/chat";
import { ProjectInfo, ProjectLaunchConfig } from "../../core/relay-messages";
import { configProvider } from "../account/config-provider";
import { defaultSessionConfigProvider } from "../ai/default-session-config-provider";
import { appStorageProvider } from "../base/app-storage-provider";
import {
  buildContinuationPrompt,
  createContinuationChat,
  createDefaultProjectDraftChat,
  createNewChatFromCurrentContext,
  fallbackProjectNameForCwd,
  isKbProject,
  resolveDefaultProject,
} from "./chat-project-launcher";
import { chatReadAloudProvider } from "./chat-read-aloud-provider";
import { chatListProvider } from "./chat-store-providers";
import { projectListProvider } from "./project-list-provider";

interface Created {
  readonly cwd: string;
  readonly name: string;
  readonly options: Record<string, unknown>;
}

/**
 * Everything omitted becomes an empty list or null. Without `token` the config itself is null, so
 * the launcher has no device key and never looks up a saved default.
 */
function launcherRef(options: {
  projects?: ProjectInfo[];
  chats?: ChatState[];
  savedDefault?: string | null;
  token?: string;
  defaults?: DefaultSessionConfig | null;
}) {
  const created: Created[] = [];
  const requests: { chatId: string; includeRuntimeIdentity: boolean }[] = [];
  const sent: { chatId: string; text: string }[] = [];
  // The copy keeps created chats out of the caller's array. This one array backs both `getChat`
  // and the value read for `chatListProvider`, so a chat made by one launcher call is found by the
  // next; draft reuse depends on that.
  const chats = [...(options.chats ?? [])];
  const list = {
    getChat: (id: string) => chats.find((c) => c.chatId === id) ?? null,
    createChat: (cwd: string, name: string, o: Record<string, unknown>) => {
      created.push({ cwd, name, options: o });
      // Only folder, name and kind reach the chat. Provider, model and the flags must be checked
      // through `created`.
      const chat = new ChatState({
        chatId: `new${created.length}`,
        cwd,
        projectName: name,
        kind: String(o.kind ?? ""),
      });
      chats.push(chat);
      return chat;
    },
    sendCreateRequest: (chat: ChatState, o: { includeRuntimeIdentity: boolean }) =>
      requests.push({ chatId: chat.chatId, includeRuntimeIdentity: o.includeRuntimeIdentity }),
  };
  const values = new Map<unknown, unknown>([
    [projectListProvider, options.projects ?? []],
    [chatListProvider, chats],
    [defaultSessionConfigProvider, options.defaults ?? null],
    [configProvider, options.token === undefined ? null : { token: options.token }],
    [
      appStorageProvider,
      {
        favorites: {
          // A saved path exists under the key "tok" alone, so another token gets null even when
          // `savedDefault` is set.
          getDefaultProjectPath: (key: string) => (key === "tok" ? (options.savedDefault ?? null) : null),
        },
      },
    ],
  ]);
  const notifiers = new Map<unknown, unknown>([
    [chatListProvider, list],
    [chatReadAloudProvider, { stop: async () => {} }],
  ]);
  const ref = {
    read: (p: unknown) => values.get(p),
    // Providers missing from the map are treated as a chat's own notifier, which is how the
    // continuation message gets into `sent`. A newly used notifier with other methods needs its
    // own map entry.
    readNotifier: (p: unknown) => {
      if (notifiers.has(p)) return notifiers.get(p);
      return { sendMessage: (text: string) => sent.push({ chatId: String(p), text }) };
    },
  } as unknown as Parameters<typeof resolveDefaultProject>[0];
  return { ref, created, requests, sent };
}

/**
 * The trailing slash is deliberate input: the saved path "/home/u/app" matches only after
 * normalization.
 */
const app = new ProjectInfo({ name: "app", path: "/home/u/app/", displayName: "应用" });
/**
 * Counts as a knowledge base by its path ending; the name "notes" would not qualify. It comes
 * second in the list below, so choosing it shows that the rule beats list order.
 */
const kb = new ProjectInfo({ name: "notes", path: "/home/u/work/kb" });

describe("the default project rules", () => {
  it("takes the saved path of this desktop, else the knowledge base, else the first project", () => {
    const projects = [app, kb];
    expect(
      resolveDefaultProject(launcherRef({ projects, token: "tok", savedDefault: "/home/u/app" }).ref),
    ).toBe(app);
    // Another desktop's token starts again from the knowledge-base rule.
    expect(
      resolveDefaultProject(launcherRef({ projects, token: "other", savedDefault: "/home/u/app" }).ref),
    ).toBe(kb);
    expect(resolveDefaultProject(launcherRef({ projects: [app] }).ref)).toBe(app);
    expect(resolveDefaultProject(launcherRef({}).ref)).toBeNull();
  });

  // "/work/kbx" guards against a loose prefix match, the mixed-case name checks lowercasing, and
  // the last row can match only through the label.
  it.each([
    [{ path: "/work/kb" }, true],
    [{ path: "/work/kbx" }, false],
    [{ path: "/x", name: "Knowledge-Base" }, true],
    [{ path: "/x", name: "z", displayName: "知识库" }, true],
  ])("recognises the knowledge base %j: %s", (fields, expected) =>
    expect(isKbProject(new ProjectInfo(fields))).toBe(expected),
  );

  it("reuses an unstarted draft of the same project", () => {
    const t = launcherRef({ projects: [app] });
    const first = createDefaultProjectDraftChat(t.ref, app);
    expect(t.created[0]?.options).toMatchObject({
      kind: "default_project_draft",
      persist: false,
      isPreparing: false,
    });
    // A draft exists only in the list, so no create request may go out for it.
    expect(t.requests).toEqual([]);
    expect(first.isUnstartedDefaultProjectDraft).toBe(true);
    expect(createDefaultProjectDraftChat(t.ref, app)).toBe(first);
  });
});

describe("the chat project launcher", () => {
  // The root has no non-empty segments after splitting, so the path itself is the name; blanks
  // normalize to "" and return early.
  it.each([
    ["/", "/"],
    ["   ", ""],
    ["/a/b//", "b"],
  ])("names the folder %j %j", (cwd, name) => expect(fallbackProjectNameForCwd(cwd)).toBe(name));

  // The first chat takes the project's stored path, slash included, and its label. The exact one
  // keeps the subfolder and, with no name given, uses its last segment. The blank chat id counts
  // as no current chat.
  it("opens a subfolder's chat at its project, or at the exact folder when asked", () => {
    const t = launcherRef({ projects: [app] });
    createNewChatFromCurrentContext(t.ref, { cwd: "/home/u/app/src", currentChatId: "  " });
    createNewChatFromCurrentContext(t.ref, { cwd: "/home/u/app/src", useExactCwd: true });
    expect(t.created.map((c) => [c.cwd, c.name])).toEqual([
      ["/home/u/app/", "应用"],
      ["/home/u/app/src", "src"],
    ]);
    expect(
      createNewChatFromCurrentContext(launcherRef({}).ref, { fallbackToDefaultProject: false }),
    ).toBeNull();
    expect(createNewChatFromCurrentContext(launcherRef({}).ref)).toBeNull();
  });

  // The first chat has neither source, the second gets "m1" from its project and the third an
  // explicit override, hence false, true, true.
  it("asks for the runtime identity only when the override or the project gave something", () => {
    const configured = new ProjectInfo({
      name: "c",
      path: "/c",
      launchConfig: new ProjectLaunchConfig({ model: "m1" }),
    });
    const t = launcherRef({ projects: [app, configured] });
    createNewChatFromCurrentContext(t.ref, { cwd: "/home/u/app" });
    createNewChatFromCurrentContext(t.ref, { cwd: "/c" });
    createNewChatFromCurrentContext(t.ref, {
      cwd: "/home/u/app",
      launchOverride: new DefaultSessionConfig({ provider: "claude", model: "opus" }),
    });
    expect(t.requests.map((r) => r.includeRuntimeIdentity)).toEqual([false, true, true]);
    expect(t.created[2]?.options).toMatchObject({ provider: "claude", model: "opus" });
    expect(t.created[0]?.options).toMatchObject({ provider: "codex" });
  });

  it("starts a continuation chat in the exact folder and hands it the prompt", () => {
    const source = new ChatState({
      chatId: "s",
      cwd: "/home/u/app/src",
      projectName: "应用",
      title: "旧对话",
    });
    // The source folder lies inside `app`, so without the exact-folder option the chat would open
    // at "/home/u/app/" instead.
    const t = launcherRef({ projects: [app], chats: [source] });
    const chat = createContinuationChat(t.ref, source);
    expect(chat?.cwd).toBe("/home/u/app/src");
    expect(t.sent).toHaveLength(1);
    // With no open items or excerpts, the folder line comes last, and the final trim removes its
    // newline.
    expect(t.sent[0]?.text.endsWith("项目目录：/home/u/app/src")).toBe(true);
  });
});

describe("the continuation prompt", () => {
  // Ids combine role and text length, so two messages in one chat with the same role and length
  // would collide.
  const message = (role: "user" | "assistant" | "system", text: string) =>
    new ChatMessage({
      id: `${role}${text.length}`,
      role,
      contents: [new ChatContent({ type: "text", text })],
    });

  it("keeps the newest excerpts within the budget, cut at the front and never on half a pair", () => {
    const long = "字".repeat(20000);
    const prompt = buildContinuationPrompt(
      new ChatState({ chatId: "c", cwd: "", projectName: "", messages: [message("user", long)] }),
    );
    const excerpt = prompt.slice(prompt.indexOf("用户：") + 3);
    // The budget of 12000 less 3 for separators and 2 for the label "用户" leaves 11995 units.
    expect(excerpt.length).toBe(11995);
    // An emoji straddling the cut is dropped whole rather than halved.
    const emoji = `${"😀".repeat(6000)}`;
    const cut = buildContinuationPrompt(
      new ChatState({ chatId: "c", cwd: "", projectName: "", messages: [message("user", emoji)] }),
    );
    const body = cut.slice(cut.indexOf("用户：") + 3);
    // The text has 12000 units, so the cut lands at index 5, the second half of a pair, and moves
    // to 6. That leaves 11994 units, or 5997 whole emoji.
    expect(body.length % 2).toBe(0);
    expect(body.codePointAt(0)).toBe(0x1f600);
  });

  // Messages are gathered newest first and then reversed. The completed and the blank item both
  // drop out, the blank folder becomes "未记录", and the chat id serves as the name because title and
  // project name are empty.
  it("lists open items and excerpts oldest first, leaving out system and empty messages", () => {
    const chat = new ChatState({
      chatId: "c",
      cwd: " ",
      projectName: "",
      messages: [
        message("user", "问"),
        message("system", "系统"),
        message("assistant", "  "),
        message("assistant", "答"),
      ],
      todos: [
        new TodoItem("1", "做完", "", "completed"),
        new TodoItem("2", " 还要做 ", "", "pending"),
        new TodoItem("3", " ", "", "pending"),
      ],
    });
    expect(buildContinuationPrompt(chat)).toBe(
      [
        "请接续上一段对话继续推进。",
        "",
        "先根据下面的信息校准当前目标、已确认决策、已完成事项和下一步；不要重复已经完成的工作。",
        "如果对话摘录与当前项目文件或 Git 状态不一致，以当前工作区的实际状态为准。",
        "",
        "上一对话：c",
        "项目目录：未记录",
        "",
        "尚未完成的事项：",
        "- 还要做",
        "",
        "最近对话摘录：",
        "用户：问\n\nAI：答",
      ].join("\n"),
    );
  });
});
