/*
 * Checks how one desktop agent event turns into chat actions, at three depths. A table first
 * compares just the kinds and order of the resulting actions, the next group looks at the values
 * they carry, and the last expects a FormatException for numbers too large to be a time. The small
 * helpers build an event with a fixed sequence number and time and run it against a shared
 * context, so a case states only what differs. The cases share only constants and a fixed clock,
 * and can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { Clock } from "../../platform/clock";
import { FormatException } from "../errors";
import type { JsonMap } from "../json";
import { type UnifiedEventContext, unifiedEventToActions } from "./desktop-agent-event-reducer";
import { desktopAgentLocalPaths } from "./desktop-agent-local-paths";

/**
 * The files folder of chat c1. The path cases below need a sibling chat (c2) and parent folders
 * around it, so its depth matters to them.
 */
const FILES = "/data/documents/chats/scope/c1/files";
/**
 * Fixed microseconds make the generated message id predictable: 5_000_123 gives "user_5000123".
 */
const clock: Clock = { nowMs: () => 5, nowMicros: () => 5_000_123 };
/**
 * The chat id carries spaces on purpose, since the error case expects "c1" in the metadata. The
 * model, effort and tier are the baseline that the pending configuration case is compared with.
 */
const context: UnifiedEventContext = {
  provider: "codex",
  currentModel: "gpt-a",
  currentReasoningEffort: "medium",
  currentServiceTier: "default",
  chatId: " c1 ",
  clock,
  localPaths: desktopAgentLocalPaths({
    chatFilesFolder: FILES,
    stagedAttachmentPaths: ["/data/tmp/picked/photo.png"],
  }),
};
/**
 * The overrides are spread last, so a key given as undefined still replaces the shared value. The
 * cases without a path policy depend on that.
 */
const run = (event: JsonMap, ctx: Partial<UnifiedEventContext> = {}) =>
  unifiedEventToActions(event, { ...context, ...ctx });
/**
 * Reduces the actions to their kinds, which keeps the table below about which actions come out and
 * in what order.
 */
const kinds = (event: JsonMap) => run(event).map((a) => a.kind);
/**
 * The extra keys come last and can add a phase or item id or replace the time. Without a phase the
 * reducer takes the event as "full".
 */
const ev = (type: string, payload: JsonMap = {}, extra: JsonMap = {}) => ({
  type,
  payload,
  seq: 4,
  ts: 1000,
  ...extra,
});
/**
 * System events nest twice: the subtype sits in the payload, and most of their values sit one
 * level deeper in data.
 */
const sys = (subtype: string, data: JsonMap = {}) => ev("system", { subtype, data });

describe("unifiedEventToActions: which actions each event kind gives", () => {
  // Each row gives a name, an event and the exact list of kinds. An empty list means the event is
  // ignored without an error, which is how unknown types, unknown phases and blank required values
  // are expected to behave.
  it.each<[string, JsonMap, string[]]>([
    ["no type", { payload: {} }, []],
    ["an unknown type", ev("nope"), []],
    [
      "chat_meta with session and model",
      ev("chat_meta", { providerSessionId: "s1", model: "m" }),
      ["setSessionId", "updateRuntimeIdentity"],
    ],
    ["chat_meta with neither", ev("chat_meta", { model: 3 }), []],
    ["user_message with text", ev("user_message", { text: "hi" }), ["appendMessage"]],
    ["user_message empty", ev("user_message", { text: "", files: [" ", { fileName: " " }, 7] }), []],
    [
      "text without phase",
      ev("text", { text: "a" }),
      ["ensureAssistantMessage", "addContentToLastAssistant"],
    ],
    [
      "text start",
      ev("text", { text: "a" }, { phase: "start" }),
      ["ensureAssistantMessage", "addContentToLastAssistant"],
    ],
    ["text delta", ev("thinking", { text: "b" }, { phase: "delta" }), ["appendTextToLastContent"]],
    ["empty delta", ev("text", { text: "" }, { phase: "delta" }), []],
    ["text end", ev("text", {}, { phase: "end" }), ["finishLastContent"]],
    ["text of another phase", ev("text", { text: "a" }, { phase: "odd" }), []],
    [
      "image full",
      ev("image", { source: "https://x/y.png" }),
      ["ensureAssistantMessage", "addContentToLastAssistant"],
    ],
    ["image start", ev("image", { source: "https://x/y.png" }, { phase: "start" }), []],
    ["image without source", ev("image", { source: " " }), []],
    [
      "tool_use start",
      ev("tool_use", { toolUseId: "t" }, { phase: "start" }),
      ["ensureAssistantMessage", "addContentToLastAssistant"],
    ],
    [
      "tool_use delta",
      ev("tool_use", { toolUseId: "t", partial_json: "{" }, { phase: "delta" }),
      ["appendTextToLastContent"],
    ],
    ["tool_use empty delta", ev("tool_use", { toolUseId: "t" }, { phase: "delta" }), []],
    ["tool_use end", ev("tool_use", { toolUseId: "t" }, { phase: "end" }), ["finishLastContent"]],
    [
      "deliverable",
      ev("deliverable", { deliverableId: "d1" }),
      ["ensureAssistantMessage", "addContentToLastAssistant"],
    ],
    [
      "tool_result",
      ev("tool_result", { toolUseId: "t", result: "ok" }),
      ["appendToolResult", "finishLastContent"],
    ],
    ["tool_result empty", ev("tool_result", { toolUseId: "t" }), ["finishLastContent"]],
    [
      "tool_result delta empty",
      ev("tool_result", { toolUseId: "t" }, { phase: "delta" }),
      ["appendToolResult"],
    ],
    ["tool_result without id", ev("tool_result", { result: "x" }), []],
    ["turn_end", ev("turn_end", {}), ["updateResultStats"]],
    ["error", ev("error", {}), ["settleStreamingContent", "appendMessage"]],
    [
      "config_changed",
      sys("config_changed", { model: "m" }),
      ["updateStatusBanner", "updateRuntimeIdentity"],
    ],
    ["config_read", sys("config_read", { model: "m" }), ["updateRuntimeIdentity"]],
    [
      "config_change_pending",
      sys("config_change_pending", { model: "m2" }),
      ["updateStatusBanner", "updatePendingRuntimeIdentity"],
    ],
    ["context_maintenance started", sys("context_maintenance", { phase: "started" }), ["updateStatusBanner"]],
    [
      "context_maintenance completed",
      sys("context_maintenance", { phase: " completed " }),
      ["updateContextFidelity", "updateStatusBanner"],
    ],
    ["context_maintenance other", sys("context_maintenance", { phase: "x" }), []],
    [
      "context_fidelity",
      sys("context_fidelity", { reason: "multiple_compactions" }),
      ["updateContextFidelity"],
    ],
    ["provider_warning", sys("provider_warning", { displayMessage: " w " }), ["updateStatusBanner"]],
    ["provider_warning blank", sys("provider_warning", { displayMessage: " " }), []],
    ["token_usage", sys("token_usage"), ["updateResultStats"]],
    ["ai_response_perf", sys("ai_response_perf", { status: "completed" }), ["updateAiResponsePerf"]],
    ["model_rerouted", sys("model_rerouted", { toModel: "b" }), ["updateRuntimeIdentity"]],
    ["outgoing_status", sys("outgoing_status", { messageId: "m", status: "sent" }), ["updateMessageStatus"]],
    ["outgoing_status blank", sys("outgoing_status", { messageId: "m" }), []],
    ["outgoing_cancelled", sys("outgoing_cancelled", { messageIds: ["a", 2, ""] }), ["removeMessages"]],
    ["outgoing_cancelled none", sys("outgoing_cancelled", { messageIds: [""] }), []],
    ["cross_session_delivery", sys("cross_session_delivery", { message: " hi " }), ["appendMessage"]],
    ["cross_session_delivery blank", sys("cross_session_delivery", { message: "" }), []],
    ["an unknown subtype", sys("mystery"), []],
  ])("%s", (_, event, expected) => {
    // Compares the whole array, so an extra, missing or reordered action fails. Order matters
    // because the store applies actions in list order: an assistant message has to exist before
    // content is added to it.
    expect(kinds(event)).toEqual(expected);
  });

  it("fails with a type error for a text key of another type", () => {
    // A wrong type differs from an unknown one: { type: 5 } throws, while the unknown text "nope"
    // in the table gives an empty list.
    expect(() => run({ type: 5 })).toThrow(TypeError);
    expect(() => run(ev("text", { text: 5 }))).toThrow(TypeError);
  });
});

describe("unifiedEventToActions: what the actions carry", () => {
  it("builds a user message with files, metadata and a generated id", () => {
    // Mixes both accepted forms of a file entry, a bare name and a map with padded values, and
    // leaves out messageId so that the id comes from the clock.
    const [action] = run(
      ev("user_message", {
        text: "看",
        metadata: { a: 1 },
        files: ["a.txt", { fileName: " b.md ", remotePath: " /w/b.md ", mimeType: " text/markdown " }],
      }),
    );
    // The event's seq 4 is added to the metadata the desktop sent, and the key a stays beside it.
    expect(action).toMatchObject({
      message: { id: "user_5000123", role: "user", status: "sent", metadata: { a: 1, sourceSeq: 4 } },
    });
    // The reducer returns the base action type, which exposes only the kind, so reading a
    // subclass's fields needs a cast.
    const contents = (
      action as unknown as {
        message: {
          contents: { type: string; fileName: string | null; remotePath: string | null; text: string }[];
        };
      }
    ).message.contents;
    // Files come before the text whatever the payload's key order. A bare name has no path at all,
    // and the map's padded values arrive trimmed.
    expect(contents.map((c) => [c.type, c.fileName, c.remotePath, c.text])).toEqual([
      ["file", "a.txt", null, ""],
      ["file", "b.md", "/w/b.md", ""],
      ["text", null, null, "看"],
    ]);
  });

  // A path is the phone's file only inside this chat's files folder or among its staged attachments.
  it.each([
    ["in the chat's files folder", `${FILES}/a_b.png`, `${FILES}/a_b.png`, null],
    ["a staged attachment", "/data/tmp/picked/photo.png", "/data/tmp/picked/photo.png", null],
    ["a file: URI in the folder", `file://${FILES}/x%20y.png`, `${FILES}/x y.png`, null],
    ["escaping with ..", `${FILES}/../../other/files/s.png`, null, `${FILES}/../../other/files/s.png`],
    ["encoded ..", `file://${FILES}/%2e%2e/k.png`, null, `file://${FILES}/%2e%2e/k.png`],
    [
      "another chat's folder",
      "/data/documents/chats/scope/c2/files/s.png",
      null,
      "/data/documents/chats/scope/c2/files/s.png",
    ],
    ["the folder itself", FILES, null, FILES],
    ["the app's secrets", "/data/support/secure_storage.json", null, "/data/support/secure_storage.json"],
    ["a desktop path", "C:\\Users\\me\\a.png", null, "C:\\Users\\me\\a.png"],
    ["a relative path", "a.png", null, "a.png"],
  ])("a named path %s", (_, path, local, remote) => {
    // Each path goes through two readers, a user message's file and an image's source, because
    // both have to place it the same way.
    const [user] = run(ev("user_message", { files: [{ fileName: "a.png", localPath: path }] }));
    const file = (
      user as unknown as { message: { contents: { localPath: string | null; remotePath: string | null }[] } }
    ).message.contents[0];
    expect([file?.localPath, file?.remotePath]).toEqual([local, remote]);
    // The first action only ensures an assistant message, so the content is read from the second.
    const [, add] = run(ev("image", { source: path }));
    const img = (add as unknown as { content: { imageSource: unknown; remotePath: string | null } }).content;
    // For an image the phone's own path lands in imageSource, not in a local path field.
    expect([img.imageSource, img.remotePath]).toEqual([local, remote]);
  });

  it("treats every path as remote without a path policy, and keeps web image addresses", () => {
    // Even a path inside the chat's files folder counts as remote here, since without a policy no
    // path is taken as this phone's.
    const [user] = run(ev("user_message", { files: [{ fileName: "a", localPath: `${FILES}/a` }] }), {
      localPaths: undefined,
    });
    expect(user).toMatchObject({ message: { contents: [{ localPath: null, remotePath: `${FILES}/a` }] } });
    // A web address skips path placing, so it stays the image source with no policy at all. The
    // alternative text becomes the content's text, trimmed.
    const [, add] = run(ev("image", { source: "https://h/i.png", altText: " alt " }), {
      localPaths: undefined,
    });
    expect(add).toMatchObject({ content: { imageSource: "https://h/i.png", remotePath: null, text: "alt" } });
  });

  it("moves a deliverable's foreign local path to its remote path", () => {
    // The payload names only a local path. As it lies outside the phone's folders it has to turn
    // up as remotePath, with localPath left null.
    const [, add] = run(ev("deliverable", { deliverableId: "d1", localPath: "/etc/passwd" }));
    expect(add).toMatchObject({
      content: {
        runtimeItemId: "d1",
        remotePath: "/etc/passwd",
        localPath: null,
        deliverable: { deliverableId: "d1" },
      },
    });
  });

  it("streams content with item, source phase and streaming flag", () => {
    // The start phase is what sets isStreaming. The padded item id and source phase also show that
    // both are trimmed.
    const [ensure, add] = run(
      ev("thinking", { text: "t", sourcePhase: " p " }, { phase: "start", itemId: " i1 " }),
    );
    expect(ensure).toMatchObject({ seq: 4, time: { millisecondsSinceEpoch: 1000 } });
    expect(add).toMatchObject({
      content: { type: "thinking", runtimeItemId: "i1", sourcePhase: "p", isStreaming: true },
    });
    // A delta gives a single action without ensuring a message first. The item id is what links it
    // to the content opened by the start event.
    expect(run(ev("text", { text: "x" }, { phase: "delta", itemId: "i1" }))[0]).toMatchObject({
      text: "x",
      id: "i1",
      contentType: "text",
    });
    // A time below 1 counts as no time, so ts 0 gives null and not the year 1970.
    expect(run(ev("text", { text: "x" }, { ts: 0 }))[0]).toMatchObject({ time: null });
  });

  it("completes the card of a full tool use and finishes an ended one with input and card", () => {
    // No phase means a full call, so the card must end as "completed" although the payload's card
    // has no status. With only an icon given, the expected title is "terminal".
    const [, add] = run(
      ev("tool_use", { toolName: "Bash", toolUseId: "t1", input: { cmd: "ls" }, card: { icon: "terminal" } }),
    );
    expect(add).toMatchObject({
      content: {
        toolName: "Bash",
        runtimeItemId: "t1",
        isStreaming: false,
        card: { title: "terminal", status: "completed" },
      },
    });
    // A start leaves the status that card parsing gave, which is "running" for an empty card.
    expect(run(ev("tool_use", { toolUseId: "t1", card: {} }, { phase: "start" }))[1]).toMatchObject({
      content: { card: { status: "running" } },
    });
    // The end phase hands over the input and the card as plain maps, not as parsed card data.
    expect(
      run(ev("tool_use", { toolUseId: "t1", input: { a: 1 }, card: { x: 1 } }, { phase: "end" }))[0],
    ).toMatchObject({
      id: "t1",
      status: "completed",
      toolInput: { a: 1 },
      card: { x: 1 },
    });
  });

  // A finished status on the card wins over isError. "running" is not a finished status, so in the
  // first two rows isError alone decides between "completed" and "failed".
  it.each([
    [{ status: "running" }, false, "completed"],
    [{ status: "running" }, true, "failed"],
    [{ status: " delivery_failed " }, false, "delivery_failed"],
    [undefined, true, "failed"],
  ])("ends a tool result with card %j and isError %s as %s", (card, isError, status) => {
    const actions = run(ev("tool_result", { toolUseId: "t", result: { ok: true }, card, isError }));
    // A result that is not text arrives as its JSON text.
    expect(actions[0]).toMatchObject({ result: '{"ok":true}' });
    expect(actions[1]).toMatchObject({ id: "t", status });
  });

  it("reads a turn's usage from its one model entry", () => {
    // The only model entry supplies both the model name, from its key, and the usage, from its
    // value. The identity action therefore comes before the stats.
    const [identity, stats] = run(
      ev("turn_end", {
        costUsd: 0.5,
        durationMs: 1200.7,
        numTurns: 3,
        modelUsage: {
          "gpt-b": { input_tokens: 120, cached_input_tokens: 100, output_tokens: 5, context_window: 9000 },
        },
      }),
    );
    // Learning the model from a finished turn must neither drop the provider session nor clear a
    // waiting configuration change.
    expect(identity).toMatchObject({
      model: "gpt-b",
      resetsProviderSession: false,
      clearsPendingIdentity: false,
    });
    // The 120 input tokens include the 100 cached ones, so 20 remain as input and 100 move to
    // cache reads. The duration 1200.7 is cut to 1200, and the missing cache creation count reads
    // as 0.
    expect(stats).toMatchObject({
      costUsd: 0.5,
      durationMs: 1200,
      numTurns: 3,
      contextWindow: 9000,
      completedAt: { millisecondsSinceEpoch: 1000 },
      sessionTotal: {
        inputTokens: 20,
        cacheReadInputTokens: 100,
        outputTokens: 5,
        cacheCreationInputTokens: 0,
      },
      lastTurn: {},
    });
    // A filled normalizedUsage replaces usage as a whole and is not completed from it. The missing
    // output count therefore stays null, which keeps the chat's value, instead of becoming 0.
    const normalized = run(
      ev("turn_end", { normalizedUsage: { inputTokens: 7 }, usage: { input_tokens: 1 } }),
    )[0];
    expect(normalized).toMatchObject({ sessionTotal: { inputTokens: 7, outputTokens: null } });
  });

  it("reads the last and total sections of a token usage report", () => {
    // The two sections come from different places: "last" exists only in tokenUsage, while "total"
    // is in both, and there the normalized 99 has to win over 30.
    const [stats] = run(
      sys("token_usage", {
        tokenUsage: {
          last: { input_tokens: 3, output_tokens: 1 },
          total: { inputTokens: 30 },
          modelContextWindow: 200,
        },
        normalizedUsage: { total: { inputTokens: 99 } },
      }),
    );
    // normalizedUsage names no context window here, so 200 comes from tokenUsage's
    // modelContextWindow.
    expect(stats).toMatchObject({
      contextWindow: 200,
      lastTurn: { inputTokens: 3, outputTokens: 1 },
      sessionTotal: { inputTokens: 99 },
      costUsd: null,
    });
  });

  it("gives an error card with the display text and settles streaming first", () => {
    // A blank display message counts as absent, so the text is built from the default code and
    // message. Settling has to come first in the list.
    const [settle, append] = run(ev("error", {}), { errorDisplayMessage: "  " });
    expect(settle).toMatchObject({ status: "failed" });
    expect(append).toMatchObject({
      message: { role: "system", metadata: { chatId: "c1", provider: "codex", errorCode: "unknown" } },
    });
    const card = (append as unknown as { message: { textSummary: string } }).message;
    expect(card.textSummary).toContain("[unknown] 未知错误");
  });

  it("normalises tiers and context windows and keeps or resets the provider session", () => {
    // Covers three conversions at once: " Priority " becomes "fast", the text "4096" becomes a
    // number, and providerSessionPreserved true prevents the reset.
    const [, changed] = run(
      sys("config_changed", {
        model: "m",
        serviceTier: " Priority ",
        modelContextWindow: "4096",
        providerSessionPreserved: true,
      }),
    );
    expect(changed).toMatchObject({
      serviceTier: "fast",
      contextWindowOverride: 4096,
      resetsProviderSession: false,
      clearsPendingIdentity: true,
    });
    // Without providerSessionPreserved the session is reset, and a blank tier gives null, not a
    // default tier.
    expect(run(sys("config_changed", { serviceTier: " " }))[1]).toMatchObject({
      serviceTier: null,
      resetsProviderSession: true,
    });
    // An override of 0 means none. No session id is given, so the identity is the first action.
    expect(run(ev("chat_meta", { model: "m", contextWindowOverride: 0 }))[0]).toMatchObject({
      contextWindowOverride: null,
      clearsPendingIdentity: false,
    });
  });

  it("describes a pending configuration change against the current one", () => {
    // Model, effort and tier all differ from the shared context (gpt-a, medium, default), so the
    // title must contain all three parts.
    const [banner, pending] = run(
      sys("config_change_pending", { model: " gpt-c ", reasoningEffort: "high", serviceTier: "priority" }),
    );
    expect(banner).toMatchObject({
      title: "本轮结束后，将使用 gpt-c，推理强度为“高”，已开启 Codex 快速模式",
      code: "config_change_pending",
      level: "info",
    });
    // The pending identity holds the trimmed and normalized values, the same ones the banner's
    // sentence was built from.
    expect(pending).toMatchObject({
      model: "gpt-c",
      reasoningEffort: "high",
      serviceTier: "fast",
      contextWindowOverride: null,
    });
  });

  it("fills the banners, samples, reroutes and deliveries from their data", () => {
    // A start time sent as digits in a text is accepted, so "77" becomes 77.
    expect(run(sys("context_maintenance", { phase: "started", startedAtMs: "77" }))[0]).toMatchObject({
      title: "正在整理上下文",
      startedAtMs: 77,
      dismissible: false,
    });
    // With no start time in the data, the event's own time of 1000 is used.
    expect(run(sys("context_maintenance", { phase: "started" }))[0]).toMatchObject({ startedAtMs: 1000 });
    // Index 1, because the compaction is counted before the banner is shown.
    expect(run(sys("context_maintenance", { phase: "completed" }))[1]).toMatchObject({
      code: "context_maintenance_done",
      autoDismissMs: 3000,
      level: "success",
    });
    expect(
      run(
        sys("provider_warning", {
          displayMessage: "w",
          autoDismissMs: 1500.9,
          dismissible: true,
          actionCode: " c ",
        }),
      )[0],
    ).toMatchObject({ autoDismissMs: 1500, dismissible: true, actionCode: "c", level: "warning" });
    // The sample's key follows the message id here, and the event's time becomes the time of
    // observation.
    expect(run(sys("ai_response_perf", { messageId: "m9" }))[0]).toMatchObject({
      sample: { key: "m9", observedAt: { millisecondsSinceEpoch: 1000 } },
    });
    // toModel lies beside data and fromModel inside it, which shows that both places are read.
    expect(
      run(ev("system", { subtype: "model_rerouted", toModel: " b ", data: { fromModel: "a" } }))[0],
    ).toMatchObject({ model: "b", reroutedFromModel: "a", rerouteReason: null });
    // Ids are turned into text, so the number 2 becomes "2", and empty ones are dropped.
    expect(run(sys("outgoing_cancelled", { messageIds: ["a", 2, ""] }))[0]).toMatchObject({
      messageIds: ["a", "2"],
    });
    // The id comes from the sequence number, so the same event gives the same id each time.
    expect(run(sys("cross_session_delivery", { message: " hi " }))[0]).toMatchObject({
      message: { id: "system_4", role: "system", contents: [{ text: "hi" }] },
    });
    expect(run(ev("chat_meta", { providerSessionId: "s", title: "T", kind: "k" }))[0]).toMatchObject({
      providerSessionId: "s",
      title: "T",
      chatKind: "k",
    });
  });
});

describe("an event with an absurd number", () => {
  // 1e308 is finite and passes the number check, so the failure has to come from turning it into a
  // time. Callers can then handle it like other malformed input.
  it.each([
    ["a text event's time", ev("text", { text: "x" }, { ts: 1e308 })],
    ["an error event's time", ev("error", { code: "E", message: "boom" }, { ts: 1e308 })],
    ["a response report's start", sys("ai_response_perf", { startedAtMs: 1e300 })],
  ])("fails with a FormatException for %s, like other bad input", (_name, event) => {
    expect(() => run(event)).toThrow(FormatException);
  });
});
