import type { ProviderContainer } from "../../core/state";
import { type HttpRequest, type HttpResponse, readAllBytes } from "../../platform/http";
import type { Platform } from "../../platform/platform";
import { authProvider } from "../../providers/account/auth-provider";
import { rirovuzuvRuntimeServiceProvider } from "../../providers/services/rirovuzuv-runtime-service-provider";
import type { DirectoryAuthorizationPage } from "./directory-authorization";
import { closePreviewUrl } from "./rirovuzuv-web-failures";

const authorizationTimeoutMs = 15_000;
const maxAuthorizationAnswerBytes = 64 * 1024;

/** The desktop serving a page: reached by the page's login through the page's egress node. */
export interface PreviewDesktop {
  readonly container: ProviderContainer;
  /** Read only when a request goes out. */
  readonly platform: Pick<Platform, "http">;
  readonly link: URL;
  readonly egressNodeId: string | null;
  /** The site preview's access token (blank: the page is no site preview). */
  readonly accessToken: string;
}

export function defaultPortOf(url: URL): number {
  if (url.port !== "") return Number(url.port);
  return url.protocol === "https:" ? 443 : 80;
}

/**
 * One request to the preview's desktop through a private-network forward of its own (the web view's route
 * carries only the web view); `use` reads the answer before the forward closes.
 */
async function throughPreviewForward<T>(
  desktop: PreviewDesktop,
  address: URL,
  request: Omit<HttpRequest, "url">,
  use: (response: HttpResponse) => Promise<T>,
): Promise<T> {
  const { container, link } = desktop;
  const login = container.read(authProvider);
  if (login === null) throw new Error("需要登录");
  const forward = await container
    .read(rirovuzuvRuntimeServiceProvider)
    .openTcpForward(login.token, login.server, link.hostname, defaultPortOf(link), desktop.egressNodeId);
  try {
    const local = new URL(address.href);
    local.hostname = forward.endpoint.host;
    local.port = String(forward.endpoint.port);
    return await use(await desktop.platform.http.send({ ...request, url: local.href }));
  } finally {
    await forward.close().catch(() => undefined);
  }
}

/** The desktop keeps a site preview until it is told the page is gone; the answer and any failure are ignored. */
export async function closeSitePreview(desktop: PreviewDesktop): Promise<void> {
  const address = closePreviewUrl(desktop.link);
  const token = desktop.accessToken;
  if (token === "" || address === null || desktop.container.read(authProvider) === null) return;
  try {
    await throughPreviewForward(
      desktop,
      address,
      { method: "DELETE", headers: { Authorization: `Bearer ${token}` }, timeoutMs: 10_000 },
      async (response) => void (await response.body?.cancel().catch(() => undefined)),
    );
  } catch {
    // Nothing to tell: the page is gone and the desktop ends the preview by itself later.
  }
}

/** Sends a directory authorization's requests to the preview's desktop, its answer read within bounds. */
export function directoryAuthorizationSender(desktop: PreviewDesktop): DirectoryAuthorizationPage["send"] {
  return (request) =>
    throughPreviewForward(
      desktop,
      request.url,
      {
        method: request.method,
        headers: request.headers,
        ...(request.body === undefined ? {} : { body: request.body }),
        timeoutMs: authorizationTimeoutMs,
      },
      async (response) => {
        const bytes = await readAllBytes(response.body, maxAuthorizationAnswerBytes, undefined, undefined, {
          ms: authorizationTimeoutMs,
          error: () => new Error("目录授权信息读取超时"),
        });
        return { status: response.status, text: new TextDecoder().decode(bytes) };
      },
    );
}
