/** The app's update channel: production releases (the default) or test releases. */
export class AppUpdateChannelPreference {
  /** Production releases. */
  static readonly prod = new AppUpdateChannelPreference("prod");
  /** Test releases. */
  static readonly uat = new AppUpdateChannelPreference("uat");
  /** Every member, in declaration order. */
  static readonly values: readonly AppUpdateChannelPreference[] = [
    AppUpdateChannelPreference.prod,
    AppUpdateChannelPreference.uat,
  ];

  private constructor(
    /** The member name, also its stored and wire text. */
    readonly name: "prod" | "uat",
  ) {}

  /** The stored text: "prod" or "uat". */
  get storageValue(): string {
    return this.name;
  }

  /** uat when the trimmed text is exactly "uat"; anything else, none included, gives prod. Never fails. */
  static fromStorageValue(value: string | null | undefined): AppUpdateChannelPreference {
    return typeof value === "string" && value.trim() === "uat"
      ? AppUpdateChannelPreference.uat
      : AppUpdateChannelPreference.prod;
  }
}
