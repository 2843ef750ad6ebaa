/*
 * Checks how the launchers turn a discussion or an earlier session into a chat or a terminal
 * session, using the real launchers over fake stores. A hand-made ref answers read from one map
 * and readNotifier from another. What the stores are asked goes into one shared log, so a test can
 * compare calls and their order across stores, while composer requests are kept per chat. Both
 * fake senders answer false, which is how the disconnected desktop appears in the expert results.
 */
import { describe, expect, it } from "vitest";
import { AiToolTemplate, builtInDefaultSessionConfig } from "../../core/ai";
import { ChatState } from "../../core/chat";
import { AiSessionInfo, ProjectInfo, ProjectLaunchConfig } from "../../core/relay-messages";
import type { AnyProvider, Ref } from "../../core/state";
import { chatComposerRequestProvider } from "../chat/chat-composer-request-provider";
import { chatListProvider } from "../chat/chat-store-providers";
import { projectListProvider } from "../chat/project-list-provider";
import { wsStateProvider } from "../devices/ws-state-provider";
import { currentSessionProvider } from "../input/input-bar-providers";
import { workModeProvider } from "../preferences/work-mode-provider";
import { sessionsProvider } from "../relay/sessions-provider";
import { aiToolProvider } from "./ai-tool-provider";
import { defaultSessionConfigProvider } from "./default-session-config-provider";
import {
  cleanAiSessionTopic,
  KnowledgeDiscussionLauncher,
  kbDiscussionStoreProvider,
  ModeAwareActionLauncher,
  projectNameForCwd,
} from "./mode-aware-action-launcher";

/** The stores the launchers use, as plain doubles that record what they were asked. */
function stores(
  options: {
    readonly chats?: ChatState[];
    readonly projects?: ProjectInfo[];
    readonly tool?: AiToolTemplate;
  } = {},
) {
  // Copied because createChat adds to this array; the list given by the test stays as it was.
  const chats = [...(options.chats ?? [])];
  const log: unknown[] = [];
  const composer = new Map<string, unknown>();
  const list = {
    getChat: (id: string) => chats.find((c) => c.chatId === id) ?? null,
    // Ids follow the list length, so the first chat in an empty list is chat_1, unless an explicit
    // id is given. Session ids in the options are logged but not put on the chat, so a created
    // chat cannot be found again by its session.
    createChat: (cwd: string, name: string, more: Record<string, unknown>) => {
      const chat = new ChatState({
        chatId: (more.explicitChatId as string) ?? `chat_${chats.length + 1}`,
        cwd,
        projectName: name,
      });
      chats.push(chat);
      log.push(["create", cwd, name, more]);
      return chat;
    },
    sendCreateRequest: (_chat: ChatState, more: unknown) => log.push(["createRequest", more]),
    requestLatestWindowCatchup: (id: string, reason: string) => log.push(["catchup", id, reason]),
    sendSyncRequest: (more: unknown) => log.push(["sync", more]),
  };
  const bindings = new Map<string, string>();
  // The chat list value is the same array that createChat pushes to, so a later read or getChat
  // sees the chats a launcher has created.
  const values = new Map<string, unknown>([
    [chatListProvider.key, chats],
    [projectListProvider.key, options.projects ?? []],
    [defaultSessionConfigProvider.key, builtInDefaultSessionConfig("codex")],
    [aiToolProvider.key, options.tool ?? AiToolTemplate.codex],
    [workModeProvider.key, null],
    [currentSessionProvider.key, null],
    [
      kbDiscussionStoreProvider.key,
      {
        // False means the discussion was not started, which the expert path turns into the message
        // about the disconnected desktop.
        startDiscussion: async () => false,
        discussionChatIdForArticle: (id: string) => bindings.get(id) ?? null,
        bindArticleToChat: (id: string, chat: string) => bindings.set(id, chat),
      },
    ],
  ]);
  const notifiers = new Map<string, unknown>([
    [chatListProvider.key, list],
    [
      wsStateProvider.key,
      {
        send: async (m: unknown) => {
          log.push(["relay", m]);
          return false;
        },
      },
    ],
    [
      sessionsProvider.key,
      {
        createSession: async (m: unknown) => {
          log.push(["session", m]);
          return false;
        },
      },
    ],
  ]);
  const ref = {
    read: (p: AnyProvider<unknown>) => values.get(p.key),
    readNotifier: (p: AnyProvider<unknown>) => {
      // Composer providers are made per chat id, so they cannot be listed in the map beforehand.
      // They are recognised by their shared name and stored under their own key, which composed
      // looks up again from the chat id.
      if (p.name === "chatComposerRequest") return { put: (r: unknown) => composer.set(p.key, r) };
      return notifiers.get(p.key);
    },
  } as unknown as Pick<Ref, "read" | "readNotifier">;
  const composed = (chatId: string) =>
    composer.get(chatComposerRequestProvider(chatId).key) as
      | { text: string; options: { sendNow: boolean } }
      | undefined;
  return { ref, log, composed, bindings };
}

describe("the names and topics of launched chats", () => {
  // Trailing slashes go before the last component is taken: "/srv/app///" becomes "/srv/app" and
  // gives "app", "/" leaves nothing, and "./" leaves ".", both of which fall back to "Home".
  it.each([
    ["~", "Home"],
    ["/", "Home"],
    ["", "Home"],
    ["/srv/app///", "app"],
    ["~/work/kb", "kb"],
    ["./", "Home"],
  ])("the folder %j is named %s", (cwd, name) => expect(projectNameForCwd(cwd)).toBe(name));

  // Tags are removed before the emptiness and length checks, so a topic made of tags alone gets
  // the placeholder. At 61 characters the text is cut to 60 and the dots are added on top of that
  // limit.
  it.each([
    ["<b></b><i>", "(空会话)"],
    [`  ${"字".repeat(61)} `, `${"字".repeat(60)}...`],
    ["<cmd>修复</cmd> 登录", "修复 登录"],
  ])("the topic %j reads %s", (topic, clean) => expect(cleanAiSessionTopic(topic)).toBe(clean));
});

describe("the AI work launchers", () => {
  it("starts a document discussion in a new chat at home, its prompt waiting unsent, and from the rules panel sent", async () => {
    const s = stores({ projects: [new ProjectInfo({ name: "home", path: "~", displayName: "我的家" })] });
    const launcher = new ModeAwareActionLauncher(s.ref);
    const first = await launcher.startDocumentDiscussion({
      sendImmediately: false,
      cwd: " ",
      prompt: "讨论这份文件",
    });
    expect(first).toEqual({ target: "chat", chatId: "chat_1", failure: null });
    // The blank folder becomes "~", whose own name would be "Home", but the label of the known
    // project wins. No project or explicit configuration applied, so the create request that
    // follows leaves the runtime identity out.
    expect(s.log[0]).toEqual([
      "create",
      "~",
      "我的家",
      expect.objectContaining({ provider: "codex", model: "gpt-6-astra" }),
    ]);
    expect(s.log[1]).toEqual(["createRequest", { resumeSessionId: null, includeRuntimeIdentity: false }]);
    expect(s.composed("chat_1")).toMatchObject({ text: "讨论这份文件", options: { sendNow: false } });
    // Called directly, the chat half returns its result without a promise, and sendImmediately
    // arrives in the composer as sendNow.
    const rules = launcher.startChatDiscussion({ sendImmediately: true, cwd: "/w", prompt: "规则" });
    expect(s.composed(rules.chatId ?? "")?.options.sendNow).toBe(true);
  });

  it("sends a project's own launch configuration with the chat it creates", () => {
    const project = new ProjectInfo({
      name: "app",
      path: "/w/app",
      launchConfig: new ProjectLaunchConfig({ model: "gpt-5-mini", reasoningEffort: "high" }),
    });
    const s = stores({ projects: [project] });
    new ModeAwareActionLauncher(s.ref).startChatDiscussion({
      sendImmediately: false,
      cwd: "/w/app/src",
      prompt: "p",
    });
    // The folder lies below the project's path and still gets its configuration and its label; the
    // folder name alone would give "src". Because the project supplied the configuration, the
    // create request includes the runtime identity.
    expect(s.log[0]).toEqual([
      "create",
      "/w/app/src",
      "app",
      expect.objectContaining({ model: "gpt-5-mini", reasoningEffort: "high" }),
    ]);
    expect(s.log[1]).toEqual(["createRequest", { resumeSessionId: null, includeRuntimeIdentity: true }]);
  });

  // The resuming chat is listed first in the opening case on purpose: a search that stopped at the
  // first match would return it instead of the owner. The second case has spaces around the stored
  // id, which are trimmed before comparing.
  it.each([
    [
      "a chat that owns the session wins over one that resumes it",
      [
        new ChatState({ chatId: "resumes", cwd: "/w", projectName: "w", resumeSessionId: "s1" }),
        new ChatState({ chatId: "owns", cwd: "/w", projectName: "w", sessionId: "s1" }),
      ],
      "owns",
    ],
    [
      "without one, the first that resumes it",
      [new ChatState({ chatId: "resumes", cwd: "/w", projectName: "w", resumeSessionId: " s1 " })],
      "resumes",
    ],
    ["without either, a new chat that resumes it", [], "chat_1"],
  ])("resumes a session in chat mode: %s", async (_, chats, chatId) => {
    const s = stores({ chats });
    const result = await new ModeAwareActionLauncher(s.ref).resumeAiSession(
      "chat",
      new AiSessionInfo("s1", "<t>话题</t>", "?", 0, "", "", "/w/app"),
    );
    expect(result.chatId).toBe(chatId);
  });

  // The id becomes part of a command line, so one with a semicolon and spaces yields no resume
  // command. Without a command the launcher returns before createSession, as it does for a tool
  // that cannot resume, and the log stays empty.
  it.each([
    [
      "Codex",
      AiToolTemplate.codex,
      "s-1",
      [["session", { cwd: "/w", command: "codex resume s-1" }]],
      "Desktop 当前未连接",
    ],
    ["a tool without resume", AiToolTemplate.gemini, "s-1", [], null],
    ["an id that is not a plain token", AiToolTemplate.codex, "s; rm -rf ~", [], null],
  ])("resumes in expert mode with %s", async (_, tool, id, log, failure) => {
    const s = stores({ tool });
    const result = await new ModeAwareActionLauncher(s.ref).resumeAiSession(
      "expert",
      new AiSessionInfo(id, "", "?", 0, "", "", "/w"),
    );
    expect(result).toEqual({ target: "expertSession", chatId: null, failure });
    expect(s.log).toEqual(log);
  });

  // In expert mode just the folder and the prompt are passed on, so sendImmediately has no effect
  // here. The request goes through the relay's send, not through createSession, and the prompt
  // travels as the startup input of the new terminal.
  it("asks the desktop for a new terminal session in expert mode, and says when the relay could not send it", async () => {
    const s = stores();
    const result = await new ModeAwareActionLauncher(s.ref).startDocumentDiscussion({
      sendImmediately: false,
      cwd: "/w",
      workMode: "expert",
      prompt: "看看",
    });
    expect(result).toEqual({ target: "expertSession", chatId: null, failure: "Desktop 当前未连接" });
    const sent = (s.log[0] as [string, { type: string; fields: object }])[1];
    expect([sent.type, sent.fields]).toEqual([
      "session_new",
      { cwd: "/w", command: "codex", disposable: true, startupInput: "看看" },
    ]);
  });

  it("opens a desktop chat that is not on the phone under its id, and reuses one that is", () => {
    const s = stores({ chats: [new ChatState({ chatId: "there", cwd: "/w", projectName: "w" })] });
    const launcher = new ModeAwareActionLauncher(s.ref);
    const session = (chatId: string) => new AiSessionInfo("s1", "t", "?", 0, "", "", "/w/a", "idle", chatId);
    expect(launcher.openDesktopChat(session("there")).chatId).toBe("there");
    expect(launcher.openDesktopChat(session("new-one")).chatId).toBe("new-one");
    // The whole log is compared, which also proves what is absent: neither chat sends a create
    // request, since both already exist on the desktop. For the new one the chat is created first,
    // so that the catch-up has a chat to fill, and a forced sync follows.
    expect(s.log).toEqual([
      ["catchup", "there", "open_ai_session_existing_chat"],
      [
        "create",
        "/w/a",
        "a",
        expect.objectContaining({
          explicitChatId: "new-one",
          provider: "codex",
          resumeSessionId: "s1",
          isPreparing: false,
        }),
      ],
      ["catchup", "new-one", "open_ai_session_import_desktop_chat"],
      ["sync", { force: true }],
    ]);
  });

  it("discusses a knowledge article in its bound chat", async () => {
    const s = stores();
    const launcher = new KnowledgeDiscussionLauncher(s.ref);
    const first = await launcher.start("a1", "chat");
    expect(s.log[0]).toEqual(["create", "~/work/kb", "知识库", expect.anything()]);
    expect(s.composed(first.chatId ?? "")?.text).toBe("请AI参考这篇知识库文章，继续讨论：~/work/kb/a1");
    expect(s.bindings.get("a1")).toBe(first.chatId);
    // The binding from the first start becomes the preferred chat, and it is still listed, so no
    // second one is created. Expert mode below bypasses the binding and asks the knowledge base
    // store instead.
    expect((await launcher.start("a1", "chat")).chatId).toBe(first.chatId);
    expect(await launcher.start("a1", "expert")).toEqual({
      target: "expertSession",
      chatId: null,
      failure: "Desktop 当前未连接",
    });
  });
});
