/*
 * Runs the login records against a storage opened over a temporary folder made for each test, with
 * preferences and secure storage supplied by the test harness. The tests open a storage, mostly
 * sign in through signIn, and then check the getters or look straight into the stores underneath.
 * Much of it turns on the user scope: auth_user_id 42 yields "user_42", scoped entries carry that
 * as a key suffix, and the scoped getters find them only while that user is set.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RirovuzuvAppNodeRegistration, RirovuzuvNetworkMap, RirovuzuvNode } from "../rirovuzuv";
import { isLegalConsentRequired } from "../shell";
import { AppDateTime } from "../time";
import type { AppStorage } from "./app-storage";
import {
  closeTestStorage,
  makeTestDir,
  openTestStorage,
  type TestDir,
  testPlatform,
} from "./testing/storage-test-harness";

let tmp: TestDir;

/**
 * Reads tmp at the time of the call, so it works only once beforeEach has run. A second call in a
 * test opens another storage over the same folder.
 */
const open = () => openTestStorage(tmp.dir);

beforeEach(async () => {
  tmp = await makeTestDir("login-records");
});

afterEach(() => closeTestStorage(tmp));

const NODE = {
  id: "n1",
  networkId: "net",
  displayName: "phone",
  publicKey: "pub",
  ipv4: "100.64.0.2",
  osType: "android",
  agentVersion: "1.0",
  status: "active",
  createdAt: "2026-01-02T03:04:05.000Z",
  updatedAt: "2026-01-02T03:04:05.000Z",
};
/**
 * A fixed clock for RirovuzuvNode.fromJson, so two calls of registration() cannot differ by the
 * moment they ran.
 */
const NOW = AppDateTime.utc(2026, 1, 1);

const SUBJECT = `tsf_${"ab".repeat(32)}`;

/**
 * The extra values are spread last, so a null or undefined passed in replaces the default instead
 * of falling back to it. The default subject is upper-cased and padded with spaces to give the
 * normalisation something to undo.
 */
async function signIn(
  storage: AppStorage,
  extra: Partial<Parameters<AppStorage["login"]["saveAuth"]>[0]> = {},
) {
  await storage.login.saveAuth({
    jwt: "jwt-secret",
    userId: 42,
    phone: "13800000000",
    federationSubject: ` ${SUBJECT.toUpperCase()} `,
    server: "https://Account.Example.test:8443/api?x=1",
    name: "Li",
    email: "li@example.test",
    emailVerified: true,
    ...extra,
  });
}

describe("login record", () => {
  it("stores a login; the token only in secure storage, the server and subject normalised", async () => {
    const storage = await open();
    await signIn(storage);
    // A new process over the same folder.
    const again = await open();
    expect(again.login.getAuthJwt()).toBe("jwt-secret");
    expect(again.login.getAuthUserId()).toBe(42);
    expect(again.login.getAuthUserPhone()).toBe("13800000000");
    // Only the lower-cased host and the port remain of the address in signIn; scheme, path and
    // query are dropped.
    expect(again.login.getAuthServer()).toBe("account.example.test:8443");
    expect(again.login.getAuthFederationSubject()).toBe(SUBJECT);
    expect(again.login.getAuthUserName()).toBe("Li");
    expect(again.login.getAuthUserEmail()).toBe("li@example.test");
    expect(again.login.getAuthUserEmailVerified()).toBe(true);
    expect(again.getCurrentUserStorageScope()).toBe("user_42");
    const prefs = await testPlatform().preferences.readAll();
    expect(prefs.auth_user_id).toEqual({ type: "int", value: 42 });
    // Searches the whole serialised map, so the token would be found under whatever key it had
    // been written.
    expect(JSON.stringify(prefs)).not.toContain("jwt-secret");
  });

  it("removes an invalid subject and a missing e-mail, keeps an earlier name", async () => {
    const storage = await open();
    await signIn(storage);
    await signIn(storage, {
      federationSubject: "tsf_xyz",
      name: null,
      email: undefined,
      emailVerified: false,
    });
    // Asks the preferences and not the getter, because getAuthFederationSubject also gives null
    // for an invalid value that is still stored.
    expect(storage.prefs.containsKey("auth_federation_subject")).toBe(false);
    expect(storage.login.getAuthUserName()).toBe("Li");
    expect(storage.prefs.containsKey("auth_user_email")).toBe(false);
    expect(storage.login.getAuthUserEmailVerified()).toBe(false);
  });

  it("reads an invalid stored subject as none and an empty store as logged out", async () => {
    const storage = await open();
    expect(storage.login.getAuthJwt()).toBeNull();
    expect(storage.login.getAuthUserEmailVerified()).toBe(false);
    // Bypasses saveAuth, which would have removed an invalid subject, so the check made on reading
    // is what gets tested.
    await storage.prefs.setString("auth_federation_subject", "not-a-subject");
    expect(storage.login.getAuthFederationSubject()).toBeNull();
  });

  it("clears the login and the user's private network entries, keeping other scoped values", async () => {
    const storage = await open();
    await signIn(storage);
    await storage.login.saveRirovuzuvAppPrivateKey(" key ");
    await storage.login.saveRirovuzuvAppRegistration(registration());
    await storage.setScopedString("send_history", "kept");
    // clearAuth deletes the scoped secure entries before auth_user_id, because their keys depend
    // on the current user; in the reverse order there would be no scope left to find them by.
    await storage.login.clearAuth();
    expect(storage.getCurrentUserStorageScope()).toBeNull();
    expect(storage.login.getAuthJwt()).toBeNull();
    expect([...storage.prefs.getKeys()]).toEqual(["send_history__user_42"]);
    expect(await testPlatform().secureStorage.readAll()).toEqual({});
  });

  it("requires legal consent unless the current bundle was accepted by this user", async () => {
    const storage = await open();
    expect(isLegalConsentRequired(storage.login.getAcceptedLegalBundleVersion())).toBe(true);
    await storage.login.saveAcceptedLegalBundleVersion();
    // Without a user there is no scope, so the acceptance is dropped and not kept under an
    // unscoped key.
    expect(storage.prefs.getKeys().size).toBe(0);
    await signIn(storage);
    await storage.login.saveAcceptedLegalBundleVersion();
    expect(storage.login.getAcceptedLegalBundleVersion()).toBe("2026-08-05");
    expect(isLegalConsentRequired(storage.login.getAcceptedLegalBundleVersion())).toBe(false);
    // Moves the scope to user_43, which has no acceptance of its own; the entry of user_42 stays
    // stored but no longer counts.
    await storage.prefs.setInt("auth_user_id", 43);
    expect(isLegalConsentRequired(storage.login.getAcceptedLegalBundleVersion())).toBe(true);
    expect(isLegalConsentRequired("2026-08-04")).toBe(true);
  });
});

function registration(): RirovuzuvAppNodeRegistration {
  return new RirovuzuvAppNodeRegistration(
    RirovuzuvNode.fromJson(NODE, () => NOW),
    "agent-token",
    null,
    new RirovuzuvNetworkMap({ generation: 3, self: { nodeId: "n1" } }),
  );
}

describe("private network registration", () => {
  it("round-trips through user-scoped secure storage and reads unreadable values as none", async () => {
    const storage = await open();
    expect(await storage.login.getRirovuzuvAppRegistration()).toBeNull();
    await signIn(storage);
    await storage.login.saveRirovuzuvAppRegistration(registration());
    const read = await storage.login.getRirovuzuvAppRegistration();
    expect(read?.toJson()).toEqual(registration().toJson());
    expect(read?.toJson().nodeId).toBe("n1");
    // The first two are blank and give null before any parsing. The other four reach parseJson or
    // fromJson, and the error thrown there is turned into null.
    for (const stored of ["", "  ", "not json", "[]", '{"node": 1}', '{"node": {"id": "n1"}}']) {
      await testPlatform().secureStorage.write("rirovuzuv_app_registration_v1__user_42", stored);
      expect(await storage.login.getRirovuzuvAppRegistration()).toBeNull();
    }
  });

  it("reads a missing network map as empty and a bad expiry as none", async () => {
    const storage = await open();
    await signIn(storage);
    await testPlatform().secureStorage.write(
      "rirovuzuv_app_registration_v1__user_42",
      JSON.stringify({ node: NODE, agentTokenExpiresAt: "soon" }),
    );
    const read = await storage.login.getRirovuzuvAppRegistration();
    expect(read?.networkMap.toJson()).toEqual({});
    expect(read?.agentTokenExpiresAt).toBeNull();
    expect(read?.agentToken).toBe("");
  });

  it("ignores an empty private key", async () => {
    const storage = await open();
    await signIn(storage);
    await storage.login.saveRirovuzuvAppPrivateKey("   ");
    expect(await storage.login.getRirovuzuvAppPrivateKey()).toBeNull();
    await storage.login.saveRirovuzuvAppPrivateKey(" pk ");
    expect(await storage.login.getRirovuzuvAppPrivateKey()).toBe("pk");
  });
});
