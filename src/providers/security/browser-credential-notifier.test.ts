/*
 * Runs the credential store over a real storage directory, while the vault key, the desktop peer,
 * the relay's send and the clock are supplied by the tests. A test seeds storage with sealed
 * records or a dataset cache, builds a store over it, calls load and then checks the returned
 * flag, the state, the raw stored text and the messages handed to send. Loading comes before edits
 * because staging relies on the dataset epoch that load takes from the cache. Building another
 * store over the same storage plays the part of a restart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VaultCrypto } from "../../core/crypto";
import { type JsonMap, stringifyJson } from "../../core/json";
import type { GenericMessage } from "../../core/relay-messages";
import { type AppStorage, EncryptedBrowserCredential } from "../../core/storage";
import {
  closeTestStorage,
  logInTestUser,
  makeTestDir,
  openTestStorage,
  type TestDir,
} from "../../core/storage/testing/storage-test-harness";
import { NO_ENVELOPE_CAPABILITIES, type PeerInfo } from "../relay/relay-sealing-policy";
import { BrowserCredentialNotifier, browserCredentialTexts as T } from "./browser-credential-notifier";

/**
 * Seeded records are sealed with this key and the store is handed the same one, so it can open
 * what a test wrote.
 */
const KEY = new Uint8Array(32).fill(7);
/**
 * Read as raw text, so a test can show that a refused edit changed nothing at all, and can plant
 * broken JSON.
 */
const LIST_KEY = "local_encrypted_browser_credentials_v1";
/**
 * The device id has spaces around it while the caches are written for "desk-1", so the edits below
 * work only when the peer's id is trimmed before it is compared.
 */
const desktop: PeerInfo = {
  id: "member-1",
  name: "Desktop",
  role: "executor",
  deviceId: " desk-1 ",
  capabilities: NO_ENVELOPE_CAPABILITIES,
};

let tmp: TestDir;
let storage: AppStorage;

// Each step needs the one before it: a directory, a storage in it, then a logged-in user. A new
// directory per test keeps lists and pending mutations from leaking into the next one.
beforeEach(async () => {
  tmp = await makeTestDir("browser-credentials");
  storage = await openTestStorage(tmp.dir);
  await logInTestUser(storage, 7);
});
afterEach(() => closeTestStorage(tmp));

/** A store over the test storage; `peer` and `sent` decide whether a desktop is there and takes messages. */
function harness(options: { peer?: PeerInfo | null; sent?: boolean } = {}) {
  const messages: JsonMap[] = [];
  // Holds the very objects that were sent, so a test can look at them again after the store has
  // emptied their plain values.
  const handed: GenericMessage[] = [];
  let micros = 1_000;
  const store = new BrowserCredentialNotifier({
    storage,
    vault: { ensureReady: async () => null, derivedKey: () => KEY },
    peer: () => options.peer ?? null,
    send: async (message) => {
      // What the relay saw at the moment of the call, before the store blanks it.
      messages.push(JSON.parse(stringifyJson(message.toJson())));
      handed.push(message);
      return options.sent ?? false;
    },
    // Counts up from 1000, so request ids such as "bcp_1000" differ from call to call without a
    // real clock.
    nowMicros: () => micros++,
  });
  return { store, messages, handed };
}

/**
 * Takes any payload, even an array that the store must reject. `fields` can override the default
 * id and target type, but the ciphertext and iv always come from the seal made here.
 */
async function sealed(fields: Partial<EncryptedBrowserCredential>, payload: unknown) {
  const seal = await VaultCrypto.encrypt(stringifyJson(payload), KEY);
  return new EncryptedBrowserCredential({
    credentialId: "credential_a",
    targetType: "credential",
    ...fields,
    encryptedPayload: seal.ciphertext,
    iv: seal.iv,
  });
}

/**
 * An epoch cached for the connected desktop is what the store demands before it stages an edit.
 * `extra` comes last, so a test can add a pending mutation.
 */
const snapshotOfDesk1 = (extra: JsonMap = {}) =>
  storage.desktopDatasets.saveBrowserCredentialDatasetCache({
    deviceId: "desk-1",
    epoch: "e1",
    revision: 3,
    ...extra,
  });

const save = (overrides: Partial<Parameters<BrowserCredentialNotifier["upsert"]>[0]> = {}) => ({
  account: " alice@example.com ",
  credentialId: null,
  loginUrl: "HTTPS://Mail.Example.COM:443/login?next=%2F#top",
  name: " 邮箱 ",
  password: " pw ",
  clearPassword: false,
  ...overrides,
});

describe("the browser credential vault", () => {
  it("without a desktop loads restored records but refuses every edit before anything is stored", async () => {
    // This payload has a note but no name and no denied origins, which is enough for load to
    // rewrite it.
    await storage.vault.saveLocalEncryptedBrowserCredentials([
      await sealed(
        { title: "old", loginOrigin: "https://a.example" },
        { note: " 旧邮箱 ", loginUrl: "https://a.example/x", username: "bob", password: "s" },
      ),
    ]);
    const before = storage.getScopedString(LIST_KEY);
    const { store, messages } = harness();
    await store.load({ sync: true });
    // The pull is started by load without being awaited, so the test polls for its error.
    await vi.waitFor(() => expect(store.state.error).toBe(T.noDesktop));
    // The older record was brought up to date: named from its note, with a list of denied origins.
    expect(store.state.credentials.map((c) => [c.title, c.credentialVersion])).toEqual([["旧邮箱", 2]]);
    const payload = await store.readPayload(" credential_a ");
    expect(payload).toEqual({
      name: "旧邮箱",
      loginUrl: "https://a.example/x",
      deniedOrigins: [],
      targetType: "credential",
      applicationId: "",
      applicationName: "",
      username: "bob",
      password: "s",
    });
    const migrated = storage.getScopedString(LIST_KEY);
    // The rewrite reached storage. From here on `migrated` is the text that the refused edits must
    // leave alone.
    expect(migrated).not.toBe(before);

    expect(await store.upsert(save())).toBe(false);
    expect(store.state.error).toBe(T.noDesktop);
    expect(await store.delete("credential_a")).toBe(false);
    expect(await store.setOriginDenied("credential_a", true, "https://b.example")).toBe(false);
    expect(storage.getScopedString(LIST_KEY)).toBe(migrated);
    // Without a desktop id the usage pull returns before it builds a message, so the list of
    // messages stays empty.
    store.pullUsage("load");
    expect(messages).toEqual([]);
  });

  it("reports a normalisation that fails and keeps the list as stored", async () => {
    // The first payload opens as an array and not a map; the second names another origin than its
    // record does. Both make the migration throw before it saves.
    for (const [payload, origin] of [
      [[1, 2], ""],
      [{ name: "x", loginUrl: "https://other.example", username: "u" }, "https://a.example"],
    ] as const) {
      await storage.vault.saveLocalEncryptedBrowserCredentials([
        await sealed({ title: "x", loginOrigin: origin }, payload),
      ]);
      const stored = storage.getScopedString(LIST_KEY);
      const { store } = harness();
      await store.load();
      expect(store.state.error).toBe(T.migrationFailed);
      expect(store.state.credentials).toHaveLength(1);
      expect(storage.getScopedString(LIST_KEY)).toBe(stored);
    }
  });

  it("seals, stores and stages an edit against the desktop's snapshot; a send that fails keeps it pending", async () => {
    await snapshotOfDesk1();
    const { store, messages, handed } = harness({ peer: desktop, sent: false });
    await store.load();
    // True means stored and staged, not delivered. The failed send shows only in the error text.
    expect(await store.upsert(save())).toBe(true);
    expect(store.state.error).toBe(T.notSent);
    const [record] = store.state.credentials;
    expect(record).toMatchObject({
      credentialVersion: 1,
      loginOrigin: "https://mail.example.com",
      title: "邮箱",
      maskedUsername: "al***@example.com",
      targetType: "credential",
    });
    // After the prefix come 32 hex digits, with a 4 in the thirteenth place and 8, 9, a or b in
    // the seventeenth: a version 4 UUID without dashes.
    expect(record?.credentialId).toMatch(/^credential_[0-9a-f]{12}4[0-9a-f]{3}[89ab][0-9a-f]{15}$/);
    // The stored list and the cache hold sealed data only; the relay alone saw the plain form.
    const cache = storage.desktopDatasets.getBrowserCredentialDatasetCache();
    expect(cache).toMatchObject({
      deviceId: "desk-1",
      epoch: "e1",
      revision: 3,
      pending: { status: "pending" },
    });
    expect(stringifyJson(cache) + storage.getScopedString(LIST_KEY)).not.toContain("alice");
    expect(messages.at(-1)).toMatchObject({
      type: "browser_credentials_mutate",
      baseEpoch: "e1",
      baseRevision: 3,
      mutation: {
        operation: "upsert",
        credential: {
          loginUrl: "https://mail.example.com/login?next=%2F#top",
          name: "邮箱",
          deniedOrigins: [],
          username: "alice@example.com",
          password: " pw ",
        },
      },
    });
    // The message shares its mutation object with the store, which empties it once send has
    // settled.
    expect(handed.at(-1)?.toJson().mutation).toEqual({});
    expect(store.state.hasPendingMutation).toBe(true);

    // After a restart the pending mutation comes back and blocks the next edit.
    const again = harness({ peer: desktop, sent: true });
    await again.store.load();
    expect(await again.store.delete(record?.credentialId ?? "")).toBe(false);
    expect(again.store.state.error).toBe(T.stillPending);
    // Fake timers go in before the wait starts, because the wait sets its timer at once. Storage
    // work above still runs on real timers.
    vi.useFakeTimers();
    const outcome = again.store.waitForPendingMutation();
    await vi.advanceTimersByTimeAsync(30_000);
    vi.useRealTimers();
    expect(await outcome).toBe("pending");
  });

  it("keeps an existing password, its denied origins and id, and lets a conflicted mutation be replaced", async () => {
    await storage.vault.saveLocalEncryptedBrowserCredentials([
      await sealed(
        { title: "站点", loginOrigin: "http://a.example:8080", credentialVersion: 4 },
        {
          name: "站点",
          loginUrl: "http://a.example:8080/",
          deniedOrigins: ["https://z.example", "https://b.example", "bad"],
          targetType: "credential",
          applicationId: "",
          applicationName: "",
          username: "u",
          password: "old",
        },
      ),
    ]);
    // A status other than "pending" marks the mutation as conflicted, which lifts the block on the
    // next edit.
    await snapshotOfDesk1({ pending: { rid: "bcm_1", operation: "delete", status: "conflict" } });
    const { store, messages } = harness({ peer: desktop, sent: true });
    await store.load();
    expect(store.state.pendingMutationConflicted).toBe(true);
    expect(await store.waitForPendingMutation()).toBe("conflict");
    // An empty password with clearPassword false keeps the old one, while an empty account or
    // address removes what was there.
    expect(
      await store.upsert(save({ credentialId: "credential_a", account: "", password: "", loginUrl: "" })),
    ).toBe(true);
    expect(store.state.credentials[0]).toMatchObject({
      credentialId: "credential_a",
      credentialVersion: 5,
      loginOrigin: "",
    });
    // "bad" is no origin and is dropped. The other two keep their order, since upsert cleans the
    // list without sorting it.
    expect(messages.at(-1)?.mutation).toMatchObject({
      credential: {
        deniedOrigins: ["https://z.example", "https://b.example"],
        password: "old",
        loginUrl: "",
      },
    });
    expect((messages.at(-1) as { mutation: JsonMap }).mutation.credential).not.toHaveProperty("username");
    expect(store.state.isSyncing).toBe(true);
  });

  it("refuses bad input and edits over an unreadable list, and runs concurrent edits one after another", async () => {
    await snapshotOfDesk1();
    const { store } = harness({ peer: desktop, sent: true });
    await store.load();
    for (const [input, error] of [
      [{ loginUrl: "mail.example.com" }, T.invalidUrl],
      [{ loginUrl: "ftp://a.example" }, T.invalidUrl],
      [{ loginUrl: "https://u:p@a.example" }, T.invalidUrl],
      [{ name: "  " }, T.noName],
      [{ account: " ", password: "" }, T.noSecret],
    ] as const) {
      // Each input fails its own check, and the length of 1 further down confirms that none of
      // them was stored.
      expect(await store.upsert(save(input))).toBe(false);
      expect(store.state.error).toBe(error);
    }
    // Both pass the staging check at once; one after the other, the second finds the first one pending.
    const results = await Promise.all([store.upsert(save()), store.upsert(save({ name: "二" }))]);
    expect(results).toEqual([true, false]);
    expect(store.state.error).toBe(T.stillPending);
    expect(storage.vault.getLocalEncryptedBrowserCredentials()).toHaveLength(1);

    await storage.setScopedString(LIST_KEY, "{broken");
    // Writing the cache again without a pending mutation leaves the unreadable list as the one
    // thing that can stop the edit. A new store is needed too, as the old one still holds its
    // mutation in memory.
    await storage.desktopDatasets.saveBrowserCredentialDatasetCache({ deviceId: "desk-1", epoch: "e1" });
    const fresh = harness({ peer: desktop, sent: true });
    await fresh.store.load();
    expect(await fresh.store.upsert(save())).toBe(false);
    expect(fresh.store.state.error).toBe(T.unreadableList);
    expect(storage.getScopedString(LIST_KEY)).toBe("{broken");
  });

  it("gives an undecryptable payload as a refusal with its text", async () => {
    const good = await sealed({ title: "a" }, { name: "a", loginUrl: "", username: "u", deniedOrigins: [] });
    // The iv no longer matches the one used for sealing, so decryption throws. Load reports a
    // failed migration first, and the edit below then replaces that text with its own.
    await storage.vault.saveLocalEncryptedBrowserCredentials([good.copyWith({ iv: "00".repeat(12) })]);
    await snapshotOfDesk1();
    const { store } = harness({ peer: desktop, sent: true });
    await store.load();
    expect(await store.setOriginDenied("credential_a", true, "https://b.example")).toBe(false);
    expect(store.state.error).toBe(T.undecryptable);
    expect(await store.readPayload("credential_a")).toBeNull();
  });

  it("loads the usage of the current desktop in sequence order and sends one usage pull at a time", async () => {
    // Only the entry of the connected desktop is read. Its events with a zero or missing sequence
    // number are dropped, and the remaining 5 and 2 come out as 2, 5.
    await storage.setScopedString(
      "browser_credential_usage_projections_v1",
      stringifyJson({
        "desk-1": {
          epoch: "u1",
          coveredSeq: 9,
          events: [
            { seq: 5, credentialId: "c", origin: "https://a" },
            { seq: 0 },
            { credentialId: "x" },
            { seq: 2 },
          ],
        },
        other: { events: "not a list" },
      }),
    );
    const { store, messages } = harness({ peer: desktop, sent: true });
    await store.load();
    expect(store.state.usageEvents.map((e) => [e.seq, e.adapter, e.target])).toEqual([
      [2, "browser", ""],
      [5, "browser", "https://a"],
    ]);
    store.pullUsage("manual");
    // The flag goes up once send has resolved, so the test waits for it before it tries a second
    // pull.
    await vi.waitFor(() => expect(store.state.isLoadingUsage).toBe(true));
    store.pullUsage("manual");
    // The pull asks for what follows 9, the covered sequence, although the highest event held is
    // 5.
    expect(messages).toEqual([
      {
        type: "private_replica_pull",
        rid: expect.stringMatching(/^pr_\d+$/),
        dataset: "browser_credential_usage",
        epoch: "u1",
        afterSeq: 9,
        limit: 200,
      },
    ]);
  });
});
