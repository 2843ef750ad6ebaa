import { type AccountServiceState, accountGroup, groupState } from "../account-service-state";
import { HttpError, type HttpRouter, type RouteRequest } from "../http-router";
import { chars } from "../kept-input/kept-input";
import { KeptMap, keptMap, mapRows } from "../store/kept-rows";
import { is } from "../store/kept-shapes";
import { sessionUser } from "./auth-session";
import { nowIso, objectBody, requiredText } from "./json-body";
import { addScriptedRoute } from "./scripted-answers";

// The consent records of the account service: which legal bundle each account accepted, with the versions of
// the documents and the platform it was accepted on. The last record of an account wins.

/** One recorded consent. */
export interface PeerLegalConsent {
  readonly bundleVersion: string;
  readonly userAgreementVersion: string | null;
  readonly privacyPolicyVersion: string | null;
  readonly aiServiceNoticeVersion: string | null;
  readonly platform: string | null;
  readonly acceptedAt: string;
}

/** Each account's consent, a row of its own. */
const consentRows = mapRows(
  "legal-consent",
  is.number,
  is.record<PeerLegalConsent>({
    bundleVersion: is.text,
    userAgreementVersion: is.maybe(is.text),
    privacyPolicyVersion: is.maybe(is.text),
    aiServiceNoticeVersion: is.maybe(is.text),
    platform: is.maybe(is.text),
    acceptedAt: is.optional(is.text),
  }),
  { handsOut: true },
);

const legalConsentsGroup = accountGroup(
  "legal-consents",
  keptMap(consentRows),
  () => new KeptMap(consentRows),
);

/** The consents by user id, made on first use. */
export function legalConsents(state: AccountServiceState): KeptMap<number, PeerLegalConsent> {
  return groupState(state, legalConsentsGroup);
}

function optionalVersion(body: Record<string, unknown>, key: string): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new HttpError(400, { error: "协议版本格式错误" });
  return value.trim() === "" ? null : value.trim();
}

function recordConsent(request: RouteRequest<AccountServiceState>) {
  const user = sessionUser(request);
  const body = objectBody(request);
  if (body.accepted !== true) throw new HttpError(400, { error: "请先同意协议" });
  const consent: PeerLegalConsent = {
    bundleVersion: requiredText(body, "bundleVersion", "缺少协议版本"),
    userAgreementVersion: optionalVersion(body, "userAgreementVersion"),
    privacyPolicyVersion: optionalVersion(body, "privacyPolicyVersion"),
    aiServiceNoticeVersion: optionalVersion(body, "aiServiceNoticeVersion"),
    platform: optionalVersion(body, "platform"),
    acceptedAt: nowIso(),
  };
  legalConsents(request.state).set(user.id, consent);
  return { json: { ok: true, consent } };
}

/** A consent names the versions it was given to. */
const versions = chars("协议版本", 64);
const consent = {
  texts: {
    bundleVersion: versions,
    userAgreementVersion: versions,
    privacyPolicyVersion: versions,
    aiServiceNoticeVersion: versions,
    platform: chars("平台", 64),
  },
};

/** POST "/api/legal/consents". */
export function registerLegalRoutes(router: HttpRouter<AccountServiceState>): void {
  addScriptedRoute(router, "POST", "/api/legal/consents", consent, recordConsent);
}
