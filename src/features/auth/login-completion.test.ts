/*
 * Runs the login's effects and the choice of the next page against a real state container, with
 * login answers coming from the account peer of the harness. The container is taken anew from the
 * test app before each test, and stores are seeded through the same providers the tested code
 * reads. One group follows the effects in the page's order, from preparing storage through the
 * request to completing the login. The other adds waiting work step by step and checks how the
 * location changes.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { authPeerState } from "../../../peers/account/auth-session";
import { accountPeerHarness } from "../../core/account-api/testing/account-peer-harness";
import type { AuthApi } from "../../core/auth";
import { ParsedConnectionCode } from "../../core/config";
import { AppConfig, CURRENT_LEGAL_BUNDLE_VERSION } from "../../core/shell";
import type { ProviderContainer } from "../../core/state";
import { DeviceMigrationImportRequest } from "../../core/storage";
import { SkillPackageImportRequest } from "../../models/skill-package-import-request";
import { accountClientsOf } from "../../providers/account/account-clients-provider";
import { authProvider } from "../../providers/account/auth-provider";
import { serverEnvironmentPreferenceProvider } from "../../providers/account/server-environment-preference-provider";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { pendingDeviceConnectionProvider } from "../../providers/devices/pending-device-connection-provider";
import { deviceMigrationPendingImportProvider } from "../../providers/imports/device-migration-pending-import-provider";
import { skillPackagePendingImportProvider } from "../../providers/imports/skill-package-pending-import-provider";
import { testAppForEachTest } from "../../providers/testing/test-app";
import { createLoginEffects, locationAfterLogin } from "./login-completion";

const harness = accountPeerHarness("login-completion");
const phone = testAppForEachTest({
  name: "login-completion",
  // Peers and settings are given as functions, so the harness is read when the app asks for them
  // and not while this module loads.
  peers: () => harness.peers,
  settings: () => ({ builtInAccountServerHost: harness.host }),
});
const PHONE = "13700137000";
let container: ProviderContainer;

beforeEach(() => {
  container = phone.app.container;
});

/** A real login answer of the peer for the phone. */
async function peerLogin(api: AuthApi, payload: Record<string, unknown>) {
  // The order matters: the SMS request needs the id and text of a captcha, and the login needs the
  // SMS code. Both codes are read from the peer's own state, since the client is given the captcha
  // only as a picture.
  const captcha = await api.getCaptcha(PHONE);
  const code = authPeerState(harness.state).captchas.get(captcha.captchaId)!.code;
  await api.sendCode(PHONE, captcha.captchaId, code);
  return api.login(PHONE, authPeerState(harness.state).smsCodes.get(PHONE)!.code, payload);
}

describe("the login's effects on the stores", () => {
  it("drops a paired desktop that no stored login owns, before the request", async () => {
    const storage = container.read(appStorageProvider);
    await storage.init();
    // No login has been saved here, so getAuthUserId gives null and prepareStorage must clear this
    // configuration.
    await storage.pairedDesktops.saveConfig(new AppConfig("desk.example:443", "desk-token"));
    await createLoginEffects(container).prepareStorage();
    expect(storage.pairedDesktops.getConfig()).toBeNull();
  });

  it("stores the server, publishes the login with the consent given, drops a waiting code and reloads the cluster", async () => {
    const effects = createLoginEffects(container);
    await effects.prepareStorage();
    // A code left waiting from before the login; completeLogin must set this provider back to
    // null.
    container
      .readNotifier(pendingDeviceConnectionProvider)
      .set(new ParsedConnectionCode("desk.example", "0123456789abcdef0123456789abcdef"));
    // The client is made without a token because nobody is logged in yet.
    const result = await peerLogin(
      container.read(accountClientsOf({ server: harness.host, token: null })).auth,
      effects.legalConsentPayload(),
    );
    expect(effects.legalConsentPayload()).toMatchObject({ platform: "android", accepted: true });
    const next = await effects.completeLogin(result, harness.host);
    const auth = container.read(authProvider);
    expect([auth?.user.phone, auth?.server, auth?.legalConsentRequired]).toEqual([
      PHONE,
      harness.host,
      false,
    ]);
    expect(container.read(appStorageProvider).login.getAcceptedLegalBundleVersion()).toBe(
      CURRENT_LEGAL_BUNDLE_VERSION,
    );
    expect(container.read(serverEnvironmentPreferenceProvider).selectedServer).toBe(harness.host);
    expect(container.read(pendingDeviceConnectionProvider)).toBeNull();
    expect(container.read(deviceClusterProvider).selectedClusterId).toBe("ts01");
    // No import waits and no host has been selected, so the last choice of locationAfterLogin
    // applies.
    expect(next).toBe("/devices");
  });
});

describe("where a login goes", () => {
  it("prefers a waiting migration, then a skill package, then the main page with a host, else the devices", async () => {
    expect(locationAfterLogin(container)).toBe("/devices");
    const storage = container.read(appStorageProvider);
    await storage.init();
    // The login is written straight to storage, so the auth provider must load it before the
    // cluster provider loads and a host can be selected.
    await storage.login.saveAuth({
      jwt: "t",
      userId: 5,
      phone: PHONE,
      server: harness.host,
      emailVerified: false,
    });
    await container.readNotifier(authProvider).load();
    await container.readNotifier(deviceClusterProvider).load();
    await container.readNotifier(deviceClusterProvider).selectTesmarHost("host-1");
    expect(locationAfterLogin(container)).toBe("/main");
    // Earlier conditions stay in place as each new one is added: the host is still selected here,
    // and the skill package still waits when the migration is set. Each changed answer therefore
    // proves precedence and not mere presence.
    container
      .readNotifier(skillPackagePendingImportProvider)
      .set(new SkillPackageImportRequest("/tmp/a", "a"));
    expect(locationAfterLogin(container)).toBe("/skill-package-import");
    container
      .readNotifier(deviceMigrationPendingImportProvider)
      .set(new DeviceMigrationImportRequest("/tmp/b", "b"));
    expect(locationAfterLogin(container)).toBe("/device-migration");
  });
});
