// A terminal session a call changes after its proof's check is that call's to keep: another call's save
// meanwhile writes the session's row as it was, and the store's check of each written row against its entry
// (on under Vitest) fails the run when the change made after that save is nobody's.
import { afterEach, describe, expect, it } from "vitest";
import { type Peers, startPeers } from "../start-peers";
import { callAccountService } from "../testing/account-service-call";
import { dpopProof, type ProofKey, proofKey } from "../testing/dpop-proofs";
import { peerDataDirs } from "../testing/peer-data-dirs";
import { createPeerSession } from "./auth-session";
import { allSessions, terminalPeerState } from "./terminal-session";

const API = "/api/auth/terminals";
const dirs = peerDataDirs("nolva-terminal-session-kept-");
let running: Peers | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

describe("terminal sessions used by many calls at once", () => {
  it("keep every call's change of its session, whatever save came while its proof was checked", async () => {
    const peers = await startPeers({ dataDir: await dirs.make(), persistent: true, notice: () => {} });
    running = peers;
    const service = peers.accountService;
    const url = (path: string) => `https://127.0.0.1:${service.port}${path}`;
    const call = (path: string, headers: Record<string, string>, body?: unknown, method = "POST") =>
      callAccountService(service, peers.caPem, method, path, {
        headers,
        ...(body === undefined ? {} : { body }),
      });
    const terminals = terminalPeerState(service.state);
    const proof = (key: ProofKey, claims: { htm: string; htu: string; token?: string }) =>
      dpopProof(key, { iat: Math.floor((Date.now() + terminals.clockOffsetMs) / 1000), ...claims });

    const phones = await Promise.all(
      ["13930009101", "13930009102", "13930009103"].map(async (phone) => {
        const login = createPeerSession(service.state, phone);
        const key = await proofKey();
        const register = `${API}/register`;
        const answer = await call(
          register,
          {
            authorization: `Bearer ${login.token}`,
            dpop: await proof(key, { htm: "POST", htu: url(register), token: login.token }),
          },
          {
            installationId: crypto.randomUUID(),
            device: { platform: "android", appId: "chat.quorvane.tesmar" },
          },
        );
        expect(answer.status).toBe(200);
        return { key, session: answer.json as Record<string, string> };
      }),
    );
    // Relay tickets and the installations list (a read, kept by no call of its own) asked at once by every
    // phone: each marks its session seen after its proof's check.
    const ticket = `${API}/tesmar-token`;
    const listing = `${API}/installations`;
    const answers = await Promise.all(
      Array.from({ length: 36 }, async (_, n) => {
        const { key, session } = phones[n % phones.length]!;
        const token = session.accessToken!;
        const [path, method] = n % 2 === 0 ? [ticket, "POST"] : [listing, "GET"];
        const headers = {
          authorization: `DPoP ${token}`,
          dpop: await proof(key, { htm: method, htu: url(path), token }),
        };
        return method === "POST"
          ? call(path, headers, { clusterId: "ts01" })
          : call(path, headers, undefined, "GET");
      }),
    );
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    peers.save();
    const seen = [...allSessions(terminals)].map((s) => s.lastSeenAtMs);
    expect(seen.every((at) => at > 0)).toBe(true);
  });
});
