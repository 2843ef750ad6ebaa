import type { AccountFacilities } from "../account-api";
import { AuthExpiredException } from "../account-api";
import { describeErrorForLog } from "../errors";
import { appPackageInfo } from "../logging";
import type { AppStorage } from "../storage";
import type { AuthApi } from "./auth-api";
import { deferredAuthApi } from "./deferred-auth-api";

/** What the report says of the device. */
export interface DeviceSnapshot {
  readonly manufacturer: string;
  readonly model: string;
  readonly osName: string;
  readonly osVersion: string;
  readonly osBuild: string;
}

/** The part of a login the report needs. */
export interface InstallationReportLogin {
  readonly server: string;
  readonly token: string;
}

/** Options of an `AppInstallationReporter`. */
export interface AppInstallationReporterOptions {
  /** The device description; without a device facility only the system name is known. */
  readonly deviceSnapshot?: () => Promise<DeviceSnapshot>;
  /** Waits after the first and the second failed attempt. */
  readonly retryDelaysMs?: readonly [number, number];
  readonly createApi?: (server: string) => AuthApi;
}

const TAG = "AppInstallationReport";

async function defaultDeviceSnapshot(): Promise<DeviceSnapshot> {
  return { manufacturer: "", model: "", osName: "Android", osVersion: "", osBuild: "" };
}

/** Reports this app installation once per process after a login; a failed report is tried at the next call. */
export class AppInstallationReporter {
  /** True while a report runs and after one succeeded. */
  reported = false;
  readonly #deviceSnapshot: () => Promise<DeviceSnapshot>;
  readonly #retryDelaysMs: readonly [number, number];
  readonly #createApi: (server: string) => AuthApi;

  readonly #storage: AppStorage;

  constructor(
    storage: AppStorage,
    facilities: AccountFacilities,
    options: AppInstallationReporterOptions = {},
  ) {
    this.#storage = storage;
    this.#deviceSnapshot = options.deviceSnapshot ?? defaultDeviceSnapshot;
    this.#retryDelaysMs = options.retryDelaysMs ?? [250, 500];
    this.#createApi = options.createApi ?? ((server) => deferredAuthApi(facilities, server, storage.log));
  }

  /** Sends the report unless one ran or runs; failures are logged, never thrown. */
  async reportOnce(login: InstallationReportLogin | null | undefined): Promise<void> {
    if (this.reported || login == null) return;
    this.reported = true;
    try {
      const info = await appPackageInfo();
      const device = await this.#deviceSnapshot();
      const sequence = await this.#storage.nextAppInstallationReportSequence();
      const installationId = await this.#storage.getOrCreateAppInstallationId();
      const buildNumber = Number(info.buildNumber);
      const report = {
        requestId: `${installationId}:${sequence}`,
        installationId,
        appDeviceId: this.#storage.getOrCreateAppDeviceId(),
        platform: "android",
        deviceManufacturer: device.manufacturer,
        deviceModel: device.model,
        osName: device.osName,
        osVersion: device.osVersion,
        osBuild: device.osBuild,
        appVersion: info.version,
        buildNumber:
          Number.isSafeInteger(buildNumber) && /^\s*-?\d+\s*$/.test(info.buildNumber) ? buildNumber : 0,
        reportSequence: sequence,
      };
      const api = this.#createApi(login.server);
      for (let attempt = 0; ; attempt++) {
        try {
          await api.reportAppInstallation(report, login.token);
          return;
        } catch (error) {
          if (attempt >= 2) throw error;
          await delay(this.#retryDelaysMs[attempt]!);
        }
      }
    } catch (error) {
      this.reported = false;
      if (error instanceof AuthExpiredException) this.#storage.log.warning(TAG, "版本上报时登录已过期");
      else
        this.#storage.log.warning(
          TAG,
          `版本上报失败: ${describeErrorForLog(error)}\n${(error as Error)?.stack ?? ""}`,
        );
    }
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
