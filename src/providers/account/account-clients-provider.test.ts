/*
 * Checks account clients that are loaded on first use and handed out per login. The loaders count
 * their own runs, which shows when a load happens and whether it is shared or repeated. The second
 * group only reads getters and calls no client method, so an empty object is enough for the
 * facilities.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "../../core/errors";
import { testDiagnostics } from "../../core/logging/testing/test-diagnostics";
import { AccountClients, deferredClient } from "./account-clients-provider";

class FakeApi {
  calls = 0;
  async greet(name: string): Promise<string> {
    this.calls += 1;
    return `你好，${name}`;
  }
  async fail(): Promise<never> {
    throw new StateError("服务暂不可用");
  }
}

describe("a client loaded with its first call", () => {
  it("loads once and answers every call with the loaded client's answer and failure", async () => {
    let loads = 0;
    const api = new FakeApi();
    const client = deferredClient(async () => {
      loads += 1;
      return api;
    });
    // Creating the client must not load anything yet.
    expect(loads).toBe(0);
    // Both calls start before the load has finished and must share it: one load in the end, but
    // two greetings.
    await expect(Promise.all([client.greet("甲"), client.greet("乙")])).resolves.toEqual([
      "你好，甲",
      "你好，乙",
    ]);
    await expect(client.fail()).rejects.toThrow("服务暂不可用");
    expect([loads, api.calls]).toEqual([1, 2]);
    // Never taken for a promise: awaiting or returning it from an async function gives the stand-in itself.
    expect(await client).toBe(client);
  });

  it("fails the call whose load failed, and loads again on the next call", async () => {
    let loads = 0;
    const client = deferredClient(async () => {
      loads += 1;
      // Only the first load fails, so the second call succeeds only if the failed load was not
      // remembered.
      if (loads === 1) throw new Error("Failed to fetch dynamically imported module");
      return new FakeApi();
    });
    await expect(client.greet("甲")).rejects.toThrow("Failed to fetch dynamically imported module");
    await expect(client.greet("乙")).resolves.toBe("你好，乙");
    expect(loads).toBe(2);
  });
});

describe("the account clients of a login", () => {
  const facilities = {} as ConstructorParameters<typeof AccountClients>[0];

  it("refuses a token-bound client without a token when it is asked for, before any load", () => {
    const clients = new AccountClients(facilities, "account.example", null, testDiagnostics().log);
    // The getters throw as soon as they are read, so each read is wrapped in a function for
    // `toThrow` to run.
    for (const read of [
      () => clients.devices,
      () => clients.containers,
      () => clients.aiService,
      () => clients.secondaryScreen,
    ])
      expect(read).toThrow(StateError);
  });

  it("hands out one client per kind for the login's life", () => {
    const clients = new AccountClients(facilities, "account.example", "jwt", testDiagnostics().log);
    // `toBe` compares identity: a getter that built an equal but new client on every read would
    // fail here.
    expect(clients.devices).toBe(clients.devices);
    expect(clients.aiService).toBe(clients.aiService);
    expect(clients.devices).not.toBe(clients.containers);
  });
});
