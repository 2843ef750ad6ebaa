import { type JsonMap, readString, readValue } from "../json";

/**
 * What a secondary phone learns at start: whether it is authorized, and its access key. The key is a secret
 * of that phone: it is left out of `toString` and `JSON.stringify`.
 */
export class SecondaryScreenBootstrap {
  readonly #accessKey: string | null;

  constructor(
    readonly authorized: boolean,
    accessKey: string | null,
  ) {
    this.#accessKey = accessKey;
  }

  /** The key the phone sends in "x-secondary-screen-key"; in memory only. */
  get accessKey(): string | null {
    return this.#accessKey;
  }

  copyWith(fields: { authorized?: boolean; accessKey?: string | null }): SecondaryScreenBootstrap {
    return new SecondaryScreenBootstrap(
      fields.authorized ?? this.authorized,
      fields.accessKey === undefined ? this.#accessKey : fields.accessKey,
    );
  }

  /** The authorization flag only. */
  toJSON(): { authorized: boolean } {
    return { authorized: this.authorized };
  }

  toString(): string {
    return `SecondaryScreenBootstrap(authorized: ${this.authorized}, hasAccessKey: ${this.#accessKey !== null})`;
  }

  /** Reads the object under "authorization" of the answer (an empty one when that is absent). */
  static fromJson(json: JsonMap): SecondaryScreenBootstrap {
    return new SecondaryScreenBootstrap(
      readValue(json, "authorized") === true,
      readString(json, "accessKey", null),
    );
  }
}
