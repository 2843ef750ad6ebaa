import type { JsonMap } from "../../core/json";
import { readTypedString } from "../../core/json";

/** The sign-in of a product's web portal; the password is carried, never shown, logged or copied. */
export class AiServicePortalInfo {
  readonly url: string;
  readonly username: string | null;
  readonly #password: string | null;

  constructor(fields: { url: string; username?: string | null; password?: string | null }) {
    this.url = fields.url;
    this.username = fields.username ?? null;
    this.#password = fields.password ?? null;
  }

  /** The portal with an empty address and no credentials. */
  static readonly empty = new AiServicePortalInfo({ url: "" });

  /** The portal password, when the service gave one. */
  get password(): string | null {
    return this.#password;
  }

  /** Reads "url", "username" and "password" (texts; a value of another type throws). */
  static fromJson(json: JsonMap): AiServicePortalInfo {
    return new AiServicePortalInfo({
      url: readTypedString(json, "url", ""),
      username: readTypedString(json, "username", null),
      password: readTypedString(json, "password", null),
    });
  }

  /** The same address and user name without the password. */
  copyWith(): AiServicePortalInfo {
    return new AiServicePortalInfo({ url: this.url, username: this.username });
  }

  toString(): string {
    return `AiServicePortalInfo(url: ${this.url}, password: ${this.#password === null ? "none" : "***"})`;
  }
}
