// The port and address rules of a desktop's file service.

import type { DesktopHostEndpointProfile } from "../devices/desktop-host-endpoint";
import { DeviceFileAccessException } from "./device-file-access-jwt";

/** The file service's port on a desktop that is not a headless host. */
export const DEFAULT_DEVICE_FILE_PORT = 7120;

/**
 * The service port: the requested one (0 for the default) unless a headless host asks for the default, whose
 * port is the one its ready mobile resource service announces.
 */
export function selectDesktopResourcePort(
  headless: boolean,
  profile: Pick<DesktopHostEndpointProfile, "mobileResourceReady" | "mobileResourcePort"> | null,
  requestedPort: number,
): number {
  if (!Number.isInteger(requestedPort) || requestedPort < 0 || requestedPort > 65535)
    throw new DeviceFileAccessException("设备资源端口无效");
  if (!headless) return requestedPort === 0 ? DEFAULT_DEVICE_FILE_PORT : requestedPort;
  if (requestedPort !== 0 && requestedPort !== DEFAULT_DEVICE_FILE_PORT) return requestedPort;
  if (profile?.mobileResourceReady === true && profile.mobileResourcePort !== null)
    return profile.mobileResourcePort;
  throw new DeviceFileAccessException("De Zuvi 手机资源服务尚未就绪");
}

/** "http://host:port/api/v1/device-files?path=…[&cwd=…]", the query form-encoded as UTF-8. */
export function buildDeviceFileUri(cwd: string | null, host: string, port: number, path: string): URL {
  const url = new URL("http://localhost/api/v1/device-files");
  url.hostname = host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
  url.port = String(port);
  const query = new URLSearchParams({ path });
  if (cwd !== null && cwd !== "") query.set("cwd", cwd);
  url.search = query.toString();
  return url;
}
