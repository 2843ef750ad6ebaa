// The addresses the account service hands the phone to open outside the app (a checkout page, a guide):
// only a plain https address with a host goes to the system opener, never another scheme or one carrying
// credentials.

/** The address when it is https with a host and no user or password, else none. */
export function checkedWebAddress(text: string | null | undefined): URL | null {
  if (typeof text !== "string" || text.trim() === "") return null;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.hostname === "" || url.username !== "" || url.password !== "")
    return null;
  return url;
}
