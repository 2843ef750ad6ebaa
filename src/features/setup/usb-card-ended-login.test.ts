// 关联到当前账号 over the cable, on `npm start`'s peers and their card: the card takes a phone's cluster token
// as the cluster does, so a token still within its hour whose login ended (吊销控制端 on the account's other
// phone, a logout) pairs nothing, and a claim names only the phone its token names. Each row starts two
// phones of a fresh account and a card of its own; the USB setup flow's calls run as the page makes them, with
// the login and token the phone held when it was still logged in.
import { describe, expect, it, vi } from "vitest";
import type { ChannelRegistry } from "../../../native/channels/registry";
import { CLAIM_OTHER_PHONE_TEXT, CLAIM_TOKEN_REFUSED_TEXT, pairingHostOf } from "../../../peers/host-pairing";
import { startLocalUsbCard } from "../../../peers/usb-card/local-usb-card";
import type { AppRouter } from "../../core/navigation";
import { plugCableInto } from "../../core/usb/testing/plugged-card";
import { CardOwnershipState } from "../../gen/tesmar/v1/server_host_pb";
import { appTerminalProvider } from "../../providers/devices/control-terminal-provider";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import { usbAccessoryProvider } from "../../providers/devices/usb-setup-provider";
import type { TestApp } from "../../providers/testing/test-app";
import { logOut, sampleHostPhones } from "../scan/testing/sample-host-phones";
import { TesmarUsbPageController } from "./tesmar-usb-page-controller";
import { usbPageServices, usbPairingServices } from "./tesmar-usb-page-services";
import { pairUsbCard, type UsbPairingServices } from "./usb-card-pairing";

const phones = sampleHostPhones();
const router = { go: () => {} } as unknown as AppRouter;

/** Whether the phone's host list, as its devices page reads it, lists the host. */
async function lists(app: TestApp, hostId: string): Promise<boolean> {
  app.container.watch(tesmarHostListProvider, () => {});
  await app.container.readNotifier(tesmarHostListProvider).fetch();
  return app.container.read(tesmarHostListProvider).hosts.some((h) => h.host?.hostId === hostId);
}

/** 吊销控制端 of `phone`'s control terminal on `other`, the account's other phone. */
async function revokeOn(other: TestApp, phone: TestApp): Promise<void> {
  await phone.container.readNotifier(appTerminalProvider).registerCurrentAndFetch();
  const entry = phone.container.read(appTerminalProvider).terminals.find((t) => t.isCurrent)!;
  const terminals = other.container.readNotifier(appTerminalProvider);
  await terminals.fetch();
  await terminals.revoke(entry.id);
}

interface Row {
  /** What ends before the flow asks the card for an invitation. */
  readonly before?: (phone: TestApp, other: TestApp) => Promise<void>;
  /** What ends once the card handed out its invitation, before the claim. */
  readonly beforeClaim?: (phone: TestApp) => Promise<void>;
  /** The phone the claim names in place of this one's: the account's other phone. */
  readonly namesOther?: boolean;
}

/**
 * Pairs a card of its own on `phone` as 关联到当前账号 does, the row's ending played in: what the page said,
 * what the card filed and owns, and whether the account's other phone lists it.
 */
async function pairOverCable(number: string, row: Row) {
  const { peers } = phones;
  const phone = await phones.phone("usb", number);
  const other = await phones.phone("other", number);
  const card = await startLocalUsbCard(peers, { hostId: `card-${number}` });
  const layer = plugCableInto(phone.native.channels as ChannelRegistry, card);
  const page = new TesmarUsbPageController(usbPageServices(phone.container, router, async () => {}));
  try {
    await vi.waitFor(() =>
      expect(phone.container.read(usbAccessoryProvider).isConnected()).resolves.toBe(true),
    );
    page.start(60_000);
    await vi.waitFor(() => expect([page.state.hello?.hostId, page.state.busy]).toEqual([card.hostId, false]));

    const app = usbPairingServices(phone.container, async () => true);
    const login = app.login()!;
    const own = await app.appDeviceId();
    const token = await app.issueClusterToken(own, "ts01", login.token);
    await row.before?.(phone, other);
    const services: UsbPairingServices = {
      ...app,
      login: () => login,
      issueClusterToken: async () => token,
      appDeviceId: async () => (row.namesOther ? other.storage.getOrCreateAppDeviceId() : own),
      usb: {
        ...app.usb,
        request: async (request) => {
          const answer = await app.usb.request(request);
          if (request.request.case === "createInvitation") await row.beforeClaim?.(phone);
          return answer;
        },
        relayPairingClaim: (...args) => app.usb.relayPairingClaim(...args),
      },
    };
    await pairUsbCard(page, services);
    return {
      error: page.state.error,
      filed: pairingHostOf(peers.hostCluster.state, card.hostId)?.pairings.map((p) => p.appDeviceId) ?? [],
      card: CardOwnershipState[card.record.ownership],
      otherLists: await lists(other, card.hostId),
      own,
    };
  } finally {
    page.stop();
    await layer.close();
    await card.close();
  }
}

const NOTHING_FILED = { filed: [], card: "UNBOUND", otherLists: false };

describe("关联到当前账号 over the cable", () => {
  it.each<[string, string, Row, string]>([
    [
      "after 吊销控制端 on the account's other phone",
      "13800006101",
      { before: (p, o) => revokeOn(o, p) },
      CLAIM_TOKEN_REFUSED_TEXT,
    ],
    ["after a logout", "13800006102", { before: (p) => logOut(p) }, CLAIM_TOKEN_REFUSED_TEXT],
    [
      "logged out between the invitation and the claim",
      "13800006103",
      { beforeClaim: logOut },
      CLAIM_TOKEN_REFUSED_TEXT,
    ],
    [
      "with a claim naming the account's other phone",
      "13800006104",
      { namesOther: true },
      CLAIM_OTHER_PHONE_TEXT,
    ],
  ])("%s pairs nothing", { timeout: 120_000 }, async (_, number, row, said) => {
    const outcome = await pairOverCable(number, row);
    expect({ ...outcome, own: undefined }).toEqual({ error: said, own: undefined, ...NOTHING_FILED });
  });

  it("under a login that stands pairs this phone, listed on the account's other phone", {
    timeout: 120_000,
  }, async () => {
    const outcome = await pairOverCable("13800006105", {});
    expect(outcome).toEqual({
      error: null,
      filed: [outcome.own],
      card: "OWNED",
      otherLists: true,
      own: outcome.own,
    });
  });
});
