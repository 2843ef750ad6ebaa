/*
 * Checks how long a secretary controller lives as the login changes, against peers and a platform
 * shared by the whole file. Two tests replace the secretary's login with a plain settable store,
 * while the middle one publishes to the auth notifier so that the real path from account login to
 * secretary login is covered as well. A controller syncs with the peer in the background, so the
 * tests poll its `synced` flag before relying on its data, whereas replacement and disposal are
 * checked right after the publish.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NodePlatform } from "../../../native/node-platform";
import { createTestPlatform, makeTestDir } from "../../../native/testing/test-platform";
import { createPeerSession } from "../../../peers/account/auth-session";
import { secretaryState, seedSecretaryAccount } from "../../../peers/account/secretary-routes";
import { type Peers, startPeers } from "../../../peers/start-peers";
import type { SecretaryLogin } from "../../core/secretary";
import { Notifier, notifierProvider } from "../../core/state";
import { User } from "../../models/user";
import { appStorageProvider } from "../base/app-storage-provider";
import { testContainer } from "../testing/test-container";
import { AuthInfo, AuthNotifier, authProvider } from "./auth-provider";
import { secretaryLoginProvider, secretaryProvider } from "./secretary-provider";

let peers: Peers;
let native: NodePlatform;
let removeDir: () => Promise<void>;

beforeAll(async () => {
  peers = await startPeers();
  const dir = await makeTestDir("secretary-provider");
  removeDir = dir.remove;
  // The platform has to accept the peers' own certificate authority, so the peers must be started
  // before it is created.
  native = await createTestPlatform(dir.dir, { extraCaCertificates: [peers.caPem] });
});

// Taken down in the reverse order of the setup: the platform goes before the peers it talks to,
// and its directory last.
afterAll(async () => {
  await native.close();
  await peers.close();
  await removeDir();
});

class TestAuthNotifier extends AuthNotifier {
  publish(info: AuthInfo | null): void {
    this.setState(info);
  }
}

/**
 * Holds the secretary's login directly, so a test can change it without an account login behind
 * it.
 */
class LoginNotifier extends Notifier<SecretaryLogin | null> {
  set(login: SecretaryLogin | null): void {
    this.setState(login);
  }
}

describe("secretaryProvider", () => {
  it("holds none while logged out, refreshes a new controller per login and disposes the old one", async () => {
    const loginStore = notifierProvider("testLogin", () => new LoginNotifier(null));
    const container = testContainer(native, [
      secretaryLoginProvider.overrideWith((ref) => ref.watch(loginStore)),
    ]);
    container.watch(secretaryProvider, () => undefined);
    expect(container.read(secretaryProvider)).toBeNull();
    // The peer must know the token before the login is set, because the new controller starts to
    // sync at once.
    seedSecretaryAccount(peers.accountService.state, "prov-1", { userId: 7 });
    container.readNotifier(loginStore).set({ server: peers.accountService.host, userId: 7, token: "prov-1" });
    const first = container.read(secretaryProvider)!;
    await expect.poll(() => first.synced).toBe(true);
    container.readNotifier(loginStore).set(null);
    // The elements are evaluated in order, so the provider is read, and brought up to date, before
    // the old controller's flag is looked at.
    expect([container.read(secretaryProvider), first.disposed]).toEqual([null, true]);
    container.dispose();
  });

  it("follows the login store, keeping its controller when only the consent flag changes", async () => {
    const container = testContainer(native, [
      authProvider.overrideWith(
        (ref) =>
          new TestAuthNotifier(ref.read(appStorageProvider), {
            onAccountSwitch: async () => {},
            onSessionEnd: async () => {},
          }),
      ),
    ]);
    const auth = container.readNotifier(authProvider) as TestAuthNotifier;
    container.watch(secretaryProvider, () => undefined);
    expect(container.read(secretaryProvider)).toBeNull();
    seedSecretaryAccount(peers.accountService.state, "auth-1", { userId: 8 });
    seedSecretaryAccount(peers.accountService.state, "auth-2", { userId: 8 });
    const info = new AuthInfo("auth-1", new User({ id: 8, phone: "13900000008" }), peers.accountService.host);
    auth.publish(info);
    const first = container.read(secretaryProvider)!;
    // The host is percent-encoded, colons included, which leaves the colon before the user id as
    // the only separator.
    expect(first.scope).toBe(`${encodeURIComponent(peers.accountService.host)}:8`);
    await expect.poll(() => first.synced).toBe(true);

    // Publishing both values makes at least one of them a real change, whichever the login started
    // with. Each publish is also a new object, so the controller can be kept only if the logins
    // are compared by content.
    auth.publish(info.copyWith({ legalConsentRequired: true }));
    auth.publish(info.copyWith({ legalConsentRequired: false }));
    expect(container.read(secretaryProvider)).toBe(first);
    expect(first.disposed).toBe(false);

    // The user and server stay the same here: a new token alone is enough to replace the
    // controller, unlike the consent flag.
    auth.publish(info.copyWith({ token: "auth-2" }));
    const second = container.read(secretaryProvider)!;
    expect([second === first, first.disposed]).toEqual([false, true]);
    await expect.poll(() => second.synced).toBe(true);

    auth.publish(null);
    expect([container.read(secretaryProvider), second.disposed]).toEqual([null, true]);
    container.dispose();
  });

  it("gives every phone of an account the same secretary, which manages several mailboxes", async () => {
    const state = peers.accountService.state;
    // Both sessions use one phone number and so belong to one account, each with its own token.
    const one = createPeerSession(state, "13900000031");
    const two = createPeerSession(state, "13900000031");
    const loginStore = notifierProvider("twoPhones", () => new LoginNotifier(null));
    const container = testContainer(native, [
      secretaryLoginProvider.overrideWith((ref) => ref.watch(loginStore)),
    ]);
    container.watch(secretaryProvider, () => undefined);
    // Only the token differs between the two logins; the user id is the same for both.
    const login = (token: string) => ({ server: peers.accountService.host, userId: one.user.id, token });
    container.readNotifier(loginStore).set(login(one.token));
    const first = container.read(secretaryProvider)!;
    await expect.poll(() => first.synced).toBe(true);
    expect(first.supportsMultiMailbox).toBe(true);
    // What the first phone's session made is the account's: the second phone's session reads it.
    const kept = secretaryState(state).accounts.get(`user:${one.user.id}`)!;
    // Renamed in the peer's state after the first controller has synced, so the name can reach the
    // second controller only by its own read. Waiting for that first sync also matters because the
    // account and its first assistant must exist by now.
    kept.assistants[0]!.name = "甲的秘书";
    container.readNotifier(loginStore).set(login(two.token));
    const second = container.read(secretaryProvider)!;
    await expect.poll(() => second.synced).toBe(true);
    // Comparing the whole list also shows that the second session added no assistant of its own.
    expect(second.assistants.map((a) => a.name)).toEqual(["甲的秘书"]);
    container.dispose();
  });
});
