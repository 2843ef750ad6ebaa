/*
 * Runs the logout coordinator, and the deferred wrapper that stands in for it until its code is
 * loaded, against recorded steps and real pending-detach storage. An environment built per test
 * supplies login, configuration and revocation results, and appends the name of each outside
 * action to a shared list, so the order of effects can be compared as a whole. Storage outlives a
 * single coordinator within a test: one logout leaves a record behind and a second coordinator
 * picks it up. The last group replaces the coordinator with stubs, since there only the queueing
 * and reloading of calls matters.
 */
import { describe, expect, it, vi } from "vitest";
import { RemoteLogger } from "../../core/logging";
import { User } from "../../models/user";
import { storageForEachTest } from "../testing/storage-for-each-test";
import { AccountLogoutCoordinator, type AccountLogoutEnvironment } from "./account-logout-coordinator";
import {
  type AccountLogout,
  AccountLogoutMessages,
  AccountLogoutResult,
  DeferredAccountLogout,
} from "./account-logout-coordinator-provider";
import { AuthInfo } from "./auth-provider";

/**
 * Already in the form validDesktopId returns: 32 lower-case hex digits without outer spaces.
 */
const DESKTOP = "0123456789abcdef0123456789abcdef";
const PHONE = "13800000001";

/**
 * Shared by the environments of a test, so a record written through one coordinator is visible to
 * the next.
 */
const harness = storageForEachTest("logout-coordinator", 5);

/** An environment whose revocations fail for the listed calls, recording every step. */
function environment(options: {
  login?: AuthInfo | null;
  config?: { server: string; token: string; desktopId: string } | null;
  failing?: readonly string[];
}) {
  const steps: string[] = [];
  // Mutable because the fake logout clears it; the coordinator asks login() again on a retry and
  // then finds nobody logged in.
  let login =
    options.login === undefined
      ? new AuthInfo("t", new User({ id: 5, phone: PHONE }), "acc.test")
      : options.login;
  // The step is recorded before the refusal is thrown, so failed attempts appear in the list as
  // well as successful ones.
  const revoke = (name: string) => async () => {
    steps.push(name);
    if (options.failing?.includes(name)) throw new Error(`${name} refused`);
    return {};
  };
  const env: AccountLogoutEnvironment = {
    log: new RemoteLogger(),
    storage: harness.storage,
    login: () => login,
    config: () => options.config ?? null,
    // Without a relay peer the desktop id can come only from the configuration.
    peer: () => null,
    disconnectRelay: () => void steps.push("disconnect"),
    logout: async () => {
      steps.push("logout");
      login = null;
    },
    clearConfig: async () => void steps.push("clearConfig"),
    // The server and token arguments are ignored, so these tests check which revocation is called,
    // not with which credentials.
    api: () => ({
      revokeManagedDeviceCredentials: revoke("revoke"),
      revokeManagedDeviceCredentialsByDesktop: revoke("revokeByDesktop"),
    }),
  };
  return { env, steps };
}

/**
 * Upper case and outer spaces are deliberate input for the normalisation: the stored record is
 * later expected to hold exactly DESKTOP.
 */
const paired = { server: "acc.test", token: "device-token", desktopId: ` ${DESKTOP.toUpperCase()} ` };

describe("AccountLogoutCoordinator", () => {
  // Columns are the case name, configuration, failing revocations, expected message, expected
  // steps and number of pending records. The second revocation runs only after the first fails,
  // which is why "revokeByDesktop" is absent from the paired case. An id such as "desktop-1"
  // normalises to an empty string, so that logout behaves as if no desktop were configured.
  it.each([
    ["without a desktop", null, [], null, ["disconnect", "logout", "clearConfig"], 0],
    [
      "with a paired desktop: revoked, the relay detach stays unconfirmed",
      paired,
      [],
      AccountLogoutMessages.notDetached,
      ["revoke", "disconnect", "logout", "clearConfig"],
      1,
    ],
    [
      "when both revocations fail",
      paired,
      ["revoke", "revokeByDesktop"],
      AccountLogoutMessages.notRevoked,
      ["revoke", "revokeByDesktop", "disconnect", "logout", "clearConfig"],
      1,
    ],
    [
      "with a desktop id that is not 32 hex digits",
      { ...paired, desktopId: "desktop-1" },
      [],
      null,
      ["disconnect", "logout", "clearConfig"],
      0,
    ],
  ] as const)("logs out %s", async (_name, config, failing, message, steps, pending) => {
    const { env, steps: seen } = environment({ config, failing });
    const result = await new AccountLogoutCoordinator(env).logout();
    expect(result.message).toBe(message);
    // Compares order as well as content: revocation has to come before the login ends, and the
    // configuration is cleared last.
    expect(seen).toEqual(steps);
    expect(await harness.storage.pendingDetaches.getPendingManagedAccountDetaches()).toHaveLength(pending);
  });

  it("retries the owner's pending detach: completes the revocation but keeps the unconfirmed detach", async () => {
    // Both revocations fail here, so this logout leaves a record with remoteRevoked false for the
    // retry below.
    const { env } = environment({ config: paired, failing: ["revoke", "revokeByDesktop"] });
    await new AccountLogoutCoordinator(env).logout();
    // A second environment gives a logged-in owner with the same phone, no configuration and
    // working revocations. The desktop id can therefore come only from the stored record.
    const retried = environment({});
    const coordinator = new AccountLogoutCoordinator(retried.env);
    // Both calls are made before either finishes, so the second gets the promise of the first. Two
    // separate runs would give the same answers, but could repeat work.
    const [first, second] = await Promise.all([
      coordinator.retryPendingManagedAccountDetach(),
      coordinator.retryPendingManagedAccountDetach(),
    ]);
    expect([first, second]).toEqual([false, false]);
    // One entry shows that the two calls shared one run, and that a retry goes straight to
    // revocation by desktop id.
    expect(retried.steps).toEqual(["revokeByDesktop"]);
    const [record] = await harness.storage.pendingDetaches.getPendingManagedAccountDetaches();
    // The successful revocation is written back, while the missing detach keeps the record in
    // storage and makes both answers false.
    expect([record?.desktopId, record?.remoteRevoked, record?.desktopDetached]).toEqual([
      DESKTOP,
      true,
      false,
    ]);
  });

  it("logs out when the pending record cannot be written, says so, and writes it on the next retry", async () => {
    const { env, steps } = environment({ config: paired });
    const pending = harness.storage.pendingDetaches;
    // Only the first write is rejected; later calls reach the real method, so the retry can store
    // the record.
    const save = vi
      .spyOn(pending, "savePendingManagedAccountDetach")
      .mockRejectedValueOnce(new Error("disk full"));
    const coordinator = new AccountLogoutCoordinator(env);
    const result = await coordinator.logout();
    expect(result.message).toBe(AccountLogoutMessages.cleanupNotSaved);
    // The failed write leaves the sequence intact: the login still ends and the configuration is
    // still cleared.
    expect(steps).toEqual(["revoke", "disconnect", "logout", "clearConfig"]);
    expect(await pending.getPendingManagedAccountDetaches()).toHaveLength(0);
    // The fake logout has cleared the login, so this retry revokes nothing. It still writes the
    // record held in memory, because that happens before the login is checked.
    await coordinator.retryPendingManagedAccountDetach();
    expect(save).toHaveBeenCalledTimes(2);
    expect(await pending.getPendingManagedAccountDetaches()).toHaveLength(1);
  });

  it("leaves another owner's pending detach alone", async () => {
    // Same desktop and server as elsewhere, but a different owner phone, so only the ownership
    // check can exclude this record.
    await harness.storage.pendingDetaches.savePendingManagedAccountDetach({
      desktopId: DESKTOP,
      ownerPhone: "13900000009",
      server: "acc.test",
      remoteRevoked: false,
      desktopDetached: false,
    });
    const { env, steps } = environment({});
    // False is also the answer when no record belongs to the logged-in owner.
    expect(await new AccountLogoutCoordinator(env).retryPendingManagedAccountDetach()).toBe(false);
    expect(steps).toEqual([]);
    expect(await harness.storage.pendingDetaches.getPendingManagedAccountDetaches()).toHaveLength(1);
  });
});

describe("the logout coordinator before its code is loaded", () => {
  it("runs the calls made meanwhile in their order once loaded", async () => {
    const calls: string[] = [];
    // The placeholder is replaced when the promise below is created. The test depends on the first
    // deferred call starting the load at once, and on the three calls sharing it; otherwise some
    // would never settle.
    let loaded: (coordinator: AccountLogout) => void = () => {};
    const deferred = new DeferredAccountLogout(
      () => new Promise((resolve) => (loaded = resolve)),
      new RemoteLogger(),
    );
    const all = Promise.all([
      deferred.retryPendingManagedAccountDetach(),
      deferred.logout(),
      deferred.retryPendingManagedAccountDetach(),
    ]);
    // Nothing may reach the coordinator while the load is still open.
    expect(calls).toEqual([]);
    loaded({
      logout: async () => {
        calls.push("logout");
        return new AccountLogoutResult();
      },
      retryPendingManagedAccountDetach: async () => {
        calls.push("retry");
        return true;
      },
    });
    expect((await all).map((r) => (typeof r === "boolean" ? r : r.message))).toEqual([true, null, true]);
    // The order of the calls is kept even though all three waited on the same load.
    expect(calls).toEqual(["retry", "logout", "retry"]);
  });

  it("fails a logout and settles a retry as not done while it cannot load, then loads again", async () => {
    // Silences the warning that the failed retry logs.
    vi.spyOn(RemoteLogger.prototype, "warning").mockImplementation(() => {});
    const coordinator: AccountLogout = {
      logout: async () => new AccountLogoutResult(AccountLogoutMessages.notDetached),
      retryPendingManagedAccountDetach: async () => true,
    };
    const open = vi.fn(async () => coordinator);
    // Two queued failures, after which the mock falls back to returning the coordinator.
    open
      .mockRejectedValueOnce(new TypeError("chunk gone"))
      .mockRejectedValueOnce(new TypeError("chunk gone"));
    const deferred = new DeferredAccountLogout(open, new RemoteLogger());
    await expect(deferred.logout()).rejects.toThrow("chunk gone");
    expect(await deferred.retryPendingManagedAccountDetach()).toBe(false);
    expect((await deferred.logout()).message).toBe(AccountLogoutMessages.notDetached);
    // One load per call: a failed load is not remembered, so 2 failures and 1 success make 3.
    expect(open).toHaveBeenCalledTimes(3);
    vi.restoreAllMocks();
  });
});
