// What a keep costs as a phone starts the app, logs in and pairs hosts day after day: each login, report and
// directory record writes its own rows (the reports live in the run only; a login past what an account
// holds logs its oldest out), and a restart from what a kill left still knows the account's newest logins
// and the newest tokens its terminal session rotated away.
import { randomBytes, randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";

import { dpopProof, proofKey } from "../testing/dpop-proofs";
import { peerDataDirs } from "../testing/peer-data-dirs";
import { authPeerState, createPeerSession, loginsPerAccount } from "./auth-session";
import {
  directoryRecord,
  type RoutinePeers,
  type RoutineStep,
  routineDaysAcrossKill,
  routinePhoneOf,
} from "./routine-days-testing";
import { retiredTokensPerSession, terminalPeerState } from "./terminal-session";

const dirs = peerDataDirs("nolva-app-start-keeps-");
const CLUSTER = "ts01";
const TERMINALS = "/api/auth/terminals";

/** The phone's app starts: a login, its installation report, a pairing and its terminal session's calls. */
async function appStarts(peers: RoutinePeers) {
  const phone = await routinePhoneOf(peers);
  const { call, ok, auth, user } = phone;
  // The account holds as many logins as it may from the first day: each login logs its oldest out.
  for (let n = 1; n < loginsPerAccount; n++) createPeerSession(peers.accountService.state, user.phone);
  const terminals = terminalPeerState(peers.accountService.state);
  const url = (path: string) => `https://127.0.0.1:${peers.accountService.port}${path}`;
  const key = await proofKey();
  const proof = (path: string, bound?: string) =>
    dpopProof(key, {
      htm: "POST",
      htu: url(path),
      iat: Math.floor((Date.now() + terminals.clockOffsetMs) / 1000),
      ...(bound === undefined ? {} : { token: bound }),
    });
  const installationId = randomUUID();
  // The app's own installation id, which its report names, is not its terminal's.
  const appInstallationId = randomBytes(24).toString("hex");
  const registered = await ok(
    call("POST", `${TERMINALS}/register`, {
      token: phone.token,
      headers: { dpop: await proof(`${TERMINALS}/register`, phone.token) },
      body: { installationId, device: { platform: "android", appId: "chat.quorvane.tesmar" } },
    }),
  );
  let session = registered.json as { accessToken: string; refreshToken: string };
  terminals.ownedHosts.set(user.id, [
    {
      clusterId: CLUSTER,
      hostId: "host-own",
      ownerEpoch: "epoch-1",
      ownerRevision: 1,
      hostPublicKey: Buffer.alloc(32, 3).toString("base64"),
      projectionExpiresAtMs: Date.now() + 86_400_000,
      canAutoEnroll: true,
      state: "active",
    },
  ]);
  const terminal = async (path: string, body: unknown) =>
    ok(
      call("POST", path, {
        headers: {
          authorization: `DPoP ${session.accessToken}`,
          dpop: await proof(path, session.accessToken),
        },
        body,
      }),
    );

  let token = phone.token;
  const logins: string[] = [];
  const rotatedAway: string[] = [];
  const steps: RoutineStep[] = [
    [
      "log in",
      async () => {
        token = await phone.login();
        logins.push(token);
      },
    ],
    [
      "report the installation",
      () =>
        ok(
          call("POST", "/api/auth/app-installations/report", {
            token,
            body: { installationId: appInstallationId, platform: "android", appVersion: "1.0.0" },
          }),
        ),
    ],
    [
      "upload a pairing's directory record",
      (day) => {
        const hostId = `host-${day}`;
        const signedCredential = directoryRecord({
          issuer: auth.tokenIssuer,
          subject: user.federationSubject,
          clusterId: CLUSTER,
          hostId,
          pairingId: `pairing-${day}`,
        });
        return ok(call("POST", "/api/auth/tesmar-directory", { token, body: { hostId, signedCredential } }));
      },
    ],
    [
      "rotate the terminal session",
      async () => {
        // A day later on the service's clock: the proofs of earlier days are past their window.
        terminals.clockOffsetMs += 86_400_000;
        rotatedAway.push(session.refreshToken);
        const path = `${TERMINALS}/refresh`;
        const body = { refreshToken: session.refreshToken, requestId: randomUUID() };
        session = (await ok(call("POST", path, { headers: { dpop: await proof(path) }, body })))
          .json as typeof session;
      },
    ],
    [
      "be admitted to its own host",
      () =>
        terminal(`${TERMINALS}/host-admission`, {
          clusterId: CLUSTER,
          hostId: "host-own",
          ownerEpoch: "epoch-1",
          requestId: randomUUID(),
          exchangePublicKey: "k".repeat(43),
        }),
    ],
    [
      "upload the terminal's directory record",
      (day) => {
        const issuedAtMs = 1_700_000_000_000 + day;
        const record = { clusterId: CLUSTER, hostId: `host-${day}`, pairingId: `pairing-${day}` };
        const signedCredential = directoryRecord({
          ...record,
          appDeviceId: installationId,
          issuedAtMs: BigInt(issuedAtMs),
        });
        return terminal(`${TERMINALS}/directory`, {
          ...record,
          credentialIssuedAtMs: issuedAtMs,
          signedCredential,
        });
      },
    ],
  ];
  return { phone, steps, logins, rotatedAway, proof };
}

describe("a phone's app starts and pairings, day after day", () => {
  it("cost each keep the same on the 500th day as on the 10th, and a restart from a kill knows the newest logins and rotated tokens", async () => {
    await routineDaysAcrossKill(await dirs.make(), dirs.killedCopy, appStarts, async (again, phone, days) => {
      const state = again.accountService.state;
      // The newest logins are still ones, the older were logged out (the phone here logged in once more).
      const held = days.logins.slice(-(loginsPerAccount - 1));
      for (const token of [held[0]!, days.logins.at(-1)!]) {
        const me = await phone.call("GET", "/api/auth/me", { token });
        expect([me.status, (me.json.user as { id: number }).id]).toEqual([200, phone.user.id]);
      }
      for (const token of [days.logins[0]!, days.logins.at(-loginsPerAccount)!]) {
        const me = await phone.call("GET", "/api/auth/me", { token });
        expect([me.status, me.json.error]).toEqual([401, "登录已过期，请重新登录"]);
      }
      expect(authPeerState(state).directoryCredentials.map((c) => c.body.hostId)).toEqual(
        Array.from({ length: 500 }, (_, at) => `host-${at + 1}`),
      );
      expect(terminalPeerState(state).directoryUploads).toHaveLength(500);
      // What the run only logged is gone with it.
      expect([authPeerState(state).installationReports, terminalPeerState(state).admissions]).toEqual([
        [],
        [],
      ]);
      // The first day's rotated-away refresh token is no token any more; one of the newest is known for what it
      // is: presented again, it ends the session.
      const path = `${TERMINALS}/refresh`;
      const presented = async (refreshToken: string | undefined) => {
        const reply = await phone.call("POST", path, {
          headers: { dpop: await days.proof(path) },
          body: { refreshToken, requestId: randomUUID() },
        });
        return [reply.status, reply.json.error];
      };
      expect(await presented(days.rotatedAway[0])).toEqual([401, "session_invalid"]);
      expect(await presented(days.rotatedAway.at(-retiredTokensPerSession))).toEqual([
        401,
        "refresh_replayed",
      ]);
    });
  }, 600_000);
});
