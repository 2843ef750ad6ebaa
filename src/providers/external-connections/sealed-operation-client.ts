import type { DeviceOperationCommand, DeviceOperationResult } from "../../gen/tesmar/v1/server_host_pb";

/** What these stores use of a sealed device-operation client; they own each one they open and close it. */
export interface SealedOperationClient {
  invoke(
    command: DeviceOperationCommand,
    options?: { readonly requestId?: string; readonly retryTransportOnce?: boolean },
  ): Promise<DeviceOperationResult>;
  close(): Promise<void>;
}
