import type { JsonMap } from "../../core/json";
import type { RoomMessage } from "../../core/relay-messages";

/** A relay message given as its type and JSON form. */
export class OutboundEnvelope implements Pick<RoomMessage, "type" | "toJson"> {
  constructor(
    readonly type: string,
    private readonly json: JsonMap,
  ) {}

  toJson(): JsonMap {
    return { ...this.json };
  }
}
