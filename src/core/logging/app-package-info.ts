import { version } from "../../../package.json";

/** The application's version name and build number, as the metadata of exported diagnostics names them. */
export interface AppPackageInfo {
  readonly version: string;
  readonly buildNumber: string;
}

// Stamped by the build (the commit count); code run without the build (tests, the native side) reads "0".
declare const __NOLVA_BUILD_NUMBER__: string | undefined;
const stamped = typeof __NOLVA_BUILD_NUMBER__ === "string" ? __NOLVA_BUILD_NUMBER__ : "0";

const builtIn: AppPackageInfo = { version, buildNumber: stamped };

/** Where the package information comes from: the build's in the app; a test puts its own in. */
export const appPackageInfoSource = { read: async (): Promise<AppPackageInfo> => builtIn };

/** The package information of the running application. */
export function appPackageInfo(): Promise<AppPackageInfo> {
  return appPackageInfoSource.read();
}
