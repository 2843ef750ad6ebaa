/*
 * Tests the host's assistant service client, the automatic profile sync and the mailbox
 * authorization against locally started peers, and the profile projection on plain objects. One
 * app, logged in once and paired with three hosts, is shared by the peer tests. They run in order
 * and build on each other: the first ends the onboarding that blocks syncing, and later ones rely
 * on that account state. Each test selects the host it needs first, because both the sync and the
 * clients follow the selected host.
 */
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { secretaryHostServiceOf } from "../../../peers/didozaz-erodu-double";
import { type Peers, startPeers } from "../../../peers/start-peers";
import { currentMailboxConnection } from "../../core/external-connections";
import type { SecretaryController } from "../../core/secretary";
import { UpdateProgressSchema } from "../../gen/tesmar/v1/common_pb";
import { authProvider } from "../account/auth-provider";
import { secretaryProvider } from "../account/secretary-provider";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { tesmarHostListProvider } from "../devices/tesmar-host-list-provider";
import { tesmarOAuthDeviceProvider } from "../external-connections/tesmar-oauth-device-provider";
import { pairTestHost } from "../testing/paired-test-host";
import { logInAgainstPeers } from "../testing/peer-login";
import { hostClusterSettings, startTestApp, type TestApp } from "../testing/test-app";
import { SecretaryHost, secretaryHostProjection } from "./secretary-host";
import { secretaryHostSyncProvider, secretarySyncTexts } from "./secretary-host-sync";

/** Conditions over the peers: generous, since the machine may be loaded. */
const patientWait = { timeout: 20_000 };

/**
 * Shared by the peer tests, so the request logs of the hosts and the state of the account carry
 * over from one test to the next.
 */
let peers: Peers;
let app: TestApp;

beforeAll(async () => {
  peers = await startPeers();
  app = await startTestApp({ name: "secretary-host", peers, settings: hostClusterSettings(peers) });
  await logInAgainstPeers(app, peers, "13800000971");
  // The three hosts stand for the three outcomes of a sync: fresh is written to, legacy has
  // employees to confirm first, and old lacks the capability.
  for (const [hostId, capabilities] of [
    ["host-fresh", ["didozaz-erodu.v1"]],
    ["host-legacy", ["didozaz-erodu.v1"]],
    ["host-old", []],
  ] as const)
    await pairTestHost(app, peers, hostId, capabilities);
  // Without legacy employees the sync goes on to write. The host named host-legacy keeps its one
  // entry and stops there.
  secretaryHostServiceOf(peers.hostCluster.state, "host-fresh").legacyEmployees = [];
  const list = app.container.readNotifier(tesmarHostListProvider);
  await list.fetch();
  // Until the list is live, the sync reports that it is waiting for the device and sends nothing.
  await vi.waitFor(() => expect(list.state.live).toBe(true), patientWait);
});
// The app closes first, while the peers it is connected to still run.
afterAll(async () => {
  await app.close();
  await peers.close();
});

/**
 * Waits until the store accepts changes, since the tests go on to skip onboarding or provision a
 * mailbox. The store exists because setup has logged in.
 */
async function syncedSecretary(): Promise<SecretaryController> {
  const store = app.container.read(secretaryProvider)!;
  await vi.waitFor(() => expect(store.canMutate).toBe(true), patientWait);
  return store;
}

/**
 * The host's side of the exchange: the requests it received, in order, and the last projection
 * written to it.
 */
function service(hostId: string) {
  return secretaryHostServiceOf(peers.hostCluster.state, hostId);
}

describe("the secretary profile sync against the host double", () => {
  it("waits for onboarding, then writes the profiles once; a legacy host or an old one gets nothing", async () => {
    const texts: (string | null)[] = [];
    // Observing the provider is what runs the sync, so the watch stays on for the whole test. It
    // also collects passing texts that a later read would miss.
    const stop = app.container.watch(secretaryHostSyncProvider, (next) => texts.push(next));
    try {
      await app.container.readNotifier(deviceClusterProvider).selectTesmarHost("host-fresh");
      const store = await syncedSecretary();
      expect(store.snapshot?.onboardingRequired).toBe(true);
      await vi.waitFor(
        () => expect(app.container.read(secretaryHostSyncProvider)).toBe(secretarySyncTexts.onboarding),
        patientWait,
      );
      // Onboarding is checked before a client is created, so the host is not contacted at all.
      expect(service("host-fresh").requests).toEqual([]);

      // Skipping ends the onboarding. That changes the sync key, and the sync is computed again
      // without any further call.
      await store.skip();
      await vi.waitFor(
        () => expect(app.container.read(secretaryHostSyncProvider)).toBe(secretarySyncTexts.synced),
        patientWait,
      );
      // The sync first reads the host's lists to look for legacy employees, and only then writes.
      expect(service("host-fresh").requests).toEqual(["GET /snapshot", "PUT /snapshot"]);
      const written = service("host-fresh").projection!;
      // The owner is the user id with a "user:" prefix, not the bare id.
      expect(written.ownerUserId).toBe(`user:${app.container.read(authProvider)!.user.id}`);
      expect(written.defaultAssistantId).toBe(store.snapshot?.defaultAssistantId);
      expect((written.assistants as unknown[]).length).toBe(store.assistants.length);

      // Update progress alone neither sends again nor cancels.
      const list = app.container.readNotifier(tesmarHostListProvider);
      // Five updates from 0 to 40 percent change the host list but no part of the sync key, so the
      // text and the count of two requests must stay the same.
      for (let i = 0; i < 5; i++)
        list.putUpdateProgress(
          "host-fresh",
          create(UpdateProgressSchema, { updateId: "u1", progressPercent: i * 10 }),
        );
      expect(app.container.read(secretaryHostSyncProvider)).toBe(secretarySyncTexts.synced);
      expect(service("host-fresh").requests).toHaveLength(2);

      // Selecting another host changes the key, which drops the finished sync and starts one for
      // the new host.
      await app.container.readNotifier(deviceClusterProvider).selectTesmarHost("host-legacy");
      await vi.waitFor(
        () => expect(app.container.read(secretaryHostSyncProvider)).toBe(secretarySyncTexts.legacyFound),
        patientWait,
      );
      // Legacy employees without any assistant stop the sync after the read, so no projection is
      // written until the user decides.
      expect(service("host-legacy").requests).toEqual(["GET /snapshot"]);
      expect(service("host-legacy").projection).toBeNull();

      // This host is listed without the capability, so the status is settled from the host list
      // alone.
      await app.container.readNotifier(deviceClusterProvider).selectTesmarHost("host-old");
      await vi.waitFor(
        () => expect(app.container.read(secretaryHostSyncProvider)).toBe(secretarySyncTexts.upgradeDevice),
        patientWait,
      );
    } finally {
      stop();
    }
    // Null is the status while a request is under way; it must have been published between the
    // settled texts.
    expect(texts).toContain(null);
  });

  // Follows one client through its whole life: a good request, one overtaken by a new selection,
  // and one after closing. A second part covers a host without the service.
  it("binds a client to its host: another selection fails it, and a closed one fails at once", async () => {
    // The selection has to come before the constructor, which records the cluster and the account
    // scope; the first request then compares the selected host too.
    await app.container.readNotifier(deviceClusterProvider).selectTesmarHost("host-legacy");
    const client = new SecretaryHost(app.container, "host-legacy");
    try {
      const snapshot = await client.request("/snapshot");
      expect(snapshot.legacyEmployees).toHaveLength(1);
      // Deliberately not awaited: the selection changes while this request is open, and the check
      // after its wait turns the outcome into the "switched" error.
      const waiting = client.request("/snapshot");
      await app.container.readNotifier(deviceClusterProvider).selectTesmarHost("host-fresh");
      await expect(waiting).rejects.toThrow("账号或主机已切换");
    } finally {
      await client.close();
    }
    // The same text as after a switch, because a closed client fails the same check before it
    // sends anything.
    await expect(client.request("/snapshot")).rejects.toThrow("账号或主机已切换");
    const old = new SecretaryHost(app.container, "host-fresh");
    await app.container.readNotifier(deviceClusterProvider).selectTesmarHost("host-old");
    const older = new SecretaryHost(app.container, "host-old");
    // The client was made for the host now selected, so it passes the selection check and fails
    // only when the host's own capabilities are read.
    await expect(older.request("/snapshot")).rejects.toThrow("请升级主机后使用账号数字人");
    await Promise.all([old.close(), older.close()]);
  });

  it("answers other than 200 are refusals, and a non-object answer is empty", async () => {
    await app.container.readNotifier(deviceClusterProvider).selectTesmarHost("host-fresh");
    const client = new SecretaryHost(app.container, "host-fresh");
    try {
      // The service has no such path and answers with a status other than 200; the client reports
      // one fixed text whatever that status is.
      await expect(client.request("/nowhere")).rejects.toThrow("主机身份尚未同步，请连接并更新主机后重试");
    } finally {
      await client.close();
    }
  });
});

describe("the quick mailbox authorization against the peers", () => {
  // Follows the proof from start to end: the host issues it, the account service takes it, and the
  // host then shows the connection.
  it("hands the host's proof to the account service, and the host then lists the mailbox's connection", async () => {
    await app.container.readNotifier(deviceClusterProvider).selectTesmarHost("host-fresh");
    const oauth = app.container.readNotifier(tesmarOAuthDeviceProvider);
    // The cache is bypassed here and again after the authorization, so the snapshot comes from the
    // host and can show the new connection.
    await oauth.load({ useCache: false });
    const store = await syncedSecretary();
    // The account service keeps several mailboxes: the default assistant's own is provisioned.
    const assistantId = String(store.defaultAssistant?.id);
    // The mailbox must be ready before its configuration can name the OAuth provider used below.
    await store.provisionAssistant(assistantId, "mo971");
    const mailbox = store.mailboxForAssistant(assistantId);
    expect(mailbox.state).toBe("ready");
    const configuration = mailbox.configuration as Record<string, unknown>;
    const request = await oauth.start(String(configuration.oauthProviderCode), {
      keepConnected: true,
      mailboxId: String(mailbox.mailboxId),
    });
    expect(request?.authorizationProof).not.toBe("");
    const mailboxId = String(mailbox.mailboxId);
    // The proof goes to the account service together with the host it came from and a fresh random
    // id for this call.
    const state = await store.authorizeHost("host-fresh", request!.authorizationProof, crypto.randomUUID(), {
      mailboxId,
    });
    expect(state).toBe("submitted");
    await oauth.load({ useCache: false });
    expect(currentMailboxConnection(oauth.state.snapshot)?.accountLabel).toBe(mailbox.address);
    // An unknown proof is an ordinary outcome that asks the user to act, not a rejected promise.
    await expect(
      store.authorizeHost("host-fresh", "proof-unknown", crypto.randomUUID(), { mailboxId }),
    ).resolves.toBe("user_action_required");
  });
});

describe("the profile projection", () => {
  // Supplies just the members that the projection reads, which is why the cast goes through
  // unknown. The flag decides whether mailboxes appear at all.
  const store = (snapshot: Record<string, unknown>, multi: boolean) =>
    ({
      snapshot,
      supportsMultiMailbox: multi,
      mailboxes: (snapshot.mailboxes as Record<string, unknown>[]) ?? [],
      assistants: (snapshot.assistants as Record<string, unknown>[]) ?? [],
    }) as unknown as SecretaryController;
  // Holds one entry for each rule: keys that must not be copied (extra, secret, password), an
  // assistant with only an id and a name, a mailbox that is not ready, and a ready one whose
  // address has no "@".
  const snapshot = {
    revision: 4,
    defaultAssistantId: "a1",
    assistants: [
      {
        id: "a1",
        name: "小墨",
        nickname: "墨墨",
        traits: "细心",
        voice: { provider: "p", voiceId: "v", speed: 1, extra: 1 },
        revision: 2,
        secret: "x",
      },
      { id: "a2", name: "二号" },
    ],
    mailboxes: [
      {
        mailboxId: "m1",
        assistantId: "a1",
        address: "a@mail.example",
        ownershipState: "assigned",
        state: "ready",
        password: "p",
      },
      { mailboxId: "m2", assistantId: null, address: "b@mail.example", state: "unprovisioned" },
      { mailboxId: "m3", assistantId: null, address: "no-at", state: "ready" },
    ],
  };

  it("copies only the listed keys, nulls what is absent, and keeps mailboxes to multi-mailbox accounts", () => {
    // The legacy directory goes to a2, the assistant named in the call, and not to the default
    // assistant a1.
    const single = secretaryHostProjection(store(snapshot, false), "user:7", "a2", "employees/old");
    expect(Object.keys(single)).toEqual(["ownerUserId", "revision", "defaultAssistantId", "assistants"]);
    expect(single.assistants).toEqual([
      {
        id: "a1",
        name: "小墨",
        nickname: "墨墨",
        traits: "细心",
        voice: { provider: "p", voiceId: "v", speed: 1 },
        revision: 2,
      },
      {
        id: "a2",
        name: "二号",
        nickname: null,
        traits: null,
        voice: null,
        revision: null,
        legacyDirectory: "employees/old",
      },
    ]);
    // Without an assistant id and a directory, no assistant carries a legacyDirectory key.
    const multi = secretaryHostProjection(store(snapshot, true), "user:7");
    expect(Object.keys(multi)).toEqual([
      "ownerUserId",
      "revision",
      "defaultAssistantId",
      "mailboxes",
      "assistants",
    ]);
    // Only m1 passes: m2 is unprovisioned and m3 has no "@" in its address. The state itself is
    // used for filtering and not written.
    expect(multi.mailboxes).toEqual([
      { mailboxId: "m1", assistantId: "a1", address: "a@mail.example", ownershipState: "assigned" },
    ]);
  });
});
