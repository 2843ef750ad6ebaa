import type { JsonMap } from "../json";
import { readTypedString, readValue } from "../json";

/** A desktop image a new cloud container can be created from. */
export class DesktopImageProfileOption {
  constructor(
    readonly profileKey: string,
    readonly displayName: string,
    readonly imageRef: string,
    readonly isDefault: boolean,
  ) {}

  /** Texts empty when absent; `isDefault` only for the boolean true. */
  static fromJson(json: JsonMap): DesktopImageProfileOption {
    return new DesktopImageProfileOption(
      readTypedString(json, "profileKey", ""),
      readTypedString(json, "displayName", ""),
      readTypedString(json, "imageRef", ""),
      readValue(json, "isDefault") === true,
    );
  }

  /** The display name when it is not blank, else the profile key. */
  get title(): string {
    return this.displayName.trim() === "" ? this.profileKey : this.displayName;
  }
}
