import { create } from "@bufbuild/protobuf";
import {
  type DeviceOperationCommand,
  DeviceOperationCommandSchema,
  type ServiceRelayAccess,
  type ServiceTunnelFrame,
  ServiceTunnelFrameSchema,
  type ServiceTunnelPayload,
} from "../../../gen/tesmar/v1/server_host_pb";
import { FormatException } from "../../errors";

/** Texts of the service relay and its tunnel. */
export const serviceTunnelTexts = {
  invalidTunnel: "主机返回的服务通道无效",
  notReady: "服务通道尚未就绪",
  invalidFrame: "服务通道帧无效",
  invalidWindow: "服务通道流量窗口无效",
  ended: "服务通道已经结束",
  bufferExceeded: "服务通道缓存超限",
  /** The host's stream ended before the host's end of stream (a socket error). */
  disconnected: "主机服务通道已断开",
  /** A send on a tunnel the phone closed (a socket error). */
  closed: "服务通道已关闭",
} as const;

/** How long the phone waits for the host's ready frame. */
export const serviceTunnelReadyTimeoutMs = 15_000;

/** Largest send window, and largest amount of received data not yet written out. */
export const maxServiceTunnelWindowBytes = 524_288;

/** Most `data` bytes in one frame the phone sends. */
export const maxServiceTunnelChunkBytes = 65_536;

const tunnelIdPattern = /^[A-Za-z0-9_-]{32,128}$/;

/** The relay command for a package, or for a host service target such as "tesmar://home-files". */
export function openServiceRelayCommand(
  target: { packageId: string } | { targetUrl: string },
  browserKey = "",
  cookieName = "",
): DeviceOperationCommand {
  const choice =
    "packageId" in target
      ? ({ case: "packageId", value: target.packageId } as const)
      : ({ case: "targetUrl", value: target.targetUrl } as const);
  return create(DeviceOperationCommandSchema, {
    payload: { case: "openServiceRelay", value: { target: choice, browserKey, cookieName } },
  });
}

/** The granted tunnel id, refused unless it has 32 to 128 letters, digits, "_" or "-". */
export function checkServiceRelayAccess(access: ServiceRelayAccess): string {
  if (!tunnelIdPattern.test(access.tunnelId)) throw new FormatException(serviceTunnelTexts.invalidTunnel);
  return access.tunnelId;
}

/** The first frame of the phone's stream: the binding alone. */
export function bindingFrame(
  tunnelId: string,
  hostId: string,
  pairingId: string,
  appDeviceId: string,
): ServiceTunnelFrame {
  return create(ServiceTunnelFrameSchema, { binding: { tunnelId, hostId, pairingId, appDeviceId } });
}

/** The host's ready frame: `ready`, no binding, sequence 0, no nonce and no ciphertext. */
export function checkReadyFrame(frame: ServiceTunnelFrame): void {
  const ready =
    frame.ready &&
    frame.binding === undefined &&
    frame.sequence === 0n &&
    frame.nonce.length === 0 &&
    frame.ciphertext.length === 0;
  if (!ready) throw new FormatException(serviceTunnelTexts.notReady);
}

/** What one opened payload means, tested in this order: data, end, credit. */
export type TunnelPayloadMeaning =
  | { readonly kind: "data"; readonly data: Uint8Array }
  | { readonly kind: "end" }
  | { readonly kind: "credit"; readonly credit: number };

/** The meaning of an opened payload; one with none of them is refused. */
export function tunnelPayloadMeaning(payload: ServiceTunnelPayload): TunnelPayloadMeaning {
  if (payload.data.length > 0) return { kind: "data", data: payload.data };
  if (payload.end) return { kind: "end" };
  if (payload.credit > 0) return { kind: "credit", credit: payload.credit };
  throw new FormatException(serviceTunnelTexts.invalidFrame);
}

/**
 * The flow control of one tunnel: the send window widened by the host's credit, the received data not yet
 * written out, and the end of the received stream.
 */
export class ServiceTunnelFlow {
  #sendWindow: number;
  #buffered = 0;
  #ended = false;

  /** Starts with the window the phone may use before the host grants credit. */
  constructor(initialWindow = maxServiceTunnelWindowBytes) {
    this.#sendWindow = initialWindow;
  }

  /** Bytes the phone may still send. */
  get sendWindow(): number {
    return this.#sendWindow;
  }

  /** Whether the host ended its byte stream. */
  get ended(): boolean {
    return this.#ended;
  }

  /** Takes in one received payload (credit may still arrive after the host's end); answers data to write out. */
  receive(payload: ServiceTunnelPayload): Uint8Array | null {
    const meaning = tunnelPayloadMeaning(payload);
    if (this.#ended && meaning.kind !== "credit") throw new FormatException(serviceTunnelTexts.ended);
    switch (meaning.kind) {
      case "credit":
        if (this.#sendWindow + meaning.credit > maxServiceTunnelWindowBytes)
          throw new FormatException(serviceTunnelTexts.invalidWindow);
        this.#sendWindow += meaning.credit;
        return null;
      case "end":
        this.#ended = true;
        return null;
      case "data":
        if (this.#buffered + meaning.data.length > maxServiceTunnelWindowBytes)
          throw new FormatException(serviceTunnelTexts.bufferExceeded);
        this.#buffered += meaning.data.length;
        return meaning.data;
    }
  }

  /** Notes a chunk written and flushed to the local connection; answers the credit to send back. */
  written(length: number): number {
    this.#buffered = Math.max(0, this.#buffered - length);
    return length;
  }

  /** Splits outgoing bytes into the frames the window allows now (each at most 65,536 bytes) and uses up window. */
  takeSendable(bytes: Uint8Array): Uint8Array[] {
    const chunks: Uint8Array[] = [];
    let offset = 0;
    while (offset < bytes.length && this.#sendWindow > 0) {
      const size = Math.min(maxServiceTunnelChunkBytes, this.#sendWindow, bytes.length - offset);
      chunks.push(bytes.subarray(offset, offset + size));
      offset += size;
      this.#sendWindow -= size;
    }
    return chunks;
  }
}
