/*
 * Checks which server addresses terminalHttpsOrigin reduces to a bare HTTPS origin and which it
 * refuses with a FormatException.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../errors";
import { terminalHttpsOrigin } from "./terminal-https-origin";

describe("terminalHttpsOrigin", () => {
  it.each([
    ["acc.example:8443", "https://acc.example:8443"],
    ["https://Acc.Example/", "https://acc.example"],
    ["https://acc.example:443", "https://acc.example"],
    ["127.0.0.1:36801", "https://127.0.0.1:36801"],
  ])("%s gives %s", (input, origin) => {
    expect(terminalHttpsOrigin(input)).toBe(origin);
  });

  it.each([
    "http://acc.example",
    "https://user@acc.example",
    "https://acc.example/api",
    "https://acc.example?x=1",
    "https://acc.example/?",
    "https://acc.example#top",
  ])("refuses %s", (input) => {
    expect(() => terminalHttpsOrigin(input)).toThrow(new FormatException("可信服务必须使用有效HTTPS来源"));
  });
});
