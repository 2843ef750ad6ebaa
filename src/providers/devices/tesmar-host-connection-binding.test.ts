/*
 * Runs the host connectors end to end against local peer servers, with the real connection binding
 * instead of a recording one. The test logs in by SMS code through the account peer, loads the
 * cluster selection, pairs the account with the seeded host and then lists hosts. The peers'
 * shared state serves both to obtain the codes and to inspect the calls that arrived.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { authPeerState, userForPhone } from "../../../peers/account/auth-session";
import { sampleHostId, seedSampleHost } from "../../../peers/host-cluster-seed";
import { type Peers, startPeers } from "../../../peers/start-peers";
import { pairAccountWithHost } from "../../../peers/testing/cluster-caller";
import type { TesmarGrpcApi } from "../../core/host-connection";
import { accountClientsOf } from "../account/account-clients-provider";
import { authProvider } from "../account/auth-provider";
import { hostClusterSettings, startTestApp, type TestApp } from "../testing/test-app";
import { deviceClusterProvider } from "./device-cluster-provider";
import { runHostControlRequest } from "./tesmar-host-connectors";

let peers: Peers;
/**
 * Holds started apps so that afterAll can close them even when a test fails midway.
 */
const apps: TestApp[] = [];

beforeAll(async () => {
  peers = await startPeers();
  seedSampleHost(peers.hostCluster.state);
  // As the process entry does from the launch environment.
});

afterAll(async () => {
  // Apps close before the peers they are connected to.
  for (const app of apps.splice(0)) await app.close();
  await peers.close();
});

describe("the host connectors over the app's own broker", () => {
  it("list the account's hosts through the local cluster after a login, with the cluster's identity token", async () => {
    const app = await startTestApp({
      settings: hostClusterSettings(peers),
      name: "host-connectors",
      peers,
    });
    apps.push(app);
    const server = peers.accountService.host;
    // No token exists before the login, so these calls use a client made without one.
    const api = app.container.read(accountClientsOf({ server, token: null })).auth;
    const phone = "13800000707";
    const captcha = await api.getCaptcha(phone);
    const state = authPeerState(peers.accountService.state);
    // Captcha and SMS codes are read straight from the peer's state, in place of a person reading
    // them.
    await api.sendCode(phone, captcha.captchaId, state.captchas.get(captcha.captchaId)!.code);
    const result = await api.login(phone, state.smsCodes.get(phone)!.code, {});
    await app.container.readNotifier(authProvider).setAuth(result.token, server, result.user);
    // The connectors need a selected cluster as well as a login, so the selection is loaded before
    // the first host call.
    await app.container.readNotifier(deviceClusterProvider).load();
    expect(app.container.read(deviceClusterProvider).selected?.endpoint).toBe(peers.hostCluster.host);

    // The cluster lists an account only the hosts it is paired with.
    pairAccountWithHost(peers.hostCluster.state, sampleHostId, {
      accountId: userForPhone(peers.accountService.state, phone).federationSubject,
    });
    // Marks where the log stands, so that earlier calls cannot satisfy the checks below.
    const before = peers.hostCluster.state.calls.length;
    const hosts = await runHostControlRequest(
      app.container,
      (facade) => (facade as TesmarGrpcApi).listHosts(),
      {
        retryReadOnce: true,
      },
    );
    expect(hosts.hosts.map((host) => host.host?.hostId)).toContain(sampleHostId);
    const calls = peers.hostCluster.state.calls.slice(before);
    expect(calls.map((call) => call.method)).toContain("ListHosts");
    // Checks that a non-empty bearer token was sent, not which one.
    expect(calls.find((call) => call.method === "ListHosts")?.headers.authorization).toMatch(/^Bearer \S+$/);
  });
});
