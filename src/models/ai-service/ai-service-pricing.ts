/*
 * Reads model prices from JSON in three layers: a summary holds models, and each model holds its
 * unit prices. Each fromJson reads its own fields and hands the nested object down, so a wrong
 * type in a tested field deep inside surfaces as an exception from the outermost read. Missing
 * prices stay null while missing texts get defaults, and a missing unitPrices object reads like an
 * empty one. No cost is computed here.
 */
import { isJsonMap, type JsonMap, readTypedObjects, readTypedString, readValue } from "../../core/json";
import type { AppDateTime } from "../../core/time";
import { readDecimal, readJsonTrue, readLenientTime, readObjectOrEmpty } from "./ai-service-json";

/** The fields of `AiServiceUsageUnitPrices`. */
export interface AiServiceUsageUnitPricesFields {
  /**
   * Null means that no price was given, which differs from a price of 0; code that computes with
   * these eight prices must handle both.
   */
  readonly inputPerMTokens: number | null;
  readonly outputPerMTokens: number | null;
  readonly cacheReadPerMTokens: number | null;
  readonly cacheWritePerMTokens: number | null;
  readonly imageInputPerMTokens: number | null;
  readonly imageOutputPerMTokens: number | null;
  readonly audioInputPerMTokens: number | null;
  readonly audioOutputPerMTokens: number | null;
  readonly source: string;
  /**
   * Null when the time is absent and also when its text cannot be parsed.
   */
  readonly sourceUpdatedAt: AppDateTime | null;
  /**
   * The text "true" or the number 1 reads as false without an error.
   */
  readonly manualOverride: boolean;
  /**
   * A unit other than the default is stored as given, and the prices are not rescaled to it.
   */
  readonly unit: string;
}

/** Unit prices of one model, per million tokens, in the currency named beside them. */
export class AiServiceUsageUnitPrices {
  readonly inputPerMTokens: number | null;
  readonly outputPerMTokens: number | null;
  readonly cacheReadPerMTokens: number | null;
  readonly cacheWritePerMTokens: number | null;
  readonly imageInputPerMTokens: number | null;
  readonly imageOutputPerMTokens: number | null;
  readonly audioInputPerMTokens: number | null;
  readonly audioOutputPerMTokens: number | null;
  readonly source: string;
  readonly sourceUpdatedAt: AppDateTime | null;
  readonly manualOverride: boolean;
  readonly unit: string;

  /**
   * Named fields keep the eight prices from being swapped by position, which the type checker
   * would let pass.
   */
  constructor(fields: AiServiceUsageUnitPricesFields) {
    this.inputPerMTokens = fields.inputPerMTokens;
    this.outputPerMTokens = fields.outputPerMTokens;
    this.cacheReadPerMTokens = fields.cacheReadPerMTokens;
    this.cacheWritePerMTokens = fields.cacheWritePerMTokens;
    this.imageInputPerMTokens = fields.imageInputPerMTokens;
    this.imageOutputPerMTokens = fields.imageOutputPerMTokens;
    this.audioInputPerMTokens = fields.audioInputPerMTokens;
    this.audioOutputPerMTokens = fields.audioOutputPerMTokens;
    this.source = fields.source;
    this.sourceUpdatedAt = fields.sourceUpdatedAt;
    this.manualOverride = fields.manualOverride;
    this.unit = fields.unit;
  }

  /** Reads the unit prices; a value of the wrong type throws. */
  static fromJson(json: JsonMap): AiServiceUsageUnitPrices {
    // The null fallback keeps an absent price apart from zero: {"inputPerMTokens": 0} gives 0 for
    // input and null for output.
    return new AiServiceUsageUnitPrices({
      inputPerMTokens: readDecimal(json, "inputPerMTokens", null),
      outputPerMTokens: readDecimal(json, "outputPerMTokens", null),
      cacheReadPerMTokens: readDecimal(json, "cacheReadPerMTokens", null),
      cacheWritePerMTokens: readDecimal(json, "cacheWritePerMTokens", null),
      imageInputPerMTokens: readDecimal(json, "imageInputPerMTokens", null),
      imageOutputPerMTokens: readDecimal(json, "imageOutputPerMTokens", null),
      audioInputPerMTokens: readDecimal(json, "audioInputPerMTokens", null),
      audioOutputPerMTokens: readDecimal(json, "audioOutputPerMTokens", null),
      source: readTypedString(json, "source", ""),
      sourceUpdatedAt: readLenientTime(json, "sourceUpdatedAt"),
      manualOverride: readJsonTrue(json, "manualOverride"),
      unit: readTypedString(json, "unit", "per_million_tokens"),
    });
  }
}

/** The price entry of one model. */
export class AiServicePricingModel {
  /**
   * The currency sits here and not in unitPrices, so the prices alone do not say what money they
   * are in.
   */
  constructor(
    readonly label: string,
    readonly description: string,
    readonly currency: string,
    readonly unitPrices: AiServiceUsageUnitPrices,
  ) {}

  /** Reads one model's prices ("model" is type-tested, not kept). */
  static fromJson(json: JsonMap): AiServicePricingModel {
    // Called only for its exception. Without this line a "model" of the wrong type would no longer
    // fail the read.
    readTypedString(json, "model", "");
    return new AiServicePricingModel(
      readTypedString(json, "label", ""),
      readTypedString(json, "description", ""),
      readTypedString(json, "currency", "USD"),
      AiServiceUsageUnitPrices.fromJson(readObjectOrEmpty(json, "unitPrices")),
    );
  }
}

/** The prices of a model account: a featured model and the model list. */
export class AiServicePricingSummary {
  /**
   * featuredModel is read on its own and not looked up in models, so the list need not contain it.
   */
  constructor(
    readonly featuredModel: AiServicePricingModel | null,
    readonly models: readonly AiServicePricingModel[],
  ) {}

  /** No featured model and no models. */
  static readonly empty = new AiServicePricingSummary(null, []);

  /** Reads the prices; a "featuredModel" that is no object is ignored. */
  static fromJson(json: JsonMap): AiServicePricingSummary {
    // Read without a type test, so that a 3 or a text becomes null instead of throwing. An object
    // gets no such leniency: a wrong type inside it still fails the read.
    const featured = readValue(json, "featuredModel");
    return new AiServicePricingSummary(
      isJsonMap(featured) ? AiServicePricingModel.fromJson(featured) : null,
      readTypedObjects(json, "models", AiServicePricingModel.fromJson),
    );
  }
}
