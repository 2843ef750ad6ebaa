/*
 * Runs the file client and the file service against each other over a real `MessageChannel`, with
 * actual files in a test directory. Both ends live in one thread, so a test can act through
 * `remote` and look at the outcome through `native`, or the other way round. Every test gets a
 * directory, channel and service of its own.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ensureAppFolders, type NativeConfig } from "../../native/config";
import { NativeFiles } from "../../native/facilities/files";
import { makeTestDir } from "../../native/testing/test-platform";
import { isPlatformError } from "./errors";
import type { AppDirectories } from "./files";
import { PortFiles, serveWorkerFiles } from "./worker-files";

let testDir: Awaited<ReturnType<typeof makeTestDir>>;
let folders: AppDirectories;
let native: NativeFiles;
let remote: PortFiles;
let stop: () => void;

beforeEach(async () => {
  testDir = await makeTestDir("worker-files");
  const config: NativeConfig = { dataDir: testDir.dir, extraCaCertificates: [] };
  folders = await ensureAppFolders(config);
  native = new NativeFiles(config);
  const channel = new MessageChannel();
  stop = serveWorkerFiles(channel.port1, native);
  remote = new PortFiles(channel.port2);
});

afterEach(async () => {
  // The service stops before the directory goes, so writes still open are told to abort first. A
  // test may have called `stop` itself; a second call returns at once.
  stop();
  await testDir.remove();
});

describe("PortFiles over serveWorkerFiles", () => {
  it("reaches the served facility for plain calls and both stream directions", async () => {
    expect(await remote.directories()).toEqual(folders);
    const path = `${folders.temporary}/a/b.bin`;
    await remote.writeBytes(path, new Uint8Array([1, 2, 3]));
    expect(await native.readBytes(path)).toEqual(new Uint8Array([1, 2, 3]));
    expect(await remote.list(`${folders.temporary}/a`)).toEqual([{ name: "b.bin", type: "file" }]);
    expect((await remote.stat(path))?.size).toBe(3);

    const out = await remote.openWrite(`${folders.temporary}/big.txt`);
    for (const part of ["甲", "乙", "丙"]) await out.write(new TextEncoder().encode(part));
    // Written parts stay invisible under the final name until `close`.
    expect(await remote.exists(`${folders.temporary}/big.txt`)).toBe(false);
    await out.close();
    const chunks: Uint8Array[] = [];
    // Each of the three characters takes 3 bytes in UTF-8, so `start: 3` skips exactly the first
    // and leaves the other two.
    const reader = (await remote.openRead(`${folders.temporary}/big.txt`, { start: 3 })).getReader();
    for (let next = await reader.read(); !next.done; next = await reader.read()) chunks.push(next.value);
    expect(new TextDecoder().decode(Buffer.concat(chunks))).toBe("乙丙");
  });

  it("passes platform failures on with their code", async () => {
    const outside = remote.readBytes("/etc/passwd");
    // Only an error's name and message cross the port, so finding the code here shows that the
    // client rebuilt the failure.
    await expect(outside).rejects.toSatisfy((e) => isPlatformError(e, "outside_app_folders"));
    const missing = remote.readText(`${folders.temporary}/none`);
    await expect(missing).rejects.toSatisfy((e) => isPlatformError(e, "not_found"));
  });

  it("drops a write left open when the service stops", async () => {
    const out = await remote.openWrite(`${folders.temporary}/partial.bin`);
    await out.write(new Uint8Array([9]));
    stop();
    // `stop` starts the abort without waiting for it, hence the polling. The listing goes through
    // `native` because the port is closed by then.
    await expect.poll(async () => (await native.list(folders.temporary)).map((e) => e.name)).toEqual([]);
  });
});
