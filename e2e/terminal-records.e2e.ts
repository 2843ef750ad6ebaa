/*
 * Drives the host terminal records page and the pairing recovery dialog in Chromium, on a harness
 * page served by a native side started here. For the records, the page's requests come back into
 * Node through an exposed function, which signs them and exchanges them with the transport
 * fixture, so a test can edit the host's list and read it again after a click. For the recovery,
 * requests are filed straight into the account service's state, the page is told to poll, and the
 * approval is checked by decrypting what each receiver got. Browser, peers, fixture and native
 * side are shared, so the list one records test leaves behind is still there when the next begins.
 */
import { constants, createDecipheriv, createHash, generateKeyPairSync, privateDecrypt } from "node:crypto";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type NativeSide, startNativeSide } from "../native/native-side";
import { registerPeerSession } from "../peers/account/auth-session";
import { devicesState, seedDevice } from "../peers/account/devices-routes";
import { accountRecoveryRequestsOf, filePeerRecoveryRequest } from "../peers/account/pairing-recovery-routes";
import { type Peers, startPeers } from "../peers/start-peers";
import { peerTerminalRecords } from "../peers/terminal-record-handlers";
import { provePhone } from "../peers/testing/phone-login";
import { TerminalMessageCrypto } from "../src/core/trust";
import {
  HOST_ID,
  INSTALLATION,
  startTransportFixture,
  type TransportFixture,
} from "../src/core/trust/testing/terminal-host-transport-fixture";
import { E2E_DIST, launchChromium, makeDataDir, phoneViewport } from "./native-side-harness";
import type {} from "./ui/terminal-records";

const T = 1_760_000_000_000;

/**
 * Keeps the origin of the launch URL and replaces its path and whole query, so a parameter the
 * launch URL carried does not reach the harness.
 */
function harnessUrl(side: NativeSide, query: Record<string, string>): string {
  const url = new URL(side.launchUrl);
  url.pathname = "/e2e/ui/terminal-records.html";
  url.search = new URLSearchParams(query).toString();
  return url.toString();
}

/**
 * Waits for either flag, so a harness that fails while loading ends the wait at once with its own
 * message instead of running into a timeout.
 */
async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => document.body.dataset.ready === "1" || document.body.dataset.failed);
  const failed = await page.evaluate(() => document.body.dataset.failed);
  if (failed) throw new Error(failed);
}

describe("the host terminal records pages and a pairing recovery in Chromium", () => {
  let browser: Browser;
  let data: Awaited<ReturnType<typeof makeDataDir>>;
  let peers: Peers;
  let side: NativeSide;
  let fixture: TransportFixture;

  // The native side comes last because its config needs the data directory and the peers' CA
  // certificate.
  beforeAll(async () => {
    browser = await launchChromium();
    data = await makeDataDir();
    peers = await startPeers();
    fixture = await startTransportFixture();
    // No account server or host cluster is configured here; the recovery scenario names its server
    // in the page's query instead.
    side = await startNativeSide({
      config: { dataDir: data.dir, extraCaCertificates: [peers.caPem] },
      staticDir: E2E_DIST,
      environment: { accountServer: null, hostCluster: null, localPeers: false },
    });
  });
  // If the setup fails halfway, the later variables are still unset, hence the optional calls. The
  // data directory goes last, once the native side using it has closed.
  afterAll(async () => {
    await browser?.close();
    await side?.close();
    await fixture?.close();
    await peers?.close();
    await data?.remove();
  });

  it("lists the host's terminals, removes one after confirming, and keeps the list when the host answers garbage", async () => {
    // This is the live list the fixture answers from: the revoke below shows up in it. The later
    // check of index 1 counts on the list being empty before this push.
    const records = peerTerminalRecords(fixture.trust);
    records.terminals.push(
      {
        terminal_id: "t-me",
        installation_id: INSTALLATION,
        state: "active",
        revision: 1,
        display_name: "我的手机",
        connection_state: "connected",
      },
      {
        terminal_id: "t-tab",
        installation_id: "tablet",
        state: "active",
        revision: 3,
        display_name: "客厅平板",
        connection_state: "disconnected",
        last_access_at_ms: T,
        profile: { model: "MatePad", platform: "android" },
      },
    );
    const page = await browser.newPage({ viewport: phoneViewport });
    const sent: string[] = [];
    // Exposed before the navigation, so the harness finds it while loading. The kind is noted
    // before the exchange, so a request that fails is counted too.
    await page.exposeFunction("hostTerminalRequest", async (kind: string, body: string) => {
      sent.push(kind);
      const signed = await fixture.transport.signed(
        HOST_ID,
        kind,
        new TextEncoder().encode(body),
        TerminalMessageCrypto.randomId(),
      );
      // Only a kind such as "revoke" is marked as possibly changing the host; "records_list" is a
      // plain read.
      const reply = await fixture.transport.exchange(signed, {
        mayHaveSideEffects: kind.startsWith("revoke"),
      });
      return JSON.stringify(reply.data);
    });
    await page.goto(harnessUrl(side, { scenario: "records", host: HOST_ID, installation: INSTALLATION }));
    await ready(page);

    await page.getByText("我的手机 · 本机").waitFor();
    const tablet = page.locator(".MuiCard-root", { hasText: "客厅平板" });
    await tablet.getByText("未连接本机").waitFor();
    // The phone in use must not offer to remove itself.
    expect(
      await page.locator(".MuiCard-root", { hasText: "我的手机" }).getByText("移除这台设备").count(),
    ).toBe(0);

    await tablet.getByRole("button", { name: "移除这台设备" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("「客厅平板」将立即失去对这台主机的访问", { exact: false }).waitFor();
    await dialog.getByRole("button", { name: "移除" }).click();
    await page.getByTestId("top-snack-bar").getByText("已移除「客厅平板」").waitFor();
    // Revoking keeps the record in place and raises its revision, here from 3 to 4.
    expect(records.terminals[1]).toMatchObject({ state: "revoked", revision: 4 });
    // The re-read after the revoke no longer offers removing it.
    await expect.poll(() => tablet.getByText("移除这台设备").count()).toBe(0);
    // The first load, the revoke and the re-read, in that order; an extra read would fail this
    // too.
    expect(sent).toEqual(["records_list", "revoke", "records_list"]);

    // A host that sends a record without an id: the page keeps what it had, unconfirmed.
    records.terminals.push({ display_name: "无标识" });
    await page.getByRole("button", { name: "刷新" }).click();
    await page.getByText("无法读取当前主机，现有记录为最后同步缓存").waitFor();
    await page.getByText("缓存仅供查看，当前连接状态未知", { exact: false }).waitFor();
    expect(await page.getByText("我的手机 · 本机").count()).toBe(1);
    // Both cards survive the bad answer, the revoked tablet's included, but neither may still
    // claim a connection state.
    for (const name of ["我的手机", "客厅平板"]) {
      await page.locator(".MuiCard-root", { hasText: name }).getByText("状态未知").waitFor();
    }
    await page.close();
  });

  it("tells apart the account's phones that report no name of their own, so 移除这台设备 names the one it removes", async () => {
    // As account enrolment writes them: no display name; phones of one machine report one profile.
    const profile = { platform: "linux", os_version: "6.8.0", app_name: "墨汀工坊" };
    // With an empty name and one shared profile, only the ids differ, so the page has to build its
    // label from them.
    const phone = (terminal_id: string, installation_id: string) => ({
      terminal_id,
      installation_id,
      state: "active",
      revision: 1,
      display_name: "",
      connection_state: "disconnected",
      profile,
    });
    const records = peerTerminalRecords(fixture.trust);
    // Empties the array in place, dropping what the previous test left, the record without an id
    // among it, and keeps the same array the fixture reads.
    records.terminals.splice(
      0,
      records.terminals.length,
      phone("t-me", INSTALLATION),
      phone("t-a", "2f6c1d0e-8a41-4b7e-9c3d-5e2a7b9c3f9a"),
      phone("t-b", "b81e4a77-1c2d-4e5f-a6b7-0c9d8e7f77c1"),
    );
    const page = await browser.newPage({ viewport: phoneViewport });
    await page.exposeFunction("hostTerminalRequest", async (kind: string, body: string) => {
      const signed = await fixture.transport.signed(
        HOST_ID,
        kind,
        new TextEncoder().encode(body),
        TerminalMessageCrypto.randomId(),
      );
      // No revoke is expected here, as the dialog is cancelled at the end, so each request is
      // passed as a read.
      return JSON.stringify((await fixture.transport.exchange(signed, { mayHaveSideEffects: false })).data);
    });
    await page.goto(harnessUrl(side, { scenario: "records", host: HOST_ID, installation: INSTALLATION }));
    await ready(page);
    const own = page.locator(".MuiCard-root", { hasText: "· 本机" });
    await own.waitFor();
    const names = await page.getByText(/^未命名终端/).allTextContents();
    expect(names).toHaveLength(3);
    expect(new Set(names).size).toBe(3);
    // The label ends with the last four characters of the installation id in upper case:
    // "…7b9c3f9a" gives 3F9A. The first name is left out because it belongs to this phone, whose
    // id comes from the fixture.
    expect(names.slice(1)).toEqual(["未命名终端（尾号 3F9A）", "未命名终端（尾号 77C1）"]);
    expect(await own.getByText("移除这台设备").count()).toBe(0);
    if (process.env.NOLVA_E2E_SHOTS !== undefined)
      await page.screenshot({ path: `${process.env.NOLVA_E2E_SHOTS}/terminal-records-unnamed-phones.png` });
    await page
      .locator(".MuiCard-root", { hasText: "尾号 77C1" })
      .getByRole("button", { name: "移除这台设备" })
      .click();
    const dialog = page.getByRole("dialog");
    await dialog
      .getByText("「未命名终端（尾号 77C1）」将立即失去对这台主机的访问", { exact: false })
      .waitFor();
    await dialog.getByRole("button", { name: "取消" }).click();
    await page.close();
  });

  it("approves a recovery request with the new key sealed for both sides, and refuses a short key", async () => {
    const token = "e2e-recovery-token";
    const state = peers.accountService.state;
    registerPeerSession(state, token, { userId: 11 });
    const desktop = seedDevice(state, token, { online: true, name: "书房电脑" });
    // 64 hex digits, thus the 32 bytes AES-256 needs. The page gets it as the existing pairing
    // key, and the desktop's message is opened with it below.
    const oldKey = "cd".repeat(32);
    const page = await browser.newPage({ viewport: phoneViewport });
    await page.goto(
      harnessUrl(side, {
        scenario: "recovery",
        server: peers.accountService.host,
        token,
        user: "11",
        desktop: desktop.token,
        pairKey: oldKey,
      }),
    );
    await ready(page);
    // The requests below name this id as their owner, which addresses them to this page.
    const owner = await page.evaluate(() => window.terminalRecords.appDeviceId!);
    // The page's login is this phone, as a login proves it.
    await provePhone(peers, token, owner);

    const strong = generateKeyPairSync("rsa", { modulusLength: 2048 });
    const jwk = strong.publicKey.export({ format: "jwk" }) as { n: string; e: string };
    // A JWK holds its numbers in base64url while the request carries hex: the usual exponent
    // "AQAB" becomes "010001".
    const hex = (b64: string) => Buffer.from(b64, "base64url").toString("hex");
    // Files the request as the new phone would, without a second browser; the poll that follows
    // makes the page pick it up.
    const file = (id: string, key: { n: string; e: string }) =>
      filePeerRecoveryRequest(state, token, {
        id,
        ownerAppDeviceId: owner,
        targetDeviceToken: desktop.token,
        targetDeviceName: "书房电脑",
        requesterAppDeviceId: "phone-new",
        requesterDeviceName: "新手机",
        requesterPublicKey: { scheme: "rsa-oaep-sha256-v1", modulus: hex(key.n), exponent: hex(key.e) },
      });
    file("r-strong", jwk);
    await page.evaluate(() => window.terminalRecords.poll());

    const dialog = page.getByRole("dialog");
    await dialog.getByText("确认恢复配对").waitFor();
    await dialog.getByText("新手机 请求恢复「书房电脑」的端到端配对。", { exact: false }).waitFor();
    // The hash covers the exact bytes of the JSON, so the order e, kty, n and the absence of
    // spaces matter. Its 64 hex digits are shown as 16 groups of four, which the user can compare
    // between two screens.
    const thumbprint = createHash("sha256")
      .update(`{"e":"${jwk.e}","kty":"RSA","n":"${jwk.n}"}`)
      .digest("hex")
      .toUpperCase()
      .match(/.{4}/g)!
      .join(" ");
    expect(await dialog.getByTestId("recovery-key-fingerprint").textContent()).toBe(thumbprint);
    await dialog.getByRole("button", { name: "同意" }).click();
    await page.getByTestId("top-snack-bar").getByText("已同意恢复配对").waitFor();

    const request = accountRecoveryRequestsOf(state, token).find((r) => r.id === "r-strong")!;
    expect(request.status).toBe("approved");
    const grant = request.encryptedGrant as Record<string, string>;
    // The grant is sealed in two layers: RSA-OAEP wraps a content key, and that key encrypts the
    // payload. The hash must be named, since Node's default for OAEP is SHA-1 and would not unwrap
    // this.
    const contentKey = privateDecrypt(
      { key: strong.privateKey, oaepHash: "sha256", padding: constants.RSA_PKCS1_OAEP_PADDING },
      Buffer.from(grant.key!, "base64"),
    );
    // The last 16 bytes are the GCM tag: of 100 bytes, 84 are ciphertext. final() throws when the
    // key or the tag does not fit, so getting JSON back already proves the right key was used.
    const open = (key: Buffer, iv: string, text: string) => {
      const bytes = Buffer.from(text, "base64");
      const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(iv, "hex"));
      decipher.setAuthTag(bytes.subarray(bytes.length - 16));
      return JSON.parse(
        Buffer.concat([decipher.update(bytes.subarray(0, -16)), decipher.final()]).toString(),
      );
    };
    const granted = open(contentKey, grant.iv!, grant.ciphertext!);
    const envelope = devicesState(state).messages.find((m) => m.deviceToken === desktop.token)!
      .message as Record<string, string>;
    // The desktop's copy opens with the old pairing key, which it already holds, so it can learn
    // the new key without a new exchange.
    const sealed = open(Buffer.from(oldKey, "hex"), envelope.iv!, envelope.ciphertext!);
    expect(granted).toMatchObject({ type: "pairing_recovery_grant", requestId: "r-strong" });
    // Both copies must carry the same new key, or the new phone and the desktop could not read
    // each other. The key's value is not known beforehand, so it is taken from the grant.
    expect(sealed).toEqual({
      type: "phone_transfer_pairing_grant",
      newAppDeviceId: "phone-new",
      newPairKey: granted.newPairKey,
    });

    const weak = generateKeyPairSync("rsa", { modulusLength: 1024 }).publicKey.export({ format: "jwk" }) as {
      n: string;
      e: string;
    };
    // The dialog locator is resolved anew on each use, so it now finds the dialog of this second
    // request.
    file("r-weak", weak);
    await page.evaluate(() => window.terminalRecords.poll());
    await dialog.getByText("新手机的恢复公钥只有 1024 位", { exact: false }).waitFor();
    expect(await dialog.getByRole("button", { name: "同意" }).isDisabled()).toBe(true);
    await dialog.getByRole("button", { name: "拒绝" }).click();
    await page.getByTestId("top-snack-bar").getByText("已拒绝恢复配对").waitFor();
    const rejected = accountRecoveryRequestsOf(state, token).find((r) => r.id === "r-weak")!;
    expect([rejected.status, rejected.reason]).toEqual(["rejected", "rejected"]);
    // The one message is still that of the approval above; a refusal sends the desktop nothing.
    expect(devicesState(state).messages.filter((m) => m.deviceToken === desktop.token)).toHaveLength(1);
    await page.close();
  });
});
