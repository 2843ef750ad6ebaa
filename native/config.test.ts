import { stat, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chooseNativePort, type NativeConfig, rememberNativePort } from "./config";
import { makeTestDir } from "./testing/test-platform";

let tmp: Awaited<ReturnType<typeof makeTestDir>>;
let config: NativeConfig;

beforeEach(async () => {
  tmp = await makeTestDir("config");
  config = { dataDir: tmp.dir, extraCaCertificates: [] };
});
afterEach(() => tmp.remove());

/** A port free a moment ago, and a server holding another one. */
async function ports(): Promise<{ free: number; taken: number; release(): Promise<void> }> {
  const listen = async () => {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return { server, port: (server.address() as { port: number }).port };
  };
  const free = await listen();
  await new Promise((resolve) => free.server.close(resolve));
  const taken = await listen();
  return {
    free: free.port,
    taken: taken.port,
    release: () => new Promise((resolve) => taken.server.close(() => resolve())),
  };
}

describe("the native side's port", () => {
  it("is the one the last start used when it is free, else any; NOLVA_PORT wins", async () => {
    const { free, taken, release } = await ports();
    try {
      expect(await chooseNativePort(config, {})).toEqual({ port: 0, configured: false });
      await rememberNativePort(config, free);
      expect(await chooseNativePort(config, {})).toEqual({ port: free, configured: false });
      expect(await chooseNativePort(config, { NOLVA_PORT: "4567" })).toEqual({
        port: 4567,
        configured: true,
      });
      expect(await chooseNativePort(config, { NOLVA_PORT: "0" })).toEqual({ port: 0, configured: true });
      await rememberNativePort(config, taken);
      expect(await chooseNativePort(config, {})).toEqual({ port: 0, configured: false });
      expect((await stat(join(tmp.dir, "native-port"))).mode & 0o777).toBe(0o600);
    } finally {
      await release();
    }
  });

  it.each(["", "abc", "80", "70000", "12.5", "-1"])("ignores a remembered port of %j", async (text) => {
    await writeFile(join(tmp.dir, "native-port"), text);
    expect(await chooseNativePort(config, {})).toEqual({ port: 0, configured: false });
  });
});
