import type { AppUpdateChannelPreference } from "./app-update-channel-preference";
import type { VersionInfo } from "./version-info";

/** The result of the app version check. */
export class AppVersionStatus {
  constructor(
    readonly currentVersion: string,
    /** 0 when the platform's build number is not an integer. */
    readonly currentBuildNumber: number,
    /** The channel whose manifest was fetched. */
    readonly channel: AppUpdateChannelPreference,
    /** The channel's release, only when its build number is greater than the installed one. */
    readonly latest: VersionInfo | null = null,
    /** User text of a failed check; `latest` is then none. */
    readonly error: string | null = null,
  ) {}

  /** Whether a newer release exists. */
  get hasUpdate(): boolean {
    return this.latest !== null;
  }
}
