// The phone's side of a sealed device operation, written with WebCrypto for the peers' own tests so that it
// does not mirror the double's seal.
import { webcrypto } from "node:crypto";
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import {
  type InvokeDeviceOperationRequest,
  InvokeDeviceOperationRequestSchema,
} from "../../src/gen/tesmar/v1/app_server_pb";
import {
  type DeviceOperationEnvelope,
  DeviceOperationEnvelopeSchema,
  type DeviceOperationKind,
} from "../../src/gen/tesmar/v1/common_pb";
import {
  type DeviceOperationCommand,
  DeviceOperationCommandSchema,
  type DeviceOperationResult,
  DeviceOperationResultSchema,
} from "../../src/gen/tesmar/v1/server_host_pb";

/** What the phone holds of a pairing to seal its commands. */
export interface PhonePairing {
  readonly hostId: string;
  readonly pairingId: string;
  readonly appDeviceId: string;
  readonly secret: Uint8Array;
}

function associatedData(pairing: PhonePairing, id: string, direction: string, kind: number): Uint8Array {
  const parts = [
    "tesmar-device-operation-v1",
    pairing.hostId,
    id,
    direction,
    String(kind),
    pairing.pairingId,
    pairing.appDeviceId,
  ];
  return new TextEncoder().encode(parts.join("\0"));
}

function key(pairing: PhonePairing) {
  return webcrypto.subtle.importKey("raw", pairing.secret, "AES-GCM", false, ["encrypt", "decrypt"]);
}

/** The command sealed as the phone sends it for this request. */
export async function sealDeviceCommand(
  pairing: PhonePairing,
  kind: DeviceOperationKind,
  command: DeviceOperationCommand,
  requestId: string,
): Promise<DeviceOperationEnvelope> {
  const nonce = webcrypto.getRandomValues(new Uint8Array(12));
  const sealed = await webcrypto.subtle.encrypt(
    { name: "AES-GCM", iv: nonce, additionalData: associatedData(pairing, requestId, "app-to-host", kind) },
    await key(pairing),
    toBinary(DeviceOperationCommandSchema, command),
  );
  return create(DeviceOperationEnvelopeSchema, {
    operation: kind,
    pairingId: pairing.pairingId,
    appDeviceId: pairing.appDeviceId,
    nonce,
    ciphertext: new Uint8Array(sealed),
  });
}

/** The host's answer opened as the phone opens it; fails when it is not bound to this request. */
export async function openDeviceResult(
  pairing: PhonePairing,
  envelope: DeviceOperationEnvelope,
  requestId: string,
  kind: DeviceOperationKind,
): Promise<DeviceOperationResult> {
  const plain = await webcrypto.subtle.decrypt(
    {
      name: "AES-GCM",
      iv: envelope.nonce,
      additionalData: associatedData(pairing, requestId, "host-to-app-response", kind),
    },
    await key(pairing),
    envelope.ciphertext,
  );
  return fromBinary(DeviceOperationResultSchema, new Uint8Array(plain));
}

/** The InvokeDeviceOperation request carrying an envelope, for the pairing's host unless another is named. */
export function invokeRequest(
  pairing: PhonePairing,
  envelope: DeviceOperationEnvelope,
  requestId: string,
  hostId = pairing.hostId,
): InvokeDeviceOperationRequest {
  return create(InvokeDeviceOperationRequestSchema, { meta: { requestId }, host: { hostId }, envelope });
}
