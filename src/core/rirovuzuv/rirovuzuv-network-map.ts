import type { JsonMap } from "../json";

/** The private network map as received: one JSON object kept verbatim and handed on unchanged. */
export class RirovuzuvNetworkMap {
  readonly #json: JsonMap;

  constructor(json: JsonMap = {}) {
    this.#json = structuredClone(json);
  }

  /** A copy of the object as received. */
  toJson(): JsonMap {
    return structuredClone(this.#json);
  }

  /** The map of a received object. */
  static fromJson(json: JsonMap): RirovuzuvNetworkMap {
    return new RirovuzuvNetworkMap(json);
  }
}
