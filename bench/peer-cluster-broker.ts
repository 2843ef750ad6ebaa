// A cluster session broker against the local peers, as the benchmarks of host calls use it: the peers'
// account service issues the cluster identity token (fetched with plain node:https, not the app's client),
// and the cluster answers the phone's account only for the hosts that account paired with.
import { request } from "node:https";
import { createPeerSession, userForPhone } from "../peers/account/auth-session";
import type { DoublePairing } from "../peers/device-operation-handlers";
import type { Peers } from "../peers/start-peers";
import { pairAccountWithHost } from "../peers/testing/cluster-caller";
import { phoneHeaders } from "../peers/testing/phone-login";
import { TesmarTokenResult } from "../src/core/auth/auth-results";
import { ClusterSessionBroker, type TesmarHostAccess } from "../src/core/host-connection";
import { createSystemClock } from "../src/platform/clock";
import type { GrpcChannelFactory } from "../src/platform/grpc";
import { ManualAppLifecycle } from "../src/platform/manual-lifecycle";

function postJson(
  url: string,
  ca: string,
  headers: Record<string, string>,
  body: unknown,
): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: "POST",
        ca,
        agent: false,
        headers: { ...headers, "content-type": "application/json" },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => resolve(JSON.parse(Buffer.concat(chunks).toString("utf8"))));
      },
    );
    req.on("error", reject).end(JSON.stringify(body));
  });
}

/** The phone installation the brokers' identity names. */
const BENCH_DEVICE = "bench-device";

/**
 * Pairs the account of the phone with a host of the double, as its scan would, so the cluster answers that
 * account's calls for the host; gives the pairing, whose secret seals the phone's device operations.
 */
export function pairPeerPhone(
  peers: Peers,
  phone: string,
  hostId: string,
  pairing: Partial<Omit<DoublePairing, "hostId" | "accountId">> = {},
): DoublePairing {
  return pairAccountWithHost(peers.hostCluster.state, hostId, {
    appDeviceId: BENCH_DEVICE,
    ...pairing,
    accountId: userForPhone(peers.accountService.state, phone).federationSubject,
  });
}

/** Makes brokers of one freshly logged-in phone over the given channel factories. */
export function peerClusterBrokers(
  peers: Peers,
  phone: string,
): (grpc: GrpcChannelFactory, hostAccess?: TesmarHostAccess) => ClusterSessionBroker {
  const login = createPeerSession(peers.accountService.state, phone).token;
  const path = "/api/auth/tesmar-token";
  const tokenUrl = `${peers.accountService.origin}${path}`;
  const accountClient = {
    // The phone's login and the proof of its key, made by the peers' own test code.
    async issueTesmarToken(appDeviceId: string, clusterId: string, accountToken: string) {
      const headers = await phoneHeaders(peers.accountService, path, accountToken, appDeviceId);
      const json = await postJson(tokenUrl, peers.caPem, headers, { clusterId, appDeviceId });
      return new TesmarTokenResult(String(json.token), Number(json.expiresInSeconds));
    },
  };
  return (grpc, hostAccess) =>
    new ClusterSessionBroker({
      accountClient,
      identity: {
        accountServer: peers.accountService.host,
        accountSubject: "user:1",
        clusterId: "ts01",
        clusterEndpoint: peers.hostCluster.host,
        appDeviceId: BENCH_DEVICE,
      },
      accountToken: login,
      connectivity: { check: async () => ["wifi"], listen: () => () => {} },
      lifecycle: new ManualAppLifecycle(),
      clock: createSystemClock(),
      grpc,
      log: { info() {}, warning() {}, error() {} },
      ...(hostAccess ? { hostAccess } : {}),
    });
}
