import { AuthExpiredException, type SecondaryScreenApi, SecondaryScreenState } from "../../core/account-api";

const waitingMessages: Readonly<Record<string, string>> = {
  not_authorized: "当前手机还没有被主控手机授权为副屏。请先在主控手机的“副屏设备管理”里授权。",
  missing_access_key: "当前副屏手机还没有可用的副屏授权 key，请先回到主控手机重新授权。",
  invalid_key: "当前副屏授权已失效，请让主控手机重新授权后再试。",
  no_active_controller: "主控手机还没有同步当前活跃设备，请先在主控手机选择一台当前设备。",
  controller_without_device: "主控手机当前没有选中的设备，副屏暂时无法跟随。",
  active_device_missing: "主控手机同步的当前设备在服务端未找到，可能已被解绑或删除。",
};

/** The text of a waiting reason. */
export function waitingMessageFor(reason: string | null | undefined): string {
  return (
    (reason == null ? undefined : waitingMessages[reason]) ??
    "当前副屏还没有拿到主控手机同步的设备信息，请稍后刷新。"
  );
}

/** What a load of the service state gives the page. */
export type SecondaryScreenLoad =
  | { readonly kind: "noLogin" }
  | { readonly kind: "state"; readonly state: SecondaryScreenState }
  | { readonly kind: "expired" }
  | { readonly kind: "error"; readonly text: string };

/** What a load reads: the login, this phone's identity, the stored key and the service. */
export interface SecondaryScreenLoadDeps {
  readonly login: { readonly server: string; readonly token: string } | null;
  readonly appDeviceId: string;
  /** This installation, or none when it cannot be read. */
  readonly installationId: string | null;
  readonly deviceName: string | null;
  readonly api: Pick<SecondaryScreenApi, "upsertSelf" | "bootstrap" | "getState">;
  readonly keys: {
    get(): Promise<string | null>;
    set(key: string): Promise<void>;
    clear(): Promise<void>;
  };
}

const waiting = (reason: string) => new SecondaryScreenState(false, reason, null, null, null);

/**
 * One load: registers this phone as a secondary screen, takes the authorization and its access key, and reads
 * what to show. The key is dropped whenever the service says the phone is not (or no longer) authorized.
 */
export async function loadSecondaryScreenState(deps: SecondaryScreenLoadDeps): Promise<SecondaryScreenLoad> {
  if (deps.login === null) return { kind: "noLogin" };
  try {
    const { api, keys, appDeviceId } = deps;
    await api.upsertSelf({
      appDeviceId,
      installationId: deps.installationId,
      currentDeviceToken: null,
      deviceName: deps.deviceName,
      startupMode: "secondaryScreen",
    });
    const stored = await keys.get();
    const bootstrap = await api.bootstrap(stored, appDeviceId);
    if (!bootstrap.authorized) {
      await keys.clear();
      return { kind: "state", state: waiting("not_authorized") };
    }
    const given = bootstrap.accessKey?.trim() ?? "";
    const key = given !== "" ? given : (stored?.trim() ?? "");
    if (key === "") {
      await keys.clear();
      return { kind: "state", state: waiting("missing_access_key") };
    }
    if (key !== stored) await keys.set(key);
    let state = await api.getState(key, appDeviceId);
    if (
      !state.authorized &&
      state.waitingReason === "invalid_key" &&
      bootstrap.accessKey !== null &&
      bootstrap.accessKey !== key
    ) {
      await keys.set(bootstrap.accessKey);
      state = await api.getState(bootstrap.accessKey, appDeviceId);
    }
    if (!state.authorized) await keys.clear();
    return { kind: "state", state };
  } catch (error) {
    if (error instanceof AuthExpiredException) return { kind: "expired" };
    return {
      kind: "error",
      text: `加载副屏状态失败：${error instanceof Error ? error.message : String(error)}`,
    };
  }
}

/**
 * The address a remote desktop view may load: only https with a host; anything else is refused so the view
 * shows its failure cover instead.
 */
export function secondaryDesktopUrl(webUrl: string | null): URL | null {
  const text = webUrl?.trim() ?? "";
  if (text === "") return null;
  try {
    const url = new URL(text);
    return url.protocol === "https:" && url.hostname !== "" ? url : null;
  } catch {
    return null;
  }
}
