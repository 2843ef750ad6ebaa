/*
 * Checks the profile sync from the host's side: after a new user's phone is connected, the host
 * double must have received a snapshot and hold the one default assistant with its directory. The
 * page itself is barely looked at.
 */
import { describe, expect, it } from "vitest";
import { secretaryHostServiceOf } from "../peers/didozaz-erodu-double";
import { sampleHostId } from "../peers/host-cluster-seed";
import { localAppSuite, openWithSampleHost } from "./local-app";

const PHONE = "13966660102";

describe("the secretary profile sync in Chromium", () => {
  const app = localAppSuite();

  it("pushes a new user's secretary profiles to the sample host once the set-up was skipped and the host connected", async () => {
    const service = secretaryHostServiceOf(app.peers.hostCluster.state, sampleHostId);
    // A host without employees of its own, so the sync writes instead of asking to reuse one.
    service.legacyEmployees = [];
    // The host has to be emptied before this call, since the sync can start as soon as the phone
    // connects.
    const page = await openWithSampleHost(app, PHONE, "同步测试");
    await page.getByRole("heading").first().waitFor();
    await expect.poll(() => service.requests, { timeout: 60_000 }).toContain("PUT /snapshot");
    const projection = service.projection!;
    expect(String(projection.ownerUserId)).toMatch(/^user:\d+$/);
    expect((projection.assistants as { name: string }[]).map((a) => a.name)).toEqual(["小秘书"]);
    expect(service.assistants).toEqual([{ id: "as_1", directory: "assistants/as_1" }]);
  });
});
