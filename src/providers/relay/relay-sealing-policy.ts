import { utf8Encode } from "../../core/encoding";
import type { JsonMap } from "../../core/json";
import { SEALED_OUTBOUND_TYPES } from "./sealed-outbound-types";

/** The sealing capabilities a room member announces (only what the sending policy reads). */
export interface EnvelopeCapabilities {
  readonly sealedEnvelope: boolean;
  readonly sealedBinaryFrames: boolean;
  /** Types the member accepts inside a sealed envelope; "binary_frame" stands for sealed binary frames. */
  readonly sealedTypes: readonly string[];
  /** Request and message types the member handles. */
  readonly supportedTypes: readonly string[];
}

/** The other member of the relay room. */
export interface PeerInfo {
  /** Member id in the room: the routing target of sealed frames. */
  readonly id: string;
  readonly name: string;
  /** "executor" for the desktop agent. */
  readonly role: string;
  readonly deviceId: string;
  readonly capabilities: EnvelopeCapabilities;
}

/** Capabilities of a member that announced none: nothing sealed. */
export const NO_ENVELOPE_CAPABILITIES: EnvelopeCapabilities = {
  sealedEnvelope: false,
  sealedBinaryFrames: false,
  sealedTypes: [],
  supportedTypes: [],
};

/** Whether a message of this type must travel sealed. */
export function shouldSealOutboundMessageType(type: string): boolean {
  return type.startsWith("chat.") || SEALED_OUTBOUND_TYPES.has(type);
}

/** Whether the peer accepts this type inside a sealed envelope ("mouse_click" covers "mouse_move"). */
export function peerSupportsSealedType(peer: PeerInfo | null, type: string): boolean {
  if (peer === null || !peer.capabilities.sealedEnvelope) return false;
  const types = peer.capabilities.sealedTypes;
  if (types.includes(type)) return true;
  return type === "mouse_move" && types.includes("mouse_click");
}

/** Whether the peer accepts sealed binary frames. */
export function peerSupportsSealedBinaryFrames(peer: PeerInfo | null): boolean {
  const caps = peer?.capabilities ?? NO_ENVELOPE_CAPABILITIES;
  return caps.sealedEnvelope && caps.sealedBinaryFrames && caps.sealedTypes.includes("binary_frame");
}

/**
 * Whether an inbound message must be dropped: a type that is only ever sent sealed, arriving in plain text,
 * was not written by the paired desktop (anyone in the room could have injected it).
 */
export function shouldDropPlaintextInbound(type: string, sealed: boolean): boolean {
  return !sealed && shouldSealOutboundMessageType(type);
}

/** The UTF-8 length of the message's JSON text, for diagnostics; 0 when it cannot be encoded. */
export function messageApproxBytes(toJson: () => JsonMap): number {
  try {
    return utf8Encode(JSON.stringify(toJson())).length;
  } catch {
    return 0;
  }
}
