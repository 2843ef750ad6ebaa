import { createPrivateKey, sign as nodeSign, randomBytes } from "node:crypto";
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { NativeGrpcChannelFactory } from "../../../../native/facilities/grpc";
import { createTestCertificateAuthority, issueServerCertificate } from "../../../../peers/certificates";
import { type HostCluster, startHostCluster } from "../../../../peers/host-cluster";
import { sampleHostId, seedSampleHost, seedTrustedTerminal } from "../../../../peers/host-cluster-seed";
import { createHostClusterState } from "../../../../peers/host-cluster-state";
import type { TerminalHostTrust } from "../../../../peers/terminal-host";
import { pairAccountWithHost } from "../../../../peers/testing/cluster-caller";
import { type HostFrame, HostFrameSchema, ServerFrameSchema } from "../../../gen/tesmar/v1/server_host_pb";
import type { GrpcChannel, GrpcChannelFactory } from "../../../platform/grpc";
import { hexDecode } from "../../encoding";
import {
  type TerminalDirectRouterSeam,
  type TerminalHostAuthorization,
  TerminalHostTransport,
  type TerminalRelayAuthorizationSettings,
  type TerminalRelayAuthorizer,
} from "../terminal-host-transport";
import { TerminalIdentityStore, terminalScopeHash } from "../terminal-identity-store";
import { TerminalMessageCrypto } from "../terminal-message-crypto";
import { TrustedHostPin, TrustedHostScope } from "../trusted-host-pin";
import { MemoryTerminalStorage } from "./memory-terminal-storage";

// A test fixture: the app's transport against the host double over TLS, with stand-ins for the relay
// authorization and the cluster's admission of relay calls.

/** The account the fixture's phone is logged in as. */
const ACCOUNT = "acct-5";

export const INSTALLATION = "0a1b2c3d-0000-4000-8000-000000000000";
/** The phone's Ed25519 seed (RFC 8032, test 1). */
export const PHONE_SEED = "9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60";
export const HOST_ID = sampleHostId;

/** The relay authorization's stand-in: tickets "ticket-<generation>", recoveries as the test says. */
export class FakeRelayAuthorization implements TerminalRelayAuthorizer {
  generation = 1;
  readonly recoveries: number[] = [];
  readonly succeeded: number[] = [];
  /** What a recovery gives: true moves to a new ticket. */
  recoverWith: boolean | Error = true;

  constructor(readonly settings: TerminalRelayAuthorizationSettings) {}

  async accessToken(): Promise<string> {
    return `ticket-${this.generation}`;
  }

  async authorizeMetadata(metadata: Headers, methodPath: string): Promise<void> {
    await this.authorizeMetadataWithGeneration(metadata, methodPath);
  }

  async authorizeMetadataWithGeneration(
    metadata: Headers,
    methodPath: string,
    options?: { readonly allowClosing?: boolean },
  ): Promise<number> {
    metadata.set("authorization", `DPoP ticket-${this.generation}`);
    metadata.set("dpop", `proof ${methodPath}`);
    const lifecycle = this.settings.lifecycle();
    if (lifecycle === "closed" || (lifecycle === "closing" && options?.allowClosing !== true)) {
      throw new ConnectError("终端连接已关闭", Code.Canceled);
    }
    return this.generation;
  }

  async recoverAuthentication(_error: ConnectError, generation: number): Promise<boolean> {
    this.recoveries.push(generation);
    if (this.recoverWith instanceof Error) throw this.recoverWith;
    if (this.recoverWith) this.generation += 1;
    return this.recoverWith;
  }

  authenticationSucceeded(generation: number): void {
    this.succeeded.push(generation);
  }
}

export interface TransportFixture {
  readonly cluster: HostCluster;
  readonly trust: TerminalHostTrust;
  readonly transport: TerminalHostTransport;
  readonly auth: FakeRelayAuthorization;
  readonly crypto: TerminalMessageCrypto;
  readonly authorization: TerminalHostAuthorization;
  /** The store's records; tests replace them. */
  readonly authorizations: Map<string, TerminalHostAuthorization>;
  /** Tickets the cluster refuses with UNAUTHENTICATED. */
  readonly refusedTickets: Set<string>;
  /** Channels the transport opened and how often each was closed. */
  readonly channelCloses: () => number;
  /** Calls of one relay method the cluster received. */
  calls(method: string): number;
  /** The CA the cluster's certificate chains to, for a test's own channel. */
  readonly caPem: string;
  close(): Promise<void>;
}

let tlsPromise: ReturnType<typeof makeTls> | undefined;
async function makeTls() {
  const ca = await createTestCertificateAuthority();
  return { ca, tls: await issueServerCertificate(ca) };
}

/** Starts a host cluster whose sample host accepts this phone as a trusted terminal, and a transport to it. */
export async function startTransportFixture(
  options: {
    readonly capabilities?: readonly string[];
    readonly watchRenewalMs?: number;
    readonly directRouter?:
      | TerminalDirectRouterSeam
      | ((transport: TerminalHostTransport) => TerminalDirectRouterSeam);
  } = {},
): Promise<TransportFixture> {
  tlsPromise ??= makeTls();
  const { ca, tls } = await tlsPromise;
  const storage = new MemoryTerminalStorage();
  storage.values.set(
    `tesmar_terminal_signing_v1_${terminalScopeHash([INSTALLATION])}`,
    JSON.stringify({
      version: 1,
      installationId: INSTALLATION,
      seed: Buffer.from(hexDecode(PHONE_SEED)).toString("base64"),
    }),
  );
  const identityStore = new TerminalIdentityStore(storage);
  const crypto = new TerminalMessageCrypto(identityStore, INSTALLATION);
  const terminalId = await crypto.terminalId();
  const state = createHostClusterState();
  seedSampleHost(state);
  const pairingSecret = new Uint8Array(randomBytes(32));
  const trust = seedTrustedTerminal(state, HOST_ID, {
    publicKey: await identityStore.publicKey(INSTALLATION),
    pairingSecret,
  });
  const refusedTickets = new Set<string>();
  // The account of the phone, whose plain cluster calls the host answers as it answers its relayed ones.
  pairAccountWithHost(state, HOST_ID, { accountId: ACCOUNT });
  const cluster = await startHostCluster({
    tls,
    state,
    callsAs: ACCOUNT,
    async admitRelayCall(headers) {
      const ticket = /^DPoP (\S+)$/.exec(headers.get("authorization") ?? "")?.[1];
      if (ticket === undefined || refusedTickets.has(ticket)) {
        throw new ConnectError("ticket not admitted", Code.Unauthenticated);
      }
      return { accountId: ACCOUNT, terminalId };
    },
  });
  const scope = new TrustedHostScope("https://account.example", "user:5", "ts01", HOST_ID);
  const authorization: TerminalHostAuthorization = {
    pin: new TrustedHostPin(scope, trust.hostPublicKey, trust.ownerEpoch, 1),
    terminalId,
    installationId: INSTALLATION,
    pairingId: "pair-1",
    secret: pairingSecret,
  };
  const authorizations = new Map([[HOST_ID, authorization]]);
  const native = new NativeGrpcChannelFactory({ extraCaCertificates: [ca.caPem] });
  let closes = 0;
  const grpc: GrpcChannelFactory = {
    open(channelOptions): GrpcChannel {
      const channel = native.open(channelOptions);
      return {
        transport: channel.transport,
        close() {
          closes += 1;
          return channel.close();
        },
      };
    },
  };
  let auth: FakeRelayAuthorization | undefined;
  const transport = new TerminalHostTransport({
    accountClient: { installationId: INSTALLATION },
    authorizationStore: { read: async (hostId) => authorizations.get(hostId) },
    clusterId: "ts01",
    messageCrypto: crypto,
    clusterUri: cluster.baseUrl,
    grpc,
    relayAuthorization: (settings) => {
      auth = new FakeRelayAuthorization(settings);
      return auth;
    },
    trafficInterceptor: (next) => next,
    ...(options.watchRenewalMs !== undefined ? { watchRenewalMs: options.watchRenewalMs } : {}),
    ...(options.directRouter !== undefined ? { directRouter: options.directRouter } : {}),
  });
  if (options.capabilities !== undefined) {
    const capabilities = options.capabilities;
    transport.hostCapabilities = () => capabilities;
  }
  return {
    cluster,
    trust,
    transport,
    auth: auth as FakeRelayAuthorization,
    crypto,
    authorization,
    authorizations,
    refusedTickets,
    channelCloses: () => closes,
    calls: (method) => cluster.state.calls.filter((call) => call.method === method).length,
    caPem: ca.caPem,
    async close() {
      await transport.close();
      await cluster.close();
    },
  };
}

/** A host frame command as bytes. */
export function serverFrame(init: Parameters<typeof create<typeof ServerFrameSchema>>[1]): Uint8Array {
  return toBinary(ServerFrameSchema, create(ServerFrameSchema, init));
}

export function hostFrame(bytes: Uint8Array): HostFrame {
  return fromBinary(HostFrameSchema, bytes);
}

/** Signs bytes with the phone's key outside the app's code, to forge what a replaying sender would send. */
export function phoneSignature(data: Uint8Array): Buffer {
  const key = createPrivateKey({
    key: Buffer.concat([
      Buffer.from("302e020100300506032b657004220420", "hex"),
      Buffer.from(PHONE_SEED, "hex"),
    ]),
    format: "der",
    type: "pkcs8",
  });
  return nodeSign(null, data, key);
}
