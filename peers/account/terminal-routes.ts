import { createHash } from "node:crypto";
import { fromBinary } from "@bufbuild/protobuf";
import { SignedPairingDirectoryCredentialSchema } from "../../src/gen/tesmar/v1/common_pb";
import { type AccountServiceState, appendNewest } from "../account-service-state";
import { HttpError, type HttpRouter, type RouteRequest, type RouteResponse } from "../http-router";
import { type InputRefusal, records } from "../kept-input/kept-input";
import { asKeptList, KeptList } from "../store/kept-rows";
import { authPeerState, loginDigest, loginUserId, type PeerUser, userJson } from "./auth-session";
import { headerText, objectBody } from "./json-body";
import {
  endLogins,
  endPhoneSessions,
  loginsOfPhone,
  phoneOfLogin,
  phonesOfInstallation,
} from "./login-phones";
import { isBannedInstallation, isBannedKey, keepBan, moveEarlierBans } from "./phone-bans";
import { actsAsRevokedPhone } from "./phone-revocation";
import { addScriptedRoute } from "./scripted-answers";
import { sessionsEnded } from "./session-ends";
import { checkDpopProof, DpopProofRefused, dpopAuthorization } from "./terminal-dpop-check";
import {
  allSessions,
  dropEndedSessions,
  endTerminalSession,
  newSessionId,
  opaqueToken,
  ownedHostsOf,
  retiredRefreshTokenRows,
  retiredTokensPerSession,
  sessionByAccessToken,
  signIssuerToken,
  type TerminalPeerState,
  type TerminalSessionRecord,
  terminalNowMs,
  terminalPeerState,
} from "./terminal-session";
import { isUnshownSession, markUnshownLogins, unshownCode } from "./unshown-logins";

// The terminal endpoints of the account service ("/api/auth/terminals"): registration against the login
// token, refresh with rotation and replay of a lost answer, logout, relay tickets, host admissions, the
// account's own hosts, installations and bans, and directory credential uploads. Every request carries a
// DPoP proof; the session's token is bound to the key of the proof it was registered with.

const PREFIX = "/api/auth/terminals";
const APP_ID = "chat.quorvane.tesmar";
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const REQUEST_ID = /^[A-Za-z0-9_-]{16,128}$/;
/** What a session a takeover ended is refused with: its phone says why, rather than asking for a login. */
const takenOver = "app_device_taken_over";
/**
 * What a session of a phone 吊销控制端 revoked is refused with: the account service's code for a phone a login
 * cannot be, whose pages offer it to go on as a phone of its own.
 */
const revokedPhone = "app_device_unproven";
/** The host admissions a run keeps for tests to read. */
const keptAdmissions = 200;

type Request = RouteRequest<AccountServiceState>;

/** A refusal with the service's error code; proof refusals also carry their reason and a DPoP challenge. */
class TerminalRefusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly reason?: string,
  ) {
    super(code);
  }
}

function refuse(status: number, code: string): never {
  throw new TerminalRefusal(status, code);
}

function route(handler: (request: Request) => Promise<RouteResponse>) {
  return async (request: Request): Promise<RouteResponse> => {
    try {
      return await handler(request);
    } catch (error) {
      if (error instanceof DpopProofRefused) {
        return {
          status: 401,
          json: { error: "terminal_proof_invalid", reason: error.reason },
          headers: { "www-authenticate": 'DPoP error="invalid_dpop_proof", algs="EdDSA"' },
        };
      }
      if (error instanceof TerminalRefusal) {
        const headers: Record<string, string> =
          error.status === 401 ? { "www-authenticate": 'DPoP algs="EdDSA"' } : {};
        return { status: error.status, json: { error: error.code }, headers };
      }
      if (error instanceof HttpError && error.status === 400)
        return { status: 400, json: { error: "request_invalid" } };
      throw error;
    }
  };
}

function requestUrl(request: Request): string {
  return `https://${headerText(request, "host") ?? ""}${request.path}`;
}

function proofHeader(request: Request): string | string[] | undefined {
  return request.headers.dpop;
}

function userById(request: Request, id: number): PeerUser {
  const user = [...authPeerState(request.state).users.values()].find((candidate) => candidate.id === id);
  if (user === undefined) refuse(401, "session_invalid");
  return user;
}

/**
 * The active session of a "DPoP" access token whose proof holds; with `ending`, one a takeover ended too (its
 * phone may still log out).
 */
async function authenticated(
  request: Request,
  ending = false,
): Promise<{ session: TerminalSessionRecord; terminals: TerminalPeerState }> {
  const terminals = terminalPeerState(request.state);
  const token = dpopAuthorization(headerText(request, "authorization"));
  if (token === null) refuse(401, "session_invalid");
  const found = sessionByAccessToken(terminals, token);
  if (found === undefined) refuse(401, "session_invalid");
  const nowMs = terminalNowMs(terminals);
  await checkDpopProof(
    proofHeader(request),
    { method: request.method, url: requestUrl(request), accessToken: token, jkt: found.jkt },
    terminals.seenProofs,
    nowMs,
  );
  const session = heldAgain(terminals, found);
  if (session.status === "banned") refuse(403, "installation_banned");
  const stands = session.status === "active" || (ending && session.status === "taken_over");
  if (session.status === "taken_over" && !stands) refuse(403, takenOver);
  if (!stands || session.accessExpiresAtMs <= nowMs) refuse(401, "session_invalid");
  // A revoked phone's key acts for the account no more, whatever login registered the session, nor does a
  // banned installation's, nor a session that may be a phone just ended before it showed which phone it is
  // (its logout still goes through).
  if (!ending) refuseEndedPhone(request, session);
  // No session outlives its account.
  userById(request, session.userId);
  session.lastSeenAtMs = nowMs;
  return { session, terminals };
}

/**
 * The session taken again for change once the proof's check is done: a save meanwhile wrote its row as it
 * was, and what this call changes is then this call's to keep. A session that went meanwhile (its account
 * deleted) is refused.
 */
function heldAgain(terminals: TerminalPeerState, session: TerminalSessionRecord): TerminalSessionRecord {
  const held = terminals.sessions.get(session.sessionId);
  if (held === undefined) refuse(401, "session_invalid");
  return held;
}

/** Refuses a session of a revoked or banned phone's key, or one that may be a phone just ended. */
function refuseEndedPhone(request: Request, session: TerminalSessionRecord): void {
  const { userId, jkt, loginDigest } = session;
  if (isBannedKey(request.state, userId, jkt)) refuse(403, "installation_banned");
  if (actsAsRevokedPhone(request.state, userId, jkt, loginDigest)) refuse(403, revokedPhone);
  if (isUnshownSession(request.state, session)) refuse(403, unshownCode);
}

function sessionAnswer(terminals: TerminalPeerState, session: TerminalSessionRecord, user: PeerUser) {
  return {
    accessToken: session.accessToken,
    refreshToken: session.refreshToken,
    tokenType: "DPoP",
    expiresInSeconds: Math.max(0, Math.floor((session.accessExpiresAtMs - terminalNowMs(terminals)) / 1000)),
    installationId: session.installationId,
    appId: APP_ID,
    user: userJson(user),
    sessionId: session.sessionId,
  };
}

/**
 * Whether the installation's active session is the registering caller's own: bound to the key it proves,
 * registered by its login, or by another login of the same phone (a phone whose keys went registers its
 * installation anew under its login). Another phone's installation is never registered, nor ended, by it.
 */
function ownSession(
  request: Request,
  session: TerminalSessionRecord,
  caller: { readonly jkt: string; readonly login: string; readonly userId: number },
): boolean {
  if (session.jkt === caller.jkt || session.loginDigest === caller.login) return true;
  const phone = phoneOfLogin(request.state, caller.userId, caller.login);
  return (
    phone !== undefined &&
    session.loginDigest !== undefined &&
    phoneOfLogin(request.state, caller.userId, session.loginDigest) === phone
  );
}

async function register(request: Request): Promise<RouteResponse> {
  const terminals = terminalPeerState(request.state);
  const loginToken = request.bearerToken;
  const userId = loginUserId(request.state, loginToken);
  if (loginToken === null || userId === undefined) refuse(401, "session_invalid");
  const user = userById(request, userId);
  const nowMs = terminalNowMs(terminals);
  const { jkt, publicKey } = await checkDpopProof(
    proofHeader(request),
    { method: "POST", url: requestUrl(request), accessToken: loginToken },
    terminals.seenProofs,
    nowMs,
  );
  const body = objectBody(request);
  const installationId = body.installationId;
  const device = body.device;
  if (typeof installationId !== "string" || !UUID_V4.test(installationId)) refuse(400, "request_invalid");
  if (typeof device !== "object" || device === null || Array.isArray(device)) refuse(400, "request_invalid");
  if ((device as Record<string, unknown>).appId !== APP_ID) refuse(400, "request_invalid");
  if (
    isBannedInstallation(request.state, user.id, installationId) ||
    isBannedKey(request.state, user.id, jkt)
  )
    refuse(403, "installation_banned");
  const caller = { jkt, login: loginDigest(loginToken), userId: user.id };
  // A new login on a revoked phone registers nothing with its key: a lost phone still holds its SIM.
  if (actsAsRevokedPhone(request.state, user.id, jkt, caller.login)) refuse(403, revokedPhone);
  const active = [...allSessions(terminals)].filter(
    (other) =>
      other.userId === user.id && other.installationId === installationId && other.status === "active",
  );
  if (active.some((other) => !ownSession(request, other, caller))) refuse(403, "installation_in_use");
  for (const other of active) endTerminalSession(request.state, other.sessionId, "superseded");
  const session: TerminalSessionRecord = {
    sessionId: newSessionId(),
    userId: user.id,
    federationSubject: user.federationSubject,
    installationId,
    device: { ...(device as Record<string, unknown>) },
    jkt,
    terminalId: createHash("sha256").update(publicKey).digest("hex"),
    loginDigest: loginDigest(loginToken),
    accessToken: opaqueToken(),
    accessExpiresAtMs: nowMs + terminals.accessTtlSeconds * 1000,
    refreshToken: opaqueToken(),
    retiredRefreshTokens: new KeptList(retiredRefreshTokenRows),
    lastRefresh: null,
    status: "active",
    createdAtMs: nowMs,
    lastSeenAtMs: nowMs,
  };
  terminals.sessions.set(session.sessionId, session);
  // What an earlier build's ban is known by may go with the sessions let go of: it is kept first.
  moveEarlierBans(request.state, user.id);
  dropEndedSessions(terminals, user.id);
  return { json: sessionAnswer(terminals, session, user) };
}

function sessionByRefreshToken(terminals: TerminalPeerState, token: string) {
  // Read without handing any session out; the one found is taken for change.
  const taken = (session: TerminalSessionRecord) => terminals.sessions.get(session.sessionId)!;
  for (const session of allSessions(terminals)) {
    if (session.refreshToken === token) return { session: taken(session), retired: false };
    if (session.retiredRefreshTokens.includes(token)) return { session: taken(session), retired: true };
  }
  return undefined;
}

/**
 * Rotation: the current refresh token gives new tokens once. The same request id with the refresh token it
 * used gets that answer again (its answer was lost); that request id with another token is a conflict; a
 * rotated-away token under a new request id means the token leaked, and ends the session.
 */
async function refresh(request: Request): Promise<RouteResponse> {
  const terminals = terminalPeerState(request.state);
  const body = objectBody(request);
  const refreshToken = body.refreshToken;
  const requestId = body.requestId;
  if (typeof refreshToken !== "string" || typeof requestId !== "string" || !REQUEST_ID.test(requestId))
    refuse(400, "request_invalid");
  const nowMs = terminalNowMs(terminals);
  const found = sessionByRefreshToken(terminals, refreshToken);
  if (found === undefined) refuse(401, "session_invalid");
  await checkDpopProof(
    proofHeader(request),
    { method: "POST", url: requestUrl(request), jkt: found.session.jkt },
    terminals.seenProofs,
    nowMs,
  );
  const session = heldAgain(terminals, found.session);
  if (session.status === "banned") refuse(403, "installation_banned");
  if (session.status === "taken_over") refuse(403, takenOver);
  if (session.status === "superseded") refuse(401, "refresh_superseded");
  if (session.status !== "active") refuse(401, "session_invalid");
  refuseEndedPhone(request, session);
  const user = userById(request, session.userId);
  const last = session.lastRefresh;
  if (last !== null && last.requestId === requestId) {
    if (last.refreshToken !== refreshToken) refuse(409, "refresh_request_conflict");
    return { json: { ...last.answer, ...sessionAnswer(terminals, session, user) } };
  }
  if (found.retired) {
    endTerminalSession(request.state, session.sessionId, "revoked");
    refuse(401, "refresh_replayed");
  }
  session.retiredRefreshTokens = asKeptList(session.retiredRefreshTokens, retiredRefreshTokenRows);
  const retired = session.retiredRefreshTokens;
  retired.push(session.refreshToken);
  if (retired.length > 2 * retiredTokensPerSession)
    retired.splice(0, retired.length - retiredTokensPerSession);
  session.accessToken = opaqueToken();
  session.accessExpiresAtMs = nowMs + terminals.accessTtlSeconds * 1000;
  session.refreshToken = opaqueToken();
  session.lastSeenAtMs = nowMs;
  const answer = sessionAnswer(terminals, session, user);
  session.lastRefresh = { requestId, refreshToken, answer };
  return { json: answer };
}

async function logout(request: Request): Promise<RouteResponse> {
  const { session, terminals } = await authenticated(request, true);
  endTerminalSession(request.state, heldAgain(terminals, session).sessionId, "logged_out");
  // The phone logged out: the login that registered the session ends with it, and the terminal sessions it
  // registered, and so do the phone's sessions an earlier build registered, which name no login (the app
  // ends its login through one it registers for that).
  const { userId, loginDigest, installationId } = session;
  const phones = [
    ...(loginDigest === undefined ? [] : [phoneOfLogin(request.state, userId, loginDigest)]),
    ...phonesOfInstallation(request.state, userId, installationId),
  ].filter((phone) => phone !== undefined);
  endPhoneSessions(request.state, userId, phones, "logged_out");
  if (loginDigest !== undefined) endLogins(request.state, userId, [loginDigest]);
  return { json: { ok: true } };
}

async function relayTicket(request: Request): Promise<RouteResponse> {
  const { session, terminals } = await authenticated(request);
  const clusterId = objectBody(request).clusterId;
  if (typeof clusterId !== "string" || clusterId.trim() === "") refuse(400, "request_invalid");
  const { token } = await signIssuerToken(
    terminals,
    "at+jwt",
    {
      sub: session.federationSubject,
      aud: clusterId,
      sid: session.sessionId,
      tid: session.installationId,
      scope: "terminal:connect",
      cnf: { jkt: session.jkt },
    },
    terminals.ticketTtlSeconds,
  );
  return {
    json: {
      tokenType: "DPoP",
      scope: "terminal:connect",
      token,
      expiresInSeconds: terminals.ticketTtlSeconds,
    },
  };
}

async function hostAdmission(request: Request): Promise<RouteResponse> {
  const { session, terminals } = await authenticated(request);
  const body = objectBody(request);
  const texts = ["clusterId", "hostId", "ownerEpoch", "requestId", "exchangePublicKey"] as const;
  for (const key of texts)
    if (typeof body[key] !== "string" || body[key] === "") refuse(400, "request_invalid");
  const { clusterId, hostId, ownerEpoch, requestId, exchangePublicKey } = body as Record<string, string>;
  if (!REQUEST_ID.test(requestId!)) refuse(400, "request_invalid");
  const owned = ownedHostsOf(terminals, session.userId).find(
    (host) => host.clusterId === clusterId && host.hostId === hostId,
  );
  if (owned === undefined || owned.ownerEpoch !== ownerEpoch) refuse(403, "host_owner_unverified");
  const { token, expiresAtMs } = await signIssuerToken(
    terminals,
    "host-admission+jwt",
    {
      sub: session.federationSubject,
      aud: hostId,
      cluster_id: clusterId,
      owner_epoch: ownerEpoch,
      sid: session.sessionId,
      installation_id: session.installationId,
      exchange_public_key: exchangePublicKey,
      request_id: requestId,
    },
    terminals.admissionTtlSeconds,
  );
  appendNewest(
    terminals.admissions,
    { sessionId: session.sessionId, clusterId, hostId, ownerEpoch, requestId },
    keptAdmissions,
  );
  return {
    json: { requestId, tokenType: "HostAdmission", token, expiresAt: new Date(expiresAtMs).toISOString() },
  };
}

async function ownedHosts(request: Request): Promise<RouteResponse> {
  const { session, terminals } = await authenticated(request);
  const clusterId = request.query.get("clusterId");
  if (clusterId === null || clusterId === "") refuse(400, "request_invalid");
  const hosts = ownedHostsOf(terminals, session.userId).filter((host) => host.clusterId === clusterId);
  return { json: { hosts } };
}

function installationStatus(request: Request, session: TerminalSessionRecord): string {
  if (isBannedInstallation(request.state, session.userId, session.installationId)) return "banned";
  return session.status === "active" ? "active" : "inactive";
}

async function installations(request: Request): Promise<RouteResponse> {
  const { session: own, terminals } = await authenticated(request);
  const latest = new Map<string, TerminalSessionRecord>();
  for (const session of allSessions(terminals)) {
    if (session.userId !== own.userId) continue;
    const known = latest.get(session.installationId);
    if (known === undefined || known.createdAtMs <= session.createdAtMs)
      latest.set(session.installationId, session);
  }
  return {
    json: {
      installations: [...latest.values()].map((session) => ({
        installationId: session.installationId,
        appId: APP_ID,
        status: installationStatus(request, session),
        device: session.device,
        current: session.installationId === own.installationId,
        lastSeenAt: new Date(session.lastSeenAtMs).toISOString(),
      })),
    },
  };
}

async function ban(request: Request): Promise<RouteResponse> {
  const { session: own, terminals } = await authenticated(request);
  const installationId = request.params.installationId ?? "";
  if (!UUID_V4.test(installationId)) refuse(400, "request_invalid");
  // Only an installation the account had is banned: a made-up one ends nothing.
  const had = [...allSessions(terminals)].some(
    (session) => session.userId === own.userId && session.installationId === installationId,
  );
  if (!had && !isBannedInstallation(request.state, own.userId, installationId))
    refuse(404, "installation_not_found");
  // Its phones, read before its sessions end (a phone whose key only its sessions name is known by them).
  const phones = phonesOfInstallation(request.state, own.userId, installationId);
  moveEarlierBans(request.state, own.userId);
  keepBan(request.state, own.userId, installationId);
  for (const session of allSessions(terminals)) {
    if (session.userId === own.userId && session.installationId === installationId)
      endTerminalSession(request.state, session.sessionId, "banned");
  }
  // The phone of the installation is out with it: its sessions an earlier build registered end too, and so
  // do its logins, with the sessions they registered elsewhere (a new login registers nothing there again:
  // the installation stays banned), but the banning login's own.
  endPhoneSessions(request.state, own.userId, phones, "banned");
  const logins = loginsOfPhone(terminals, own.userId, phones, [installationId]);
  endLogins(
    request.state,
    own.userId,
    logins.filter((login) => login !== own.loginDigest),
  );
  // Where the service knew no phone of the installation, a login that names no phone may be its phone, and
  // shows which phone it is before it acts again: what it and its sessions hold open checks its standing.
  if (phones.length === 0) {
    markUnshownLogins(request.state, own.userId, own.loginDigest);
    sessionsEnded(request.state);
  }
  return { json: { ok: true, installationId, status: "banned" } };
}

async function uploadDirectory(request: Request): Promise<RouteResponse> {
  const { session, terminals } = await authenticated(request);
  const body = objectBody(request);
  const encoded = body.signedCredential;
  if (typeof encoded !== "string" || !/^[A-Za-z0-9_-]+$/.test(encoded)) refuse(400, "request_invalid");
  const bytes = Buffer.from(encoded, "base64url");
  if (bytes.toString("base64url") !== encoded) refuse(400, "request_invalid");
  let signed: ReturnType<typeof fromBinary<typeof SignedPairingDirectoryCredentialSchema>>;
  try {
    signed = fromBinary(SignedPairingDirectoryCredentialSchema, bytes);
  } catch {
    refuse(400, "request_invalid");
  }
  const payload = signed.payload;
  const matches =
    payload !== undefined &&
    signed.signature.length === 64 &&
    payload.appDeviceId === session.installationId &&
    payload.clusterId === body.clusterId &&
    payload.hostId === body.hostId &&
    payload.pairingId === body.pairingId &&
    Number(payload.issuedAtMs) === body.credentialIssuedAtMs;
  if (!matches) refuse(403, "directory_credential_mismatch");
  // One entry per pairing of an installation: the same credential uploaded again (an answer that came
  // twice) or a newer one for that pairing replaces it.
  const same = terminals.directoryUploads.findIndex(
    (upload) =>
      upload.userId === session.userId &&
      upload.body.clusterId === body.clusterId &&
      upload.body.hostId === body.hostId &&
      upload.body.pairingId === body.pairingId &&
      upload.installationId === session.installationId,
  );
  const upload = { userId: session.userId, installationId: session.installationId, body };
  if (same === -1) terminals.directoryUploads.push(upload);
  else terminals.directoryUploads.replace(same, upload);
  return { json: { stored: true } };
}

/** A refusal of what a route keeps, in the terminal service's shape. */
const refusedAs = (refusal: InputRefusal) => ({ error: "request_invalid", message: refusal.message });

/**
 * A terminal's registration keeps its device's description as it came (so the whole body is bounded), up to
 * 100 installations of a user standing at once.
 */
const registration = {
  body: { name: "终端注册", bytes: 8 * 1024 },
  count: records("访问终端", 100, (r: Request) => {
    const userId = r.bearerToken === null ? undefined : authPeerState(r.state).sessions.get(r.bearerToken);
    const installationId = (r.body as { installationId?: unknown } | null)?.installationId;
    let held = 0;
    for (const session of allSessions(terminalPeerState(r.state)))
      if (
        session.userId === userId &&
        session.status === "active" &&
        session.installationId !== installationId
      )
        held += 1;
    return held;
  }),
  refusedAs,
};
/** A directory credential, kept with the request as it came. */
const directory = { body: { name: "设备目录凭据", bytes: 8 * 1024 }, refusedAs };
const nothing = { refusedAs };

/** The terminal endpoints. */
export function registerTerminalRoutes(router: HttpRouter<AccountServiceState>): void {
  addScriptedRoute(router, "POST", `${PREFIX}/register`, registration, route(register));
  addScriptedRoute(router, "POST", `${PREFIX}/refresh`, nothing, route(refresh));
  addScriptedRoute(router, "POST", `${PREFIX}/logout`, nothing, route(logout));
  addScriptedRoute(router, "POST", `${PREFIX}/tesmar-token`, nothing, route(relayTicket));
  addScriptedRoute(router, "POST", `${PREFIX}/host-admission`, nothing, route(hostAdmission));
  addScriptedRoute(router, "GET", `${PREFIX}/hosts`, route(ownedHosts));
  addScriptedRoute(router, "GET", `${PREFIX}/installations`, route(installations));
  addScriptedRoute(router, "POST", `${PREFIX}/installations/:installationId/ban`, nothing, route(ban));
  addScriptedRoute(router, "POST", `${PREFIX}/directory`, directory, route(uploadDirectory));
}
