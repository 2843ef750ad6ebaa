// The peers' own tests' clients: the cluster under an authorization of the test's choice, and a trusted
// terminal's calls (its registration against a login, its DPoP calls of the account service's terminal
// routes, and the cluster as its relay ticket reaches it).
import type { SecureClientSessionOptions } from "node:http2";
import { connect as tlsConnect } from "node:tls";
import { createClient } from "@connectrpc/connect";
import { createGrpcTransport } from "@connectrpc/connect-node";
import { AppControl } from "../../src/gen/tesmar/v1/app_server_pb";
import { createPeerSession } from "../account/auth-session";
import { sampleHostId, seedTrustedTerminal } from "../host-cluster-seed";
import type { HostClusterState } from "../host-cluster-state";
import type { Peers } from "../start-peers";
import { type AccountServiceReply, callAccountService } from "./account-service-call";
import { pairAccountWithHost } from "./cluster-caller";
import { dpopProof, type ProofKey, proofKey } from "./dpop-proofs";
import { phoneClusterToken } from "./phone-login";

const TERMINALS = "/api/auth/terminals";

/** The services a terminal reaches and the CA they are trusted by. */
export interface PeerAddresses {
  readonly accountService: { readonly port: number };
  readonly hostCluster: { readonly baseUrl: string };
  readonly caPem: string;
  /** The cluster's address as the phones know it, where that is not where it listens in this run. */
  readonly known?: { readonly hostCluster: string };
}

/** A registered terminal: its proof key, installation and tokens. */
export interface RegisteredTerminal {
  readonly key: ProofKey;
  readonly installationId: string;
  readonly accessToken: string;
  readonly refreshToken: string;
}

/** Makes the host trust a registered terminal, as it trusts one it took in (a relay ticket's calls stand). */
export function trustRegisteredTerminal(
  state: HostClusterState,
  hostId: string,
  terminal: RegisteredTerminal,
): void {
  seedTrustedTerminal(state, hostId, {
    publicKey: new Uint8Array(Buffer.from(String(terminal.key.jwk.x), "base64url")),
    pairingSecret: new Uint8Array(32),
  });
}

/** The terminal route's URL, for a proof a test makes itself. */
export const terminalUrl = (peers: PeerAddresses, path: string) =>
  `https://127.0.0.1:${peers.accountService.port}${TERMINALS}${path}`;

/** Registers an installation (a new one by default) as the app does, under the login `login`, with a new key. */
export async function registerTerminal(
  peers: PeerAddresses,
  login: string,
  installationId: string = crypto.randomUUID(),
): Promise<RegisteredTerminal> {
  const registered = await registerWithKey(peers, login, await proofKey(), installationId);
  if (typeof registered === "number") throw new Error(`registration answered ${registered}`);
  return registered;
}

/** Registers an installation under the login `login` with the key `key`: the terminal, or the refusal's status. */
export async function registerWithKey(
  peers: PeerAddresses,
  login: string,
  key: ProofKey,
  installationId: string = crypto.randomUUID(),
): Promise<RegisteredTerminal | number> {
  const registered = await callAccountService(
    peers.accountService,
    peers.caPem,
    "POST",
    `${TERMINALS}/register`,
    {
      headers: {
        authorization: `Bearer ${login}`,
        dpop: await dpopProof(key, { htm: "POST", htu: terminalUrl(peers, "/register"), token: login }),
      },
      body: { installationId, device: { platform: "android", appId: "chat.quorvane.tesmar" } },
    },
  );
  if (registered.status !== 200) return registered.status;
  const { accessToken, refreshToken } = registered.json as { accessToken: string; refreshToken: string };
  return { key, installationId, accessToken, refreshToken };
}

/** A terminal route called with the terminal's DPoP access token and a fresh proof. */
export async function terminalCall(
  peers: PeerAddresses,
  key: ProofKey,
  accessToken: string,
  path: string,
  body: unknown,
): Promise<AccountServiceReply> {
  return callAccountService(peers.accountService, peers.caPem, "POST", `${TERMINALS}${path}`, {
    headers: {
      authorization: `DPoP ${accessToken}`,
      dpop: await dpopProof(key, { htm: "POST", htu: terminalUrl(peers, path), token: accessToken }),
    },
    body,
  });
}

/** The terminal's relay ticket for the local cluster. */
export async function relayTicket(peers: PeerAddresses, terminal: RegisteredTerminal): Promise<string> {
  const answer = await terminalCall(peers, terminal.key, terminal.accessToken, "/tesmar-token", {
    clusterId: "ts01",
  });
  if (answer.status !== 200) throw new Error(`the ticket answered ${answer.status}`);
  return answer.json.token as string;
}

/**
 * The cluster at the address the phones know, reached where it listens in this run: a call's URL, which a
 * relay ticket's proof names, is the phone's.
 */
function clusterAt(peers: PeerAddresses): { baseUrl: string; nodeOptions: SecureClientSessionOptions } {
  const baseUrl = peers.known?.hostCluster ?? peers.hostCluster.baseUrl;
  if (baseUrl === peers.hostCluster.baseUrl) return { baseUrl, nodeOptions: { ca: peers.caPem } };
  const listening = new URL(peers.hostCluster.baseUrl);
  const createConnection = () =>
    tlsConnect({
      host: listening.hostname,
      port: Number(listening.port),
      ca: peers.caPem,
      ALPNProtocols: ["h2"],
    });
  return { baseUrl, nodeOptions: { ca: peers.caPem, createConnection } };
}

/** The cluster, each call with `authorization` (none when undefined). */
export function clusterClient(peers: PeerAddresses, authorization?: string) {
  return createClient(
    AppControl,
    createGrpcTransport({
      ...clusterAt(peers),
      ...(authorization === undefined
        ? {}
        : {
            interceptors: [
              (next) => (req) => {
                req.header.set("authorization", authorization);
                return next(req);
              },
            ],
          }),
    }),
  );
}

/**
 * A phone of a new account paired with a host (the sample host by default): the account's federation subject
 * and its cluster client under the phone's own identity token.
 */
export async function pairedPhone(
  peers: Peers,
  phone: string,
  appDeviceId: string,
  hostId: string = sampleHostId,
): Promise<{ readonly account: string; readonly cluster: ReturnType<typeof clusterClient> }> {
  const { token, user } = createPeerSession(peers.accountService.state, phone);
  pairAccountWithHost(peers.hostCluster.state, hostId, { accountId: user.federationSubject, appDeviceId });
  const identity = await phoneClusterToken(peers, token, appDeviceId);
  return { account: user.federationSubject, cluster: clusterClient(peers, `Bearer ${identity}`) };
}

/** What signs a call's proof, bound to the ticket: a test's key, or a phone's own (`proof`). */
type RelayProver = ProofKey | ((url: string, ticket: string) => Promise<string>);

/** The cluster as a relay ticket reaches it: each call with its own proof of that call. */
export function relayClient(peers: PeerAddresses, key: RelayProver, ticket: string) {
  const prove = (url: string) =>
    typeof key === "function" ? key(url, ticket) : dpopProof(key, { htm: "POST", htu: url, token: ticket });
  return createClient(
    AppControl,
    createGrpcTransport({
      ...clusterAt(peers),
      interceptors: [
        (next) => async (req) => {
          req.header.set("authorization", `DPoP ${ticket}`);
          req.header.set("dpop", await prove(req.url));
          return next(req);
        },
      ],
    }),
  );
}
