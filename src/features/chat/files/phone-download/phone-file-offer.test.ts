/*
 * Checks how an offer's loose maps become names, sizes and cache keys, and how PhoneFileTargets
 * turns the same offer into a request URL. The helper wires the targets to ports that record each
 * access request and always answer with one local forward. Tests can therefore compare what was
 * asked of the desktop with the URL that came out. The last test covers what happens after a
 * failed request: the fallback from a ticket and the renewal of access.
 */
import { describe, expect, it } from "vitest";
import { PhoneFileHttpException } from "./phone-file-http-error";
import { cacheSafeUri, PhoneFileOffer, safeUriForLog } from "./phone-file-offer";
import { PhoneFileTargets } from "./phone-file-targets";

function targets(params: Record<string, unknown>) {
  const calls: Record<string, unknown>[] = [];
  const t = new PhoneFileTargets(new PhoneFileOffer(params), {
    resolveAccess: async (options) => {
      // Recorded before the answer is built, so the first resolution yields tok-1 and the second
      // tok-2.
      calls.push(options);
      return {
        host: "127.0.0.1",
        port: 40001,
        token: `tok-${calls.length}`,
        desktopDeviceToken: "desk-token",
        desktopDeviceId: "desk-1",
      };
    },
    resolveResourcePort: async (_f, _t, port) => port,
    devices: () => [],
    refreshDevices: async () => {},
    // With no paired desktop, a ticket offer that names no host cannot find one through the device
    // list.
    pairedDesktopToken: () => "",
  });
  return { t, calls };
}

describe("offers of phone files", () => {
  it("read names, types and sizes leniently, params before payload before ticket", () => {
    // Columns are params, file name, MIME type and total bytes. In the second case the payload's
    // size 0 counts as missing, so the ticket's 9 is taken; a size of -3 with nothing behind it
    // ends as 0.
    const cases: [Record<string, unknown>, string, string, number][] = [
      [{ file_name: " a.pdf ", mime_type: "application/pdf", size: " 42 " }, "a.pdf", "application/pdf", 42],
      [{ payload: { file_name: "p.txt", size: 0 }, ticket: { size: 9 } }, "p.txt", "", 9],
      [{ ticket: { file_name: "t.bin", mime_type: "x/y" } }, "t.bin", "x/y", 0],
      [{ desktop_path: "/d/dir/r.md" }, "r.md", "", 0],
      [{ path: "C:\\x\\y.txt", size: -3 }, "y.txt", "", 0],
      [{}, "phone-file", "", 0],
    ];
    for (const [params, name, mime, size] of cases) {
      const offer = new PhoneFileOffer(params);
      expect([offer.initialFileName(), offer.initialMimeType(), offer.initialTotalBytes()]).toEqual([
        name,
        mime,
        size,
      ]);
    }
    // Both spellings are tried in params before payload is looked at, so "/b" wins although
    // payload uses the spelling that is listed first.
    const offer = new PhoneFileOffer({ desktopPath: "/b", payload: { desktop_path: "/c" }, port: "x" });
    expect(offer.desktopPath).toBe("/b");
    expect(new PhoneFileOffer({ desktop_path: "/a", desktopPath: "/b" }).desktopPath).toBe("/a");
    expect(offer.port).toBeNull();
    expect(new PhoneFileOffer({ id: "t9" }).ticketId).toBe("t9");
  });

  it("key copies by desktop, folder, record or ticket, never by a token", () => {
    const url = new URL("http://127.0.0.1:40001/api/v1/x?token=s&keep=1");
    // Two desktops, or two working folders on one desktop, must give different keys for the same
    // artifact or path. The record case without an artifact id keeps an empty segment, hence the
    // four colons.
    const cases: [Record<string, unknown>, string][] = [
      [{ file_artifact_id: "a1", desktop_device_token: "d1" }, "file_artifact::d1::a1"],
      [{ file_artifact_id: "a1", desktop_device_token: "d2" }, "file_artifact::d2::a1"],
      [{ source: "record_artifact", record_id: "r", relative_path: "x/y" }, "record_artifact::r::::x/y"],
      [{ source: "record_material", recordId: "r", materialId: "m" }, "record_material::r::m"],
      [{ desktop_path: "/p", desktop_cwd: "/w1", device_id: "dev" }, "desktop_path::dev::/w1::/p"],
      [{ desktop_path: "/p", desktop_cwd: "/w2", device_id: "dev" }, "desktop_path::dev::/w2::/p"],
      [{ ticket: { id: "t1" } }, "ticket::t1"],
      [{}, "url::http://127.0.0.1:40001/api/v1/x?keep=1"],
    ];
    for (const [params, key] of cases) expect(new PhoneFileOffer(params).cacheKey(url)).toBe(key);
    // An offer without its desktop is keyed by the desktop its resolution reached, not the shared forward.
    expect(
      new PhoneFileOffer({ file_artifact_id: "a1" }).cacheKey(url, {
        desktopDeviceToken: "reached",
        desktopDeviceId: "id",
      }),
    ).toBe("file_artifact::reached::a1");
    // The default port and the whole query disappear here because token was the only parameter.
    expect(cacheSafeUri(new URL("https://h/f?token=s")).toString()).toBe("https://h/f");
    expect(safeUriForLog(new URL("http://u:p@100.64.0.7:7120/api/v1/phone-files/t1?token=s#f"))).toBe(
      "http://100.64.0.7:7120/api/v1/phone-files/t1",
    );
  });

  it("choose the artifact, then the ticket, then the desktop path, then an explicit URL", async () => {
    // This offer could also be served by its ticket, but the artifact id is looked at first. Port
    // 0 counts as missing, so the access request below asks for 7120.
    const artifact = targets({ file_artifact_id: "a 1", ticket_id: "t1", token: "k", port: 0 });
    expect((await artifact.t.resolveDownloadUri()).toString()).toBe(
      "http://127.0.0.1:40001/api/v1/file-artifacts/a%201",
    );
    expect(artifact.calls[0]).toMatchObject({ port: 7120, allowCurrentDeviceFallback: false });

    const ticket = targets({ ticket_id: "t1", token: "k", rirovuzuv_ip: "100.64.0.7", port: -4 });
    expect((await ticket.t.resolveDownloadUri()).toString()).toBe(
      "http://100.64.0.7:7120/api/v1/phone-files/t1?token=k",
    );

    const path = targets({ desktop_path: "/d/a b.txt", desktop_cwd: "/w", host: "100.64.0.9", port: 7200 });
    const url = await path.t.resolveDownloadUri();
    expect([url.host, url.pathname, url.searchParams.get("path"), url.searchParams.get("cwd")]).toEqual([
      "127.0.0.1:40001",
      "/api/v1/device-files",
      "/d/a b.txt",
      "/w",
    ]);
    expect(path.t.accessToken).toBe("tok-1");

    // A device URL is taken apart: its path, host and port feed a new resolution, and its old
    // token is not used.
    const explicit = targets({
      download_url: "http://100.64.0.5:7300/api/v1/device-files?path=%2Fx&token=old",
    });
    expect((await explicit.t.resolveDownloadUri()).searchParams.get("path")).toBe("/x");
    expect(explicit.calls[0]).toMatchObject({ host: "100.64.0.5", port: 7300 });

    // The pathname is not one of the device file service, so the URL is returned unchanged.
    const publicUrl = targets({ download_url: "https://files.example/f.zip" });
    expect((await publicUrl.t.resolveDownloadUri()).toString()).toBe("https://files.example/f.zip");

    // The first URL has no scheme and does not parse, so resolution falls through to the ticket
    // step and fails there. The other two lack a token and a host in turn.
    for (const [params, message] of [
      [{ download_url: "files.example/f.zip" }, "缺少文件下载 ticket"],
      [{ ticket_id: "t1" }, "缺少文件下载 token"],
      [{ ticket_id: "t1", token: "k" }, "没有可用的 Desktop 墨汀网地址"],
    ] as const)
      await expect(targets(params).t.resolveDownloadUri()).rejects.toThrow(message);
  });

  it("fall back from a missing ticket only with a desktop path, and renew access for the same file", async () => {
    const gone = new PhoneFileHttpException(404, "x");
    expect(targets({ ticket_id: "t", desktop_path: "/p" }).t.canFallbackFromLegacyTicket(gone)).toBe(true);
    expect(targets({ ticket_id: "t" }).t.canFallbackFromLegacyTicket(gone)).toBe(false);

    // Nothing has been resolved on this instance yet, so the renewal takes the address from the
    // offer, as the recorded 7121 shows.
    const { t, calls } = targets({ rirovuzuv_ip: "100.64.0.7", port: 7121 });
    // The id is decoded to "a/1" and encoded again, so the slash stays inside one path segment.
    const failed = new URL("http://127.0.0.1:40001/api/v1/file-artifacts/a%2F1");
    expect(t.shouldRefreshDeviceAccess(failed, new PhoneFileHttpException(403, "x"))).toBe(true);
    expect(
      t.shouldRefreshDeviceAccess(
        new URL("http://h/api/v1/phone-files/t"),
        new PhoneFileHttpException(401, "x"),
      ),
    ).toBe(false);
    expect((await t.refreshDeviceAccessUri(failed)).pathname).toBe("/api/v1/file-artifacts/a%2F1");
    expect(calls[0]).toMatchObject({ host: "100.64.0.7", port: 7121 });
    // Neither the offer nor the URL's query names a path, so the call rejects before any access is
    // requested.
    await expect(t.refreshDeviceAccessUri(new URL("http://127.0.0.1:1/api/v1/device-files"))).rejects.toThrow(
      "旧文件卡片缺少 Desktop 文件路径",
    );
  });
});
