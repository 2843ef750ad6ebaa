// Runs inside a hosted elastic app's own document, never in the app: it is sent there as its source text, so
// it must not use anything of this module but its parameters and the page's globals.

interface ElasticAppWindow {
  __tesmarElasticApp?: { receive?: (message: unknown) => void };
}

/** The frame helper: the "NolvaElasticApp" channel to the parent, the parent's two statements, same-origin links. */
export function elasticAppFrameScript(parentOrigin: string, clearStorageStatement: string): void {
  if (window.parent === window) return;
  const MAX = 65536;
  const DELIVERY =
    /^window\.__tesmarElasticApp\?\.receive\(JSON\.parse\(new TextDecoder\(\)\.decode\(Uint8Array\.from\(atob\('([A-Za-z0-9+/=]+)'\),c=>c\.charCodeAt\(0\)\)\)\)\);$/;
  Object.defineProperty(window, "NolvaElasticApp", {
    value: Object.freeze({
      postMessage(text: unknown) {
        const message = String(text);
        if (message.length > MAX) return;
        try {
          window.parent.postMessage({ nolvaElasticApp: 1, text: message }, parentOrigin);
        } catch (_) {}
      },
    }),
    configurable: false,
    writable: false,
  });
  window.addEventListener("message", (event) => {
    if (event.source !== window.parent || event.origin !== parentOrigin) return;
    const data = event.data as { nolvaElasticApp?: unknown; statement?: unknown } | null;
    if (data?.nolvaElasticApp !== 1 || typeof data.statement !== "string") return;
    if (data.statement === clearStorageStatement) {
      try {
        localStorage.clear();
        sessionStorage.clear();
      } catch (_) {}
      return;
    }
    const match = DELIVERY.exec(data.statement);
    if (!match) return;
    let message: unknown;
    try {
      message = JSON.parse(
        new TextDecoder().decode(Uint8Array.from(atob(match[1]!), (c) => c.charCodeAt(0))),
      );
    } catch (_) {
      return;
    }
    const receiver = (window as unknown as ElasticAppWindow).__tesmarElasticApp;
    if (receiver && typeof receiver.receive === "function") receiver.receive(message);
  });
  document.addEventListener(
    "click",
    (event) => {
      const target = event.target as Element | null;
      const anchor = target?.closest ? (target.closest("a[href]") as HTMLAnchorElement | null) : null;
      if (!anchor) return;
      let url: URL;
      try {
        url = new URL(anchor.href, location.href);
      } catch (_) {
        event.preventDefault();
        return;
      }
      if (url.origin !== location.origin) event.preventDefault();
    },
    true,
  );
}
