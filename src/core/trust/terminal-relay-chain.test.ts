/*
 * Runs two end-to-end scenarios in which a terminal sends frames to a host through the local
 * peers. A shared helper logs in, seeds the host and its trust in the terminal's key, and returns
 * a transport whose relay authorization draws tickets from the same account client the test later
 * logs out. One scenario makes a single call before and after logout; the other holds a watch open
 * while a second terminal bans the first. Both first prove that the path works, so the later
 * failure can be put down to the ended session or the ban.
 */
import { randomBytes } from "node:crypto";
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { createPeerSession } from "../../../peers/account/auth-session";
import { sampleHostId, seedSampleHost, seedTrustedTerminal } from "../../../peers/host-cluster-seed";
import { registerTerminal, terminalCall } from "../../../peers/testing/peer-clients";
import { HostFrameSchema, ServerFrameSchema } from "../../gen/tesmar/v1/server_host_pb";
import { accountPeerHarness } from "../account-api/testing/account-peer-harness";
import { TerminalAccountClient } from "./terminal-account-client";
import { TerminalAccountFailure } from "./terminal-account-failure";
import { TerminalHostTransport } from "./terminal-host-transport";
import { PlatformTerminalSecureStorage, TerminalIdentityStore } from "./terminal-identity-store";
import { TerminalMessageCrypto } from "./terminal-message-crypto";
import { TerminalRelayAuthorization } from "./terminal-relay-authorization";
import { TrustedHostPin, TrustedHostScope } from "./trusted-host-pin";

// The whole relay chain with nothing stood in: the terminal session of the local account service, its
// DPoP-bound ticket, the host cluster's admission of the relay call, and the host's signed answer.
describe("a trusted command through the local peers", () => {
  const harness = accountPeerHarness("terminal-chain");
  const quiet = { info: () => {}, warning: () => {} };

  // Builds one complete terminal for a phone number. The order matters: the installation id must
  // exist before its public key can be seeded as trusted, and seeding yields the host key and
  // owner epoch that the pin is made from.
  async function terminal(phone: string) {
    const login = createPeerSession(harness.state, phone);
    const identityStore = new TerminalIdentityStore(
      new PlatformTerminalSecureStorage(harness.native.secureStorage),
    );
    const installationId = await identityStore.installationId();
    const account = new TerminalAccountClient({
      accountServer: `https://${harness.host}`,
      accountSubject: `user:${login.user.id}`,
      installationId,
      identityStore,
      loginToken: async () => login.token,
      device: { platform: "android" },
      facilities: harness.native,
      logger: quiet,
    });
    const crypto = new TerminalMessageCrypto(identityStore, installationId);
    const cluster = harness.peers.hostCluster;
    // Seeding is skipped when the host is already in the cluster state, so the helper can run
    // again against the same state.
    if (!cluster.state.hosts.has(sampleHostId)) seedSampleHost(cluster.state);
    // The same secret goes to the cluster's trust record and to the terminal's stored
    // authorization; the two sides must hold equal bytes.
    const pairingSecret = new Uint8Array(randomBytes(32));
    const trust = seedTrustedTerminal(cluster.state, sampleHostId, {
      publicKey: await identityStore.publicKey(installationId),
      pairingSecret,
    });
    const scope = new TrustedHostScope(
      `https://${harness.host}`,
      `user:${login.user.id}`,
      "ts01",
      sampleHostId,
    );
    const authorization = {
      pin: new TrustedHostPin(scope, trust.hostPublicKey, trust.ownerEpoch, 1),
      terminalId: await crypto.terminalId(),
      installationId,
      pairingId: "pair-1",
      secret: pairingSecret,
    };
    const transport = new TerminalHostTransport({
      accountClient: account,
      authorizationStore: { read: async () => authorization },
      clusterId: "ts01",
      messageCrypto: crypto,
      clusterUri: cluster.baseUrl,
      grpc: harness.native.grpc,
      caCertificates: [harness.peers.caPem],
      // The transport supplies the lifecycle callback, so the authorization stops handing out
      // tickets once the transport is no longer open.
      relayAuthorization: (settings) =>
        new TerminalRelayAuthorization(
          settings.clusterId,
          settings.clusterUri,
          account,
          settings.lifecycle,
          harness.native.clock,
          quiet,
        ),
      trafficInterceptor: (next) => next,
    });
    return { account, transport, login, installationId };
  }

  // The request id inside the frame is the one the tests also pass to the transport call.
  const listChats = (requestId: string) =>
    toBinary(
      ServerFrameSchema,
      create(ServerFrameSchema, { request: { requestId }, payload: { case: "listChats", value: {} } }),
    );

  it("lists a host's chats over the relay with a real ticket, and is refused once the terminal session ends", async () => {
    const { account, transport } = await terminal("13920000011");
    try {
      const answer = fromBinary(
        HostFrameSchema,
        await transport.callHostFrame(listChats("req_chain_00000001"), sampleHostId, "req_chain_00000001"),
      );
      expect(answer.payload.case).toBe("chatListSnapshot");

      await account.logout();
      // The rejection is turned into a value; if the call succeeded instead, the bytes it returned
      // would fail the instance check below.
      const refused = await transport
        .callHostFrame(listChats("req_chain_00000002"), sampleHostId, "req_chain_00000002")
        .catch((error: unknown) => error);
      // The cluster refuses the ticket of the ended session; its one recovery finds the session gone.
      expect(refused).toBeInstanceOf(TerminalAccountFailure);
      // Recovery drops the held ticket and asks for a new one. This code is not "refresh_pending",
      // so there is no second try and the account's own failure is rethrown.
      expect((refused as TerminalAccountFailure).code).toBe("session_invalid");
    } finally {
      // Runs even when an expectation fails. The transport closes first because its authorization
      // depends on the account client.
      await transport.close();
      account.close();
    }
  });

  it("ends a watch of a terminal its account banned, as for a lost phone", async () => {
    const { account, transport, login, installationId } = await terminal("13920000012");
    try {
      const watchId = "req_chain_watch_01";
      const subscription = toBinary(
        ServerFrameSchema,
        create(ServerFrameSchema, {
          request: { requestId: watchId },
          payload: { case: "subscribeChat", value: { subscriptionId: "s1", chat: { chatId: "chat_1" } } },
        }),
      );
      const watch = transport.watchHostFrames(subscription, sampleHostId, watchId);
      // Receiving a first batch shows the watch is established before the ban, so the later
      // failure is that of a running watch and not of a refused opening.
      const first = fromBinary(HostFrameSchema, (await watch.next()).value as Uint8Array);
      expect(first.payload.case).toBe("chatEventBatch");

      // The account's other phone bans this one.
      const other = await registerTerminal(harness.peers, login.token);
      // The ban is authorized with the second terminal's key and token, and its path names the
      // first terminal's installation.
      const banned = await terminalCall(
        harness.peers,
        other.key,
        other.accessToken,
        `/installations/${installationId}/ban`,
        {},
      );
      expect(banned.status).toBe(200);
      // The open watch ends at once, before the host has anything new to say.
      const ended = await watch.next().catch((error: unknown) => error);
      expect(ended).toBeInstanceOf(TerminalAccountFailure);
      expect((ended as TerminalAccountFailure).code).toBe("installation_banned");
    } finally {
      await transport.close();
      account.close();
    }
  });
});
