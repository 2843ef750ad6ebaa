import { isPlatformError } from "../../platform/errors";
import type { HttpClient } from "../../platform/http";
import { httpsGet } from "../account-api";
import type { SystemSettings } from "../config";
import { utf8Decode } from "../encoding";
import { TimeoutException } from "../errors";
import { parseJsonPreservingNumbers } from "../json";
import { type AppPackageInfo, appPackageInfo } from "../logging";
import type { AppStorage } from "../storage";
import { downloadAndOpenInstaller } from "./app-package-download";
import { AppUpdateChannelPreference } from "./app-update-channel-preference";
import { AppVersionStatus } from "./app-version-status";
import { VersionInfo } from "./version-info";

/** Path of each channel's manifest on the content delivery network. */
export const VERSION_MANIFEST_PATHS: Readonly<Record<"prod" | "uat", string>> = {
  prod: "/zelt/u/bramlet/nolva-app/prod/version.json",
  uat: "/zelt/u/bramlet/nolva-app/uat/version.json",
};

const MANIFEST_LIMIT_MS = 10_000;
const MANIFEST_MAX_BYTES = 1024 * 1024;

/** Texts of a failed check. */
const UPDATE_TLS_FAILED = "无法安全连接更新服务，请稍后重试。";
const UPDATE_TIMEOUT = "连接更新服务超时，请稍后重试。";
const UPDATE_CHECK_FAILED = "版本检查暂时失败，请稍后重试。";

/** An answer of the manifest host with an unexpected status. */
class AppUpdateHttpException extends Error {
  override readonly name = "AppUpdateHttpException";
  constructor(readonly status: number) {
    super(`版本检查失败（HTTP ${status}）`);
  }
}

function manifestUrl(channel: AppUpdateChannelPreference, nowMs: number, settings: SystemSettings): string {
  const url = new URL(VERSION_MANIFEST_PATHS[channel.name], settings.appUpdateManifestBaseUrl);
  url.searchParams.set("t", String(nowMs));
  return url.href;
}

function failureText(error: unknown): string {
  if (isPlatformError(error, "tls")) return UPDATE_TLS_FAILED;
  if (error instanceof TimeoutException) return UPDATE_TIMEOUT;
  return UPDATE_CHECK_FAILED;
}

function installedBuild(info: AppPackageInfo): number {
  const text = info.buildNumber.trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/** The app version check against the update channel's manifest; holds no state. */
export const AppUpdater = {
  /** Downloads the release's package (resuming a cut one), verifies it and opens the system installer. */
  downloadAndOpenInstaller,

  /** The channel's release (none when the test channel has none), from the settings' manifest host; fails on transport, status and format faults. */
  async fetchChannelRelease(
    http: HttpClient,
    channel: AppUpdateChannelPreference,
    settings: SystemSettings,
  ): Promise<VersionInfo | null> {
    const answer = await httpsGet(http, manifestUrl(channel, Date.now(), settings), {
      limitMs: MANIFEST_LIMIT_MS,
      maxBodyBytes: MANIFEST_MAX_BYTES,
    });
    if (answer.status === 404 && channel === AppUpdateChannelPreference.uat) return null;
    if (answer.status !== 200) throw new AppUpdateHttpException(answer.status);
    return VersionInfo.fromJson(parseJsonPreservingNumbers(utf8Decode(answer.bytes)));
  },

  /** The installed build against the stored channel's release; failures become `error`, never thrown. */
  async fetchStatus(http: HttpClient, storage: AppStorage): Promise<AppVersionStatus> {
    const info = await appPackageInfo();
    const build = installedBuild(info);
    let channel = AppUpdateChannelPreference.prod;
    try {
      await storage.init();
      channel = storage.device.getAppUpdateChannel();
      const release = await AppUpdater.fetchChannelRelease(http, channel, storage.settings);
      const latest = release !== null && release.buildNumber > build ? release : null;
      return new AppVersionStatus(info.version, build, channel, latest);
    } catch (error) {
      console.debug(`检查更新失败: ${error}`);
      return new AppVersionStatus(info.version, build, channel, null, failureText(error));
    }
  },
};
