/*
 * Runs the alert client and the reporter against a scripted account peer and checks both the
 * returned outcomes and the requests that reached the peer. The first suite calls the client
 * directly, with no suppression in between. The second drives the reporter through sources that
 * the tests swap and a clock that they step by hand. Request log, log lines and clock are shared
 * by the file and the time only moves forward, so tests compare counts before and after or look at
 * the latest entry.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { scriptAnswer } from "../../../peers/account/scripted-answers";
import { serviceAlertsState } from "../../../peers/account/service-alert-routes";
import type { Clock } from "../../platform/clock";
import { setAccountCallLimitScaleForTests } from "../account-api/testing/account-call-limit-scale";
import { accountPeerHarness } from "../account-api/testing/account-peer-harness";
import { testDiagnostics } from "../logging/testing/test-diagnostics";
import { ServiceAlertApi, ServiceAlertReportResult } from "./service-alert-api";
import { type ServiceAlertHost, ServiceAlertOutcome, ServiceAlertReporter } from "./service-alert-reporter";

const peer = accountPeerHarness("service-alerts");
let nowMs = 1_800_000_000_000;
let tick = 0;
/**
 * The counter keeps successive microsecond readings apart while the milliseconds stand still.
 */
const clock: Clock = { nowMs: () => nowMs, nowMicros: () => nowMs * 1000 + (tick++ % 1000) };
const logLines: string[] = [];
const testLog = testDiagnostics({ consoleSink: (line) => logLines.push(line) }).log;

// The reporter's clock is the test's, so that its spacing of attempts can be stepped through.
const facilities = () => ({ ...peer.native, clock });

/**
 * The path is matched exactly, so posts to the resolve path are not counted as reports.
 */
const alertRequests = (path = "/api/auth/service-alerts") =>
  peer.state.requests.filter((r) => r.path === path);

const script = (path: string, status: number, body: string) => peer.script("POST", path, status, body);

describe("ServiceAlertApi over the peer", () => {
  const alert = {
    clusterId: "ts01",
    hostId: "h-api",
    hostName: "书房",
    hostVersion: "1.2",
    kind: "auth_expired",
    source: "app_runtime",
    token: "alert-api-token",
  };

  it("reports, is deduplicated by the service, and resolves", async () => {
    const api = new ServiceAlertApi(peer.native, peer.host);
    peer.session(alert.token);
    expect(await api.report(alert)).toEqual(new ServiceAlertReportResult(true, false));
    // The client remembers nothing, so the second call goes out as well and the flag comes from
    // the peer's answer.
    expect(await api.report(alert)).toEqual(new ServiceAlertReportResult(true, true));
    expect(alertRequests().at(-1)?.body).toEqual({
      clusterId: "ts01",
      hostId: "h-api",
      hostName: "书房",
      hostVersion: "1.2",
      kind: "auth_expired",
      source: "app_runtime",
    });
    expect(await api.resolve("ts01", "h-api", alert.token)).toBe(true);
    expect(serviceAlertsState(peer.state).alerts.every((a) => a.resolvedAt !== null)).toBe(true);
  });

  // Only status 200 with a JSON object counts as accepted. The 500 and 201 bodies claim acceptance
  // to show that the body cannot outweigh the status, and the array is valid JSON that still fails
  // the object check.
  it.each([
    ["a 500", () => script("/api/auth/service-alerts", 500, '{"accepted":true}')],
    ["a 201", () => script("/api/auth/service-alerts", 201, '{"accepted":true}')],
    ["a JSON array", () => script("/api/auth/service-alerts", 200, "[]")],
    [
      "bytes that are not UTF-8",
      () =>
        scriptAnswer(peer.state, "POST", "/api/auth/service-alerts", {
          status: 200,
          body: new Uint8Array([0x7b, 0xff, 0x7d]),
        }),
    ],
    ["a dropped connection", () => peer.faults.set("/api/auth/service-alerts", { dropConnection: true })],
    [
      "a time-out",
      () => {
        // The 1 s delay would fit inside the client's normal 8 s limit, so the limit has to shrink
        // for this case to time out.
        setAccountCallLimitScaleForTests(0.01);
        peer.faults.set("/api/auth/service-alerts", { delayMs: 1_000 });
      },
    ],
  ])("turns %s into the failed result, never a failure", async (_name, arrange) => {
    arrange();
    // `toBe` asks for the shared failed instance itself, not just an equal result.
    expect(await new ServiceAlertApi(peer.native, peer.host).report(alert)).toBe(
      ServiceAlertReportResult.failed,
    );
  });

  it("gives false for a resolve that fails, and fails nothing for an empty server", async () => {
    script("/api/auth/service-alerts/resolve", 503, "{}");
    expect(await new ServiceAlertApi(peer.native, peer.host).resolve("ts01", "h", "t")).toBe(false);
    expect(await new ServiceAlertApi(peer.native, "").report(alert)).toBe(ServiceAlertReportResult.failed);
    expect(await new ServiceAlertApi(peer.native, "").resolve("ts01", "h", "t")).toBe(false);
  });
});

describe("ServiceAlertReporter", () => {
  let login: { userId: number; token: string; server: string } | null;
  let cluster: { selectedHostId: string | null; hasSelectedCluster: boolean };
  let hosts: ServiceAlertHost[];
  let reporter: ServiceAlertReporter;
  let userId = 100;

  beforeEach(() => {
    // A new user id gives each test its own token, by which its requests can be told from those of
    // other tests.
    userId += 1;
    // The spaces around the server, and those in the host below, check that the reporter trims
    // what it reads before using it.
    login = { userId, token: peer.session(`reporter-token-${userId}`), server: ` ${peer.host} ` };
    cluster = { selectedHostId: null, hasSelectedCluster: true };
    hosts = [{ hostId: " h1 ", displayName: "  ", machineName: " WORKSTATION ", version: " 2.0.1 " }];
    // The sources are closures over the variables, so a test can reassign login, cluster or hosts
    // after this and the reporter sees it on its next call. A new reporter also starts with empty
    // suppression maps.
    reporter = new ServiceAlertReporter(
      {
        readLogin: () => login,
        readDeviceCluster: () => cluster,
        readHosts: () => hosts,
      },
      facilities(),
      testLog,
    );
  });

  // With no host selected, the single listed host is taken: " h1 " becomes "h1", and the blank
  // display name gives way to the trimmed machine name.
  it("fills the scope from the only host and names it by machine name when it has no display name", async () => {
    expect(await reporter.report("login_required", "app_readiness")).toEqual(
      new ServiceAlertOutcome(true, false),
    );
    const sent = alertRequests().at(-1)!;
    expect([sent.bearerToken, sent.body]).toEqual([
      login!.token,
      {
        clusterId: "ts01",
        hostId: "h1",
        hostName: "WORKSTATION",
        hostVersion: "2.0.1",
        kind: "login_required",
        source: "app_readiness",
      },
    ]);
    expect(logLines.at(-1)).toContain("reported kind=login_required dedup=false");
  });

  // In each case the scope cannot be completed, so `report` returns before it notes an attempt or
  // sends anything.
  it.each([
    ["no login", () => (login = null)],
    ["a blank token", () => (login = { ...login!, token: " " })],
    [
      "a failing login read",
      () =>
        (reporter = new ServiceAlertReporter(
          {
            readLogin: () => {
              throw new Error("x");
            },
            readDeviceCluster: () => cluster,
            readHosts: () => hosts,
          },
          facilities(),
          testLog,
        )),
    ],
    ["no cluster", () => (cluster = { selectedHostId: "h1", hasSelectedCluster: false })],
    [
      "two hosts and none selected",
      () => hosts.push({ hostId: "h2", displayName: "", machineName: "", version: "" }),
    ],
    [
      "a failing host list",
      () =>
        (reporter = new ServiceAlertReporter(
          {
            readLogin: () => login,
            readDeviceCluster: () => cluster,
            // The throw is caught while looking for a sole host, which leaves the host id empty.
            readHosts: () => {
              throw new Error("x");
            },
          },
          facilities(),
          testLog,
        )),
    ],
  ])("gives the negative outcome without a request for %s", async (_name, arrange) => {
    arrange();
    const before = alertRequests().length;
    expect(await reporter.report("login_required", "app_readiness")).toBe(ServiceAlertOutcome.negative);
    expect(alertRequests().length).toBe(before);
  });

  it("suppresses an accepted report for 300 s, until the host is resolved", async () => {
    cluster = { selectedHostId: "h1", hasSelectedCluster: true };
    hosts = [{ hostId: "h1", displayName: " 书房电脑 ", machineName: "PC", version: " 2.0.1 " }];
    await reporter.report("auth_expired", "app_runtime");
    expect(alertRequests().at(-1)!.body).toMatchObject({ hostName: "书房电脑", hostVersion: "2.0.1" });
    const before = alertRequests().length;
    nowMs += 299_000;
    // 299 s is inside the 300 s window, so this answer comes from the reporter's memory and no
    // request is made.
    expect(await reporter.report("auth_expired", "app_runtime")).toEqual(new ServiceAlertOutcome(true, true));
    expect(alertRequests().length).toBe(before);
    await reporter.resolve();
    // The second resolve falls within 300 s of the first and is dropped, hence the single request
    // below.
    await reporter.resolve();
    expect(
      alertRequests("/api/auth/service-alerts/resolve").filter((r) => r.bearerToken === login!.token),
    ).toHaveLength(1);
    // Resolving removed the remembered report for h1, and acceptance had already cleared the
    // attempt time, so this one goes out at once.
    expect(await reporter.report("auth_expired", "app_runtime")).toEqual(
      new ServiceAlertOutcome(true, false),
    );
    expect(alertRequests().length).toBe(before + 1);
    nowMs += 301_000;
    // Same outcome as at 299 s but from elsewhere: the window has passed, a request is sent, and
    // the peer reports the duplicate.
    expect(await reporter.report("auth_expired", "app_runtime")).toEqual(new ServiceAlertOutcome(true, true));
    expect(alertRequests().length).toBe(before + 2);
  });

  it("spaces failed attempts 60 s apart", async () => {
    peer.faults.set("/api/auth/service-alerts", { status: 500 });
    const before = alertRequests().length;
    expect(await reporter.report("activation_failed", "app_provisioning")).toBe(ServiceAlertOutcome.negative);
    expect(logLines.at(-1)).toContain("report_failed kind=activation_failed");
    nowMs += 59_000;
    // A spaced-out attempt returns the same outcome as a failed one; only the request count shows
    // that nothing was sent.
    expect(await reporter.report("activation_failed", "app_provisioning")).toBe(ServiceAlertOutcome.negative);
    expect(alertRequests().length).toBe(before + 1);
    peer.faults.clear();
    // This makes exactly 60 s since the failed attempt. The window excludes its end (60000 < 60000
    // is false), so the next report is sent.
    nowMs += 1_000;
    expect(await reporter.report("activation_failed", "app_provisioning")).toEqual(
      new ServiceAlertOutcome(true, false),
    );
    expect(alertRequests().length).toBe(before + 2);
  });

  // The first call notes its attempt before its first await, so the second finds it 0 ms old and
  // gives up. It gets the negative outcome, not a deduplicated one, because nothing has been
  // accepted yet.
  it("sends one request for two reports of the same key started together", async () => {
    const before = alertRequests().length;
    const [first, second] = await Promise.all([
      reporter.report("login_required", "app_readiness", "ts02", "hx"),
      reporter.report("login_required", "app_readiness", "ts02", "hx"),
    ]);
    expect([first, second]).toEqual([new ServiceAlertOutcome(true, false), ServiceAlertOutcome.negative]);
    expect(alertRequests().length).toBe(before + 1);
    // The ids passed in win over the selection, and "hx" is not in the host list, so its name is
    // sent empty.
    expect(alertRequests().at(-1)!.body).toMatchObject({ clusterId: "ts02", hostId: "hx", hostName: "" });
  });

  it("reads an accepted answer without a dedup flag as not deduplicated", async () => {
    // Status 200 with any JSON object means accepted; the flag must be exactly true to count, so a
    // missing one reads as false.
    script("/api/auth/service-alerts", 200, "{}");
    expect(await reporter.report("login_required", "app_readiness")).toEqual(
      new ServiceAlertOutcome(true, false),
    );
  });
});
