/*
 * Holds a chat's runtime settings as an immutable value and cleans the raw inputs they come from.
 * Changes go through copyWith, which returns a new instance, while equals and hashCode compare by
 * content over the same seven fields. The functions below the class trim text and turn blank or
 * too small input into null, a fallback or a built-in default, so null is the one mark for an
 * absent setting.
 */
import { readInt } from "../json";

/** Which model account, model, effort, tier and context override a chat's runtime uses; every field may be absent. */
export class RuntimeIdentity {
  readonly modelAccount: string | null;
  readonly model: string | null;
  readonly reasoningEffort: string | null;
  readonly serviceTier: string | null;
  readonly contextWindowOverride: number | null;
  readonly reroutedFromModel: string | null;
  readonly rerouteReason: string | null;

  constructor(
    f: {
      modelAccount?: string | null;
      model?: string | null;
      reasoningEffort?: string | null;
      serviceTier?: string | null;
      contextWindowOverride?: number | null;
      reroutedFromModel?: string | null;
      rerouteReason?: string | null;
    } = {},
  ) {
    // Folding undefined into null lets equals use ===: an omitted field and one passed as null
    // compare the same.
    this.modelAccount = f.modelAccount ?? null;
    this.model = f.model ?? null;
    this.reasoningEffort = f.reasoningEffort ?? null;
    this.serviceTier = f.serviceTier ?? null;
    this.contextWindowOverride = f.contextWindowOverride ?? null;
    this.reroutedFromModel = f.reroutedFromModel ?? null;
    this.rerouteReason = f.rerouteReason ?? null;
  }

  static readonly empty = new RuntimeIdentity();

  /** The given fields replaced; a field cannot be cleared this way. */
  copyWith(f: ConstructorParameters<typeof RuntimeIdentity>[0] = {}): RuntimeIdentity {
    // Null counts as not given, so the old value stays, but an empty string or 0 does replace it.
    return new RuntimeIdentity({
      modelAccount: f.modelAccount ?? this.modelAccount,
      model: f.model ?? this.model,
      reasoningEffort: f.reasoningEffort ?? this.reasoningEffort,
      serviceTier: f.serviceTier ?? this.serviceTier,
      contextWindowOverride: f.contextWindowOverride ?? this.contextWindowOverride,
      reroutedFromModel: f.reroutedFromModel ?? this.reroutedFromModel,
      rerouteReason: f.rerouteReason ?? this.rerouteReason,
    });
  }

  /**
   * Must cover the same fields as hashCode, or two equal identities could hash differently; a new
   * field belongs in both and in copyWith.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof RuntimeIdentity &&
      other.modelAccount === this.modelAccount &&
      other.model === this.model &&
      other.reasoningEffort === this.reasoningEffort &&
      other.serviceTier === this.serviceTier &&
      other.contextWindowOverride === this.contextWindowOverride &&
      other.reroutedFromModel === this.reroutedFromModel &&
      other.rerouteReason === this.rerouteReason
    );
  }

  get hashCode(): number {
    return hashOf([
      this.modelAccount,
      this.model,
      this.reasoningEffort,
      this.serviceTier,
      this.contextWindowOverride,
      this.reroutedFromModel,
      this.rerouteReason,
    ]);
  }
}

/** A hash combining the values' text forms (absent and empty stay apart). */
export function hashOf(values: readonly unknown[]): number {
  let h = 17;
  for (const value of values) {
    // The type prefix keeps the number 1 ("number:1") apart from the text "1" ("string:1").
    const text = value === null || value === undefined ? "\u0000" : `${typeof value}:${String(value)}`;
    for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
    // The extra step closes each value, so the border between neighbours counts. For [null], h
    // goes from 17 to 17 * 31 + 0 = 527, then to 527 * 31 = 16337; Math.imul and "| 0" keep it
    // within 32 bits.
    h = Math.imul(h, 31) | 0;
  }
  return h;
}

/** The provider id trimmed and lower-cased; absent or empty gives the fallback. */
export function normalizeProviderId(provider: string | null | undefined, fallback = "claude"): string {
  const id = (provider ?? fallback).trim().toLowerCase();
  // " Codex " gives "codex"; a blank id gives the fallback exactly as passed, without lower-casing
  // it.
  return id === "" ? fallback : id;
}

/**
 * Turns empty text into null so that ?? can pick a default; it does not trim, so callers trim
 * first.
 */
function present(text: string | null | undefined): string | null {
  return text === null || text === undefined || text === "" ? null : text;
}

/** The identity a new chat of the provider starts with. */
export function defaultRuntimeIdentityForProvider(
  provider: string | null | undefined,
  model: string | null | undefined,
  reasoningEffort: string | null | undefined,
  contextWindowOverride: number | null | undefined,
  options: { modelAccount?: string | null; serviceTier?: string | null; useBuiltInDefaults?: boolean } = {},
): RuntimeIdentity {
  const id = normalizeProviderId(provider);
  const account = present(options.modelAccount?.trim().toLowerCase());
  const trimmedModel = present(model?.trim());
  const effort = present(reasoningEffort?.trim());
  const override =
    contextWindowOverride === null || contextWindowOverride === undefined || contextWindowOverride < 1
      ? null
      : contextWindowOverride;
  // Built-in model and effort fill gaps for this provider alone. With useBuiltInDefaults false
  // they stay null, yet the tier still becomes "fast" or "default".
  if (id === "codex") {
    const builtIn = options.useBuiltInDefaults ?? true;
    return new RuntimeIdentity({
      modelAccount: account,
      model: trimmedModel ?? (builtIn ? "gpt-6-astra" : null),
      reasoningEffort: effort ?? (builtIn ? "medium" : null),
      serviceTier: options.serviceTier?.trim().toLowerCase() === "fast" ? "fast" : "default",
      contextWindowOverride: override,
    });
  }
  // Other providers get no tier or override, even when the caller passed them.
  return new RuntimeIdentity({ modelAccount: account, model: trimmedModel, reasoningEffort: effort });
}

/** A context-window override from any value: an integer, a truncated number or a numeric text; below 1 gives none. */
export function normalizeContextWindowOverride(value: unknown): number | null {
  const n =
    typeof value === "string"
      ? readInt({ value: value.trim() }, "value", null, { coerce: true })
      : readInt({ value }, "value", null);
  return n === null || n < 1 ? null : n;
}

/** A Codex service tier: "priority" is the old word for "fast"; empty gives none. */
export function normalizeCodexServiceTier(tier: string | null | undefined): string | null {
  const value = (tier ?? "").trim().toLowerCase();
  if (value === "") return null;
  // Words other than "priority" pass through lower-cased, whether known or not.
  return value === "priority" ? "fast" : value;
}
