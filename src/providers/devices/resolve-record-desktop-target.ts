import { RecordApiException, type RecordDesktopEndpoint } from "../../core/records";
import type { ProviderContainer } from "../../core/state";
import { authProvider } from "../account/auth-provider";
import { configProvider } from "../account/config-provider";

/** The desktop holding the user's records and the endpoint of its record service. */
export interface RecordDesktopTarget {
  readonly endpoint: RecordDesktopEndpoint;
  readonly desktopName: string;
}

/**
 * Finds the record desktop: the paired desktop, reached over the private network once the relay names its
 * records port. The relay never has a desktop peer here, so after the pairing and login checks every call
 * ends at the peer check: none with `allowUnavailable`, else "Desktop 连接尚未就绪，请稍后重试".
 */
export async function resolveRecordDesktopTarget(
  container: ProviderContainer,
  options: { readonly allowUnavailable?: boolean } = {},
): Promise<RecordDesktopTarget | null> {
  const unavailable = (message: string, code: string | null = null): null => {
    if (options.allowUnavailable) return null;
    throw new RecordApiException(message, code);
  };
  const token = container.read(configProvider)?.token.trim() ?? "";
  if (token === "") return unavailable("还没有连接 Desktop");
  if (container.read(authProvider) === null) return unavailable("请先登录后再连接 Desktop");
  // The records port comes from the relay's desktop peer, which the relay store never has.
  return unavailable("Desktop 连接尚未就绪，请稍后重试", "desktop_peer_unavailable");
}
