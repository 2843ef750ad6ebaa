import { createPrivateKey, sign as nodeSign, randomBytes } from "node:crypto";
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { NativeGrpcChannelFactory } from "../../../../native/facilities/grpc";
import { createTestCertificateAuthority, issueServerCertificate } from "../../../../peers/certificates";
import { type HostCluster, startHostCluster } from "../../../../peers/host-cluster";
import { sampleHostId, seedSampleHost, seedTrustedTerminal } from "../../../../peers/host-cluster-seed";
import {
  createHostClusterState,
  type HostClusterState,
  type RelayAdmission,
} from "../../../../peers/host-cluster-state";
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

  constructor(
    readonly settings: TerminalRelayAuthorizationSettings,
    /** What its tickets start with: the fixture's admission tells phones apart by it. */
    readonly ticketPrefix = "ticket",
  ) {}

  async accessToken(): Promise<string> {
    return `${this.ticketPrefix}-${this.generation}`;
  }

  async authorizeMetadata(metadata: Headers, methodPath: string): Promise<void> {
    await this.authorizeMetadataWithGeneration(metadata, methodPath);
  }

  async authorizeMetadataWithGeneration(
    metadata: Headers,
    methodPath: string,
    options?: { readonly allowClosing?: boolean },
  ): Promise<number> {
    metadata.set("authorization", `DPoP ${this.ticketPrefix}-${this.generation}`);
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
  /**
   * Another phone on the same cluster: logged in as another account, trusted by its own host (which must have
   * been seeded), its relay tickets admitted for that account.
   */
  addPhone(phone: {
    readonly installation: string;
    readonly seed: string;
    readonly hostId: string;
    readonly accountId: string;
  }): Promise<{
    readonly transport: TerminalHostTransport;
    readonly trust: TerminalHostTrust;
    readonly authorization: TerminalHostAuthorization;
    /** Its current relay ticket, for its own prepare calls. */
    ticket(): Promise<string>;
  }>;
  close(): Promise<void>;
}

let tlsPromise: ReturnType<typeof makeTls> | undefined;
async function makeTls() {
  const ca = await createTestCertificateAuthority();
  return { ca, tls: await issueServerCertificate(ca) };
}

/** A phone of the fixture: its installation, its signing seed, the host it trusts and the account it is logged in as. */
interface FixturePhone {
  readonly installation: string;
  readonly seed: string;
  readonly hostId: string;
  readonly accountId: string;
  /** The federation subject its host pin names. */
  readonly subject: string;
  readonly ticketPrefix: string;
}

/** A phone's signing identity and the host's trust of it, seeded on the cluster state. */
async function seedPhone(state: HostClusterState, phone: FixturePhone) {
  const storage = new MemoryTerminalStorage();
  storage.values.set(
    `tesmar_terminal_signing_v1_${terminalScopeHash([phone.installation])}`,
    JSON.stringify({
      version: 1,
      installationId: phone.installation,
      seed: Buffer.from(hexDecode(phone.seed)).toString("base64"),
    }),
  );
  const identityStore = new TerminalIdentityStore(storage);
  const crypto = new TerminalMessageCrypto(identityStore, phone.installation);
  const terminalId = await crypto.terminalId();
  const pairingSecret = new Uint8Array(randomBytes(32));
  const trust = seedTrustedTerminal(state, phone.hostId, {
    publicKey: await identityStore.publicKey(phone.installation),
    pairingSecret,
  });
  // The account of the phone, whose plain cluster calls the host answers as it answers its relayed ones.
  pairAccountWithHost(state, phone.hostId, { accountId: phone.accountId });
  const scope = new TrustedHostScope("https://account.example", phone.subject, "ts01", phone.hostId);
  const authorization: TerminalHostAuthorization = {
    pin: new TrustedHostPin(scope, trust.hostPublicKey, trust.ownerEpoch, 1),
    terminalId,
    installationId: phone.installation,
    pairingId: "pair-1",
    secret: pairingSecret,
  };
  return { crypto, terminalId, trust, authorization };
}

/** The app's transport of a seeded phone to the cluster. */
function phoneTransport(
  cluster: HostCluster,
  phone: FixturePhone,
  seeded: { crypto: TerminalMessageCrypto; authorization: TerminalHostAuthorization },
  grpc: GrpcChannelFactory,
  options: Omit<ConstructorParameters<typeof TerminalHostTransport>[0], RequiredTransportOption>,
) {
  const authorizations = new Map([[phone.hostId, seeded.authorization]]);
  let auth: FakeRelayAuthorization | undefined;
  const transport = new TerminalHostTransport({
    accountClient: { installationId: phone.installation },
    authorizationStore: { read: async (hostId) => authorizations.get(hostId) },
    clusterId: "ts01",
    messageCrypto: seeded.crypto,
    clusterUri: cluster.baseUrl,
    grpc,
    relayAuthorization: (settings) => {
      auth = new FakeRelayAuthorization(settings, phone.ticketPrefix);
      return auth;
    },
    trafficInterceptor: (next) => next,
    ...options,
  });
  return { transport, auth: auth as FakeRelayAuthorization, authorizations };
}

type RequiredTransportOption =
  | "accountClient"
  | "authorizationStore"
  | "clusterId"
  | "messageCrypto"
  | "clusterUri"
  | "grpc"
  | "relayAuthorization"
  | "trafficInterceptor";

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
  const state = createHostClusterState();
  seedSampleHost(state);
  const phone: FixturePhone = {
    installation: INSTALLATION,
    seed: PHONE_SEED,
    hostId: HOST_ID,
    accountId: ACCOUNT,
    subject: "user:5",
    ticketPrefix: "ticket",
  };
  const seeded = await seedPhone(state, phone);
  const refusedTickets = new Set<string>();
  const own: RelayAdmission = { accountId: ACCOUNT, terminalId: seeded.terminalId };
  /** Phones added later, by the prefix of their tickets: any other ticket is this phone's. */
  const added = new Map<string, RelayAdmission>();
  const cluster = await startHostCluster({
    tls,
    state,
    callsAs: ACCOUNT,
    async admitRelayCall(headers) {
      const ticket = /^DPoP (\S+)$/.exec(headers.get("authorization") ?? "")?.[1];
      if (ticket === undefined || refusedTickets.has(ticket)) {
        throw new ConnectError("ticket not admitted", Code.Unauthenticated);
      }
      return added.get(ticket.replace(/-\d+$/, "")) ?? own;
    },
  });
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
  const { transport, auth, authorizations } = phoneTransport(cluster, phone, seeded, grpc, {
    ...(options.watchRenewalMs !== undefined ? { watchRenewalMs: options.watchRenewalMs } : {}),
    ...(options.directRouter !== undefined ? { directRouter: options.directRouter } : {}),
  });
  if (options.capabilities !== undefined) {
    const capabilities = options.capabilities;
    transport.hostCapabilities = () => capabilities;
  }
  const others: TerminalHostTransport[] = [];
  return {
    cluster,
    trust: seeded.trust,
    transport,
    auth,
    crypto: seeded.crypto,
    authorization: seeded.authorization,
    authorizations,
    refusedTickets,
    channelCloses: () => closes,
    calls: (method) => cluster.state.calls.filter((call) => call.method === method).length,
    caPem: ca.caPem,
    async addPhone(other) {
      const made: FixturePhone = {
        ...other,
        subject: `user:${other.accountId}`,
        ticketPrefix: other.accountId,
      };
      const otherSeeded = await seedPhone(state, made);
      added.set(made.ticketPrefix, {
        accountId: other.accountId,
        terminalId: otherSeeded.terminalId,
        installationId: other.installation,
      });
      const opened = phoneTransport(cluster, made, otherSeeded, grpc, {});
      others.push(opened.transport);
      return {
        transport: opened.transport,
        trust: otherSeeded.trust,
        authorization: otherSeeded.authorization,
        ticket: () => opened.auth.accessToken(),
      };
    },
    async close() {
      for (const other of others) await other.close();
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
