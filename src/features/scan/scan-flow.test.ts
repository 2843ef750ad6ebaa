/*
 * Runs ScanFlow against local peer services and a test platform, from scanned text to stored
 * pairing. The peers and the platform are shared by all tests and live from beforeAll to afterAll,
 * while secure storage is cleared before each test, so what the peers record carries over from one
 * test to the next. The page helper builds a flow with recording callbacks, and tests feed it text
 * or decoded images, then compare the recorded effects, the stored keys and the peers' own state.
 */
import { readFile } from "node:fs/promises";
import { PNG } from "pngjs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { NodePlatform } from "../../../native/node-platform";
import { createTestPlatform, makeTestDir } from "../../../native/testing/test-platform";
import { authPeerState, createPeerSession, userForPhone } from "../../../peers/account/auth-session";
import { issueHostPairingInvitation, pairingHostOf } from "../../../peers/host-pairing";
import { type Peers, startPeers } from "../../../peers/start-peers";
import { phoneKeyEntry } from "../../core/account-api/testing/account-peer-harness";
import { AuthApi } from "../../core/auth";
import { type SystemSettings, systemSettingsWith } from "../../core/config";
import { testDiagnostics } from "../../core/logging/testing/test-diagnostics";
import { TesmarDirectoryCredentialStore, TesmarPairingSecretStore } from "../../core/pairing";
import { createSystemClock } from "../../platform/clock";
import { hostClusterSettings } from "../../providers/testing/test-app";
import { openPairingConnection } from "./pairing-connection";
import { decodeQrImage } from "./qr-decode";
import { ScanFlow, type ScanFlowHost, type ScanPairingServices } from "./scan-flow";
import { ScanTexts } from "./scan-texts";

const HOST_ID = "host-sample";
const PHONE = "13800004444";

let peers: Peers;
let native: NodePlatform;
let removeDir: () => Promise<void>;
/**
 * A function, because native is assigned only in beforeAll, after this line has run.
 */
const secure = () => native.secureStorage;

beforeAll(async () => {
  peers = await startPeers({ pairingInvitationHostId: HOST_ID });
  const dir = await makeTestDir("scan-flow");
  removeDir = dir.remove;
  native = await createTestPlatform(dir.dir, { extraCaCertificates: [peers.caPem] });
});
// The optional calls let cleanup run when beforeAll failed partway and left some of these unset.
// The platform closes before the directory it was created on is removed.
afterAll(async () => {
  await native?.close();
  await peers?.close();
  await removeDir?.();
});
// Each test starts with nothing stored but the phone's own terminal key: one phone, whose key proves it.
beforeEach(async () => {
  for (const key of Object.keys(await secure().readAll()))
    if (!phoneKeyEntry.test(key)) await secure().delete(key);
});

/**
 * Shared by all pages and tests, so a login made by one page ends the login held by an earlier
 * one.
 */
let heldLogin: string | undefined;

/** A new login of the phone, as after its last one ended: a phone holds one login at a time. */
function phoneLogin(): string {
  if (heldLogin !== undefined) authPeerState(peers.accountService.state).sessions.delete(heldLogin);
  heldLogin = createPeerSession(peers.accountService.state, PHONE).token;
  return heldLogin;
}

/**
 * What one page's flow did through its callbacks. The counters catch a step that ran twice as well
 * as one that never ran.
 */
interface Shown {
  errors: string[];
  successes: string[];
  warnings: [string, number][];
  selected: string[];
  refreshed: number;
  popped: number;
  scannerStarts: number;
  opened: number;
}

/**
 * Builds a fresh flow with its own record. The defaults describe a logged-in phone whose settings
 * name the peers' host cluster, so a test passes only what it changes.
 */
function page(
  options: { loggedIn?: boolean; syncFails?: boolean; nowMs?: () => number; settings?: SystemSettings } = {},
) {
  const settings = options.settings ?? hostClusterSettings(peers);
  const shown: Shown = {
    errors: [],
    successes: [],
    warnings: [],
    selected: [],
    refreshed: 0,
    popped: 0,
    scannerStarts: 0,
    opened: 0,
  };
  const auth = new AuthApi(native, peers.accountService.host, testDiagnostics().log);
  const login = () => phoneLogin();
  // refreshCredentials is left out, so the flow skips its time-limited refresh and only a failed
  // sync can turn success into a warning.
  const services: ScanPairingServices = {
    accountServer: peers.accountService.host,
    settings,
    stores: {
      secrets: new TesmarPairingSecretStore(secure(), createSystemClock(), settings),
      credentials: new TesmarDirectoryCredentialStore(secure()),
    },
    appDeviceId: async () => "app-device-1",
    installationId: async () => "install-1",
    async openConnection(endpoint, appDeviceId) {
      shown.opened += 1;
      // Taken once per connection, outside the callback below. Calling login() inside it would end
      // the previous login each time an identity token is issued.
      const token = login();
      return openPairingConnection({
        grpc: native.grpc,
        endpoint,
        issueIdentityToken: async () => (await auth.issueTesmarToken(appDeviceId, "ts01", token)).token,
      });
    },
    // The account's upload, from a later login of the same account.
    async syncPendingCredentials(appDeviceId, clusterId) {
      // Thrown inside an async method, so the flow sees a rejected promise, which its catch on
      // this call turns into the pending warning instead of a pairing error.
      if (options.syncFails) throw new Error("offline");
      await auth.syncPendingTesmarDirectoryCredentials(appDeviceId, clusterId, login());
    },
    async selectTesmarInvite(endpoint) {
      shown.selected.push(endpoint);
    },
    refreshHostList: () => {
      shown.refreshed += 1;
    },
  };
  const host: ScanFlowHost = {
    isLoggedIn: () => options.loggedIn ?? true,
    isMounted: () => true,
    error: (m) => shown.errors.push(m),
    success: (m) => shown.successes.push(m),
    warning: (m, ms) => shown.warnings.push([m, ms]),
    stopScanner: async () => {},
    startScanner: async () => {
      shown.scannerStarts += 1;
    },
    openBootstrap: async () => {},
    popPaired: () => {
      // Returning true tells the flow the page has gone, so it stays busy after a successful
      // pairing.
      shown.popped += 1;
      return true;
    },
    onBusyChange: () => {},
    // Handed out even when logged out; the flow asks isLoggedIn first and treats a logged-out page
    // as having no services.
    pairing: () => services,
    ...(options.nowMs ? { nowMs: options.nowMs } : {}),
  };
  return { flow: new ScanFlow(host), shown };
}

async function decodePng(file: string): Promise<string | null> {
  const png = PNG.sync.read(await readFile(file));
  return decodeQrImage({ data: new Uint8ClampedArray(png.data), width: png.width, height: png.height });
}

/** What secure storage holds but the phone's own terminal key. */
async function storedKeys(): Promise<string[]> {
  return Object.keys(await secure().readAll()).filter((key) => !phoneKeyEntry.test(key));
}

describe("pairing from the scan page", () => {
  it("decodes the invitation the peers drew and pairs with the host through a picked image", async () => {
    const printed = peers.pairingInvitation!.current;
    expect(printed.terminal.length).toBeGreaterThan(0);
    const value = await decodePng(printed.pngFile);
    expect(value).toBe(printed.text);

    const { flow, shown } = page();
    // Sets the flow busy. The picked value still gets through because picked() calls process with
    // allowWhileProcessing, whereas a live detection would be dropped here.
    expect(await flow.beginPick()).toBe(true);
    await flow.picked({ value });

    expect(shown.errors).toEqual([]);
    expect(shown.successes).toEqual([ScanTexts.paired]);
    expect(shown.selected).toEqual([peers.hostCluster.baseUrl]);
    expect(shown).toMatchObject({ refreshed: 1, popped: 1 });
    // The newest pairing on the host is the one this test just made, so its id can be compared
    // with the phone's copy and the account's.
    const granted = pairingHostOf(peers.hostCluster.state, HOST_ID)!.pairings.at(-1)!;
    const saved = await new TesmarPairingSecretStore(
      secure(),
      createSystemClock(),
      hostClusterSettings(peers),
    ).readForHost({
      appDeviceId: "app-device-1",
      hostId: HOST_ID,
      server: peers.hostCluster.baseUrl,
    });
    expect(saved?.pairingId).toBe(granted.pairingId);
    // The host's record of the pairing names the account as its identity does, so it reached the account
    // service and left nothing pending.
    const user = userForPhone(peers.accountService.state, PHONE);
    const uploaded = authPeerState(peers.accountService.state).directoryCredentials.filter(
      (c) => c.userId === user.id,
    );
    // An exact list, so it holds only while no earlier test has uploaded a credential for this
    // phone's account: the peers are not reset between tests.
    expect(uploaded.map((c) => c.body.pairingId)).toEqual([granted.pairingId]);
    expect(
      await new TesmarDirectoryCredentialStore(secure()).list(
        peers.accountService.host,
        "app-device-1",
        "ts01",
      ),
    ).toEqual([]);
    // The invitation is spent: the same code again is the host's refusal, shown in its own words.
    const again = page();
    // A new page is not busy and remembers no refused text, so neither guard can swallow this
    // second attempt.
    await again.flow.process(printed.text);
    expect(again.shown.errors).toHaveLength(1);
    expect(again.shown.successes).toEqual([]);
  });

  it("keeps the pairing and warns for 6 s when the directory upload fails", async () => {
    const { text } = issueHostPairingInvitation(peers.hostCluster.state, HOST_ID);
    const { flow, shown } = page({ syncFails: true });
    // The flow lower-cases the text only to test its prefix, so an upper-case scheme must still be
    // taken as an invitation.
    await flow.process(text.replace("tesmar://", "TESMAR://"));
    expect(shown.warnings).toEqual([[ScanTexts.pairedSyncPending, 6000]]);
    expect(shown.selected).toHaveLength(1);
    // Storage was emptied before the test, so these keys come from the pairing and survived the
    // failed upload.
    expect((await storedKeys()).length).toBeGreaterThan(0);
  });

  // Rows hold functions because the table is built while tests are collected, before beforeAll has
  // set peers.
  it.each([
    ["a forged signature", () => forgedText()],
    [
      "an expired code",
      () => issueHostPairingInvitation(peers.hostCluster.state, HOST_ID, { validityMs: 1 }).text,
    ],
  ])("refuses %s with the invitation's sentence, once, and stores nothing", async (_, make) => {
    const text = make();
    // The flow's clock runs 60 s ahead, so a code valid for 1 ms has expired without any waiting.
    const { flow, shown } = page({ nowMs: () => Date.now() + 60_000 });
    await flow.process(text);
    // The same text equals the last refused one, so the flow stays silent and the error count
    // remains 1.
    await flow.process(text);
    expect(shown.errors).toHaveLength(1);
    // The message is the parser's own, passed through unchanged, not one of the page's fixed
    // sentences.
    expect(Object.values(ScanTexts)).not.toContain(shown.errors[0]);
    expect(shown.opened).toBe(0);
    expect(await storedKeys()).toEqual([]);
  });

  it.each([
    ["terminal-join", "nolva://terminal-join?x=1", { loggedIn: true }, ScanTexts.terminalJoin],
    ["an unrelated code", "https://example.com/x", { loggedIn: true }, ScanTexts.unrelated],
    ["an invitation without a login", "", { loggedIn: false }, ScanTexts.loginBeforePairing],
  ])("refuses %s before any network call", async (_, given, options, message) => {
    const text = given === "" ? issueHostPairingInvitation(peers.hostCluster.state, HOST_ID).text : given;
    const { flow, shown } = page(options);
    // The first two rows are refused by their host or scheme. The third parses as an invitation
    // and is stopped at the login check, before a connection is opened.
    await flow.process(text);
    expect(shown.errors).toEqual([message]);
    expect(shown.opened).toBe(0);
  });

  it("refuses an invitation of the built-in cluster id on another endpoint", async () => {
    const { text } = issueHostPairingInvitation(peers.hostCluster.state, HOST_ID);
    const { flow, shown } = page({
      settings: systemSettingsWith({ builtInClusterEndpoint: "https://elsewhere.example:443" }),
    });
    await flow.process(text);
    expect(shown.errors).toEqual([ScanTexts.foreignCluster]);
    expect(shown.opened).toBe(0);
    // This refusal restarts the scanner even for text that did not come from a picked image,
    // unlike the unrelated-code refusal.
    expect(shown.scannerStarts).toBe(1);
  });

  it("shows the no-code sentence for a picked image without a code and runs the scanner again", async () => {
    // 64 × 64 pixels of 4 bytes each, all 255: an opaque white image of 16,384 bytes.
    const blank = { data: new Uint8ClampedArray(64 * 64 * 4).fill(255), width: 64, height: 64 };
    const { flow, shown } = page();
    await flow.beginPick();
    await flow.picked({ value: decodeQrImage(blank) });
    expect(shown.errors).toEqual([ScanTexts.imageNoCode]);
    expect(shown.scannerStarts).toBe(1);
    // beginPick had set it; resume clears it before starting the scanner, so detections are
    // accepted again.
    expect(flow.busy).toBe(false);
  });
});

function forgedText(): string {
  const { text } = issueHostPairingInvitation(peers.hostCluster.state, HOST_ID);
  const url = new URL(text);
  const bytes = Buffer.from(url.searchParams.get("data")!, "base64url");
  // Flip the last byte: the signature no longer verifies.
  bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 1;
  // The link is rebuilt with only v and data; any other parameter of the issued text is dropped.
  return `tesmar://host-pairing?v=2&data=${bytes.toString("base64url")}`;
}
