/*
 * Exercises the package catalogue client over the account test peer, whose answers come from its
 * own catalogue, from a scripted route or through an injected fault. Warnings the client logs are
 * caught in a shared list that a hook renews before each case, so log assertions see that case's
 * lines only. The peer's record of requests shows what was sent, and an unchanged count shows that
 * nothing was. Throughout, listPackages rejects where getPackage answers null. The last suite
 * reads single entries from JSON without the peer.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { scriptAnswer } from "../../../peers/account/scripted-answers";
import { FormatException, TimeoutException } from "../errors";
import { testDiagnostics } from "../logging/testing/test-diagnostics";
import { AppUpdateChannelPreference } from "../update";
import { TesmarPackageCatalogApi, TesmarPackageCatalogError } from "./tesmar-package-catalog-api";
import { TesmarPackageCatalogEntry } from "./tesmar-package-catalog-entry";
import { accountPeerHarness } from "./testing/account-peer-harness";

const peer = accountPeerHarness("package-catalog");
const BASE = "/api/tesmar-packages";
const { prod, uat } = AppUpdateChannelPreference;

let warnings: string[] = [];
let log = testDiagnostics().log;

// The log must be rebuilt along with the list, and clients must be created inside a case, since
// they keep the log they are given.
beforeEach(() => {
  warnings = [];
  log = testDiagnostics({
    consoleSink: (line) => {
      // Keeps the text after the tag, so assertions need not know what the log puts before it;
      // lines with other tags are ignored.
      const at = line.indexOf("[TesmarPackageCatalogApi] ");
      if (at >= 0) warnings.push(line.slice(at + "[TesmarPackageCatalogApi] ".length));
    },
  }).log;
});

/**
 * Scripts the peer's GET answer for a route pattern, in which ":code" takes the place of a package
 * code.
 */
function catalog(pattern: string, json: unknown, status = 200): void {
  scriptAnswer(peer.state, "GET", pattern, { status, json });
}

describe("TesmarPackageCatalogApi over the peer", () => {
  it("lists each channel's catalogue without a token, the uat one by its query", async () => {
    const prodList = await new TesmarPackageCatalogApi(peer.native, peer.host, prod, log).listPackages();
    expect(prodList.map((e) => [e.id, e.currentVersion, e.channel, e.versionChannel])).toEqual([
      ["code-review", "1.2.0", prod, prod],
      ["browser-helper", "1.0.0", prod, prod],
      ["pdf-tool", "1.4.0", prod, prod],
      ["kb-writer", "2.1.0", prod, prod],
      ["doc-writer", "1.0.0", prod, prod],
    ]);
    expect(peer.seen(BASE).at(-1)).toMatchObject({ query: "", bearerToken: null });
    const uatList = await new TesmarPackageCatalogApi(peer.native, peer.host, uat, log).listPackages();
    // Four of the five versions equal the prod list's, so the version alone would not tell the
    // lists apart; the digest's first letter and versionChannel are compared as well.
    expect(uatList.map((e) => [e.currentVersion, e.sha256.slice(0, 1), e.versionChannel])).toEqual([
      ["1.3.0-beta.1", "b", uat],
      ["1.0.0", "c", uat],
      ["1.4.0", "d", uat],
      ["2.1.0", "e", uat],
      ["1.0.0", "f", uat],
    ]);
    expect(peer.seen(BASE).at(-1)?.query).toBe("?channel=uat");
  });

  // A missing marker is accepted for prod only. A uat client needs an explicit "uat", so a server
  // that ignores the query cannot pass off its prod list as the uat one.
  it.each([
    ["prod", "no channel", prod, {}, null],
    ["prod", '"prod"', prod, { channel: "prod" }, null],
    ["prod", '"uat"', prod, { channel: "uat" }, "服务器未返回所选更新通道的能力目录"],
    ["uat", '"uat"', uat, { channel: "uat" }, null],
    ["uat", "no channel", uat, {}, "服务器未返回所选更新通道的能力目录"],
    ["uat", '"prod"', uat, { channel: "prod" }, "服务器未返回所选更新通道的能力目录"],
  ])("a %s client given a catalogue with %s", async (_c, _d, channel, marker, error) => {
    // Both clients may hold a prod version, so only the marker decides the outcome; the entry with
    // an empty id is dropped, leaving "p".
    catalog(BASE, { ...marker, packages: [{ id: "p", versionChannel: "prod" }, { id: "" }] });
    // Turns a rejection into a value, so one body can check both the rows that succeed and those
    // that fail.
    const outcome = await new TesmarPackageCatalogApi(peer.native, peer.host, channel, log)
      .listPackages()
      .catch((e: unknown) => e);
    if (error === null) expect((outcome as TesmarPackageCatalogEntry[]).map((e) => e.id)).toEqual(["p"]);
    else expect(outcome).toMatchObject({ message: error });
  });

  it("fails a prod list holding an entry of the uat channel, and answers that entry with none", async () => {
    // Entry "a" is valid, yet the whole list fails: one foreign entry is not skipped.
    catalog(BASE, { packages: [{ id: "a" }, { id: "b", versionChannel: "uat" }] });
    await expect(
      new TesmarPackageCatalogApi(peer.native, peer.host, prod, log).listPackages(),
    ).rejects.toThrow(new FormatException("能力目录返回了无效的版本来源"));
    // The same entry read singly throws inside getPackage, which logs the error and answers null.
    catalog(`${BASE}/:code`, { package: { id: "b", versionChannel: "uat" } });
    expect(await new TesmarPackageCatalogApi(peer.native, peer.host, prod, log).getPackage("b")).toBeNull();
    expect(warnings.at(-1)).toBe("getPackage error: FormatException: 能力目录返回了无效的版本来源");
  });

  it("logs a failed status twice and fails with the check sentence", async () => {
    catalog(BASE, { error: "not_found" }, 404);
    const error = await new TesmarPackageCatalogApi(peer.native, peer.host, prod, log)
      .listPackages()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TesmarPackageCatalogError);
    expect(error).toMatchObject({ message: "能力目录检查失败，请稍后重试" });
    // The status is logged before the throw, and the throw lies inside the same try, so the catch
    // logs a second line.
    expect(warnings).toEqual([
      "listPackages failed: 404",
      "listPackages error: TesmarPackageCatalogError: 能力目录检查失败，请稍后重试",
    ]);
  });

  it("reads one package by its trimmed code as one path segment, and never fails", async () => {
    const api = new TesmarPackageCatalogApi(peer.native, peer.host, prod, log);
    expect((await api.getPackage("  code-review "))?.title).toBe("代码审查");
    const before = peer.seen(BASE).length;
    // Neither code leads to a request: the blank one returns early, and ".." is refused while the
    // path segment is built.
    expect(await api.getPackage("   ")).toBeNull();
    expect(await api.getPackage(" .. ")).toBeNull();
    expect(peer.seen(BASE).length).toBe(before);
    expect(await api.getPackage("a/b")).toBeNull();
    // The slash is escaped, so the code stays one segment and cannot reach a deeper route.
    expect(peer.seen(BASE).at(-1)?.path).toBe(`${BASE}/a%2Fb`);
    expect(warnings.at(-1)).toBe("getPackage failed: 404");
    // Status 200 with a "package" that is no object also gives null, without an exception.
    catalog(`${BASE}/:code`, { package: "x" });
    expect(await api.getPackage("x")).toBeNull();
    // The answer comes after 500 ms against a limit of 50 ms, so the client gives up first.
    peer.faults.set(`${BASE}/slow`, { delayMs: 500, times: 1 });
    expect(
      await new TesmarPackageCatalogApi(peer.native, peer.host, prod, log, { limitMs: 50 }).getPackage(
        "slow",
      ),
    ).toBeNull();
    expect(warnings.at(-1)).toMatch(/^getPackage error: TimeoutException/);
  });

  it("uses a stored https address as it is, and refuses a plain-http one before sending", async () => {
    const full = new TesmarPackageCatalogApi(peer.native, `https://${peer.host}`, prod, log);
    expect((await full.listPackages()).length).toBe(5);
    const before = peer.seen(BASE).length;
    const plain = new TesmarPackageCatalogApi(peer.native, `http://${peer.host}`, prod, log);
    await expect(plain.listPackages()).rejects.toMatchObject({ message: "能力目录检查失败，请稍后重试" });
    expect(await plain.getPackage("code-review")).toBeNull();
    // Does not start with "http", so it is checked as a bare host[:port], which a path and a query
    // rule out.
    await expect(
      new TesmarPackageCatalogApi(peer.native, "evil.test/x?", prod, log).listPackages(),
    ).rejects.toBeInstanceOf(TesmarPackageCatalogError);
    // The plain-http clients name the peer's own host, so a request from them would have been
    // counted; the address check throws before anything is sent.
    expect(peer.seen(BASE).length).toBe(before);
  });

  // Unlike a failed status, these errors reach the caller with their own type, not replaced by the
  // check sentence.
  it("passes a time-out, bad JSON and a non-object entry of the list to the caller", async () => {
    peer.faults.set(BASE, { delayMs: 500, times: 1 });
    const slow = new TesmarPackageCatalogApi(peer.native, peer.host, prod, log, { limitMs: 50 });
    await expect(slow.listPackages()).rejects.toBeInstanceOf(TimeoutException);
    peer.faults.set(BASE, { badJson: true, times: 1 });
    await expect(
      new TesmarPackageCatalogApi(peer.native, peer.host, prod, log).listPackages(),
    ).rejects.toBeInstanceOf(FormatException);
    // The first entry reads well; the bare text after it fails the list.
    catalog(BASE, { packages: [{ id: "a" }, "b"] });
    await expect(
      new TesmarPackageCatalogApi(peer.native, peer.host, prod, log).listPackages(),
    ).rejects.toBeInstanceOf(FormatException);
    // One line for each of the three failures, as none of them got as far as the status warning.
    expect(warnings.filter((line) => line.startsWith("listPackages error: ")).length).toBe(3);
  });
});

describe("TesmarPackageCatalogEntry.fromJson", () => {
  it("fills the named defaults and keeps list elements by their text form", () => {
    // The empty platform is dropped and the number 3 becomes "3"; null architectures count as
    // absent, and the size 1024.7 is truncated to 1024.
    const entry = TesmarPackageCatalogEntry.fromJson(
      { id: "p", platforms: ["", 3, "win"], architectures: null, packageSizeBytes: 1024.7 },
      prod,
    );
    expect([entry.kind, entry.category, entry.defaultPolicy, entry.enabled, entry.iconUrl]).toEqual([
      "skill",
      "能力包",
      "optional",
      false,
      null,
    ]);
    expect([entry.platforms, entry.architectures, entry.packageSizeBytes]).toEqual([["3", "win"], [], 1024]);
  });

  // Without the key the version takes the client's channel; a stated "prod" stays prod even for a
  // uat client.
  it.each([
    [undefined, uat, uat],
    ["prod", uat, prod],
    ["uat", uat, uat],
    [undefined, prod, prod],
  ])("reads versionChannel %s for a %s client as %s", (value, client, expected) => {
    expect(
      TesmarPackageCatalogEntry.fromJson({ id: "p", versionChannel: value }, client).versionChannel,
    ).toBe(expected);
  });

  // A prod client may not take a uat version, while an unknown name or a number is refused even
  // for uat.
  it.each([
    ["uat", prod],
    ["beta", uat],
    [1, uat],
  ])("refuses versionChannel %s for a %s client", (value, client) => {
    expect(() => TesmarPackageCatalogEntry.fromJson({ id: "p", versionChannel: value }, client)).toThrow(
      "能力目录返回了无效的版本来源",
    );
  });
});
