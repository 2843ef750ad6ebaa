/*
 * Runs a whole test app against started peers and checks how an open chat store reacts when
 * another account logs in. The login helper goes through the captcha and SMS steps with codes read
 * from the account peer's state. The test then seeds a host and a chat straight into the cluster
 * peer and reads the store and the card history through the app's container. The same store object
 * is held across both logins, which is what lets the test see it lose its identity.
 */
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { authPeerState } from "../../../peers/account/auth-session";
import { appendChatEvent, seedChat, seedHost } from "../../../peers/host-cluster-state";
import { type Peers, startPeers } from "../../../peers/start-peers";
import { configureSystemSettings, resetSystemSettings } from "../../core/config";
import { builtInDeviceClusterProfile } from "../../core/pairing";
import { ChatEventSchema, ChatSnapshotSchema, HostSnapshotSchema } from "../../gen/tesmar/v1/common_pb";
import { accountClientsOf } from "../account/account-clients-provider";
import { authProvider } from "../account/auth-provider";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { startTestApp, type TestApp } from "../testing/test-app";
import {
  tesmarChatIdentityChangedText,
  tesmarChatProvider,
  tesmarChatSecurityCardHistoryProvider,
} from "./tesmar-chat-provider";

let peers: Peers;
const apps: TestApp[] = [];

beforeAll(async () => {
  peers = await startPeers();
  configureSystemSettings({ builtInClusterEndpoint: peers.hostCluster.baseUrl });
});
afterAll(async () => {
  // `splice(0)` empties the shared list and loops over the removed apps. They close before the
  // peers, so no app is still connected to a server that has gone.
  for (const app of apps.splice(0)) await app.close();
  await peers.close();
  resetSystemSettings();
});

/**
 * The order is fixed by the peer's state: the captcha must exist before its code can be looked up,
 * and `sendCode` must finish before `smsCodes` holds an entry for the phone. The client is made
 * with a null token because no session exists yet.
 */
async function logIn(app: TestApp, phone: string): Promise<void> {
  const server = peers.accountService.host;
  const api = app.container.read(accountClientsOf({ server, token: null })).auth;
  const captcha = await api.getCaptcha(phone);
  const state = authPeerState(peers.accountService.state);
  await api.sendCode(phone, captcha.captchaId, state.captchas.get(captcha.captchaId)!.code);
  const result = await api.login(phone, state.smsCodes.get(phone)!.code, {});
  await app.container.readNotifier(authProvider).setAuth(result.token, server, result.user);
  await app.container.readNotifier(deviceClusterProvider).load();
}

async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 8000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const text = (value: string) =>
  create(ChatEventSchema, { payload: { case: "content", value: { itemId: value, text: value } as never } });

describe("a host chat in the app", () => {
  it("follows the chat through the app's stream lane; another login sees no cards and gets no resubscription", async () => {
    const app = await startTestApp({ name: "tesmar-chat-store", peers });
    apps.push(app);
    await logIn(app, "13800000717");
    const host = seedHost(
      peers.hostCluster.state,
      create(HostSnapshotSchema, {
        host: { hostId: "host-chat" },
        capabilities: ["chat.activity-summary.v1"],
      }),
    );
    const card = create(ChatEventSchema, {
      payload: {
        case: "securityCardChanged",
        value: { kind: 1, requestId: "r1", revision: 1n, requestedAtMs: 5n, state: 1 } as never,
      },
    });
    const chat = seedChat(
      host,
      create(ChatSnapshotSchema, { summary: { chat: { chatId: "c1" } } }),
      [card],
      2n,
    );
    const scope = { server: builtInDeviceClusterProfile().endpoint, hostId: "host-chat", chatId: "c1" };
    const store = app.container.readNotifier(tesmarChatProvider(scope));
    await until(() => store.state.hasLiveSnapshot, "the first batch");
    appendChatEvent(chat, text("b"));
    // The card is the one seeded event and has seq 1, so the appended text arrives as seq 2.
    await until(() => store.state.cursor.seq === 2n, "a live event");
    expect(store.isBoundToCurrentIdentity()).toBe(true);
    // Reads the provider anew on each call, so the same helper shows the cards before and after
    // the second login.
    const cards = () =>
      app.container.read(tesmarChatSecurityCardHistoryProvider(scope)).map((c) => c.requestId);
    expect(cards()).toEqual(["r1"]);

    await logIn(app, "13800000718");
    expect(store.isBoundToCurrentIdentity()).toBe(false);
    expect(cards()).toEqual([]);
    const subscriptions = () =>
      peers.hostCluster.state.calls.filter((c) => c.method === "SubscribeChatEvents").length;
    // Counted after the second login, so the comparison covers just what `reconnect()` does. Since
    // that call is awaited, a subscription it made would already be in the peer's calls.
    const before = subscriptions();
    await store.reconnect();
    expect(store.state).toMatchObject({ error: tesmarChatIdentityChangedText, isConnecting: false });
    expect(subscriptions()).toBe(before);
  });
});
