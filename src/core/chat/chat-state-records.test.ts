/*
 * Checks the small records around a chat by feeding them literal input and comparing what comes
 * out: runtime identities, capabilities, banners, cards, to-dos, renames, prompt data and
 * lifecycle names. Much of the input is untrimmed text or loosely typed JSON, so the cases pin
 * down what blanks, wrong types and missing keys turn into. The cases are independent of one
 * another and need no setup beyond a banner shared within one block. Capabilities and cards are
 * also written to JSON and read back, to show that both directions agree.
 */
import { describe, expect, it } from "vitest";
import { ChatCardData } from "./chat-card-data";
import { ChatProviderCapabilities } from "./chat-provider-capabilities";
import {
  defaultRuntimeIdentityForProvider,
  normalizeCodexServiceTier,
  normalizeContextWindowOverride,
  normalizeProviderId,
  RuntimeIdentity,
} from "./chat-runtime-identity";
import { chatRuntimeIdentityFields } from "./chat-runtime-identity-fields";
import { ChatState } from "./chat-state";
import {
  ChatConversationRenameResult,
  isApprovalPromptData,
  isAskQuestionPromptData,
  isInteractionPromptData,
  isRequiredInteractionPromptData,
  parseRuntimeLifecycle,
  TodoItem,
} from "./chat-state-records";
import {
  ChatStatusBannerState,
  interruptAcknowledgedBanner,
  isHistorySyncInProgressBannerCode,
  isUserStopAcknowledgement,
} from "./chat-status-banner";

describe("runtime identity", () => {
  // Reduces an identity to four values in this order, which is how the expected arrays below are
  // to be read; the context window override is checked in its own test.
  const fields = (id: RuntimeIdentity) => [id.modelAccount, id.model, id.reasoningEffort, id.serviceTier];

  // Without the built-in defaults a Codex chat loses its model and effort but still gets the tier
  // "default". The tier "priority" also ends as "default" here, although normalizeCodexServiceTier
  // turns that word into "fast", so the default identity does not simply take that function's
  // result. Other providers get no tier even when "fast" is passed.
  it.each([
    [" Codex ", {}, [null, "gpt-6-astra", "medium", "default"]],
    [" Codex ", { useBuiltInDefaults: false }, [null, null, null, "default"]],
    ["codex", { serviceTier: " FAST " }, [null, "gpt-6-astra", "medium", "fast"]],
    [
      "codex",
      { serviceTier: "priority", modelAccount: " OpenAI " },
      ["openai", "gpt-6-astra", "medium", "default"],
    ],
    ["claude", { serviceTier: "fast" }, [null, null, null, null]],
    [null, { modelAccount: "  " }, [null, null, null, null]],
  ])("the default for %j with %o", (provider, options, expected) => {
    expect(fields(defaultRuntimeIdentityForProvider(provider, null, null, null, options))).toEqual(expected);
  });

  it("keeps the override only for Codex and only when positive", () => {
    expect(defaultRuntimeIdentityForProvider("codex", " m ", " high ", 5).contextWindowOverride).toBe(5);
    // Zero is not kept as a window size; it becomes null, the same as no override.
    expect(defaultRuntimeIdentityForProvider("codex", "m", "e", 0).contextWindowOverride).toBeNull();
    // The positive 5 is dropped because the provider is not Codex, while the model is still
    // trimmed and the empty effort becomes null.
    const claude = defaultRuntimeIdentityForProvider("claude", " m ", "", 5);
    expect([claude.model, claude.reasoningEffort, claude.contextWindowOverride]).toEqual(["m", null, null]);
    // A blank provider falls back to "claude"; a named one is trimmed and lower-cased.
    expect([normalizeProviderId(" "), normalizeProviderId(" OpenCode ")]).toEqual(["claude", "opencode"]);
  });

  it("compares all seven fields and copies without clearing", () => {
    const a = new RuntimeIdentity({ model: "m", rerouteReason: "x" });
    expect(a.equals(new RuntimeIdentity({ model: "m", rerouteReason: "x" }))).toBe(true);
    // Equal identities must share a hash code, or lookups keyed by it would miss.
    expect(a.hashCode).toBe(new RuntimeIdentity({ model: "m", rerouteReason: "x" }).hashCode);
    expect(a.equals(new RuntimeIdentity({ model: "m", rerouteReason: "y" }))).toBe(false);
    // A null passed to copyWith means "keep", so the model stays "m" here and the new tier alone
    // makes the copies differ.
    expect(a.copyWith({ model: null, serviceTier: "fast" }).equals(a)).toBe(false);
    expect(a.copyWith({ model: null }).model).toBe("m");
  });

  // With no account given, one is derived: a DeepSeek model name outweighs the claude provider,
  // and an unknown provider such as "other" yields no account at all. An override of 0 is left
  // out, while 9 is sent even for a chat that is not Codex.
  it.each([
    ["claude", {}, { modelAccount: "anthropic", model: "m" }],
    ["claude", { model: " DeepSeek-v4 " }, { modelAccount: "deepseek", model: "DeepSeek-v4" }],
    ["codex", { contextWindowOverride: 0 }, { modelAccount: "openai", model: "m" }],
    [
      "other",
      { modelAccount: " Kimi ", reasoningEffort: " high ", serviceTier: " FAST ", contextWindowOverride: 9 },
      {
        modelAccount: "kimi",
        model: "m",
        reasoningEffort: "high",
        serviceTier: "fast",
        contextWindowOverride: 9,
      },
    ],
    ["other", {}, { model: "m" }],
  ])("identity fields of a %s chat with %o", (provider, identity, expected) => {
    const state = new ChatState({
      chatId: "c",
      cwd: "/",
      projectName: "p",
      provider,
      runtimeIdentity: new RuntimeIdentity({ model: "m", ...identity }),
    });
    const json = chatRuntimeIdentityFields(state);
    expect(json).toEqual(expected);
    // toEqual ignores key order and keys holding undefined, so the key lists are compared too: an
    // unset field must be absent, and the order is fixed.
    expect(Object.keys(json)).toEqual(Object.keys(expected));
  });

  it("sends the pending identity before the confirmed one", () => {
    const state = new ChatState({
      chatId: "c",
      cwd: "/",
      projectName: "p",
      runtimeIdentity: new RuntimeIdentity({ model: "old" }),
      pendingRuntimeIdentity: new RuntimeIdentity({ model: "new" }),
    });
    expect(chatRuntimeIdentityFields(state).model).toBe("new");
  });

  // A number is truncated (1.9 gives 1), but text must already be a whole number, so "1.5" gives
  // null. Zero and negatives give null, and true is not coerced to 1.
  it.each([
    ["200000", 200000],
    [" 12 ", 12],
    [0, null],
    ["-5", null],
    [1.9, 1],
    ["1.5", null],
    [true, null],
    [null, null],
  ])("context override of %j is %j", (value, expected) => {
    expect(normalizeContextWindowOverride(value)).toBe(expected);
  });

  // "priority" and "fast" are two spellings of one tier; an unknown word such as "flex" passes
  // through, and blank text counts as none.
  it.each([
    [" Priority ", "fast"],
    ["FAST", "fast"],
    ["flex", "flex"],
    ["  ", null],
    [null, null],
  ])("Codex tier %j is %j", (tier, expected) => {
    expect(normalizeCodexServiceTier(tier)).toBe(expected);
  });
});

describe("capabilities", () => {
  it("round-trips all thirteen keys and reads wrong types as false", () => {
    expect(ChatProviderCapabilities.fromJson({}).equals(new ChatProviderCapabilities())).toBe(true);
    expect(ChatProviderCapabilities.fromJson({}).isEmpty).toBe(true);
    const caps = ChatProviderCapabilities.fromJson({
      resume: true,
      fork: "true",
      steer: 1,
      contextCompaction: true,
    });
    // Only a literal true switches a capability on, so the text "true" and the number 1 both read
    // as false.
    expect([caps.resume, caps.fork, caps.steer, caps.isEmpty]).toEqual([true, false, false, false]);
    const json = caps.toJson();
    // False capabilities are written as well, so the key count does not depend on which ones are
    // set.
    expect(Object.keys(json)).toHaveLength(13);
    expect(ChatProviderCapabilities.fromJson(json).equals(caps)).toBe(true);
    expect(ChatProviderCapabilities.fromJson(json).hashCode).toBe(caps.hashCode);
  });
});

describe("banners", () => {
  const approval = new ChatStatusBannerState({
    message: "批准",
    level: "warning",
    code: "approval_required",
  });

  it("keeps another source's interrupt off an approval banner", () => {
    // toBe demands the very same banner object, so an interrupt from "desktop" leaves the approval
    // prompt untouched.
    expect(interruptAcknowledgedBanner({ source: " desktop " }, approval)).toBe(approval);
    // Either signal is enough alone to replace the approval banner: a manual-stop reason, trimmed
    // first, or the source "user".
    for (const payload of [{ reason: " manual_stop " }, { source: "user" }]) {
      const banner = interruptAcknowledgedBanner(payload, approval);
      expect([banner.code, banner.message, banner.level, banner.dismissible]).toEqual([
        "interrupt_settling",
        "正在停止当前回复…",
        "info",
        false,
      ]);
      expect(isUserStopAcknowledgement(payload)).toBe(true);
    }
    // With no banner to protect, even an empty payload produces the interrupt banner.
    expect(interruptAcknowledgedBanner({}, null).isInterrupt).toBe(true);
  });

  it("tests codes and compares all fields", () => {
    const make = (code: string) => new ChatStatusBannerState({ message: "m", level: "info", code });
    // The expected matrix is true only on its diagonal: a code sets its own flag and none of the
    // other four.
    expect(
      [
        "waiting_for_interrupt",
        "approval_required",
        "stalled",
        "context_maintenance",
        "codex_account_reconnecting",
      ].map((code) => {
        const b = make(code);
        return [
          b.isInterrupt,
          b.isApprovalRequired,
          b.isStalled,
          b.isContextMaintenance,
          b.isCodexAccountReconnect,
        ];
      }),
    ).toEqual([
      [true, false, false, false, false],
      [false, true, false, false, false],
      [false, false, true, false, false],
      [false, false, false, true, false],
      [false, false, false, false, true],
    ]);
    expect(
      ["history_rebuild", "legacy_history_backfill", "x"].map(isHistorySyncInProgressBannerCode),
    ).toEqual([true, true, false]);
    expect(make("a").equals(make("a"))).toBe(true);
    expect(
      make("a").equals(new ChatStatusBannerState({ message: "m", level: "info", code: "a", detail: "d" })),
    ).toBe(false);
  });
});

describe("cards, to-dos and renames", () => {
  // A missing kind is taken from the icon. Values of the wrong type, such as the number 3 or an
  // array title, fall back to the defaults instead of being converted.
  it.each([
    [{ icon: "bash" }, ["bash", "bash", "工具", "pending"]],
    [{}, ["tool", null, "工具", "pending"]],
    [{ kind: 3, title: ["x"], status: "done" }, ["tool", null, "工具", "done"]],
  ])("reads card %o", (json, expected) => {
    const card = ChatCardData.fromJson(json);
    expect([card.kind, card.icon, card.title, card.status]).toEqual(expected);
  });

  it("writes only the set members and round-trips", () => {
    const card = ChatCardData.fromJson({
      kind: "k",
      title: "t",
      status: "completed",
      resultSizeBytes: 12.7,
      totalSteps: 2,
      steps: [{ toolCallId: "s1", toolName: "Bash" }, "junk"],
      resultAvailable: false,
    });
    expect(card.resultSizeBytes).toBe(12);
    expect(card.steps?.map((s) => s.toolCallId)).toEqual(["s1"]);
    const json = card.toJson();
    // The fractional size is cut to 12, the "junk" step is dropped, and the remaining step carries
    // a status its input lacked. resultAvailable is not written when false.
    expect(json).toEqual({
      kind: "k",
      title: "t",
      status: "completed",
      resultSizeBytes: 12,
      steps: [{ toolCallId: "s1", toolName: "Bash", status: "completed" }],
      totalSteps: 2,
    });
    expect(ChatCardData.fromJson(json).toJson()).toEqual(json);
    // An empty step list is left out on writing, just like a missing one.
    expect(ChatCardData.fromJson({ steps: [] }).toJson()).toEqual({
      kind: "tool",
      title: "工具",
      status: "pending",
    });
  });

  it("builds a running card from a tool's announcement", () => {
    // Here the icon also supplies the title, and the card starts as "running", where fromJson
    // would default to "pending".
    const card = ChatCardData.fromCardPayload({ icon: "edit", subtitle: "s", ui: { a: 1 } });
    expect([card.kind, card.icon, card.title, card.status, card.subtitle, card.ui]).toEqual([
      "edit",
      "edit",
      "edit",
      "running",
      "s",
      { a: 1 },
    ]);
    expect(ChatCardData.fromCardPayload({}).title).toBe("tool");
  });

  it("reads to-dos and renames", () => {
    expect(TodoItem.fromJson({ id: "1", content: "c" })).toEqual(new TodoItem("1", "c", "", "pending"));
    const both = ChatConversationRenameResult.fromJson({
      success: true,
      title: " t ",
      message: " m ",
      error: "e",
    });
    // When both texts are present, message wins and error is ignored; error is used only if
    // message is absent.
    expect(both).toEqual(new ChatConversationRenameResult(true, "t", "m"));
    expect(ChatConversationRenameResult.fromJson({ error: " e " }).message).toBe("e");
    expect(ChatConversationRenameResult.fromJson({}).message).toBeNull();
  });
});

describe("prompts and lifecycles", () => {
  // The expected columns are approval, interaction, question and required interaction. An approval
  // that carries questions is still only an approval, and an empty question list is no question.
  // One of confirm, high danger or required is enough to make an interaction required.
  it.each([
    [null, [false, false, false, false]],
    [{ _responseKind: "approval", questions: [1] }, [true, false, false, false]],
    [{ _responseKind: "interaction" }, [false, true, false, false]],
    [{ _responseKind: "interaction", interactionKind: " confirm " }, [false, true, false, true]],
    [{ _responseKind: "interaction", dangerLevel: "high" }, [false, true, false, true]],
    [{ _responseKind: "interaction", required: true }, [false, true, false, true]],
    [{ questions: [{}] }, [false, false, true, false]],
    [{ questions: [] }, [false, false, false, false]],
  ])("classifies %o", (data, expected) => {
    expect([
      isApprovalPromptData(data),
      isInteractionPromptData(data),
      isAskQuestionPromptData(data),
      isRequiredInteractionPromptData(data),
    ]).toEqual(expected);
  });

  it("parses lifecycles exactly", () => {
    // Matching is exact: neither the capital in "Running" nor the trailing space in "ready " is
    // normalised away.
    expect(["running", "Running", "ready ", "disconnected"].map(parseRuntimeLifecycle)).toEqual([
      "running",
      null,
      null,
      "disconnected",
    ]);
  });
});
