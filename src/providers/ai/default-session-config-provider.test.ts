/*
 * Runs the default session configuration store against test storage and records the tool codes it
 * mirrors. The cases cover load, save and syncTool, including the fallback to a tool's built-in
 * default when a configuration is missing or invalid.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { AiToolTemplate, DefaultSessionConfig } from "../../core/ai";
import { storageForEachTest } from "../testing/storage-for-each-test";
import { DefaultSessionConfigNotifier } from "./default-session-config-provider";

const harness = storageForEachTest("default-session-config", 9);
let mirrored: string[];

beforeEach(() => {
  mirrored = [];
});

/**
 * Builds a store on the shared harness, with the mirror callback replaced by one that only records
 * its argument.
 */
const store = () =>
  new DefaultSessionConfigNotifier(harness.storage, async (provider) => {
    mirrored.push(provider);
  });

describe("DefaultSessionConfigNotifier", () => {
  it("loads the current tool's built-in default in place of an invalid stored one, stores it and mirrors it", async () => {
    // The blank model makes the stored entry invalid, so load takes the tool from its argument and
    // not "codex" from the entry.
    await harness.storage.prefs.setString(
      "default_session_config_v1__user_9",
      '{"provider":"codex","model":" "}',
    );
    const configs = store();
    await configs.load(AiToolTemplate.opencode);
    expect([configs.state.model, configs.state.modelLabel]).toEqual(["moonshotai-cn/kimi-k2.5", "kimi-k2.5"]);
    expect(harness.storage.aiTools.getDefaultSessionConfig()?.provider).toBe("opencode");
    expect(mirrored).toEqual(["opencode"]);
  });

  it("loads the Codex default with nothing stored and no tool", async () => {
    const configs = store();
    await configs.load(null);
    expect([configs.state.provider, configs.state.model, configs.state.reasoningEffort]).toEqual([
      "codex",
      "gpt-6-astra",
      "medium",
    ]);
  });

  it("saves an invalid configuration as its tool's default; syncTool keeps a valid stored one and ignores Gemini", async () => {
    const configs = store();
    await configs.save(new DefaultSessionConfig({ provider: "claude", model: "" }));
    expect([configs.state.model, configs.state.reasoningEffort]).toEqual(["opus", "high"]);
    // Gemini's template gives an empty runtime code, so syncTool returns before storing or
    // mirroring; hence no entry for it in the list below.
    await configs.syncTool(AiToolTemplate.gemini);
    expect(configs.state.provider).toBe("claude");
    await configs.syncTool(AiToolTemplate.zoz);
    expect(configs.state.model).toBe("deepseek-flash");
    expect(mirrored).toEqual(["claude", "zoz"]);
  });
});
