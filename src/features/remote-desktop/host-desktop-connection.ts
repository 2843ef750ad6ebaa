import { create } from "@bufbuild/protobuf";
import { HostServiceGateway, type TesmarDeviceOperationClient } from "../../core/device-operations";
import { StateError } from "../../core/errors";
import { HostCapability } from "../../core/managed-cluster";
import { checkRemoteDesktopAccessUrl, remoteDesktopAccessUrl } from "../../core/protocol";
import type { HostSnapshot } from "../../gen/tesmar/v1/common_pb";
import { RemoteDesktopAccessSchema } from "../../gen/tesmar/v1/common_pb";
import { DeviceOperationCommandSchema } from "../../gen/tesmar/v1/server_host_pb";
import type { RemoteDesktopTarget } from "../../models/remote-desktop-target";
import type { LoopbackGateways } from "../../platform/loopback-gateway";

/** The host capability that a desktop over the service relay needs. */
const serviceRelayDesktopCapability = HostCapability.remoteDesktopServiceRelay;

const hostDesktopTexts = {
  upgradeHost: "请先从设备更新入口升级主机，再打开远程桌面",
  closed: "桌面已关闭",
} as const;

/**
 * One attempt's way to a host's desktop: a device-operation client, the desktop's access URL and the loopback
 * gateway that carries the web view's connections over the host's service relay. Closing it closes the
 * gateway, which closes the client.
 */
export class HostDesktopConnection {
  readonly #connect: (snapshot: HostSnapshot) => Promise<TesmarDeviceOperationClient>;
  readonly #listeners: LoopbackGateways;
  #client: TesmarDeviceOperationClient | null = null;
  #gateway: HostServiceGateway | null = null;
  #closed = false;
  /** Told when the gateway reports a failed connection while this connection is open. */
  onDisconnected: ((error: unknown) => void) | null = null;

  constructor(
    connect: (snapshot: HostSnapshot) => Promise<TesmarDeviceOperationClient>,
    listeners: LoopbackGateways,
  ) {
    this.#connect = connect;
    this.#listeners = listeners;
  }

  /** Opens the way and gives the loopback address the web view loads. */
  async open(target: RemoteDesktopTarget): Promise<string> {
    try {
      const host = target.host;
      if (host === null || !host.capabilities.includes(serviceRelayDesktopCapability))
        throw new StateError(hostDesktopTexts.upgradeHost);
      const client = await this.#connect(host);
      if (this.#closed) {
        await client.close().catch(() => undefined);
        throw new StateError(hostDesktopTexts.closed);
      }
      this.#client = client;
      const accessUrl = target.verification ? target.rirovuzuvDesktopUrl : await this.#prepare(client);
      checkRemoteDesktopAccessUrl(accessUrl);
      if (this.#closed) throw new StateError(hostDesktopTexts.closed);
      const gateway = new HostServiceGateway(client, {
        targetUrl: accessUrl,
        listeners: this.#listeners,
        onError: (error) => {
          if (!this.#closed) this.onDisconnected?.(error);
        },
      });
      this.#gateway = gateway;
      const uri = await gateway.start();
      if (this.#closed) throw new StateError(hostDesktopTexts.closed);
      return uri;
    } catch (e) {
      await this.close();
      throw e;
    }
  }

  async #prepare(client: TesmarDeviceOperationClient): Promise<string> {
    const command = create(DeviceOperationCommandSchema, {
      payload: { case: "prepareRemoteDesktop", value: { appDeviceId: client.appDeviceId } },
    });
    const result = await client.invoke(command);
    const access = result.payload.case === "remoteDesktopAccess" ? result.payload.value : null;
    return remoteDesktopAccessUrl(access ?? create(RemoteDesktopAccessSchema));
  }

  /** Closes the gateway (and with it the client), or the client alone; once. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    const gateway = this.#gateway;
    this.#gateway = null;
    if (gateway !== null) await gateway.close().catch(() => undefined);
    else await this.#client?.close().catch(() => undefined);
    this.#client = null;
  }
}
