import { afterEach, describe, expect, it } from "vitest";
import type { RouteFault } from "../../../peers/route-faults";
import { accountPeerHarness } from "../../core/account-api/testing/account-peer-harness";
import type { ProviderContainer } from "../../core/state";
import type { TakeoverStanding } from "../../core/storage";
import { appStorageProvider } from "../base/app-storage-provider";
import { testContainer } from "../testing/test-container";
import { storedLoginTakeoverStanding } from "./phone-takeover-standing";

const harness = accountPeerHarness("takeover-standing");
const containers: ProviderContainer[] = [];
afterEach(() => {
  for (const c of containers.splice(0)) c.dispose();
});

/**
 * What a start is told of a takeover a cut restore asked for: the phone's stored login (a new one, which the
 * phone's own first proof makes the stored phone, or one another phone proved already), with the cluster
 * token route failing as `fault` says.
 */
async function standingAtStart(
  loginPhone: "stored" | "another",
  fault?: RouteFault,
): Promise<TakeoverStanding> {
  const storage = harness.storage;
  await storage.init();
  await storage.ensureAppDeviceIdSaved();
  const token =
    loginPhone === "stored" ? harness.freshToken() : await harness.phoneToken(storage.createAppDeviceId());
  await storage.login.saveAuth({
    jwt: token,
    userId: 1,
    phone: "13800001111",
    federationSubject: "",
    server: harness.host,
    name: "",
    email: "",
    emailVerified: false,
  });
  if (fault !== undefined) harness.faults.set("/api/auth/tesmar-token", fault);
  const container = testContainer(harness.native, [appStorageProvider.overrideWith(() => storage)]);
  containers.push(container);
  return storedLoginTakeoverStanding(container);
}

describe("whether a cut restore's takeover took place, asked at the next start", () => {
  // Only the service's word that the login is another phone rolls the restore back; whatever else comes
  // back may hide a takeover that happened, and the restored data must then wait whole.
  it.each<[string, "stored" | "another", RouteFault | undefined, TakeoverStanding]>([
    ["the login is the restored phone", "stored", undefined, "stands"],
    ["the login is another phone", "another", undefined, "refused"],
    ["the connection drops", "another", { dropConnection: true }, "unknown"],
    ["the service fails", "another", { status: 502 }, "unknown"],
    ["the answer is cut short", "another", { status: 200, badJson: true }, "unknown"],
    ["the login has expired", "another", { status: 401, json: { error: "登录已过期" } }, "unknown"],
  ])("%s: %s", async (_name, loginPhone, fault, standing) => {
    expect(await standingAtStart(loginPhone, fault)).toBe(standing);
  });
});
