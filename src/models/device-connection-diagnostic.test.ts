import { describe, expect, it } from "vitest";
import { FormatException } from "../core/errors";
import { DeviceConnectionDiagnostic } from "./device-connection-diagnostic";

describe("DeviceConnectionDiagnostic.fromJson", () => {
  it("reads every key, and null as the default", () => {
    const read = DeviceConnectionDiagnostic.fromJson({
      environment: "prod",
      stage: "auth",
      errorCode: null,
      title: "电脑登录已失效",
      action: "请在电脑上重新登录。",
      lastAttemptAt: "2026-03-01T08:00:00Z",
      serverHost: "account.example",
      desktopVersion: "3.2.0",
    });
    expect(read).toMatchObject({
      environment: "prod",
      stage: "auth",
      errorCode: "unknown",
      desktopVersion: "3.2.0",
    });
    expect(read.lastAttemptAt?.toUtc().toIso8601String()).toMatch(/^2026-03-01T08:00:00/);
  });

  it.each([
    ["a number in title", { title: 3 }],
    ["a boolean in stage", { stage: false }],
    ["a number in lastAttemptAt", { lastAttemptAt: 1_700_000_000 }],
  ])("fails the read for %s", (_name, json) => {
    expect(() => DeviceConnectionDiagnostic.fromJson(json)).toThrow(FormatException);
  });
});
