/*
 * Runs the reporter against an account peer and judges it by the request bodies the peer recorded,
 * the `reported` flag and the captured log lines. The request log is shared by the tests, so
 * counts are compared with one taken before the call. Scripted answers provide the failures; once
 * they are used up, the peer answers by itself.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { version } from "../../../package.json";
import { authPeerState, createPeerSession } from "../../../peers/account/auth-session";
import { accountPeerHarness } from "../account-api/testing/account-peer-harness";
import { configureAppPackageInfo } from "../logging/testing/app-package-info-source";
import { AppInstallationReporter } from "./app-installation-reporter";

const peer = accountPeerHarness("installation-report");
const PATH = "/api/auth/app-installations/report";
const reports = () =>
  peer.state.requests.filter((r) => r.path === PATH).map((r) => r.body as Record<string, unknown>);

function reporter() {
  return new AppInstallationReporter(peer.storage, peer.native, {
    retryDelaysMs: [5, 10],
    // The padded manufacturer and the empty build show that the request body trims values and
    // leaves out blank ones.
    deviceSnapshot: async () => ({
      manufacturer: " Maker ",
      model: "M1",
      osName: "Android",
      osVersion: "14",
      osBuild: "",
    }),
  });
}

/** The messages of the reporter's log lines while `run` runs. */
async function reporterLog(run: () => Promise<void>): Promise<string[]> {
  const lines: string[] = [];
  const sink = peer.log.consoleSink;
  peer.log.consoleSink = (line) => {
    // Keeps the text after the tag, so a failure line starts with its message and still carries
    // the stack after a newline.
    const at = line.indexOf("[AppInstallationReport] ");
    if (at >= 0) lines.push(line.slice(at + "[AppInstallationReport] ".length));
  };
  try {
    await run();
  } finally {
    peer.log.consoleSink = sink;
  }
  return lines;
}

beforeEach(() => peer.storage.init());
afterEach(() => configureAppPackageInfo(async () => ({ version, buildNumber: "0" })));

describe("AppInstallationReporter", () => {
  it("retries with the same request id, then stays reported for the process", async () => {
    configureAppPackageInfo(async () => ({ version: "2.3.4", buildNumber: "57" }));
    const { token } = createPeerSession(peer.state, "13500000001");
    peer.script("POST", PATH, 502, "");
    peer.script("POST", PATH, 500, '{"error":"忙"}');
    const before = reports().length;
    const subject = reporter();
    await subject.reportOnce({ server: peer.host, token });
    const sent = reports().slice(before);
    // The sequence is drawn before the retry loop, so the three attempts carry one id.
    expect(sent.map((b) => b.requestId)).toEqual(Array(3).fill(sent[0]!.requestId));
    expect(sent[0]).toMatchObject({
      platform: "android",
      deviceManufacturer: "Maker",
      appVersion: "2.3.4",
      buildNumber: 57,
      reportSequence: 1,
      releaseChannel: "prd",
    });
    expect(sent[0]).not.toHaveProperty("osBuild");
    expect(sent[0]!.requestId).toBe(`${sent[0]!.installationId}:1`);
    expect(subject.reported).toBe(true);
    await subject.reportOnce({ server: peer.host, token });
    expect(reports().length - before).toBe(3);
    expect(authPeerState(peer.state).installationReports.length).toBeGreaterThan(0);
  });

  it("does nothing without a login, and while a report runs", async () => {
    const subject = reporter();
    await subject.reportOnce(null);
    expect(subject.reported).toBe(false);
    const { token } = createPeerSession(peer.state, "13500000002");
    const before = reports().length;
    // The first call sets `reported` before its first await, so the second, started in the same
    // turn, returns without sending.
    await Promise.all([
      subject.reportOnce({ server: peer.host, token }),
      subject.reportOnce({ server: peer.host, token }),
    ]);
    expect(reports().length - before).toBe(1);
  });

  it("logs an expired login, clears the flag and sends a new sequence next time", async () => {
    const subject = reporter();
    const expired = await reporterLog(() => subject.reportOnce({ server: peer.host, token: "expired" }));
    expect([subject.reported, expired]).toEqual([false, ["版本上报时登录已过期"]]);
    configureAppPackageInfo(async () => ({ version: "2.3.4", buildNumber: "57a" }));
    // Three refusals use up the first attempt and both retries; with two, the last attempt would
    // get the peer's own answer.
    for (let i = 0; i < 3; i++) peer.script("POST", PATH, 400, '{"error":"参数错误"}');
    const token = createPeerSession(peer.state, "13500000003").token;
    const failed = await reporterLog(() => subject.reportOnce({ server: peer.host, token }));
    expect(subject.reported).toBe(false);
    expect(failed[0]).toMatch(/^版本上报失败: 参数错误\n/);
    const last = reports().at(-1)!;
    // The expired report had already taken sequence 1, so this one gets 2; "57a" is not a whole
    // number and is sent as 0.
    expect([last.reportSequence, last.buildNumber]).toEqual([2, 0]);
  });
});
