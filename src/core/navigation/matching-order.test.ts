/*
 * Checks the order `matchingOrder` derives from the patterns alone, comparing only paths: fixed
 * segments before parameters, the given order elsewhere, and an error for two patterns of one
 * shape.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError } from "../errors";
import { matchingOrder } from "./matching-order";

const routes = (...paths: string[]) => paths.map((path) => ({ path }));
const order = (...paths: string[]) => matchingOrder(routes(...paths)).map((r) => r.path);

describe("matchingOrder", () => {
  it.each([
    ["a fixed segment before a parameter", ["/t/:code", "/t/approvals"], ["/t/approvals", "/t/:code"]],
    ["any case, as matching compares", ["/T/:code", "/t/Usage"], ["/t/Usage", "/T/:code"]],
    ["the given order where no path matches both", ["/b", "/a/:x", "/", "/a"], ["/b", "/a/:x", "/", "/a"]],
    // "/a/c" must precede "/a/:y", which must precede "/:x/b", though "/a/c" and "/:x/b" never meet.
    ["a chain through a route between", ["/:x/b", "/a/c", "/a/:y"], ["/a/c", "/a/:y", "/:x/b"]],
  ])("puts %s", (_name, given, expected) => {
    expect(order(...given)).toEqual(expected);
  });

  it("refuses two routes of the same shape, which would hide one another", () => {
    // Lower-cased and with parameter names ignored, "/a/:x" and "/A/:y" are equal, so neither can
    // go first; "/b" between them shows the pair need not be adjacent.
    expect(() => order("/a/:x", "/b", "/A/:y")).toThrow(ArgumentError);
    expect(() => order("/a/:x", "/b", "/A/:y")).toThrow("routes /a/:x and /A/:y match the same locations");
  });
});
