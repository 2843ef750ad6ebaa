import { isJsonMap, JsonNumber, readString, readValue } from "../json";

/** The read-aloud engine: the phone's own speech synthesis or the cloud service. */
export class ReadAloudEngine {
  /** The phone's own speech engine. */
  static readonly system = new ReadAloudEngine("system", "system", "手机本地语音合成", "本地");
  /** The account speech service. */
  static readonly cloud = new ReadAloudEngine("cloud", "cloud", "云端语音合成", "云端");
  /** Every member, in declaration order. */
  static readonly values: readonly ReadAloudEngine[] = [ReadAloudEngine.system, ReadAloudEngine.cloud];

  private constructor(
    readonly name: string,
    /** The stored text. */
    readonly storageValue: string,
    readonly label: string,
    readonly shortLabel: string,
  ) {}

  /** The member whose storage value equals the value's trimmed text; anything else (none included) gives system. */
  static fromStorageValue(value: unknown): ReadAloudEngine {
    const text = readString({ value }, "value", "", { coerce: true }).trim();
    return ReadAloudEngine.values.find((engine) => engine.storageValue === text) ?? ReadAloudEngine.system;
  }
}

const DEFAULT_SPEECH_RATE = 1.25;
const MIN_SPEECH_RATE = 0.8;
const MAX_SPEECH_RATE = 2.0;
const SPEECH_RATE_STEP = 0.05;
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A speech rate as stored or typed: a number, or a text parsed as one (unparsable gives 1.25), clamped to
 * 0.8..2.0 and snapped to the 0.05 grid counted from 0.8, kept to two decimals.
 */
export function normalizeReadAloudSpeechRate(value: unknown): number {
  let rate: number;
  if (typeof value === "number") rate = value;
  else if (value instanceof JsonNumber) rate = value.value;
  else {
    const text = readString({ value }, "value", "", { coerce: true }).trim();
    rate = DECIMAL.test(text) ? Number(text) : DEFAULT_SPEECH_RATE;
  }
  if (Number.isNaN(rate)) rate = DEFAULT_SPEECH_RATE;
  const clamped = Math.min(MAX_SPEECH_RATE, Math.max(MIN_SPEECH_RATE, rate));
  const steps = Math.round((clamped - MIN_SPEECH_RATE) / SPEECH_RATE_STEP);
  return Number((MIN_SPEECH_RATE + steps * SPEECH_RATE_STEP).toFixed(2));
}

/** A rate for people: two decimals, trailing zeros dropped ("1", "1.5", "1.25"). */
export function formatReadAloudSpeechRate(rate: number): string {
  const text = normalizeReadAloudSpeechRate(rate).toFixed(2);
  if (text.endsWith(".00")) return text.slice(0, -3);
  return text.endsWith("0") ? text.slice(0, -1) : text;
}

/** The user's read-aloud choice: engine and speech rate (always normalised). */
export class ReadAloudSettings {
  /** Engine system at rate 1.25. */
  static readonly defaults = new ReadAloudSettings(ReadAloudEngine.system, DEFAULT_SPEECH_RATE);

  readonly speechRate: number;

  constructor(
    readonly engine: ReadAloudEngine,
    speechRate: number,
  ) {
    this.speechRate = normalizeReadAloudSpeechRate(speechRate);
  }

  /** A copy with the given fields replaced; the rate is normalised again. */
  copyWith(changes: { engine?: ReadAloudEngine; speechRate?: number }): ReadAloudSettings {
    return new ReadAloudSettings(changes.engine ?? this.engine, changes.speechRate ?? this.speechRate);
  }

  /** {"engine": storage value, "speechRate": rate}. */
  toJson(): { engine: string; speechRate: number } {
    return { engine: this.engine.storageValue, speechRate: this.speechRate };
  }

  /** Reads the stored form; values of other types fall back instead of failing. */
  static fromJson(json: unknown): ReadAloudSettings {
    const map = isJsonMap(json) ? json : {};
    return new ReadAloudSettings(
      ReadAloudEngine.fromStorageValue(readValue(map, "engine")),
      normalizeReadAloudSpeechRate(readValue(map, "speechRate")),
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ReadAloudSettings &&
      other.engine === this.engine &&
      other.speechRate === this.speechRate
    );
  }
}
