// Whom the cluster answers. Every AppControl call is made for the account the cluster admitted it for (its
// identity token, or a trusted terminal's relay ticket), and a call for a host reaches that host only on the
// standing pairing of the phone that makes it: one that phone claimed from an invitation, one a test
// registered for it, or for a trusted terminal its grant on the host. Another phone of the same account
// opens nothing to it. The listing, the host and the host event stream show each account the hosts as they
// are for it: paired only where the pairing is the calling phone's own, and nothing said of that where the
// call cannot tell which phone it is.

import { clearField, clone, type DescMessage, type DescMethod, isMessage } from "@bufbuild/protobuf";
import type { ConnectError, HandlerContext } from "@connectrpc/connect";
import { type HostEvent, HostEventSchema } from "../../src/gen/tesmar/v1/app_server_pb";
import {
  HostRefSchema,
  type HostSnapshot,
  HostSnapshotSchema,
  PairingStatus,
} from "../../src/gen/tesmar/v1/common_pb";
import { ServiceTunnelFrameSchema } from "../../src/gen/tesmar/v1/server_host_pb";
import { createdCloudComputerHost } from "../cloud-computer-platform";
import {
  accountRevokedPairingWith,
  doublePairingsOf,
  hostPairing,
  isAccountPaired,
  notePairedBefore,
  unpairingMark,
  wasPairedBefore,
} from "../double-pairings";
import {
  callerAccount,
  callerDeviceKey,
  callerLoginKey,
  callerTerminalKey,
  type HostClusterState,
} from "../host-cluster-state";
import { unknownHostRefusal } from "../host-kept";
import { ACCOUNT_TERMINAL_ACCESS } from "../terminal-account-enrollment";
import { hostOwnerAccount } from "../terminal-ledger";
import { standsOn } from "./call-standing";
import {
  callerPhonePairings,
  callerRevokedPairingWith,
  callerStandsOn,
  type HostCaller,
} from "./caller-standing";
import { isLoginShutOut } from "./phone-shut-out";

/** What a host snapshot says of the calling phone's own pairing. */
const selfPairingFields = [
  HostSnapshotSchema.field.selfPairingStatus,
  HostSnapshotSchema.field.selfPairingId,
  HostSnapshotSchema.field.selfPairingRevision,
];

/** Relayed trusted-terminal calls: their host checks the terminal's signed envelope against its own pins. */
export const relayMethods: ReadonlySet<string> = new Set([
  "InvokeTerminalCommand",
  "SubscribeTerminalEvents",
  "PrepareTerminalOperation",
]);

/**
 * Calls the account makes of the cluster rather than of one host: what it lists and subscribes to (each item
 * shown as it is for the account), the claim that pairs a host, and the account's cloud computers.
 */
const accountMethods: ReadonlySet<string> = new Set([
  "ListHosts",
  "GetHost",
  "SubscribeHostEvents",
  "RelayPairingClaim",
  "ListCloudComputers",
  "CreateCloudComputer",
  "GetCloudComputerOperation",
  "SubscribeCloudComputerEvents",
  "EnsureCloudComputerRunning",
  "StopCloudComputer",
  "RestartCloudComputer",
  "RebuildCloudComputer",
  "DeleteCloudComputer",
]);

/**
 * Whether the account sees the host in its listing and its stream: it holds a pairing with it (or held one,
 * so that its phone learns it is unpaired), owns it, or created its cloud computer. Another account's host is
 * never shown; a new account reaches a host through its invitation or bootstrap code.
 */
export function isAccountHost(state: HostClusterState, hostId: string, account: string): boolean {
  if (isAccountPaired(state, hostId, account)) {
    notePairedBefore(state, hostId, account);
    return true;
  }
  return (
    wasPairedBefore(state, hostId, account) ||
    accountRevokedPairingWith(state, hostId, account) ||
    createdCloudComputerHost(state, hostId, account)
  );
}

/** Whether the event came after the one that told the (now unpaired) account of its unpairing. */
function pastUnpairing(state: HostClusterState, event: HostEvent, hostId: string, account: string): boolean {
  const mark = unpairingMark(state, hostId, account);
  if (mark === undefined || isAccountPaired(state, hostId, account)) return false;
  const [epoch, seq] = mark.split(":");
  const cursor = event.meta?.cursor;
  return cursor === undefined || `${cursor.epoch}` !== epoch || cursor.seq > BigInt(seq ?? "0");
}

/**
 * Who a call is from: the account the cluster admitted it for, the phone its token names, if any, and the
 * trusted terminal whose relay ticket admitted it, when it came that way.
 */
export type ClusterCaller = HostCaller;

/** The caller of an admitted call; UNAUTHENTICATED for a call admitted for no account. */
export function clusterCaller(context: HandlerContext): ClusterCaller {
  return {
    account: callerAccount(context),
    appDeviceId: context.values.get(callerDeviceKey),
    terminalId: context.values.get(callerTerminalKey),
    login: context.values.get(callerLoginKey),
  };
}

/**
 * The host as the caller sees it: the calling phone's own pairing as "self" (the one the host names, when it
 * is that phone's, else the newest that phone holds; `callerPhonePairings`), none where it holds none, nothing
 * said of it where the call cannot tell which phone it serves, whatever pairings the account's other phones
 * hold, and the owner's access capability only for the account that owns it, under a login it did not shut out.
 */
export function hostSnapshotFor(
  state: HostClusterState,
  host: HostSnapshot,
  caller: ClusterCaller,
): HostSnapshot {
  const { account } = caller;
  const snapshot = clone(HostSnapshotSchema, host);
  const hostId = snapshot.host?.hostId ?? "";
  const own = doublePairingsOf(state, hostId).filter((pairing) => pairing.accountId === account);
  const held = callerPhonePairings(state, hostId, caller);
  if (held === undefined) {
    // Neither paired nor unpaired: the phone hears its pairing from a stream that can tell which phone it is.
    for (const field of selfPairingFields) clearField(snapshot, field);
  } else if (!held.some((p) => p.pairingId !== "" && p.pairingId === snapshot.selfPairingId)) {
    const newest = held.at(-1);
    snapshot.selfPairingStatus = newest === undefined ? PairingStatus.UNSPECIFIED : PairingStatus.ACTIVE;
    snapshot.selfPairingId = newest?.pairingId ?? "";
    snapshot.selfPairingRevision = newest === undefined ? 0n : 1n;
  }
  snapshot.pairings = snapshot.pairings.filter((pairing) =>
    own.some((p) => p.pairingId === pairing.pairingId && p.appDeviceId === pairing.appDeviceId),
  );
  const owner = hostOwnerAccount(state, hostId);
  // The owner's access is the account's, but not for a login the host shut out: that phone reaches it no more.
  if ((owner !== undefined && owner !== account) || isLoginShutOut(state, hostId, account, caller.login))
    snapshot.capabilities = snapshot.capabilities.filter((c) => c !== ACCOUNT_TERMINAL_ACCESS);
  return snapshot;
}

/**
 * A host event as the caller receives it, or undefined when it is not its to see: snapshots of the
 * account's hosts in its view, sealed operations only under the calling phone's own pairing, the rest only
 * of hosts that phone stands on (or of no host). A phone that is also a trusted terminal of the
 * host reads the host's events on two streams, its identity token's and its relay ticket's: a sealed
 * operation goes on the one its pairing belongs to (a terminal's pairing on that terminal's stream, any other
 * on the identity token's), so the phone hears it once.
 */
export function hostEventFor(
  state: HostClusterState,
  event: HostEvent,
  caller: ClusterCaller,
): HostEvent | undefined {
  const { account } = caller;
  const payload = event.payload;
  // A gone host's event, emptied to its number, tells no one anything.
  if (payload.case === undefined) return undefined;
  if (payload.case === "snapshot") {
    const hostId = payload.value.host?.hostId ?? "";
    if (!isAccountHost(state, hostId, account) || pastUnpairing(state, event, hostId, account))
      return undefined;
    const shown = clone(HostEventSchema, event);
    shown.payload = { case: "snapshot", value: hostSnapshotFor(state, payload.value, caller) };
    return shown;
  }
  const hostId = event.host?.hostId ?? "";
  if (payload.case === "deviceOperation") {
    const envelope = payload.value;
    const pairing = hostPairing(state, hostId, envelope.pairingId, envelope.appDeviceId);
    if (pairing?.accountId !== account) return undefined;
    if ((pairing.terminalId ?? null) !== (caller.terminalId ?? null)) return undefined;
    // A phone that names itself hears what is sealed under its own pairings only.
    const device = caller.terminalId == null ? caller.appDeviceId : undefined;
    return device == null || device === pairing.appDeviceId ? event : undefined;
  }
  // An event of no host tells nothing of anyone's host; one of a host, only a phone that stands on it hears.
  return hostId === "" || callerStandsOn(state, hostId, caller) ? event : undefined;
}

/** The id of the request's first host reference, depth first in field order (the host the cluster forwards to). */
function firstHostId(message: unknown, schema: DescMessage, depth = 0): string | undefined {
  if (depth > 4 || !isMessage(message, schema)) return undefined;
  if (isMessage(message, HostRefSchema)) return message.hostId;
  const record = message as unknown as Record<string, unknown>;
  for (const field of schema.fields) {
    if (field.fieldKind !== "message") continue;
    const chosen =
      field.oneof === undefined
        ? undefined
        : (record[field.oneof.localName] as { case?: string; value?: unknown });
    const value =
      chosen === undefined
        ? record[field.localName]
        : chosen.case === field.localName
          ? chosen.value
          : undefined;
    if (value === undefined) continue;
    const found = firstHostId(value, field.message, depth + 1);
    if (found !== undefined) return found;
  }
  return undefined;
}

/** Why the caller may not make the call of that host, or undefined where it may. */
function refusal(
  state: HostClusterState,
  method: DescMethod,
  caller: ClusterCaller,
  hostId: string,
): ConnectError | undefined {
  if (accountMethods.has(method.name) || callerStandsOn(state, hostId, caller)) return undefined;
  // A phone that revoked its pairing may resend the revocation whose answer it lost; the host answers only that.
  if (method.name === "InvokeDeviceOperation" && callerRevokedPairingWith(state, hostId, caller))
    return undefined;
  // A host the cluster does not know is refused as another account's is, so no answer tells which hosts exist.
  return unknownHostRefusal(hostId);
}

/**
 * Refuses a call the caller may not make of that host; gives nothing back, the handler runs on. A stream
 * of the host goes on only while the phone that opened it stays paired with it.
 */
function authorise(
  state: HostClusterState,
  method: DescMethod,
  context: HandlerContext,
  hostId: string,
): void {
  if (relayMethods.has(method.name)) return;
  const caller = clusterCaller(context);
  const refused = refusal(state, method, caller, hostId);
  if (refused !== undefined) throw refused;
  if (!accountMethods.has(method.name))
    standsOn(context.values, () => refusal(state, method, caller, hostId));
}

type AnyHandler = (request: unknown, context: HandlerContext) => unknown;

/**
 * The one door of every AppControl handler: the call is admitted for its account and, for a host, that
 * account's pairing, before the handler sees it. A stream of frames names its host in its first frame.
 */
export function admittedHandler<H>(state: HostClusterState, method: DescMethod, handler: H): H {
  const serve = handler as unknown as AnyHandler;
  switch (method.methodKind) {
    case "unary":
      return (async (request: unknown, context: HandlerContext) => {
        authorise(state, method, context, firstHostId(request, method.input) ?? "");
        return serve(request, context);
      }) as H;
    case "server_streaming":
      return async function* (request: unknown, context: HandlerContext) {
        authorise(state, method, context, firstHostId(request, method.input) ?? "");
        yield* serve(request, context) as AsyncIterable<unknown>;
      } as H;
    default: {
      // A stream of frames: the first one names the host (a service tunnel's binding) and is handed on.
      const admit = async (frames: AsyncIterable<unknown>, context: HandlerContext) => {
        const incoming = frames[Symbol.asyncIterator]();
        const first = await incoming.next();
        const frame = first.done ? undefined : first.value;
        const hostId = isMessage(frame, ServiceTunnelFrameSchema)
          ? (frame.binding?.hostId ?? "")
          : (firstHostId(frame, method.input) ?? "");
        authorise(state, method, context, hostId);
        return (async function* () {
          if (!first.done) yield first.value;
          for (let next = await incoming.next(); !next.done; next = await incoming.next()) yield next.value;
        })();
      };
      if (method.methodKind === "client_streaming")
        return (async (frames: AsyncIterable<unknown>, context: HandlerContext) =>
          serve(await admit(frames, context), context)) as H;
      return async function* (frames: AsyncIterable<unknown>, context: HandlerContext) {
        yield* serve(await admit(frames, context), context) as AsyncIterable<unknown>;
      } as H;
    }
  }
}
