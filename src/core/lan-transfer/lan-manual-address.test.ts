/*
 * Pins which typed addresses are accepted, with port 53317 filled in when none is given, and that
 * refused ones share one message.
 */
import { describe, expect, it } from "vitest";
import { parseLanManualAddress } from "./lan-manual-address";

describe("parseLanManualAddress", () => {
  it.each([
    ["192.168.1.20", { host: "192.168.1.20", port: 53317 }],
    ["  192.168.1.20:8080 ", { host: "192.168.1.20", port: 8080 }],
    ["[fe80::1]:9000", { host: "fe80::1", port: 9000 }],
    ["[::1]", { host: "::1", port: 53317 }],
  ])("reads %j", (input, expected) => {
    expect(parseLanManualAddress(input)).toEqual(expected);
  });

  // Among these, 256 exceeds an octet, 01 has a leading zero, and ::1 lacks the brackets IPv6
  // needs.
  it.each([
    "",
    "nas.local",
    "192.168.1.20/x",
    "192.168.1.20:0",
    "192.168.1.256",
    "01.2.3.4",
    "::1",
    "1.2.3.4:x",
  ])("refuses %j", (input) => {
    expect(() => parseLanManualAddress(input)).toThrow("请输入 IP 或 IP:端口");
  });
});
