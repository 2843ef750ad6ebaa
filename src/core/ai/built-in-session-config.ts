/*
 * Maps a tool code to a fixed default session configuration. Codes outside the table, "codex"
 * included, share one fallback, and callers get the shared instance, not a copy.
 */
import { DefaultSessionConfig } from "./default-session-config";

const BUILT_IN: Readonly<Record<string, DefaultSessionConfig>> = {
  opencode: new DefaultSessionConfig({
    provider: "opencode",
    model: "moonshotai-cn/kimi-k2.5",
    modelLabel: "kimi-k2.5",
  }),
  claude: new DefaultSessionConfig({
    provider: "claude",
    model: "opus",
    reasoningEffort: "high",
    modelLabel: "Claude Opus 4.8",
  }),
  zoz: new DefaultSessionConfig({
    provider: "zoz",
    model: "deepseek-flash",
    reasoningEffort: "high",
    modelLabel: "DeepSeek-Flash",
    modelAccount: "deepseek",
  }),
};

const CODEX_DEFAULT = new DefaultSessionConfig({
  provider: "codex",
  model: "gpt-6-astra",
  reasoningEffort: "medium",
});

/** The built-in default configuration of a tool code; any unknown or empty code gives the Codex default. */
export function builtInDefaultSessionConfig(toolCode: string | null | undefined): DefaultSessionConfig {
  const code = toolCode?.trim().toLowerCase() ?? "";
  // Object.hasOwn keeps a code such as "constructor" from finding a member inherited from
  // Object.prototype; it gets the Codex default instead.
  return Object.hasOwn(BUILT_IN, code) ? BUILT_IN[code]! : CODEX_DEFAULT;
}
