/*
 * Holds a fixed set of boolean flags for what a provider can do in a chat. JSON enters through
 * fromJson, which reads the flags into a partial record for the constructor, and toJson writes
 * them all back out. The JSON methods, the emptiness test, equality and the hash all walk one
 * shared key list, so they agree on which flags count. Instances are readonly, which lets one
 * all-false instance be shared.
 */
import { type JsonMap, readBool } from "../json";
import { hashOf } from "./chat-runtime-identity";

/**
 * A new flag needs an entry here, a field and a constructor line. A field left out of this list
 * would still compile, but JSON, equality and the hash would skip it.
 */
const KEYS = [
  "historyReplay",
  "cost",
  "contextWindow",
  "structuredToolCall",
  "planReview",
  "askQuestion",
  "attachments",
  "resume",
  "steer",
  "rollback",
  "fork",
  "setDeferred",
  "contextCompaction",
] as const;

type CapabilityKey = (typeof KEYS)[number];

/** What an AI provider supports in a chat; everything false until the runtime says otherwise. */
export class ChatProviderCapabilities {
  readonly historyReplay: boolean;
  readonly cost: boolean;
  readonly contextWindow: boolean;
  readonly structuredToolCall: boolean;
  readonly planReview: boolean;
  readonly askQuestion: boolean;
  readonly attachments: boolean;
  readonly resume: boolean;
  readonly steer: boolean;
  readonly rollback: boolean;
  readonly fork: boolean;
  readonly setDeferred: boolean;
  readonly contextCompaction: boolean;

  constructor(f: Partial<Record<CapabilityKey, boolean>> = {}) {
    this.historyReplay = f.historyReplay ?? false;
    this.cost = f.cost ?? false;
    this.contextWindow = f.contextWindow ?? false;
    this.structuredToolCall = f.structuredToolCall ?? false;
    this.planReview = f.planReview ?? false;
    this.askQuestion = f.askQuestion ?? false;
    this.attachments = f.attachments ?? false;
    this.resume = f.resume ?? false;
    this.steer = f.steer ?? false;
    this.rollback = f.rollback ?? false;
    this.fork = f.fork ?? false;
    this.setDeferred = f.setDeferred ?? false;
    this.contextCompaction = f.contextCompaction ?? false;
  }

  static readonly none = new ChatProviderCapabilities();

  /** Each key read as a boolean; missing or of another type gives false. */
  static fromJson(json: JsonMap): ChatProviderCapabilities {
    const f: Partial<Record<CapabilityKey, boolean>> = {};
    for (const key of KEYS) f[key] = readBool(json, key);
    return new ChatProviderCapabilities(f);
  }

  toJson(): Record<CapabilityKey, boolean> {
    const out = {} as Record<CapabilityKey, boolean>;
    // False flags are written too, so the result has all the keys.
    for (const key of KEYS) out[key] = this[key];
    return out;
  }

  get isEmpty(): boolean {
    return KEYS.every((key) => !this[key]);
  }

  equals(other: unknown): boolean {
    return other instanceof ChatProviderCapabilities && KEYS.every((key) => other[key] === this[key]);
  }

  get hashCode(): number {
    // Hashes the same keys as equals compares, in list order, so equal instances hash the same
    // values.
    return hashOf(KEYS.map((key) => this[key]));
  }
}
