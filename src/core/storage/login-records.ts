import { normalizeConnectionServer } from "../config/server-environment-hosts";
import { parseJson } from "../json/parse-json";
import { RirovuzuvAppNodeRegistration } from "../rirovuzuv/rirovuzuv-app-node-registration";
import { normalizeFederationSubject } from "../shell/federation-subject";
import { CURRENT_LEGAL_BUNDLE_VERSION } from "../shell/legal-consent";
import { AppStorage } from "./app-storage";

const AUTH_JWT_KEY = "auth_jwt";
const AUTH_USER_ID_KEY = "auth_user_id";
const AUTH_USER_PHONE_KEY = "auth_user_phone";
const AUTH_FEDERATION_SUBJECT_KEY = "auth_federation_subject";
const AUTH_SERVER_KEY = "auth_server";
const AUTH_USER_NAME_KEY = "auth_user_name";
const AUTH_USER_EMAIL_KEY = "auth_user_email";
const AUTH_USER_EMAIL_VERIFIED_KEY = "auth_user_email_verified";
const ACCEPTED_LEGAL_BUNDLE_KEY = "accepted_legal_bundle_version_v1";
const RIROVUZUV_PRIVATE_KEY_KEY = "rirovuzuv_app_private_key_v1";
const RIROVUZUV_REGISTRATION_KEY = "rirovuzuv_app_registration_v1";

/** The values of one login, as `saveAuth` stores them. */
export interface SaveAuthValues {
  /** The account service bearer token (a secret). */
  readonly jwt: string;
  readonly userId: number;
  readonly phone: string;
  readonly federationSubject?: string | null;
  readonly server: string;
  readonly name?: string | null;
  readonly email?: string | null;
  readonly emailVerified: boolean;
}

declare module "./app-storage" {
  interface AppStorage {
    /** Stores a login, each write awaited in order; "auth_user_id" starts the user's scope. */
    saveAuth(values: SaveAuthValues): Promise<void>;
    /** The login token, or null. */
    getAuthJwt(): string | null;
    /** The logged-in user's id, or null. */
    getAuthUserId(): number | null;
    /** The logged-in user's phone number, or null. */
    getAuthUserPhone(): string | null;
    /** The normalised account server of the login, or null. */
    getAuthServer(): string | null;
    /** The user's display name, or null. */
    getAuthUserName(): string | null;
    /** The user's e-mail address, or null. */
    getAuthUserEmail(): string | null;
    /** The stored federation subject when it is valid, else null. */
    getAuthFederationSubject(): string | null;
    /** Whether the e-mail address is verified (false when unknown). */
    getAuthUserEmailVerified(): boolean;
    /** Ends the login: the private network entries of the user first, then every auth key. */
    clearAuth(): Promise<void>;
    /** The legal bundle version the current user accepted, or null. */
    getAcceptedLegalBundleVersion(): string | null;
    /** Records that the current user accepted the current legal bundle (dropped without a user). */
    saveAcceptedLegalBundleVersion(): Promise<void>;
    /** Stores this phone's private network registration for the current user. */
    saveRirovuzuvAppRegistration(registration: RirovuzuvAppNodeRegistration): Promise<void>;
    /** The stored registration, or null when absent or unreadable. */
    getRirovuzuvAppRegistration(): Promise<RirovuzuvAppNodeRegistration | null>;
    /** Stores the trimmed node private key for the current user; an empty key is ignored. */
    saveRirovuzuvAppPrivateKey(privateKey: string): Promise<void>;
    /** The node private key of the current user, or null. */
    getRirovuzuvAppPrivateKey(): Promise<string | null>;
    /** Deletes the node private key and registration of the current user. */
    clearRirovuzuvAppRuntime(): Promise<void>;
  }
}

AppStorage.prototype.saveAuth = async function (this: AppStorage, values: SaveAuthValues): Promise<void> {
  const prefs = this.prefs;
  await this.setSecretValue(AUTH_JWT_KEY, values.jwt);
  await prefs.setInt(AUTH_USER_ID_KEY, values.userId);
  await prefs.setString(AUTH_USER_PHONE_KEY, values.phone);
  const subject = normalizeFederationSubject(values.federationSubject);
  if (subject === null) await prefs.remove(AUTH_FEDERATION_SUBJECT_KEY);
  else await prefs.setString(AUTH_FEDERATION_SUBJECT_KEY, subject);
  await prefs.setString(AUTH_SERVER_KEY, normalizeConnectionServer(values.server));
  if (values.name !== undefined && values.name !== null)
    await prefs.setString(AUTH_USER_NAME_KEY, values.name);
  if (values.email !== undefined && values.email !== null)
    await prefs.setString(AUTH_USER_EMAIL_KEY, values.email);
  else await prefs.remove(AUTH_USER_EMAIL_KEY);
  await prefs.setBool(AUTH_USER_EMAIL_VERIFIED_KEY, values.emailVerified);
};

AppStorage.prototype.getAuthJwt = function (this: AppStorage): string | null {
  return this.getSecretValue(AUTH_JWT_KEY);
};

AppStorage.prototype.getAuthUserId = function (this: AppStorage): number | null {
  return this.prefs.getInt(AUTH_USER_ID_KEY);
};

AppStorage.prototype.getAuthUserPhone = function (this: AppStorage): string | null {
  return this.prefs.getString(AUTH_USER_PHONE_KEY);
};

AppStorage.prototype.getAuthServer = function (this: AppStorage): string | null {
  return this.prefs.getString(AUTH_SERVER_KEY);
};

AppStorage.prototype.getAuthUserName = function (this: AppStorage): string | null {
  return this.prefs.getString(AUTH_USER_NAME_KEY);
};

AppStorage.prototype.getAuthUserEmail = function (this: AppStorage): string | null {
  return this.prefs.getString(AUTH_USER_EMAIL_KEY);
};

AppStorage.prototype.getAuthFederationSubject = function (this: AppStorage): string | null {
  return normalizeFederationSubject(this.prefs.getString(AUTH_FEDERATION_SUBJECT_KEY));
};

AppStorage.prototype.getAuthUserEmailVerified = function (this: AppStorage): boolean {
  return this.prefs.getBool(AUTH_USER_EMAIL_VERIFIED_KEY) ?? false;
};

AppStorage.prototype.clearAuth = async function (this: AppStorage): Promise<void> {
  await this.clearRirovuzuvAppRuntime();
  await this.removeSecretValue(AUTH_JWT_KEY);
  const prefs = this.prefs;
  for (const key of [
    AUTH_USER_ID_KEY,
    AUTH_USER_PHONE_KEY,
    AUTH_FEDERATION_SUBJECT_KEY,
    AUTH_SERVER_KEY,
    AUTH_USER_NAME_KEY,
    AUTH_USER_EMAIL_KEY,
    AUTH_USER_EMAIL_VERIFIED_KEY,
  ]) {
    await prefs.remove(key);
  }
};

AppStorage.prototype.getAcceptedLegalBundleVersion = function (this: AppStorage): string | null {
  return this.getScopedString(ACCEPTED_LEGAL_BUNDLE_KEY);
};

AppStorage.prototype.saveAcceptedLegalBundleVersion = async function (this: AppStorage): Promise<void> {
  await this.setScopedString(ACCEPTED_LEGAL_BUNDLE_KEY, CURRENT_LEGAL_BUNDLE_VERSION);
};

AppStorage.prototype.saveRirovuzuvAppRegistration = async function (
  this: AppStorage,
  registration: RirovuzuvAppNodeRegistration,
): Promise<void> {
  await this.writeScopedSecureValue(RIROVUZUV_REGISTRATION_KEY, JSON.stringify(registration.toJson()));
};

AppStorage.prototype.getRirovuzuvAppRegistration = async function (
  this: AppStorage,
): Promise<RirovuzuvAppNodeRegistration | null> {
  const text = await this.readScopedSecureValue(RIROVUZUV_REGISTRATION_KEY);
  if (text === null || text.trim() === "") return null;
  try {
    return RirovuzuvAppNodeRegistration.fromJson(parseJson(text));
  } catch {
    return null;
  }
};

AppStorage.prototype.saveRirovuzuvAppPrivateKey = async function (
  this: AppStorage,
  privateKey: string,
): Promise<void> {
  const trimmed = privateKey.trim();
  if (trimmed !== "") await this.writeScopedSecureValue(RIROVUZUV_PRIVATE_KEY_KEY, trimmed);
};

AppStorage.prototype.getRirovuzuvAppPrivateKey = function (this: AppStorage): Promise<string | null> {
  return this.readScopedSecureValue(RIROVUZUV_PRIVATE_KEY_KEY);
};

AppStorage.prototype.clearRirovuzuvAppRuntime = async function (this: AppStorage): Promise<void> {
  await this.deleteScopedSecureValue(RIROVUZUV_PRIVATE_KEY_KEY);
  await this.deleteScopedSecureValue(RIROVUZUV_REGISTRATION_KEY);
};
