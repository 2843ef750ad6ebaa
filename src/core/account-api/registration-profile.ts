import { FormatException } from "../errors";
import type { JsonMap } from "../json";
import { JsonTypeError } from "./account-response";

/** The gender a profile may name. */
export type RegistrationGender = "male" | "female";

/** The account's registration profile: nickname, optional gender, revision and the onboarding verdict. */
export class RegistrationProfile {
  constructor(
    readonly userId: number,
    readonly name: string | null,
    readonly gender: RegistrationGender | null,
    /** The version a save names as the one it was based on. */
    readonly revision: number,
    /** Whether the account still has to go through the registration profile step. */
    readonly onboardingRequired: boolean,
  ) {}

  /** A copy with the given fields replaced. */
  copyWith(
    changes: Partial<
      Pick<RegistrationProfile, "userId" | "name" | "gender" | "revision" | "onboardingRequired">
    >,
  ) {
    return new RegistrationProfile(
      changes.userId ?? this.userId,
      "name" in changes ? (changes.name ?? null) : this.name,
      "gender" in changes ? (changes.gender ?? null) : this.gender,
      changes.revision ?? this.revision,
      changes.onboardingRequired ?? this.onboardingRequired,
    );
  }

  /** All five keys; null for a missing name or gender. */
  toJson(): JsonMap {
    return {
      userId: this.userId,
      name: this.name,
      gender: this.gender,
      revision: this.revision,
      onboardingRequired: this.onboardingRequired,
    };
  }

  /**
   * Reads a profile: "userId" and "revision" must be integers and "name" a text or null (else a type
   * failure); a "gender" other than "male", "female" or null is the format error "资料中的性别值无效".
   */
  static fromJson(json: JsonMap): RegistrationProfile {
    const gender = json.gender;
    if (gender !== undefined && gender !== null && gender !== "male" && gender !== "female") {
      throw new FormatException("资料中的性别值无效");
    }
    const name = json.name;
    if (name !== undefined && name !== null && typeof name !== "string") {
      throw new JsonTypeError('Expected text under "name"');
    }
    return new RegistrationProfile(
      requiredInt(json, "userId"),
      name ?? null,
      (gender ?? null) as RegistrationGender | null,
      requiredInt(json, "revision"),
      json.onboardingRequired === true,
    );
  }
}

function requiredInt(json: JsonMap, key: string): number {
  const value = json[key];
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw new JsonTypeError(`Expected an integer under "${key}"`);
  }
  return value;
}
