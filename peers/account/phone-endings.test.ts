// A ban of a phone's terminal installation and 吊销控制端 of it are one ending, kept against the phone's key
// in the account's own rows: whatever the ended phone does next (an SMS login naming it and proving its key,
// as the app's start sends; its old token, terminal session and ticket; 吊销控制端 of the owner phone) stands
// on nothing, after 101 other bans of the account as well, and the owner phone goes on.
import { randomUUID } from "node:crypto";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import { ConnectError } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HostSnapshotSchema, HostStatus } from "../../src/gen/tesmar/v1/common_pb";
import { seedHost } from "../host-cluster-state";
import { type Peers, startPeers } from "../start-peers";
import { editKeptRow } from "../store/damaged-file-testing";
import { accountGroupList, peerStoreFileName } from "../store/peer-store";
import { createTerminalHostTrust } from "../terminal-host";
import { callAccountService } from "../testing/account-service-call";
import { pairAccountWithHost } from "../testing/cluster-caller";
import { revokeControlTerminal } from "../testing/control-terminal-revocation";
import {
  clusterClient,
  type RegisteredTerminal,
  registerTerminal,
  registerWithKey,
  relayClient,
  relayTicket,
  terminalCall,
} from "../testing/peer-clients";
import { phoneClusterToken, phoneHeaders, phoneKeyOf } from "../testing/phone-login";
import { createPeerSession } from "./auth-session";
import { keepPhoneKeys, keptPhoneKeysOf } from "./login-phones";
import { bansPerAccount } from "./phone-bans";

let peers: Peers;
beforeAll(async () => {
  peers = await startPeers({ notice: () => {} });
});
afterAll(() => peers.close());

/** Registers the phone's terminal installation under its login with the phone's own key, as the app does. */
async function registerPhone(
  on: Peers,
  login: string,
  appDeviceId: string,
  installationId: string = randomUUID(),
): Promise<RegisteredTerminal | number> {
  return registerWithKey(on, login, await phoneKeyOf(appDeviceId), installationId);
}

const registered = async (...args: Parameters<typeof registerPhone>) => {
  const terminal = await registerPhone(...args);
  if (typeof terminal === "number") throw new Error(`registration answered ${terminal}`);
  return terminal;
};

/** The cluster's answer to a call of the host: "answered", or the refusal's code. */
const answered = (call: Promise<unknown>) =>
  call.then(
    () => "answered",
    (error: unknown) => ConnectError.from(error).code,
  );

/** A POST of the account service under `login`, naming and proving the phone `appDeviceId` where given. */
const post = async (on: Peers, path: string, login: string, body: object, appDeviceId?: string) =>
  callAccountService(on.accountService, on.caPem, "POST", path, {
    headers:
      appDeviceId === undefined
        ? { authorization: `Bearer ${login}` }
        : await phoneHeaders(on.accountService, path, login, appDeviceId),
    body,
  });

let accounts = 0;
const recipient = "13700770000";

/** The owner phone and another phone of a new account, each a login proving its key, paired with a host. */
async function twoPhones(on: Peers) {
  const number = `1370077${String(++accounts).padStart(4, "0")}`;
  // Whom a 转让积分 of its phones finds.
  createPeerSession(on.accountService.state, recipient);
  const hostId = `host-ending-${accounts}`;
  seedHost(on.hostCluster.state, create(HostSnapshotSchema, { host: { hostId }, status: HostStatus.ONLINE }));
  on.hostCluster.state.terminalHosts.set(hostId, createTerminalHostTrust(hostId));
  const phone = async (name: string) => {
    const { token: login, user } = createPeerSession(on.accountService.state, number);
    const id = `${name}-${randomUUID()}`;
    pairAccountWithHost(on.hostCluster.state, hostId, {
      accountId: user.federationSubject,
      appDeviceId: id,
      pairingId: `pairing-${id}`,
    });
    const token = await phoneClusterToken(on, login, id);
    const terminal = await registered(on, login, id);
    // Its control terminal, as its start registers it.
    const path = "/api/app-terminals/register";
    const entry = await callAccountService(on.accountService, on.caPem, "POST", path, {
      headers: {
        ...(await phoneHeaders(on.accountService, path, login, id)),
        "x-app-device-id": id,
        "x-app-installation-id": terminal.installationId,
      },
      body: {
        appDeviceId: id,
        installationId: terminal.installationId,
        displayName: name,
        platform: "android",
      },
    });
    expect(entry.status).toBe(200);
    return { login, id, token, terminal, ticket: await relayTicket(on, terminal) };
  };
  return { number, hostId, owner: await phone("owner"), ended: await phone("ended") };
}

type TwoPhones = Awaited<ReturnType<typeof twoPhones>>;

/** Bans the installation under the owner phone's terminal session, as its 访问终端 page does. */
const ban = (on: Peers, phones: TwoPhones, installationId: string) =>
  terminalCall(
    on,
    phones.owner.terminal.key,
    phones.owner.terminal.accessToken,
    `/installations/${installationId}/ban`,
    {},
  );

/** The account bans `count` installations of phones of its own, each registered under a login of its own. */
async function otherBans(on: Peers, phones: TwoPhones, count: number): Promise<void> {
  for (let at = 0; at < count; at++) {
    const { token } = createPeerSession(on.accountService.state, phones.number);
    const terminal = await registerTerminal(on, token);
    expect((await ban(on, phones, terminal.installationId)).status).toBe(200);
  }
}

/** Each way the owner phone ends the other phone, and what that phone's start is told after. */
const endings = {
  吊销控制端: async (on: Peers, phones: TwoPhones) =>
    revokeControlTerminal(
      on,
      { login: phones.ended.login, appDeviceId: phones.ended.id, installationId: randomUUID() },
      phones.owner.login,
    ),
  "a ban of its installation": async (on: Peers, phones: TwoPhones) => {
    const banned = await ban(on, phones, phones.ended.terminal.installationId);
    expect(banned.status).toBe(200);
  },
};

const toldAtStart = {
  吊销控制端: [403, "app_device_unproven"],
  "a ban of its installation": [401, "installation_banned"],
} as const;

/** What the ended phone gets of every call it tries next, and whether the owner phone goes on. */
async function whatStands(on: Peers, phones: TwoPhones) {
  const { ended, owner, hostId } = phones;
  // Its next SMS login, as its start sends: the cluster token naming the phone, proving its key.
  const next = createPeerSession(on.accountService.state, phones.number).token;
  const token = await post(
    on,
    "/api/auth/tesmar-token",
    next,
    { clusterId: "ts01", appDeviceId: ended.id },
    ended.id,
  );
  const nextToken = token.status === 200 ? (token.json.token as string) : undefined;
  const cluster = (bearer: string) => clusterClient(on, `Bearer ${bearer}`);
  const revokesOwner = await callAccountService(
    on.accountService,
    on.caPem,
    "DELETE",
    `/api/app-terminals/${owner.id}`,
    {
      headers: await phoneHeaders(
        on.accountService,
        `/api/app-terminals/${owner.id}`,
        next,
        ended.id,
        "DELETE",
      ),
    },
  );
  const transfer = await post(on, "/api/account/user-points-transfers/recipient", next, {
    phone: "13700770000",
  });
  // The owner phone's 控制端 list, as its page asks for it.
  const listPath = "/api/app-terminals";
  const list = await callAccountService(on.accountService, on.caPem, "GET", listPath, {
    headers: {
      ...(await phoneHeaders(on.accountService, listPath, owner.login, owner.id, "GET")),
      "x-app-device-id": owner.id,
      "x-app-installation-id": owner.terminal.installationId,
    },
  });
  return {
    controlTerminals: (list.json.terminals as { displayName: string }[]).map((t) => t.displayName),
    login: [token.status, token.json.code ?? token.json.error],
    hosts: nextToken === undefined ? "no token" : await answered(cluster(nextToken).listHosts({})),
    chats:
      nextToken === undefined
        ? "no token"
        : await answered(cluster(nextToken).listChats({ host: { hostId } })),
    oldToken: await answered(cluster(ended.token).listChats({ host: { hostId } })),
    registers: typeof (await registerPhone(on, next, ended.id)) !== "number",
    oldTicket: await answered(
      relayClient(on, ended.terminal.key, ended.ticket).listChats({ host: { hostId } }),
    ),
    revokesOwner: revokesOwner.status < 300,
    transfers: transfer.status < 300 ? "moves" : [transfer.status, transfer.json.code ?? transfer.json.error],
    owner: await answered(cluster(owner.token).listChats({ host: { hostId } })),
  };
}

describe("a phone the owner phone ended", () => {
  it.each(Object.keys(endings) as (keyof typeof endings)[])(
    "by %s stands on nothing it does next, after 101 other bans of its account too",
    async (ending) => {
      const phones = await twoPhones(peers);
      await endings[ending](peers, phones);
      await otherBans(peers, phones, 101);
      expect(await whatStands(peers, phones)).toEqual({
        controlTerminals: ["owner"],
        login: toldAtStart[ending],
        hosts: "no token",
        chats: "no token",
        oldToken: expect.any(Number),
        registers: false,
        oldTicket: expect.any(Number),
        revokesOwner: false,
        // 吊销控制端 leaves the next login to go on as a phone of its own; a ban ends it as it shows itself,
        // and it is told so, not that its phone was revoked.
        transfers: ending === "吊销控制端" ? "moves" : [401, "installation_banned"],
        owner: "answered",
      });
    },
    60_000,
  );
});

describe("the ban route", () => {
  it("refuses an installation the account never had, ending nothing", async () => {
    const phones = await twoPhones(peers);
    // A login that has named no phone yet: a ban of a made-up id would have marked it for good.
    const unnamed = createPeerSession(peers.accountService.state, phones.number).token;
    const refused = await ban(peers, phones, randomUUID());
    expect([refused.status, refused.json.error]).toEqual([404, "installation_not_found"]);
    const me = await callAccountService(peers.accountService, peers.caPem, "GET", "/api/auth/me", {
      headers: { authorization: `Bearer ${unnamed}` },
    });
    expect(me.status).toBe(200);
    const list = await post(peers, "/api/account/user-points-transfers/recipient", unnamed, {
      phone: recipient,
    });
    expect(list.status).toBe(200);
    expect(await answered(clusterClient(peers, `Bearer ${phones.ended.token}`).listHosts({}))).toBe(
      "answered",
    );
  });

  it(`keeps every ban of an account, up to ${bansPerAccount}, and refuses one past them`, async () => {
    const phones = await twoPhones(peers);
    const user = createPeerSession(peers.accountService.state, phones.number).user;
    // The account's bans but two, as its earlier bans left them.
    const held = keptPhoneKeysOf(peers.accountService.state, user.id);
    const earlier = Array.from({ length: bansPerAccount - 1 }, () => {
      const installationId = randomUUID();
      return { appDeviceId: installationId, jkt: randomUUID(), revoked: true, banned: installationId };
    });
    keepPhoneKeys(peers.accountService.state, user.id, [...held, ...earlier]);
    expect((await ban(peers, phones, phones.ended.terminal.installationId)).status).toBe(200);
    const past = await registerTerminal(
      peers,
      createPeerSession(peers.accountService.state, phones.number).token,
    );
    const refused = await ban(peers, phones, past.installationId);
    expect([refused.status, refused.json.error]).toEqual([409, "too_many_bans"]);
    // Nothing of the refused one ended, and every earlier ban holds.
    expect(await relayTicket(peers, past).then(() => 200)).toBe(200);
    const bans = keptPhoneKeysOf(peers.accountService.state, user.id).filter((k) => k.banned !== undefined);
    expect(new Set(bans.map((k) => k.banned)).size).toBe(bansPerAccount);
  });
});

describe("a way on that sets the terminal data aside", () => {
  it("says what it lifts before it is taken, and lifts no ban or revocation kept since", async () => {
    const dir = mkdtempSync(join(tmpdir(), "nolva-ending-aside-"));
    const start = async (setAside?: string) => {
      const notices: string[] = [];
      const on = await startPeers({
        dataDir: dir,
        persistent: true,
        notice: (line) => notices.push(line),
        ...(setAside === undefined ? {} : { setAside }),
      });
      return { on, notices };
    };
    const first = (await start()).on;
    const ended = [];
    for (const ending of Object.keys(endings) as (keyof typeof endings)[]) {
      const phones = await twoPhones(first);
      await endings[ending](first, phones);
      ended.push({ ending, phones });
    }
    await first.close();
    // The terminal data's one row no longer of its shape: its signing key cut.
    editKeptRow(join(dir, peerStoreFileName), accountGroupList, "terminals", (value) => {
      const { issuer: _, ...cut } = value as Record<string, unknown>;
      return cut;
    });
    const refused = await start();
    await refused.on.close();
    const line = refused.notices.find(
      (each) => each.includes('"terminals"') && each.includes("could not be read"),
    );
    expect(line).toContain("lifting every installation ban an earlier build kept in it");
    const mark = /NOLVA_PEERS_SET_ASIDE=([0-9a-f]{16})$/.exec(line ?? "")?.[1];
    expect(mark, line).toBeDefined();
    const { on } = await start(mark);
    try {
      for (const { ending, phones } of ended) {
        const next = createPeerSession(on.accountService.state, phones.number).token;
        const path = "/api/auth/tesmar-token";
        const token = await post(
          on,
          path,
          next,
          { clusterId: "ts01", appDeviceId: phones.ended.id },
          phones.ended.id,
        );
        expect([ending, token.status, token.json.code]).toEqual([ending, ...toldAtStart[ending]]);
        // Nor does its key register a terminal session: refused, never a session.
        expect(await registerPhone(on, next, phones.ended.id)).toBeTypeOf("number");
      }
    } finally {
      await on.close();
    }
  }, 60_000);
});
