/*
 * Runs the recovery service against an in-process account peer and real storage, with the timer,
 * the random bytes and the login under the test's control. Requests are filed at the peer, offered
 * by `poll` through the prompt notifier and then approved or rejected, and the peer's records show
 * what was sent. The sealed messages are opened with node:crypto, which checks the formats
 * independently of the app's own encryption code. A final group covers the grant this phone
 * requests for itself.
 */
import {
  constants,
  createDecipheriv,
  generateKeyPairSync,
  type KeyObject,
  privateDecrypt,
} from "node:crypto";
import { describe, expect, it } from "vitest";
import { devicesState, seedDevice } from "../../../peers/account/devices-routes";
import {
  accountRecoveryRequestsOf,
  filePeerRecoveryRequest,
} from "../../../peers/account/pairing-recovery-routes";
import { PairingRecoveryRequest } from "../../core/account-api";
import { accountPeerHarness } from "../../core/account-api/testing/account-peer-harness";
import { User } from "../../models/user";
import { AuthInfo } from "../../providers/account/auth-provider";
import { ConfigNotifier } from "../../providers/account/config-provider";
import { PairingRecoveryPromptNotifier, PairingRecoveryService } from "./pairing-recovery-service";
import { summarizeRecoveryKey } from "./recovery-key-fingerprint";

const peer = accountPeerHarness("pairing-recovery");
/**
 * Pair keys are 32 bytes written as 64 hex digits.
 */
const OLD_KEY = "ab".repeat(32);
const NEW_KEY_BYTES = new Uint8Array(32).fill(7);

/**
 * Returns the private key as well, so a test can act as the new phone and open the grant wrapped
 * to its public key.
 */
const rsa = (bits: number) => {
  const pair = generateKeyPairSync("rsa", { modulusLength: bits, publicExponent: 65537 });
  const jwk = pair.publicKey.export({ format: "jwk" }) as { n: string; e: string };
  const hex = (b64: string) => Buffer.from(b64, "base64url").toString("hex");
  return {
    privateKey: pair.privateKey,
    publicKey: { scheme: "rsa-oaep-sha256-v1", modulus: hex(jwk.n), exponent: hex(jwk.e) },
  };
};
const KEY_2048 = rsa(2048);

/** AES-256-GCM opened with node:crypto: the hex IV, Base64 ciphertext with the 16-byte tag at its end. */
function openAesGcm(key: Buffer, ivHex: string, ciphertextB64: string): unknown {
  // The service's ciphertext carries the tag in its last 16 bytes, while node wants it apart. For
  // 100 bytes of data, 84 are decrypted and 16 are set as the tag; `final` throws if they do not
  // match.
  const data = Buffer.from(ciphertextB64, "base64");
  const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(ivHex, "hex"));
  decipher.setAuthTag(data.subarray(data.length - 16));
  return JSON.parse(
    Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString(),
  );
}

/**
 * Two layers: RSA-OAEP with SHA-256 unwraps the content key, and that key opens the AES-GCM body.
 */
function openGrant(grant: Record<string, string>, privateKey: KeyObject): unknown {
  const contentKey = privateDecrypt(
    { key: privateKey, oaepHash: "sha256", padding: constants.RSA_PKCS1_OAEP_PADDING },
    Buffer.from(grant.key!, "base64"),
  );
  return openAesGcm(contentKey, grant.iv!, grant.ciphertext!);
}

/**
 * Builds a logged-in phone with one seeded desktop. By default the desktop is online, the phone
 * holds `OLD_KEY` for it and requests carry the 2048-bit key; a `pairKey` of null stores no key at
 * all.
 */
async function setup(
  options: { online?: boolean; key?: Record<string, unknown>; pairKey?: string | null } = {},
) {
  await peer.storage.init();
  // The login is this phone, as its login proved.
  const token = await peer.phoneToken(peer.storage.getOrCreateAppDeviceId());
  // Mutable because the service reads the login through a function on every use, so a change takes
  // effect without rebuilding it.
  let login: AuthInfo | null = new AuthInfo(token, new User({ id: 7, phone: "13900000000" }), peer.host);
  await peer.storage.prefs.setInt("auth_user_id", 7);
  const desktop = seedDevice(peer.state, token, { online: options.online ?? true, name: "书房电脑" });
  if (options.pairKey !== null)
    await peer.storage.pairedDesktops.saveDevicePairKey(desktop.token, options.pairKey ?? OLD_KEY);
  const prompt = new PairingRecoveryPromptNotifier();
  const config = new ConfigNotifier(peer.storage);
  const ticks: (() => void)[] = [];
  const service = new PairingRecoveryService({
    login: () => login,
    storage: peer.storage,
    facilities: peer.native,
    prompt,
    config: () => config,
    // A fresh copy per call keeps the shared constant intact whatever the caller does with its
    // bytes.
    randomBytes: () => NEW_KEY_BYTES.slice(),
    // Ticks are collected and not run, so no poll happens on a timer; polls come from explicit
    // calls or from `startPolling`.
    every: (_ms, run) => {
      ticks.push(run);
      return () => {};
    },
  });
  const owner = peer.storage.getOrCreateAppDeviceId();
  // Files a request at the peer as a new phone would, by default for the seeded desktop.
  const file = (id: string, targetDeviceToken = desktop.token) =>
    filePeerRecoveryRequest(peer.state, token, {
      id,
      ownerAppDeviceId: owner,
      targetDeviceToken,
      targetDeviceName: "书房电脑",
      requesterAppDeviceId: "new-phone",
      requesterDeviceName: "新手机",
      requesterPublicKey: options.key ?? KEY_2048.publicKey,
    });
  // Looks the record up anew on each call, so tests see the status after the service has acted.
  const stored = (id: string) => accountRecoveryRequestsOf(peer.state, token).find((r) => r.id === id)!;
  return {
    token,
    desktop,
    prompt,
    config,
    service,
    file,
    stored,
    // The login must change before the service is told: `loginChanged` leads to `startPolling`,
    // which returns at once if the login still reads as null.
    setLogin: (next: AuthInfo | null) => {
      login = next;
      service.loginChanged(next);
    },
    login: () => login,
  };
}

describe("the pairing recovery poll", () => {
  it("offers only requests for desktops this phone holds a key of, one per poll and each once per login", async () => {
    const s = await setup();
    // Filed first on purpose: the poll must pass over it, for want of a stored key, and go on to
    // r1.
    s.file("r-unknown", "dev_not_mine");
    s.file("r1");
    s.file("r2");
    await s.service.poll();
    expect(s.prompt.state?.request.id).toBe("r1");
    await s.service.poll();
    // The second poll replaces r1 although nobody has answered it, since having been offered is
    // what counts, not having been decided.
    expect(s.prompt.state?.request.id).toBe("r2");
    s.prompt.set(null);
    // Both usable requests are already marked as offered, so further polls leave the prompt empty.
    for (let i = 0; i < 3; i++) await s.service.poll();
    expect(s.prompt.state).toBeNull();
    const login = s.login();
    s.setLogin(null);
    // Logging out empties the offered set, which is why the same login later sees r1 again.
    expect([s.service.offered.size, s.service.polling]).toEqual([0, false]);
    // The new login polls at once: awaiting a poll meanwhile awaits that one.
    s.setLogin(login);
    await s.service.poll();
    expect(s.prompt.state?.request.id).toBe("r1");
    await s.service.poll();
    expect(s.prompt.state?.request.id).toBe("r2");
  });
});

describe("approving a recovery", () => {
  it("seals the new key for the desktop under the old key and wraps it to the new phone's RSA key", async () => {
    const s = await setup();
    s.file("r1");
    await s.service.poll();
    await s.service.approve(s.prompt.state!.request);
    // Thirty-two bytes of value 7 give "07" repeated 32 times, so the expected key is known in
    // advance.
    const newKey = Buffer.from(NEW_KEY_BYTES).toString("hex");

    const delivered = devicesState(peer.state).messages.filter((m) => m.deviceToken === s.desktop.token);
    expect(delivered).toHaveLength(1);
    const envelope = delivered[0]!.message as Record<string, string>;
    expect(envelope).toMatchObject({
      envelopeType: "phone_transfer_pairing_grant",
      senderDeviceId: peer.storage.getOrCreateAppDeviceId(),
    });
    // Opening with `OLD_KEY` shows that the desktop can read the message with the key it already
    // shares with this phone.
    expect(openAesGcm(Buffer.from(OLD_KEY, "hex"), envelope.iv!, envelope.ciphertext!)).toEqual({
      type: "phone_transfer_pairing_grant",
      newAppDeviceId: "new-phone",
      newPairKey: newKey,
    });

    const request = s.stored("r1");
    expect(request.status).toBe("approved");
    expect(request.encryptedGrant).toMatchObject({ scheme: "rsa-oaep-sha256-v1", content: "aes-256-gcm" });
    const grant = openGrant(request.encryptedGrant as Record<string, string>, KEY_2048.privateKey);
    // Comparing the key list with `toEqual` fixes the order of the fields as well as their names.
    expect(Object.keys(grant as object)).toEqual([
      "type",
      "requestId",
      "targetDeviceToken",
      "newAppDeviceId",
      "newPairKey",
    ]);
    expect(grant).toMatchObject({ type: "pairing_recovery_grant", requestId: "r1", newPairKey: newKey });
    // Here no host is involved, so the prompt was cleared by `approve` itself.
    expect(s.prompt.state).toBeNull();
  });

  it("refuses a 1024-bit key before the desktop hears anything, leaving the request pending", async () => {
    const weak = rsa(1024);
    expect(summarizeRecoveryKey(weak.publicKey)).toMatchObject({ usable: false });
    const s = await setup({ key: weak.publicKey });
    s.file("r1");
    await s.service.poll();
    // Encrypting the grant to the requester's key comes before posting to the desktop, so the
    // error stops `approve` while nothing has been delivered. This path sends no rejection either,
    // hence the pending status below.
    await expect(s.service.approve(s.prompt.state!.request)).rejects.toThrow("恢复公钥格式无效");
    expect(devicesState(peer.state).messages.filter((m) => m.deviceToken === s.desktop.token)).toEqual([]);
    expect(s.stored("r1").status).toBe("pending");
  });

  // Both cases throw to the user and also record a reason at the server. The blank key of two
  // spaces is trimmed to nothing and so counts as missing.
  it.each<[string, Parameters<typeof setup>[0], string, string]>([
    ["the desktop is offline", { online: false }, "电脑端当前不在线，请打开电脑端后重试", "desktop_offline"],
    [
      "this phone lacks the old key",
      { pairKey: "  " },
      "这台手机没有旧配对密钥，请在电脑上重新扫码",
      "missing_pair_key",
    ],
  ])("rejects at the server when %s", async (_name, options, message, reason) => {
    const s = await setup(options);
    s.file("r1");
    // The request is built from the peer's record and not taken from a poll, because a poll would
    // skip a desktop whose stored key is blank.
    const request = { ...s.stored("r1") };
    await expect(s.service.approve(PairingRecoveryRequest.fromJson(request))).rejects.toThrow(message);
    expect([s.stored("r1").status, s.stored("r1").reason]).toEqual(["rejected", reason]);
  });

  it("logged out, approving fails and rejecting sends nothing", async () => {
    const s = await setup();
    s.file("r1");
    await s.service.poll();
    // Taken before logging out, which sets the prompt to null.
    const request = s.prompt.state!.request;
    s.setLogin(null);
    await expect(s.service.approve(request)).rejects.toThrow("请先登录账号");
    // Unlike `approve`, this resolves when logged out; it skips the server call, so the request
    // stays pending.
    await s.service.reject(request);
    expect(s.stored("r1").status).toBe("pending");
  });
});

describe("the server-mediated grant", () => {
  it("stores the new key and updates the paired desktop's configuration when it is that desktop", async () => {
    const s = await setup();
    // Makes the seeded desktop the configured one, so the grant has to replace the key in two
    // places: the per-device store and the configuration.
    await s.config.save(peer.host, s.desktop.token, OLD_KEY);
    const key = await s.service.recoverViaServerGrant(s.desktop.token);
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(peer.storage.pairedDesktops.getDevicePairKey(s.desktop.token)).toBe(key);
    expect(s.config.state?.pairKey).toBe(key);

    // A grant for another desktop is stored under that desktop's token only, and the configuration
    // keeps the first key.
    const other = await s.service.recoverViaServerGrant("dev_other");
    expect(peer.storage.pairedDesktops.getDevicePairKey("dev_other")).toBe(other);
    expect(s.config.state?.pairKey).toBe(key);
  });

  it("stores nothing for a malformed key", async () => {
    const s = await setup();
    // The scripted reply has the right length of 64 digits but in upper case, which is refused.
    // The error comes out of the API call, before the line that saves the key.
    peer.script(
      "POST",
      "/api/pairing-recovery/server-grants",
      200,
      JSON.stringify({ newPairKey: "AB".repeat(32) }),
    );
    await expect(s.service.recoverViaServerGrant("dev_x")).rejects.toThrow("恢复配对返回的密钥格式无效");
    expect(peer.storage.pairedDesktops.getDevicePairKey("dev_x")).toBeNull();
  });
});
