/*
 * Checks which requests the download engine hands to the transfer plane, and the view it ends
 * with, against in-memory files and a scripted plane that records its jobs. Each case builds an
 * offer, starts an engine on the test ports and then inspects the first job or the view. The cases
 * on cached and partial copies first run a whole download to learn the local path, then change the
 * files at or beside that path and start a new engine on the same offer. They empty the job list
 * in between, so the first entry belongs to the run under test.
 */
import { describe, expect, it } from "vitest";
import { PhoneFileCacheMetadata } from "./phone-file-cache-metadata";
import { PhoneFileDownloadEngine } from "./phone-file-download-engine";
import { PhoneFileOffer } from "./phone-file-offer";
import { memoryFiles, scriptedPlane, testPorts } from "./testing/phone-download-ports";

describe("requests of a phone file run", () => {
  it("send no bearer to a public download URL, fetch it unchanged after the overlay is up, and count bytes without a total", async () => {
    const files = memoryFiles();
    const { plane, jobs } = scriptedPlane(files, new Uint8Array(3000));
    const made = testPorts({ files, plane, dir: "/cache", forward: () => ({ host: "127.0.0.1", port: 1 }) });
    const engine = new PhoneFileDownloadEngine(
      new PhoneFileOffer({ download_url: "https://files.example/a.txt", token: "offer-secret" }),
      made.ports,
    );
    const seen: string[] = [];
    engine.subscribe((v) => seen.push(`${v.phase}:${v.receivedBytes}:${v.totalBytes}`));
    await engine.start();
    // A single entry shows that the overlay was asked for once, although the URL itself is public.
    expect(made.ensured).toEqual([false]);
    expect(jobs[0]).toMatchObject({ url: "https://files.example/a.txt", resume: false });
    // The offer does carry a token, so this proves it is withheld from the public host and not
    // merely absent.
    expect(jobs[0]?.bearerToken).toBeUndefined();
    expect(jobs[0]?.headers).toEqual({ accept: "*/*", "accept-language": "zh-CN,zh;q=0.9,en;q=0.8" });
    // A total of 0 means the size is unknown while bytes arrive; on completion the total takes the
    // received count, 3000.
    expect(seen).toContain("downloading:3000:0");
    expect(engine.view).toMatchObject({ phase: "completed", receivedBytes: 3000, totalBytes: 3000 });
  });

  it("ask with only the validators a copy has", async () => {
    const files = memoryFiles();
    const { plane, jobs } = scriptedPlane(files, new Uint8Array(10));
    const made = testPorts({ files, plane, dir: "/cache", forward: () => ({ host: "127.0.0.1", port: 1 }) });
    const offer = new PhoneFileOffer({
      ticket_id: "t1",
      token: "k",
      rirovuzuv_ip: "100.64.0.7",
      file_name: "a.txt",
    });
    const engine = new PhoneFileDownloadEngine(offer, made.ports);
    await engine.start();
    const path = engine.view.localPath ?? "";
    // One hour back, so the stored validation is old enough for the next run to ask the server
    // again.
    const old = new Date(Date.now() - 3_600_000);
    // The second row holds blank validators: they count as absent, leaving accept as the sole
    // header.
    for (const [fields, conditions] of [
      [{ lastModified: "Mon" }, { accept: "*/*", "if-modified-since": "Mon" }],
      [{ etag: " ", lastModified: " " }, { accept: "*/*" }],
    ] as const) {
      jobs.length = 0;
      const meta = new PhoneFileCacheMetadata("ticket::t1", { ...fields, sizeBytes: 10, validatedAt: old });
      // Overwrites the metadata kept beside the cached file; its size of 10 matches the 10 bytes
      // the plane served.
      await files.writeText(`${path}.http.json`, JSON.stringify(meta.toJson()));
      const again = new PhoneFileDownloadEngine(offer, made.ports);
      await again.start();
      // The recheck can outlast start(), so the jobs are read only once refreshing has gone false.
      await expect.poll(() => again.refreshing).toBe(false);
      expect(jobs[0]).toMatchObject({ method: "HEAD", headers: conditions });
      expect(jobs[0]?.url).toBe("http://127.0.0.1:1/api/v1/phone-files/t1?token=k");
    }
  });

  it("resume a shorter .part file, and fetch afresh when it is as long as the known total", async () => {
    const files = memoryFiles();
    const { plane, jobs } = scriptedPlane(files, new Uint8Array(3000));
    const made = testPorts({ files, plane, dir: "/cache", forward: () => ({ host: "127.0.0.1", port: 1 }) });
    const offer = new PhoneFileOffer({ download_url: "https://files.example/a.txt", size: 3000 });
    const first = new PhoneFileDownloadEngine(offer, made.ports);
    await first.start();
    const path = first.view.localPath ?? "";
    // With a known total of 3000, a 3000-byte part has nothing left to ask for and is fetched
    // anew, while 1200 bytes leave 1800 to resume.
    for (const [held, resumed] of [
      [3000, false],
      [1200, true],
    ] as const) {
      // The finished copy has to go, so that the run has only the .part file to start from.
      await files.delete(path);
      files.data.set(`${path}.part`, new Uint8Array(held));
      jobs.length = 0;
      await new PhoneFileDownloadEngine(offer, made.ports).start();
      // Including held on both sides makes a failure show which row broke.
      expect([held, jobs[0]?.resume]).toEqual([held, resumed]);
    }
  });

  it("need a login before the overlay network is brought up", async () => {
    const files = memoryFiles();
    const made = testPorts({
      files,
      plane: scriptedPlane(files, new Uint8Array(1)).plane,
      dir: "/cache",
      forward: () => ({ host: "127.0.0.1", port: 1 }),
      changes: { login: () => null },
    });
    const engine = new PhoneFileDownloadEngine(
      new PhoneFileOffer({ download_url: "https://h/a" }),
      made.ports,
    );
    await engine.start();
    // start() still resolves without a login; the failure is reported through the view's phase and
    // text.
    expect(engine.view).toMatchObject({ phase: "failed", errorText: "请先登录后再连接墨汀网" });
  });
});
