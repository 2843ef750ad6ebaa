// Addresses may carry access secrets: a file service's download token, a generated app's "access_token", a
// gateway's access path, a user's password. What the app shows, copies or shares of an address goes
// without them; an address with none stays exactly as it was written.

const secretParameter =
  /^(access_?token|token|jwt|auth|authorization|ticket|password|passwd|secret|api_?key|signature|sig|x-amz-(signature|security-token|credential))$/i;
const accessPath = /^\/(access|__tesmar_access)\//;

/** The address to show, copy, share or keep: credential query parameters and user information dropped, a gateway access path masked. */
export function shareableLink(text: string): string {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return text;
  }
  let changed = false;
  if (url.username !== "" || url.password !== "") {
    url.username = "";
    url.password = "";
    changed = true;
  }
  if (accessPath.test(url.pathname)) {
    url.pathname = "/access/***";
    changed = true;
  }
  for (const name of [...url.searchParams.keys()])
    if (secretParameter.test(name)) {
      url.searchParams.delete(name);
      changed = true;
    }
  return changed ? url.toString().replace("%2A%2A%2A", "***") : text;
}
