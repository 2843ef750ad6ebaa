/*
 * Runs the registration profile provider in a real container against the account peer, with the
 * login put straight into the auth notifier instead of going through a login call. Each test
 * publishes a login, waits for the provider to leave its loading state, then checks both the value
 * and what the peer received. The request log and the injected route faults are what tell apart
 * outcomes that give the same value, since a failure, a sent skip and a logged-out phone all end
 * as a null profile.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createPeerSession } from "../../../peers/account/auth-session";
import { accountPeerHarness } from "../../core/account-api/testing/account-peer-harness";
import type { ProviderContainer } from "../../core/state";
import { User } from "../../models/user";
import { appStorageProvider } from "../base/app-storage-provider";
import { testContainer } from "../testing/test-container";
import { AuthInfo, AuthNotifier, authProvider } from "./auth-provider";
import {
  type RegistrationProfileValue,
  registrationProfileApiFor,
  registrationProfileProvider,
} from "./registration-profile-provider";

const peer = accountPeerHarness("registration-profile-provider");
const PATH = "/api/auth/registration-profile";

class TestAuthNotifier extends AuthNotifier {
  publish(info: AuthInfo | null): void {
    this.setState(info);
  }
}

let container: ProviderContainer;
let auth: TestAuthNotifier;
/**
 * Never reset between tests, so each login gets a phone number of its own: the first is
 * 13900000001, the second 13900000002.
 */
let phones = 0;

beforeEach(async () => {
  await peer.storage.init();
  container = testContainer(peer.native, [
    appStorageProvider.overrideWith(() => peer.storage),
    authProvider.overrideWith(
      () =>
        new TestAuthNotifier(peer.storage, {
          onAccountSwitch: async () => {},
          onSessionEnd: async () => {},
        }),
    ),
  ]);
  auth = container.readNotifier(authProvider) as TestAuthNotifier;
});
afterEach(() => container.dispose());

/**
 * Without `token` the login carries the token of the session just made; a given `token` replaces
 * it while the user stays that of the session.
 */
function login(token?: string): AuthInfo {
  phones += 1;
  const session = createPeerSession(peer.state, `1390000${String(phones).padStart(4, "0")}`);
  return new AuthInfo(
    token ?? session.token,
    new User({ id: session.user.id, phone: session.user.phone }),
    peer.host,
  );
}

/** The next ready value of the handle (the current one when it is ready already). */
function ready(): Promise<RegistrationProfileValue & { status: "ready" }> {
  return new Promise((resolve) => {
    const check = (value: RegistrationProfileValue) => {
      if (value.status !== "ready") return false;
      resolve(value);
      return true;
    };
    // The current value is checked first because the watcher is there for later changes; without
    // this a value that is already ready could leave the promise pending.
    if (check(container.read(registrationProfileProvider))) return;
    const stop = container.watch(registrationProfileProvider, (next) => {
      if (check(next)) stop();
    });
  });
}

const reads = () => peer.state.requests.filter((r) => r.path === PATH && r.method === "GET").length;

describe("registrationProfileProvider against the peer", () => {
  it("is none while logged out and reads the profile of the login", async () => {
    expect((await ready()).profile).toBeNull();
    const info = login();
    auth.publish(info);
    const value = await ready();
    expect(value.profile?.userId).toBe(info.user.id);
    expect(value.profile?.onboardingRequired).toBe(true);
  });

  it("follows the (server, user id) pair, not the token", async () => {
    const first = login();
    auth.publish(first);
    await ready();
    const before = reads();
    // The provider reacts to a publish synchronously, so a reset to loading would already show in
    // the next read.
    auth.publish(first.copyWith({ token: `${first.token}-renewed` }));
    expect(container.read(registrationProfileProvider).status).toBe("ready");
    expect(reads()).toBe(before);
    const other = login();
    auth.publish(other);
    expect(container.read(registrationProfileProvider).status).toBe("loading");
    expect((await ready()).profile?.userId).toBe(other.user.id);
    // One more read than before belongs to the second account; the renewed token added none.
    expect(reads()).toBe(before + 1);
  });

  it("sends a stored later choice instead of reading, and keeps it until the skip is accepted", async () => {
    const info = login();
    const api = registrationProfileApiFor(peer.native, info, peer.storage);
    await api.rememberSkip();
    // The fault is used up by the first skip, so the second one gets through.
    peer.peers.accountService.faults.set(PATH, { status: 503, times: 1 });
    auth.publish(info);
    expect((await ready()).profile).toBeNull();
    expect(api.hasPendingSkip()).toBe(true);
    // The rebuilt notifier has followed no login yet, so it computes again for the same pair and
    // finds the skip still stored.
    container.invalidate(registrationProfileProvider);
    expect((await ready()).profile).toBeNull();
    expect(peer.state.requests.at(-1)?.body).toEqual({ action: "skip" });
    expect(api.hasPendingSkip()).toBe(false);
  });

  it.each<[string, string | null, object | null]>([
    ["an expired login", "expired-token", null],
    ["a server failure", null, { status: 500 }],
    ["a malformed answer", null, { badJson: true }],
  ])("gives none after %s", async (_name, token, fault) => {
    if (fault !== null) peer.peers.accountService.faults.set(PATH, fault);
    // A null token in the table becomes undefined, which makes `login` use the session's valid
    // token, so that row fails by its fault alone.
    auth.publish(login(token ?? undefined));
    expect((await ready()).profile).toBeNull();
  });
});
