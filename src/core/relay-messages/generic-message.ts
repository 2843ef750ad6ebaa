import { type JsonMap, readTypedString } from "../json";
import { RoomMessage } from "./room-message";

/**
 * A message whose fields the feature using it reads and writes itself: every "chat." type and the long tail.
 * `data` is the whole object, "type" included, kept and written back as the very same object.
 */
export class GenericMessage extends RoomMessage {
  constructor(
    type: string,
    readonly data: JsonMap,
  ) {
    super(type);
  }

  static fromJson(json: JsonMap): GenericMessage {
    return new GenericMessage(readTypedString(json, "type", ""), json);
  }

  toJson(): JsonMap {
    return this.data;
  }
}

/** A type sent with a ready payload; "type" comes first unless the payload brings its own. Never received. */
export class RawMessage extends RoomMessage {
  constructor(
    type: string,
    readonly payload: JsonMap,
  ) {
    super(type);
  }

  toJson(): JsonMap {
    return { type: this.type, ...this.payload };
  }
}
