/*
 * Turns loosely typed JSON launch settings into a read-only value and writes them back in a tidied
 * form. For optional data, fromOptionalJson lets fromJson convert the fields, and hasAny then
 * decides whether the result is worth keeping. The constructor checks nothing, so blank text or a
 * zero window can sit in an instance; hasAny and toJson both treat those as unset.
 */
import { isJsonMap, type JsonMap, JsonNumber, readValue } from "../json";
import { nonEmptyString } from "./room-message";

export interface ProjectLaunchConfigFields {
  readonly provider?: string | null;
  readonly model?: string | null;
  readonly reasoningEffort?: string | null;
  readonly serviceTier?: string | null;
  readonly contextWindowOverride?: number | null;
}

/** A number truncated, or a text holding a decimal integer; kept only when above 0. */
function positiveInt(value: unknown): number | null {
  let n: number | null = null;
  if (typeof value === "number") n = value;
  else if (value instanceof JsonNumber) n = value.value;
  else if (typeof value === "string" && /^\s*[+-]?\d+\s*$/.test(value)) n = Number(value.trim());
  // Digits that overflow a number, such as 400 nines, become Infinity and are refused here.
  // Truncation comes before the sign test, so 0.9 becomes 0 and then null, while "+12" gives 12.
  if (n === null || !Number.isFinite(n)) return null;
  const whole = Math.trunc(n);
  return whole > 0 ? whole : null;
}

/** A project's own launch settings; an absent field means this level has no opinion on it. */
export class ProjectLaunchConfig {
  readonly provider: string | null;
  readonly model: string | null;
  readonly reasoningEffort: string | null;
  readonly serviceTier: string | null;
  readonly contextWindowOverride: number | null;

  constructor(fields: ProjectLaunchConfigFields = {}) {
    this.provider = fields.provider ?? null;
    this.model = fields.model ?? null;
    this.reasoningEffort = fields.reasoningEffort ?? null;
    this.serviceTier = fields.serviceTier ?? null;
    this.contextWindowOverride = fields.contextWindowOverride ?? null;
  }

  get hasAny(): boolean {
    const set = (text: string | null) => text !== null && text.trim() !== "";
    return (
      set(this.provider) ||
      set(this.model) ||
      set(this.reasoningEffort) ||
      set(this.serviceTier) ||
      (this.contextWindowOverride ?? 0) >= 1
    );
  }

  /** Never fails: loose values are taken in their text form, unusable ones read as unset. */
  static fromJson(json: JsonMap): ProjectLaunchConfig {
    return new ProjectLaunchConfig({
      provider: nonEmptyString(readValue(json, "provider")),
      model: nonEmptyString(readValue(json, "model")),
      reasoningEffort: nonEmptyString(readValue(json, "reasoningEffort")),
      serviceTier: nonEmptyString(readValue(json, "serviceTier")),
      contextWindowOverride: positiveInt(
        readValue(json, ["contextWindowOverride", "modelContextWindow", "contextWindow"]),
      ),
    });
  }

  /** The settings of an object that sets at least one of them; none for anything else. */
  static fromOptionalJson(value: unknown): ProjectLaunchConfig | null {
    if (!isJsonMap(value)) return null;
    // An object without one usable setting, such as {}, also ends as null, so callers need to
    // handle only one form of "no settings".
    const config = ProjectLaunchConfig.fromJson(value);
    return config.hasAny ? config : null;
  }

  /**
   * A key left out of the changes keeps its value. A key given as null or undefined clears the
   * setting, because the spread overwrites it and the constructor turns undefined into null.
   */
  copyWith(changes: ProjectLaunchConfigFields): ProjectLaunchConfig {
    return new ProjectLaunchConfig({ ...this, ...changes });
  }

  toJson(): JsonMap {
    const out: Record<string, unknown> = {};
    const text = (key: string, value: string | null, lower = false) => {
      // Null and blank text both end as "" and leave no key, so with nothing set the output is {}.
      // Only serviceTier is lowercased: " Fast " is written as "fast", while a model name keeps
      // its case.
      const trimmed = value?.trim() ?? "";
      if (trimmed !== "") out[key] = lower ? trimmed.toLowerCase() : trimmed;
    };
    text("provider", this.provider);
    text("model", this.model);
    text("reasoningEffort", this.reasoningEffort);
    text("serviceTier", this.serviceTier, true);
    if ((this.contextWindowOverride ?? 0) > 0) out.contextWindowOverride = this.contextWindowOverride;
    return out;
  }
}
