import { create } from "@bufbuild/protobuf";
import type { DeviceOperationResult } from "../../../gen/tesmar/v1/server_host_pb";
import {
  type DirectAccess,
  type TerminalRelayRequest,
  TerminalRelayRequestSchema,
  type TerminalRelayResponse,
  type TerminalWatchControl,
  type TerminalWatchControl_Action,
  TerminalWatchControlSchema,
  type TerminalWatchOptions,
  TerminalWatchOptionsSchema,
} from "../../../gen/tesmar/v1/trusted_terminals_pb";
import { FormatException, StateError } from "../../errors";

/** Text of a prepared command's reply without its typed response. */
export const missingTypedResponseText = "主机回执缺少已准备操作结果";

/** Text of a control request whose signed identity no longer names the watch it controls. */
export const watchIdentityChangedText = "订阅身份已变化";

/** Text of a direct-access result without a grant. */
export const missingDirectAccessText = "主机未返回直连授权";

/** Text of a grant that does not belong to the host asked. */
export const invalidDirectAccessText = "直连授权无效";

/** A relay request for one signed envelope; field 4 is set only for a prepared command. */
export function terminalRelayRequest(
  requestId: string,
  hostId: string,
  message: Uint8Array,
  preparedOperationId?: string,
): TerminalRelayRequest {
  const request = create(TerminalRelayRequestSchema, { meta: { requestId }, host: { hostId }, message });
  if (preparedOperationId !== undefined) request.preparedOperationId = preparedOperationId;
  return request;
}

/** The typed response bytes of a prepared command's reply; an empty value is refused. */
export function preparedTypedResponse(response: TerminalRelayResponse): Uint8Array {
  if (response.typedResponse.length === 0) throw new FormatException(missingTypedResponseText);
  return response.typedResponse;
}

/** Watch options for a consumer identity; undefined (field 3 stays unset) without one. */
export function terminalWatchOptions(
  consumerId: string | null,
  generation: bigint,
): TerminalWatchOptions | undefined {
  if (consumerId === null || consumerId === "") return undefined;
  return create(TerminalWatchOptionsSchema, { consumerId, generation });
}

/** The identity of a signed watch or control request, as its payload names it. */
export interface WatchIdentity {
  readonly terminalId: string;
  readonly ownerEpoch: string;
}

/**
 * The lease control of a running watch. The freshly signed control request must name the same terminal and
 * owner epoch as the watch; otherwise it is not sent.
 */
export function terminalWatchControl(
  watchRequestId: string,
  watch: WatchIdentity,
  signedControl: WatchIdentity,
  action: TerminalWatchControl_Action.RENEW | TerminalWatchControl_Action.CANCEL,
): TerminalWatchControl {
  if (signedControl.terminalId !== watch.terminalId || signedControl.ownerEpoch !== watch.ownerEpoch)
    throw new StateError(watchIdentityChangedText);
  return create(TerminalWatchControlSchema, {
    requestId: watchRequestId,
    terminalId: watch.terminalId,
    ownerEpoch: watch.ownerEpoch,
    action,
  });
}

/** The direct-access grant of a result, refused when absent or issued by another host than the one asked. */
export function directAccessOf(result: DeviceOperationResult, askedHostId: string): DirectAccess {
  if (result.payload.case !== "directAccess") throw new FormatException(missingDirectAccessText);
  const access = result.payload.value;
  if (access.hostId !== askedHostId) throw new FormatException(invalidDirectAccessText);
  return access;
}
