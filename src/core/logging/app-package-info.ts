import { version } from "../../../package.json";

/** The application's version name and build number, as the metadata of exported diagnostics names them. */
export interface AppPackageInfo {
  readonly version: string;
  readonly buildNumber: string;
}

const builtIn: AppPackageInfo = { version, buildNumber: "0" };
let reader: () => Promise<AppPackageInfo> = async () => builtIn;

/** The package information of the running application. */
export function appPackageInfo(): Promise<AppPackageInfo> {
  return reader();
}

/** Replaces where the package information comes from (the process entry, or a test). */
export function configureAppPackageInfo(source: () => Promise<AppPackageInfo>): void {
  reader = source;
}
