// The USB card reads an ending as the cluster does: a phone 吊销控制端 revoked or whose installation the
// account banned makes no invitation over the cable, neither with the token it held before nor with one its
// next SMS login asks for (it gets none), and the card stays unbound.
import { once } from "node:events";
import { connect } from "node:net";
import { create, fromBinary, type MessageInitShape, toBinary } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CardOwnershipState,
  UsbLinkRequestSchema,
  type UsbLinkResponse,
  UsbLinkResponseSchema,
} from "../../src/gen/tesmar/v1/server_host_pb";
import { createPeerSession } from "../account/auth-session";
import { type Peers, startPeers } from "../start-peers";
import { callAccountService } from "../testing/account-service-call";
import { revokeControlTerminal } from "../testing/control-terminal-revocation";
import { registerTerminal, registerWithKey, terminalCall } from "../testing/peer-clients";
import { phoneClusterToken, phoneHeaders, phoneKeyOf } from "../testing/phone-login";
import { startLocalUsbCard } from "./local-usb-card";
import type { UsbCard } from "./usb-card";
import { CARD_LINK, CardFrameReader, cardFrameBytes } from "./usb-card-wire";

/**
 * Shared by both cases, so the card's record carries over from one to the next; each case brings
 * its own account instead.
 */
let peers: Peers;
let card: UsbCard;
beforeAll(async () => {
  peers = await startPeers({ notice: () => {} });
  // Needs the started peers, because the card works on their cluster state and account service;
  // closing runs in the opposite order.
  card = await startLocalUsbCard(peers);
});
afterAll(async () => {
  await card.close();
  await peers.close();
});

/** Asks the card over its cable for an invitation under the token: "invitation", or the refusal's code. */
async function invitationUnder(appDeviceId: string, token: string): Promise<string> {
  const socket = connect(card.port, "127.0.0.1");
  await once(socket, "connect");
  try {
    // One reader per connection, since it holds the bytes of a frame that arrived only in part.
    const reader = new CardFrameReader();
    // Listening starts before the request is written, so a quick answer cannot be missed. Frames
    // of other types are skipped, and once one answer has resolved the promise later ones change
    // nothing.
    const answered = new Promise<UsbLinkResponse>((resolve) =>
      socket.on("data", (chunk: Buffer) => {
        for (const frame of reader.read(chunk))
          if (frame.type === CARD_LINK) resolve(fromBinary(UsbLinkResponseSchema, frame.payload));
      }),
    );
    const request: MessageInitShape<typeof UsbLinkRequestSchema> = {
      request: { case: "createInvitation", value: { appDeviceId, clusterAccessToken: token } },
    };
    socket.write(
      cardFrameBytes(CARD_LINK, 1, toBinary(UsbLinkRequestSchema, create(UsbLinkRequestSchema, request))),
    );
    const answer = await answered;
    // A refusal yields its code, anything else the name of the response member, so callers can
    // compare both outcomes as plain strings.
    return answer.response.case === "error" ? answer.response.value.code : String(answer.response.case);
  } finally {
    // Runs on failure too, so a case that breaks midway leaves no open connection to the card.
    socket.destroy();
  }
}

let accounts = 0;

/** The owner phone's terminal session and the other phone: its login, id, token and installation. */
async function twoPhones() {
  // The counter gives each case its own account: the first gets 13700550001, the second
  // 13700550002, so an ending in one cannot affect the other.
  const number = `1370055${String(++accounts).padStart(4, "0")}`;
  const owner = createPeerSession(peers.accountService.state, number).token;
  await phoneClusterToken(peers, owner, `owner-${accounts}`);
  const banning = await registerTerminal(peers, owner);
  // A second login of the same number, separate from the owner's, so the phone can be ended while
  // the owner's session is the one that ends it.
  const login = createPeerSession(peers.accountService.state, number).token;
  const id = `card-phone-${accounts}`;
  const token = await phoneClusterToken(peers, login, id);
  const key = await phoneKeyOf(id);
  const installationId = crypto.randomUUID();
  const registered = await registerWithKey(peers, login, key, installationId);
  // A number in place of a registration stops the case here, before an ending is tried on an
  // installation that was never registered.
  expect(typeof registered).not.toBe("number");
  return { number, owner, banning, phone: { login, id, token, installationId } };
}

type TwoPhones = Awaited<ReturnType<typeof twoPhones>>;

/**
 * The keys serve both as case titles and as the choice of ending; each entry acts through the
 * owner's side, by its login or by its registered terminal.
 */
const endings = {
  吊销控制端: (p: TwoPhones) =>
    revokeControlTerminal(
      peers,
      { login: p.phone.login, appDeviceId: p.phone.id, installationId: p.phone.installationId },
      p.owner,
    ),
  "a ban of its installation": async (p: TwoPhones) => {
    const path = `/installations/${p.phone.installationId}/ban`;
    // Checked so that a ban that was not accepted fails here, not later as a puzzling invitation.
    expect((await terminalCall(peers, p.banning.key, p.banning.accessToken, path, {})).status).toBe(200);
  },
};

describe("a phone its account ended, over the USB card's cable", () => {
  it.each(Object.keys(endings) as (keyof typeof endings)[])(
    "by %s makes no invitation with its old token nor its next login's",
    async (ending) => {
      const phones = await twoPhones();
      // Shows that the token works before the ending; without this, the later refusal could come
      // from a token that was never good.
      expect(await invitationUnder(phones.phone.id, phones.phone.token)).toBe("invitation");
      await endings[ending](phones);
      // Taken after the ending, so it is a new login of the same account, and the request below
      // asks for the same phone id again.
      const next = createPeerSession(peers.accountService.state, phones.number).token;
      const path = "/api/auth/tesmar-token";
      const asked = await callAccountService(peers.accountService, peers.caPem, "POST", path, {
        headers: await phoneHeaders(peers.accountService, path, next, phones.phone.id),
        body: { clusterId: "ts01", appDeviceId: phones.phone.id },
      });
      // Null when the account service refuses, in which case the card is not asked and the HTTP
      // status itself becomes the result.
      const nextToken = asked.status === 200 ? (asked.json.token as string) : null;
      // Compared as one object, so a failure shows all three outcomes together. The next login is
      // refused with 403 after 吊销控制端 and with 401 after a ban; were a token issued, the field
      // would hold the card's answer instead. The enum lookup turns the stored number into its
      // name.
      expect({
        old: await invitationUnder(phones.phone.id, phones.phone.token),
        next: nextToken === null ? asked.status : await invitationUnder(phones.phone.id, nextToken),
        owner: CardOwnershipState[card.record.ownership],
      }).toEqual({
        old: "login_ended",
        next: ending === "吊销控制端" ? 403 : 401,
        owner: "UNBOUND",
      });
    },
  );
});
