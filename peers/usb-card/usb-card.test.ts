import { createHmac } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ConnectError } from "@connectrpc/connect";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DeviceOperationKind, PairingStatus } from "../../src/gen/tesmar/v1/common_pb";
import { CardOwnershipState } from "../../src/gen/tesmar/v1/server_host_pb";
import { endLoginSession, userForPhone } from "../account/auth-session";
import { CLAIM_TOKEN_REFUSED_TEXT, pairingHostOf } from "../host-pairing";
import { type Peers, startPeers } from "../start-peers";
import { type CardCable, cableTo, claimOverCable, operateOverCable } from "../testing/card-cable";
import { clusterClient } from "../testing/peer-clients";
import { phoneClusterToken, phoneLogin } from "../testing/phone-login";
import { cardOf, markCardOwned } from "./card-host";
import { startLocalUsbCard } from "./local-usb-card";
import type { UsbCard } from "./usb-card";

/** The claims a token carries, read as anyone may read them. */
const claimsOf = (token: string) =>
  JSON.parse(Buffer.from(token.split(".")[1] ?? "", "base64url").toString("utf8")) as Record<string, unknown>;

/**
 * Set only by the test that needs data on disk; null tells the clean-up there is nothing to
 * remove.
 */
let dir: string | null = null;
let peers: Peers | null = null;
afterEach(async () => {
  // The peers close before their directory goes, since persistent ones keep their data in it. Both
  // variables return to null so that a later test's clean-up does not act on them again.
  await peers?.close();
  peers = null;
  if (dir !== null) await rm(dir, { recursive: true, force: true });
  dir = null;
});

describe("the card computer double", () => {
  it("keeps its ownership and network across a restart of persistent peers", async () => {
    dir = await mkdtemp(join(tmpdir(), "usb-card-"));
    // Both starts share one data directory, which is all that carries the card from the first run
    // to the second.
    const open = () => startPeers({ dataDir: dir!, persistent: true, notice: () => {} });
    peers = await open();
    const card = await startLocalUsbCard(peers);
    markCardOwned(card.record, { issuer: "iss", subject: "sub" });
    // Written straight into the record, without a network request, so the 7 found after the
    // restart can only come from kept state.
    card.record.network.revision = 7;
    const ownershipId = card.record.ownershipId;
    await card.close();
    await peers.close();

    // Assigned to the shared variable again, so the clean-up closes the second run and not the one
    // already closed.
    peers = await open();
    // Started with the same default host id, so the card must take up the kept record: a fresh one
    // would be unowned.
    const again = await startLocalUsbCard(peers);
    expect(cardOf(peers.hostCluster.state, "card-1")).toMatchObject({
      ownership: CardOwnershipState.OWNED,
      ownershipId,
      network: { revision: 7 },
    });
    // Owner and network are not enough: the restarted host must still announce the capability in
    // its snapshot.
    expect(peers.hostCluster.state.hosts.get("card-1")?.snapshot.capabilities).toContain("card.usb.v1");
    await again.close();
  });

  it("stays unplugged, and the peers run on, when another program took its port while it was out", async () => {
    peers = await startPeers();
    const card = await startLocalUsbCard(peers);
    try {
      // Returns before the port is free, because the server's close is not awaited; that is why
      // the listen below is retried.
      card.unplug();
      const squatter = createServer();
      await vi.waitFor(
        () =>
          new Promise<void>((resolve, reject) =>
            squatter.once("error", reject).listen(card.port, "127.0.0.1", () => resolve()),
          ),
      );
      // The listen fails because the port is held. Without the card's own one-time error handler,
      // that event would be uncaught and end the test process.
      card.plug();
      // A refused listen is told on the next tick.
      await new Promise((resolve) => setImmediate(resolve));
      await new Promise((resolve) => squatter.close(resolve));
      // Plugged in again once the port is free.
      card.plug();
      // The listen completes later, so connecting is retried until the port accepts. A plain TCP
      // connection is proof enough and is dropped at once, leaving the cable free.
      await vi.waitFor(
        () =>
          new Promise<void>((resolve, reject) => {
            const socket = connect(card.port, "127.0.0.1");
            socket.once("connect", () => {
              socket.destroy();
              resolve();
            });
            socket.once("error", reject);
          }),
      );
    } finally {
      // The hook after each test knows only the peers and the directory, so the card is closed
      // here even when an expectation fails.
      await card.close();
    }
  });
});

describe("the card's cable", () => {
  it("takes one phone at a time, and a trusted card pairs by its trusted terminals, handing out no invitation", async () => {
    peers = await startPeers();
    const plain = await startLocalUsbCard(peers);
    // Needs a host id of its own, as both cards are hosts of the same cluster state.
    const trusted = await startLocalUsbCard(peers, { hostId: "card-trusted", trusted: true });
    const cables = [await cableTo(plain.port), await cableTo(trusted.port)];
    try {
      // A second connection while a phone is attached is closed; the first goes on.
      const second = connect(plain.port, "127.0.0.1");
      let closed = false;
      // The error listener does nothing but must be there: a reset from the card would otherwise
      // surface as an uncaught error.
      second.on("close", () => (closed = true)).on("error", () => undefined);
      await expect.poll(() => closed).toBe(true);
      // An answer on the first cable shows that turning the second connection away did not disturb
      // the phone already attached.
      expect((await cables[0]!.ask({ request: { case: "inspect", value: {} } })).response.case).toBe("hello");

      const login = phoneLogin(peers.accountService.state, "13800000306", "phone-trusted");
      // A genuine token, so the refusal can only come from the card being trusted; the card tests
      // that before it looks at the token.
      const token = await phoneClusterToken(peers, login, "phone-trusted");
      const invited = await cables[1]!.ask({
        request: {
          case: "createInvitation",
          value: { appDeviceId: "phone-trusted", clusterAccessToken: token },
        },
      });
      expect(invited.response).toMatchObject({ case: "error", value: { code: "trusted_terminal_required" } });
    } finally {
      for (const cable of cables) cable.close();
      await Promise.all([plain.close(), trusted.close()]);
    }
  });
});

describe("a pairing claim over the cable", () => {
  /** Runs `use` on fresh peers, their card's cable held by the test. */
  async function onCable(use: (started: Peers, card: UsbCard, cable: CardCable) => Promise<void>) {
    // Goes into the shared variable too, so the peers are closed by the hook while this helper
    // closes only the cable and the card.
    peers = await startPeers();
    const card = await startLocalUsbCard(peers);
    const cable = await cableTo(card.port);
    try {
      await use(peers, card, cable);
    } finally {
      cable.close();
      await card.close();
    }
  }

  // Each names another account (`key` null: unsigned, "alg" "none"); one naming no login ("sid") is asked of no
  // login once its signature holds.
  it.each([
    { forged: "unsigned, under the caller's own login", ownLogin: true, key: null },
    { forged: "unsigned, naming no login", ownLogin: false, key: null },
    {
      forged: "signed by a key not the cluster's, naming no login",
      ownLogin: false,
      key: "not-the-cluster's",
    },
  ] as const)(
    "is the account's whose token the card checks: one $forged files nothing",
    ({ ownLogin, key }) =>
      onCable(async (started, card, cable) => {
        const token = (number: string, phone: string) =>
          phoneClusterToken(started, phoneLogin(started.accountService.state, number, phone), phone);
        const own = await token("13800000301", "phone-cable");
        const victim = userForPhone(started.accountService.state, "13800000302").federationSubject;
        const victimToken = await token("13800000302", "phone-victim");
        // The login is split off so that it can be put back or left out; the other claims stay
        // those of a genuine token.
        const { sid, ...claims } = claimsOf(own);
        const head = { alg: key === null ? "none" : "HS256", typ: "JWT" };
        const body = { ...claims, sub: victim, ...(ownLogin ? { sid } : {}) };
        const signed = [head, body]
          .map((part) => Buffer.from(JSON.stringify(part)).toString("base64url"))
          .join(".");
        // An unsigned token keeps its last dot with nothing after it, "head.body.", so it still
        // has the three parts of a JWT.
        const forged = `${signed}.${key === null ? "" : createHmac("sha256", key).update(signed).digest("base64url")}`;
        const invitedWith = async (clusterAccessToken: string) =>
          (
            await cable.ask({
              request: {
                case: "createInvitation",
                value: { appDeviceId: "phone-cable", clusterAccessToken },
              },
            })
          ).response.case;
        const claimWith = async (clusterAccessToken: string) => {
          const outcome = await claimOverCable(cable, "phone-cable", own, clusterAccessToken);
          // Asked with the other account's genuine token, so a card wrongly filed under that
          // account would show up in its own list.
          const listed = (await clusterClient(started, `Bearer ${victimToken}`).listHosts({})).hosts;
          // Gathers one attempt's effects in one value: the answer, the accounts paired, the
          // card's owner and the other account's list. A refused claim must leave all of them
          // untouched, not merely answer with an error.
          return {
            outcome: outcome.case === "error" ? outcome.value.message : outcome.case,
            pairings: pairingHostOf(started.hostCluster.state, card.hostId)?.pairings.map((p) => p.accountId),
            owner: [CardOwnershipState[card.record.ownership], card.record.subject],
            victimLists: listed.some((h) => h.host?.hostId === card.hostId),
          };
        };
        expect(await invitedWith(forged)).toBe("error");
        expect(await claimWith(forged)).toEqual({
          outcome: CLAIM_TOKEN_REFUSED_TEXT,
          pairings: [],
          owner: ["UNBOUND", ""],
          victimLists: false,
        });
        const account = userForPhone(started.accountService.state, "13800000301").federationSubject;
        // The same cable and card then accept the genuine token, so the earlier refusal was about
        // the token and left nothing behind that blocks a proper claim.
        expect(await claimWith(own)).toEqual({
          outcome: "activation",
          pairings: [account],
          owner: ["OWNED", account],
          victimLists: false,
        });
      }),
  );

  it("once owned, changes its network only by a sealed command and is released only of the ownership its owner read, which its phone then lists unpaired", () =>
    onCable(async (started, card, cable) => {
      const login = phoneLogin(started.accountService.state, "13800000304", "phone-owner");
      const token = await phoneClusterToken(started, login, "phone-owner");
      const outcome = await claimOverCable(cable, "phone-owner", token);
      // Narrows the answer to an activation, whose pairing id and secret are needed to seal the
      // operations below.
      if (outcome.case !== "activation") throw new Error(`not paired: ${outcome.case}`);
      const pairing = {
        hostId: card.hostId,
        pairingId: outcome.value.pairingId,
        appDeviceId: "phone-owner",
        secret: outcome.value.pairingSecret,
      };
      // Reduces three kinds of result to one string: a refusal that comes back as plain text, the
      // code of an error inside the sealed answer, or the name of the successful payload.
      const operate = async (payload: Parameters<typeof operateOverCable>[3]) => {
        const result = await operateOverCable(
          cable,
          pairing,
          DeviceOperationKind.PAIRING_MANAGEMENT,
          payload,
        );
        if (typeof result === "string") return result;
        return result.payload.case === "error" ? result.payload.value.error?.code : result.payload.case;
      };
      // Whoever holds the cable holds no secret: an owned card's network changes by its pairing only.
      const configure = { interfaceName: "eth0", automatic: true };
      // Read once and used twice: the unsealed attempt is refused before the network is touched,
      // so the revision still fits the sealed one.
      const expectedRevision = String(card.record.network.revision);
      const unsealed = await cable.ask({
        request: { case: "network", value: { configure, expectedRevision } },
      });
      expect(unsealed.response).toMatchObject({ case: "error", value: { code: "paired" } });
      expect(await operate({ case: "cardNetwork", value: { configure, expectedRevision } })).toBe(
        "cardNetwork",
      );

      const ownershipId = card.record.ownershipId;
      // Another phone of the account pairs too: the ownership its owner read stays the card's.
      const second = phoneLogin(started.accountService.state, "13800000304", "phone-second");
      const secondToken = await phoneClusterToken(started, second, "phone-second");
      expect((await claimOverCable(cable, "phone-second", secondToken)).case).toBe("activation");
      const release = { expectedOwnershipId: ownershipId, eraseUserData: true };
      // The entries are awaited in order. The first names the right ownership but asks to detach
      // the account only and to erase user data as well; the second differs from the valid release
      // only in its ownership id.
      expect([
        await operate({ case: "releaseCard", value: { ...release, detachAccountOnly: true } }),
        // An ownership the phone read before another took the card.
        await operate({
          case: "releaseCard",
          value: { ...release, expectedOwnershipId: "ownership-before" },
        }),
      ]).toEqual(["invalid_release", "ownership_changed"]);
      // Neither refused release may have changed the owner or the ownership id, or the valid
      // release below would be tested against another state.
      expect([CardOwnershipState[card.record.ownership], card.record.ownershipId]).toEqual([
        "OWNED",
        ownershipId,
      ]);
      // The owner's host list, which showed the card paired, shows it unpaired once released.
      const listed = async () => {
        const hosts = (await clusterClient(started, `Bearer ${token}`).listHosts({})).hosts;
        const shown = hosts.find((h) => h.host?.hostId === card.hostId);
        // Tells a missing host from an unpaired one: after the release the card must still be
        // listed, with status "UNSPECIFIED".
        return shown === undefined ? "not listed" : PairingStatus[shown.selfPairingStatus];
      };
      expect(await listed()).toBe("ACTIVE");
      expect(await operate({ case: "releaseCard", value: release })).toBe("cardReleaseReceipt");
      expect([CardOwnershipState[card.record.ownership], await listed()]).toEqual([
        "RELEASED",
        "UNSPECIFIED",
      ]);
      // The release took the pairing with it, so even a status request under the old secret is
      // refused, and in plain text.
      expect(await operate({ case: "getCardStatus", value: {} })).toBe("pairing not found");
    }));

  it("refuses a token whose login ended in the code the cluster refuses it with", () =>
    onCable(async (started, _card, cable) => {
      const login = phoneLogin(started.accountService.state, "13800000303", "phone-ended");
      const token = await phoneClusterToken(started, login, "phone-ended");
      // Ended after the token was issued: the token's signature still holds, and only the state of
      // its login can make it fail.
      endLoginSession(started.accountService.state, login);
      const cluster = await clusterClient(started, `Bearer ${token}`)
        .listHosts({})
        .then(
          () => "answered",
          (error: unknown) => ConnectError.from(error).rawMessage.split(":")[0],
        );
      const asked = await cable.ask({
        request: {
          case: "createInvitation",
          value: { appDeviceId: "phone-ended", clusterAccessToken: token },
        },
      });
      // Pins the cluster's code to a literal first, so the next check compares the card with a
      // known value and cannot pass on two equally wrong answers.
      expect(cluster).toBe("login_ended");
      expect(asked.response).toMatchObject({
        case: "error",
        value: { code: cluster, message: CLAIM_TOKEN_REFUSED_TEXT },
      });
    }));
});
