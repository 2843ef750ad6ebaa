import { type JsonMap, JsonNumber, readTypedString, readValue } from "../json";
import { reasoningEffortDisplayName } from "./reasoning-effort-name";

/** The display names of the known AI tools by their lower-case code. */
export const AI_PROVIDER_LABELS: Readonly<Record<string, string>> = {
  codex: "Codex",
  opencode: "OpenCode",
  claude: "Claude Code",
  zoz: "RediZaza Vizirer",
};

/** The fields of a `DefaultSessionConfig`; texts default to empty, the tier to "default". */
export interface DefaultSessionConfigFields {
  readonly provider: string;
  readonly model: string;
  readonly reasoningEffort?: string;
  readonly serviceTier?: string;
  readonly contextWindowOverride?: number | null;
  readonly modelLabel?: string;
  readonly modelAccount?: string;
}

/** The stored JSON form of a `DefaultSessionConfig`. */
export interface DefaultSessionConfigJson {
  provider: string;
  model: string;
  reasoningEffort?: string;
  serviceTier: string;
  contextWindowOverride?: number;
  modelLabel?: string;
  modelAccount?: string;
}

const CONTEXT_WINDOW_KEYS = ["contextWindowOverride", "modelContextWindow", "contextWindow"] as const;
const INTEGER_TEXT = /^[+-]?(?:0[xX][0-9a-fA-F]+|\d+)$/;

/** The AI tool, model and options a new chat starts with. */
export class DefaultSessionConfig {
  /** AI tool code ("codex", "claude", "opencode", "zoz"). */
  readonly provider: string;
  readonly model: string;
  /** Empty means the tool's own default. */
  readonly reasoningEffort: string;
  /** "default", "fast" or "priority". */
  readonly serviceTier: string;
  /** Context window in tokens; only a value above 0 is kept. */
  readonly contextWindowOverride: number | null;
  /** Display label of the model; empty when the model value itself is shown. */
  readonly modelLabel: string;
  /** Model account that pays for the model; empty when none is bound. */
  readonly modelAccount: string;

  constructor(fields: DefaultSessionConfigFields) {
    this.provider = fields.provider;
    this.model = fields.model;
    this.reasoningEffort = fields.reasoningEffort ?? "";
    this.serviceTier = fields.serviceTier ?? "default";
    const window = fields.contextWindowOverride ?? null;
    this.contextWindowOverride = window !== null && window > 0 ? window : null;
    this.modelLabel = fields.modelLabel ?? "";
    this.modelAccount = fields.modelAccount ?? "";
  }

  /** Provider and model both non-empty after trimming; only such a configuration is stored. */
  get isValid(): boolean {
    return this.provider.trim() !== "" && this.model.trim() !== "";
  }

  /** The tool's display name by its code; the trimmed code itself for an unknown tool. */
  get providerLabel(): string {
    return AI_PROVIDER_LABELS[this.provider.trim().toLowerCase()] ?? (this.provider.trim() || "AI 工具");
  }

  /** The model label when set, else the model. */
  get displayModel(): string {
    return this.modelLabel.trim() || this.model.trim();
  }

  /** One line: tool, model, then the reasoning effort in the user's words and "快速" when set. */
  get displayName(): string {
    const effort = reasoningEffortDisplayName(this.reasoningEffort);
    return [
      this.providerLabel,
      this.displayModel,
      effort,
      isFastSessionServiceTier(this.serviceTier) ? "快速" : "",
    ]
      .filter((p) => p !== "")
      .join(" · ");
  }

  copyWith(changes: Partial<DefaultSessionConfigFields>): DefaultSessionConfig {
    return new DefaultSessionConfig({ ...this.#fields(), ...changes });
  }

  equals(other: unknown): boolean {
    if (!(other instanceof DefaultSessionConfig)) return false;
    const a = this.#fields();
    const b = other.#fields();
    return (Object.keys(a) as (keyof DefaultSessionConfigFields)[]).every((key) => a[key] === b[key]);
  }

  /** The stored form: normalised texts, optional keys only when set. */
  toJson(): DefaultSessionConfigJson {
    const effort = this.reasoningEffort.trim();
    const label = this.modelLabel.trim();
    const account = this.modelAccount.trim().toLowerCase();
    return {
      provider: this.provider.trim().toLowerCase(),
      model: this.model.trim(),
      ...(effort !== "" && { reasoningEffort: effort }),
      serviceTier: this.serviceTier.trim().toLowerCase() || "default",
      ...(this.contextWindowOverride !== null && { contextWindowOverride: this.contextWindowOverride }),
      ...(label !== "" && { modelLabel: label }),
      ...(account !== "" && { modelAccount: account }),
    };
  }

  /**
   * Reads the stored form with the same normalisation; the context window comes from the first non-null of
   * "contextWindowOverride", "modelContextWindow", "contextWindow". A text key holding another JSON type
   * throws a FormatException.
   */
  static fromJson(json: JsonMap): DefaultSessionConfig {
    return new DefaultSessionConfig({
      provider: readTypedString(json, "provider", "").trim().toLowerCase(),
      model: readTypedString(json, "model", "").trim(),
      reasoningEffort: readTypedString(json, "reasoningEffort", "").trim(),
      serviceTier: readTypedString(json, "serviceTier", "default").trim().toLowerCase(),
      contextWindowOverride: positiveInteger(readValue(json, CONTEXT_WINDOW_KEYS)),
      modelLabel: readTypedString(json, "modelLabel", "").trim(),
      modelAccount: readTypedString(json, "modelAccount", "").trim().toLowerCase(),
    });
  }

  #fields(): Required<DefaultSessionConfigFields> {
    return {
      provider: this.provider,
      model: this.model,
      reasoningEffort: this.reasoningEffort,
      serviceTier: this.serviceTier,
      contextWindowOverride: this.contextWindowOverride,
      modelLabel: this.modelLabel,
      modelAccount: this.modelAccount,
    };
  }
}

/** A number truncated, or a text parsed as a decimal or "0x" integer; kept only when above 0. */
function positiveInteger(value: unknown): number | null {
  let n: number | null = null;
  if (value instanceof JsonNumber) n = Math.trunc(value.value);
  else if (typeof value === "number") n = Math.trunc(value);
  else if (value !== undefined && value !== null && typeof value !== "object") {
    const text = String(value).trim();
    if (INTEGER_TEXT.test(text)) {
      const negative = text.startsWith("-");
      const digits = text.replace(/^[+-]/, "");
      n = (negative ? -1 : 1) * Number(digits);
    }
  }
  return n !== null && Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** True for the fast tiers ("fast", "priority"), compared trimmed and in any case. */
export function isFastSessionServiceTier(tier: string): boolean {
  const normalized = tier.trim().toLowerCase();
  return normalized === "fast" || normalized === "priority";
}
