import { create, type DescMessage, type DescMethod, isFieldSet, isMessage } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { sampleHostId } from "../../../peers/host-cluster-seed";
import type { Peers } from "../../../peers/start-peers";
import { startOnKeptPorts, unpackEarlierBuild } from "../../../peers/testing/earlier-build-folders";
import { clusterClient } from "../../../peers/testing/peer-clients";
import { startPhone } from "../../../scripts/earlier-build-walk";
import type { TesmarGrpcApi } from "../../core/host-connection";
import { withHostReplaced } from "../../core/host-list";
import { AppControl } from "../../gen/tesmar/v1/app_server_pb";
import { type HostSnapshot, HostSnapshotSchema, PairingStatus } from "../../gen/tesmar/v1/common_pb";
import { accountClientsOf } from "../../providers/account/account-clients-provider";
import { authProvider } from "../../providers/account/auth-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { runHostControlRequest } from "../../providers/devices/tesmar-host-connectors";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import { trustedTerminalTransportProvider } from "../../providers/devices/trusted-terminal-providers";
import type { TestApp } from "../../providers/testing/test-app";
import { until } from "../../providers/testing/wait-until";
import {
  claimedSampleHostPairing,
  ownSampleHost,
  pairFromInvitation,
  sampleHostPhones,
} from "./testing/sample-host-phones";

// Whether a phone is paired with a host is one answer, whichever way the phone asks and whichever answer of
// the cluster carries the host: what each phone is told is its own pairing with the host is the one it holds
// the secret of, or none, never another phone's of the account; and a way that cannot tell which phone it
// serves (a trusted terminal an earlier build registered without naming its phone) says nothing of it.

const phones = sampleHostPhones();
const PHONE = "13800000952";

/** The pairing with the sample host whose secret the phone holds, or "" for none. */
const heldPairingId = async (app: TestApp, peers: Peers) =>
  (await claimedSampleHostPairing(app, peers))?.pairingId ?? "";

/** Whether answers of this message carry a host snapshot somewhere within. */
function carriesSnapshot(schema: DescMessage, seen = new Set<string>()): boolean {
  if (schema.typeName === HostSnapshotSchema.typeName) return true;
  if (seen.has(schema.typeName)) return false;
  seen.add(schema.typeName);
  return schema.fields.some(
    (field) =>
      (field.fieldKind === "message" ||
        (field.fieldKind === "list" && field.listKind === "message") ||
        (field.fieldKind === "map" && field.mapKind === "message")) &&
      carriesSnapshot(field.message, seen),
  );
}

/** Every call of the cluster whose answer carries a host, found from the service itself. */
const snapshotMethods: readonly DescMethod[] = AppControl.methods.filter((method) =>
  carriesSnapshot(method.output),
);

/** The sample host's snapshots within an answer. */
function sampleSnapshotsIn(value: unknown, found: HostSnapshot[] = []): HostSnapshot[] {
  if (isMessage(value, HostSnapshotSchema)) {
    if (value.host?.hostId === sampleHostId) found.push(value);
  } else if (value !== null && typeof value === "object" && !(value instanceof Uint8Array)) {
    for (const member of Object.values(value)) sampleSnapshotsIn(member, found);
  }
  return found;
}

/** The fields in which a snapshot tells the asking phone's own pairing. */
const ownPairingFields = [
  HostSnapshotSchema.field.selfPairingStatus,
  HostSnapshotSchema.field.selfPairingId,
  HostSnapshotSchema.field.selfPairingRevision,
];

/**
 * What a snapshot says of the asking phone's own pairing: its id when active, "" for none, or "untold" where
 * it holds none of the fields that tell it (the phone applies any one it holds).
 */
const toldOwn = (snapshot: HostSnapshot) =>
  !ownPairingFields.some((field) => isFieldSet(snapshot, field))
    ? "untold"
    : snapshot.selfPairingStatus === PairingStatus.ACTIVE
      ? snapshot.selfPairingId
      : "";

/** The sample host as one call of the cluster tells it under these headers: what it says, or "refused". */
async function toldBy(peers: Peers, method: DescMethod, headers: Headers): Promise<string> {
  const request = create(
    method.input,
    method.input.fields.some((field) => field.localName === "host") ? { host: { hostId: sampleHostId } } : {},
  );
  const call = (clusterClient(peers) as unknown as Record<string, (...args: unknown[]) => unknown>)[
    method.localName
  ]!;
  const signal = AbortSignal.timeout(30_000);
  try {
    if (method.methodKind === "unary") {
      const told = sampleSnapshotsIn(await call(request, { headers, signal }));
      return told.length === 0 ? "not shown" : told.map(toldOwn).join(" ");
    }
    // A stream without a cursor replays the host's window, which holds its snapshots.
    for await (const item of call(request, { headers, signal }) as AsyncIterable<unknown>) {
      const told = sampleSnapshotsIn(item);
      if (told.length > 0) return told.map(toldOwn).join(" ");
    }
    return "not shown";
  } catch {
    return "refused";
  }
}

/** The ways the phone asks the cluster: its identity token, its trusted terminal's relay ticket, a token of no phone. */
async function waysOf(app: TestApp) {
  const login = app.container.read(authProvider)!;
  const auth = app.container.read(accountClientsOf({ server: login.server, token: login.token })).auth;
  const trusted = await app.container.read(trustedTerminalTransportProvider).build();
  const bearer = async (appDeviceId: string) =>
    new Headers({
      authorization: `Bearer ${(await auth.issueTesmarToken(appDeviceId, "ts01", login.token)).token}`,
    });
  const ways = {
    identityToken: () => bearer(app.storage.getOrCreateAppDeviceId()),
    relayTicket: async (method) => {
      const ticket = new Headers();
      await trusted.transport.authorizeMetadata(ticket, `/tesmar.v1.AppControl/${method.name}`);
      return ticket;
    },
    // A token issued without its phone names no phone, so no phone's pairing is its own.
    tokenOfNoPhone: () => bearer(""),
  } satisfies Record<string, Way>;
  return ways;
}

/** How one way of asking authorises a call of the method. */
type Way = (method: DescMethod) => Promise<Headers>;

/** The sample host as each of the ways tells it to the phone, call by call. */
async function toldThrough<W extends string>(peers: Peers, ways: Record<W, Way>) {
  const told = {} as Record<W, Record<string, string>>;
  for (const way of Object.keys(ways) as W[]) {
    const each: Record<string, string> = {};
    for (const method of snapshotMethods)
      each[method.name] = await toldBy(peers, method, await ways[way](method));
    told[way] = each;
  }
  return told;
}

/** The sample host as each way of asking tells it to the phone, call by call, and as the app lists it. */
async function namedAsOwn(app: TestApp, peers: Peers) {
  const told = await toldThrough(peers, await waysOf(app));
  const listing = await runHostControlRequest(app.container, (f) => (f as TesmarGrpcApi).listHosts());
  const host = await runHostControlRequest(app.container, (f) => (f as TesmarGrpcApi).getHost(sampleHostId));
  return {
    ...told,
    app: { listing: sampleSnapshotsIn(listing).map(toldOwn).join(" "), host: toldOwn(host.host!) },
  };
}

/** What every call tells under one way of asking. */
const everyCall = (told: string, refused: readonly string[] = []) =>
  Object.fromEntries(snapshotMethods.map((m) => [m.name, refused.includes(m.name) ? "refused" : told]));

describe("the host as every answer of the cluster tells it to one of an account's two phones", () => {
  it("finds the calls that carry a host from the service", () => {
    expect(snapshotMethods.map((m) => m.name)).toEqual(
      expect.arrayContaining(["ListHosts", "GetHost", "SubscribeHostEvents", "UpdateHostProfile"]),
    );
  });

  it("names that phone's own pairing, or none, never the other phone's", async () => {
    const { peers } = phones;
    const first = await phones.phone("first", PHONE);
    await ownSampleHost(first, peers);
    const second = await phones.phone("second", PHONE);
    for (const app of [first, second]) {
      const trusted = await app.container.read(trustedTerminalTransportProvider).build();
      await trusted.enrollment.ensure(sampleHostId);
    }
    expect(await pairFromInvitation(first, peers)).toEqual({ errors: [] });
    const firstPairing = await heldPairingId(first, peers);
    expect(firstPairing).not.toBe("");
    // A token of no phone stands on no pairing: the host's own changes are not its to make.
    const every = (pairingId: string) => ({
      identityToken: everyCall(pairingId),
      relayTicket: everyCall(pairingId),
      tokenOfNoPhone: everyCall("", ["UpdateHostProfile"]),
      app: { listing: pairingId, host: pairingId },
    });

    // The second phone stands on its trusted terminal's grant alone: told it holds no pairing of its own.
    expect(await namedAsOwn(second, peers)).toEqual({
      ...every(""),
      identityToken: everyCall("", ["UpdateHostProfile"]),
    });
    expect(await namedAsOwn(first, peers)).toEqual(every(firstPairing));

    expect(await pairFromInvitation(second, peers)).toEqual({ errors: [] });
    const secondPairing = await heldPairingId(second, peers);
    expect(secondPairing).not.toBe(firstPairing);
    expect(await namedAsOwn(second, peers)).toEqual(every(secondPairing));
    expect(await namedAsOwn(first, peers)).toEqual(every(firstPairing));
  });
});

describe("a phone an earlier build registered as a trusted terminal of its cloud host without naming it", () => {
  it("is told its pairing with the sample host by every way that knows it, and never told it has none", {
    timeout: 120_000,
  }, async () => {
    const { folder, remove } = await unpackEarlierBuild("e4beadce-cloud-host-phones");
    const peers = await startOnKeptPorts(folder);
    const app = await startPhone(folder, peers, "EA");
    const other = await startPhone(folder, peers, "EA2");
    try {
      for (const phone of [app, other]) {
        await phone.container.readNotifier(authProvider).load();
        await phone.container.readNotifier(deviceClusterProvider).load();
      }
      // Before the phone first proves its key on this build, the cluster cannot tell which phone its trusted
      // terminal is: nothing read through it says anything of the phone's pairing, not even "none".
      const { relayTicket } = await waysOf(app);
      expect((await toldThrough(peers, { relayTicket })).relayTicket).toEqual(
        everyCall("untold", ["UpdateHostProfile"]),
      );
      const untold = (
        await clusterClient(peers).getHost(
          { host: { hostId: sampleHostId } },
          { headers: await relayTicket(AppControl.method.getHost) },
        )
      ).host!;
      const held = await heldPairingId(app, peers);
      expect(held).not.toBe("");
      const told = await namedAsOwn(app, peers);
      expect({ identityToken: told.identityToken, app: told.app }).toEqual({
        identityToken: everyCall(held),
        app: { listing: held, host: held },
      });
      // Its terminal is the cloud host's, not the sample host's: what it reads there names no phone's pairing.
      expect(
        Object.entries(told.relayTicket).filter(([, what]) => !["untold", held, "refused"].includes(what)),
      ).toEqual([]);
      expect(told.relayTicket.ListHosts).not.toBe("refused");

      // The devices page's live list keeps it paired through a change its two streams both bring: the host
      // renamed on the account's other phone.
      const list = app.container.readNotifier(tesmarHostListProvider);
      app.container.watch(tesmarHostListProvider, () => {});
      await list.fetch();
      await until(() => list.state.live, "the live host list");
      await other.container
        .readNotifier(tesmarHostListProvider)
        .updateProfile(sampleHostId, "更新后的主机", null);
      const shown = () => list.state.hosts.find((h) => h.host?.hostId === sampleHostId);
      await until(() => shown()?.displayName === "更新后的主机", "the renamed host");
      expect([shown()?.selfPairingStatus, shown()?.selfPairingId]).toEqual([PairingStatus.ACTIVE, held]);
      // The list takes such an answer as it takes any snapshot of the host, and keeps the pairing it holds.
      const taken = withHostReplaced(list.state.hosts, untold).find((h) => h.host?.hostId === sampleHostId);
      expect([taken?.selfPairingStatus, taken?.selfPairingId]).toEqual([PairingStatus.ACTIVE, held]);
    } finally {
      await app.close();
      await other.close();
      await peers.close();
      await remove();
    }
  });
});
