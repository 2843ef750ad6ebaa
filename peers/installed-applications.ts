// The host double's installed applications with a web interface of their own, reached by package id through
// the service relay: each answers its entry path with the access cookie the phone gave when the tunnel opened,
// and its page with a small HTML document naming the application.
import { tunnelAnswer as answer } from "./tunnel-http";

/** The installed packages that serve a web page, by package id. */
const installedApplicationTitles: ReadonlyMap<string, string> = new Map([
  ["tesmar-crm", "我的 CRM"],
  ["tesmar-attachments", "附件库"],
]);

const accessPrefix = "/__tesmar_access/";

/**
 * Answers one HTTP request to an installed application, or null when the target is no installed package.
 * The tunnel carries one request and ends after the answer.
 */
export function installedApplicationAnswerer(
  target: string,
  keys: { readonly cookieName: string; readonly browserKey: string } | undefined,
): ((request: Uint8Array) => Uint8Array) | null {
  const title = installedApplicationTitles.get(target);
  if (title === undefined) return null;
  return (request) => {
    const line = Buffer.from(request).toString("latin1").split("\r\n", 1)[0] ?? "";
    const path = line.split(" ")[1] ?? "/";
    if (path.startsWith(accessPrefix) && keys !== undefined)
      return answer(
        "302 Found",
        [`set-cookie: ${keys.cookieName}=${keys.browserKey}; Path=/; HttpOnly; SameSite=Lax`, "location: /"],
        "",
      );
    if (path !== "/")
      return answer("404 Not Found", ["content-type: text/plain; charset=utf-8"], "not found");
    return answer(
      "200 OK",
      ["content-type: text/html; charset=utf-8"],
      `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body style="background:#fff"><h1>${title}</h1><p>${title}已就绪</p></body></html>`,
    );
  };
}
