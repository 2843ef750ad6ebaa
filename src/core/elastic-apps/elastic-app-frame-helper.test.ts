/*
 * Runs the generated frame helper script against fake window, document, location and storage
 * objects, then drives it from both sides. Page texts go in through the channel and are read from
 * the parent's record; parent messages go in through the captured listener and show up as received
 * messages or storage clears. Link clicks and the script's place in the HTML are checked as well.
 */
import { describe, expect, it } from "vitest";
import { deliveryStatement } from "./elastic-app-bridge";
import { CLEAR_STORAGE_STATEMENT, frameHelperScript, withFrameHelper } from "./elastic-app-frame-helper";

const PARENT = "http://127.0.0.1:5173";

/** Runs the helper in a stand-in frame window and gives its channel and its message listener. */
function frame() {
  const parent = {
    posted: [] as [unknown, string][],
    postMessage: (m: unknown, o: string) => parent.posted.push([m, o]),
  };
  let listener: (event: { source: unknown; origin: string; data: unknown }) => void = () => {};
  const received: unknown[] = [];
  let cleared = 0;
  const window: Record<string, unknown> = {
    parent,
    addEventListener: (_: string, l: typeof listener) => {
      listener = l;
    },
    __tesmarElasticApp: { receive: (m: unknown) => received.push(m) },
  };
  // Serves as both localStorage and sessionStorage, so one complete clearing raises the counter by
  // two.
  const storage = { clear: () => cleared++ };
  let click: (event: unknown) => void = () => {};
  const document = { addEventListener: (_: string, l: typeof click) => (click = l) };
  const location = { href: "http://app.localhost:1/notes", origin: "http://app.localhost:1" };
  // The script's free names become parameters here, so it touches only these objects and not the
  // test process's own globals.
  new Function(
    "window",
    "document",
    "location",
    "localStorage",
    "sessionStorage",
    "TextDecoder",
    "atob",
    frameHelperScript(PARENT),
  )(window, document, location, storage, storage, TextDecoder, atob);
  const channel = window.NolvaElasticApp as { postMessage(text: string): void };
  /** Whether a click on a link to `href` was stopped. */
  const linkStopped = (href: string) => {
    // Set through preventDefault, which is how the helper stops a link from navigating the frame.
    let stopped = false;
    const anchor = { href };
    click({ target: { closest: () => anchor }, preventDefault: () => (stopped = true) });
    return stopped;
  };
  // The listener is read after the script has run and registered it. The counter is given as a
  // function, because a plain number would stay at its value of this moment.
  return { parent, channel, received, cleared: () => cleared, message: listener, linkStopped };
}

describe("the frame helper", () => {
  it("posts the page's channel texts to the parent's origin only", () => {
    const { parent, channel } = frame();
    channel.postMessage('{"version":1}');
    // One character over the limit of 65,536, so it is dropped and only the first text is posted.
    channel.postMessage("x".repeat(65_537));
    expect(parent.posted).toEqual([[{ nolvaElasticApp: 1, text: '{"version":1}' }, PARENT]]);
  });

  it("takes only delivery statements and the storage clearing, from the parent alone", () => {
    const { parent, received, cleared, message } = frame();
    const payload = { text: "引号\"'</script>😀" };
    const statement = deliveryStatement({ version: 1, event: "theme.changed", payload });
    // Each of these three messages breaks a single rule: the origin, the source window, then the
    // form of the statement.
    message({ source: parent, origin: "http://evil.localhost:1", data: { nolvaElasticApp: 1, statement } });
    message({ source: {}, origin: PARENT, data: { nolvaElasticApp: 1, statement } });
    message({ source: parent, origin: PARENT, data: { nolvaElasticApp: 1, statement: "window.x=1;" } });
    expect(received).toEqual([]);
    message({ source: parent, origin: PARENT, data: { nolvaElasticApp: 1, statement } });
    message({
      source: parent,
      origin: PARENT,
      data: { nolvaElasticApp: 1, statement: CLEAR_STORAGE_STATEMENT },
    });
    expect(received).toEqual([{ version: 1, event: "theme.changed", payload }]);
    expect(cleared()).toBe(2);
  });

  it("keeps links within the app's origin", () => {
    const { linkStopped } = frame();
    expect(linkStopped("http://app.localhost:1/detail")).toBe(false);
    expect(linkStopped("https://example.com/")).toBe(true);
    // The port is part of an origin, so the same host on port 2 counts as foreign.
    expect(linkStopped("http://app.localhost:2/")).toBe(true);
  });

  it("goes first in the document's head", () => {
    // The tag goes after the whole opening head tag, attributes included, and before the title, so
    // it runs ahead of the page's own head scripts.
    expect(withFrameHelper('<html><head lang="x"><title>a</title>', PARENT)).toMatch(
      /^<html><head lang="x"><script>\(function[\s\S]*<\/script><title>a<\/title>$/,
    );
    expect(withFrameHelper("<p>a</p>", PARENT)).toMatch(/^<script>[\s\S]*<\/script><p>a<\/p>$/);
  });
});
