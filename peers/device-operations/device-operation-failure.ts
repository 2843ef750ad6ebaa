import { create } from "@bufbuild/protobuf";
import { CommandStatus } from "../../src/gen/tesmar/v1/common_pb";
import {
  type DeviceOperationCommand,
  type DeviceOperationResult,
  DeviceOperationResultSchema,
} from "../../src/gen/tesmar/v1/server_host_pb";
import { keptBeside } from "../store/durable-state";
import type { Shape } from "../store/kept-shapes";

/** Builds the answer to one device-operation command over the double's state, for the host it was sealed for. */
export type DeviceOperationAnswerBuilder = (
  command: DeviceOperationCommand,
  state: object,
  context: { readonly hostId: string },
) => DeviceOperationResult;

/** The `error` result a host sends for a failed command. */
export function failedResult(code: string, message: string): DeviceOperationResult {
  return create(DeviceOperationResultSchema, {
    payload: {
      case: "error",
      value: { status: CommandStatus.FAILED, error: { code, message } },
    },
  });
}

/**
 * Per-state storage of one schema's double under its name (of `shape`), created on first use; it is kept
 * beside the state, so persistent peers bring it back after a restart.
 */
export function perState<T>(name: string, shape: Shape<NoInfer<T>>, make: () => T): (state: object) => T {
  return keptBeside(name, shape, make);
}
