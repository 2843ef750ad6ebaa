import { randomBytes } from "node:crypto";
import { create, type MessageInitShape, toBinary } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { ed25519 } from "@noble/curves/ed25519.js";
import type { ScreenCaptureSchema } from "../../src/gen/tesmar/v1/common_pb";
import {
  type HostResourceSnapshot,
  HostResourceSnapshotSchema,
  HostSnapshotSchema,
  HostStatus,
  PairingDirectoryCredentialPayloadSchema,
  PairingStatus,
  type SignedPairingDirectoryCredential,
  SignedPairingDirectoryCredentialSchema,
} from "../../src/gen/tesmar/v1/common_pb";
import {
  CardOwnershipState,
  type DeviceOperationCommand,
  type DeviceOperationResult,
  DeviceOperationResultSchema,
} from "../../src/gen/tesmar/v1/server_host_pb";
import {
  deviceOperationHandlers,
  doublePairingsOf,
  forgetDoublePairingsOf,
} from "../device-operation-handlers";
import {
  addHostAnswerBuilders,
  type DeviceOperationAnswerBuilder,
  DeviceOperationRefusal,
} from "../device-operations/device-operation-frame";
import { type HostClusterState, seedHost } from "../host-cluster-state";
import { pairingHostOf, revokeHostPairings, seedPairingHost } from "../host-pairing";
import { perState } from "../per-state";
import { keptBeside } from "../store/durable-state";
import { is } from "../store/kept-shapes";
import { createTerminalHostTrust } from "../terminal-host";
import { type CardNetwork, cardNetworkAnswer, createCardNetwork } from "./card-network";

/** What a card computer keeps of itself across restarts of the peers. */
export interface CardRecord {
  readonly hostId: string;
  displayName: string;
  readonly clusterId: string;
  /** Administers trusted terminals (pairs the trusted way) instead of issuing invitations. */
  readonly trusted: boolean;
  ownership: CardOwnershipState;
  ownershipId: string;
  ownerPhone: string;
  releaseId: string;
  readonly network: CardNetwork;
  /** The token issuer and subject of the account that paired last, for the revoked credentials' claims. */
  issuer: string;
  subject: string;
}

/** What a test makes the card do instead of its usual answer. */
export interface CardBehaviour {
  /** Answers a release with this ownership state until cleared (a card that is still cleaning up). */
  releaseState?: CardOwnershipState;
  /** Refuses a release with this code (for example "cleanup_scope_unavailable"). */
  refuseRelease?: string;
  /** Fails every device operation as unreachable (a card that is off). */
  offline?: boolean;
  /** The card's screen capture (its device data service serves the picture). */
  capture?: () => MessageInitShape<typeof ScreenCaptureSchema>;
  /** Called when a phone attached to a terminal window, with the pairing its command was sealed with. */
  onTerminalOpened?: (
    attachmentId: string,
    windowId: string,
    pairing: { pairingId: string; appDeviceId: string },
  ) => void;
  /** Called with each terminal input the card accepted: attachment id, window id, bytes. */
  onTerminalInput?: (attachmentId: string, windowId: string, data: Uint8Array) => void;
}

const cards = keptBeside(
  "usb-cards",
  is.mapOf(
    is.text,
    is.record<CardRecord>({
      hostId: is.text,
      displayName: is.text,
      clusterId: is.text,
      trusted: is.flag,
      ownership: is.enumOf(CardOwnershipState),
      ownershipId: is.text,
      ownerPhone: is.text,
      releaseId: is.text,
      network: is.someRecord,
      issuer: is.text,
      subject: is.text,
    }),
  ),
  () => new Map<string, CardRecord>(),
);
const behavioursOf = perState<HostClusterState, Map<string, CardBehaviour>>(() => new Map());

/** The capabilities a card lists; "card.usb.v1" marks a card computer. */
const cardCapabilities = [
  "chat.v1",
  "ai.setup.v2",
  "codex.login.v1",
  "card.usb.v1",
  "card.network.v1",
  "card.detach.v1",
  "card.reset.personal-login.v1",
] as const;

/** The card's record in the cluster state, if the card was ever seeded there. */
export function cardOf(state: HostClusterState, hostId: string): CardRecord | undefined {
  return cards(state).get(hostId);
}

/** What a test sets on the card's answers (live, never stored). */
export function cardBehaviour(state: HostClusterState, hostId: string): CardBehaviour {
  const map = behavioursOf(state);
  let behaviour = map.get(hostId);
  if (behaviour === undefined) {
    behaviour = {};
    map.set(hostId, behaviour);
  }
  return behaviour;
}

/**
 * Makes the card a host of the cluster (a fresh one, or the stored one again), with its pairing or
 * trusted-terminal key, and gives it its own answers to the card commands.
 */
export function seedCardHost(
  state: HostClusterState,
  options: { hostId: string; displayName: string; serverEndpoint: string; trusted: boolean },
): CardRecord {
  let card = cards(state).get(options.hostId);
  if (card === undefined) {
    card = {
      hostId: options.hostId,
      displayName: options.displayName,
      clusterId: "ts01",
      trusted: options.trusted,
      ownership: CardOwnershipState.UNBOUND,
      ownershipId: "",
      ownerPhone: "",
      releaseId: "",
      network: createCardNetwork(),
      issuer: "",
      subject: "",
    };
    cards(state).set(options.hostId, card);
  }
  if (!state.hosts.has(card.hostId)) {
    seedHost(
      state,
      create(HostSnapshotSchema, {
        host: { hostId: card.hostId },
        status: HostStatus.ONLINE,
        version: "1.0.0",
        capabilities: [...cardCapabilities, ...(card.trusted ? ["security.trusted-terminals.v1"] : [])],
        displayName: card.displayName,
        machineName: "tesmar-card",
        platform: "linux",
        architecture: "arm64",
        lastSeenAtMs: BigInt(Date.now()),
      }),
    );
  }
  if (card.trusted) {
    if (!state.terminalHosts.has(card.hostId))
      state.terminalHosts.set(card.hostId, createTerminalHostTrust(card.hostId));
  } else {
    seedPairingHost(state, {
      hostId: card.hostId,
      clusterId: card.clusterId,
      serverEndpoint: options.serverEndpoint,
    });
  }
  addHostAnswerBuilders(state, card.hostId, cardAnswerBuilders(card));
  return card;
}

/** The card's identity key: its trusted-terminal key, or the key that signs its invitations. */
export function cardIdentityKey(
  state: HostClusterState,
  card: CardRecord,
): { secret: Uint8Array; public: Uint8Array } {
  if (card.trusted) {
    const trust = state.terminalHosts.get(card.hostId)!;
    return { secret: trust.hostSeed, public: trust.hostPublicKey };
  }
  const host = pairingHostOf(state, card.hostId)!;
  return { secret: host.privateKey, public: host.publicKey };
}

/** The card now belongs to the account that paired it. */
export function markCardOwned(card: CardRecord, claims: { issuer: string; subject: string }): void {
  if (card.ownership !== CardOwnershipState.OWNED)
    card.ownershipId = `ownership-${randomBytes(6).toString("hex")}`;
  card.ownership = CardOwnershipState.OWNED;
  card.issuer = claims.issuer;
  card.subject = claims.subject;
}

/** The ownership as the card reports it. */
export function ownershipOf(card: CardRecord) {
  return {
    state: card.ownership,
    ownershipId: card.ownershipId,
    ownerPhone: card.ownerPhone,
    releaseId: card.releaseId,
  };
}

function result(
  payload: MessageInitShape<typeof DeviceOperationResultSchema>["payload"],
): DeviceOperationResult {
  return create(DeviceOperationResultSchema, { payload } as MessageInitShape<
    typeof DeviceOperationResultSchema
  >);
}

function resources(): HostResourceSnapshot {
  return create(HostResourceSnapshotSchema, { cpuUsagePercent: 37, memoryUsagePercent: 52 });
}

function member<C extends DeviceOperationCommand["payload"]["case"]>(
  command: DeviceOperationCommand,
  name: C,
) {
  if (command.payload.case !== name) throw new DeviceOperationRefusal("invalid_argument", "wrong member");
  return command.payload.value as Extract<DeviceOperationCommand["payload"], { case: C }>["value"];
}

/** Signed records of every pairing the release revoked, as the account service must learn them. */
function revokedCredentials(state: HostClusterState, card: CardRecord): SignedPairingDirectoryCredential[] {
  const key = cardIdentityKey(state, card);
  const nowMs = BigInt(Date.now());
  return doublePairingsOf(state, card.hostId).map((pairing) => {
    const payload = create(PairingDirectoryCredentialPayloadSchema, {
      version: 1,
      clusterId: card.clusterId,
      serverEndpoint: pairingHostOf(state, card.hostId)?.serverEndpoint ?? "",
      hostId: card.hostId,
      hostPublicKey: key.public,
      pairingId: pairing.pairingId,
      issuer: card.issuer,
      subject: card.subject,
      appDeviceId: pairing.appDeviceId,
      status: PairingStatus.REVOKED,
      pairingRevision: 2n,
      issuedAtMs: nowMs,
    });
    const bytes = toBinary(PairingDirectoryCredentialPayloadSchema, payload);
    const signature = ed25519.sign(
      Buffer.concat([Buffer.from("tesmar-pairing-directory-v1"), Buffer.from([0]), bytes]),
      key.secret,
    );
    return create(SignedPairingDirectoryCredentialSchema, { payload, signature });
  });
}

function cardAnswerBuilders(card: CardRecord): Record<string, DeviceOperationAnswerBuilder> {
  const guarded =
    (build: DeviceOperationAnswerBuilder): DeviceOperationAnswerBuilder =>
    (command, state, context) => {
      // Not a refusal of the card: a card that is off never receives the call.
      if (cardBehaviour(state, card.hostId).offline)
        throw new ConnectError("card computer is unreachable", Code.Unavailable);
      return build(command, state, context);
    };
  const builders: Record<string, DeviceOperationAnswerBuilder> = {
    getCardStatus: () =>
      result({
        case: "cardStatus",
        value: { ownership: ownershipOf(card), resources: resources(), capabilities: [...cardCapabilities] },
      }),
    releaseCard: (command, state) => {
      const c = member(command, "releaseCard");
      const behaviour = cardBehaviour(state, card.hostId);
      if (c.eraseUserData === c.detachAccountOnly)
        throw new DeviceOperationRefusal("invalid_release", "请选择一种解除方式");
      if (c.expectedOwnershipId !== card.ownershipId)
        throw new DeviceOperationRefusal("ownership_changed", "设备归属已变化，请刷新后重试");
      if (behaviour.refuseRelease !== undefined)
        throw new DeviceOperationRefusal(behaviour.refuseRelease, "设备当前无法清理用户数据");
      if (behaviour.releaseState !== undefined) {
        card.ownership = behaviour.releaseState;
        return result({ case: "cardReleaseReceipt", value: { ownership: ownershipOf(card) } });
      }
      const revokedPairings = revokedCredentials(state, card);
      forgetDoublePairingsOf(state, card.hostId);
      revokeHostPairings(state, card.hostId);
      card.ownership = CardOwnershipState.RELEASED;
      card.releaseId = `release-${randomBytes(6).toString("hex")}`;
      return result({ case: "cardReleaseReceipt", value: { ownership: ownershipOf(card), revokedPairings } });
    },
    cardNetwork: (command) => cardNetworkAnswer(card.network, member(command, "cardNetwork")),
    captureScreen: (command, state, context) => {
      const capture = cardBehaviour(state, card.hostId).capture;
      if (capture === undefined) return deviceOperationHandlers.captureScreen!(command, state, context);
      member(command, "captureScreen");
      return result({ case: "screenCapture", value: capture() });
    },
    openTerminalWindow: (command, state, context) => {
      const answer = deviceOperationHandlers.openTerminalWindow!(command, state, context);
      const c = member(command, "openTerminalWindow");
      if (answer.payload.case !== "error")
        cardBehaviour(state, card.hostId).onTerminalOpened?.(
          c.attachmentId,
          c.window?.windowId ?? "",
          context,
        );
      return answer;
    },
    writeTerminalInput: (command, state, context) => {
      const answer = deviceOperationHandlers.writeTerminalInput!(command, state, context);
      const c = member(command, "writeTerminalInput");
      if (answer.payload.case !== "error")
        cardBehaviour(state, card.hostId).onTerminalInput?.(c.attachmentId, c.window?.windowId ?? "", c.data);
      return answer;
    },
  };
  for (const name of ["listTerminalWindows", "resizeTerminalWindow", "prepareRemoteDesktop"]) {
    const shared = deviceOperationHandlers[name];
    if (shared !== undefined) builders[name] = shared;
  }
  for (const name of Object.keys(builders)) builders[name] = guarded(builders[name]!);
  return builders;
}
