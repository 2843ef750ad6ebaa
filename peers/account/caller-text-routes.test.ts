// Every route of the account service takes the text of its caller's JSON body, of its path and of its query
// only when the service can keep it as it came: walked from the router's own registrations, each text the
// file could not read back (a lone surrogate, high or low, a reversed pair) and each NUL, wherever it stands
// (a member the route keeps, one it does not read, a member's name, a list's member, a path segment), is
// refused in the app's words with its code before the route runs, and nothing of it is kept; well-formed text
// beyond ASCII at each place is never refused so.
import { dirname } from "node:path";
import { describe, expect, it } from "vitest";
import type { AccountServiceState } from "../account-service-state";
import type { RouteEntry } from "../http-router";
import { callerTextRefusal } from "../kept-input/caller-text";
import { callAccountService } from "../testing/account-service-call";
import { heldOnDisk, keptPeersOfFile } from "../testing/peer-data-dirs";
import { provePhone } from "../testing/phone-login";
import { textsOf, unkeptTexts, wellFormedText } from "../testing/unkept-texts";
import { createPeerSession } from "./auth-session";

const kept = keptPeersOfFile("nolva-caller-text-routes-");

/** A body holding `value` at a declared place ("a.b", "list[].name", "list[]"). */
function bodyAt(place: string, value: unknown): Record<string, unknown> {
  let inner: unknown = value;
  for (const part of place.split(".").reverse())
    inner = part.endsWith("[]") ? { [part.slice(0, -2)]: [inner] } : { [part]: inner };
  return inner as Record<string, unknown>;
}

/** A body holding `text` at every place the route keeps a text, in a member it does not read, and as a name. */
function bodyOf(route: RouteEntry<AccountServiceState>, text: string): Record<string, unknown> {
  const places = Object.keys(route.keeps?.texts ?? {});
  return Object.assign(
    { unread: { list: [1, text] }, [text]: "名" },
    ...places.map((place) => bodyAt(place, text)),
  );
}

const pathOf = (pattern: string, segment = "1") => pattern.replace(/:[^/]+/g, segment);

/**
 * Whether the answer refused what it was sent as text the service cannot keep: 400 in its words (a HEAD's
 * answer has no body).
 */
const refusedAsUnkept = (method: string, reply: { status: number; json: unknown }) =>
  reply.status === 400 && (method === "HEAD" || textsOf(reply.json).includes(callerTextRefusal.message));

async function caller() {
  const { token } = createPeerSession(kept.peers.accountService.state, "13900077001");
  await provePhone(kept.peers, token, "phone-of-the-walk");
  const headers = { authorization: `Bearer ${token}`, "x-app-device-id": "phone-of-the-walk" };
  return (method: string, path: string, body?: unknown) =>
    callAccountService(kept.peers.accountService, kept.peers.caPem, method, path, { headers, body });
}

describe("the text of what every route of the account service is sent", () => {
  it("is refused where it parses when the service cannot keep it as it came, and nothing of it is kept; well-formed text is not", async () => {
    const call = await caller();
    const routes = kept.peers.accountService.router.routes();
    const wrong: string[] = [];
    const marks: string[] = [];
    for (const route of routes) {
      const name = `${route.method} ${route.pattern}`;
      // A route that reads its body as it comes parses no JSON of it; its path still holds text.
      for (const [what, make] of route.streamBody ? [] : unkeptTexts) {
        const mark = `walk-${marks.length}`;
        marks.push(mark);
        const reply = await call(route.method, pathOf(route.pattern), bodyOf(route, make(mark)));
        if (!refusedAsUnkept(route.method, reply))
          wrong.push(`${name}, ${what} in its body: ${reply.status} ${reply.text.slice(0, 120)}`);
      }
      // Percent-decoding gives no lone surrogate: a query or a path segment holds a NUL at most.
      const query = await call(route.method, `${pathOf(route.pattern)}?q=walk%00query`);
      if (!refusedAsUnkept(route.method, query))
        wrong.push(`${name}, a NUL in its query: ${query.status} ${query.text.slice(0, 120)}`);
      if (route.pattern.includes(":")) {
        const reply = await call(route.method, pathOf(route.pattern, "walk%00segment"), {});
        if (!refusedAsUnkept(route.method, reply))
          wrong.push(`${name}, a NUL in its path: ${reply.status} ${reply.text.slice(0, 120)}`);
      }
    }
    expect(routes.length).toBeGreaterThan(200);
    expect(wrong).toEqual([]);
    kept.peers.save();
    expect(heldOnDisk(dirname(kept.dataFile), [...marks, "walk\u0000segment", "walk\u0000query"])).toEqual(
      [],
    );
    for (const route of routes) {
      if (route.streamBody) continue;
      const reply = await call(
        route.method,
        pathOf(route.pattern, encodeURIComponent(wellFormedText)),
        bodyOf(route, wellFormedText),
      );
      if (textsOf(reply.json).includes("invalid_characters"))
        wrong.push(
          `${route.method} ${route.pattern}: refused ${wellFormedText}, ${reply.text.slice(0, 120)}`,
        );
    }
    expect(wrong).toEqual([]);
  }, 180_000);
});
