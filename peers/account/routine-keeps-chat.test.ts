// What a keep costs as a phone chats day after day: audits, readings aloud, Codex exchanges, model account
// top-ups, desktop messages, service alerts and recovery grants each write their own rows (what the service
// only logs lives in the run), and a restart from what a kill left answers every exchange as before (an
// automatic setting's as long as the account keeps its request id).
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";

import { pairAccountWithHost } from "../testing/cluster-caller";
import { peerDataDirs } from "../testing/peer-data-dirs";
import { aiAccount } from "./ai-service-routes";
import { chatAuditRecords } from "./chat-audit-routes";
import { seedDevice } from "./devices-routes";
import { bookPoints, pointsWallet } from "./points-ledger";
import {
  hex32,
  type RoutinePeers,
  type RoutineStep,
  routineDaysAcrossKill,
  routinePhoneOf,
} from "./routine-days-testing";
import { serviceAlertsState } from "./service-alert-routes";

const dirs = peerDataDirs("nolva-chat-keeps-");
const CODEX = "/api/auth/native-codex-shared";
const scope = { clusterId: "ts01", hostId: "host-codex" };

/** The account's pairing with the host its Codex credit is for, as a start may not have kept it yet. */
const pairCodexHost = (peers: RoutinePeers, account: string) =>
  pairAccountWithHost(peers.hostCluster.state, scope.hostId, { accountId: account });

/** The phone's chat days, and what they asked that a restart must answer alike. */
async function chatDays(peers: RoutinePeers) {
  const phone = await routinePhoneOf(peers);
  const { state, call, ok, token, owner } = phone;
  pairCodexHost(peers, phone.user.federationSubject);
  bookPoints(state, pointsWallet(state, owner), { entryType: "recharge", pointsDelta: 10_000_000 });
  const desktop = seedDevice(state, owner, { online: true });
  const desktopHeaders = { "X-Device-Token": desktop.token, "X-Nolva-Desktop-Id": "desk-1" };
  await ok(
    call("POST", "/api/ai-services/provision", {
      token,
      headers: desktopHeaders,
      body: { productCode: "kimi", modelAccountCode: "kimi", toolCode: "t", allowAccountProvisioning: true },
    }),
  );
  const instance = aiAccount(state, token).instances.get("kimi")!;
  const topups: { body: Record<string, unknown>; topup: unknown }[] = [];
  const automatic: Record<string, unknown>[] = [];
  // The account holds as many settings' request ids as it keeps from the first day: each switch lets its
  // oldest go.
  const heldSettings = 100;
  for (let n = 1; n <= heldSettings; n++) {
    const body = { ...scope, requestId: hex32(), expectedRevision: String(n), enabled: false, usd: 100 };
    await ok(call("PUT", `${CODEX}/automatic`, { token, body }));
  }
  const exchanges: string[] = [];
  const steps: RoutineStep[] = [
    [
      "audit a chat message",
      (day) =>
        ok(
          call("POST", "/api/chat-audit/messages", {
            token,
            body: { chatId: `chat-${day}`, content: "今天的进度如何？".repeat(8) },
          }),
        ),
    ],
    [
      "read a reply aloud",
      () =>
        ok(
          call("POST", "/api/tts/speech", {
            token,
            body: { text: "工具已经运行完了。", speaker: "zh_female", format: "mp3" },
          }),
        ),
    ],
    [
      "exchange Codex credit",
      () => {
        const requestId = hex32();
        exchanges.push(requestId);
        const body = { ...scope, requestId, usd: 100, expectedPriceRevision: "1" };
        return ok(call("POST", `${CODEX}/exchange`, { token, body }));
      },
    ],
    [
      "switch the automatic exchange",
      (day) => {
        const body = {
          ...scope,
          requestId: hex32(),
          expectedRevision: String(heldSettings + day),
          enabled: day % 2 === 1,
          usd: 100,
        };
        automatic.push(body);
        return ok(call("PUT", `${CODEX}/automatic`, { token, body }));
      },
    ],
    [
      "report a model account applied",
      () =>
        ok(
          call("POST", `/api/ai-services/instances/${instance}/apply-report`, {
            token,
            body: { deviceToken: desktop.token, status: "applied" },
          }),
        ),
    ],
    [
      "revoke a desktop's credential",
      () =>
        ok(call("POST", "/api/ai-services/device-credentials/revoke", { token, headers: desktopHeaders })),
    ],
    [
      "top up a model account",
      async () => {
        const body = { productCode: "kimi", requestId: randomUUID(), packageCode: "usd_5" };
        topups.push({
          body,
          topup: (await ok(call("POST", "/api/ai-services/balance-topup", { token, body }))).json.topup,
        });
      },
    ],
    [
      "send a desktop a message",
      (day) =>
        ok(call("POST", `/api/devices/${desktop.token}/message`, { token, body: { kind: "open", day } })),
    ],
    [
      "report a host's service alert",
      () =>
        ok(
          call("POST", "/api/auth/service-alerts", {
            token,
            body: { ...scope, kind: "login_required", source: "app" },
          }),
        ),
    ],
    ["resolve it", () => ok(call("POST", "/api/auth/service-alerts/resolve", { token, body: scope }))],
    [
      "grant a pairing recovery",
      () =>
        ok(
          call("POST", "/api/pairing-recovery/server-grants", {
            token,
            body: {
              targetDeviceToken: desktop.token,
              requesterAppDeviceId: phone.appDeviceId,
              requesterDeviceName: "新手机",
            },
          }),
        ),
    ],
  ];
  /** What the phone reads of its records: 充值记录, 兑换记录 and the ledger's balance. */
  const read = async (as: typeof phone) => {
    const query = new URLSearchParams({ ...scope, cursor: "480" });
    return {
      recharges: (
        await as.call("GET", "/api/ai-services/recharge-history?productCode=kimi&pageSize=200&cursor=100", {
          token: as.token,
        })
      ).json,
      orders: (await as.call("GET", `${CODEX}/orders?${query}`, { token: as.token })).json,
      first: (await as.call("GET", `${CODEX}/orders/by-request/${exchanges[0]}`, { token: as.token })).json,
      points: (await as.call("GET", `${CODEX}/current?${new URLSearchParams(scope)}`, { token: as.token }))
        .json.availablePoints,
    };
  };
  return { phone, steps, topups, automatic, read };
}

describe("a phone's chat days", () => {
  it("cost each keep the same on the 500th day as on the 10th, and a restart from a kill answers every exchange as before", async () => {
    await routineDaysAcrossKill(
      await dirs.make(),
      dirs.killedCopy,
      chatDays,
      async (again, phone, days, before) => {
        pairCodexHost(again, phone.user.federationSubject);
        const state = again.accountService.state;
        expect(await days.read(phone)).toEqual(before);
        expect((before.orders.orders as unknown[]).length).toBe(20);
        expect(serviceAlertsState(state).alerts.filter((a) => a.resolvedAt !== null)).toHaveLength(500);
        expect(chatAuditRecords(state)).toEqual([]);
        // A top-up of the first day and a switch of one of the newest, sent again, are answered as carried out,
        // and charge nothing; the first day's switch is past what is kept, and told the setting changed.
        const { body, topup } = days.topups[0]!;
        const resent = await phone.call("POST", "/api/ai-services/balance-topup", {
          token: phone.token,
          body,
        });
        expect([resent.status, resent.json.topup]).toEqual([200, topup]);
        const switched = async (setting: Record<string, unknown> | undefined) => {
          const reply = await phone.call("PUT", `${CODEX}/automatic`, { token: phone.token, body: setting });
          return [reply.status, reply.json.error];
        };
        expect(await switched(days.automatic.at(-100))).toEqual([200, undefined]);
        expect(await switched(days.automatic[0])).toEqual([409, "revision_changed"]);
        expect((await days.read(phone)).points).toBe(before.points);
      },
    );
  }, 600_000);
});
