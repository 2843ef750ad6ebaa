// Addresses of in-app pages may carry access tokens (a generated app's "access_token", a gateway's access
// path). What leaves the page for other people or apps, or is kept in the inbox, goes without them.

const secretParameter = /^(access_?token|token|jwt|auth|authorization|ticket|password|secret|api_?key)$/i;
const accessPath = /^\/(access|__tesmar_access)\//;

/** The link to copy, share or keep: credential query parameters dropped, a gateway access path masked. */
export function shareableWebLink(text: string): string {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return text;
  }
  if (accessPath.test(url.pathname)) url.pathname = "/access/***";
  for (const name of [...url.searchParams.keys()])
    if (secretParameter.test(name)) url.searchParams.delete(name);
  return url.toString().replace("%2A%2A%2A", "***");
}

/** The form of an address in diagnostics: its query becomes "***"; a text that is no URL stays as it is. */
export function redactWebUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return text;
  }
  if (url.search === "") return text;
  return `${url.origin}${url.pathname}?***${url.hash}`;
}
