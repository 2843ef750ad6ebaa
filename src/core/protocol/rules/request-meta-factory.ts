import { create } from "@bufbuild/protobuf";
import { type RequestMeta, RequestMetaSchema } from "../../../gen/tesmar/v1/common_pb";
import type { Clock } from "../../../platform/clock";

// Process-wide, so two factories never hand out the same identifier in one microsecond.
let requestCounter = 0;

/** Builds the `RequestMeta` of host and cluster requests. */
export class RequestMetaFactory {
  readonly #clock: Clock;

  constructor(clock: Clock) {
    this.#clock = clock;
  }

  /** A fresh identifier: microseconds since the epoch, "-", and the process-wide counter. */
  freshRequestId(micros: number = this.#clock.nowMicros()): string {
    requestCounter += 1;
    return `${micros}-${requestCounter}`;
  }

  /** The caller's identifier (trimmed) when not blank, else a fresh one; `sentAtMs` is set either way. */
  meta(requestId?: string): RequestMeta {
    const micros = this.#clock.nowMicros();
    const given = requestId?.trim() ?? "";
    return create(RequestMetaSchema, {
      requestId: given === "" ? this.freshRequestId(micros) : given,
      sentAtMs: BigInt(Math.floor(micros / 1000)),
    });
  }
}

/** The identifier of a sealed home-file request: "files-" and the current microseconds. */
export function homeFileRequestId(clock: Clock): string {
  return `files-${clock.nowMicros()}`;
}
