import type { DeviceOperationResult } from "../../../gen/tesmar/v1/server_host_pb";

type ResultPayload = DeviceOperationResult["payload"];
type ResultMember = NonNullable<ResultPayload["case"]>;

/** Value type of one answer member of `DeviceOperationResult`. */
export type ResultMemberValue<M extends ResultMember> = Extract<ResultPayload, { case: M }>["value"];

/** A device operation that failed: the host sent `error`, or the expected answer member was missing. */
export class DeviceOperationFailedError extends Error {
  /** The host's error code; empty when the answer member was missing. */
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = "DeviceOperationFailedError";
    this.code = code;
  }
}
