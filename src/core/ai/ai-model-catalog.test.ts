/*
 * Checks how a published model catalogue is read and written back: dropping unusable providers,
 * falling back, normalising text, handling the version and refusing wrong types. Cases go through
 * AiModelCatalog.fromJson, mostly with plain objects; the refusals start from JSON text because
 * the spelling of a number matters there.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../errors";
import { parseJsonPreservingNumbers } from "../json";
import { AiModelCatalog } from "./ai-model-catalog";

const MODEL = { value: "m1" };

describe("AiModelCatalog", () => {
  it("falls back to the built-in catalogue when no usable provider is left", () => {
    // Each entry drops out for its own reason: codex has no models, the second has no provider
    // code, and "x" is no object.
    const catalog = AiModelCatalog.fromJson({
      version: 3,
      providers: [{ provider: "codex", models: [] }, { models: [MODEL] }, "x"],
    });
    // Compares identity, which holds because builtIn builds its catalogue once and keeps it. The
    // version 3 that was read is dropped along with the providers.
    expect(catalog).toBe(AiModelCatalog.builtIn);
    expect(catalog.version).toBe(1);
    expect(catalog.providers.map((p) => p.provider)).toEqual(["zoz", "opencode", "claude"]);
    expect(catalog.providers[0]!.models[0]!.reasoningEfforts.map((e) => e.label)).toEqual([
      "关闭",
      "低",
      "高",
      "最高",
    ]);
  });

  it("normalises options and keeps a version below 1 in memory, written as 1", () => {
    const catalog = AiModelCatalog.fromJson({
      version: 0,
      providers: [
        {
          provider: " Claude",
          label: "Claude Code",
          models: [{ value: " k ", label: "", modelAccount: "Kimi ", vendor: " Moonshot" }, 7],
        },
      ],
      updatedAt: "2026-03-04T05:06:07.000Z",
    });
    expect(catalog.version).toBe(0);
    const option = catalog.providers[0]!.models[0]!;
    // The empty label takes the trimmed value "k", and the 7 among the models is skipped instead
    // of throwing.
    expect([option.value, option.label, option.modelAccount, option.vendor]).toEqual([
      "k",
      "k",
      "kimi",
      "moonshot",
    ]);
    const json = catalog.toJson();
    expect(json.version).toBe(1);
    expect(json.updatedAt).toBe("2026-03-04T05:06:07.000Z");
    expect(json.providers).toEqual([
      {
        provider: "claude",
        label: "Claude Code",
        defaultModel: "",
        models: [{ value: "k", label: "k", modelAccount: "kimi", vendor: "moonshot" }],
      },
    ]);
    expect(AiModelCatalog.fromJson(json).toJson()).toEqual(json);
  });

  it.each([
    ['{"version":"2","providers":[]}'],
    ['{"version":2.0,"providers":[]}'],
    ['{"version":1.5}'],
    ['{"providers":{}}'],
    ['{"providers":[{"provider":5,"models":[{"value":"m"}]}]}'],
    ['{"providers":[{"provider":"p","models":[{"value":"m","reasoningEfforts":"high"}]}]}'],
  ])("refuses %s", (text) => {
    // JSON.parse would turn 2.0 into 2, which the version check accepts; the preserving parser
    // keeps the difference, so that row is refused.
    expect(() => AiModelCatalog.fromJson(parseJsonPreservingNumbers(text) as never)).toThrow(FormatException);
  });

  it("ignores an updatedAt that is no text or does not parse", () => {
    const providers = [{ provider: "p", models: [MODEL] }];
    // Unlike a bad version, a bad date gives null and leaves the rest of the catalogue usable.
    expect(AiModelCatalog.fromJson({ providers, updatedAt: 5 }).updatedAt).toBeNull();
    expect(AiModelCatalog.fromJson({ providers, updatedAt: "soon" }).updatedAt).toBeNull();
  });
});
