import { afterAll, beforeAll } from "vitest";
import type { NodePlatform } from "../node-platform";
import { createTestPlatform, makeTestDir } from "./test-platform";

/** The native platform of a test file, as `testPlatformForFile` set it up. */
export interface TestPlatformForFile {
  /** The platform, open while the file's tests run. */
  readonly native: NodePlatform;
}

/**
 * Registers the hooks that make the native platform over a fresh folder before the file's first test, and
 * close it and remove the folder after its last.
 */
export function testPlatformForFile(prefix: string): TestPlatformForFile {
  let native: NodePlatform | null = null;
  let removeDir: (() => Promise<void>) | null = null;
  beforeAll(async () => {
    const dir = await makeTestDir(prefix);
    removeDir = dir.remove;
    native = await createTestPlatform(dir.dir);
  });
  afterAll(async () => {
    await native?.close();
    await removeDir?.();
    native = null;
    removeDir = null;
  });
  return {
    get native() {
      if (native === null) throw new Error("the test platform is open only while the file's tests run");
      return native;
    },
  };
}
