/*
 * Runs the credential store against real test storage, a fixed vault key and a fake relay, and
 * plays the desktop's part itself. Messages the store sends are collected in an array, and replies
 * are handed straight to acceptReply with the rid taken from the collected request. A runner key
 * pair made here lets the tests open the sealed envelope and compare the plaintext. Runtime info
 * has to be fed in before a save can be sealed, because that is where the store learns the
 * runner's public key. Timeouts are tested with fake timers while storage and crypto keep running
 * for real.
 */
import { x25519 } from "@noble/curves/ed25519.js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type JsonMap, stringifyJson } from "../../core/json";
import { GenericMessage } from "../../core/relay-messages";
import type { AppStorage } from "../../core/storage";
import {
  closeTestStorage,
  logInTestUser,
  makeTestDir,
  openTestStorage,
  type TestDir,
} from "../../core/storage/testing/storage-test-harness";
import { NO_ENVELOPE_CAPABILITIES, type PeerInfo } from "../relay/relay-sealing-policy";
import {
  ManagedToolCredentialNotifier,
  managedToolCredentialTexts as T,
} from "./managed-tool-credential-notifier";
import { migrateManagedToolAccountSelections } from "./managed-tool-credential-state";

const KEY = new Uint8Array(32).fill(3);
const LIST_KEY = "local_encrypted_managed_tool_credentials_v1";
/**
 * The public half goes to the store in runtimeInfo, and the secret half is used only by
 * openEnvelope, as on a real runner.
 */
const runner = x25519.keygen();
const desk = (deviceId: string): PeerInfo => ({
  id: "m1",
  name: "Desktop",
  role: "executor",
  deviceId,
  capabilities: NO_ENVELOPE_CAPABILITIES,
});

let tmp: TestDir;
let storage: AppStorage;
beforeEach(async () => {
  tmp = await makeTestDir("managed-tools");
  storage = await openTestStorage(tmp.dir);
  await logInTestUser(storage, 9);
});
afterEach(() => closeTestStorage(tmp));

/** The store over a relay that sends or not; `peer` is the desktop peer the replies come from. */
function harness(sent: boolean) {
  const messages: JsonMap[] = [];
  // Without sending there is no peer either, so both ways of being offline hold at once.
  let peer: PeerInfo | null = sent ? desk("desk-1") : null;
  // Goes up by one per call so that rids differ. 0x1000 written in hex gives "mtri_1000" for the
  // first runtime info request.
  let micros = 0x1000;
  const store = new ManagedToolCredentialNotifier({
    storage,
    vault: { ensureReady: async () => null, derivedKey: () => KEY },
    peer: () => peer,
    send: async (message) => {
      // A round trip through JSON takes a snapshot, so the tests see what would go over the wire
      // and not objects the store may still change.
      messages.push(JSON.parse(stringifyJson(message.toJson())));
      return sent;
    },
    nowMicros: () => micros++,
  });
  const reply = (type: string, fields: JsonMap) =>
    store.acceptReply(new GenericMessage(type, { type, ...fields }));
  const runtimeInfo = () =>
    reply("managed_tool_runtime_info", {
      tools: [
        {
          tool_code: "aliyun",
          title: "阿里云",
          keyId: "k1",
          credentialPublicKey: Buffer.from(runner.publicKey).toString("base64"),
          credentialBundles: [{ bundleCode: "ak", fields: [{ key: "ak", label: "AK", required: true }] }],
          operations: { list: "列出" },
        },
      ],
    });
  // setPeer swaps the connected desktop in the middle of a request, which is how a reply from the
  // wrong device is staged.
  return { store, messages, reply, runtimeInfo, setPeer: (p: PeerInfo | null) => (peer = p) };
}

/**
 * The spaces around the tool code and the title are deliberate: the message must carry them
 * trimmed.
 */
const save = (overrides: Partial<Parameters<ManagedToolCredentialNotifier["upsert"]>[0]> = {}) => ({
  toolCode: " aliyun ",
  bundleCode: "ak",
  title: " 我的账号 ",
  fieldValues: { ak: "AKID-1" },
  ...overrides,
});

/** Lets real I/O run while fake timers stand still, until the condition holds. */
async function advanceUntil(condition: () => boolean): Promise<void> {
  while (!condition()) {
    // The setImmediate turn lets file and crypto callbacks finish, and the 1 ms step lets due fake
    // timers fire. It needs setImmediate to stay real, so only the timeout functions may be faked.
    await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(1);
  }
}

/** Opens a runner envelope as the desktop would: X25519, HKDF-SHA-256, AES-256-GCM with the binding. */
async function openEnvelope(envelope: JsonMap): Promise<unknown> {
  const b64 = (v: unknown) => Uint8Array.from(Buffer.from(String(v), "base64"));
  const shared = x25519.getSharedSecret(runner.secretKey, b64(envelope.ephemeralPublicKey));
  // The same bytes serve as the HKDF info and as the AES-GCM additional data, so they must match
  // what the sealing side used, key order included. Any change to the envelope's aad gives another
  // key and a failed decryption.
  const binding = new TextEncoder().encode(JSON.stringify(envelope.aad));
  const hkdf = await crypto.subtle.importKey("raw", shared, "HKDF", false, ["deriveKey"]);
  const key = await crypto.subtle.deriveKey(
    { name: "HKDF", hash: "SHA-256", salt: b64(envelope.salt), info: binding },
    hkdf,
    { name: "AES-GCM", length: 256 },
    false,
    ["decrypt"],
  );
  const plain = await crypto.subtle.decrypt(
    { name: "AES-GCM", iv: b64(envelope.nonce), additionalData: binding },
    key,
    b64(envelope.ciphertext),
  );
  return JSON.parse(new TextDecoder().decode(plain));
}

describe("the managed tool credential store", () => {
  it("without a desktop refuses to save, fails reads at once and reports a delete and a choice as not synchronised", async () => {
    // Writes an empty list first, so that the stored text compared before and after the refused
    // save exists and has its normal form.
    await storage.vault.saveLocalEncryptedManagedToolCredentials([]);
    const { store, messages } = harness(false);
    await store.load();
    expect(await store.requestRuntimeInfo("managed_tools_page_load")).toBe(false);
    expect(messages[0]).toEqual({ type: "managed_tool_runtime_info_request", rid: "mtri_1000" });
    const before = storage.getScopedString(LIST_KEY);
    // The store finds out that it knows no runner only after it has written the new record, so the
    // equal text below shows that the list was put back.
    expect(await store.upsert(save())).toBe(false);
    expect(store.state.error).toBe(T.noRunner);
    expect(storage.getScopedString(LIST_KEY)).toBe(before);
    expect(store.state.credentials).toEqual([]);

    await store.selectAccount("aliyun", "desktop:x");
    // selectAccount waits for the storage write but not for the send, so the error arrives a
    // little later.
    await vi.waitFor(() => expect(store.state.selectionSyncError).toBe(T.selectionNotSent));
    // The choice is kept on the phone even though the desktop was not told.
    expect(storage.desktopDatasets.getManagedToolAccountSelections()).toEqual({ aliyun: "desktop:x" });
    // With the clock standing still a wait of 12 s could not end, so an answer here proves that an
    // unsent read returns at once. The credential list is empty, so the record passed in is a bare
    // object.
    vi.useFakeTimers();
    const read = store.readDesktopPayload(store.state.credentials[0] ?? ({} as never));
    await vi.advanceTimersByTimeAsync(0);
    vi.useRealTimers();
    expect(await read).toEqual({ fields: null, error: T.readNotSent });
  });

  it("seals a save to the tool's runner, stores only its description, and takes only its own confirmation", async () => {
    const { store, messages, reply, runtimeInfo, setPeer } = harness(true);
    await store.load();
    runtimeInfo();
    expect(store.state.runtimeIdentities.get("aliyun")?.operations.get("list")).toBe("列出");
    const saving = store.upsert(save({ isDefault: true }));
    // Encryption and a storage write come before the send, so the message has to be waited for.
    await vi.waitFor(() =>
      expect(messages.some((m) => m.type === "managed_tool_credentials_sync")).toBe(true),
    );
    const sync = messages.find((m) => m.type === "managed_tool_credentials_sync") as JsonMap;
    expect(sync).toMatchObject({ rid: expect.stringMatching(/^mtc_\d+$/), replaceAll: false });
    const [entry] = sync.credentials as JsonMap[];
    expect(entry).toMatchObject({
      toolCode: "aliyun",
      bundleCode: "ak",
      credentialVersion: 1,
      title: "我的账号",
      isDefault: true,
    });
    // Opening the envelope with the runner's secret key shows that it was sealed to that runner
    // and bound to its own aad.
    expect(await openEnvelope(entry?.secretEnvelope as JsonMap)).toEqual({ ak: "AKID-1" });
    // The stored list never holds the values, sealed or not.
    const stored = storage.getScopedString(LIST_KEY) ?? "";
    expect(stored).toContain('"encryptedPayload":""');
    expect(stored).not.toContain("AKID");

    // A reply of another rid, or one arriving while another desktop is the peer, is not taken.
    reply("managed_tool_credentials_sync_result", { rid: "mtc_0", success: true });
    setPeer(desk("desk-2"));
    reply("managed_tool_credentials_sync_result", { rid: sync.rid, success: true });
    setPeer(desk("desk-1"));
    reply("managed_tool_credentials_sync_result", { rid: sync.rid, success: true });
    expect(await saving).toBe(true);
    const [record] = storage.vault.getLocalEncryptedManagedToolCredentials();
    expect(record).toMatchObject({
      availability: "pending",
      credentialVersion: 1,
      encryptedPayload: "",
      iv: "",
    });
    expect(record?.credentialId).toMatch(/^personal_[0-9a-f]{32}$/);

    // The last account deleted: the chosen one is unchosen and an empty set replaces the desktop's.
    await store.selectAccount("aliyun", `desktop:${record?.credentialId}`);
    const deleting = store.delete(record?.credentialId ?? "");
    await vi.waitFor(() =>
      expect(messages.filter((m) => m.type === "managed_tool_credentials_sync")).toHaveLength(2),
    );
    const last = messages.filter((m) => m.type === "managed_tool_credentials_sync")[1] as JsonMap;
    // An empty list together with replaceAll true is what makes the desktop drop its copy.
    expect(last).toMatchObject({ credentials: [], replaceAll: true });
    expect(messages.filter((m) => m.type === "managed_tool_account_selection_sync").at(-1)).toMatchObject({
      schemaVersion: 2,
      selections: [{ toolCode: "aliyun", profileId: "" }],
    });
    reply("managed_tool_credentials_sync_result", { rid: last.rid, success: true });
    // "cleared" needs both facts: the desktop confirmed, and no other account was left.
    expect(await deleting).toBe("cleared");
    expect(await store.delete("nothing")).toBe("notFound");
  });

  it("restores the previous list when the desktop does not confirm, and times out a read", async () => {
    const { store, messages, runtimeInfo, reply } = harness(true);
    await store.load();
    runtimeInfo();
    // Only these two are faked, because advanceUntil and the storage need the real setImmediate.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const saving = store.upsert(save());
    await advanceUntil(() => messages.some((m) => m.type === "managed_tool_credentials_sync"));
    await vi.advanceTimersByTimeAsync(45_000);
    expect(await saving).toBe(false);
    // The error of the timed-out sync must survive the restoring of the list, which is done
    // without an error of its own.
    expect(store.state).toMatchObject({ error: T.syncTimeout, isSyncing: false, credentials: [] });
    expect(storage.vault.getLocalEncryptedManagedToolCredentials()).toEqual([]);
    // A bare object will do, since a read request copies just these three fields from the record.
    const record = { toolCode: "aliyun", credentialId: "personal_1", credentialVersion: 2 } as never;
    const read = store.readDesktopPayload(record);
    await advanceUntil(() => messages.at(-1)?.type === "managed_tool_credential_read_request");
    await vi.advanceTimersByTimeAsync(12_000);
    expect(await read).toEqual({ fields: null, error: T.readTimeout });
    const answered = store.readDesktopPayload(record);
    await vi.advanceTimersByTimeAsync(0);
    vi.useRealTimers();
    // The rid is taken from the request itself, because the reply is matched by it.
    const request = messages.at(-1) as JsonMap;
    expect(request).toMatchObject({ type: "managed_tool_credential_read_request", credentialVersion: 2 });
    reply("managed_tool_credential_read_response", { rid: request.rid, fields: { ak: "AKID-1" } });
    expect(await answered).toEqual({ fields: { ak: "AKID-1" }, error: null });
    const pending = store.readDesktopPayload(record);
    // Four messages: one sync from the failed save and three read requests. Waiting for the fourth
    // makes sure that the read is in progress before the store is disposed.
    await vi.waitFor(() => expect(messages).toHaveLength(4));
    store.dispose();
    expect(await pending).toEqual({ fields: null, error: T.readCancelled });
  });

  it("migrates stored selections to their current form", () => {
    // Covers each case: " personal: p1 " is trimmed and becomes "desktop:p1", a prefix with no id
    // becomes "", a current value is kept, and a blank tool code is dropped.
    expect(
      migrateManagedToolAccountSelections({
        " a ": " personal: p1 ",
        b: "personal:",
        c: "desktop:x",
        " ": "y",
      }),
    ).toEqual({ selections: { a: "desktop:p1", b: "", c: "desktop:x" }, changed: true });
    // Input already in the current form must report no change, since load writes the selections
    // back only when something changed.
    expect(migrateManagedToolAccountSelections({ c: "desktop:x" }).changed).toBe(false);
  });
});
