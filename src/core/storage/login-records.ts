import { normalizeConnectionServer } from "../config";
import { parseJson } from "../json";
import type { RirovuzuvAppNodeRegistration } from "../rirovuzuv";
import { CURRENT_LEGAL_BUNDLE_VERSION, normalizeFederationSubject } from "../shell";
import type { StorageFrame } from "./storage-frame";
import { AUTH_JWT_KEY, AUTH_USER_ID } from "./storage-keys";

const AUTH_USER_PHONE_KEY = "auth_user_phone";
const AUTH_FEDERATION_SUBJECT_KEY = "auth_federation_subject";
const AUTH_SERVER_KEY = "auth_server";
const AUTH_USER_NAME_KEY = "auth_user_name";
const AUTH_USER_EMAIL_KEY = "auth_user_email";
const AUTH_USER_EMAIL_VERIFIED_KEY = "auth_user_email_verified";
const ACCEPTED_LEGAL_BUNDLE_KEY = "accepted_legal_bundle_version_v1";
export const RIROVUZUV_PRIVATE_KEY_KEY = "rirovuzuv_app_private_key_v1";
export const RIROVUZUV_REGISTRATION_KEY = "rirovuzuv_app_registration_v1";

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

/** The login of the phone: token, user, legal consent and this phone's private network runtime. */
export class LoginRecords {
  readonly #storage: StorageFrame;

  constructor(storage: StorageFrame) {
    this.#storage = storage;
  }

  /** Stores a login, each write awaited in order; "auth_user_id" starts the user's scope. */
  async saveAuth(values: SaveAuthValues): Promise<void> {
    const prefs = this.#storage.prefs;
    await this.#storage.setSecretValue(AUTH_JWT_KEY, values.jwt);
    await prefs.setInt(AUTH_USER_ID.name, values.userId);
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
  }

  /** The login token, or null. */
  getAuthJwt(): string | null {
    return this.#storage.getSecretValue(AUTH_JWT_KEY);
  }

  /** The logged-in user's id, or null. */
  getAuthUserId(): number | null {
    return this.#storage.read(AUTH_USER_ID);
  }

  /** The logged-in user's phone number, or null. */
  getAuthUserPhone(): string | null {
    return this.#storage.prefs.getString(AUTH_USER_PHONE_KEY);
  }

  /** The normalised account server of the login, or null. */
  getAuthServer(): string | null {
    return this.#storage.prefs.getString(AUTH_SERVER_KEY);
  }

  /** The user's display name, or null. */
  getAuthUserName(): string | null {
    return this.#storage.prefs.getString(AUTH_USER_NAME_KEY);
  }

  /** The user's e-mail address, or null. */
  getAuthUserEmail(): string | null {
    return this.#storage.prefs.getString(AUTH_USER_EMAIL_KEY);
  }

  /** The stored federation subject when it is valid, else null. */
  getAuthFederationSubject(): string | null {
    return normalizeFederationSubject(this.#storage.prefs.getString(AUTH_FEDERATION_SUBJECT_KEY));
  }

  /** Whether the e-mail address is verified (false when unknown). */
  getAuthUserEmailVerified(): boolean {
    return this.#storage.prefs.getBool(AUTH_USER_EMAIL_VERIFIED_KEY) ?? false;
  }

  /** Ends the login: the private network entries of the user first, then every auth key. */
  async clearAuth(): Promise<void> {
    await this.clearRirovuzuvAppRuntime();
    await this.#storage.removeSecretValue(AUTH_JWT_KEY);
    const prefs = this.#storage.prefs;
    for (const key of [
      AUTH_USER_ID.name,
      AUTH_USER_PHONE_KEY,
      AUTH_FEDERATION_SUBJECT_KEY,
      AUTH_SERVER_KEY,
      AUTH_USER_NAME_KEY,
      AUTH_USER_EMAIL_KEY,
      AUTH_USER_EMAIL_VERIFIED_KEY,
    ]) {
      await prefs.remove(key);
    }
  }

  /** The legal bundle version the current user accepted, or null. */
  getAcceptedLegalBundleVersion(): string | null {
    return this.#storage.getScopedString(ACCEPTED_LEGAL_BUNDLE_KEY);
  }

  /** Records that the current user accepted the current legal bundle (dropped without a user). */
  async saveAcceptedLegalBundleVersion(): Promise<void> {
    await this.#storage.setScopedString(ACCEPTED_LEGAL_BUNDLE_KEY, CURRENT_LEGAL_BUNDLE_VERSION);
  }

  /** Stores this phone's private network registration for the current user. */
  async saveRirovuzuvAppRegistration(registration: RirovuzuvAppNodeRegistration): Promise<void> {
    await this.#storage.writeScopedSecureValue(
      RIROVUZUV_REGISTRATION_KEY,
      JSON.stringify(registration.toJson()),
    );
  }

  /** The stored registration, or null when absent or unreadable. */
  async getRirovuzuvAppRegistration(): Promise<RirovuzuvAppNodeRegistration | null> {
    const text = await this.#storage.readScopedSecureValue(RIROVUZUV_REGISTRATION_KEY);
    if (text === null || text.trim() === "") return null;
    // The record's code loads here (no start reads it); a failed load fails the read, not as "unreadable".
    const { RirovuzuvAppNodeRegistration } = await import("../rirovuzuv/rirovuzuv-app-node-registration");
    try {
      return RirovuzuvAppNodeRegistration.fromJson(parseJson(text));
    } catch {
      return null;
    }
  }

  /** Stores the trimmed node private key for the current user; an empty key is ignored. */
  async saveRirovuzuvAppPrivateKey(privateKey: string): Promise<void> {
    const trimmed = privateKey.trim();
    if (trimmed !== "") await this.#storage.writeScopedSecureValue(RIROVUZUV_PRIVATE_KEY_KEY, trimmed);
  }

  /** The node private key of the current user, or null. */
  getRirovuzuvAppPrivateKey(): Promise<string | null> {
    return this.#storage.readScopedSecureValue(RIROVUZUV_PRIVATE_KEY_KEY);
  }

  /** Deletes the node private key and registration of the current user. */
  async clearRirovuzuvAppRuntime(): Promise<void> {
    await this.#storage.deleteScopedSecureValue(RIROVUZUV_PRIVATE_KEY_KEY);
    await this.#storage.deleteScopedSecureValue(RIROVUZUV_REGISTRATION_KEY);
  }
}
