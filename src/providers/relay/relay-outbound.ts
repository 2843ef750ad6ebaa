import type { RoomMessage } from "../../core/relay-messages";
import { shouldDropPlaintextInbound } from "./relay-sealing-policy";
import { RelaySender, type RelaySenderEnvironment, type SealedBinaryClient } from "./relay-sender";
import { RelayTaskResults, type TaskResultEnvironment } from "./relay-task-results";

/** The relay store's sending half: the sealing policy, its sender and the task results with their receipts. */
export interface RelayOutbound {
  readonly sender: RelaySender;
  readonly tasks: RelayTaskResults;
  /** Whether an inbound message arriving so must be dropped. */
  dropsInbound(type: string, sealed: boolean): boolean;
}

/** What the relay store hands its sending half. */
export interface RelayOutboundBinding {
  readonly env: RelaySenderEnvironment & TaskResultEnvironment;
  /** Hands a message to the client unchanged; false without one. */
  wire(message: Pick<RoomMessage, "type" | "toJson">): boolean;
  client(): SealedBinaryClient | null;
  /** The store's state in its log form. */
  stateText(): string;
  /** The store's own send, under the sealing policy. */
  send(message: RoomMessage): Promise<boolean>;
}

/** Makes the relay store's sending half (a chunk of its own, loaded with the store's first send). */
export function createRelayOutbound(binding: RelayOutboundBinding): RelayOutbound {
  return {
    sender: new RelaySender(binding.env, binding.wire, binding.client, binding.stateText),
    tasks: new RelayTaskResults(binding.env, binding.send),
    dropsInbound: shouldDropPlaintextInbound,
  };
}
