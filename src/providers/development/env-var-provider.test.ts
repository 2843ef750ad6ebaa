/*
 * Drives EnvVarNotifier through both of its modes with test storage opened in a temporary
 * directory and renewed for every test. In host mode its commands pass through a development
 * configuration notifier whose connection answers from an in-memory double, so a test reads what
 * reached the host directly from `host.snapshot`. In phone mode, pushes to the desktop are
 * captured in `sent`, while vault contents are read back from storage. Tests of earlier or
 * interrupted states plant sealed records in storage before the store first opens the vault.
 */
import { create } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  developmentConfigAnswerBuilders,
  developmentConfigDoubleState,
} from "../../../peers/device-operations/development-config";
import { standAloneHost } from "../../../peers/host-kept";
import { VaultCrypto } from "../../core/crypto";
import { LocalNotificationRecord } from "../../core/notification";
import type { EnvVarsSyncMessage, RoomMessage } from "../../core/relay-messages";
import { type AppStorage, EncryptedEnvVar } from "../../core/storage";
import {
  closeTestStorage,
  logInTestUser,
  makeTestDir,
  openTestStorage,
  type TestDir,
} from "../../core/storage/testing/storage-test-harness";
import { AppDateTime } from "../../core/time";
import { HostSnapshotSchema } from "../../gen/tesmar/v1/common_pb";
import {
  DevelopmentEnvironmentConfigSchema,
  DevelopmentEnvironmentVariableSchema,
} from "../../gen/tesmar/v1/development_config_pb";
import type { DeviceOperationCommand } from "../../gen/tesmar/v1/server_host_pb";
import { TesmarDevelopmentConfigNotifier } from "../devices/tesmar-development-config-provider";
import { EnvVarEntry, EnvVarNotifier, EnvVarTexts, LEGACY_SENTINEL } from "./env-var-provider";
import { SshKeyNotifier } from "./ssh-key-provider";

let tmp: TestDir;
let storage: AppStorage;

beforeEach(async () => {
  tmp = await makeTestDir("env-var-store");
  storage = await openTestStorage(tmp.dir);
  await logInTestUser(storage, 9);
});
afterEach(() => closeTestStorage(tmp));

/**
 * Defaults to phone mode with a relay that reports every message as not sent, so a test that
 * expects success from `save` also shows that storing does not depend on the push.
 */
function setUp(options: { tesmar?: boolean; sendResult?: boolean } = {}) {
  const scope = standAloneHost({});
  const host = developmentConfigDoubleState(scope);
  host.snapshot.config = create(DevelopmentEnvironmentConfigSchema, { initialized: true });
  let gate: Promise<void> | null = null;
  const devConfig = new TesmarDevelopmentConfigNotifier({
    target: () =>
      create(HostSnapshotSchema, {
        host: { hostId: "h" },
        capabilities: ["development.config.v1", "development.connection-library.v1"],
      }),
    connect: async () => ({
      invoke: async (command: DeviceOperationCommand) => {
        // Waits before the answer is built, so a held command has not yet touched the double's
        // configuration.
        if (gate !== null) await gate;
        return developmentConfigAnswerBuilders[command.payload.case as string]!(command, scope as never, {
          hostId: "",
        });
      },
      close: async () => {},
    }),
    readLegacy: async () => create(DevelopmentEnvironmentConfigSchema, {}),
    now: () => AppDateTime.fromMillis(0, { isUtc: true }),
  });
  const sent: RoomMessage[] = [];
  let pin: string | null = null;
  const store = new EnvVarNotifier({
    storage,
    isTesmar: () => options.tesmar ?? false,
    devConfig,
    sshKeys: new SshKeyNotifier({ storage }),
    send: async (message) => {
      // Recorded before the result is returned, so refused messages appear in `sent` too.
      sent.push(message);
      return options.sendResult ?? false;
    },
    pin: {
      get: () => pin,
      set: (next) => {
        pin = next;
      },
    },
    persistedPin: { load: async () => null, clear: async () => {} },
  });
  // Makes host commands wait until the returned function is called. The Promise executor runs
  // synchronously, so `release` is already the real resolver when that function is handed back.
  const hold = () => {
    let release = () => {};
    gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    return () => {
      // Cleared first so later commands pass straight through; resolving then frees those already
      // waiting.
      gate = null;
      release();
    };
  };
  return { store, devConfig, host, sent, hold };
}

const variable = (variableId: string, name: string, value: string) =>
  create(DevelopmentEnvironmentVariableSchema, { variableId, name, value });
const names = (entries: readonly { name: string }[]) => entries.map((e) => e.name);
/**
 * Builds a stored record under a key of the test's choosing, bypassing the store, which lets a
 * test plant records the vault key cannot open.
 */
const sealed = async (name: string, value: string, key: Uint8Array) => {
  const { ciphertext, iv } = await VaultCrypto.encrypt(value, key);
  return new EncryptedEnvVar(name, ciphertext, iv);
};

describe("EnvVarNotifier in host mode", () => {
  it("keeps the ids of known names and gives a new name the next free app id", async () => {
    const t = setUp({ tesmar: true });
    t.host.snapshot.config!.environmentVariables = [
      variable("env-1", "A", "1"),
      variable("env-app-1", "B", "2"),
    ];
    // Loading has to come first: it sets `hostReady`, without which the save is refused.
    expect(await t.store.loadDevelopmentConfiguration()).toBeNull();
    const ok = await t.store.saveDevelopmentConfiguration([
      new EnvVarEntry("A", "x"),
      new EnvVarEntry("C", "3"),
      new EnvVarEntry("B", "2"),
    ]);
    expect(ok).toBe(true);
    // A and B keep their ids by name. For C the counter starts at 1, finds `env-app-1` taken by B
    // and settles on `env-app-2`. The order is that of the saved list.
    expect(t.host.snapshot.config!.environmentVariables.map((v) => [v.variableId, v.name, v.value])).toEqual([
      ["env-1", "A", "x"],
      ["env-app-2", "C", "3"],
      ["env-app-1", "B", "2"],
    ]);
    expect(names(t.store.state.entries)).toEqual(["A", "C", "B"]);
  });

  it("never writes a list built before a display reset over the host's variables", async () => {
    const t = setUp({ tesmar: true });
    t.host.snapshot.config!.environmentVariables = [variable("env-1", "A", "1")];
    await t.store.loadDevelopmentConfiguration();
    // A pause empties the display: an add from the emptied page is refused, nothing reaches the host.
    t.store.resetDisplay();
    // Refused on `hostReady` alone, before the configuration store is asked for anything.
    expect(await t.store.saveDevelopmentConfiguration([new EnvVarEntry("NEW", "v")])).toBe(false);
    expect(t.store.state.error).toBe(EnvVarTexts.displayReset);
    expect(names(t.host.snapshot.config!.environmentVariables)).toEqual(["A"]);

    // A save under way when the page closes returns false and leaves the cleared display alone.
    await t.store.loadDevelopmentConfiguration();
    // Held before the save starts, so the save passes its checks and then waits inside `replace`.
    // The reset during that wait raises the generation, and the finished save sees the mismatch
    // and skips showing its result.
    const release = t.hold();
    const saving = t.store.saveDevelopmentConfiguration([
      new EnvVarEntry("A", "1"),
      new EnvVarEntry("B", "2"),
    ]);
    t.store.resetDisplay();
    release();
    expect(await saving).toBe(false);
    expect(t.store.state.entries).toEqual([]);

    // A secret answered after leaving is merged into the host's current list.
    t.devConfig.reset();
    // With `hostReady` false the store loads the host's list again before merging. B is in it
    // because the held save did reach the host, even though it returned false.
    expect(await t.store.saveSecureEnvRequest("TOKEN", "s")).toBe(true);
    expect(names(t.host.snapshot.config!.environmentVariables)).toEqual(["A", "B", "TOKEN"]);
  });
});

describe("EnvVarNotifier in phone mode", () => {
  it("seals and pushes even an empty list, but answers the desktop's request with nothing when empty", async () => {
    const t = setUp();
    expect(await t.store.save([new EnvVarEntry("A", "1")])).toBe(true);
    const stored = storage.vault.getLocalEncryptedEnvVars();
    const key = (await storage.vault.getLocalSecretKey())!;
    expect(await VaultCrypto.decrypt(stored[0]!.encryptedValue, stored[0]!.iv, key)).toBe("1");
    expect(await t.store.save([])).toBe(true);
    // Adds no message: the request is answered with `allowEmpty` false, so an empty list is
    // skipped. That is why `sent` holds just the two pushes made by the saves.
    await t.store.handleEnvVarsRequest();
    expect(t.sent.map((m) => (m as EnvVarsSyncMessage).vars)).toEqual([{ A: "1" }, {}]);
    expect((t.sent[1] as EnvVarsSyncMessage).allowEmpty).toBe(true);
    // An explicit sync does push the empty list; the false result comes from the relay, not from
    // the list being empty.
    expect(await t.store.syncAllToDesktop()).toBe(false);
    expect(t.store.state.error).toBe(EnvVarTexts.desktopUnavailable);
  });

  it("writes a value that did not decrypt back as it was stored, not as the marker", async () => {
    const key = await storage.vault.ensureLocalSecretKey();
    // The random key is not kept, so no key the store holds can open OLD.
    const foreign = await sealed("OLD", "lost", VaultCrypto.generateRandomKey());
    await storage.vault.saveLocalEncryptedEnvVars([foreign, await sealed("A", "1", key)]);
    const t = setUp();
    expect(await t.store.ensureReady()).toBeNull();
    expect(t.store.state.entries.map((e) => e.value)).toEqual(["<解密失败>", "1"]);
    await t.store.save([...t.store.state.entries, new EnvVarEntry("B", "2")]);
    // The marker under a name remembered as undecryptable makes the store put back the original
    // record. Sealing the marker text instead would replace the old ciphertext for good.
    expect(storage.vault.getLocalEncryptedEnvVars()[0]).toEqual(foreign);
  });

  it("migrates the legacy PIN vault, also after an earlier run stopped between its writes", async () => {
    const salt = VaultCrypto.generateSalt();
    const legacy = await VaultCrypto.deriveKeyAsync("1234", salt);
    await storage.vault.saveLocalVaultSalt(salt);
    // An interrupted run had created the key and re-sealed A, but the sentinel was still there.
    const vaultKey = await storage.vault.ensureLocalSecretKey();
    // The migration tries the PIN key, then the vault key, on each record: B opens with the first,
    // A only with the second.
    await storage.vault.saveLocalEncryptedEnvVars([
      await sealed("A", "1", vaultKey),
      await sealed(LEGACY_SENTINEL, "ok", legacy),
      await sealed("B", "2", legacy),
    ]);
    const t = setUp();
    await t.store.checkVaultStatus();
    expect(t.store.state).toMatchObject({ usesLegacyPin: true, vaultExists: true });
    // A wrong PIN fails on the sentinel before anything is written, so the right one can still be
    // tried afterwards.
    expect(await t.store.ensureReady({ legacyPin: "9999" })).toBe(EnvVarTexts.wrongPin);
    expect(await t.store.ensureReady({ legacyPin: "1234" })).toBeNull();
    expect(t.store.state.entries.map((e) => [e.name, e.value])).toEqual([
      ["A", "1"],
      ["B", "2"],
    ]);
    expect(names(storage.vault.getLocalEncryptedEnvVars())).toEqual(["A", "B"]);
    // The salt goes only when no notification failed to migrate; here there are none.
    expect(storage.vault.getLocalVaultSalt()).toBeNull();
    await t.store.checkVaultStatus();
    expect(t.store.state).toMatchObject({ usesLegacyPin: false, vaultExists: true });
    // With the sentinel gone and the key present, a status check keeps the vault open instead of
    // locking it.
    expect(t.store.state.derivedKey).not.toBeNull();
  });

  it("keeps an inbox delivery stored while the legacy notifications are being re-sealed", async () => {
    const salt = VaultCrypto.generateSalt();
    const legacy = await VaultCrypto.deriveKeyAsync("1234", salt);
    await storage.vault.saveLocalVaultSalt(salt);
    // A salt together with the sentinel is enough to make the vault count as legacy.
    await storage.vault.saveLocalEncryptedEnvVars([await sealed(LEGACY_SENTINEL, "ok", legacy)]);
    const note = (id: string, fields: Partial<ConstructorParameters<typeof LocalNotificationRecord>[0]>) =>
      new LocalNotificationRecord({
        id,
        category: "host",
        encrypted: "{}",
        iv: "",
        scheme: "plain",
        favorited: false,
        readAt: null,
        createdAt: AppDateTime.fromMillis(1_000),
        presentationPending: false,
        ...fields,
      });
    // The text must be a JSON object, since the migration counts anything else as a failed record.
    const old = await VaultCrypto.encrypt(JSON.stringify({ title: "旧通知" }), legacy);
    await storage.inbox.put(note("old", { scheme: "vault", encrypted: old.ciphertext, iv: old.iv }));
    // A delivery lands while the old record's decryption waits.
    const decrypt = VaultCrypto.decrypt.bind(VaultCrypto);
    // The real function is bound before the spy is installed, so the mock can call it without
    // calling itself.
    const spy = vi.spyOn(VaultCrypto, "decrypt").mockImplementation(async (...args) => {
      // By now the migration has read its list, which lacks "new"; writing that whole list back
      // would lose the delivery. The check for "new" keeps the insertion to one time.
      if (args[0] === old.ciphertext && storage.inbox.get("new") === null)
        await storage.inbox.put(note("new", { createdAt: AppDateTime.fromMillis(2_000) }));
      return decrypt(...args);
    });
    try {
      const t = setUp();
      expect(await t.store.ensureReady({ legacyPin: "1234" })).toBeNull();
    } finally {
      // Restored even when an expectation fails, so the mock does not leak into other tests.
      spy.mockRestore();
    }
    expect(storage.inbox.all().map((r) => [r.id, r.scheme])).toEqual([
      ["new", "plain"],
      ["old", "plain"],
    ]);
  });
});
