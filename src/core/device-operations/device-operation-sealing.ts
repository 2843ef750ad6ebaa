import { utf8Encode } from "../encoding";

/** Which way a sealed device-operation message travels; bound into every seal. */
export type DeviceOperationDirection = "app-to-host" | "host-to-app-response" | "host-to-app-event";

/** The pairing a device-operation client speaks for. */
export interface DeviceOperationParties {
  readonly hostId: string;
  readonly pairingId: string;
  readonly appDeviceId: string;
}

/**
 * The associated data of a sealed command, result or event: label, host, request (or event) id, direction,
 * kind in decimal, pairing and device, joined by NUL. A result therefore opens only for the request it answers,
 * and a message never opens as one of another direction, kind, host, pairing or device.
 */
export function deviceOperationAssociatedData(
  parties: DeviceOperationParties,
  id: string,
  direction: DeviceOperationDirection,
  kind: number,
): Uint8Array {
  return utf8Encode(
    [
      "tesmar-device-operation-v1",
      parties.hostId,
      id,
      direction,
      String(kind),
      parties.pairingId,
      parties.appDeviceId,
    ].join("\u0000"),
  );
}

/** Bytes from the platform's cryptographically secure generator: every nonce and request id. */
export function secureRandomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  // getRandomValues fills at most 65,536 bytes a call.
  for (let at = 0; at < count; at += 65_536)
    globalThis.crypto.getRandomValues(bytes.subarray(at, at + 65_536));
  return bytes;
}

/** A lowercase UUID version 4 text. */
export function newRequestUuid(random: (count: number) => Uint8Array = secureRandomBytes): string {
  const b = random(16);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The caller's request id trimmed, or a fresh UUID when it is absent or blank. */
export function settleRequestId(requestId: string | undefined): string {
  const trimmed = requestId?.trim() ?? "";
  return trimmed === "" ? newRequestUuid() : trimmed;
}
