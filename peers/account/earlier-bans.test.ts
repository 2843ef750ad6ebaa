// Bans an earlier build kept ("userId:installationId" in the terminal data's one row) hold after the update
// as bans today's build keeps: the banned installation registers nothing, its key acts for nothing, and
// once they are moved into the account's own phone keys nothing the account does next (101 other bans, the
// prune of ended sessions they bring) wears one away. On the handed-over folders and on today's own.
import { randomUUID } from "node:crypto";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { type Peers, startPeers } from "../start-peers";
import { editKeptRow } from "../store/damaged-file-testing";
import { accountGroupList, peerStoreFileName } from "../store/peer-store";
import { callAccountService } from "../testing/account-service-call";
import { startOnKeptPorts, unpackEarlierBuild } from "../testing/earlier-build-folders";
import { registerTerminal, registerWithKey, terminalCall } from "../testing/peer-clients";
import { phoneClusterToken, phoneHeaders, phoneKeyOf } from "../testing/phone-login";
import { authPeerState, createPeerSession } from "./auth-session";
import { keptPhoneKeysOf } from "./login-phones";
import { isBannedKey } from "./phone-bans";
import { allSessions, terminalPeerState } from "./terminal-session";

/** Adds bans to the terminal data's row of the file as an earlier build kept them. */
function plantEarlierBans(file: string, bans: readonly string[]): void {
  editKeptRow(file, accountGroupList, "terminals", (value) => {
    const group = value as { bans: Set<string> };
    for (const ban of bans) group.bans.add(ban);
    return group;
  });
}

/** A registration of the installation under a new login of the user's number, with a key of its own. */
async function registers(peers: Peers, number: string, installationId: string): Promise<number> {
  const { token } = createPeerSession(peers.accountService.state, number);
  return registerTerminal(peers, token, installationId).then(
    () => 200,
    (error: Error) => Number(/answered (\d+)/.exec(error.message)?.[1]),
  );
}

/** The account bans `count` installations of its own, each registered under a login of its own. */
async function otherBans(peers: Peers, number: string, count: number): Promise<void> {
  const banning = await registerTerminal(peers, createPeerSession(peers.accountService.state, number).token);
  for (let at = 0; at < count; at++) {
    const other = await registerTerminal(peers, createPeerSession(peers.accountService.state, number).token);
    const path = `/installations/${other.installationId}/ban`;
    expect((await terminalCall(peers, banning.key, banning.accessToken, path, {})).status).toBe(200);
  }
}

/** A banned installation as the earlier build's ban names it: its user, number and the keys it proved. */
interface Banned {
  readonly userId: number;
  readonly number: string;
  readonly installationId: string;
  readonly keys: readonly string[];
}

/** Up to two installations of one user and one of another that the file's sessions name. */
function bannedOf(peers: Peers): Banned[] {
  const state = peers.accountService.state;
  const numbers = new Map([...authPeerState(state).users].map(([number, user]) => [user.id, number]));
  const byUser = new Map<number, Map<string, Set<string>>>();
  for (const session of allSessions(terminalPeerState(state))) {
    const installations = byUser.get(session.userId) ?? new Map<string, Set<string>>();
    byUser.set(session.userId, installations);
    installations.set(
      session.installationId,
      (installations.get(session.installationId) ?? new Set()).add(session.jkt),
    );
  }
  const users = [...byUser].filter(([userId]) => numbers.has(userId)).slice(0, 2);
  return users.flatMap(([userId, installations], at) =>
    [...installations].slice(0, at === 0 ? 2 : 1).map(([installationId, keys]) => ({
      userId,
      number: numbers.get(userId)!,
      installationId,
      keys: [...keys],
    })),
  );
}

/** What holds of each ban: its installation refused, each of its keys banned, and whether it is moved. */
async function holding(peers: Peers, bans: readonly Banned[]) {
  const state = peers.accountService.state;
  const held = [];
  for (const ban of bans)
    held.push({
      registers: await registers(peers, ban.number, ban.installationId),
      keys: ban.keys.map((jkt) => isBannedKey(state, ban.userId, jkt)),
      moved: keptPhoneKeysOf(state, ban.userId).some((k) => k.banned === ban.installationId),
    });
  return held;
}

/** Plants the bans in the file at `file`, starts today's peers on it and walks what holds. */
async function walk(file: string, start: () => Promise<Peers>, bans: (peers: Peers) => Banned[]) {
  let peers = await start();
  const banned = bans(peers);
  expect(banned.length).toBeGreaterThanOrEqual(2);
  await peers.close();
  plantEarlierBans(
    file,
    banned.map((ban) => `${ban.userId}:${ban.installationId}`),
  );
  peers = await start();
  try {
    const refused = banned.map((ban) => ({ registers: 403, keys: ban.keys.map(() => true) }));
    // Read as bans before any is moved; the registration refused moves none.
    expect((await holding(peers, banned)).map(({ moved: _, ...rest }) => rest)).toEqual(refused);
    // The first account's next bans move its earlier ones, and prune its ended sessions.
    const first = banned[0]!;
    await otherBans(peers, first.number, 101);
    expect(
      terminalPeerState(peers.accountService.state).bans.has(`${first.userId}:${first.installationId}`),
    ).toBe(false);
    const after = await holding(peers, banned);
    expect(after.map(({ moved: _, ...rest }) => rest)).toEqual(refused);
    expect(after.filter((_, at) => banned[at]!.userId === first.userId).every((each) => each.moved)).toBe(
      true,
    );
  } finally {
    await peers.close();
  }
  // And at the next start, from the file.
  peers = await start();
  try {
    expect((await holding(peers, banned)).map(({ moved: _, ...rest }) => rest)).toEqual(
      banned.map((ban) => ({ registers: 403, keys: ban.keys.map(() => true) })),
    );
  } finally {
    await peers.close();
  }
}

describe("a ban an earlier build kept", () => {
  it.each(["e4beadce-cloud-host-phones", "53fa02a6-eight-phones"])(
    "holds on the handed-over %s folder, moved into the account's phone keys without losing one",
    async (commit) => {
      const { folder, remove } = await unpackEarlierBuild(commit);
      try {
        await walk(join(folder, "peers", peerStoreFileName), () => startOnKeptPorts(folder), bannedOf);
      } finally {
        await remove();
      }
    },
    120_000,
  );

  it("holds on today's folder, and the banned phone's next SMS login is told so", async () => {
    const dir = mkdtempSync(join(tmpdir(), "nolva-earlier-bans-"));
    const start = () => startPeers({ dataDir: dir, persistent: true, notice: () => {} });
    const phones = ["13700880001", "13700880002"].map((number) => ({ number, id: `phone-${randomUUID()}` }));
    const setUp = await start();
    for (const phone of phones) {
      const login = createPeerSession(setUp.accountService.state, phone.number).token;
      await phoneClusterToken(setUp, login, phone.id);
      const key = await phoneKeyOf(phone.id);
      for (let at = 0; at < 2; at++) {
        const answer = await registerWithKey(setUp, login, key);
        expect(typeof answer).not.toBe("number");
      }
    }
    await setUp.close();
    await walk(join(dir, peerStoreFileName), start, bannedOf);
    const peers = await start();
    try {
      for (const phone of phones) {
        const login = createPeerSession(peers.accountService.state, phone.number).token;
        const path = "/api/auth/tesmar-token";
        const told = await callAccountService(peers.accountService, peers.caPem, "POST", path, {
          headers: await phoneHeaders(peers.accountService, path, login, phone.id),
          body: { clusterId: "ts01", appDeviceId: phone.id },
        });
        expect([told.status, told.json.code]).toEqual([401, "installation_banned"]);
      }
    } finally {
      await peers.close();
    }
  }, 120_000);
});
