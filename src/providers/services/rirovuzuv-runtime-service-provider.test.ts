/*
 * Reads the runtime provider through a real container and checks that it hands out one instance,
 * that disposing the container disposes it, and that no socket or native channel is used
 * meanwhile.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { NodePlatform } from "../../../native/node-platform";
import { createTestPlatform, makeTestDir } from "../../../native/testing/test-platform";
import { testContainer } from "../testing/test-container";
import { rirovuzuvRuntimeServiceProvider } from "./rirovuzuv-runtime-service-provider";

let native: NodePlatform;
let removeDir: () => Promise<void>;

beforeAll(async () => {
  const dir = await makeTestDir("rirovuzuv-runtime-provider");
  removeDir = dir.remove;
  native = await createTestPlatform(dir.dir);
});
// The platform was created on the temporary directory, so it is closed before that directory is
// removed.
afterAll(async () => {
  await native.close();
  await removeDir();
});

describe("rirovuzuvRuntimeServiceProvider", () => {
  it("makes one runtime that connects nothing until asked, and disposes it with the container", () => {
    // Both spies are set before the provider is read, so a call made while the runtime is
    // constructed would count too.
    const connect = vi.spyOn(native.webSocket, "connect");
    const invoke = vi.spyOn(native.channels, "invoke");
    const container = testContainer(native);
    const runtime = container.read(rirovuzuvRuntimeServiceProvider);
    expect(container.read(rirovuzuvRuntimeServiceProvider)).toBe(runtime);
    container.dispose();
    expect(runtime.disposed).toBe(true);
    expect(connect).not.toHaveBeenCalled();
    expect(invoke).not.toHaveBeenCalled();
  });
});
