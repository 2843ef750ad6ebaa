/*
 * Pins down how a session configuration is read, written, compared and summarised, then how a
 * model is picked from a list and how a resume command is built. The groups share no state. Tables
 * cover the input variants, and the expected values include normalised text, so padding and letter
 * case in the inputs are deliberate.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../errors";
import { parseJsonPreservingNumbers } from "../json";
import { AiToolTemplate } from "./ai-tool-template";
import { DefaultSessionConfig } from "./default-session-config";
import { pickSessionModel } from "./pick-session-model";

describe("DefaultSessionConfig", () => {
  it("normalises what it reads and writes only the keys that are set, in order", () => {
    const config = DefaultSessionConfig.fromJson({
      provider: " CODEX ",
      model: " gpt-6-astra ",
      serviceTier: "FAST",
      modelAccount: " DeepSeek ",
    });
    expect(config.provider).toBe("codex");
    expect(config.model).toBe("gpt-6-astra");
    expect(config.serviceTier).toBe("fast");
    expect(config.isValid).toBe(true);
    // Comparing the serialised text also fixes the key order, which toEqual on an object would
    // ignore.
    expect(JSON.stringify(config.toJson())).toBe(
      '{"provider":"codex","model":"gpt-6-astra","serviceTier":"fast","modelAccount":"deepseek"}',
    );
    const full = new DefaultSessionConfig({
      provider: "Claude",
      model: "opus",
      reasoningEffort: " high ",
      serviceTier: " ",
      contextWindowOverride: 200000,
      modelLabel: " Claude Opus 4.8 ",
    });
    // Entries form an array, so order counts here as well. The blank tier is written as "default".
    expect(Object.entries(full.toJson())).toEqual([
      ["provider", "claude"],
      ["model", "opus"],
      ["reasoningEffort", "high"],
      ["serviceTier", "default"],
      ["contextWindowOverride", 200000],
      ["modelLabel", "Claude Opus 4.8"],
    ]);
  });

  it("defaults a missing tier to default, keeps an empty one empty", () => {
    expect(DefaultSessionConfig.fromJson({ provider: "codex", model: "m" }).serviceTier).toBe("default");
    const empty = DefaultSessionConfig.fromJson({ provider: "codex", model: "m", serviceTier: "" });
    expect(empty.serviceTier).toBe("");
    // The empty tier lives only in memory: writing replaces it with "default".
    expect(empty.toJson().serviceTier).toBe("default");
  });

  // Numbers and numeric text are both read: 1.9 is cut to 1 and "0x10" is hexadecimal 16, while
  // "1e6" gives null. Zero and negative sizes count as not set. The last two rows show the order
  // of the keys: a null contextWindowOverride gives way to modelContextWindow, and that to
  // contextWindow.
  it.each([
    [{ contextWindowOverride: "200000" }, 200000],
    [{ contextWindowOverride: 1.9 }, 1],
    [{ contextWindowOverride: "0x10" }, 16],
    [{ contextWindowOverride: 0 }, null],
    [{ contextWindowOverride: -5 }, null],
    [{ contextWindowOverride: "abc" }, null],
    [{ contextWindowOverride: "1e6" }, null],
    [{ contextWindowOverride: null, modelContextWindow: 4096 }, 4096],
    [{ contextWindowOverride: null, modelContextWindow: null, contextWindow: "8192" }, 8192],
  ])("reads the context window of %j as %s", (fields, expected) => {
    expect(
      DefaultSessionConfig.fromJson({ provider: "p", model: "m", ...fields }).contextWindowOverride,
    ).toBe(expected);
  });

  it("reads integer literals of the preserving parser too", () => {
    const json = parseJsonPreservingNumbers('{"provider":"p","model":"m","contextWindow":128000}');
    // toBe needs a plain number here; a wrapper object around the literal would fail.
    expect(DefaultSessionConfig.fromJson(json as never).contextWindowOverride).toBe(128000);
  });

  // A wrong type throws while reading, but a blank or missing field does not: it shows only in
  // isValid, which a caller has to ask for.
  it("refuses a text key holding another JSON type and is invalid without provider or model", () => {
    expect(() => DefaultSessionConfig.fromJson({ provider: "codex", model: 5 })).toThrow(FormatException);
    expect(DefaultSessionConfig.fromJson({ provider: "codex", model: "  " }).isValid).toBe(false);
    expect(DefaultSessionConfig.fromJson({}).isValid).toBe(false);
  });

  it("compares all fields", () => {
    const a = new DefaultSessionConfig({ provider: "codex", model: "m" });
    // Two separate instances must be equal, so identity is not enough; the next check changes a
    // single field, the label.
    expect(a.equals(new DefaultSessionConfig({ provider: "codex", model: "m" }))).toBe(true);
    expect(a.equals(a.copyWith({ modelLabel: "M" }))).toBe(false);
  });
});

describe("DefaultSessionConfig.displayName", () => {
  // The summary joins tool name, label or model, effort and tier with " · ". An effort without a
  // translation, "ultra", stays as it is; "fast" and "Priority" both show as 快速, and the default
  // tier adds nothing. An unknown tool shows its trimmed code, an empty one "AI 工具".
  it.each([
    [{ provider: " Claude ", model: "m", modelLabel: " 标签 " }, "Claude Code · 标签"],
    [
      { provider: "codex", model: "gpt", reasoningEffort: "high", serviceTier: "fast" },
      "Codex · gpt · 高 · 快速",
    ],
    [{ provider: "codex", model: "gpt", reasoningEffort: " MEDIUM " }, "Codex · gpt · 中"],
    [{ provider: "codex", model: "gpt", reasoningEffort: "ultra" }, "Codex · gpt · ultra"],
    [{ provider: "zoz", model: "x", serviceTier: " Priority " }, "RediZaza Vizirer · x · 快速"],
    [{ provider: "zoz", model: "x", serviceTier: "default" }, "RediZaza Vizirer · x"],
    [{ provider: " mytool ", model: "x" }, "mytool · x"],
    [{ provider: "", model: "x" }, "AI 工具 · x"],
  ])("summarises %j", (fields, expected) => {
    expect(new DefaultSessionConfig(fields).displayName).toBe(expected);
  });
});

describe("pickSessionModel", () => {
  // The padding and the blank entry are part of the test: names are expected back trimmed, and
  // blanks are never picked.
  const deepseek = [" deepseek-v4-pro ", "", "deepseek-flash"];
  // A preferred model wins when listed. Without one, zoz gets deepseek-flash even though its
  // default is listed too. Codex drops the unlisted "gone" for the default, and takes the first
  // entry "a" when the default "c" is not listed. A list of blanks gives null, whatever is
  // preferred.
  it.each([
    [deepseek, "deepseek-v4-pro", "zoz", null, "deepseek-flash"],
    [deepseek, "deepseek-v4-pro", " ZOZ ", " deepseek-v4-pro ", "deepseek-v4-pro"],
    [deepseek, "deepseek-v4-pro", "codex", "gone", "deepseek-v4-pro"],
    [["a", "b"], "c", "codex", null, "a"],
    [[" ", ""], "a", "codex", "a", null],
  ] as const)(
    "among %j (default %s, tool %s, preferred %s) picks %s",
    (list, fallback, tool, preferred, picked) => {
      expect(pickSessionModel(list, fallback, tool, preferred)).toBe(picked);
    },
  );
});

describe("AiToolTemplate.buildResume", () => {
  it("fills the session id into the resume command, and refuses an id that is not a plain token", () => {
    expect(AiToolTemplate.claude.buildResume("a1.b_c-2")).toBe(
      "claude --dangerously-skip-permissions --resume a1.b_c-2",
    );
    // The id is well formed; null comes from the OpenCode template having no resume command.
    expect(AiToolTemplate.opencode.buildResume("x")).toBeNull();
    // The pattern needs at least one character and must match the whole id, so the empty id fails,
    // as do ids with a space, a line break or shell characters such as ";" and "$".
    for (const id of ["", "x; rm -rf ~", "$(id)", "a b", "a\nb"])
      expect(AiToolTemplate.codex.buildResume(id)).toBeNull();
  });
});
