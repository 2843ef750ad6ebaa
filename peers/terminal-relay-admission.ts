import { Code, ConnectError } from "@connectrpc/connect";
import { errors, importJWK, type JWTPayload, jwtVerify } from "jose";
import { userBySubject } from "./account/auth-session";
import { isBannedInstallationReadable, isBannedKeyReadable } from "./account/phone-bans";
import { actsAsRevokedPhoneReadable } from "./account/phone-revocation";
import { takenOverRefusal } from "./account/taken-over-refusal";
import { checkDpopProof, DpopProofRefused, dpopAuthorization } from "./account/terminal-dpop-check";
import { terminalNowMs, terminalPeerState } from "./account/terminal-session";
import { isUnshownSessionReadable } from "./account/unshown-logins";
import type { AccountServiceState } from "./account-service-state";

// The host cluster's check of a relay call from a trusted terminal: the "DPoP" ticket the account service
// signed for this cluster, the call's fresh proof by the key the ticket is bound to, and a session still
// active of an account that still exists, not of a phone 吊销控制端 revoked or a banned installation's key,
// nor one that may be such a phone and has not shown which it is.

/** Who a relay call comes from. */
export interface TerminalRelayCaller {
  /** The account's federation subject (the "sub" of its cluster tokens). */
  readonly accountId: string;
  /** The terminal id its hosts know it by: hex SHA-256 of the key its proofs are signed with. */
  readonly terminalId: string;
  /** The installation id of the terminal. */
  readonly installationId: string;
  /** The login that registered the terminal's session (its `loginDigest`), when the session names it. */
  readonly login?: string;
  /** Why the admission no longer holds (its session ended, the terminal banned, the account deleted), if so. */
  readonly lapsed: () => ConnectError | undefined;
}

/**
 * Checks a relay call's metadata for the cluster `clusterId` (the audience its ticket must name); refusals are
 * gRPC UNAUTHENTICATED with a "tesmar-auth-reason" trailer.
 */
export type TerminalRelayAdmission = (
  headers: Headers,
  methodUrl: string,
  clusterId: string,
) => Promise<TerminalRelayCaller>;

function refused(reason: string, message = "终端身份验证未通过"): ConnectError {
  return new ConnectError(message, Code.Unauthenticated, new Headers({ "tesmar-auth-reason": reason }));
}

/** The relay admission bound to an account service's state (it reads the issuer key and sessions there). */
export function terminalRelayAdmission(state: AccountServiceState): TerminalRelayAdmission {
  return async (headers, methodUrl, clusterId) => {
    const terminals = terminalPeerState(state);
    const nowMs = terminalNowMs(terminals);
    const ticket = dpopAuthorization(headers.get("authorization"));
    if (ticket === null) throw refused("ticket_invalid");
    let claims: JWTPayload;
    try {
      const key = await importJWK(terminals.issuer.publicJwk, "EdDSA");
      ({ payload: claims } = await jwtVerify(ticket, key, {
        issuer: terminals.issuerName,
        audience: clusterId,
        typ: "at+jwt",
        algorithms: ["EdDSA"],
        currentDate: new Date(nowMs),
        requiredClaims: ["exp", "sub", "sid", "tid"],
      }));
    } catch (error) {
      throw refused(error instanceof errors.JWTExpired ? "ticket_expired" : "ticket_invalid");
    }
    const jkt = (claims.cnf as { jkt?: unknown } | undefined)?.jkt;
    const { sub, sid, tid } = claims as Record<string, unknown>;
    if (
      claims.scope !== "terminal:connect" ||
      typeof jkt !== "string" ||
      typeof sub !== "string" ||
      typeof sid !== "string" ||
      typeof tid !== "string"
    )
      throw refused("ticket_invalid");
    try {
      await checkDpopProof(
        headers.get("dpop"),
        { method: "POST", url: methodUrl, accessToken: ticket, jkt },
        terminals.seenProofs,
        nowMs,
      );
    } catch (error) {
      if (error instanceof DpopProofRefused) throw refused("proof_invalid");
      throw error;
    }
    const standing = (): ConnectError | undefined => {
      const session = terminals.sessions.get(sid);
      // A ticket whose session a restore on another phone ended is said in the account service's code.
      if (session?.status === "taken_over")
        return takenOverRefusal("a restore on another phone took this terminal's phone over", {
          "tesmar-auth-reason": "session_inactive",
        });
      return session === undefined ||
        session.status !== "active" ||
        session.installationId !== tid ||
        session.terminalId === undefined ||
        isBannedInstallationReadable(state, session.userId, tid) ||
        userBySubject(state, sub)?.id !== session.userId ||
        actsAsRevokedPhoneReadable(state, session.userId, session.jkt, session.loginDigest) ||
        isBannedKeyReadable(state, session.userId, session.jkt) ||
        isUnshownSessionReadable(state, session)
        ? refused("session_inactive")
        : undefined;
    };
    const refusal = standing();
    if (refusal !== undefined) throw refusal;
    const session = terminals.sessions.get(sid);
    const terminalId = session?.terminalId as string;
    const login = session?.loginDigest;
    return {
      accountId: sub,
      terminalId,
      installationId: tid,
      ...(login === undefined ? {} : { login }),
      lapsed: standing,
    };
  };
}
