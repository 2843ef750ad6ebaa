import { describe, expect, it } from "vitest";
import { sampleHostId } from "../../../peers/host-cluster-seed";
import type { Peers } from "../../../peers/start-peers";
import { clusterClient } from "../../../peers/testing/peer-clients";
import type { TesmarGrpcApi } from "../../core/host-connection";
import { accountClientsOf } from "../../providers/account/account-clients-provider";
import { authProvider } from "../../providers/account/auth-provider";
import { runHostControlRequest } from "../../providers/devices/tesmar-host-connectors";
import { trustedTerminalTransportProvider } from "../../providers/devices/trusted-terminal-providers";
import type { TestApp } from "../../providers/testing/test-app";
import {
  claimedSampleHostPairing,
  ownSampleHost,
  pairFromInvitation,
  sampleHostPhones,
} from "./testing/sample-host-phones";

// One account, two phones, both trusted terminals of the sample host: what each is told is its own pairing
// with the host is the one it holds the secret of, or none, never the other phone's, whichever way it asks.

const phones = sampleHostPhones();
const PHONE = "13800000952";

/** The pairing with the sample host whose secret the phone holds, or "" for none. */
async function heldPairingId(app: TestApp, peers: Peers): Promise<string> {
  const held = await claimedSampleHostPairing(app, peers);
  return held?.pairingId ?? "";
}

/** The pairing the host names as the phone's own, by each way the phone reads the host. */
async function namedAsOwn(app: TestApp, peers: Peers) {
  const ofHost = (hosts: readonly { host?: { hostId: string }; selfPairingId: string }[]) =>
    hosts.find((h) => h.host?.hostId === sampleHostId)?.selfPairingId;
  const listing = await runHostControlRequest(app.container, (f) => (f as TesmarGrpcApi).listHosts());
  const host = await runHostControlRequest(app.container, (f) => (f as TesmarGrpcApi).getHost(sampleHostId));
  const trusted = await app.container.read(trustedTerminalTransportProvider).build();
  const ticket = new Headers();
  await trusted.transport.authorizeMetadata(ticket, "/tesmar.v1.AppControl/ListHosts");
  const login = app.container.read(authProvider)!;
  const auth = app.container.read(accountClientsOf({ server: login.server, token: login.token })).auth;
  // A token issued without its phone names no phone, so no phone's pairing is its own.
  const { token } = await auth.issueTesmarToken("", "ts01", login.token);
  const client = clusterClient(peers);
  return {
    listing: ofHost(listing.hosts),
    host: host.host?.selfPairingId,
    relayTicket: ofHost((await client.listHosts({}, { headers: ticket })).hosts),
    tokenOfNoPhone: ofHost(
      (await client.listHosts({}, { headers: { authorization: `Bearer ${token}` } })).hosts,
    ),
  };
}

const every = (pairingId: string) => ({
  listing: pairingId,
  host: pairingId,
  relayTicket: pairingId,
  tokenOfNoPhone: "",
});

describe("the host listing of one of an account's two phones", () => {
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

    expect(await namedAsOwn(second, peers)).toEqual(every(""));
    expect(await namedAsOwn(first, peers)).toEqual(every(firstPairing));

    expect(await pairFromInvitation(second, peers)).toEqual({ errors: [] });
    const secondPairing = await heldPairingId(second, peers);
    expect(secondPairing).not.toBe(firstPairing);
    expect(await namedAsOwn(second, peers)).toEqual(every(secondPairing));
    expect(await namedAsOwn(first, peers)).toEqual(every(firstPairing));
  });
});
