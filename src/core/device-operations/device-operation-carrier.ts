import { fromBinary, type Message } from "@bufbuild/protobuf";
import type { InvokeDeviceOperationResponse } from "../../gen/tesmar/v1/app_server_pb";
import { type DeviceOperationEnvelope, DeviceOperationEnvelopeSchema } from "../../gen/tesmar/v1/common_pb";
import type { ServiceTunnelFrame } from "../../gen/tesmar/v1/server_host_pb";

/** What carries sealed envelopes to a host: the host call facade, the USB card computer link or a direct route. */
export interface TesmarDeviceOperationApi {
  /** Delivers one sealed command; the response's `envelope` is the host's sealed answer. */
  invokeDeviceOperation(
    hostId: string,
    envelope: DeviceOperationEnvelope,
    requestId: string,
  ): Promise<InvokeDeviceOperationResponse>;
  close(): Promise<void>;
}

/** A sealed command that only reads state, offered to the trusted terminal path first. */
export class SealedDeviceStatusRead {
  readonly sealedEnvelope: Uint8Array;

  constructor(
    readonly hostId: string,
    readonly requestId: string,
    sealedEnvelope: Uint8Array,
  ) {
    this.sealedEnvelope = sealedEnvelope.slice();
  }

  /** The decoded envelope. */
  get envelope(): DeviceOperationEnvelope {
    return fromBinary(DeviceOperationEnvelopeSchema, this.sealedEnvelope);
  }
}

/**
 * The members of the host call facade that sealed device operations use besides plain delivery: the trusted
 * status read, the media and restart paths of the trusted terminal, and the routes of service tunnels.
 */
export interface SealedDeviceCallFacade extends TesmarDeviceOperationApi {
  /** The answer over the trusted path, or null when that path does not apply to the host. */
  tryDeviceStatusRead(read: SealedDeviceStatusRead): Promise<InvokeDeviceOperationResponse | null>;
  invokeMediaService(
    hostId: string,
    requestId: string,
    envelope: DeviceOperationEnvelope,
  ): Promise<InvokeDeviceOperationResponse>;
  invokeHostRestartEnvelope(
    hostId: string,
    requestId: string,
    envelope: DeviceOperationEnvelope,
  ): Promise<InvokeDeviceOperationResponse>;
  /** Ties a newly granted tunnel to the route the request that opened it took. */
  rememberServiceTunnel(tunnelId: string, requestId: string): void;
  appServiceTunnel(
    outgoing: AsyncIterable<ServiceTunnelFrame>,
    hostId: string,
    tunnelId: string,
  ): AsyncIterable<ServiceTunnelFrame>;
  isDirectServiceTunnel(tunnelId: string): boolean;
  releaseServiceTunnel(tunnelId: string): void;
  failServiceTunnel(tunnelId: string): void;
}

/** The carrier a client is made with: the facade, another carrier, or none (a client that only seals). */
export type DeviceOperationCarrier =
  { readonly facade: SealedDeviceCallFacade } | { readonly api: TesmarDeviceOperationApi } | null;

/**
 * The carrier with the failures of its deliveries (plain and trusted status reads) passed through `map`, which
 * returns what to throw instead, and `answered` told of each delivery the host answered. The media and restart
 * paths keep their own refusals.
 */
export function mapCarrierFailures(
  carrier: Exclude<DeviceOperationCarrier, null>,
  map: (error: unknown) => unknown,
  answered: () => void = () => {},
): Exclude<DeviceOperationCarrier, null> {
  const mapped =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      let answer: R;
      try {
        answer = await call(...args);
      } catch (error) {
        throw map(error);
      }
      // A status read the trusted path does not take (null) was not answered by the host.
      if (answer !== null) answered();
      return answer;
    };
  if (!("facade" in carrier)) {
    const api = carrier.api;
    return {
      api: {
        invokeDeviceOperation: mapped((...args) => api.invokeDeviceOperation(...args)),
        close: () => api.close(),
      },
    };
  }
  const facade = carrier.facade;
  return {
    facade: {
      invokeDeviceOperation: mapped((...args) => facade.invokeDeviceOperation(...args)),
      tryDeviceStatusRead: mapped((read) => facade.tryDeviceStatusRead(read)),
      invokeMediaService: (...args) => facade.invokeMediaService(...args),
      invokeHostRestartEnvelope: (...args) => facade.invokeHostRestartEnvelope(...args),
      rememberServiceTunnel: (...args) => facade.rememberServiceTunnel(...args),
      appServiceTunnel: (...args) => facade.appServiceTunnel(...args),
      isDirectServiceTunnel: (tunnelId) => facade.isDirectServiceTunnel(tunnelId),
      releaseServiceTunnel: (tunnelId) => facade.releaseServiceTunnel(tunnelId),
      failServiceTunnel: (tunnelId) => facade.failServiceTunnel(tunnelId),
      close: () => facade.close(),
    },
  };
}

/** The size report of large answers (the performance monitor's). */
export interface DeviceOperationSizeMonitor {
  recordLargeDeviceOperationResponse(
    command: Message,
    action: number | null | undefined,
    responseBytes: number,
    kind: number,
    requestBytes: number,
  ): void;
}
