/*
 * Tests how relay calls get their ticket and proof headers, and how a refused ticket is replaced.
 * Most cases run on a fixture with a hand-moved clock, a switchable transport state and a scripted
 * ticket source, so ticket counts, generations and log lines can be checked exactly. A generation
 * numbers the ticket a call was sent with; recovery takes it back to tell a fresh refusal from one
 * of a ticket already replaced. The last suite joins the authorization to a real account client
 * and the peer account service, whose admission check judges the headers.
 */
import { Code, ConnectError } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import { createPeerSession } from "../../../peers/account/auth-session";
import { accountPeerHarness } from "../account-api/testing/account-peer-harness";
import { FormatException, StateError } from "../errors";
import type { JsonMap } from "../json";
import { TerminalAccountClient } from "./terminal-account-client";
import { TerminalAccountFailure } from "./terminal-account-failure";
import { TerminalIdentityException } from "./terminal-identity-exception";
import { PlatformTerminalSecureStorage, TerminalIdentityStore } from "./terminal-identity-store";
import { TerminalMessageCrypto } from "./terminal-message-crypto";
import { TerminalAccountGrpcFailure, TerminalRelayAuthorization } from "./terminal-relay-authorization";

const INVOKE = "/tesmar.v1.AppControl/InvokeTerminalCommand";

/**
 * A queued Error is thrown by the ticket call, and a map is returned as the ticket.
 */
type Answer = JsonMap | Error;

/** A ticket source handing out t1, t2, … (300 s each) unless a test queues other answers. */
function fixture() {
  let now = 1_800_000_000_000;
  let issued = 0;
  let state: "open" | "closing" | "closed" = "open";
  const queued: Answer[] = [];
  const lines: string[] = [];
  let ticketCalls = 0;
  const account = {
    async ticket(clusterId: string): Promise<JsonMap> {
      expect(clusterId).toBe("cluster-1");
      // Counted before the outcome is known, so failed requests are included in ticketCalls.
      ticketCalls += 1;
      // Yields once, so that concurrent callers really overlap while a ticket is on its way.
      await Promise.resolve();
      // Queued answers do not use up a number: after a queued failure the next default ticket
      // still continues the t1, t2 series.
      const next = queued.shift();
      if (next instanceof Error) throw next;
      return (
        next ?? { tokenType: "DPoP", scope: "terminal:connect", token: `t${++issued}`, expiresInSeconds: 300 }
      );
    },
    async proof(method: string, url: string, token?: string | null) {
      // Echoes its arguments, which lets a test read from the dpop header what the proof was asked
      // for.
      return `proof ${method} ${url} ${token}`;
    },
  };
  const clock = { nowMs: () => now, nowMicros: () => now * 1000 };
  const logger = {
    info: (tag: string, message: string) => lines.push(`${tag} info ${message}`),
    warning: (tag: string, message: string) => lines.push(`${tag} warning ${message}`),
  };
  // State and clock are passed as functions over the local variables, so setState and advance
  // affect an instance that already exists.
  const auth = new TerminalRelayAuthorization(
    "cluster-1",
    "https://cluster.example:8443",
    account,
    () => state,
    clock,
    logger,
  );
  return {
    auth,
    account,
    queue: (...answers: Answer[]) => queued.push(...answers),
    advance: (ms: number) => {
      now += ms;
    },
    setState: (next: typeof state) => {
      state = next;
    },
    ticketCalls: () => ticketCalls,
    lines,
    authorize: async (options?: { allowClosing?: boolean }) => {
      const metadata = new Headers();
      const generation = await auth.authorizeMetadataWithGeneration(metadata, INVOKE, options);
      return { generation, authorization: metadata.get("authorization"), dpop: metadata.get("dpop") };
    },
  };
}

/**
 * Without a reason the error has no tesmar-auth-reason header at all, which the authorization
 * reads as "unknown".
 */
const unauthenticated = (reason?: string) =>
  new ConnectError(
    "refused",
    Code.Unauthenticated,
    reason === undefined ? undefined : new Headers({ "tesmar-auth-reason": reason }),
  );

describe("TerminalRelayAuthorization", () => {
  it("puts the ticket and a proof for the cluster URL of the method into the metadata", async () => {
    const f = fixture();
    expect(await f.authorize()).toEqual({
      generation: 1,
      authorization: "DPoP t1",
      dpop: `proof POST https://cluster.example:8443${INVOKE} t1`,
    });
    const plain = new Headers();
    await f.auth.authorizeMetadata(plain, "/tesmar.v1.AppControl/ListHosts");
    expect(plain.get("authorization")).toBe("DPoP t1");
    // Both calls together asked for one ticket, so the second reused the held t1.
    expect(f.ticketCalls()).toBe(1);
  });

  // The three paths are wrong in one way each: another service, a query string, and no leading
  // slash.
  it.each(["/tesmar.v1.DirectHostGateway/X", "/tesmar.v1.AppControl/X?debug=1", "tesmar.v1.AppControl/X"])(
    "refuses the method path %s",
    async (path) => {
      const f = fixture();
      await expect(f.auth.authorizeMetadata(new Headers(), path)).rejects.toEqual(
        new FormatException("终端RPC路径无效"),
      );
      // Zero calls shows that the path is refused before a ticket is requested.
      expect(f.ticketCalls()).toBe(0);
    },
  );

  // After 275 s only 25 s remain and the ticket is replaced; with 40 s remaining it is kept. The
  // renewal margin therefore lies between those two.
  it.each([
    [275_000, "t2"],
    [260_000, "t1"],
  ])("after %i ms of a 300 s ticket the token used is %s", async (elapsed, token) => {
    const f = fixture();
    await f.auth.accessToken();
    f.advance(elapsed);
    expect(await f.auth.accessToken()).toBe(token);
  });

  // Each row spoils a single field: the type, the scope, or a token that is not a string.
  it.each([
    { tokenType: "Bearer", scope: "terminal:connect", token: "x", expiresInSeconds: 300 },
    { tokenType: "DPoP", scope: "terminal:admin", token: "x", expiresInSeconds: 300 },
    { tokenType: "DPoP", scope: "terminal:connect", token: 7, expiresInSeconds: 300 },
  ])("refuses a ticket that is not a terminal connection ticket: %o", async (ticket) => {
    const f = fixture();
    f.queue(ticket);
    await expect(f.auth.accessToken()).rejects.toEqual(
      new TerminalIdentityException("集群令牌不属于可信终端"),
    );
  });

  it("stops handing out tickets once the transport closes; a closing watch cancel may use a live one", async () => {
    const f = fixture();
    await f.authorize();
    f.setState("closing");
    await expect(f.auth.accessToken()).rejects.toEqual(new StateError("可信终端连接已关闭"));
    await expect(f.authorize()).rejects.toEqual(new StateError("可信终端连接已关闭"));
    // The exception for closing reuses the ticket already held, hence generation 1 and t1 again.
    expect(await f.authorize({ allowClosing: true })).toMatchObject({
      generation: 1,
      authorization: "DPoP t1",
    });
    // Now the 300 s ticket has run out. A closing transport may not fetch another, so even
    // allowClosing fails.
    f.advance(301_000);
    await expect(f.authorize({ allowClosing: true })).rejects.toEqual(new StateError("可信终端连接已关闭"));
    f.setState("closed");
    expect(await f.auth.recoverAuthentication(unauthenticated(), 1)).toBe(false);
    // Neither the refused authorizations nor the recovery after closing asked for a second ticket.
    expect(f.ticketCalls()).toBe(1);
  });

  it("fails a call whose transport started closing while its metadata was made", async () => {
    const f = fixture();
    const metadata = new Headers();
    const running = f.auth.authorizeMetadataWithGeneration(metadata, INVOKE);
    // Replaced after the call has started but before it needs the proof, because it is still
    // waiting for its ticket. The state thus changes between the ticket and the finished metadata.
    f.account.proof = async () => {
      f.setState("closing");
      return "proof";
    };
    await expect(running).rejects.toMatchObject({ code: Code.Canceled, rawMessage: "终端连接已关闭" });
  });

  it.each([
    ["session_invalid", Code.Unauthenticated, "终端会话已失效，请重新登录"],
    ["rate_limited", Code.Unavailable, "账号连接暂时中断，正在自动恢复"],
    ["installation_banned", Code.FailedPrecondition, "这个终端已被禁止访问"],
  ])(
    "an account failure %s while authorizing reaches the caller as gRPC status %i",
    async (code, status, text) => {
      const f = fixture();
      f.queue(new TerminalAccountFailure(code));
      const error = await f.auth.authorizeMetadata(new Headers(), INVOKE).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(TerminalAccountGrpcFailure);
      const grpc = error as TerminalAccountGrpcFailure;
      // The empty key list at the end shows that the error raised locally carries no metadata, so
      // no tesmar-auth-reason either.
      expect([grpc.code, grpc.rawMessage, grpc.failure.code, [...grpc.metadata.keys()]]).toEqual([
        status,
        text,
        code,
        [],
      ]);
    },
  );

  it("gives up leasing a token after a few rounds when the ticket keeps being replaced", async () => {
    const f = fixture();
    let asked = 0;
    // Every answer is already outdated by the time it is compared with the held ticket.
    f.auth.accessToken = async () => `moving-${++asked}`;
    const error = await f.auth.authorizeMetadata(new Headers(), INVOKE).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TerminalAccountGrpcFailure);
    expect([
      (error as TerminalAccountGrpcFailure).code,
      (error as TerminalAccountGrpcFailure).failure.code,
    ]).toEqual([Code.Unavailable, "refresh_pending"]);
    // Three attempts and then a temporary failure, instead of an endless loop.
    expect(asked).toBe(3);
    expect(f.lines).toContain("TerminalAuth warning lease_unsettled rounds=3 generation=0");
  });

  it("two calls of generation 3 refused at once share one refresh, and their retries carry generation 4", async () => {
    const f = fixture();
    // The first round fetches t1. Each later step of 280 s leaves the held ticket only 20 s, so
    // the next rounds fetch t2 and t3 and the generation reaches 3.
    for (let i = 0; i < 3; i++) {
      f.advance(280_000);
      await f.auth.accessToken();
    }
    expect((await f.authorize()).generation).toBe(3);
    const before = f.ticketCalls();
    const retry = await Promise.all([
      f.auth.recoverAuthentication(unauthenticated("ticket_expired"), 3),
      f.auth.recoverAuthentication(unauthenticated("ticket_expired"), 3),
    ]);
    expect(retry).toEqual([true, true]);
    // Both callers were told to retry, yet only one more ticket was requested.
    expect(f.ticketCalls()).toBe(before + 1);
    expect(await f.authorize()).toMatchObject({ generation: 4, authorization: "DPoP t4" });
    // One started and one succeeded line for two callers; elapsedMs is 0 because the test clock
    // stands still unless advanced.
    expect(f.lines).toEqual([
      "TerminalAuth info recovery_started reason=ticket_expired generation=3",
      "TerminalAuth info recovery_succeeded generation=4 elapsedMs=0",
    ]);
    // A late refusal of the replaced generation simply retries.
    expect(await f.auth.recoverAuthentication(unauthenticated(), 3)).toBe(true);
    expect(f.ticketCalls()).toBe(before + 1);
  });

  it("recovers once per generation until a call of that generation succeeds", async () => {
    const f = fixture();
    await f.authorize();
    // Replaces t1 by t2, so the calls that follow belong to generation 2.
    expect(await f.auth.recoverAuthentication(unauthenticated("ticket_invalid"), 1)).toBe(true);
    // Generation 2 came out of a recovery and no call has succeeded with it yet, so a second
    // refusal is passed on instead of looping.
    expect(await f.auth.recoverAuthentication(unauthenticated("ticket_invalid"), 2)).toBe(false);
    // A late success of the older generation says nothing about the new ticket and does not allow
    // another recovery.
    f.auth.authenticationSucceeded(1);
    expect(await f.auth.recoverAuthentication(unauthenticated("ticket_invalid"), 2)).toBe(false);
    f.auth.authenticationSucceeded(2);
    expect(await f.auth.recoverAuthentication(unauthenticated("ticket_invalid"), 2)).toBe(true);
    // The first ticket and two recoveries; the two refused attempts requested nothing.
    expect(f.ticketCalls()).toBe(3);
  });

  // A new ticket is no remedy in either case: the first refusal concerns the proof, and the second
  // is not an authentication error.
  it.each([
    ["a proof refusal", unauthenticated("proof_invalid")],
    ["another status", new ConnectError("down", Code.Unavailable)],
  ])("%s never starts a recovery", async (_name, error) => {
    const f = fixture();
    await f.authorize();
    expect(await f.auth.recoverAuthentication(error, 1)).toBe(false);
    expect(f.ticketCalls()).toBe(1);
  });

  it("after a temporary recovery failure, recoveries within 2 s fail with refresh_pending, then run again", async () => {
    const f = fixture();
    await f.authorize();
    f.queue(new TerminalAccountFailure("rate_limited"));
    // The account's own failure reaches the caller here; false is returned only where no recovery
    // is attempted.
    await expect(f.auth.recoverAuthentication(unauthenticated(), 1)).rejects.toEqual(
      new TerminalAccountFailure("rate_limited"),
    );
    expect(f.lines.at(-1)).toBe("TerminalAuth warning recovery_failed category=temporary generation=1");
    // 1.9 s is still inside the 2 s pause; the further 200 ms below bring it to 2.1 s, just past
    // it.
    f.advance(1_900);
    await expect(f.auth.recoverAuthentication(unauthenticated(), 1)).rejects.toEqual(
      new TerminalAccountFailure("refresh_pending"),
    );
    f.advance(200);
    // A refresh_pending on the way is asked once more.
    f.queue(new TerminalAccountFailure("refresh_pending"));
    expect(await f.auth.recoverAuthentication(unauthenticated(), 1)).toBe(true);
    // The calls are the first ticket, the rate-limited one, the pending one and its repeat. The
    // attempt during the pause made none.
    expect(f.ticketCalls()).toBe(4);
  });

  it("an identity failure of a recovery is final for that generation", async () => {
    const f = fixture();
    await f.authorize();
    f.queue(new TerminalAccountFailure("session_invalid"));
    await expect(f.auth.recoverAuthentication(unauthenticated(), 1)).rejects.toEqual(
      new TerminalAccountFailure("session_invalid"),
    );
    expect(f.lines.at(-1)).toBe(
      "TerminalAuth warning recovery_failed category=identity_required generation=1",
    );
    // The ticket source would answer normally again, but this generation is settled: the result is
    // false, with no new error thrown.
    expect(await f.auth.recoverAuthentication(unauthenticated(), 1)).toBe(false);
  });

  // Only proof_invalid and session_inactive have a failure code of their own. The reason
  // ticket_expired is recognised but shares the general code, and an unfamiliar or absent reason
  // reads as "unknown".
  it.each([
    ["proof_invalid", "proof_invalid", "terminal_proof_invalid"],
    ["session_inactive", "session_inactive", "terminal_session_inactive"],
    ["ticket_expired", "ticket_expired", "terminal_authentication_rejected"],
    ["something_else", "unknown", "terminal_authentication_rejected"],
    [undefined, "unknown", "terminal_authentication_rejected"],
  ])("reads the reason %s as %s, shown as %s", (trailer, reason, code) => {
    const { auth } = fixture();
    const error = unauthenticated(trailer);
    expect(auth.authenticationReason(error)).toBe(reason);
    expect(auth.authenticationFailure(error)).toEqual(new TerminalAccountFailure(code));
  });
});

describe("TerminalRelayAuthorization with the account service", () => {
  const harness = accountPeerHarness("terminal-relay");

  it("authorizes a relay call that the service's relay admission accepts, once", async () => {
    const login = createPeerSession(harness.state, "13920000001");
    // The client and the expected terminalId below use this same store and installation id, so
    // both refer to one signing key.
    const identityStore = new TerminalIdentityStore(
      new PlatformTerminalSecureStorage(harness.native.secureStorage),
    );
    const installationId = await identityStore.installationId();
    const client = new TerminalAccountClient({
      accountServer: `https://${harness.host}`,
      accountSubject: `user:${login.user.id}`,
      installationId,
      identityStore,
      loginToken: async () => login.token,
      device: { platform: "android" },
      facilities: harness.native,
      logger: { info: () => {}, warning: () => {} },
    });
    // The proof is made for this address plus the method path, and the admission check is given
    // the same URL.
    const clusterUri = "https://127.0.0.1:9443";
    const auth = new TerminalRelayAuthorization(
      "cluster-1",
      clusterUri,
      client,
      () => "open",
      harness.native.clock,
      {
        info: () => {},
        warning: () => {},
      },
    );
    const metadata = new Headers();
    await auth.authorizeMetadata(metadata, INVOKE);
    // The cluster admits a ticket issued for it: the one the authorization asked for.
    const admit = (headers: Headers, url: string) =>
      harness.peers.accountService.admitTerminalRelayCall(headers, url, "cluster-1");
    // The expected terminalId is computed separately from the identity store, which shows that the
    // service derives the same id from what it was sent.
    expect(await admit(metadata, `${clusterUri}${INVOKE}`)).toEqual({
      accountId: login.user.federationSubject,
      terminalId: await new TerminalMessageCrypto(identityStore, installationId).terminalId(),
      installationId,
      // The login the ticket was asked under, by the digest it is kept as: a shut-out holds against it.
      login: expect.stringMatching(/^[0-9a-f]{64}$/),
      // What a stream it admits stands on afterwards: the terminal's session, still active here.
      lapsed: expect.any(Function),
    });
    // The same proof a second time is a replay.
    const replay = await admit(metadata, `${clusterUri}${INVOKE}`).catch((e: unknown) => e);
    // The replay is refused for its proof, the reason for which the recovery test above starts no
    // ticket refresh.
    expect([
      (replay as ConnectError).code,
      (replay as ConnectError).metadata.get("tesmar-auth-reason"),
    ]).toEqual([Code.Unauthenticated, "proof_invalid"]);
    client.close();
  });
});
