import { createPublicKey, verify } from "node:crypto";
import { errors, importJWK, type JWTPayload, jwtVerify } from "jose";
import type { AccountServiceState } from "../account-service-state";
import { callerJson } from "../kept-input/caller-text";
import { authPeerState, userBySubject } from "./auth-session";
import { forgetCodexHost } from "./codex-subscription-routes";
import { installationsOfPhone, loginsOfPhone, phonesOfInstallation } from "./login-phones";
import {
  forgetTerminalHost,
  type OwnedHostEntry,
  seedOwnedHost,
  sessionByAccessToken,
  type TerminalPeerState,
  terminalNowMs,
  terminalPeerState,
} from "./terminal-session";

// What the host cluster asks the account service about the accounts that own its hosts: whose terminal
// session a bootstrap's account token is, whether a host admission the service signed holds, the
// projection of a host's owner into that account's directory of own hosts, and which terminal installation
// and which phone (app device id) are one phone.

/** The claims of a host admission the account service signed for one enrolment request. */
export interface HostAdmissionClaims {
  /** The account's federation subject. */
  readonly sub: string;
  /** The host id. */
  readonly aud: string;
  readonly cluster_id: string;
  readonly owner_epoch: string;
  readonly installation_id: string;
  readonly exchange_public_key: string;
  readonly request_id: string;
}

/** The account side of the hosts' owners, as the host cluster uses it. */
export interface TerminalHostOwners {
  /** The federation subject of the active terminal session an access token belongs to, or null. */
  accountOfAccessToken(accessToken: string): string | null;
  /** The claims of an admission the service signed; "expired" past its time, null when it does not verify. */
  verifyHostAdmission(token: string): Promise<HostAdmissionClaims | "expired" | null>;
  /** Lists the host in the directory of own hosts of the account (replacing an earlier entry of it). */
  projectOwnedHost(accountId: string, entry: OwnedHostEntry): void;
  /**
   * Forgets a host that is gone: its place in the directories of own hosts, its admissions and credentials,
   * and its Codex quota.
   */
  forgetGoneHost(hostId: string): void;
  /** The terminal installations of the account's phone (its app device id), as its logins registered them. */
  installationsOfPhone(accountId: string, appDeviceId: string): readonly string[];
  /** The phones (app device ids) of the account's terminal installation, as its logins named them. */
  phonesOfInstallation(accountId: string, installationId: string): readonly string[];
  /**
   * The logins (as the "sid" of their cluster tokens) that are one of these phones of the account or
   * registered one of these installations: what the phone's shut-out from a host holds against.
   */
  loginsOfPhone(
    accountId: string,
    appDeviceIds: readonly string[],
    installationIds: readonly string[],
  ): readonly string[];
}

const claimTexts = [
  "sub",
  "aud",
  "cluster_id",
  "owner_epoch",
  "installation_id",
  "exchange_public_key",
  "request_id",
] as const;

/**
 * The claims of a relay ticket the service signed that is valid now, or null. Checked synchronously (the
 * host answers a bootstrap in one step): EdDSA over the header and payload, the type, issuer and times.
 */
function relayTicketClaims(
  terminals: TerminalPeerState,
  token: string,
  nowMs: number,
): { readonly sub: string; readonly sid: string } | null {
  const parts = token.split(".");
  if (parts.length !== 3) return null;
  const [header, payload, signature] = parts as [string, string, string];
  try {
    const key = createPublicKey({ key: { ...terminals.issuer.publicJwk }, format: "jwk" });
    if (!verify(null, Buffer.from(`${header}.${payload}`), key, Buffer.from(signature, "base64url")))
      return null;
    const head = callerJson(Buffer.from(header, "base64url").toString("utf8")) as Record<string, unknown>;
    const claims = callerJson(Buffer.from(payload, "base64url").toString("utf8")) as Record<string, unknown>;
    const seconds = nowMs / 1000;
    if (
      head.alg !== "EdDSA" ||
      head.typ !== "at+jwt" ||
      claims.iss !== terminals.issuerName ||
      typeof claims.exp !== "number" ||
      claims.exp <= seconds ||
      typeof claims.sub !== "string" ||
      typeof claims.sid !== "string"
    )
      return null;
    return { sub: claims.sub, sid: claims.sid };
  } catch {
    return null;
  }
}

/** The hosts' owners over an account service's terminal sessions and issuer key. */
export function terminalHostOwners(state: AccountServiceState): TerminalHostOwners {
  return {
    accountOfAccessToken(accessToken) {
      const terminals = terminalPeerState(state);
      const nowMs = terminalNowMs(terminals);
      // The terminal's relay ticket, or the access token of its session itself.
      const ticket = relayTicketClaims(terminals, accessToken, nowMs);
      const session =
        ticket === null ? sessionByAccessToken(terminals, accessToken) : terminals.sessions.get(ticket.sid);
      if (
        session === undefined ||
        session.status !== "active" ||
        (ticket === null && session.accessExpiresAtMs <= nowMs) ||
        (ticket !== null && ticket.sub !== session.federationSubject)
      )
        return null;
      return session.federationSubject;
    },
    async verifyHostAdmission(token) {
      const terminals = terminalPeerState(state);
      let claims: JWTPayload;
      try {
        const key = await importJWK(terminals.issuer.publicJwk, "EdDSA");
        ({ payload: claims } = await jwtVerify(token, key, {
          issuer: terminals.issuerName,
          typ: "host-admission+jwt",
          algorithms: ["EdDSA"],
          currentDate: new Date(terminalNowMs(terminals)),
          requiredClaims: ["exp"],
        }));
      } catch (error) {
        return error instanceof errors.JWTExpired ? "expired" : null;
      }
      const record = claims as Record<string, unknown>;
      return claimTexts.every((name) => typeof record[name] === "string")
        ? (record as unknown as HostAdmissionClaims)
        : null;
    },
    projectOwnedHost(accountId, entry) {
      for (const user of authPeerState(state).users.values()) {
        if (user.federationSubject === accountId) seedOwnedHost(state, user.id, entry);
      }
    },
    forgetGoneHost(hostId) {
      forgetTerminalHost(state, hostId);
      forgetCodexHost(state, hostId);
    },
    installationsOfPhone(accountId, appDeviceId) {
      const user = userBySubject(state, accountId);
      return user === undefined ? [] : installationsOfPhone(state, user.id, appDeviceId);
    },
    phonesOfInstallation(accountId, installationId) {
      const user = userBySubject(state, accountId);
      return user === undefined ? [] : phonesOfInstallation(state, user.id, installationId);
    },
    loginsOfPhone(accountId, appDeviceIds, installationIds) {
      const user = userBySubject(state, accountId);
      return user === undefined
        ? []
        : loginsOfPhone(terminalPeerState(state), user.id, appDeviceIds, installationIds);
    },
  };
}
