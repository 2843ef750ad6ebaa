import { describe, expect, it, vi } from "vitest";
import { AiServiceHomeData } from "../../models/ai-service/ai-service-home-data";
import { User } from "../../models/user";
import { AuthInfo } from "../account/auth-provider";
import { AiServiceNotifier } from "./ai-service-provider";

const login = new AuthInfo("tok", new User({ id: 1, phone: "13800000000" }), "account.example");
const home = (reconciliationState: string) =>
  AiServiceHomeData.fromJson({
    codexAccount: { opened: true, reconciliationState, portal: { url: "https://p", password: "secret" } },
    codex: {
      instance: { id: 3, normalizedConfig: { runtime: { baseUrl: "https://m", apiKey: "k" } } },
      portal: { url: "https://p", password: "secret" },
    },
  });

describe("AiServiceNotifier.load", () => {
  it("loads the home for the paired device token and keeps no portal password", async () => {
    const loadHome = vi.fn(async () => home("verified"));
    const store = new AiServiceNotifier(
      () => login,
      () => " dev-1 ",
      loadHome,
    );
    await store.load(true);
    expect(loadHome).toHaveBeenCalledWith(login, "dev-1");
    expect(store.state.hasLoaded).toBe(true);
    expect(store.state.codexService.isProvisioned).toBe(true);
    expect(store.state.codexService.portal.password).toBeNull();
    expect(store.state.codexAccount.portal.password).toBeNull();
  });

  it("drops the runtime of a service whose account is not verified", async () => {
    const store = new AiServiceNotifier(
      () => login,
      () => null,
      async () => home("pending"),
    );
    await store.load(true);
    expect(store.state.codexService.isProvisioned).toBe(false);
    expect(store.state.codexService.id).toBe(3);
  });

  it("publishes a failure as the state's error and never throws", async () => {
    const store = new AiServiceNotifier(
      () => login,
      () => null,
      async () => {
        throw new Error("boom");
      },
    );
    await store.load(true);
    expect(store.state).toMatchObject({
      hasLoaded: true,
      isLoading: false,
      error: "加载 AI 服务状态失败: Error: boom",
    });
  });

  it("lets a forced load overtake one that runs, and skips an unforced one", async () => {
    let release: (value: AiServiceHomeData) => void = () => {};
    const loadHome = vi
      .fn()
      .mockImplementationOnce(() => new Promise<AiServiceHomeData>((resolve) => (release = resolve)))
      .mockImplementationOnce(async () => home("verified"));
    const store = new AiServiceNotifier(
      () => login,
      () => null,
      loadHome,
    );
    const first = store.load(true);
    await store.load(false);
    expect(loadHome).toHaveBeenCalledTimes(1);
    await store.load(true);
    release(home("pending"));
    await first;
    expect(store.state.codexService.isProvisioned).toBe(true);
  });

  it("publishes the empty home without a login", async () => {
    const loadHome = vi.fn();
    const store = new AiServiceNotifier(
      () => null,
      () => null,
      loadHome,
    );
    await store.load(true);
    expect(loadHome).not.toHaveBeenCalled();
    expect(store.state.hasLoaded).toBe(true);
  });
});
