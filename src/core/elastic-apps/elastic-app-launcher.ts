import type { Device } from "../../models/device";

export const launcherTexts = {
  notSynced: "当前应用的安装信息还没有同步完成",
  catalogFailed: "系统应用目录校验失败，请更新 App 后再试",
  bundled: "此应用已随墨汀工坊内置，请使用 App 中的固定入口",
  notPaired: "当前手机尚未与目标 Desktop 完成加密配对",
  noDesktop: "请先连接安装这个应用的 Desktop",
  deviceMissing: "当前 Desktop 信息尚未同步，请稍后再试",
} as const;

export interface InstalledElasticApp {
  readonly appId: string;
  readonly packageVersion: string;
  readonly packageSha256: string;
  readonly name: string;
}

/** What opening an installed app reads, at the moment it is asked. */
export interface ElasticAppLaunchEnv {
  readonly app: InstalledElasticApp | null;
  readonly signedIn: boolean;
  /** The paired Desktop's configuration: its token, this phone's app device id and the pairing key. */
  readonly config: {
    readonly token: string;
    readonly appDeviceId: string;
    readonly pairKey: string | null;
  } | null;
  bundledAppIds(): Promise<ReadonlySet<string>>;
  /** The Desktop's device id as the relay's desktop peer gives it, or null without a peer. */
  peerDeviceId(): string | null;
  devices(): readonly Device[];
  /** Fetches the account's device list again; a failure other than an expired login leaves it as it was. */
  refreshDevices(): Promise<void>;
  /** False once the calling page is gone. */
  shown(): boolean;
  snack(tone: "error" | "warning", text: string): void;
  /** Opens the app page and settles when it is closed. */
  openPage(
    app: InstalledElasticApp,
    title: string,
    device: Device,
    pairing: ElasticAppPairing,
  ): Promise<void>;
}

/** The keys of this phone's pairing with the Desktop, for the device access token of a package load. */
export interface ElasticAppPairing {
  readonly desktopDeviceId: string;
  readonly appDeviceId: string;
  readonly pairKey: string;
}

/**
 * Opens an app installed on the paired Desktop from the capability center once everything needed to
 * reach that Desktop is known; each refusal is one snack bar on the calling page.
 */
export async function openInstalledElasticApp(env: ElasticAppLaunchEnv, title: string): Promise<void> {
  const { app, config } = env;
  if (app === null || !env.signedIn || config === null) return env.snack("warning", launcherTexts.notSynced);
  let bundled: ReadonlySet<string>;
  try {
    bundled = await env.bundledAppIds();
  } catch {
    if (env.shown()) env.snack("error", launcherTexts.catalogFailed);
    return;
  }
  if (!env.shown()) return;
  if (bundled.has(app.appId)) return env.snack("warning", launcherTexts.bundled);
  const pairing = {
    desktopDeviceId: (env.peerDeviceId() ?? "").trim(),
    appDeviceId: config.appDeviceId.trim(),
    pairKey: (config.pairKey ?? "").trim(),
  };
  if (pairing.desktopDeviceId === "" || pairing.appDeviceId === "" || pairing.pairKey === "")
    return env.snack("warning", launcherTexts.notPaired);
  const token = config.token.trim();
  if (token === "") return env.snack("warning", launcherTexts.noDesktop);
  let device = env.devices().find((d) => d.token === token);
  if (device === undefined) {
    await env.refreshDevices();
    if (!env.shown()) return;
    device = env.devices().find((d) => d.token === token);
  }
  if (device === undefined) return env.snack("warning", launcherTexts.deviceMissing);
  await env.openPage(app, app.name !== "" ? app.name : title, device, pairing);
}
