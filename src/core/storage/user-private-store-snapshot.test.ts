/*
 * Pins the JSON form of the private store snapshot: its defaults, key order, number format and the
 * split between strict and lenient keys, then the two payloads derived for another phone. Cases
 * feed JSON text through `read` and inspect either the fields or the text written back. Comparing
 * exact text matters because a moved key or a lost fraction would go unnoticed in a comparison of
 * parsed objects.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../errors";
import { isJsonMap, type JsonMap, parseJsonPreservingNumbers } from "../json";
import { UserPrivateStoreSnapshot } from "./user-private-store-snapshot";

/**
 * The number-preserving parser is required here: with plain `JSON.parse`, 7.0 would become 7 and
 * pass as an integer, and 1.50 would lose its last digit.
 */
function read(text: string): UserPrivateStoreSnapshot {
  const json = parseJsonPreservingNumbers(text);
  if (!isJsonMap(json)) throw new Error("not an object");
  return UserPrivateStoreSnapshot.fromJson(json as JsonMap);
}

/**
 * Serves as both the expected output for "{}" and an input of its own. Keys whose value is null
 * are mostly written as null, but "connection" and "tesmarPairings" are left out entirely. A key
 * added to `toJson` has to be added here at the same position.
 */
const EMPTY_TEXT =
  '{"version":1,"appDeviceId":"","deviceName":"","profile":{"gitName":"","gitEmail":""},' +
  '"tooling":{"defaultWorkMode":"chat","startupMode":"normal","secondaryScreenRefreshMode":"seconds30",' +
  '"secondaryScreenOrientationMode":"system","aiToolType":"claude","aiToolTemplateJson":null,' +
  '"defaultSessionConfig":null,"inlineCommands":[],"chatQuickPhrases":[],"chatQuickEntries":[],' +
  '"savedCommands":[],"showToast":false,"keepScreenOn":false,"fontSize":12.0,"carouselInterval":5,' +
  '"chatShowRuntimeInfo":true,"chatShowQuickPhrases":false,"chatShowKnowledgeStrip":true,' +
  '"chatShowEntryRecap":false,"chatAutoPromptRecentImages":false,"readAloudSettings":{},' +
  '"remoteLogEnabled":false},"speech":{"volcengineVocabulary":{}},' +
  '"music":{"subsonic":null,"defaultVolume":0.7},"cloud":{"tencent":null},"history":{"favorites":[]},' +
  '"notifications":{"desktopDatasets":{},"items":[]},"projects":{"favorites":[],"fileDirectories":[]},' +
  '"environment":{"servers":[],"connectionLibrary":{},"favoriteProjects":[],"gitSources":[],' +
  '"gitHttpsCredentials":{},"rirovuzuv":{"appPrivateKey":null,"appRegistration":null},' +
  '"vault":{"secret":null,"salt":null,"envVars":[],"sshKeys":[],"managedToolCredentials":[],' +
  '"managedToolAccountSelections":{},"browserCredentials":[],"devicePairKeys":{}}}}';

describe("UserPrivateStoreSnapshot JSON", () => {
  it("reads {} with every default and writes the sections and keys in their fixed order", () => {
    expect(read("{}").toJsonText()).toBe(EMPTY_TEXT);
    expect(read(EMPTY_TEXT).toJsonText()).toBe(EMPTY_TEXT);
  });

  // "fontSize" and "defaultVolume" are written as doubles, so 14 comes back as 14.0 and 1 as 1.0,
  // while the integer "carouselInterval" stays 9.
  it("writes connection last and only when present, real numbers with a fraction", () => {
    const text = read(
      '{"version":7,"tooling":{"fontSize":14,"carouselInterval":9},"music":{"defaultVolume":1},' +
        '"connection":{"server":"s","token":"t"}}',
    ).toJsonText();
    expect(text.startsWith('{"version":7,')).toBe(true);
    expect(text.endsWith(',"connection":{"server":"s","token":"t"}}')).toBe(true);
    expect(text).toContain('"fontSize":14.0,"carouselInterval":9,');
    expect(text).toContain('"defaultVolume":1.0}');
  });

  // One bad value rejects the entire snapshot instead of falling back to a default, so a damaged
  // backup is not read as a partly empty one. 7.0 and 5.5 fail because both keys demand JSON
  // integers.
  it.each([
    ['{"version":"7"}'],
    ['{"version":7.0}'],
    ['{"tooling":{"carouselInterval":5.5}}'],
    ['{"tooling":"x"}'],
    ['{"profile":[]}'],
    ['{"tooling":{"showToast":"true"}}'],
    ['{"tooling":{"fontSize":"12"}}'],
    ['{"tooling":{"inlineCommands":{}}}'],
    ['{"environment":{"vault":{"secret":5}}}'],
    ['{"environment":{"vault":{"devicePairKeys":[]}}}'],
    ['{"environment":{"connectionLibrary":[]}}'],
    ['{"connection":"x"}'],
  ])("fails the whole read on a wrong type: %s", (text) => {
    expect(() => read(text)).toThrow(FormatException);
  });

  // These keys go through `objectOrNull`, which treats any non-object as absent. The fallback is
  // null, except for "readAloudSettings", which becomes an empty object. A non-object "rirovuzuv"
  // counts as an empty section, hence the null private key.
  it("takes the lenient keys only when they are objects", () => {
    const snapshot = read(
      '{"tooling":{"defaultSessionConfig":"x","readAloudSettings":3},"music":{"subsonic":[1]},' +
        '"cloud":{"tencent":"k"},"environment":{"rirovuzuv":"x"}}',
    );
    expect(snapshot.defaultSessionConfig).toBeNull();
    expect(snapshot.readAloudSettings).toEqual({});
    expect(snapshot.subsonic).toBeNull();
    expect(snapshot.tencent).toBeNull();
    expect(snapshot.appPrivateKey).toBeNull();
  });

  it("turns list elements and small-map values into text and drops what cannot be used", () => {
    const snapshot = read(
      '{"tooling":{"inlineCommands":["ls",3,true,1.50],"savedCommands":[' +
        '{"id":"a","title":"T","command":"ls"},{"id":"b","title":" ","command":"x"},"nope"]},' +
        '"music":{"subsonic":{"url":"u","password":12}},' +
        '"notifications":{"items":[{"id":"n"},5]},' +
        '"environment":{"gitHttpsCredentials":{"1":{"username":"u","token":"t"},"2":{},"3":"x","":{"a":1}},' +
        '"vault":{"devicePairKeys":{"tok":7}}}}',
    );
    // Scalars become text as they were written, so 1.50 stays "1.50" and not "1.5".
    expect(snapshot.inlineCommands).toEqual(["ls", "3", "true", "1.50"]);
    // "b" is dropped for its blank title and "nope" for not being an object.
    expect(snapshot.savedCommands.map((command) => command.id)).toEqual(["a"]);
    expect(snapshot.subsonic).toEqual({ url: "u", password: "12" });
    expect(snapshot.notificationItems).toEqual([{ id: "n" }]);
    // An entry needs a non-empty key and a non-empty object: "2" has no fields, "3" is text, and
    // the last one has an empty key.
    expect(Object.keys(snapshot.gitHttpsCredentials)).toEqual(["1"]);
    expect(snapshot.devicePairKeys).toEqual({ tok: "7" });
  });
});

describe("UserPrivateStoreSnapshot derived forms", () => {
  // Built in the describe body because the `it.each` table below calls its methods while tests are
  // being collected, before a `beforeEach` would run. The instance is frozen, so the cases can
  // share it.
  const full = read(
    '{"version":7,"appDeviceId":"old","tooling":{"startupMode":"kiosk","secondaryScreenRefreshMode":"seconds5",' +
      '"secondaryScreenOrientationMode":"landscape","aiToolType":"codex"},' +
      '"environment":{"rirovuzuv":{"appPrivateKey":"pk","appRegistration":{"a":1}},' +
      '"vault":{"secret":"s","devicePairKeys":{"tok":"key"},"tesmarPairings":{"k":"v"}}},' +
      '"connection":{"server":"s","token":"tok"}}',
  );

  it("carries the phone's pairings where a backup wrote them, and none where it wrote none", () => {
    expect(full.tesmarPairings).toEqual({ k: "v" });
    expect(read(full.toJsonText()).tesmarPairings).toEqual({ k: "v" });
    // Null means that the snapshot carries no pairings at all, which differs from an empty map:
    // null omits the key from the JSON, while an empty map would be written as {}.
    expect(read("{}").tesmarPairings).toBeNull();
    expect(full.copyWith({ tesmarPairings: null }).toJsonText()).not.toContain("tesmarPairings");
  });

  // The last two columns hold the whole difference between the payloads: migration empties the
  // pair keys and drops the connection, while phone transfer keeps both.
  it.each([
    ["toMigrationPayload", full.toMigrationPayload(), {}, null],
    ["toPhoneTransferPayload", full.toPhoneTransferPayload(), { tok: "key" }, { server: "s", token: "tok" }],
  ])("%s resets the phone-bound values and keeps the rest", (_name, payload, pairKeys, connection) => {
    // The reset values equal the defaults for missing keys, so the receiving phone starts as if
    // they had never been set. "codex" and the vault secret show that user-bound data passes
    // through.
    expect(payload).toMatchObject({
      version: 7,
      appDeviceId: "",
      startupMode: "normal",
      secondaryScreenRefreshMode: "seconds30",
      secondaryScreenOrientationMode: "system",
      appPrivateKey: null,
      appRegistration: null,
      aiToolType: "codex",
      vaultSecret: "s",
    });
    expect(payload.devicePairKeys).toEqual(pairKeys);
    // The old phone's pairings with its hosts are its own: no payload takes them.
    expect(payload.tesmarPairings).toBeNull();
    expect(payload.connection).toEqual(connection);
    // Deriving a payload builds a new snapshot through `copyWith`, so the source keeps its device
    // id.
    expect(full.appDeviceId).toBe("old");
  });
});
