import { FormatException } from "../errors";
import type { JsonMap } from "../json";
import { readRequiredString, readTypedJsonInt } from "../json";

/** One usage tip as the account server sends it; only its text is kept. */
export class TipItem {
  constructor(readonly content: string) {}

  /**
   * Reads {"id" (integer, required), "content" (text, required), "sortOrder" (integer, optional)}; a tip
   * without them, or with a value of the wrong kind, fails with `FormatException`.
   */
  static fromJson(json: JsonMap): TipItem {
    if (readTypedJsonInt(json, "id", null) === null)
      throw new FormatException('Expected an integer under "id"');
    readTypedJsonInt(json, "sortOrder", null);
    return new TipItem(readRequiredString(json, "content"));
  }
}
