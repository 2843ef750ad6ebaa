import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Peers, startPeers } from "../start-peers";
import { callAccountService } from "../testing/account-service-call";
import { revokeEarlierPhoneEntry } from "../testing/control-terminal-revocation";
import { phoneClusterToken, phoneHeaders } from "../testing/phone-login";
import { openServiceSocket } from "../testing/service-socket";
import { createPeerSession, userForPhone } from "./auth-session";
import { RIROVUZUV_CONTROL_STREAM_PATH } from "./rirovuzuv-routes";

// A login that named no phone when a phone its account's service could not tell was revoked may be that
// phone: every route it calls refuses it until it shows which phone it is, but its own read of who is logged
// in and the calls whose handler shows the phone by the proof of its key first. Walked over every route the
// account service registers, so a route added later is held too.

let peers: Peers;
beforeAll(async () => {
  peers = await startPeers({ notice: () => {} });
});
afterAll(() => peers.close());

const number = "13977005501";

/**
 * A login of the account that named no phone, live when a phone of no known key was revoked; `before` runs
 * with its login and the revoking one just before the revocation.
 */
async function unshownLogin(
  before: (login: string, revoking: string) => Promise<void> = async () => {},
): Promise<{ login: string; revoking: string }> {
  const state = peers.accountService.state;
  const login = createPeerSession(state, number).token;
  const revoking = createPeerSession(state, number).token;
  await phoneClusterToken(peers, revoking, "revoking-phone");
  await before(login, revoking);
  await revokeEarlierPhoneEntry(peers, userForPhone(state, number).id, "earlier-phone", revoking);
  return { login, revoking };
}

const socketPaths = ["/api/asr/volcengine/realtime", RIROVUZUV_CONTROL_STREAM_PATH];

const socketOf = (path: string, token: string) => openServiceSocket(peers, path, token);

describe("a login that may be a phone revoked before the service knew its key", () => {
  it("is refused by every route until it shows which phone it is, and by none of the revoking phone's", async () => {
    const { login, revoking } = await unshownLogin();
    // A login made since, which no revocation makes doubtful, answered beside it.
    const fresh = createPeerSession(peers.accountService.state, number).token;
    const call = (method: string, pattern: string, token: string) =>
      callAccountService(
        peers.accountService,
        peers.caPem,
        method,
        pattern.replace(/:[A-Za-z]+/g, "x").replace(/\*$/, "x"),
        { headers: { authorization: `Bearer ${token}` }, body: method === "GET" ? undefined : {} },
      );
    // Each route refuses it as one that has not shown its phone (a HEAD answer carries no code), or answers
    // it as the fresh login and acts in nothing: only its read of who is logged in goes through.
    const misanswered: string[] = [];
    for (const { method, pattern } of peers.accountService.router.routes()) {
      const answer = await call(method, pattern, login);
      if (answer.status === 403 && (method === "HEAD" || answer.json.code === "app_device_unshown")) continue;
      const route = `${method} ${pattern}`;
      const asFresh = (await call(method, pattern, fresh)).status === answer.status;
      if (!asFresh || (answer.status < 300 && route !== "GET /api/auth/me"))
        misanswered.push(`${route} → ${answer.status}`);
    }
    expect(misanswered).toEqual([]);
    // A cluster token naming no phone would list the account's hosts all the same.
    const token = await callAccountService(
      peers.accountService,
      peers.caPem,
      "POST",
      "/api/auth/tesmar-token",
      {
        headers: { authorization: `Bearer ${login}` },
        body: { clusterId: "ts01" },
      },
    );
    expect([token.status, token.json.code]).toEqual([403, "app_device_unshown"]);
    // The revoking phone, which proved itself, goes on.
    const listed = await call("GET", "/api/app-cloud-backups", revoking);
    expect(listed.status).toBe(200);
  });

  it("holds no socket open until it shows which phone it is: those it held close at the revocation", async () => {
    const held: Awaited<ReturnType<typeof socketOf>>[] = [];
    const kept: Awaited<ReturnType<typeof socketOf>>[] = [];
    const { login, revoking } = await unshownLogin(async (login, revoking) => {
      for (const path of socketPaths) {
        held.push(await socketOf(path, login));
        kept.push(await socketOf(path, revoking));
      }
    });
    expect([...held, ...kept].map((socket) => socket.refused)).toEqual([null, null, null, null]);
    for (const socket of held) await expect.poll(socket.closed, { timeout: 10_000 }).toBe(1008);
    const again = await Promise.all(socketPaths.map((path) => socketOf(path, login)));
    expect(again.map((socket) => socket.refused)).toEqual([403, 403]);
    // The revoking phone's sockets go on, and a new one opens.
    expect(kept.map((socket) => socket.closed())).toEqual([null, null]);
    const theirs = await socketOf(socketPaths[0]!, revoking);
    expect(theirs.refused).toBeNull();
    // Shown as the revoking phone, the login opens its sockets again.
    const tokenPath = "/api/auth/tesmar-token";
    const shown = await callAccountService(peers.accountService, peers.caPem, "POST", tokenPath, {
      headers: await phoneHeaders(peers.accountService, tokenPath, login, "revoking-phone"),
      body: { clusterId: "ts01", appDeviceId: "revoking-phone" },
    });
    expect(shown.status).toBe(200);
    const shownSockets = await Promise.all(socketPaths.map((path) => socketOf(path, login)));
    expect(shownSockets.map((socket) => socket.refused)).toEqual([null, null]);
    for (const socket of [...kept, theirs, ...shownSockets]) socket.socket.close();
  });

  it("goes on as a phone its account knows once it shows itself, and ends as a phone nothing named", async () => {
    const { login } = await unshownLogin();
    const tokenPath = "/api/auth/tesmar-token";
    const shown = async (token: string, appDeviceId: string) =>
      callAccountService(peers.accountService, peers.caPem, "POST", tokenPath, {
        headers: await phoneHeaders(peers.accountService, tokenPath, token, appDeviceId),
        body: { clusterId: "ts01", appDeviceId },
      });
    const backups = (token: string) =>
      callAccountService(peers.accountService, peers.caPem, "GET", "/api/app-cloud-backups", {
        headers: { authorization: `Bearer ${token}` },
      }).then((answer) => answer.status);
    // The revoking phone's key proves it under this login too: it is that phone, and acts again.
    expect((await shown(login, "revoking-phone")).status).toBe(200);
    expect(await backups(login)).toBe(200);
    // Another login of then names a phone nothing named: it may be the revoked phone under a new name, and
    // ends, so its phone logs in again.
    const other = (await unshownLogin()).login;
    const named = await shown(other, "a-new-phone");
    expect([named.status, named.json.code, await backups(other)]).toEqual([401, "login_ended", 401]);
  });
});
