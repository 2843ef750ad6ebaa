import { ArgumentError } from "../errors";
import { isLoopbackHost } from "../protocol";

// A host name or IPv4 address, or a bracketed IPv6 address, optionally with a port: nothing that a URL
// parser could read as user info, a path or a query and so send the socket somewhere else.
const SERVER_FORM = /^(?:[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The relay URL of a server ("host" or "host:port", no scheme) and a connection token. The token travels in
 * the path, so plain "ws" is used only where the connection never leaves the machine (`isLoopbackHost`);
 * every other host, one whose name merely begins with "localhost" or "127." included, gets "wss". Without a
 * port, 443.
 */
export function buildRelayUrl(server: string, token: string): string {
  if (!SERVER_FORM.test(server)) throw new ArgumentError("中继服务器地址无效");
  const hasPort = server.startsWith("[") ? /\]:\d+$/.test(server) : server.includes(":");
  const authority = hasPort ? server : `${server}:443`;
  let parsed: URL;
  try {
    parsed = new URL(`wss://${authority}/`);
  } catch {
    throw new ArgumentError("中继服务器地址无效");
  }
  const scheme = isLoopbackHost(parsed.hostname) ? "ws" : "wss";
  return `${scheme}://${authority}/ws/${encodeURIComponent(token)}`;
}
