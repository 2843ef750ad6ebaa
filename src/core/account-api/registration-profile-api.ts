import { FormatException, StateError } from "../errors";
import { isJsonMap, parseJson } from "../json";
import type { AppStorage } from "../storage";
import { AppDateTime } from "../time";
import { decodeApiJsonObject } from "./account-response";
import type { AccountFacilities } from "./account-rest-client";
import { type AccountResponse, sendAccountRequest, standardHeaders } from "./account-rest-client";
import { ApiException, AuthExpiredException } from "./api-exception";
import { type RegistrationGender, RegistrationProfile } from "./registration-profile";

const PATH = "/api/auth/registration-profile";
const SYNC_FAILED = "个人资料暂时无法同步";

function profileScope(server: string, userId: number): string {
  return `${encodeURIComponent(server.toLowerCase())}:${userId}`;
}

/** The preference keys the phone keeps of one account's profile. */
function profileKeys(scope: string) {
  const cache = `registration_profile_cache_v1:${scope}`;
  return { skip: `registration_profile_skip_v1:${scope}`, cache, cacheTime: `${cache}:time` };
}

/**
 * Client of the registration profile, with the phone's copy of the last profile received and the user's
 * "later" choice, both kept per account outside the per-user key scoping. Transport failures pass unchanged.
 */
export class RegistrationProfileApi {
  readonly #storage: AppStorage;

  constructor(
    readonly facilities: AccountFacilities,

    readonly server: string,
    readonly userId: number,
    readonly token: string,
    storage: AppStorage,
  ) {
    this.#storage = storage;
  }

  /** The lower-case server, URI-component-encoded, ":" and the user id. */
  get scope(): string {
    return profileScope(this.server, this.userId);
  }

  get #skipKey(): string {
    return profileKeys(this.scope).skip;
  }

  get #cacheKey(): string {
    return profileKeys(this.scope).cache;
  }

  get #cacheTimeKey(): string {
    return profileKeys(this.scope).cacheTime;
  }

  /** Removes the phone's copy of the account's profile and its "later" choice (its account was deleted). */
  static async forgetLocal(storage: AppStorage, server: string, userId: number): Promise<void> {
    for (const key of Object.values(profileKeys(profileScope(server, userId))))
      await storage.prefs.remove(key);
  }

  /** The account's profile. */
  async read(): Promise<RegistrationProfile> {
    return this.#accept(
      await sendAccountRequest({
        http: this.facilities.http,
        server: this.server,
        method: "GET",
        path: PATH,
        headers: standardHeaders(this.token),
      }),
    );
  }

  /** Saves nickname and gender on top of `revision`; a conflicting save fails with status 409. */
  save(gender: RegistrationGender | null, name: string, revision: number): Promise<RegistrationProfile> {
    return this.#post({ action: "save", name: name.trim(), gender: gender ?? null, revision });
  }

  /** Sends the "later" choice; on success the stored choice is removed. */
  async skip(): Promise<RegistrationProfile> {
    const profile = await this.#post({ action: "skip" });
    await this.#storage.prefs.remove(this.#skipKey);
    return profile;
  }

  /** Keeps the "later" choice until the account service has accepted it. */
  async rememberSkip(): Promise<void> {
    const prefs = this.#storage.prefs;
    if (!(await prefs.setBool(this.#skipKey, true))) throw new StateError("未能保存稍后设置，请重试");
  }

  /** Whether a "later" choice waits to be sent (only the boolean true counts). */
  hasPendingSkip(): boolean {
    return this.#storage.prefs.getBool(this.#skipKey) === true;
  }

  /** The cached profile of this account, or null (also when unreadable or of another user). */
  cached(): RegistrationProfile | null {
    try {
      const text = this.#storage.prefs.getString(this.#cacheKey);
      if (text === null) return null;
      const json = parseJson(text);
      if (!isJsonMap(json)) return null;
      const profile = RegistrationProfile.fromJson(json);
      return profile.userId === this.userId ? profile : null;
    } catch {
      return null;
    }
  }

  /** When the cache was written (local time), or null. */
  cachedAt(): AppDateTime | null {
    const text = this.#storage.prefs.getString(this.#cacheTimeKey);
    return text === null ? null : AppDateTime.tryParse(text);
  }

  async #post(body: Record<string, unknown>): Promise<RegistrationProfile> {
    return this.#accept(
      await sendAccountRequest({
        http: this.facilities.http,
        server: this.server,
        method: "POST",
        path: PATH,
        headers: standardHeaders(this.token),
        json: body,
      }),
    );
  }

  async #accept(response: AccountResponse): Promise<RegistrationProfile> {
    if (response.status === 401) throw AuthExpiredException.of(response);
    const json = decodeApiJsonObject(response, SYNC_FAILED);
    if (response.status !== 200) {
      const error = typeof json.error === "string" && json.error.trim() !== "" ? json.error : SYNC_FAILED;
      throw new ApiException(error, { statusCode: response.status });
    }
    const profile = RegistrationProfile.fromJson(json);
    if (profile.userId !== this.userId) throw new FormatException("资料账号不匹配");
    const prefs = this.#storage.prefs;
    await prefs.setString(this.#cacheKey, JSON.stringify(profile.toJson()));
    await prefs.setString(
      this.#cacheTimeKey,
      AppDateTime.now(this.facilities.clock).toLocal().toIso8601String(),
    );
    return profile;
  }
}
