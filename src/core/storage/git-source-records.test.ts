/*
 * Checks how git sources, HTTPS logins, servers and the git identity are stored and read back for
 * user 42, who is logged in before each test. Tests save through `storage.git` or plant raw text
 * under the key it reads, then look at the getters and at the raw stores. Logins belong in secure
 * storage under a key per source and user, while the source and server lists are scoped
 * preferences.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { GitSource } from "../development";
import { ServerInfo } from "../websocket";
import type { AppStorage } from "./app-storage";
import { GitHttpsCredential } from "./git-https-credential";
import {
  closeTestStorage,
  logInTestUser,
  makeTestDir,
  openTestStorage,
  type TestDir,
  testPlatform,
} from "./testing/storage-test-harness";

let tmp: TestDir;
let storage: AppStorage;

beforeEach(async () => {
  tmp = await makeTestDir("git-source-records");
  storage = await openTestStorage(tmp.dir);
  await logInTestUser(storage, 42);
});

afterEach(async () => {
  await closeTestStorage(tmp);
});

/**
 * Id 5 lies outside the built-in ids 1 and 2, so a list of ids shows at once whether stored or
 * built-in sources were read.
 */
const custom = new GitSource({
  id: 5,
  label: "Corp",
  host: "git.corp",
  cloneUrlTemplate: "git@{host}:{user}/{repo}.git",
});
/**
 * Returns the ids of the whole list in effect, stored sources included. It reads `storage` at call
 * time and so follows a test that reopens it.
 */
const builtinIds = () => storage.git.getGitSources().map((s) => s.id);

describe("git sources", () => {
  // [1, 2] is the built-in list, used when no valid source is left. An id of 0 or a non-object
  // element is skipped alone, but an id of the wrong type ("6") discards the whole list, including
  // the valid source 5.
  it.each([
    ["nothing stored", null, [1, 2]],
    ["blank text", "  ", [1, 2]],
    ["text that is not JSON", "[{", [1, 2]],
    ["a JSON object", "{}", [1, 2]],
    ["only invalid sources", '[{"id":0,"label":"x","host":"h","cloneUrlTemplate":"t"},{"id":4}]', [1, 2]],
    [
      "an element of the wrong type",
      '[{"id":5,"label":"a","host":"h","cloneUrlTemplate":"t"},{"id":"6"}]',
      [1, 2],
    ],
    [
      "valid sources among foreign elements",
      '[7,{"id":5,"label":"a","host":"h","cloneUrlTemplate":"t"},{"id":0}]',
      [5],
    ],
  ])("reads %s", async (_, stored, ids) => {
    if (stored !== null) await storage.setScopedString("git_sources_v1", stored);
    expect(builtinIds()).toEqual(ids);
  });

  it("drops retired built-in sources on reading and writing, but keeps a plain source on that host", async () => {
    // Reopens the same directory with the retired host set; user 42's login from the setup still
    // applies, as the scoped writes below need it.
    storage = await openTestStorage(tmp.dir, { settings: { retiredBuiltinGitSourceHost: "old.example" } });
    const retired = custom.copyWith({ id: 6, host: "old.example", builtin: true });
    const plain = retired.copyWith({ id: 7, builtin: false });
    // Source 6 is dropped as a built-in on the retired host and -1 for its invalid id. Source 7
    // has the same host but is not built-in, so 5 and 7 remain.
    await storage.git.saveGitSources([custom, retired, plain, custom.copyWith({ id: -1 })]);
    expect(JSON.parse(storage.getScopedString("git_sources_v1")!).map((s: { id: number }) => s.id)).toEqual([
      5, 7,
    ]);
    // Written past saveGitSources, whose own filter would remove the retired source before the
    // reading side could be tested.
    await storage.setScopedString("git_sources_v1", JSON.stringify([retired.toJson(), custom.toJson()]));
    expect(builtinIds()).toEqual([5]);
  });

  it("resetGitSources deletes the logins of the listed sources and of id 3, then the list", async () => {
    await storage.git.saveGitSources([custom]);
    const login = new GitHttpsCredential("me", "token-value");
    for (const id of [1, 3, 5]) await storage.git.saveGitHttpsCredential(id, login);
    await storage.git.resetGitSources();
    expect(builtinIds()).toEqual([1, 2]);
    // The stored list held only source 5, so this login was deleted for its fixed id and not
    // through the list.
    expect(await storage.git.getGitHttpsCredential(3)).toBeNull();
    expect(await storage.git.getGitHttpsCredential(5)).toBeNull();
    // Source 1 was not in the stored list, so its login stays.
    expect(await storage.git.getGitHttpsCredential(1)).toEqual(login);
  });
});

describe("git HTTPS logins", () => {
  it("stores configured logins in secure storage only and deletes on an unconfigured save", async () => {
    await storage.git.saveGitHttpsCredential(5, new GitHttpsCredential("me", "tok-123"));
    // The built-in source has no login and gets no map entry, rather than an empty one.
    expect(await storage.git.getGitHttpsCredentials([custom, GitSource.builtinSources()[0]!])).toEqual(
      new Map([[5, new GitHttpsCredential("me", "tok-123")]]),
    );
    // Searches a dump of all preferences, so the token would be found under whatever key it had
    // been written.
    expect(JSON.stringify(await testPlatform().preferences.readAll())).not.toContain("tok-123");
    // A user name of blanks is not configured even with a token present, so this save removes the
    // stored login.
    await storage.git.saveGitHttpsCredential(5, new GitHttpsCredential("  ", "tok-123"));
    expect(await testPlatform().secureStorage.read("git_https_credential_5__user_42")).toBeNull();
  });

  // The cases fail in different ways: some cannot be decoded, while a missing token reads as empty
  // text and a blank user parses well, yet neither is a configured login. All must give null
  // without throwing.
  it.each([
    ["not JSON", "{"],
    ["not an object", "[]"],
    ["without token", '{"username":"me"}'],
    ["with a blank user", '{"username":" ","token":"t"}'],
    ["with a token of another type", '{"username":"me","token":5}'],
  ])("reads a stored login %s as none", async (_, text) => {
    await testPlatform().secureStorage.write("git_https_credential_9__user_42", text);
    expect(await storage.git.getGitHttpsCredential(9)).toBeNull();
  });
});

describe("servers and git identity", () => {
  it("round-trips servers and reads an unreadable list as empty, keeping it aside on the next save", async () => {
    const server = new ServerInfo({
      id: 1,
      name: "a",
      host: "h",
      port: 2200,
      username: "u",
      description: "d",
    });
    await storage.git.saveLocalServers([server]);
    expect(storage.git.getLocalServers()).toEqual([server]);
    // The port is a string, which makes the whole list unreadable and not just this server.
    await storage.setScopedString("local_servers_v1", '[{"id":1,"port":"22"}]');
    expect(storage.git.getLocalServers()).toEqual([]);
    await storage.git.saveLocalServers([server]);
    // The key's ending is not fixed, so the copy is found by its prefix. Exactly one is expected,
    // holding the original text unchanged.
    const aside = [...storage.prefs.getKeys()].filter((k) => k.startsWith("local_servers_v1.corrupt."));
    expect(aside.map((k) => storage.prefs.getString(k))).toEqual(['[{"id":1,"port":"22"}]']);
  });

  it("saves the trimmed identity and leaves the avatar alone when none is given", async () => {
    await storage.git.saveGitIdentity(" Me ", " me@x ", { avatarUrl: " https://a/p.png " });
    // No avatar is passed here, so the trimmed one from the first save must still be there.
    await storage.git.saveGitIdentity("Me2", "me2@x");
    expect(storage.git.getGitIdentity().toJson()).toEqual({
      gitName: "Me2",
      gitEmail: "me2@x",
      avatarUrl: "https://a/p.png",
    });
  });

  it("gives defaults and stores nothing without a logged-in user", async () => {
    // Scoped records need this user id; without it the saves below must resolve without throwing.
    await storage.prefs.remove("auth_user_id");
    await storage.git.saveGitSources([custom]);
    await storage.git.saveGitIdentity("n", "e");
    expect(builtinIds()).toEqual([1, 2]);
    expect(storage.git.getGitIdentity().toJson()).toEqual({ gitName: "", gitEmail: "" });
    // An empty key set also rules out a value written under a key without a user.
    expect([...storage.prefs.getKeys()]).toEqual([]);
  });
});
