import { create } from "@bufbuild/protobuf";
import { CommandStatus } from "../../src/gen/tesmar/v1/common_pb";
import {
  type DeviceOperationCommand,
  type DeviceOperationResult,
  DeviceOperationResultSchema,
} from "../../src/gen/tesmar/v1/server_host_pb";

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
