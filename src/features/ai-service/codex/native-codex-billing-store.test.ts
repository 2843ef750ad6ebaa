import { afterEach, describe, expect, it } from "vitest";
import { nativeCodexBillingProvider } from "../../../providers/ai/native-codex-billing-provider";
import { deviceClusterProvider } from "../../../providers/devices/device-cluster-provider";
import type { TestApp } from "../../../providers/testing/test-app";
import { appOverStandIn } from "../../account/testing/account-stand-in";

let app: TestApp | null = null;
// Closed even after a failed expectation, so that no app outlives its test.
afterEach(async () => {
  await app?.close();
  app = null;
});

describe("the Codex billing store", () => {
  it("reads for the selected host, fails for another, and reads again when the selection changes", async () => {
    let reads = 0;
    const made = await appOverStandIn("codex-billing-store", (key) => {
      if (key !== "GET /api/auth/native-codex-shared/current") return undefined;
      // Counts the account requests for the check at the end.
      reads += 1;
      return { json: { mode: "credit", credit: {} } };
    });
    app = made.app;
    const clusters = app.container.readNotifier(deviceClusterProvider);
    await clusters.load();
    await clusters.selectTesmarHost("h1");
    const selected = clusters.state.selected!;
    const scope = { clusterId: selected.id, server: selected.endpoint, hostId: "h1" };
    const store = app.container.readNotifier(nativeCodexBillingProvider(scope));
    const unsubscribe = store.subscribe(() => {});
    await expect.poll(() => store.state.loading).toBe(false);
    const value = store.state.value!;
    expect(value.current).toEqual({ mode: "credit", credit: {} });
    expect(value.shared).toBe(false);
    // The stand-in refuses the host calls: each host read is its own issue (the two summaries one), and the
    // account part still arrived.
    expect(value.issues.map((i) => i.message)).toEqual(["额度快照读取失败", "本机统计读取失败"]);

    // The scope stays on h1, so the store now fails and drops its value instead of keeping the old
    // one.
    await clusters.selectTesmarHost("h2");
    await expect.poll(() => store.state.error).toBeInstanceOf(Error);
    expect((store.state.error as Error).message).toBe("当前账号或主机已变化");
    expect(store.state.value).toBeNull();
    await clusters.selectTesmarHost("h1");
    await expect.poll(() => store.state.value?.current ?? null).not.toBeNull();
    // One read at the start and one on returning to h1; the time on h2 sent no account request.
    expect(reads).toBe(2);
    unsubscribe();
  });
});
