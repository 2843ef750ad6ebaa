// The host tools (command sheet, scheduled tasks sheet, snapshot page) talk to one host through sealed device
// operations: each opens its client from `tesmarDeviceOperationConnectorProvider` on first need, keeps it for
// its life and closes it when it closes. Their logic lives in plain controllers (`*-controller.ts`, tested in
// Node against scripted clients); the views only draw them. The host detail dialog opens them lazily.
import { create } from "@bufbuild/protobuf";
import { TesmarDeviceOperationException } from "../../core/device-operations";
import { FormatException, StateError } from "../../core/errors";
import {
  type DeviceOperationCommand,
  DeviceOperationCommandSchema,
  type DeviceOperationResult,
} from "../../gen/tesmar/v1/server_host_pb";

/** What the host sheets use of a device-operation client. */
export interface HostOperationClient {
  invoke(command: DeviceOperationCommand): Promise<DeviceOperationResult>;
  close(): Promise<void>;
}

/** Opens a client bound to the sheet's host (`tesmarDeviceOperationConnectorProvider`). */
export type HostOperationConnector = () => Promise<HostOperationClient>;

/** The command and schedule sheets' text of a failure: the sentence of our own failures, else a fallback. */
export function hostOperationFailureText(error: unknown): string {
  if (
    error instanceof TesmarDeviceOperationException ||
    error instanceof StateError ||
    error instanceof FormatException
  )
    return error.message;
  return "请求失败，请稍后重试";
}

type CommandPayload = DeviceOperationCommand["payload"];

/** A device-operation command with one payload member. */
export function deviceCommand(payload: CommandPayload): DeviceOperationCommand {
  return create(DeviceOperationCommandSchema, { payload } as never);
}

/**
 * The sheet's client, opened on first need and kept; a failed opening is tried again next time. Closing
 * closes a client already open and one still being opened.
 */
export class LazyHostOperationClient {
  #opening: Promise<HostOperationClient> | null = null;
  #closed = false;

  constructor(private readonly connect: HostOperationConnector) {}

  async invoke(payload: CommandPayload): Promise<DeviceOperationResult> {
    if (this.#closed) throw new StateError("页面已关闭");
    this.#opening ??= this.connect();
    const opening = this.#opening;
    let client: HostOperationClient;
    try {
      client = await opening;
    } catch (error) {
      if (this.#opening === opening) this.#opening = null;
      throw error;
    }
    return client.invoke(deviceCommand(payload));
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    const opening = this.#opening;
    this.#opening = null;
    void opening?.then(
      (client) => client.close().catch(() => undefined),
      () => undefined,
    );
  }
}
