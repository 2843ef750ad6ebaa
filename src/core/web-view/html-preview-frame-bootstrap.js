// The app's script in an HTML preview frame, the first script of the document. It reports that the app's
// document is the one shown, hands every link navigation to the parent to decide, and (when asked) forwards
// console errors and warnings. Every message carries the frame's token.
(() => {
  const meta = document.querySelector('meta[name="nolva-frame-token"]');
  const token = meta === null ? "" : meta.getAttribute("content") || "";
  const captureConsole = meta !== null && meta.getAttribute("data-console") === "1";
  const hasBase = meta !== null && meta.getAttribute("data-base") === "1";
  const maxText = 4000;

  function post(message) {
    message.token = token;
    message.channel = "AppHtmlPreview";
    window.parent.postMessage(message, "*");
  }

  function linkOf(event) {
    for (const node of event.composedPath()) {
      if (!(node instanceof Element)) continue;
      if (node.localName !== "a" && node.localName !== "area") continue;
      const href = node.getAttribute("href") ?? node.getAttributeNS("http://www.w3.org/1999/xlink", "href");
      if (href !== null) return href;
    }
    return null;
  }

  function jumpTo(hash) {
    let id = hash.slice(1);
    try {
      id = decodeURIComponent(id);
    } catch {
      // An undecodable fragment names the element as written.
    }
    const target = id.length === 0 ? document.documentElement : document.getElementById(id);
    if (target !== null) target.scrollIntoView();
  }

  // A srcdoc document resolves relative links against the embedding page; without a base URL of its own a
  // relative link leads nowhere, and a bare fragment stays inside this document.
  function onLinkActivated(event) {
    const href = linkOf(event);
    if (href === null) return;
    event.preventDefault();
    const trimmed = href.trim();
    if (trimmed.startsWith("#")) {
      jumpTo(trimmed);
      return;
    }
    let url = null;
    try {
      url = hasBase ? new URL(trimmed, document.baseURI).href : new URL(trimmed).href;
    } catch {
      url = null;
    }
    post({ type: "navigate", url: url === null ? trimmed : url, resolved: url !== null });
  }

  document.addEventListener("click", onLinkActivated, true);
  document.addEventListener("auxclick", onLinkActivated, true);

  if (captureConsole) {
    const describe = (args) =>
      args
        .map((value) => {
          if (typeof value === "string") return value;
          if (value instanceof Error) return `${value.name}: ${value.message}`;
          try {
            return JSON.stringify(value);
          } catch {
            return String(value);
          }
        })
        .join(" ")
        .slice(0, maxText);
    for (const [method, level] of [
      ["error", "error"],
      ["warn", "warning"],
    ]) {
      const original = console[method].bind(console);
      console[method] = (...args) => {
        post({ type: "console", level, message: describe(args) });
        original(...args);
      };
    }
    window.addEventListener("error", (event) => {
      post({ type: "console", level: "error", message: String(event.message).slice(0, maxText) });
    });
  }

  post({ type: "ready" });
})();
