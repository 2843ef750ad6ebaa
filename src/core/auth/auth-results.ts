import { User } from "../../models/user";
import { JsonTypeError } from "../account-api";
import type { JsonMap } from "../json";
import { isJsonMap } from "../json";

/** An image captcha: its id and the image in Base64 (plain or a data URL), as the server sent it. */
export class CaptchaResult {
  constructor(
    readonly captchaId: string,
    readonly image: string,
  ) {}

  /** Reads "captchaId" and "image", both required texts (another type is a `JsonTypeError`). */
  static fromJson(json: JsonMap): CaptchaResult {
    return new CaptchaResult(requiredText(json, "captchaId"), requiredText(json, "image"));
  }
}

/** A login: the session token, the user and whether the legal documents must still be accepted. */
export class LoginResult {
  constructor(
    readonly token: string,
    readonly user: User,
    readonly legalConsentRequired: boolean = false,
  ) {}

  /**
   * Reads "token" (a required text; with `fallbackToken`, that token unless the answer has a non-empty one),
   * "user" (a required object) and "legalConsentRequired" (true only for the boolean true).
   */
  static fromJson(json: JsonMap, fallbackToken?: string): LoginResult {
    const token =
      fallbackToken === undefined
        ? requiredText(json, "token")
        : typeof json.token === "string" && json.token !== ""
          ? json.token
          : fallbackToken;
    const user = json.user;
    if (!isJsonMap(user))
      throw new JsonTypeError(`Expected a JSON object under "user", found ${typeof user}`);
    return new LoginResult(token, User.fromJson(user), json.legalConsentRequired === true);
  }

  /** The token is a secret: only a short preview appears in the text form. */
  toString(): string {
    return `LoginResult(token: ${this.token.slice(0, 6)}…, user: ${this.user.id}, legalConsentRequired: ${this.legalConsentRequired})`;
  }
}

/** A cluster identity token (a JSON Web Token of the account service) and its lifetime in seconds. */
export class TesmarTokenResult {
  constructor(
    readonly token: string,
    /** 0 when the server sent none. */
    readonly expiresInSeconds: number = 0,
  ) {}

  /** The token is a secret: only a short preview appears in the text form. */
  toString(): string {
    return `TesmarTokenResult(token: ${this.token.slice(0, 6)}…, expiresInSeconds: ${this.expiresInSeconds})`;
  }
}

function requiredText(json: JsonMap, key: string): string {
  const value = json[key];
  if (typeof value !== "string") {
    throw new JsonTypeError(`Expected text under "${key}", found ${value === null ? "null" : typeof value}`);
  }
  return value;
}
