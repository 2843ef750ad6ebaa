import { KeyObject, randomBytes } from "node:crypto";
import { clone, create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { AppControl, type HostEvent, HostEventSchema } from "../src/gen/tesmar/v1/app_server_pb";
import {
  DeviceOperationKind,
  HostRefSchema,
  HostSnapshotSchema,
  HostStatus,
  PairingStatus,
} from "../src/gen/tesmar/v1/common_pb";
import {
  DeviceOperationCommandSchema,
  HostFrameSchema,
  ServerFrameSchema,
} from "../src/gen/tesmar/v1/server_host_pb";
import {
  authPeerState,
  createPeerSession,
  loginsOf,
  loginsPerAccount,
  userForPhone,
} from "./account/auth-session";
import {
  allSessions,
  sessionByAccessToken,
  type TerminalSessionEnd,
  terminalPeerState,
  terminalSessionEnds,
} from "./account/terminal-session";
import { grantedTunnels } from "./call-standing/tunnel-grants";
import { desktopStandInOf } from "./desktop-stand-in";
import { maintenanceDoubleState } from "./device-operations/host-maintenance";
import { removeGoneHost } from "./gone-hosts";
import { sampleHostId, seedSampleHost } from "./host-cluster-seed";
import { appendHostEvent, identityTokenSubject, seedHost } from "./host-cluster-state";
import { issueHostPairingInvitation, seedPairingHost } from "./host-pairing";
import { type Peers, startPeers } from "./start-peers";
import { terminalIdOf } from "./terminal-host";
import { terminalLedgerOf } from "./terminal-ledger";
import { tesmarAppControlHandlers } from "./tesmar-app-control";
import { callAccountService } from "./testing/account-service-call";
import { uploadBackup } from "./testing/cloud-backup-upload";
import { revokeControlTerminal } from "./testing/control-terminal-revocation";
import { dpopProof } from "./testing/dpop-proofs";
import { claimPairingThrough } from "./testing/pairing-claim";
import {
  clusterClient,
  registerTerminal,
  relayClient,
  relayTicket,
  terminalCall,
  terminalUrl,
  trustRegisteredTerminal,
} from "./testing/peer-clients";
import { phoneClusterToken, phoneHeaders } from "./testing/phone-login";
import {
  invokeRequest,
  openDeviceResult,
  type PhonePairing,
  sealDeviceCommand,
} from "./testing/sealed-device-operation";
import { openSignedReply, type SignedTerminal, signedEnvelope } from "./testing/signed-terminal";
import { seedCardHost } from "./usb-card/card-host";

// A session that ends (an account deleted, a terminal banned or logged out, a host unpaired, a card released)
// ends what it holds open on the cluster at once, while another account paired with the same host goes on
// hearing it; one that lapsed unannounced delivers nothing more.

let peers: Peers;
const opened: AbortController[] = [];
/**
 * How long the set-up may wait for its streams to open. Dozens of calls over HTTP/2 and TLS, which a loaded
 * machine serves many times slower than an idle one: the bound only guards against a hang, within the test's.
 */
const STREAMS_OPEN_MS = 45_000;
beforeAll(async () => {
  peers = await startPeers();
  seedSampleHost(peers.hostCluster.state);
  pairable(sampleHostId);
});
afterAll(async () => {
  for (const stream of opened) stream.abort();
  await peers.close();
});

/** Lets a phone pair with `hostId` of the cluster, as its printed invitation does. */
function pairable(hostId: string): void {
  seedPairingHost(peers.hostCluster.state, {
    hostId,
    clusterId: "ts01",
    serverEndpoint: peers.hostCluster.baseUrl,
  });
}

/** An online host of the cluster with nothing on it, that a phone may pair with. */
function seedPairableHost(hostId: string): void {
  seedHost(
    peers.hostCluster.state,
    create(HostSnapshotSchema, { host: { hostId }, status: HostStatus.ONLINE }),
  );
  pairable(hostId);
}

type Cluster = ReturnType<typeof relayClient>;
const host = { hostId: sampleHostId };
const chat = { chatId: "chat_1" };

const bearerClient = (token: string): Cluster => clusterClient(peers, `Bearer ${token}`);

/** A registered terminal's relay-ticket client, of a terminal the host trusts. */
async function trustedRelayClient(terminal: Awaited<ReturnType<typeof registerTerminal>>): Promise<Cluster> {
  trustRegisteredTerminal(peers.hostCluster.state, sampleHostId, terminal);
  return relayClient(peers, terminal.key, await relayTicket(peers, terminal));
}

/** A phone's account: its login, its identity token's client, and its pairing with the host (the sample host). */
async function pairedAccount(phone: string, appDeviceId: string, hostId = sampleHostId) {
  const login = createPeerSession(peers.accountService.state, phone).token;
  const identity = await phoneClusterToken(peers, login, appDeviceId);
  const client = bearerClient(identity);
  const invitation = issueHostPairingInvitation(peers.hostCluster.state, hostId).invitation;
  const granted = await claimPairingThrough(client, invitation, appDeviceId, identity);
  if (granted.outcome.case !== "activation") throw new Error("not paired");
  const pairing: PhonePairing = {
    hostId,
    pairingId: granted.outcome.value.pairingId,
    appDeviceId,
    secret: granted.outcome.value.pairingSecret,
  };
  return { phone, login, identity, client, pairing };
}

/** What a stream delivered so far, and how it ended ("open" while it runs). */
interface Heard {
  readonly items: unknown[];
  end: string;
  /** The account service's code a refusal that ended it starts with, as the phone reads why. */
  reason?: string;
}

/** Hears the host events and the chat's events through `client`, as the app's list and chat page do. */
function hearHostAndChat(client: Cluster): { host: Heard; chat: Heard } {
  const hear = (stream: (signal: AbortSignal) => AsyncIterable<unknown>): Heard => {
    const abort = new AbortController();
    opened.push(abort);
    const heard: Heard = { items: [], end: "open" };
    void (async () => {
      try {
        for await (const item of stream(abort.signal)) heard.items.push(item);
        heard.end = "ended";
      } catch (error) {
        const refused = ConnectError.from(error);
        heard.end = abort.signal.aborted ? "cancelled" : Code[refused.code];
        heard.reason = /^([a-z_]+):/.exec(refused.rawMessage)?.[1];
      }
    })();
    return heard;
  };
  return {
    host: hear((signal) => client.subscribeHostEvents({}, { signal })),
    chat: hear((signal) => client.subscribeChatEvents({ host, chat }, { signal })),
  };
}

const streamsOf = (heard: Record<string, { host: Heard; chat: Heard }>) =>
  Object.entries(heard).flatMap(([who, pair]) => [
    [`${who} host`, pair.host] as const,
    [`${who} chat`, pair.chat] as const,
  ]);

/** Waits until every stream delivered its first item, so each is open before the session ends. */
async function allOpen(heard: Record<string, { host: Heard; chat: Heard }>): Promise<void> {
  // A host event in the window, so that a host stream has something to begin with.
  appendHostEvent(
    peers.hostCluster.state,
    create(HostEventSchema, {
      host,
      payload: { case: "snapshot", value: peers.hostCluster.state.hosts.get(sampleHostId)!.snapshot },
    }),
  );
  await vi.waitFor(
    () => {
      for (const [name, stream] of streamsOf(heard))
        expect([name, stream.items.length > 0]).toEqual([name, true]);
    },
    { timeout: STREAMS_OPEN_MS, interval: 20 },
  );
}

const ends = (heard: Record<string, { host: Heard; chat: Heard }>) =>
  Object.fromEntries(streamsOf(heard).map(([name, stream]) => [name, stream.end]));

/** The bystander types into the chat and makes a chat (a change of the host); returns its text. */
async function bystanderWrites(bystander: Cluster, text: string): Promise<string> {
  await bystander.submitChatInput({
    meta: { requestId: `input-${text}` },
    host,
    chat,
    clientMessageId: text,
    text,
  });
  await bystander.createChat({
    meta: { requestId: `chat-${text}` },
    host,
    projectId: "kb",
    chatId: `chat-${text}`,
  });
  return text;
}

/** Whether what a stream delivered names `text`. */
const carries = (stream: Heard, text: string) =>
  stream.items.some((item) =>
    JSON.stringify(item, (_, v) => (typeof v === "bigint" ? `${v}` : v)).includes(text),
  );

type Account = Awaited<ReturnType<typeof pairedAccount>>;

/** Runs one sealed operation of the account's phone on the host and opens its result. */
async function operate(account: Account, kind: DeviceOperationKind, payload: object, requestId: string) {
  const command = create(DeviceOperationCommandSchema, { payload: payload as never });
  const envelope = await sealDeviceCommand(account.pairing, kind, command, requestId);
  const answer = await account.client.invokeDeviceOperation(
    invokeRequest(account.pairing, envelope, requestId),
  );
  return openDeviceResult(account.pairing, answer.envelope!, requestId, kind);
}

/** The id of a service relay the host grants the phone's pairing. */
async function relayOf(
  account: Account,
  requestId: string,
  relayed: object = { target: { case: "targetUrl", value: "tesmar://home-files" } },
): Promise<string> {
  const relay = await operate(
    account,
    DeviceOperationKind.SERVICE_RELAY,
    { case: "openServiceRelay", value: relayed },
    requestId,
  );
  if (relay.payload.case !== "serviceRelayAccess") throw new Error(`no relay: ${relay.payload.case}`);
  return relay.payload.value.tunnelId;
}

/** A service tunnel of the host under the phone's pairing, open and ready, as the app's gateway opens one. */
async function openTunnel(
  account: Account,
  requestId: string,
  relayed?: object,
): Promise<Heard & { readonly abort: AbortController }> {
  const tunnel = tunnelOf(account, await relayOf(account, requestId, relayed));
  await vi.waitFor(() => expect(tunnel.items.length).toBeGreaterThan(0));
  return tunnel;
}

/** Opens the tunnel of a relay id under the phone's pairing, by its identity token or another client. */
function tunnelOf(
  account: Account,
  tunnelId: string,
  client: Cluster = account.client,
): Heard & { readonly abort: AbortController } {
  const binding = { ...account.pairing, secret: undefined, tunnelId };
  const abort = new AbortController();
  opened.push(abort);
  const tunnel: Heard = { items: [], end: "open" };
  void (async () => {
    try {
      const frames = (async function* () {
        yield { binding };
        await new Promise((resolve) => abort.signal.addEventListener("abort", resolve));
      })();
      for await (const frame of client.appServiceTunnel(frames, { signal: abort.signal }))
        tunnel.items.push(frame);
      tunnel.end = "ended";
    } catch (error) {
      tunnel.end = abort.signal.aborted ? "cancelled" : Code[ConnectError.from(error).code];
    }
  })();
  return Object.assign(tunnel, { abort });
}

/** The phone revokes its own pairing with the host, as "解除配对" does. */
async function revokeOwnPairing(account: Account, requestId: string): Promise<void> {
  const revoked = await operate(
    account,
    DeviceOperationKind.PAIRING_MANAGEMENT,
    {
      case: "revokeOwnPairing",
      value: {
        expectedPairingRevision: maintenanceDoubleState(peers.hostCluster.state, account.pairing.hostId)
          .pairingRevision,
      },
    },
    requestId,
  );
  expect(revoked.payload.case).toBe("pairingRevocationReceipt");
}

describe("a session that ends", () => {
  it("closes every stream a deleted account held, by its identity token and its relay ticket", async () => {
    const deleted = await pairedAccount("13800000301", "phone-deleted-streams");
    const bystander = await pairedAccount("13800000302", "phone-bystander-1");
    const terminal = await registerTerminal(peers, deleted.login);
    const relayed = await trustedRelayClient(terminal);
    const heard = {
      token: hearHostAndChat(deleted.client),
      ticket: hearHostAndChat(relayed),
      bystander: hearHostAndChat(bystander.client),
    };
    await allOpen(heard);

    const user = userForPhone(peers.accountService.state, deleted.phone);
    const post = (path: string, body: unknown) =>
      callAccountService(peers.accountService, peers.caPem, "POST", path, {
        headers: { authorization: `Bearer ${deleted.login}` },
        body,
      });
    expect((await post("/api/auth/account-deletion/code", {})).status).toBe(200);
    const code = authPeerState(peers.accountService.state).deletionCodes.get(user.id);
    expect((await post("/api/auth/account-deletion/confirm", { code, confirmation: "注销" })).status).toBe(
      200,
    );

    // Closed as the account goes, not when a message would next come.
    await vi.waitFor(() =>
      expect(ends(heard)).toEqual({
        "token host": "Unauthenticated",
        "token chat": "Unauthenticated",
        "ticket host": "Unauthenticated",
        "ticket chat": "Unauthenticated",
        "bystander host": "open",
        "bystander chat": "open",
      }),
    );
    // Said as the account service says it, so the phone tells the account is gone, not that it logged out.
    expect([heard.token.host.reason, heard.token.chat.reason]).toEqual([
      "account_deleted",
      "account_deleted",
    ]);
    const before = heard.bystander.host.items.length;
    const text = await bystanderWrites(bystander.client, "注销之后");
    await vi.waitFor(() => expect(carries(heard.bystander.chat, text)).toBe(true));
    await vi.waitFor(() => expect(heard.bystander.host.items.length).toBeGreaterThan(before));
    expect([heard.token.chat, heard.ticket.chat].map((stream) => carries(stream, text))).toEqual([
      false,
      false,
    ]);
  });

  it("closes the streams of a banned terminal, and its account's other phone hears on", async () => {
    const owner = await pairedAccount("13800000303", "phone-owner-streams");
    const bystander = await pairedAccount("13800000304", "phone-bystander-2");
    const lost = await registerTerminal(peers, owner.login);
    const kept = await registerTerminal(peers, owner.login);
    const heard = {
      lost: hearHostAndChat(await trustedRelayClient(lost)),
      kept: hearHostAndChat(await trustedRelayClient(kept)),
      bystander: hearHostAndChat(bystander.client),
    };
    await allOpen(heard);

    const banned = await terminalCall(
      peers,
      kept.key,
      kept.accessToken,
      `/installations/${lost.installationId}/ban`,
      {},
    );
    expect(banned.status).toBe(200);
    await vi.waitFor(() =>
      expect(ends(heard)).toEqual({
        "lost host": "Unauthenticated",
        "lost chat": "Unauthenticated",
        "kept host": "open",
        "kept chat": "open",
        "bystander host": "open",
        "bystander chat": "open",
      }),
    );
    const text = await bystanderWrites(bystander.client, "挂失之后");
    for (const stream of [heard.kept.chat, heard.bystander.chat])
      await vi.waitFor(() => expect(carries(stream, text)).toBe(true));
    expect(carries(heard.lost.chat, text)).toBe(false);
  });

  it("closes the host's streams and tunnel of an account whose phone unpaired, and tells its host list that and nothing more", async () => {
    const leaving = await pairedAccount("13800000305", "phone-unpairing");
    const bystander = await pairedAccount("13800000306", "phone-bystander-3");
    const heard = { leaving: hearHostAndChat(leaving.client), bystander: hearHostAndChat(bystander.client) };
    await allOpen(heard);
    const tunnel = await openTunnel(leaving, "relay-before-unpairing");
    const heardBefore = heard.leaving.host.items.length;

    await revokeOwnPairing(leaving, "revoke-with-streams");
    // The host list is the account's still (it learns there that it is unpaired); what is of the host ends.
    await vi.waitFor(() => {
      expect(ends(heard)).toEqual({
        "leaving host": "open",
        "leaving chat": "PermissionDenied",
        "bystander host": "open",
        "bystander chat": "open",
      });
      expect(tunnel.end).toBe("PermissionDenied");
      expect(heard.leaving.host.items.length).toBe(heardBefore + 1);
    });
    const told = heard.leaving.host.items.at(-1) as HostEvent;
    expect(told.payload.case === "snapshot" && told.payload.value.selfPairingStatus).toBe(
      PairingStatus.UNSPECIFIED,
    );
    // The host's later name, note and addresses reach the paired account only.
    await bystander.client.updateHostProfile({
      meta: { requestId: "rename-after-unpairing" },
      host,
      displayName: "改名之后",
      note: "备注之后",
    });
    peers.hostCluster.state.hosts.get(sampleHostId)!.snapshot.publicEgressIp = "203.0.113.9";
    appendHostEvent(
      peers.hostCluster.state,
      create(HostEventSchema, {
        host,
        payload: { case: "snapshot", value: peers.hostCluster.state.hosts.get(sampleHostId)!.snapshot },
      }),
    );
    await vi.waitFor(() => expect(carries(heard.bystander.host, "203.0.113.9")).toBe(true));
    expect(carries(heard.bystander.host, "改名之后")).toBe(true);
    expect(heard.leaving.host.items.length).toBe(heardBefore + 1);
    const text = await bystanderWrites(bystander.client, "解除配对之后");
    await vi.waitFor(() => expect(carries(heard.bystander.chat, text)).toBe(true));
    expect(carries(heard.leaving.chat, text)).toBe(false);
  });

  it("closes the tunnel of a phone that unpaired while its account's other phone keeps its own", async () => {
    const unpairing = await pairedAccount("13800000307", "phone-one-of-two");
    const other = await pairedAccount("13800000307", "phone-two-of-two");
    const tunnels = {
      unpairing: await openTunnel(unpairing, "relay-of-the-unpairing-phone"),
      other: await openTunnel(other, "relay-of-the-other-phone"),
    };
    await revokeOwnPairing(unpairing, "revoke-one-of-two");
    // The account is still paired through its other phone: only the tunnel's own pairing ends it.
    await vi.waitFor(() => expect(tunnels.unpairing.end).toBe("PermissionDenied"));
    expect(tunnels.other.end).toBe("open");
  });

  it("keeps no service relay grant of a deleted account, of a host that is gone, nor of a revoked pairing", async () => {
    const deleted = await pairedAccount("13800000312", "phone-relays-deleted");
    const bystander = await pairedAccount("13800000313", "phone-relays-bystander");
    seedPairableHost("host-going");
    const onGoingHost = await pairedAccount("13800000313", "phone-relays-going", "host-going");
    // A host whose one pairing its phone revokes.
    seedPairableHost("host-unpaired");
    const unpairing = await pairedAccount("13800000314", "phone-relays-unpaired", "host-unpaired");
    const granted = {
      deleted: [await relayOf(deleted, "relay-deleted-1"), await relayOf(deleted, "relay-deleted-2")],
      bystander: [await relayOf(bystander, "relay-bystander")],
      going: [await relayOf(onGoingHost, "relay-going")],
      unpaired: [await relayOf(unpairing, "relay-unpaired")],
    };
    const kept = () =>
      Object.fromEntries(
        Object.entries(granted).map(([who, ids]) => [
          who,
          ids.map((id) => grantedTunnels(peers.hostCluster.state).has(id)),
        ]),
      );
    expect(kept()).toEqual({ deleted: [true, true], bystander: [true], going: [true], unpaired: [true] });

    removeGoneHost(peers.hostCluster.state, "host-going");
    await revokeOwnPairing(unpairing, "revoke-relays-unpaired");
    const post = (path: string, body: unknown) =>
      callAccountService(peers.accountService, peers.caPem, "POST", path, {
        headers: { authorization: `Bearer ${deleted.login}` },
        body,
      });
    expect((await post("/api/auth/account-deletion/code", {})).status).toBe(200);
    const user = userForPhone(peers.accountService.state, deleted.phone);
    const code = authPeerState(peers.accountService.state).deletionCodes.get(user.id);
    expect((await post("/api/auth/account-deletion/confirm", { code, confirmation: "注销" })).status).toBe(
      200,
    );
    expect(kept()).toEqual({ deleted: [false, false], bystander: [true], going: [false], unpaired: [false] });
  });

  it("opens a relay's tunnel only for the pairing it was granted to", async () => {
    const owner = await pairedAccount("13800000310", "phone-of-the-relay");
    const tunnelId = await relayOf(owner, "relay-of-its-own-phone");
    for (const other of [
      await pairedAccount("13800000310", "its-other-phone"),
      await pairedAccount("13800000311", "another-accounts-phone"),
    ]) {
      const refused = tunnelOf(other, tunnelId);
      await vi.waitFor(() => expect(refused.end).toBe("PermissionDenied"));
    }
    const own = tunnelOf(owner, tunnelId);
    await vi.waitFor(() => expect(own.items.length).toBeGreaterThan(0));
    expect(own.end).toBe("open");
  });

  it("ends the host desktop's cookie grant with its tunnel, and with the tunnel's pairing", async () => {
    const standIn = desktopStandInOf(peers.hostCluster.state);
    // The desktop's start path, which answers the cookie of a grant.
    const startStatus = async (key: string) =>
      (await callAccountService(standIn, standIn.caPem, "GET", `/__tesmar_access/${key}`)).status;
    const desktopTunnel = (account: Account, key: string) =>
      openTunnel(account, `desktop-${key.slice(0, 8)}`, {
        target: { case: "targetUrl", value: "https://tesmar-device-data/access/desktop" },
        cookieName: "desk_access",
        browserKey: key,
      });
    const account = await pairedAccount("13800000308", "phone-desktop");
    const closed = "d".repeat(64);
    const revoked = "e".repeat(64);
    const closing = await desktopTunnel(account, closed);
    const revoking = await desktopTunnel(account, revoked);
    for (const key of [closed, revoked]) expect(await startStatus(key)).toBe(303);

    closing.abort.abort();
    await vi.waitFor(async () => expect(await startStatus(closed)).toBe(403));
    expect(await startStatus(revoked)).toBe(303);
    await revokeOwnPairing(account, "revoke-with-desktop");
    await vi.waitFor(() => expect(revoking.end).toBe("PermissionDenied"));
    await vi.waitFor(async () => expect(await startStatus(revoked)).toBe(403));
  });

  it("closes the streams of a terminal that logged out, and its account's other phone hears on", async () => {
    const owner = await pairedAccount("13800000308", "phone-owner-logout");
    const leaving = await registerTerminal(peers, owner.login);
    // The other phone under a login of its own: a logout ends the login it comes under.
    const staying = await registerTerminal(
      peers,
      createPeerSession(peers.accountService.state, "13800000308").token,
    );
    const heard = {
      leaving: hearHostAndChat(await trustedRelayClient(leaving)),
      staying: hearHostAndChat(await trustedRelayClient(staying)),
    };
    await allOpen(heard);
    const out = await terminalCall(peers, leaving.key, leaving.accessToken, "/logout", {});
    expect(out.status).toBe(200);
    // Ended as the session ends, before anything more is said on them.
    await vi.waitFor(() =>
      expect(ends(heard)).toEqual({
        "leaving host": "Unauthenticated",
        "leaving chat": "Unauthenticated",
        "staying host": "open",
        "staying chat": "open",
      }),
    );
  });

  it("delivers nothing more to a stream whose session lapsed unannounced, and ends it at its next message", async () => {
    const owner = await pairedAccount("13800000309", "phone-owner-silent");
    const bystander = await pairedAccount("13800000310", "phone-bystander-4");
    const lapsing = await registerTerminal(peers, owner.login);
    const heard = {
      lapsing: hearHostAndChat(await trustedRelayClient(lapsing)),
    };
    await allOpen(heard);
    // The session ends without the cluster being told (as a session whose end it missed): set behind the rule
    // that ends a session, which tells it.
    const lapsed = sessionByAccessToken(terminalPeerState(peers.accountService.state), lapsing.accessToken)!;
    Object.assign(lapsed, { status: "revoked" });
    expect(ends(heard)).toEqual({ "lapsing host": "open", "lapsing chat": "open" });
    const text = await bystanderWrites(bystander.client, "悄然失效之后");
    await vi.waitFor(() =>
      expect(ends(heard)).toEqual({ "lapsing host": "Unauthenticated", "lapsing chat": "Unauthenticated" }),
    );
    expect(carries(heard.lapsing.chat, text)).toBe(false);
  });

  it("ends a stream whose session ended after its admission, before the stream was among those swept", async () => {
    const owner = await pairedAccount("13800000315", "phone-owner-admitted");
    const leaving = await registerTerminal(peers, owner.login);
    const client = await trustedRelayClient(leaving);
    const state = peers.hostCluster.state;
    const admit = state.admitRelayCall!;
    // The terminal logs out once its ticket is admitted, before the cluster holds the stream open: the
    // logout's sweep does not find it, and the account's cloud computers have nothing to tell it.
    state.admitRelayCall = async (headers, url) => {
      state.admitRelayCall = admit;
      const admission = await admit(headers, url);
      const out = await terminalCall(peers, leaving.key, leaving.accessToken, "/logout", {});
      expect(out.status).toBe(200);
      return admission;
    };
    const stream = hear((signal) => client.subscribeCloudComputerEvents({}, { signal }));
    await vi.waitFor(() => expect(stream.end).toBe("Unauthenticated"), {
      timeout: STREAMS_OPEN_MS,
      interval: 20,
    });
    expect(state.admitRelayCall).toBe(admit);
    expect(stream.items).toEqual([]);
  });

  it("closes a tunnel of a card computer's pairing as the card is released from its account", async () => {
    const card = seedCardHost(peers.hostCluster.state, {
      hostId: "card-streams",
      displayName: "卡片",
      serverEndpoint: peers.hostCluster.baseUrl,
      trusted: false,
    });
    const holder = await pairedAccount("13800000311", "phone-card-holder", card.hostId);
    const tunnel = await openTunnel(holder, "relay-of-the-card");
    const released = await operate(
      holder,
      DeviceOperationKind.PAIRING_MANAGEMENT,
      { case: "releaseCard", value: { expectedOwnershipId: card.ownershipId, detachAccountOnly: true } },
      "release-with-tunnel",
    );
    expect(released.payload.case).toBe("cardReleaseReceipt");
    await vi.waitFor(() => expect(tunnel.end).toBe("PermissionDenied"));
  });
});

/** The streaming calls of the cluster's service the host answers: each one a phone may hold open. */
const streamingMethods = AppControl.methods.filter(
  (method) => method.methodKind !== "unary" && method.localName in tesmarAppControlHandlers.appControl,
);
/** The account's own streams, of the cluster rather than of one host: they go on while the account does. */
const accountStreams = new Set(["SubscribeHostEvents", "SubscribeCloudComputerEvents"]);

/** Hears a stream as it runs; `endOf` names a normal end by what came last. */
function hear(
  stream: (signal: AbortSignal) => AsyncIterable<unknown>,
  endOf: (items: readonly unknown[]) => string = () => "ended",
): Heard {
  const abort = new AbortController();
  opened.push(abort);
  const heard: Heard = { items: [], end: "open" };
  void (async () => {
    try {
      for await (const item of stream(abort.signal)) heard.items.push(item);
      heard.end = endOf(heard.items);
    } catch (error) {
      heard.end = abort.signal.aborted ? "cancelled" : Code[ConnectError.from(error).code];
    }
  })();
  return heard;
}

/** One phone of an account that owns the host: paired from its invitation, and the host's trusted terminal. */
async function ownerPhone(phone: string, appDeviceId: string, hostId: string) {
  const account = await pairedAccount(phone, appDeviceId, hostId);
  const registered = await registerTerminal(peers, account.login);
  trustRegisteredTerminal(peers.hostCluster.state, hostId, registered);
  const trust = peers.hostCluster.state.terminalHosts.get(hostId)!;
  const terminalId = terminalIdOf(new Uint8Array(Buffer.from(String(registered.key.jwk.x), "base64url")));
  // The host's ledger, as the account's bootstrap and enrolment leave it: its owner, and the installation
  // each terminal is.
  const ledger = terminalLedgerOf(trust);
  ledger.owner ??= {
    accountId: identityTokenSubject(account.identity)!,
    clusterId: "ts01",
    serverEndpoint: peers.hostCluster.baseUrl,
  };
  ledger.entries.set(terminalId, {
    installationId: registered.installationId,
    role: "owner",
    displayName: "可信终端",
    approvedBy: null,
    revision: 1,
  });
  const signed: SignedTerminal = {
    trust,
    terminalId,
    privateKey: KeyObject.from(registered.key.privateKey as CryptoKey),
    secret: new Uint8Array(32),
  };
  const ticket = relayClient(peers, registered.key, await relayTicket(peers, registered));
  return { account, registered, signed, ticket, hostId };
}

type OwnerPhone = Awaited<ReturnType<typeof ownerPhone>>;
type Way = "token" | "ticket";

/** The chat's events as the host's trusted-terminal watch tells them, each frame opened; ends with its refusal. */
function watchChat(phone: OwnerPhone, chatId: string): Heard {
  const frame = create(ServerFrameSchema, {
    request: { requestId: "watch" },
    payload: { case: "subscribeChat", value: { subscriptionId: "watch", chat: { chatId } } },
  });
  const { request, payload } = signedEnvelope(phone.signed, "watch", toBinary(ServerFrameSchema, frame));
  return hear(
    async function* (signal) {
      for await (const reply of phone.ticket.subscribeTerminalEvents(request, { signal })) {
        const body = openSignedReply(phone.signed, "watch", payload, reply.message);
        const data = body.data as { frame?: string } | undefined;
        yield body.ok === true && data?.frame !== undefined
          ? fromBinary(HostFrameSchema, Buffer.from(data.frame, "base64"))
          : { refused: String(body.error) };
      }
    },
    (items) => (items.at(-1) as { refused?: string } | undefined)?.refused ?? "ended",
  );
}

/** Each streaming call of the cluster as a phone opens it on its host, by each way the cluster admits it. */
const openers: Record<string, (phone: OwnerPhone, chatId: string) => Promise<Partial<Record<Way, Heard>>>> = {
  SubscribeHostEvents: async (phone) => ({
    token: hear((signal) => phone.account.client.subscribeHostEvents({}, { signal })),
    ticket: hear((signal) => phone.ticket.subscribeHostEvents({}, { signal })),
  }),
  SubscribeChatEvents: async (phone, chatId) => {
    const request = { host: { hostId: phone.hostId }, chat: { chatId } };
    return {
      token: hear((signal) => phone.account.client.subscribeChatEvents(request, { signal })),
      ticket: hear((signal) => phone.ticket.subscribeChatEvents(request, { signal })),
    };
  },
  SubscribeCloudComputerEvents: async (phone) => ({
    token: hear((signal) => phone.account.client.subscribeCloudComputerEvents({}, { signal })),
    ticket: hear((signal) => phone.ticket.subscribeCloudComputerEvents({}, { signal })),
  }),
  SubscribeTerminalEvents: async (phone, chatId) => ({ ticket: watchChat(phone, chatId) }),
  AppServiceTunnel: async (phone) => ({
    token: tunnelOf(phone.account, await relayOf(phone.account, `relay-token-${phone.hostId}`)),
    ticket: tunnelOf(
      phone.account,
      await relayOf(phone.account, `relay-ticket-${phone.hostId}`),
      phone.ticket,
    ),
  }),
};

/** Every stream the phone can hold on its host, by name ("<method> by <way>"). */
async function holdEveryStream(phone: OwnerPhone, chatId: string): Promise<Map<string, Heard>> {
  const held = new Map<string, Heard>();
  for (const method of streamingMethods)
    for (const [way, heard] of Object.entries(await openers[method.name]!(phone, chatId)))
      held.set(`${method.name} by ${way}`, heard);
  return held;
}

/** How the phone's standing on the host ends; `removed` is the phone shut out, `kept` its account's other. */
type Ending = (removed: OwnerPhone, kept: OwnerPhone) => Promise<void>;

/** 设备详情 › 访问终端 › 移除这台设备 on the other phone: its trusted terminal revokes this one's on the ledger. */
const removedOnLedger: Ending = async (removed, kept) => {
  const body = JSON.stringify({ terminal_id: removed.signed.terminalId, expected_revision: 1 });
  const { request, payload } = signedEnvelope(kept.signed, "revoke", Buffer.from(body));
  const reply = await kept.ticket.invokeTerminalCommand(request);
  expect(openSignedReply(kept.signed, "revoke", payload, reply.message).data).toMatchObject({
    state: "revoked",
  });
};

/** A ban of the phone's installation, as the app runs it: revoked on its hosts, then banned on the account. */
const banned: Ending = async (removed, kept) => {
  await removedOnLedger(removed, kept);
  const path = `/installations/${removed.registered.installationId}/ban`;
  const answer = await terminalCall(peers, kept.registered.key, kept.registered.accessToken, path, {});
  expect(answer.status).toBe(200);
};

/** "解除配对" on the phone itself: the sealed revocation of its own pairing. */
const unpaired: Ending = (removed) => revokeOwnPairing(removed.account, `revoke-own-${removed.hostId}`);

/** The host itself goes (a deleted cloud computer's), for both phones. */
const hostGone: Ending = async (removed) => removeGoneHost(peers.hostCluster.state, removed.hostId);

/** Another phone of the account restores the phone's cloud backup with its password, as 云端恢复 does. */
const takenOver: Ending = async (removed) => {
  const proof = randomBytes(32).toString("base64url");
  const { login, pairing } = removed.account;
  const backupId = await uploadBackup(peers.accountService, peers.caPem, login, pairing.appDeviceId, proof);
  const restoring = createPeerSession(peers.accountService.state, removed.account.phone).token;
  const path = "/api/app-terminals/takeover";
  const answer = await callAccountService(peers.accountService, peers.caPem, "POST", path, {
    // The restoring phone proves its own key, which the backed-up phone's becomes.
    headers: await phoneHeaders(
      peers.accountService,
      path,
      restoring,
      `restoring-${randomBytes(4).toString("hex")}`,
    ),
    body: {
      backupId,
      appDeviceId: pairing.appDeviceId,
      installationId: crypto.randomUUID(),
      takeoverProof: proof,
    },
  });
  expect(answer.status).toBe(200);
};

/** 退出登录 on the phone: its terminal session ends, and so does the login it registered under. */
const loggedOut: Ending = async (removed) => {
  const { key, accessToken } = removed.registered;
  expect((await terminalCall(peers, key, accessToken, "/logout", {})).status).toBe(200);
};

/** 吊销控制端 of the phone's control terminal on the account's other phone. */
const revokedOnAccount: Ending = (removed, kept) =>
  revokeControlTerminal(
    peers,
    {
      login: removed.account.login,
      appDeviceId: removed.account.pairing.appDeviceId,
      installationId: removed.registered.installationId,
    },
    kept.account.login,
  );

/** The phone's refresh token, once rotated away, comes again under a new request: it leaked. */
const refreshReplayed: Ending = async (removed) => {
  const { key, refreshToken } = removed.registered;
  const refresh = async () =>
    callAccountService(peers.accountService, peers.caPem, "POST", "/api/auth/terminals/refresh", {
      headers: { dpop: await dpopProof(key, { htm: "POST", htu: terminalUrl(peers, "/refresh") }) },
      body: { refreshToken, requestId: randomBytes(12).toString("hex") },
    });
  expect((await refresh()).status).toBe(200);
  expect((await refresh()).json).toMatchObject({ error: "refresh_replayed" });
};

/** The phone's installation registers again under its login: the session it held is superseded. */
const supersededOnRegistration: Ending = async (removed) => {
  await registerTerminal(peers, removed.account.login, removed.registered.installationId);
};

/** The account logs in once past the logins it may hold: the one used least recently, the phone's, goes. */
const cutByLoginCap: Ending = async (removed) => {
  const { phone } = removed.account;
  const state = peers.accountService.state;
  const userId = userForPhone(state, phone).id;
  while (loginsOf(state, userId).length < loginsPerAccount) createPeerSession(state, phone);
  authPeerState(state).smsCodes.set(phone, { code: "246810", expiresAt: Date.now() + 60_000 });
  const login = await callAccountService(peers.accountService, peers.caPem, "POST", "/api/auth/login", {
    body: { phone, code: "246810" },
  });
  expect(login.status).toBe(200);
};

/** The phone logs in again and proves its key under the new login: the older login ends with what it registered. */
const provedUnderNewLogin: Ending = async (removed) => {
  const fresh = createPeerSession(peers.accountService.state, removed.account.phone).token;
  await phoneClusterToken(peers, fresh, removed.account.pairing.appDeviceId);
};

/**
 * What of the phone an ending ends as a session, whatever it stands on at the host: the status its terminal
 * session has after it, and the ways (its identity token, its terminal's ticket) whose every stream lapses.
 */
interface SessionEnding {
  readonly status: "active" | TerminalSessionEnd;
  readonly lapses: readonly Way[];
}

const onHostOnly: SessionEnding = { status: "active", lapses: [] };

const standingEnds = [
  ["removed on 访问终端", removedOnLedger, "13800000321", "stays", onHostOnly],
  ["banned", banned, "13800000322", "stays", { status: "banned", lapses: [] }],
  ["that ended its own pairing", unpaired, "13800000323", "stays", onHostOnly],
  ["whose host is deleted", hostGone, "13800000324", "goes", onHostOnly],
  [
    "taken over by a restore on another phone",
    takenOver,
    "13800000325",
    "stays",
    { status: "taken_over", lapses: ["token", "ticket"] },
  ],
  ["logged out", loggedOut, "13800000326", "stays", { status: "logged_out", lapses: ["token", "ticket"] }],
  [
    "revoked by 吊销控制端",
    revokedOnAccount,
    "13800000327",
    "stays",
    { status: "revoked", lapses: ["token", "ticket"] },
  ],
  [
    "whose refresh token was replayed",
    refreshReplayed,
    "13800000328",
    "stays",
    { status: "revoked", lapses: ["ticket"] },
  ],
  [
    "superseded by its installation's new registration",
    supersededOnRegistration,
    "13800000329",
    "stays",
    { status: "superseded", lapses: ["ticket"] },
  ],
  [
    "whose login the cap of live logins let go",
    cutByLoginCap,
    "13800000330",
    "stays",
    { status: "active", lapses: ["token"] },
  ],
  [
    "proved again under a new login",
    provedUnderNewLogin,
    "13800000331",
    "stays",
    { status: "revoked", lapses: ["token", "ticket"] },
  ],
] as const satisfies readonly (readonly [string, Ending, string, "stays" | "goes", SessionEnding])[];

/** The status of the terminal session `sessionId` now. */
const statusOf = (sessionId: string) =>
  [...allSessions(terminalPeerState(peers.accountService.state))].find((s) => s.sessionId === sessionId)
    ?.status;

describe("a phone whose standing on a host ends while its account's other phone stays", () => {
  it("has an opener for every streaming call of the cluster, and an ending for every way a terminal session ends", () => {
    expect(streamingMethods.map((m) => m.name).sort()).toEqual(Object.keys(openers).sort());
    const statuses = new Set(standingEnds.map(([, , , , session]) => session.status));
    expect(terminalSessionEnds.filter((status) => !statuses.has(status))).toEqual([]);
  });

  it.each(standingEnds)(
    "when %s: every stream it held of the host ends at once, the other phone's go on while the host does",
    async (name, end, number, hostIs, session) => {
      const hostId = `host-two-phones-${number}`;
      const sample = peers.hostCluster.state.hosts.get(sampleHostId)!;
      const snapshot = clone(HostSnapshotSchema, sample.snapshot);
      snapshot.host = create(HostRefSchema, { hostId });
      const record = seedHost(peers.hostCluster.state, snapshot);
      record.projects.push(...sample.projects);
      pairable(hostId);
      const removed = await ownerPhone(number, `phone-removed-${number}`, hostId);
      const kept = await ownerPhone(number, `phone-kept-${number}`, hostId);
      const chatId = "chat-of-two-phones";
      const host = { hostId };
      await kept.account.client.createChat({
        meta: { requestId: `chat-${number}` },
        host,
        projectId: "kb",
        chatId,
      });
      const held = {
        removed: await holdEveryStream(removed, chatId),
        kept: await holdEveryStream(kept, chatId),
      };
      const every = () =>
        Object.entries(held).flatMap(([who, streams]) =>
          [...streams].map(([n, h]) => [`${who} ${n}`, h] as const),
        );
      appendHostEvent(
        peers.hostCluster.state,
        create(HostEventSchema, { host, payload: { case: "snapshot", value: record.snapshot } }),
      );
      // Each open before the standing ends (the account's cloud computer events tell nothing until one changes).
      await vi.waitFor(
        () => {
          for (const [stream, heard] of every())
            if (!stream.includes("SubscribeCloudComputerEvents"))
              expect([stream, heard.items.length > 0]).toEqual([stream, true]);
        },
        { timeout: STREAMS_OPEN_MS, interval: 20 },
      );

      const removedSession = sessionByAccessToken(
        terminalPeerState(peers.accountService.state),
        removed.registered.accessToken,
      )!.sessionId;
      await end(removed, kept);
      expect(statusOf(removedSession)).toBe(session.status);
      // Of the host, the phone holds nothing open: the cluster's door and the host's own watch refuse it as they
      // refuse its next call. The account's own streams go on (but for a banned installation's phone, whose
      // login ends with it, and its ticket). An ending of its login or its terminal session ends every stream
      // of that way, and that way only: the phone stands on the host as before by the other.
      const ending = (stream: string, way: string) => {
        const ofKept = stream.startsWith("kept ");
        if (ofKept && hostIs === "stays") return "open";
        const lapses: readonly string[] = session.lapses;
        if (lapses.length > 0) return lapses.includes(way) ? "Unauthenticated" : "open";
        const method = stream.split(" ")[1]!;
        if (accountStreams.has(method)) return name === "banned" ? "Unauthenticated" : "open";
        // A gone host's own watch ends with it; a standing host refuses the phone.
        if (method === "SubscribeTerminalEvents") return hostIs === "goes" ? "ended" : "terminal_revoked";
        return "PermissionDenied";
      };
      const expected = Object.fromEntries(
        every().map(([stream]) => [stream, ending(stream, stream.split(" ").at(-1)!)]),
      );
      await vi.waitFor(() =>
        expect(Object.fromEntries(every().map(([stream, heard]) => [stream, heard.end]))).toEqual(expected),
      );

      if (hostIs === "goes") return;
      // What the other phone says in the chat reaches its streams, and none of the shut-out phone's.
      const text = `${name}之后`;
      await kept.account.client.submitChatInput({
        meta: { requestId: `input-${number}` },
        host,
        chat: { chatId },
        clientMessageId: `after-${number}`,
        text,
      });
      for (const stream of [
        "SubscribeChatEvents by token",
        "SubscribeChatEvents by ticket",
        "SubscribeTerminalEvents by ticket",
      ])
        await vi.waitFor(() =>
          expect([stream, carries(held.kept.get(stream)!, text)]).toEqual([stream, true]),
        );
      for (const [stream, heard] of held.removed)
        if (expected[`removed ${stream}`] !== "open")
          expect([stream, carries(heard, text)]).toEqual([stream, false]);
    },
  );
});
