import type { IncomingHttpHeaders } from "node:http";

function headerValues(value: string | string[] | undefined): string[] {
  if (value === undefined) return [];
  return (Array.isArray(value) ? value : [value]).flatMap((line) => line.split(","));
}

/**
 * Who may frame a relayed answer, as the sources of a `frame-ancestors` directive, or null to leave framing
 * open: the page's own rule (its `frame-ancestors`, else its X-Frame-Options) with the app's page added,
 * since the app shows the view where a phone's web view would show it at the top. A page that forbids all
 * framing may so be framed by the app alone, never inside another page. The upstream's own origin stands
 * for the relay's, which its documents now have.
 */
export function relayedFrameAncestors(
  headers: IncomingHttpHeaders,
  appOrigin: string,
  upstreamOrigin: string,
): string | null {
  let sources: string[] | null = null;
  for (const policy of headerValues(headers["content-security-policy"])) {
    for (const directive of policy.split(";")) {
      const [name, ...list] = directive.trim().split(/\s+/);
      if (name?.toLowerCase() !== "frame-ancestors") continue;
      const allowed = list.filter((source) => source.toLowerCase() !== "'none'");
      // Every policy must allow a frame: one that allows none wins.
      sources = sources === null || allowed.length === 0 ? allowed : sources;
    }
  }
  if (sources === null) {
    const options = headerValues(headers["x-frame-options"]).map((value) => value.trim().toLowerCase());
    if (options.includes("deny")) sources = [];
    else if (options.includes("sameorigin")) sources = ["'self'"];
    else return null;
  }
  const own = sources.map((source) => (source === upstreamOrigin ? "'self'" : source));
  return [appOrigin, ...own.filter((source) => source !== appOrigin)].join(" ");
}
