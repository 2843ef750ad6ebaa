import { describe, expect, it } from "vitest";
import { JsonTypeError } from "./account-response";
import { CloudDriveApi, CloudDriveApiException, CloudDriveEntry, cloudDriveTexts } from "./cloud-drive-api";
import { accountPeerHarness } from "./testing/account-peer-harness";

const peer = accountPeerHarness("cloud-drive");
const base = "/api/cloud-drive";

function client(token = peer.freshToken()) {
  return new CloudDriveApi(peer.native, peer.host, token);
}

describe("CloudDriveApi over the peer", () => {
  it("lists, creates, renames, moves, shares and deletes with the headers and bodies of the service", async () => {
    const token = peer.freshToken();
    const api = client(token);
    const top = await api.listEntries(null);
    expect(top.parentId).toBeNull();
    expect(top.entries.map((e) => e.name)).toEqual(["欢迎使用云盘.txt"]);
    expect(peer.seen(base).at(-1)?.query).toBe("");

    const folder = await api.createFolder("报告", null);
    expect(peer.seen(`${base}/folders`).at(-1)?.body).toEqual({ name: "报告", parentId: null });
    const inner = await api.createFolder("二季度", folder);
    const listed = await api.listEntries(folder);
    expect(peer.seen(base).at(-1)?.query).toBe(`?parentId=${folder}`);
    expect(listed.breadcrumbs).toEqual([{ id: folder, name: "报告" }]);
    expect(listed.entries.map((e) => [e.name, e.isFolder, e.source])).toEqual([
      ["二季度", true, "user_created"],
    ]);

    // A move to the top level and a rename there both send a null parent.
    await api.updateEntry(inner, "二季度", null);
    await api.updateEntry(inner, "Q2", null);
    expect(peer.seen(`${base}/entries/`).at(-1)?.body).toEqual({ name: "Q2", parentId: null });

    const file = top.entries[0]!;
    const week = await api.createShare(file.id, false);
    expect(week.shareUrl.startsWith("https://")).toBe(true);
    expect((await api.listEntries(null)).entries.find((e) => e.id === file.id)?.shared).toBe(true);
    await api.cancelShare(file.id);
    expect((await api.createAccessUrl(file.id)).startsWith("https://")).toBe(true);

    await expect(api.deleteEntry(folder)).resolves.toBeUndefined();
    await expect(api.listEntries(folder)).rejects.toThrow("云盘文件不存在");
    expect(peer.seen(base).every((r) => r.bearerToken === token)).toBe(true);
  });

  it("puts each server id into the path as one encoded segment", async () => {
    const api = client();
    await expect(api.deleteEntry("a/../../x?y")).rejects.toThrow(CloudDriveApiException);
    expect(peer.seen(`${base}/entries/`).at(-1)?.path).toBe(`${base}/entries/a%2F..%2F..%2Fx%3Fy`);
  });

  it.each([
    ["404 with an empty body", 404, "", cloudDriveTexts.requestFailed],
    ["500 with an HTML page", 500, "<html>oops</html>", cloudDriveTexts.badResponse],
    ["400 whose error is blank", 400, '{"error":"   "}', cloudDriveTexts.requestFailed],
    ["400 with an error text kept as sent", 400, '{"error":" 名称重复 "}', " 名称重复 "],
    ["401 is no special case", 401, '{"error":"登录已过期"}', "登录已过期"],
  ])("a %s fails with its sentence", async (_name, status, body, text) => {
    peer.script("GET", base, status, body);
    const failure = await client()
      .listEntries(null)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CloudDriveApiException);
    expect(String(failure)).toBe(text);
  });

  it("reads empty successful answers and checks the results it relies on", async () => {
    peer.script("GET", base, 200, "");
    expect(await client().listEntries(null)).toEqual({ parentId: null, breadcrumbs: [], entries: [] });
    peer.script("POST", `${base}/folders`, 200, "");
    await expect(client().createFolder("x", null)).rejects.toThrow(cloudDriveTexts.folderResultInvalid);
    peer.script("GET", `${base}/files/:id/access`, 200, '{"url":"http://plain"}');
    await expect(client().createAccessUrl("f")).rejects.toThrow(cloudDriveTexts.accessUrlInvalid);
    peer.script("GET", base, 200, '{"entries":[{"id":7}]}');
    await expect(client().listEntries(null)).rejects.toThrow(JsonTypeError);
  });

  it.each([
    ["permanent without an expiry", true, { shareUrl: "https://s/1", permanent: true }, true],
    [
      "7 days with an expiry",
      false,
      { shareUrl: "https://s/1", permanent: false, expiresAt: "2030-01-01T00:00:00Z" },
      true,
    ],
    ["7 days without an expiry", false, { shareUrl: "https://s/1", permanent: false }, false],
    [
      "7 days with a bad expiry",
      false,
      { shareUrl: "https://s/1", permanent: false, expiresAt: "soon" },
      false,
    ],
    [
      "another period than asked",
      true,
      { shareUrl: "https://s/1", permanent: false, expiresAt: "2030-01-01T00:00:00Z" },
      false,
    ],
    ["a plain http link", true, { shareUrl: "http://s/1", permanent: true }, false],
  ])("a share answer %s is %s", async (_name, permanent, answer, ok) => {
    peer.script("POST", `${base}/files/:id/share`, 200, JSON.stringify(answer));
    const result = client().createShare("f1", permanent);
    if (ok) await expect(result).resolves.toEqual({ shareUrl: answer.shareUrl });
    else await expect(result).rejects.toThrow(cloudDriveTexts.shareFailed);
  });

  it("maps a refused connection and a time-out to their sentences", async () => {
    await expect(new CloudDriveApi(peer.native, "127.0.0.1:1", "t").listEntries(null)).rejects.toThrow(
      cloudDriveTexts.connection,
    );
    peer.faults.set(base, { delayMs: 400 });
    const { setAccountCallLimitScaleForTests } = await import("./testing/account-call-limit-scale");
    setAccountCallLimitScaleForTests(0.001);
    await expect(client().listEntries(null)).rejects.toThrow(cloudDriveTexts.timeout);
  });
});

describe("CloudDriveEntry", () => {
  it.each([
    [{}, "file", false, 0],
    [{ type: "Folder" }, "Folder", false, 0],
    [{ type: "folder", sizeBytes: 12.7 }, "folder", true, 12],
  ])("reads %j with its defaults", (json, type, isFolder, size) => {
    const entry = CloudDriveEntry.fromJson(json);
    expect([entry.type, entry.isFolder, entry.sizeBytes, entry.parentId, entry.shared]).toEqual([
      type,
      isFolder,
      size,
      null,
      false,
    ]);
  });
});
