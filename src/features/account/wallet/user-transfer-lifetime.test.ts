// 转让积分 after a lifetime of transfers: the transfers an account sent are its money records, which no
// count refuses, so the page sends the 10,001st as it sent the first.
import { expect, it } from "vitest";
import { createPeerSession } from "../../../../peers/account/auth-session";
import { userTransfersBy } from "../../../../peers/account/user-transfer-routes";
import { recordFillers } from "../../../../peers/testing/kept-record-fillers";
import { seedRecords } from "../../../../peers/testing/kept-record-seeds";
import { peerPhones } from "../../../providers/testing/peer-phones";
import { transferToPhone } from "../testing/user-transfer-page";
import { transferPhase } from "./user-transfer-controller";

/**
 * Seeds one account with 10,000 sent transfers through the peers, then drives the page's
 * controller through lookup, amount, confirm and submit, in that order. The seeder and the page
 * work on the same `phones.state`, so the counts before and after come from one list, and the
 * outcome is checked both in the controller and at the peers.
 */
const phones = peerPhones("user-transfer-lifetime");
const SENDER = "13800000761";
const RECIPIENT = "13800000762";

it("sends the transfer after 10,000 the account sent, and moves its points", async () => {
  const state = phones.state;
  createPeerSession(state, RECIPIENT);
  const app = await phones.phone(SENDER);
  const { token, user } = createPeerSession(state, SENDER);
  const caller = { token, user, headers: { authorization: `Bearer ${token}`, "x-app-device-id": "seeder" } };
  const route = "POST /api/account/user-points-transfers";
  await seedRecords(phones.peers, caller, "POST", recordFillers[route]!, 10_000);
  // Fixes the starting count, so the 10,001 expected at the end is these plus the single submit
  // below.
  expect(userTransfersBy(state, user.id)).toHaveLength(10_000);

  const controller = await transferToPhone(app, RECIPIENT);
  try {
    expect(await controller.lookup()).toBe(true);
    controller.setAmount("300");
    controller.confirm();
    await controller.submit();
    // Phase and error are compared as one pair, so a failed run prints the error text beside the
    // phase it stopped in.
    expect([transferPhase(controller.state), controller.state.error]).toEqual(["result", null]);
    expect(controller.state.result).toMatchObject({ status: "completed", points: 300 });
    expect(userTransfersBy(state, user.id)).toHaveLength(10_001);
  } finally {
    controller.dispose();
  }
});
