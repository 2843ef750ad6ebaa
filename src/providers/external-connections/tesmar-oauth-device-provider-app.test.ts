/*
 * Runs the app's OAuth device store against local peers: an account service that serves the
 * verification page, and a host cluster double that holds the authorizations. Each case logs a
 * phone in, seeds and pairs one host, and waits for the host list to be live before it uses the
 * store. The tests then change one side, the double, the web form or the store, and check that the
 * change shows up on another. The peers and the host id are shared by the cases, so state in the
 * double can outlast a case.
 */
import { randomBytes } from "node:crypto";
import { request as httpsRequest } from "node:https";
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addDoublePairing } from "../../../peers/device-operation-handlers";
import {
  oauthDeviceDoubleState,
  startOAuthAuthorization,
} from "../../../peers/device-operations/oauth-device";
import { seedChat, seedHost } from "../../../peers/host-cluster-state";
import { type Peers, startPeers } from "../../../peers/start-peers";
import { builtInDeviceClusterProfile, TesmarPairingSecretStore } from "../../core/pairing";
import {
  ChatSecurityCardKind,
  ChatSecurityCardState,
  ChatSnapshotSchema,
  HostSnapshotSchema,
  HostStatus,
} from "../../gen/tesmar/v1/common_pb";
import {
  OAuthDeviceAuthorizationResolution,
  OAuthDeviceConnectionStatus,
} from "../../gen/tesmar/v1/oauth_device_pb";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { tesmarHostListProvider } from "../devices/tesmar-host-list-provider";
import { testAppAccount } from "../testing/paired-test-host";
import { logInAgainstPeers } from "../testing/peer-login";
import { hostClusterSettings, startTestApp, type TestApp } from "../testing/test-app";
import { tesmarOAuthDeviceProvider } from "./tesmar-oauth-device-provider";

let peers: Peers;
const apps: TestApp[] = [];

beforeAll(async () => {
  peers = await startPeers();
});
afterAll(async () => {
  // `splice(0)` hands over the apps and empties the list in one step. They are closed one after
  // another, and before the peers they are connected to.
  for (const app of apps.splice(0)) await app.close();
  await peers.close();
});

const hostId = "host-oauth";

/** A logged-in phone paired with a host that has one chat, the host selected and its list live. */
async function pairedPhone(phone: string) {
  const app = await startTestApp({ settings: hostClusterSettings(peers), name: "tesmar-oauth", peers });
  // Registered before the login, so that the app is still closed at the end when a later step of
  // the setup throws.
  apps.push(app);
  await logInAgainstPeers(app, peers, phone);
  const cluster = peers.hostCluster.state;
  const host = seedHost(
    cluster,
    create(HostSnapshotSchema, {
      host: { hostId },
      status: HostStatus.ONLINE,
      selfPairingId: "pairing-oauth",
    }),
  );
  seedChat(host, create(ChatSnapshotSchema, { summary: { chat: { chatId: "c-oauth" } } }));
  const appDeviceId = app.storage.getOrCreateAppDeviceId();
  // The same bytes go to the double below and into the app's secret store. The pairing works only
  // while both sides hold the same secret under the same pairing id, host id and app device id.
  const secret = new Uint8Array(randomBytes(32));
  addDoublePairing(cluster, {
    hostId,
    pairingId: "pairing-oauth",
    appDeviceId,
    secret,
    accountId: testAppAccount(app),
  });
  const server = builtInDeviceClusterProfile(hostClusterSettings(peers)).endpoint;
  // The phone's half of the pairing has to be stored before the host is selected and its list
  // fetched, as connecting to the host needs the secret.
  await new TesmarPairingSecretStore(
    app.facilities.secureStorage,
    app.facilities.clock,
    hostClusterSettings(peers),
  ).save({ appDeviceId, hostId, server, pairingId: "pairing-oauth", secret });
  await app.container.readNotifier(deviceClusterProvider).selectTesmarHost(hostId);
  const list = app.container.readNotifier(tesmarHostListProvider);
  await list.fetch();
  // The list may turn live only after the fetch has resolved, hence the poll.
  await expect.poll(() => list.state.live).toBe(true);
  return { app, cluster, server, store: app.container.readNotifier(tesmarOAuthDeviceProvider) };
}

/** Posts the verification page's form as the user's browser does. */
function decide(userCode: string, decision: "approve" | "deny"): Promise<string> {
  const body = new URLSearchParams({ user_code: userCode, decision }).toString();
  const url = new URL("/oauth/device", peers.accountService.origin);
  return new Promise((resolve, reject) => {
    // The `ca` option makes this one request accept certificates issued under the peers' CA,
    // without changing what the rest of the process trusts.
    const request = httpsRequest(
      url,
      { method: "POST", ca: peers.caPem, headers: { "content-type": "application/x-www-form-urlencoded" } },
      (response) => {
        let text = "";
        // The page's Chinese text takes several bytes a character, and a chunk may end inside one.
        // With an encoding set, the stream holds back the partial bytes until the next chunk.
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          text += chunk;
        });
        // Resolves whatever the HTTP status is, so callers tell success from refusal by the text
        // of the page.
        response.on("end", () => resolve(text));
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}

describe("OAuth device authorizations against the host", () => {
  it("shows an agent's request at once, settles it from the verification page, and revokes the connection", async () => {
    const { cluster, store } = await pairedPhone("13800000951");
    // The store never loads by itself, so the first snapshot has to be asked for.
    await store.load();
    expect(store.state).toMatchObject({ hostId, stale: false, error: null });

    // The agent asks in its chat: the host's event reaches the store before any read.
    const asked = startOAuthAuthorization(cluster, hostId, {
      providerCode: "mail-test",
      sourceChatId: "c-oauth",
    });
    await expect.poll(() => store.state.snapshot?.pendingAuthorizations.length).toBe(1);
    const pending = store.state.snapshot?.pendingAuthorizations[0];
    // A missing address becomes an empty string, which `new URL` rejects by throwing, so the test
    // fails here as well when no request is pending.
    expect(new URL(pending?.verificationUri ?? "").origin).toBe(peers.accountService.origin);
    // The chat shows it too, as its own security card.
    const chat = cluster.hosts.get(hostId)?.chats.get("c-oauth");
    const card = chat?.events.findLast((e) => e.payload.case === "securityCardChanged")?.payload;
    // Without a card the expression is false or undefined and cannot equal the pair. The check on
    // `case` also narrows the type, so that `value` has the card's fields.
    expect(card?.case === "securityCardChanged" && [card.value.kind, card.value.state]).toEqual([
      ChatSecurityCardKind.OAUTH_DEVICE,
      ChatSecurityCardState.PENDING,
    ]);

    expect(await decide(asked?.userCode ?? "", "approve")).toContain("已同意授权");
    await expect
      .poll(() => store.state.snapshot?.authorizationHistory[0]?.receipt?.resolution)
      .toBe(OAuthDeviceAuthorizationResolution.OAUTH_DEVICE_AUTHORIZATION_RESOLUTION_ACCEPTED);
    // Read without polling: the connection has to be in the snapshot by the time the accepted
    // receipt is seen.
    const connection = store.state.snapshot?.connections[0];
    expect(connection?.status).toBe(OAuthDeviceConnectionStatus.OAUTH_DEVICE_CONNECTION_STATUS_CONNECTED);
    // Approval uses the code up, so posting the same form again gets the page for an invalid or
    // expired code.
    expect(await decide(asked?.userCode ?? "", "approve")).toContain("授权码无效或已过期");

    await store.revoke(connection?.connection?.connectionId ?? "");
    expect(store.state.snapshot?.connections[0]?.status).toBe(
      OAuthDeviceConnectionStatus.OAUTH_DEVICE_CONNECTION_STATUS_REVOKED,
    );
  });

  it("starts a persistent authorization and returns the host's full request, listed after the reload", async () => {
    const { store, cluster } = await pairedPhone("13800000952");
    await store.load();
    // Counted first and compared as a difference, because the double's state for this host is
    // shared with the other case.
    const before = oauthDeviceDoubleState(cluster, hostId).snapshot.pendingAuthorizations.length;
    const request = await store.start("mail-test", { keepConnected: true });
    expect(request?.userCode).not.toBe("");
    expect(oauthDeviceDoubleState(cluster, hostId).snapshot.pendingAuthorizations.length).toBe(before + 1);
    expect(store.state.snapshot?.pendingAuthorizations.some((r) => r.requestId === request?.requestId)).toBe(
      true,
    );
  });
});
