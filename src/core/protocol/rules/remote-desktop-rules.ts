import {
  type RemoteDesktopAccess,
  RemoteDesktopAddressScope,
  RemoteDesktopStatus,
} from "../../../gen/tesmar/v1/common_pb";
import { StateError } from "../../errors";
import { isStrictHttpsUrl } from "./transfer-descriptor-checks";

/** Text when the desktop is not ready and the host gave no reason. */
const remoteDesktopNotReadyText = "远程桌面尚未就绪，请稍后重试";

/** Text of an unusable desktop entry address. */
const remoteDesktopEntryInvalidText = "主机返回的桌面入口无效";

/** Whether an entry address is "https" with a host, no user information and a path under "/access/". */
function isRemoteDesktopAccessUrl(text: string): boolean {
  if (!isStrictHttpsUrl(text.replace(/#.*$/, ""))) return false;
  return new URL(text).pathname.startsWith("/access/");
}

/** The entry address itself when usable, else "主机返回的桌面入口无效". */
export function checkRemoteDesktopAccessUrl(text: string): string {
  if (!isRemoteDesktopAccessUrl(text)) throw new StateError(remoteDesktopEntryInvalidText);
  return text;
}

/**
 * The entry address of a desktop that may be opened: only READY counts (else the host's reason when not
 * blank, or "远程桌面尚未就绪，请稍后重试"), and its address must be usable ("主机返回的桌面入口无效").
 */
export function remoteDesktopAccessUrl(access: RemoteDesktopAccess): string {
  if (access.status !== RemoteDesktopStatus.READY) {
    const reason = access.error?.message.trim() ?? "";
    throw new StateError(reason !== "" ? reason : remoteDesktopNotReadyText);
  }
  return checkRemoteDesktopAccessUrl(access.accessUrl);
}

/** Whether an access answers a human verification: READY and carrying the session id the phone chose. */
export function answersVerification(access: RemoteDesktopAccess, verificationSessionId: string): boolean {
  return (
    access.status === RemoteDesktopStatus.READY && access.verificationSessionId === verificationSessionId
  );
}

/** The explanation shown under a desktop address; UNSPECIFIED reads as CONFIGURED. */
export function remoteDesktopAddressScopeText(scope: RemoteDesktopAddressScope): string {
  switch (scope) {
    case RemoteDesktopAddressScope.HOST_NETWORK:
      return "主机网卡地址。另一台电脑需能访问该网络和端口；是否可达取决于路由与防火墙。";
    case RemoteDesktopAddressScope.CONTAINER_NETWORK:
      return "Docker 内网地址。另一台电脑通常需要宿主机端口映射或 SSH 转发；已配置转发时使用转发后的地址。";
    case RemoteDesktopAddressScope.LOCAL_ONLY:
      return "仅主机本机可用。另一台电脑需要 SSH 转发，并使用转发后的本地地址。";
    default:
      return "主机配置的桌面地址。请确认另一台电脑可以访问该地址。";
  }
}
