/*
 * Holds the notification settings as an immutable value that is read from JSON, changed by copying
 * and written back. Every instance passes through one private constructor, which normalises the
 * delay and the rate, so the readers and copyWith may hand it raw numbers. The table of default
 * fields gives the field type and the key list that copying and comparing walk through. Four
 * legacy flags survive only as views of a single stored flag.
 */
import { FormatException } from "../errors";
import type { JsonMap } from "../json";
import { JsonNumber } from "../json";

/**
 * Unwraps a JsonNumber or passes a plain number on; null tells the normalisers to try the value as
 * text instead.
 */
function numberOf(value: unknown): number | null {
  if (value instanceof JsonNumber) return value.value;
  return typeof value === "number" ? value : null;
}

/** A delay snapped up to 3, 5 or 10 seconds; unreadable values give 5. */
export function normalizeAutoContinueDelay(value: unknown): number {
  const n = numberOf(value);
  let seconds: number;
  // The fraction goes before the steps are applied, so 3.9 counts as 3 and stays at 3 instead of
  // rising to 5.
  if (n !== null) seconds = Math.trunc(n);
  else {
    const text = value === undefined || value === null ? "" : String(value).trim();
    // Only a whole signed integer is accepted as text: "7" becomes 7 and later 10, while "4.9"
    // does not match and gives 5.
    seconds = /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 5;
  }
  // Zero and negative delays also end at 3, and everything above 5 ends at 10.
  if (seconds <= 3) return 3;
  return seconds <= 5 ? 5 : 10;
}

/** A speech rate clamped to 0.8..1.6 on the 0.05 grid; unreadable values give 1.25. */
export function normalizeReadAloudRate(value: unknown): number {
  let rate = numberOf(value);
  if (rate === null) {
    const text = value === undefined || value === null ? "" : String(value).trim();
    // Number("") is 0, which the clamp would turn into 0.8, so blank text is made NaN here to
    // reach the 1.25 fallback.
    const parsed = text === "" ? Number.NaN : Number(text);
    rate = Number.isNaN(parsed) ? 1.25 : parsed;
  }
  const clamped = Math.min(1.6, Math.max(0.8, rate));
  // Counts the 0.05 steps above 0.8 and rounds to the nearest: 1.33 gives about 10.6, so 11 steps
  // and 1.35.
  const raw = (clamped - 0.8) / 0.05;
  const steps = Math.sign(raw) * Math.round(Math.abs(raw));
  // toFixed removes the binary residue of the multiplication, so equal steps give identical
  // numbers that === can compare.
  return Number((0.8 + steps * 0.05).toFixed(2));
}

/**
 * Only a missing key takes the fallback; an explicit null is not a boolean and throws like any
 * other wrong type.
 */
function readFlag(json: JsonMap, key: string, fallback: boolean): boolean {
  const value = json[key];
  if (value === undefined) return fallback;
  if (typeof value !== "boolean") throw new FormatException(`Expected a boolean under "${key}"`);
  return value;
}

/**
 * Single source for the Fields type, FIELD_KEYS and the default instance. A key added here is
 * picked up by copyWith and sameAs, but toJson lists its keys by hand and needs it too.
 */
const DEFAULT_FIELDS = {
  enabled: false,
  notifyNeedsUserAction: true,
  notifyError: true,
  autoContinueOnCapacityError: false,
  autoContinueInitialDelaySeconds: 5,
  includeFullTextInExternalChannels: false,
  appPushEnabled: true,
  appVoiceReadAloudEnabled: false,
  appVoiceReadAloudRate: 1.25,
  wecomEnabled: false,
  dingtalkEnabled: false,
};

type Fields = Readonly<typeof DEFAULT_FIELDS>;

/**
 * Object.keys is typed as plain strings, so the cast restores the field names for indexing.
 */
const FIELD_KEYS = Object.keys(DEFAULT_FIELDS) as (keyof Fields)[];

/** How the user wants to hear that an agent chat waits for them (desktop-side and phone-side switches). */
export class ChatAwaitingInputNotificationSettings implements Fields {
  readonly enabled: boolean;
  readonly notifyNeedsUserAction: boolean;
  readonly notifyError: boolean;
  readonly autoContinueOnCapacityError: boolean;
  readonly autoContinueInitialDelaySeconds: number;
  readonly includeFullTextInExternalChannels: boolean;
  readonly appPushEnabled: boolean;
  readonly appVoiceReadAloudEnabled: boolean;
  readonly appVoiceReadAloudRate: number;
  readonly wecomEnabled: boolean;
  readonly dingtalkEnabled: boolean;

  /**
   * Private, so instances come from defaults, fromJson or copyWith, and none can hold a delay or
   * rate off its steps.
   */
  private constructor(fields: Fields) {
    this.enabled = fields.enabled;
    this.notifyNeedsUserAction = fields.notifyNeedsUserAction;
    this.notifyError = fields.notifyError;
    this.autoContinueOnCapacityError = fields.autoContinueOnCapacityError;
    this.autoContinueInitialDelaySeconds = normalizeAutoContinueDelay(fields.autoContinueInitialDelaySeconds);
    this.includeFullTextInExternalChannels = fields.includeFullTextInExternalChannels;
    this.appPushEnabled = fields.appPushEnabled;
    this.appVoiceReadAloudEnabled = fields.appVoiceReadAloudEnabled;
    this.appVoiceReadAloudRate = normalizeReadAloudRate(fields.appVoiceReadAloudRate);
    this.wecomEnabled = fields.wecomEnabled;
    this.dingtalkEnabled = fields.dingtalkEnabled;
  }

  /** The built-in default value. */
  static readonly defaults = new ChatAwaitingInputNotificationSettings(DEFAULT_FIELDS);

  /** Legacy flags; always equal to `notifyNeedsUserAction`. */
  get notifyApprovalRequired(): boolean {
    return this.notifyNeedsUserAction;
  }
  get notifyAskQuestion(): boolean {
    return this.notifyNeedsUserAction;
  }
  get notifyPlanReview(): boolean {
    return this.notifyNeedsUserAction;
  }
  get notifyAssistantTurnFinished(): boolean {
    return this.notifyNeedsUserAction;
  }

  /** Reads the stored or received form; a present flag of another type throws a FormatException. */
  static fromJson(json: JsonMap): ChatAwaitingInputNotificationSettings {
    // A present notifyNeedsUserAction decides alone. Otherwise one true legacy flag is enough, and
    // the first three count as true when missing: an empty object gives true, and turning the
    // result off takes all three stored as false.
    const needs =
      json.notifyNeedsUserAction !== undefined
        ? readFlag(json, "notifyNeedsUserAction", true)
        : readFlag(json, "notifyApprovalRequired", true) ||
          readFlag(json, "notifyAskQuestion", true) ||
          readFlag(json, "notifyPlanReview", true) ||
          readFlag(json, "notifyAssistantTurnFinished", false);
    // The two numbers are passed on unread; their casts only satisfy the compiler. The
    // constructor's normalisers accept anything, so a missing delay becomes 5 and a missing rate
    // 1.25.
    return new ChatAwaitingInputNotificationSettings({
      enabled: readFlag(json, "enabled", false),
      notifyNeedsUserAction: needs,
      notifyError: readFlag(json, "notifyError", true),
      autoContinueOnCapacityError: readFlag(json, "autoContinueOnCapacityError", false),
      autoContinueInitialDelaySeconds: json.autoContinueInitialDelaySeconds as number,
      includeFullTextInExternalChannels: readFlag(json, "includeFullTextInExternalChannels", false),
      appPushEnabled: readFlag(json, "appPushEnabled", true),
      appVoiceReadAloudEnabled: readFlag(json, "appVoiceReadAloudEnabled", false),
      appVoiceReadAloudRate: json.appVoiceReadAloudRate as number,
      wecomEnabled: readFlag(json, "wecomEnabled", false),
      dingtalkEnabled: readFlag(json, "dingtalkEnabled", false),
    });
  }

  /** All fifteen keys in their fixed order. */
  toJson(): JsonMap {
    // The legacy keys repeat the one stored flag, so a reader of either naming sees the same
    // choice.
    return {
      enabled: this.enabled,
      notifyNeedsUserAction: this.notifyNeedsUserAction,
      notifyApprovalRequired: this.notifyNeedsUserAction,
      notifyAskQuestion: this.notifyNeedsUserAction,
      notifyPlanReview: this.notifyNeedsUserAction,
      notifyAssistantTurnFinished: this.notifyNeedsUserAction,
      notifyError: this.notifyError,
      autoContinueOnCapacityError: this.autoContinueOnCapacityError,
      autoContinueInitialDelaySeconds: this.autoContinueInitialDelaySeconds,
      includeFullTextInExternalChannels: this.includeFullTextInExternalChannels,
      appPushEnabled: this.appPushEnabled,
      appVoiceReadAloudEnabled: this.appVoiceReadAloudEnabled,
      appVoiceReadAloudRate: this.appVoiceReadAloudRate,
      wecomEnabled: this.wecomEnabled,
      dingtalkEnabled: this.dingtalkEnabled,
    };
  }

  /** A copy with the given fields replaced; the delay and the rate are normalised again. */
  copyWith(changes: Partial<Fields>): ChatAwaitingInputNotificationSettings {
    // The changes are spread last so that they win over the current values.
    return new ChatAwaitingInputNotificationSettings({ ...this.#fields(), ...changes });
  }

  /** Whether all fields are equal. */
  sameAs(other: ChatAwaitingInputNotificationSettings): boolean {
    // Plain === is enough because all fields are booleans or normalised numbers: rates given as
    // 1.25 and 1.26 are both held as 1.25.
    return FIELD_KEYS.every((key) => this[key] === other[key]);
  }

  #fields(): Fields {
    return Object.fromEntries(FIELD_KEYS.map((key) => [key, this[key]])) as Fields;
  }
}
