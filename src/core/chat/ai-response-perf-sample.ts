import { type JsonMap, readValue } from "../json";
import { AppDateTime } from "../time";
import { readLenientInt } from "./chat-input-identity";
import { chatNow } from "./chat-now";

const FINAL_STATUSES = new Set(["completed", "failed", "interrupted", "cancelled"]);

function nonNegativeInt(value: unknown): number | null {
  if (typeof value !== "number" && typeof value !== "string") return null;
  const n = readLenientInt(typeof value === "string" ? value.trim() : value);
  return n === null || n < 0 ? null : n;
}

function positiveInt(value: unknown): number | null {
  const n = nonNegativeInt(value);
  return n === null || n < 1 ? null : n;
}

function positiveReal(value: unknown): number | null {
  let n: number | null = null;
  if (typeof value === "number") n = value;
  else if (typeof value === "string" && value.trim() !== "") n = Number(value.trim());
  return n === null || !Number.isFinite(n) || n <= 0 ? null : n;
}

function dateOf(value: unknown): AppDateTime | null {
  if (typeof value === "number") {
    return Number.isInteger(value) && value > 0 ? AppDateTime.fromJsonMillis(value) : null;
  }
  if (typeof value === "string" && value.trim() !== "") {
    return AppDateTime.tryParse(value.trim())?.toLocal() ?? null;
  }
  return null;
}

function first(
  json: JsonMap,
  keys: readonly string[],
  read: (value: unknown) => number | null,
): number | null {
  for (const key of keys) {
    const value = read(readValue(json, key));
    if (value !== null) return value;
  }
  return null;
}

/** What a sample holds besides its status and observation time. */
export interface AiResponsePerfSampleFields {
  readonly messageId?: string;
  readonly startedAt?: AppDateTime | null;
  readonly firstOutputMs?: number | null;
  readonly wallElapsedMs?: number;
  readonly activeOutputMs?: number;
  readonly outputUnits?: number;
  readonly outputRatePerSecond?: number | null;
  /** "reported" when the desktop counted real tokens, else "estimated". */
  readonly tokenSource?: string;
  readonly maxOutputGapMs?: number;
}

/** One measurement of how fast the AI answered a turn, as the desktop agent reported it. */
export class AiResponsePerfSample {
  readonly messageId: string;
  readonly startedAt: AppDateTime | null;
  /** Time to the first visible output, in milliseconds, when known. */
  readonly firstOutputMs: number | null;
  readonly wallElapsedMs: number;
  readonly activeOutputMs: number;
  /** Output tokens, or visible characters when the desktop counted no tokens. */
  readonly outputUnits: number;
  readonly outputRatePerSecond: number | null;
  readonly tokenSource: string;
  readonly maxOutputGapMs: number;

  constructor(
    /** "completed", "failed", "interrupted", "cancelled", "waiting", or another stage of a running turn. */
    readonly status: string,
    /** When the sample was taken. */
    readonly observedAt: AppDateTime,
    f: AiResponsePerfSampleFields = {},
  ) {
    this.messageId = f.messageId ?? "";
    this.startedAt = f.startedAt ?? null;
    this.firstOutputMs = f.firstOutputMs ?? null;
    this.wallElapsedMs = f.wallElapsedMs ?? 0;
    this.activeOutputMs = f.activeOutputMs ?? 0;
    this.outputUnits = f.outputUnits ?? 0;
    this.outputRatePerSecond = f.outputRatePerSecond ?? null;
    this.tokenSource = f.tokenSource ?? "estimated";
    this.maxOutputGapMs = f.maxOutputGapMs ?? 0;
  }

  /** Reads a desktop report ("ai_response_perf" data); `observedAt` is the event time, now when none. */
  static fromJson(json: JsonMap, observedAt: AppDateTime | null = null): AiResponsePerfSample {
    const text = (key: string) => {
      const value = readValue(json, key);
      return typeof value === "string" ? value.trim() : "";
    };
    let active = nonNegativeInt(readValue(json, "activeOutputMs"));
    if (active === null) {
      // Without a measured active time, the visible characters at their rate give it.
      const chars = nonNegativeInt(readValue(json, "visibleChars"));
      const charRate = positiveReal(readValue(json, "charsPerSecond"));
      active =
        chars !== null && chars >= 1 && charRate !== null ? roundHalfAway((chars * 1000) / charRate) : 0;
    }
    return new AiResponsePerfSample(text("status") || "unknown", observedAt ?? chatNow(), {
      messageId: text("messageId"),
      startedAt: dateOf(readValue(json, "startedAtMs")),
      firstOutputMs: first(json, ["firstOutputMs", "firstVisibleTextMs"], positiveInt),
      wallElapsedMs: first(json, ["wallElapsedMs", "elapsedMs"], nonNegativeInt) ?? 0,
      activeOutputMs: active,
      outputUnits: first(json, ["outputTokens", "visibleChars"], nonNegativeInt) ?? 0,
      outputRatePerSecond: first(json, ["tokensPerSecond", "charsPerSecond"], positiveReal),
      tokenSource: text("tokenSource") === "reported" ? "reported" : "estimated",
      maxOutputGapMs: first(json, ["maxOutputGapMs", "maxSilenceGapMs"], nonNegativeInt) ?? 0,
    });
  }

  /** The identity under which a chat keeps one sample per response. */
  get key(): string {
    if (this.messageId !== "") return this.messageId;
    const started = this.startedAt?.millisecondsSinceEpoch ?? 0;
    if (started > 0) return `started:${started}`;
    return `observed:${this.observedAt.millisecondsSinceEpoch}`;
  }

  get isSuccessful(): boolean {
    return this.status === "completed";
  }

  /** The turn is over, whatever its outcome. */
  get isFinal(): boolean {
    return FINAL_STATUSES.has(this.status);
  }

  get isWaiting(): boolean {
    return this.status === "waiting";
  }
}

function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The value at position ceil((n − 1) × p) of an ascending list; none for an empty list. */
function percentileInt(sorted: readonly number[], p: number): number | null {
  if (sorted.length === 0) return null;
  if (sorted.length === 1) return sorted[0] ?? null;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((sorted.length - 1) * p)));
  return sorted[index] ?? null;
}

/** The final samples of a set, summarised under a label such as "最近 20 轮". */
export class AiResponsePerfAggregate {
  /** The final samples, in the given order. */
  readonly samples: readonly AiResponsePerfSample[];
  readonly failureCount: number;
  readonly firstOutputP50Ms: number | null;
  readonly firstOutputP95Ms: number | null;
  readonly outputRatePerSecond: number | null;
  /** Some sample behind the rate counted estimated rather than reported tokens. */
  readonly estimated: boolean;
  readonly longestOutputGapMs: number | null;

  constructor(
    readonly label: string,
    samples: readonly AiResponsePerfSample[],
  ) {
    const finals = samples.filter((s) => s.isFinal);
    this.samples = finals;
    const firstOutputs = finals
      .map((s) => s.firstOutputMs)
      .filter((v): v is number => v !== null && v >= 0)
      .sort((a, b) => a - b);
    const rated = finals.filter((s) => s.outputUnits >= 1 && s.activeOutputMs >= 1);
    this.failureCount = finals.filter((s) => !s.isSuccessful).length;
    this.firstOutputP50Ms = percentileInt(firstOutputs, 0.5);
    this.firstOutputP95Ms = percentileInt(firstOutputs, 0.95);
    const units = rated.reduce((sum, s) => sum + s.outputUnits, 0);
    const active = rated.reduce((sum, s) => sum + s.activeOutputMs, 0);
    this.outputRatePerSecond = active === 0 ? null : (units * 1000) / active;
    this.estimated = rated.some((s) => s.tokenSource !== "reported");
    const gaps = finals.map((s) => s.maxOutputGapMs).filter((g) => g > 0);
    this.longestOutputGapMs = gaps.length === 0 ? null : Math.max(...gaps);
  }

  /** The summary of the samples (in any order). */
  static fromSamples(label: string, samples: readonly AiResponsePerfSample[]): AiResponsePerfAggregate {
    return new AiResponsePerfAggregate(label, samples);
  }

  get sampleCount(): number {
    return this.samples.length;
  }
}

/** How many samples a chat keeps. */
const AI_RESPONSE_PERF_SAMPLE_LIMIT = 200;

/** The samples with one added: a sample of the same key is replaced in place, and only the latest 200 stay. */
export function withAiResponsePerfSample(
  samples: readonly AiResponsePerfSample[],
  sample: AiResponsePerfSample,
): AiResponsePerfSample[] {
  const key = sample.key;
  const index = samples.findIndex((s) => s.key === key);
  const next = index < 0 ? [...samples, sample] : samples.map((s, i) => (i === index ? sample : s));
  return next.slice(-AI_RESPONSE_PERF_SAMPLE_LIMIT);
}
