/*
 * Runs SupportLogApi against the account test peer and compares its results with the state the
 * peer holds afterwards. Each case in that suite takes a fresh token, and uploads are looked up by
 * the token's owner. Bundles are real ZIP files on disk, because keepCopy hands over a path and
 * not bytes. A second suite reads history entries straight from JSON, without the peer.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { tokenOwner } from "../../../peers/account/account-owner";
import { revokeToken } from "../../../peers/account/bearer-check";
import { supportLogs } from "../../../peers/account/support-log-routes";
import { SupportLogApi, SupportLogItem } from "./support-log-api";
import { accountPeerHarness } from "./testing/account-peer-harness";

const peer = accountPeerHarness("support-logs");

/**
 * Writes a one-entry ZIP into the native side's temporary folder, under the same name it is
 * uploaded with.
 */
async function bundleFile(name: string) {
  const dirs = await peer.native.files.directories();
  const file = join(dirs.temporary, name);
  await writeFile(file, zipSync({ "app.log": new TextEncoder().encode("line\n") }));
  return { file, fileName: name };
}

describe("SupportLogApi over the peer", () => {
  it("keeps a copy read from its file under the percent-encoded name, and lists it", async () => {
    const api = new SupportLogApi(peer.native, peer.host, peer.freshToken());
    expect(await api.history()).toEqual({ kind: "listed", items: [] });
    const bundle = await bundleFile("墨汀 日志.zip");
    expect(await api.keepCopy(bundle)).toBe(200);
    // Read from the peer's own state: the name went out percent-encoded in a header, so finding
    // the Chinese text and the space intact shows it was decoded on arrival.
    const kept = supportLogs(peer.state).get(tokenOwner(peer.state, api.token))!;
    expect(kept.map((log) => [log.originalName, log.uploadSource])).toEqual([["墨汀 日志.zip", "app"]]);

    const history = await api.history();
    expect(history.kind).toBe("listed");
    // Narrows the union for the type checker; the assertion above has already failed any other
    // kind.
    if (history.kind !== "listed") return;
    expect(history.items.map((item) => [item.originalName, item.sizeBytes])).toEqual([
      ["墨汀 日志.zip", kept[0]!.sizeBytes],
    ]);
  });

  it("gives a refusal's status, and fails on an answer that is not the list", async () => {
    const api = new SupportLogApi(peer.native, peer.host, peer.freshToken());
    revokeToken(peer.state, api.token);
    expect(await api.history()).toEqual({ kind: "refused", status: 401 });
    expect(await api.keepCopy(await bundleFile("a.zip"))).toBe(401);

    // All four come with status 200, so reading must fail: no JSON, "logs" no list, an entry no
    // object, and a size given as text, which is not converted.
    for (const body of ["<html>", '{"logs":{}}', '{"logs":[1]}', '{"logs":[{"sizeBytes":"12"}]}']) {
      peer.script("GET", "/api/support-logs", 200, body);
      await expect(
        new SupportLogApi(peer.native, peer.host, peer.freshToken()).history(),
        body,
      ).rejects.toThrow();
    }
  });
});

describe("SupportLogItem.fromJson", () => {
  // In the second row an unreadable time falls back to the epoch and the missing name to autoName;
  // in the third, month 2 is March because Date.UTC counts months from 0.
  it.each([
    [{}, ["diagnostic-log.zip", 0, 0, ""]],
    [{ createdAt: "not a time", device: { autoName: "Pixel" } }, ["diagnostic-log.zip", 0, 0, "Pixel"]],
    [
      {
        originalName: "x.zip",
        sizeBytes: 2048,
        createdAt: "2025-03-01T01:07:00Z",
        device: { name: "我的手机", autoName: "Pixel" },
      },
      ["x.zip", 2048, Date.UTC(2025, 2, 1, 1, 7), "我的手机"],
    ],
  ])("%j reads as %j", (json, [name, size, ms, device]) => {
    const item = SupportLogItem.fromJson(json);
    expect([
      item.originalName,
      item.sizeBytes,
      item.createdAt.millisecondsSinceEpoch,
      item.deviceName,
    ]).toEqual([name, size, ms, device]);
    // Holds for the epoch fallback too, which is built in UTC and then converted.
    expect(item.createdAt.isUtc).toBe(false);
  });
});
