/*
 * Checks which tool the store publishes from storage, and what it writes back, for the storage of
 * user 5. Loading rewrites storage only when the stored tool is a known one that may not be
 * selected, whereas mirroring and switching write each time before they publish.
 */
import { describe, expect, it } from "vitest";
import { AiToolTemplate } from "../../core/ai";
import { storageForEachTest } from "../testing/storage-for-each-test";
import { AiToolNotifier } from "./ai-tool-provider";

const harness = storageForEachTest("ai-tool", 5);
const TYPE_KEY = "ai_tool_type__user_5";
const TEMPLATE_KEY = "ai_tool_template__user_5";

describe("AiToolNotifier", () => {
  // The user's key wins over the legacy one. "claude" and "gemini" are known but not selectable,
  // so they are rewritten as "codex" and the template is cleared; "vim" is unknown and merely read
  // as Codex, so storage keeps it.
  it.each([
    // [user key, legacy device key, published, user key afterwards, custom template kept]
    [null, null, AiToolTemplate.codex, null, true],
    ["opencode", null, AiToolTemplate.opencode, "opencode", true],
    [null, "zoz", AiToolTemplate.zoz, null, true],
    ["claude", null, AiToolTemplate.codex, "codex", false],
    ["gemini", "zoz", AiToolTemplate.codex, "codex", false],
    ["vim", null, AiToolTemplate.codex, "vim", true],
  ])("loads user %j / legacy %j", async (user, legacy, published, rewritten, templateKept) => {
    if (user !== null) await harness.storage.prefs.setString(TYPE_KEY, user);
    if (legacy !== null) await harness.storage.prefs.setString("ai_tool_type", legacy);
    // Planted so that its absence afterwards reveals a write, because storing a tool also clears
    // the template.
    await harness.storage.prefs.setString(TEMPLATE_KEY, '{"type":"claude"}');
    const tool = new AiToolNotifier(harness.storage);
    await tool.load();
    expect(tool.state).toBe(published);
    expect(harness.storage.prefs.getString(TYPE_KEY)).toBe(rewritten);
    expect(harness.storage.prefs.containsKey(TEMPLATE_KEY)).toBe(templateKept);
  });

  it.each([
    [" OpenCode ", AiToolTemplate.opencode],
    ["zoz", AiToolTemplate.zoz],
    ["claude", AiToolTemplate.codex],
    ["gemini", AiToolTemplate.codex],
    ["", AiToolTemplate.codex],
  ])("mirrors the runtime provider %j", async (provider, expected) => {
    await harness.storage.prefs.setString(TEMPLATE_KEY, "{}");
    const tool = new AiToolNotifier(harness.storage);
    const seen: AiToolTemplate[] = [];
    tool.subscribe((next) => seen.push(next));
    expect(await tool.mirrorProvider(provider)).toBe(expected);
    expect(tool.state).toBe(expected);
    expect(harness.storage.prefs.getString(TYPE_KEY)).toBe(expected.type);
    expect(harness.storage.prefs.containsKey(TEMPLATE_KEY)).toBe(false);
    // The store starts at Codex, so publishing Codex again notifies nobody; another tool is
    // announced once.
    expect(seen.length).toBe(expected === AiToolTemplate.codex ? 0 : 1);
  });

  it("switches back to Codex", async () => {
    const tool = new AiToolNotifier(harness.storage);
    await tool.mirrorProvider("opencode");
    expect(await tool.switchTool()).toBe(AiToolTemplate.codex);
    expect(harness.storage.prefs.getString(TYPE_KEY)).toBe("codex");
  });
});
