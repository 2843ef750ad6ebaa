/*
 * Pins down how `matchAppRoute` compares one pattern with a path: which paths match or give null,
 * what the decoded parameters hold, and which route wins when two match.
 */
import { describe, expect, it } from "vitest";
import { type AppRoute, matchAppRoute } from "./app-route";

const route = (path: string): AppRoute => ({ path });

describe("matchAppRoute", () => {
  it.each([
    ["a fixed path, any case", "/Login", "/login", {}],
    ["trailing slashes on either side", "/devices/", "/devices//", {}],
    ["the root", "/", "/", {}],
    ["a decoded parameter", "/account/services/:id", "/account/services/a%20b", { id: "a b" }],
    ["parameters keep their case", "/T/:code/:part-2", "/t/AbC/x", { code: "AbC", "part-2": "x" }],
    ["an escaped slash in a parameter", "/t/:code", "/t/a%2Fb", { code: "a/b" }],
    ["a malformed escape as written", "/t/:code", "/t/%E0", { code: "%E0" }],
  ])("matches %s", (_, pattern, path, params) => {
    expect(matchAppRoute([route(pattern)], path)).toEqual({ route: { path: pattern }, index: 0, params });
  });

  it.each([
    ["an empty parameter", "/t/:code", "/t/"],
    ["a path longer than the pattern", "/t/:code", "/t/a/b"],
    ["a shorter path", "/t/:code", "/t"],
    ["a dot compared literally", "/a.b", "/axb"],
    ["a path beside the root", "/", "/x"],
  ])("refuses %s", (_, pattern, path) => {
    expect(matchAppRoute([route(pattern)], path)).toBeNull();
  });

  it("takes the first matching route in table order", () => {
    const routes = [route("/t/:code"), route("/t/approvals")];
    // Both patterns match this path, so index 0 means the ":code" route won by standing first; a
    // ranking by specificity would give 1.
    expect(matchAppRoute(routes, "/t/approvals")?.index).toBe(0);
    // With the ":code" route sliced off, the fixed route moves to index 0: it does match, and lost
    // above only by its place.
    expect(matchAppRoute(routes.slice(1), "/t/approvals")?.index).toBe(0);
  });
});
