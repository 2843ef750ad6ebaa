/*
 * Starts one account service over TLS for the whole run and drives its terminal endpoints through
 * HTTP calls, then its relay admission through direct method calls. A test usually begins by
 * registering a terminal, which yields a key, a login and a session; the session's access token
 * then buys a relay ticket, and that ticket with a fresh proof goes to admitTerminalRelayCall.
 * Proofs are signed against the service's own shifted clock, so moving the clock ages tokens
 * without making new proofs stale. Because state is shared between tests, each registration uses a
 * new phone number and the clock offset is put back after every test.
 */
import { createHash } from "node:crypto";
import { Code, ConnectError } from "@connectrpc/connect";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type AccountService, startAccountService } from "../account-service";
import {
  createTestCertificateAuthority,
  issueServerCertificate,
  type ServerCertificate,
} from "../certificates";
import { callAccountService, type AccountServiceReply as Reply } from "../testing/account-service-call";
import { dpopProof, type ProofKey, proofKey } from "../testing/dpop-proofs";
import { authPeerState, createPeerSession, loginDigest } from "./auth-session";
import { endedSessionsPerAccount, retiredTokensPerSession, terminalPeerState } from "./terminal-session";

// The service's side, driven by proofs made here with jose, not by the app's proof code.

const API = "/api/auth/terminals";
/**
 * No request is sent here: the relay tests put this URL in the proof's htu and hand the same
 * string to admitTerminalRelayCall, which has to find the two in agreement.
 */
const INVOKE = "https://cluster.test/tesmar.v1.AppControl/InvokeTerminalCommand";
/**
 * The audience of the tickets that ticketOf fetches and the cluster the admission is asked for.
 * Tests that only need some valid cluster id send "c" instead.
 */
const CLUSTER = "cluster-1";

let tls: ServerCertificate;
let service: AccountService;
/**
 * Counts registrations across the file so that accounts don't mix: the first call of registered()
 * logs in 13930000001, the second 13930000002. Tests that filter sessions by user rely on this.
 */
let phones = 0;

beforeAll(async () => {
  tls = await issueServerCertificate(await createTestCertificateAuthority());
  service = await startAccountService({ tls });
});
afterAll(() => service.close());
// The expired-ticket case moves the service's clock 301 seconds ahead. The service outlives the
// test, so without this reset the shift would carry over into whatever runs next.
afterEach(() => {
  terminalPeerState(service.state).clockOffsetMs = 0;
});

function call(method: string, path: string, headers: Record<string, string>, body?: unknown): Promise<Reply> {
  return callAccountService(service, tls.caPem, method, path, { headers, body });
}

const url = (path: string) => `https://127.0.0.1:${service.port}${path}`;
/**
 * Whole seconds, as the iat claim of a proof is written, and with the same offset the service
 * applies. Reading Date.now() alone would turn every proof stale once a test moves the clock.
 */
const nowSeconds = () => Math.floor((Date.now() + terminalPeerState(service.state).clockOffsetMs) / 1000);

/** A proof on the service's clock. */
const proof = (
  key: ProofKey,
  claims: { htm: string; htu: string; token?: string } & Record<string, unknown>,
  header: Record<string, unknown> = {},
) => dpopProof(key, { iat: nowSeconds(), ...claims }, header);

/** A registered terminal: its key, installation and the register answer. */
async function registered(key?: ProofKey, installationId = crypto.randomUUID()) {
  // A login session made directly in the service's state, so no login endpoint takes part. Its
  // token authorizes the registration and its digest is what the terminal session remembers.
  const login = createPeerSession(service.state, `1393000${String(++phones).padStart(4, "0")}`);
  const own = key ?? (await proofKey());
  const answer = await call(
    "POST",
    `${API}/register`,
    {
      authorization: `Bearer ${login.token}`,
      dpop: await proof(own, { htm: "POST", htu: url(`${API}/register`), token: login.token }),
    },
    { installationId, device: { platform: "android", appId: "chat.quorvane.tesmar" } },
  );
  // Checked in the helper so that a failed registration stops the test here, not later through
  // undefined tokens.
  expect(answer.status).toBe(200);
  return { key: own, login, installationId, session: answer.json as Record<string, string> };
}

/**
 * Signs for the same path it sends to, and makes a new proof per call because the service accepts
 * a proof once. The body defaults to an empty object, which is enough for logout and ban.
 */
async function authed(key: ProofKey, token: string, path: string, body: unknown = {}) {
  return call(
    "POST",
    path,
    { authorization: `DPoP ${token}`, dpop: await proof(key, { htm: "POST", htu: url(path), token }) },
    body,
  );
}

/**
 * There is no authorization header and the proof names no token: the refresh token in the body
 * finds the session, and the proof must come from that session's key. A request id needs 16 to 128
 * letters, digits, "_" or "-"; "request-0000000001" has 18 characters.
 */
async function refresh(key: ProofKey, refreshToken: string, requestId: string) {
  return call(
    "POST",
    `${API}/refresh`,
    { dpop: await proof(key, { htm: "POST", htu: url(`${API}/refresh`) }) },
    { refreshToken, requestId },
  );
}

async function ticketOf(t: Awaited<ReturnType<typeof registered>>): Promise<string> {
  const reply = await authed(t.key, t.session.accessToken!, `${API}/tesmar-token`, {
    clusterId: CLUSTER,
  });
  // The lifetime matters to the relay tests below: 300 seconds is what the expired-ticket case
  // steps over by one.
  expect(reply.json).toMatchObject({ tokenType: "DPoP", scope: "terminal:connect", expiresInSeconds: 300 });
  return reply.json.token as string;
}

describe("terminal endpoints of the account service", () => {
  it("registers against the login token and answers what the phone reads", async () => {
    const t = await registered();
    expect(t.session).toMatchObject({
      tokenType: "DPoP",
      installationId: t.installationId,
      appId: "chat.quorvane.tesmar",
      user: expect.objectContaining({ id: t.login.user.id }),
      sessionId: expect.stringMatching(/^ts_/),
    });
    // The missing login is reported, not the proof: register looks up the login token before it
    // checks the proof, so the answer is session_invalid instead of terminal_proof_invalid.
    const withoutLogin = await call(
      "POST",
      `${API}/register`,
      { dpop: await proof(t.key, { htm: "POST", htu: url(`${API}/register`) }) },
      { installationId: t.installationId, device: { appId: "chat.quorvane.tesmar" } },
    );
    expect([withoutLogin.status, withoutLogin.json.error]).toEqual([401, "session_invalid"]);
  });

  // Each row spoils one property of an otherwise acceptable proof and names the reason expected
  // for it. The proofs are made by functions because the table is built while tests are collected,
  // before beforeAll has set the service whose port and clock they need.
  it.each([
    ["a missing proof", "missing", async () => undefined],
    [
      "a stale iat",
      "iat",
      (k: ProofKey, token: string) =>
        proof(k, { htm: "POST", htu: url(`${API}/tesmar-token`), token, iat: nowSeconds() - 300 }),
    ],
    [
      "an iat ahead of the clock",
      "iat",
      (k: ProofKey, token: string) =>
        proof(k, { htm: "POST", htu: url(`${API}/tesmar-token`), token, iat: nowSeconds() + 120 }),
    ],
    [
      "a wrong htu",
      "htu",
      (k: ProofKey, token: string) => proof(k, { htm: "POST", htu: url(`${API}/logout`), token }),
    ],
    [
      "a wrong htm",
      "htm",
      (k: ProofKey, token: string) => proof(k, { htm: "GET", htu: url(`${API}/tesmar-token`), token }),
    ],
    [
      "an ath of another token",
      "ath",
      (k: ProofKey) => proof(k, { htm: "POST", htu: url(`${API}/tesmar-token`), token: "other" }),
    ],
    ["no ath", "ath", (k: ProofKey) => proof(k, { htm: "POST", htu: url(`${API}/tesmar-token`) })],
    [
      "another key than the token's",
      "key",
      async (_k: ProofKey, token: string) =>
        proof(await proofKey(), { htm: "POST", htu: url(`${API}/tesmar-token`), token }),
    ],
    [
      "a private key in the header",
      "header",
      async (k: ProofKey, token: string) =>
        proof(k, { htm: "POST", htu: url(`${API}/tesmar-token`), token }, { jwk: { ...k.jwk, d: "AAAA" } }),
    ],
    [
      "a bad signature",
      "signature",
      async (k: ProofKey, token: string) => {
        // A compact JWS is header, claims and signature joined by dots; the first two parts go
        // back unchanged, so the signature is the one thing wrong.
        const [h, c, s] = (await proof(k, { htm: "POST", htu: url(`${API}/tesmar-token`), token })).split(
          ".",
        );
        // Changes the first character, whose six bits all count. The last of a 64-byte signature's
        // 86 characters carries just two bits of data, so changing that one might decode to the
        // same bytes. An "A" becomes "B" and anything else becomes "A", so the result differs
        // whatever the signature began with.
        return `${h}.${c}.${s!.startsWith("A") ? `B${s!.slice(1)}` : `A${s!.slice(1)}`}`;
      },
    ],
  ] as const)("refuses %s", async (_name, reason, make) => {
    const t = await registered();
    const token = t.session.accessToken!;
    const dpop = await make(t.key, token);
    // For the missing-proof row the dpop header is left out altogether, not sent empty.
    const reply = await call(
      "POST",
      `${API}/tesmar-token`,
      { authorization: `DPoP ${token}`, ...(dpop === undefined ? {} : { dpop }) },
      { clusterId: "c" },
    );
    expect([reply.status, reply.json]).toEqual([401, { error: "terminal_proof_invalid", reason }]);
    expect(reply.headers["www-authenticate"]).toContain('error="invalid_dpop_proof"');
  });

  it("refuses a proof sent a second time, and a DPoP-bound token sent as Bearer", async () => {
    const t = await registered();
    const token = t.session.accessToken!;
    const dpop = await proof(t.key, { htm: "POST", htu: url(`${API}/tesmar-token`), token });
    const headers = { authorization: `DPoP ${token}`, dpop };
    expect((await call("POST", `${API}/tesmar-token`, headers, { clusterId: "c" })).status).toBe(200);
    // The very same headers again: token, key, method and URL still fit, so the refusal can come
    // from nothing but the proof's repeated jti.
    expect((await call("POST", `${API}/tesmar-token`, headers, { clusterId: "c" })).json).toEqual({
      error: "terminal_proof_invalid",
      reason: "jti_replayed",
    });
    // The proof is new and fits the token, which leaves the scheme as the one difference.
    // authenticated() takes its token from a DPoP authorization and refuses before it looks at the
    // proof.
    const bearer = await call(
      "POST",
      `${API}/tesmar-token`,
      {
        authorization: `Bearer ${token}`,
        dpop: await proof(t.key, { htm: "POST", htu: url(`${API}/tesmar-token`), token }),
      },
      { clusterId: "c" },
    );
    expect([bearer.status, bearer.json.error]).toEqual([401, "session_invalid"]);
  });

  it("rotates a refresh token once, answers a repeated request id again, and ends the session on reuse", async () => {
    const t = await registered();
    const first = await refresh(t.key, t.session.refreshToken!, "request-0000000001");
    expect(first.status).toBe(200);
    expect(first.json.refreshToken).not.toBe(t.session.refreshToken);
    // The answer was lost: the same request with the old token gets the same tokens, no second rotation.
    const again = await refresh(t.key, t.session.refreshToken!, "request-0000000001");
    // This works because refresh compares the request id with the last rotation before it asks
    // whether the token was rotated away. The other way round, a phone that merely lost an answer
    // would have its session ended.
    expect([again.json.accessToken, again.json.refreshToken]).toEqual([
      first.json.accessToken,
      first.json.refreshToken,
    ]);
    // Here the token is the current one but the request id belongs to the previous rotation. The
    // refusal rotates nothing, so the same token can be used in the next step.
    const conflict = await refresh(t.key, first.json.refreshToken as string, "request-0000000001");
    expect([conflict.status, conflict.json.error]).toEqual([409, "refresh_request_conflict"]);
    // The current token with another key fails at the proof check, before the session is touched.
    // The session has to survive this for the reuse below to be what ends it.
    const stolen = await refresh(await proofKey(), first.json.refreshToken as string, "request-0000000002");
    expect([stolen.status, stolen.json.reason]).toEqual([401, "key"]);

    // The old token under a new request id no longer matches the last rotation, so it counts as
    // reuse and the session is revoked.
    const reuse = await refresh(t.key, t.session.refreshToken!, "request-0000000003");
    expect([reuse.status, reuse.json.error]).toEqual([401, "refresh_replayed"]);
    // Revocation reaches the newest tokens too, though they were never misused: first the current
    // access token is tried, then the current refresh token.
    const after = await authed(t.key, first.json.accessToken as string, `${API}/tesmar-token`, {
      clusterId: "c",
    });
    expect([after.status, after.json.error]).toEqual([401, "session_invalid"]);
    const current = await refresh(t.key, first.json.refreshToken as string, "request-0000000004");
    expect(current.json.error).toBe("session_invalid");
  });

  it("gives an active session no ticket once its account is gone", async () => {
    const t = await registered();
    // Removes the user from the state directly and leaves the session record active, so the
    // refusal has to come from the account lookup in authenticated() and not from the session's
    // status.
    authPeerState(service.state).users.delete(t.login.user.phone);
    const reply = await authed(t.key, t.session.accessToken!, `${API}/tesmar-token`, { clusterId: CLUSTER });
    expect([reply.status, reply.json.error]).toEqual([401, "session_invalid"]);
  });

  it("a new registration of the installation supersedes the old session", async () => {
    const t = await registered();
    const login = t.login;
    const reply = await call(
      "POST",
      `${API}/register`,
      {
        authorization: `Bearer ${login.token}`,
        dpop: await proof(t.key, { htm: "POST", htu: url(`${API}/register`), token: login.token }),
      },
      { installationId: t.installationId, device: { appId: "chat.quorvane.tesmar" } },
    );
    expect(reply.status).toBe(200);
    // The superseded record is still kept, so its refresh token is recognised and gets its own
    // code. The next test shows the token of a dropped record getting session_invalid instead.
    const old = await refresh(t.key, t.session.refreshToken!, "request-0000000005");
    expect([old.status, old.json.error]).toEqual([401, "refresh_superseded"]);
  });

  it("keeps of an installation's ended sessions the newest, of an account's the newest 100", async () => {
    const t = await registered();
    // Every registration here is signed with the first terminal's key, so registering its
    // installation again counts as the same phone and is not refused as in use.
    const again = async (installationId: string, login = t.login.token) => {
      const reply = await call(
        "POST",
        `${API}/register`,
        {
          authorization: `Bearer ${login}`,
          dpop: await proof(t.key, { htm: "POST", htu: url(`${API}/register`), token: login }),
        },
        { installationId, device: { appId: "chat.quorvane.tesmar" } },
      );
      expect(reply.status).toBe(200);
      return reply.json as Record<string, string>;
    };
    // The second registration supersedes the first and the third supersedes the second, which
    // leaves two ended sessions for one installation, of which the newest is kept.
    const second = await again(t.installationId);
    await again(t.installationId);
    // The oldest is gone: its token is no session's; the one just superseded is told so.
    const oldest = await refresh(t.key, t.session.refreshToken!, "request-0000000006");
    expect([oldest.status, oldest.json.error]).toEqual([401, "session_invalid"]);
    const newest = await refresh(t.key, second.refreshToken!, "request-0000000007");
    expect([newest.status, newest.json.error]).toEqual([401, "refresh_superseded"]);
    // Each logout ends its login: the next session comes under a login of its own.
    for (let n = 0; n < endedSessionsPerAccount + 5; n++) {
      // With the title's limit of 100 the loop logs out 105 sessions, each under a random
      // installation id, so the limit per installation does not thin them out first.
      const login = createPeerSession(service.state, t.login.user.phone).token;
      const session = await again(crypto.randomUUID(), login);
      expect((await authed(t.key, session.accessToken!, `${API}/logout`)).status).toBe(200);
    }
    // Register drops surplus ended sessions, so one more registration after the last logout brings
    // the count down before it is read. It uses the first login, which the logouts in the loop
    // must have left standing.
    await again(crypto.randomUUID());
    const own = [...terminalPeerState(service.state).sessions.values()].filter(
      (s) => s.userId === t.login.user.id,
    );
    expect(own.filter((s) => s.status !== "active")).toHaveLength(endedSessionsPerAccount);
    // The two still active are the third registration of the first installation and the one made
    // just above.
    expect(own.filter((s) => s.status === "active")).toHaveLength(2);
  });

  it("registers an installation only for the phone whose it is: another phone's login is refused it and ends nothing of it", async () => {
    const t = await registered();
    const register = async (login: string, key: ProofKey) =>
      call(
        "POST",
        `${API}/register`,
        {
          authorization: `Bearer ${login}`,
          dpop: await proof(key, { htm: "POST", htu: url(`${API}/register`), token: login }),
        },
        { installationId: t.installationId, device: { appId: "chat.quorvane.tesmar" } },
      );
    // Another phone of the account, under a login of its own, naming the installation with its own key.
    const other = createPeerSession(service.state, t.login.user.phone).token;
    // Neither the key nor the login matches the active session, and this login is not known to
    // belong to the same phone, so none of the grounds for ownership applies.
    const refused = await register(other, await proofKey());
    expect([refused.status, refused.json.error]).toEqual([403, "installation_in_use"]);
    // A successful refresh shows that the refused registration left the session active. It also
    // rotates the token, which is why the last step uses the one from this answer.
    const kept = await refresh(t.key, t.session.refreshToken!, "request-0000000021");
    expect(kept.status).toBe(200);
    // The phone itself, whose keys went, registers it anew under its login: its old session is superseded.
    const again = await register(t.login.token, await proofKey());
    expect(again.status).toBe(200);
    // Signed with the old key, since the old session stays bound to it; the new key would be
    // refused at the proof check before the session's status is looked at.
    const old = await refresh(t.key, kept.json.refreshToken as string, "request-0000000022");
    expect([old.status, old.json.error]).toEqual([401, "refresh_superseded"]);
  });

  it("knows a session's newest rotated-away tokens again, each a replay that ends it", async () => {
    const t = await registered();
    const rotatedAway: string[] = [];
    let token = t.session.refreshToken!;
    // Makes one rotation more than twice the limit, because the service lets its list grow to
    // double the limit and then cuts it back. With a limit of 3, say, 7 rotations fill the list to
    // 7, which is over 6, so the oldest 4 go and 3 remain.
    for (let n = 0; n <= 2 * retiredTokensPerSession; n++) {
      rotatedAway.push(token);
      // Each rotation needs a request id of its own: the previous id with a newer token would be
      // answered with a conflict.
      const next = await refresh(t.key, token, `rotation-${String(n).padStart(12, "0")}`);
      token = next.json.refreshToken as string;
    }
    const session = [...terminalPeerState(service.state).sessions.values()].find(
      (s) => s.sessionId === t.session.sessionId,
    );
    expect(session?.retiredRefreshTokens).toEqual(rotatedAway.slice(-retiredTokensPerSession));
    // The forgotten token finds no session, so it ends none. That leaves the session active for
    // the next step, where the oldest token still remembered is recognised as a replay.
    const first = await refresh(t.key, rotatedAway[0]!, "request-0000000008");
    expect([first.status, first.json.error]).toEqual([401, "session_invalid"]);
    const recent = await refresh(t.key, rotatedAway.at(-retiredTokensPerSession)!, "request-0000000009");
    expect([recent.status, recent.json.error]).toEqual([401, "refresh_replayed"]);
  });
});

describe("relay admission of the host cluster", () => {
  // The extra claims are spread last so that a case can replace htu or blank out ath while the
  // rest of the proof stays valid.
  const relayHeaders = async (key: ProofKey, ticket: string, claims: Record<string, unknown> = {}) =>
    new Headers({
      authorization: `DPoP ${ticket}`,
      dpop: await proof(key, { htm: "POST", htu: INVOKE, token: ticket, ...claims }),
    });

  // Turns a rejection into a value to inspect and a success into null, so a call that was wrongly
  // admitted fails at the instance check.
  async function reason(attempt: Promise<unknown>): Promise<string | null> {
    const error = await attempt.then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ConnectError);
    expect((error as ConnectError).code).toBe(Code.Unauthenticated);
    return (error as ConnectError).metadata.get("tesmar-auth-reason");
  }

  it("admits a call with a live ticket and a proof by its key, naming the account, terminal and login", async () => {
    const t = await registered();
    const ticket = await ticketOf(t);
    // lapsed is a function and is taken out first, so that the remaining fields can be compared as
    // a whole and an unexpected one would fail the test.
    const { lapsed, ...caller } = await service.admitTerminalRelayCall(
      await relayHeaders(t.key, ticket),
      INVOKE,
      CLUSTER,
    );
    expect(caller).toEqual({
      accountId: t.login.user.federationSubject,
      // The id its hosts know the terminal by: hex SHA-256 of the raw key its proofs are signed with.
      terminalId: createHash("sha256")
        .update(Buffer.from(String(t.key.jwk.x), "base64url"))
        .digest("hex"),
      installationId: t.installationId,
      // The login that registered the session, as the host's shut-outs know it.
      login: loginDigest(t.login.token),
    });
    // The admission holds while its session does: a stream it opened ends with the session.
    expect(lapsed()).toBeUndefined();
    // The same lapsed function is asked before and after the logout, so it has to look at the
    // session anew each time and not repeat what held at admission.
    expect((await authed(t.key, t.session.accessToken!, `${API}/logout`)).status).toBe(200);
    expect(lapsed()?.metadata.get("tesmar-auth-reason")).toBe("session_inactive");
  });

  it.each([
    [
      "an expired ticket",
      "ticket_expired",
      async (t: Awaited<ReturnType<typeof registered>>, ticket: string) => {
        // The ticket was issued before this shift and lives 300 seconds, so it is one second past
        // its end. The proof is made afterwards on the moved clock and stays fresh, which keeps
        // the refusal about the ticket.
        terminalPeerState(service.state).clockOffsetMs = 301_000;
        return relayHeaders(t.key, ticket);
      },
    ],
    [
      "a ticket with a changed claim",
      "ticket_invalid",
      async (t: Awaited<ReturnType<typeof registered>>, ticket: string) => {
        const [h, c, s] = ticket.split(".");
        const claims = JSON.parse(Buffer.from(c!, "base64url").toString());
        // Header and signature are kept while tid, the installation the ticket names, is replaced,
        // so the signature no longer covers the claims.
        const forged = `${h}.${Buffer.from(JSON.stringify({ ...claims, tid: "someone-else" })).toString("base64url")}.${s}`;
        return relayHeaders(t.key, forged);
      },
    ],
    [
      "the access token instead of a ticket",
      "ticket_invalid",
      async (t: Awaited<ReturnType<typeof registered>>) => relayHeaders(t.key, t.session.accessToken!),
    ],
    [
      "a proof by another key",
      "proof_invalid",
      async (_t: Awaited<ReturnType<typeof registered>>, ticket: string) =>
        relayHeaders(await proofKey(), ticket),
    ],
    [
      "a proof for another method",
      "proof_invalid",
      async (t: Awaited<ReturnType<typeof registered>>, ticket: string) =>
        relayHeaders(t.key, ticket, {
          htu: "https://cluster.test/tesmar.v1.AppControl/SubscribeTerminalEvents",
        }),
    ],
    [
      "a proof without ath",
      "proof_invalid",
      async (t: Awaited<ReturnType<typeof registered>>, ticket: string) =>
        relayHeaders(t.key, ticket, { ath: undefined }),
    ],
    [
      "a ticket for another cluster",
      "ticket_invalid",
      async (t: Awaited<ReturnType<typeof registered>>) => {
        // A genuine ticket of the same session and key, but its audience is cluster-2 while the
        // admission asks for cluster-1.
        const other = await authed(t.key, t.session.accessToken!, `${API}/tesmar-token`, {
          clusterId: "cluster-2",
        });
        return relayHeaders(t.key, other.json.token as string);
      },
    ],
    [
      "a logged-out session",
      "session_inactive",
      async (t: Awaited<ReturnType<typeof registered>>, ticket: string) => {
        // The ticket was fetched before the logout and has not expired, so the refusal shows that
        // admission checks the live session and not just the ticket.
        expect((await authed(t.key, t.session.accessToken!, `${API}/logout`)).status).toBe(200);
        return relayHeaders(t.key, ticket);
      },
    ],
    [
      "an active session whose account is gone",
      "session_inactive",
      async (t: Awaited<ReturnType<typeof registered>>, ticket: string) => {
        authPeerState(service.state).users.delete(t.login.user.phone);
        return relayHeaders(t.key, ticket);
      },
    ],
  ] as const)("refuses %s as %s", async (_name, expected, make) => {
    // The ticket is fetched before the row's function runs, so whatever that changes, be it clock,
    // session or account, happens to a ticket that was good when issued.
    const t = await registered();
    const ticket = await ticketOf(t);
    const headers = await make(t, ticket);
    expect(await reason(service.admitTerminalRelayCall(headers, INVOKE, CLUSTER))).toBe(expected);
  });

  it("refuses a replayed proof and the calls of a banned installation", async () => {
    const t = await registered();
    const ticket = await ticketOf(t);
    const headers = await relayHeaders(t.key, ticket);
    await service.admitTerminalRelayCall(headers, INVOKE, CLUSTER);
    // The first admission used up the proof's jti; the ticket itself may be used again, as the
    // last step does with a new proof.
    expect(await reason(service.admitTerminalRelayCall(headers, INVOKE, CLUSTER))).toBe("proof_invalid");

    // The terminal bans its own installation with its own access token, which the route allows.
    const banned = await authed(
      t.key,
      t.session.accessToken!,
      `${API}/installations/${t.installationId}/ban`,
    );
    expect(banned.json).toMatchObject({ status: "banned" });
    // A new proof is needed here: the earlier one would be refused as replayed and hide the effect
    // of the ban.
    expect(
      await reason(service.admitTerminalRelayCall(await relayHeaders(t.key, ticket), INVOKE, CLUSTER)),
    ).toBe("session_inactive");
  });
});
