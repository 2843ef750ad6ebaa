import { type AccountServiceState, accountGroup, groupState } from "../account-service-state";
import { HttpError, type HttpRouter, type RouteRequest } from "../http-router";
import { chars } from "../kept-input/kept-input";
import { KeptMap, keptMap, mapRows } from "../store/kept-rows";
import { is } from "../store/kept-shapes";
import { sessionUser } from "./auth-session";
import { objectBody } from "./json-body";
import { addScriptedRoute } from "./scripted-answers";

// The registration profile of each account: nickname, optional gender, a revision that a save must name,
// and whether the account still has to go through the profile step.

/** One account's stored profile. */
export interface PeerRegistrationProfile {
  name: string | null;
  gender: "male" | "female" | null;
  revision: number;
  onboardingRequired: boolean;
}

// As long as the app lets a nickname be.
const MAX_NAME_LENGTH = 50;

/** Each account's profile, a row of its own. */
const profileRows = mapRows(
  "registration-profile",
  is.number,
  is.record<PeerRegistrationProfile>({
    name: is.maybe(is.text),
    gender: is.maybe(is.oneOf("male", "female")),
    revision: is.number,
    onboardingRequired: is.optional(is.flag),
  }),
  { handsOut: true },
);

const registrationProfileGroup = accountGroup(
  "registration-profile",
  keptMap(profileRows),
  () => new KeptMap(profileRows),
);

/** The profiles by user id, made on first use. */
export function registrationProfiles(state: AccountServiceState): KeptMap<number, PeerRegistrationProfile> {
  return groupState(state, registrationProfileGroup);
}

function profileOf(request: RouteRequest<AccountServiceState>) {
  const user = sessionUser(request);
  const profiles = registrationProfiles(request.state);
  let profile = profiles.get(user.id);
  if (profile === undefined) {
    profile = { name: null, gender: null, revision: 0, onboardingRequired: true };
    profiles.set(user.id, profile);
  }
  return { userId: user.id, profile };
}

function answer(userId: number, profile: PeerRegistrationProfile) {
  return { json: { userId, ...profile } };
}

function change(request: RouteRequest<AccountServiceState>) {
  const { userId, profile } = profileOf(request);
  const body = objectBody(request);
  if (body.action === "skip") {
    profile.onboardingRequired = false;
    return answer(userId, profile);
  }
  if (body.action !== "save") throw new HttpError(400, { error: "未知的资料操作" });
  if (body.revision !== profile.revision) {
    throw new HttpError(409, { error: "资料已在其他设备更新，请刷新后重试", code: "revision_conflict" });
  }
  const name = typeof body.name === "string" ? body.name.trim() : "";
  const gender = body.gender ?? null;
  if (gender !== null && gender !== "male" && gender !== "female")
    throw new HttpError(400, { error: "性别无效" });
  // The step may be passed with the nickname left blank; the account then keeps no nickname.
  profile.name = name === "" ? null : name;
  profile.gender = gender;
  profile.revision += 1;
  profile.onboardingRequired = false;
  return answer(userId, profile);
}

/** A nickname as long as the registration page lets one be typed. */
const named = { texts: { name: chars("昵称", MAX_NAME_LENGTH) } };

/** GET and POST "/api/auth/registration-profile". */
export function registerRegistrationProfileRoutes(router: HttpRouter<AccountServiceState>): void {
  addScriptedRoute(router, "GET", "/api/auth/registration-profile", (request) => {
    const { userId, profile } = profileOf(request);
    return answer(userId, profile);
  });
  addScriptedRoute(router, "POST", "/api/auth/registration-profile", named, change);
}
