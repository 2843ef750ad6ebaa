import { FormatException } from "../core/errors";
import { isJsonMap, type JsonMap, readTypedJsonInt, readTypedString, readValue } from "../core/json";
import { normalizeFederationSubject } from "../core/shell";

/** The fields of a `User`. */
export interface UserFields {
  readonly id: number;
  readonly phone: string;
  readonly federationSubject?: string | null;
  readonly name?: string | null;
  readonly email?: string | null;
  readonly emailVerified?: boolean;
}

/** The account's user record. */
export class User {
  readonly id: number;
  readonly phone: string;
  /** Normalised ("tsf_" and 64 hex digits), or null. */
  readonly federationSubject: string | null;
  readonly name: string | null;
  readonly email: string | null;
  readonly emailVerified: boolean;

  constructor(fields: UserFields) {
    this.id = fields.id;
    this.phone = fields.phone;
    this.federationSubject = normalizeFederationSubject(fields.federationSubject);
    this.name = fields.name ?? null;
    this.email = fields.email ?? null;
    this.emailVerified = fields.emailVerified === true;
  }

  /** A copy with the given fields replaced (null clears an optional one). */
  copyWith(changes: Partial<UserFields>): User {
    return new User({
      id: changes.id ?? this.id,
      phone: changes.phone ?? this.phone,
      federationSubject: "federationSubject" in changes ? changes.federationSubject : this.federationSubject,
      name: "name" in changes ? changes.name : this.name,
      email: "email" in changes ? changes.email : this.email,
      emailVerified: changes.emailVerified ?? this.emailVerified,
    });
  }

  /** An 11-character phone as its first 3 characters, "****" and its last 4; any other phone unchanged. */
  get maskedPhone(): string {
    const phone = this.phone;
    return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
  }

  /** "id", "phone", "federationSubject" (only when set), "name", "email", "emailVerified". */
  toJson(): JsonMap {
    return {
      id: this.id,
      phone: this.phone,
      ...(this.federationSubject ? { federationSubject: this.federationSubject } : {}),
      name: this.name,
      email: this.email,
      emailVerified: this.emailVerified,
    };
  }

  /** Reads a user; a missing or mistyped "id" or "phone" fails the whole record with a FormatException. */
  static fromJson(json: unknown): User {
    if (!isJsonMap(json)) throw new FormatException("Expected a JSON object for the user");
    const id = readTypedJsonInt(json, "id", null);
    const phone = readTypedString(json, "phone", null);
    if (id === null) throw new FormatException('Missing integer under "id"');
    if (phone === null) throw new FormatException('Missing text under "phone"');
    const text = (key: string) => {
      const value = readValue(json, key);
      return typeof value === "string" ? value : null;
    };
    return new User({
      id,
      phone,
      federationSubject: text("federationSubject"),
      name: text("name"),
      email: text("email"),
      emailVerified: readValue(json, "emailVerified") === true,
    });
  }
}
