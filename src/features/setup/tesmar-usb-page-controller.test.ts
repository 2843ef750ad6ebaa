/*
 * Runs the page controller and the pairing flow against a simulated card, with the rest of the app
 * replaced by small functions. Both service objects built in open share one in-memory storage, so
 * the record that pairUsbCard saves is the one the controller's next refresh finds. start does not
 * hand back the promise of its first read, so the tests wait on page.state before they act. Cable
 * changes are made on the simulated card and reach the controller through its channel.
 */
import { create } from "@bufbuild/protobuf";
import { afterEach, describe, expect, it, vi } from "vitest";
import { issueHostPairingInvitation, seedPairingHost } from "../../../peers/host-pairing";
import { systemSettingsWith } from "../../core/config";
import { TesmarDirectoryCredentialStore, TesmarPairingSecretStore } from "../../core/pairing";
import { type PluggedCard, plugCard } from "../../core/usb/testing/plugged-card";
import { HostSnapshotSchema } from "../../gen/tesmar/v1/common_pb";
import { CardNetworkRequestSchema, UsbLinkResponseSchema } from "../../gen/tesmar/v1/server_host_pb";
import type { SecureStorage } from "../../platform/secure-storage";
import {
  resourceUsageText,
  TesmarUsbPageController,
  type UsbPageServices,
  usbPageTexts,
} from "./tesmar-usb-page-controller";
import { pairUsbCard, type UsbPairingServices, usbPairingTexts } from "./usb-card-pairing";

/**
 * The card gets this endpoint without a scheme while the settings below carry it as an https URL;
 * the pairing tests depend on the controller taking both for the same cluster.
 */
const SERVER = "127.0.0.1:9443";

/**
 * Each call has its own Map, so no pairing passes from one test to the next. An absent key reads
 * as null, which the stores take as "nothing saved", and not as undefined.
 */
function memoryStorage(): SecureStorage {
  const values = new Map<string, string>();
  return {
    read: async (key) => values.get(key) ?? null,
    write: async (key, value) => void values.set(key, value),
    delete: async (key) => void values.delete(key),
    readAll: async () => Object.fromEntries(values),
    readWithPrefix: async (prefix) => Object.fromEntries([...values].filter(([k]) => k.startsWith(prefix))),
  };
}

const clock = { nowMs: () => Date.now(), nowMicros: () => Date.now() * 1000 };
/**
 * Shaped like a JWT: the middle part is real base64url JSON, while header and signature are single
 * letters. It works where the claims are read but no signature is verified.
 */
const fakeToken = (sub: string) =>
  [
    "h",
    Buffer.from(JSON.stringify({ iss: "account.test", sub, app_device_id: "app-1" })).toString("base64url"),
    "s",
  ].join(".");

/**
 * Kept outside the tests so that afterEach can clean up even when a test fails halfway.
 */
let plugged: PluggedCard | null = null;
let page: TesmarUsbPageController | null = null;
const settings = systemSettingsWith({ builtInClusterEndpoint: `https://${SERVER}` });
// The page stops before the card closes: stop cancels the cable subscription and the timer, so
// closing the card cannot set off another update or refresh.
afterEach(async () => {
  page?.stop();
  page = null;
  await plugged?.close();
  plugged = null;
});

/**
 * The options are spread after serverEndpoint, so a test can replace it, as the one with a card of
 * another cluster does.
 */
async function open(options: Parameters<typeof plugCard>[0] = {}) {
  plugged = await plugCard({ serverEndpoint: SERVER, ...options });
  const storage = memoryStorage();
  const secrets = new TesmarPairingSecretStore(storage, clock, settings);
  const navigations: string[] = [];
  const terminals: string[] = [];
  const services: UsbPageServices = {
    settings,
    usb: plugged.client,
    channel: plugged.channel,
    releaseInFlight: () => false,
    retryReleases: () => {},
    observeHost: () => {},
    appDeviceId: async () => "app-1",
    readPairing: (appDeviceId, hostId, server) => secrets.readForHost({ appDeviceId, hostId, server }),
    navigateToMain: () => navigations.push("/main"),
    ensureClusterSelected: async () => {},
    selectedHostId: () => "card-1",
    syncPendingCredentials: async () => {},
    refreshBrokerCredentials: async () => {},
    refreshHost: async (hostId) => create(HostSnapshotSchema, { host: { hostId } }),
    aiSetupBlocker: async () => null,
    openModelConnection: async () => {},
    openNewChatSheet: async (host) => void navigations.push(`sheet:${host.host?.hostId}`),
    openRemoteDesktop: async (target) => void navigations.push(`desktop:${target.rirovuzuvDesktopUrl}`),
    openTerminal: async (client) => void terminals.push(client.pairingId),
    nowMs: () => Date.now(),
  };
  // An object rather than a boolean, because syncPendingCredentials reads the flag when it is
  // called; a test can set it after open has returned.
  const sync = { fails: false };
  const pairing: UsbPairingServices = {
    usb: plugged.client,
    login: () => ({ server: "https://account.test", token: "account-token" }),
    confirm: async () => true,
    appDeviceId: async () => "app-1",
    installationId: async () => "install-1",
    issueClusterToken: async () => fakeToken("user:7"),
    stores: { secrets, credentials: new TesmarDirectoryCredentialStore(storage) },
    syncPendingCredentials: async () => {
      if (sync.fails) throw new Error("account service down");
    },
    selectedClusterId: () => "ts01",
    refreshBrokerCredentials: async () => {},
    hostAccess: () => null,
    trustedRepository: async () => {
      throw new Error("not in this test");
    },
    randomId: () => "id",
  };
  page = new TesmarUsbPageController(services);
  // With a minute between timed refreshes, the reads in a test come from start, from the cable or
  // from the test itself.
  page.start(60_000);
  return { page, plugged, pairing, navigations, terminals, sync, services };
}

/**
 * The controller publishes hello before its refresh ends, so waiting for hello alone is not
 * enough. An action started while busy is true is dropped without an error, and the test would
 * then check a state that nothing changed.
 */
const settled = (p: TesmarUsbPageController) => vi.waitFor(() => expect(p.state.busy).toBe(false));

describe("TesmarUsbPageController with a card plugged in", () => {
  it("reads an unpaired card, pairs it the legacy way over the cable and then works on it", async () => {
    const { page, pairing, navigations, plugged } = await open();
    await vi.waitFor(() => expect(page.state.hello?.hostId).toBe("card-1"));
    await settled(page);
    expect(page.state.client).toBeNull();
    // No client exists yet, so this request takes the plain link path; after pairing the same
    // method would send a sealed command.
    const before = await page.network(create(CardNetworkRequestSchema, {}));
    expect(before.interfaces.map((i) => i.name)).toEqual(["eth0", "wlan0"]);

    await pairUsbCard(page, pairing);
    expect(page.state.error).toBeNull();
    expect(page.state.client?.pairingId).toMatch(/^pairing-/);
    expect(resourceUsageText(page.state.status?.resources, "cpuUsagePercent")).toBe("37.0%");
    // The card reports no disk value. An unset field must give the "no data" text and not "0.0%".
    expect(resourceUsageText(page.state.status?.resources, "diskUsagePercent")).toBe("暂无数据");

    await page.screenshot();
    expect(page.state.error).toBeNull();
    expect(page.state.captureImage?.length).toBeGreaterThan(100);
    expect(page.state.captureCaption).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);
    // Another picture is not reached by guessing its name: a numbered one is not there.
    const tunnel = await plugged.channel.openTcpTunnel("tesmar-device-data", 1);
    for (const guess of ["cap-1", "cap-2"])
      expect((await plugged.channel.fetchThroughTunnel(tunnel, `/captures/${guess}.png`, 4096)).status).toBe(
        404,
      );
    await plugged.channel.closeTcpTunnel(tunnel);

    await page.remoteDesktop();
    expect(navigations.at(-1)).toMatch(/^desktop:https:/);
    // aiSetupBlocker gives null and selectedHostId gives card-1, so the action passes its checks
    // and ends at the chat sheet instead of the model connection.
    await page.startOnDevice(false);
    expect(navigations.at(-1)).toBe("sheet:card-1");

    // Unplugged: the paired part goes at once, the name stays; plugged again, it comes back.
    plugged.card.unplug();
    await vi.waitFor(() => expect(page.state.error).toBe(usbPageTexts.disconnected));
    expect(page.state.client).toBeNull();
    expect(page.state.captureImage).toBeNull();
    expect(page.state.hello?.displayName).toBe("卡片电脑");
    plugged.card.plug();
    // The pairing record is still in storage, so the refresh set off by the cable builds a new
    // client without pairing again.
    await vi.waitFor(() => expect(page.state.client).not.toBeNull());
  });

  it("keeps the follow-up's warning above the paired page when the account service did not hear of it", async () => {
    const { page, pairing, sync } = await open();
    await vi.waitFor(() => expect(page.state.hello).not.toBeNull());
    await settled(page);
    sync.fails = true;
    await pairUsbCard(page, pairing);
    expect(page.state.client).not.toBeNull();
    expect(page.state.error).toBe(usbPairingTexts.directoryPending);
  });

  it("refuses an invitation of another host than the card's hello and stores nothing", async () => {
    const { page, pairing, plugged } = await open();
    await vi.waitFor(() => expect(page.state.hello).not.toBeNull());
    await settled(page);
    // The other host is seeded with the same cluster and endpoint, so the host id is what sets its
    // invitation apart from one for the plugged card.
    seedPairingHost(plugged.state, { hostId: "other", clusterId: "ts01", serverEndpoint: SERVER });
    const foreign = issueHostPairingInvitation(plugged.state, "other").invitation;
    // Both stores push into this one list, so an empty list proves that neither the secret nor the
    // credential was saved.
    const saved: unknown[] = [];
    await pairUsbCard(page, {
      ...pairing,
      usb: {
        ...pairing.usb,
        // Swaps the answer to createInvitation and passes other requests on to the card.
        request: async (request) =>
          request.request.case === "createInvitation"
            ? create(UsbLinkResponseSchema, { response: { case: "invitation", value: foreign } })
            : pairing.usb.request(request),
      },
      stores: {
        secrets: { save: async (e) => void saved.push(e) },
        credentials: { save: async (e) => void saved.push(e) },
      },
    });
    expect(page.state.error).toBe(usbPairingTexts.identityChanged);
    expect(saved).toEqual([]);
    expect(page.state.client).toBeNull();
  });

  it("refuses a card of another cluster and keeps no identity", async () => {
    const { page } = await open({ serverEndpoint: "cluster.elsewhere.test:443" });
    await vi.waitFor(() => expect(page.state.error).toBe(usbPageTexts.foreignCluster));
    // The cluster check throws before hello is put in the state, which is why it is still null
    // here.
    expect(page.state.hello).toBeNull();
  });

  it("says the card is unreachable when nothing answers, and reads it once it is plugged in", async () => {
    const { page, plugged } = await open({ unplugged: true });
    // This text is not one of usbPageTexts: run copies the message of whatever error the USB layer
    // threw.
    await vi.waitFor(() => expect(page.state.error).toBe("USB 发送失败，请重新连接"));
    expect(page.state.hello).toBeNull();
    plugged.card.plug();
    await vi.waitFor(() => expect(page.state.hello?.hostId).toBe("card-1"));
  });

  it("runs one network call at a time and fails one whose card went away meanwhile", async () => {
    const { page, plugged } = await open();
    await vi.waitFor(() => expect(page.state.hello).not.toBeNull());
    await settled(page);
    // networkBusy is set before the first await inside network, so the second call below is
    // refused without any waiting in between.
    const call = page.network(create(CardNetworkRequestSchema, {}));
    await expect(page.network(create(CardNetworkRequestSchema, {}))).rejects.toThrow(
      usbPageTexts.connectFirst,
    );
    plugged.card.unplug();
    // No message is expected, since the call may fail in the link itself or in the controller's
    // check after the answer.
    await expect(call).rejects.toThrow();
  });
});
