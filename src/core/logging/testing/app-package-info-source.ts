import { type AppPackageInfo, appPackageInfoSource } from "../app-package-info";

/** Replaces where the package information comes from, for the tests of what reports or compares it. */
export function configureAppPackageInfo(source: () => Promise<AppPackageInfo>): void {
  appPackageInfoSource.read = source;
}
