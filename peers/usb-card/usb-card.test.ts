import { createHmac } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ConnectError } from "@connectrpc/connect";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CardOwnershipState } from "../../src/gen/tesmar/v1/server_host_pb";
import { endLoginSession, userForPhone } from "../account/auth-session";
import { CLAIM_TOKEN_REFUSED_TEXT, pairingHostOf } from "../host-pairing";
import { type Peers, startPeers } from "../start-peers";
import { type CardCable, cableTo } from "../testing/card-cable";
import { openOutcome, sealClaim } from "../testing/pairing-claim";
import { clusterClient } from "../testing/peer-clients";
import { phoneClusterToken, phoneLogin } from "../testing/phone-login";
import { cardOf, markCardOwned } from "./card-host";
import { startLocalUsbCard } from "./local-usb-card";
import type { UsbCard } from "./usb-card";

/** The claims a token carries, read as anyone may read them. */
const claimsOf = (token: string) =>
  JSON.parse(Buffer.from(token.split(".")[1] ?? "", "base64url").toString("utf8")) as Record<string, unknown>;

let dir: string | null = null;
let peers: Peers | null = null;
afterEach(async () => {
  await peers?.close();
  peers = null;
  if (dir !== null) await rm(dir, { recursive: true, force: true });
  dir = null;
});

describe("the card computer double", () => {
  it("keeps its ownership and network across a restart of persistent peers", async () => {
    dir = await mkdtemp(join(tmpdir(), "usb-card-"));
    const open = () => startPeers({ dataDir: dir!, persistent: true, notice: () => {} });
    peers = await open();
    const card = await startLocalUsbCard(peers);
    markCardOwned(card.record, { issuer: "iss", subject: "sub" });
    card.record.network.revision = 7;
    const ownershipId = card.record.ownershipId;
    await card.close();
    await peers.close();

    peers = await open();
    const again = await startLocalUsbCard(peers);
    expect(cardOf(peers.hostCluster.state, "card-1")).toMatchObject({
      ownership: CardOwnershipState.OWNED,
      ownershipId,
      network: { revision: 7 },
    });
    expect(peers.hostCluster.state.hosts.get("card-1")?.snapshot.capabilities).toContain("card.usb.v1");
    await again.close();
  });

  it("stays unplugged, and the peers run on, when another program took its port while it was out", async () => {
    peers = await startPeers();
    const card = await startLocalUsbCard(peers);
    try {
      card.unplug();
      const squatter = createServer();
      await vi.waitFor(
        () =>
          new Promise<void>((resolve, reject) =>
            squatter.once("error", reject).listen(card.port, "127.0.0.1", () => resolve()),
          ),
      );
      card.plug();
      // A refused listen is told on the next tick.
      await new Promise((resolve) => setImmediate(resolve));
      await new Promise((resolve) => squatter.close(resolve));
      // Plugged in again once the port is free.
      card.plug();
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
      await card.close();
    }
  });
});

describe("a pairing claim over the cable", () => {
  /** Runs `use` on fresh peers, their card's cable held by the test. */
  async function onCable(use: (started: Peers, card: UsbCard, cable: CardCable) => Promise<void>) {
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
        const { sid, ...claims } = claimsOf(own);
        const head = { alg: key === null ? "none" : "HS256", typ: "JWT" };
        const body = { ...claims, sub: victim, ...(ownLogin ? { sid } : {}) };
        const signed = [head, body]
          .map((part) => Buffer.from(JSON.stringify(part)).toString("base64url"))
          .join(".");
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
          const asked = await cable.ask({
            request: {
              case: "createInvitation",
              value: { appDeviceId: "phone-cable", clusterAccessToken: own },
            },
          });
          if (asked.response.case !== "invitation") throw new Error("no invitation");
          const invitation = asked.response.value;
          const requestId = `claim-${clusterAccessToken.length}`;
          const answer = await cable.ask({
            requestId,
            request: {
              case: "pairingClaim",
              value: sealClaim(invitation, requestId, "phone-cable", clusterAccessToken),
            },
          });
          if (answer.response.case !== "pairingResult") throw new Error(`answered ${answer.response.case}`);
          const outcome = openOutcome(invitation, requestId, answer.response.value).outcome;
          const listed = (await clusterClient(started, `Bearer ${victimToken}`).listHosts({})).hosts;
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
        expect(await claimWith(own)).toEqual({
          outcome: "activation",
          pairings: [account],
          owner: ["OWNED", account],
          victimLists: false,
        });
      }),
  );

  it("refuses a token whose login ended in the code the cluster refuses it with", () =>
    onCable(async (started, _card, cable) => {
      const login = phoneLogin(started.accountService.state, "13800000303", "phone-ended");
      const token = await phoneClusterToken(started, login, "phone-ended");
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
      expect(cluster).toBe("login_ended");
      expect(asked.response).toMatchObject({
        case: "error",
        value: { code: cluster, message: CLAIM_TOKEN_REFUSED_TEXT },
      });
    }));
});
