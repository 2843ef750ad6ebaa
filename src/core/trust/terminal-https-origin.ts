import { FormatException } from "../errors";

const INVALID_ORIGIN = "可信服务必须使用有效HTTPS来源";

/**
 * The HTTPS origin ("https://" + host, ":" + port unless 443) of a trusted service address; "https://" is
 * added when no scheme is given. Anything but a plain origin (another scheme, user information, a query, a
 * fragment, a path other than "/") fails with a FormatException.
 */
export function terminalHttpsOrigin(server: string): string {
  const text = server.includes("://") ? server : `https://${server}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new FormatException("Invalid URI", text);
  }
  // URL drops an empty "?" or "#", so their presence is read from the text itself.
  const plain =
    url.protocol === "https:" &&
    url.hostname !== "" &&
    url.username === "" &&
    url.password === "" &&
    !text.includes("?") &&
    !text.includes("#") &&
    !/^https:\/\/[^/]*@/i.test(text) &&
    url.pathname === "/" &&
    !/^https:\/\/[^/]+\/./i.test(text);
  if (!plain) throw new FormatException(INVALID_ORIGIN);
  return `https://${url.host}`;
}
