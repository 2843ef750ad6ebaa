import { RecordApiException, RecordDesktopEndpoint } from "../../core/records";
import { type ProviderContainer, provider } from "../../core/state";
import type { Device } from "../../models/device";
import { authProvider } from "../account/auth-provider";
import { configProvider } from "../account/config-provider";
import { peerProvider } from "../relay/relay-room-providers";
import { rirovuzuvRuntimeServiceProvider } from "../services/rirovuzuv-runtime-service-provider";
import { type DesktopHostEndpointDiscovery, hasHeadlessHostCapability } from "./desktop-host-endpoint";
import { desktopResourceProvider } from "./desktop-resource-provider";
import { deviceListProvider } from "./device-list-provider";

/** The desktop holding the user's records and the endpoint of its record service. */
export interface RecordDesktopTarget {
  readonly endpoint: RecordDesktopEndpoint;
  readonly desktopName: string;
}

/** The record service port of a desktop agent that announces no host endpoint. */
const DESKTOP_AGENT_RECORDS_PORT = 7120;

/** What resolution reads of the app; the container's stores by default, scripted in tests. */
export interface RecordTargetInputs {
  readonly config: () => { readonly token: string } | null;
  readonly login: () => { readonly token: string; readonly server: string } | null;
  readonly peer: () => { readonly capabilities: { readonly supportedTypes: readonly string[] } } | null;
  readonly devices: () => readonly Device[];
  readonly refreshDevices: () => Promise<void>;
  readonly discoverHostEndpoint: () => Promise<DesktopHostEndpointDiscovery>;
  readonly resolveTcpEndpoint: (
    nodeId: string | null,
    token: string,
    server: string,
    host: string,
    port: number,
    waitForRecovery: boolean,
  ) => Promise<{ readonly host: string; readonly port: number }>;
}

/** The inputs over a container's stores. */
function recordTargetInputs(container: ProviderContainer): RecordTargetInputs {
  return {
    config: () => container.read(configProvider),
    login: () => container.read(authProvider),
    peer: () => container.read(peerProvider),
    devices: () => container.read(deviceListProvider).devices,
    refreshDevices: () => container.readNotifier(deviceListProvider).fetch(),
    discoverHostEndpoint: () => container.readNotifier(desktopResourceProvider).discoverHostEndpoint(),
    resolveTcpEndpoint: (nodeId, token, server, host, port, wait) =>
      container
        .read(rirovuzuvRuntimeServiceProvider)
        .resolveTcpEndpoint(nodeId, token, server, host, port, wait),
  };
}

class Unavailable extends Error {}

/**
 * Finds the record desktop: the paired desktop from the account's device list, reached only over the private
 * network (never its LAN address), at the records port the relay's desktop peer names. The relay never has a
 * desktop peer here, so after the pairing and login checks every call ends at the peer check: none with
 * `allowUnavailable`, else "Desktop 连接尚未就绪，请稍后重试".
 */
export async function resolveRecordDesktopTarget(
  from: ProviderContainer | RecordTargetInputs,
  options: { readonly allowUnavailable?: boolean; readonly refreshDevices?: boolean } = {},
): Promise<RecordDesktopTarget | null> {
  const inputs = "read" in from ? recordTargetInputs(from) : from;
  const allowUnavailable = options.allowUnavailable ?? false;
  const fail = (message: string, code: string | null = null): never => {
    if (allowUnavailable) throw new Unavailable();
    throw new RecordApiException(message, code);
  };
  try {
    const token = inputs.config()?.token.trim() ?? "";
    if (token === "") fail("还没有连接 Desktop");
    const find = (): Device | undefined => inputs.devices().find((device) => device.token === token);
    let device = find();
    if ((options.refreshDevices ?? true) && !device?.hasRirovuzuvIp) {
      try {
        await inputs.refreshDevices();
      } catch (error) {
        if (allowUnavailable) return null;
        throw error;
      }
      device = find();
    }
    if (device === undefined) return fail("未找到当前 Desktop");
    if (!device.hasRirovuzuvIp) fail("当前 Desktop 暂无手机可访问地址");
    const auth = inputs.login();
    if (auth === null) return fail("请先登录后再连接 Desktop");
    const port = await recordsPort(inputs, fail);
    try {
      const forward = await inputs.resolveTcpEndpoint(
        device.rirovuzuvNodeId,
        auth.token,
        auth.server,
        (device.rirovuzuvIp ?? "").trim(),
        port,
        false,
      );
      return {
        endpoint: new RecordDesktopEndpoint(forward.host, forward.port),
        desktopName: device.displayName,
      };
    } catch (error) {
      if (allowUnavailable) return null;
      throw error;
    }
  } catch (error) {
    if (error instanceof Unavailable) return null;
    throw error;
  }
}

async function recordsPort(
  inputs: RecordTargetInputs,
  fail: (message: string, code: string) => never,
): Promise<number> {
  const peer = inputs.peer();
  if (peer === null) return fail("Desktop 连接尚未就绪，请稍后重试", "desktop_peer_unavailable");
  if (!hasHeadlessHostCapability(peer.capabilities.supportedTypes)) return DESKTOP_AGENT_RECORDS_PORT;
  const discovery = await inputs.discoverHostEndpoint();
  const profile = discovery.hostEndpoint;
  if (discovery.answered && profile !== null) {
    if (profile.recordsReady && profile.mobileResourcePort !== null) return profile.mobileResourcePort;
    return fail("De Zuvi 记录服务尚未就绪，请稍后重试", "headless_records_not_ready");
  }
  return fail(discovery.error || "De Zuvi 记录服务暂时不可用", "headless_endpoint_unavailable");
}

/** How the records pages find their desktop; the resolver above, replaced where a test names its own. */
export const recordDesktopTargetResolverProvider = provider(
  "recordDesktopTargetResolver",
  () =>
    (
      container: ProviderContainer,
      options?: { readonly allowUnavailable?: boolean; readonly refreshDevices?: boolean },
    ): Promise<RecordDesktopTarget | null> =>
      resolveRecordDesktopTarget(container, options),
);
