import type { JsonMap } from "../../core/json";
import { readTypedString } from "../../core/json";
import { readDecimal } from "./ai-service-json";

/** The outcome of one exchange of points for model quota. */
export class AiServiceTopupResult {
  constructor(
    /** Points charged. */
    readonly pointsCost: number,
    /** Quota credited, in `currency`. */
    readonly balanceAmount: number,
    readonly currency: string,
  ) {}

  /** Reads the "topup" object; "message", "packageCode" and "packageTitle" are type-tested, not kept. */
  static fromJson(json: JsonMap): AiServiceTopupResult {
    for (const key of ["message", "packageCode", "packageTitle"]) readTypedString(json, key, "");
    return new AiServiceTopupResult(
      readDecimal(json, "pointsCost", 0),
      readDecimal(json, "balanceAmount", 0),
      readTypedString(json, "currency", "USD"),
    );
  }
}
