/*
 * Checks the own-cloud account and purchase stores, first through their pure helpers for scoring,
 * region choice and password making, then as whole stores against a local Tencent Cloud fixture.
 * The store tests share one fixture and one app storage, while key pair, user id and faults are
 * set back before each test. Instances bought in one test are not removed here, so later checks
 * look them up by id or name. Each notifier is built directly over the shared credential store,
 * without the provider layer.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { defaultSystemSettings } from "../../core/config";
import { testDiagnostics } from "../../core/logging/testing/test-diagnostics";
import { AppStorage } from "../../core/storage";
import { TcBundle, TcCredentialStore, TcRegion } from "../../core/tencent-cloud";
import {
  startTencentCloudFixture,
  type TencentCloudFixture,
} from "../../core/tencent-cloud/testing/tencent-cloud-fixture";
import {
  CLOUD_ACCOUNT_LOGIN_REQUIRED,
  CloudAccountNotifier,
  CloudAccountState,
} from "./cloud-account-provider";
import {
  bundleScore,
  CLOUD_DRAFT_USED_MESSAGE,
  CloudDeviceNotifier,
  defaultRegion,
  generateLoginPassword,
  recommendBundles,
} from "./cloud-device-provider";

/**
 * The one price fills both the original and the discounted field; scoring and sorting read the
 * discounted one. The default type avoids the 50 points added to any other bundle type.
 */
const bundle = (
  id: string,
  cpu: number,
  memory: number,
  disk: number,
  bandwidth: number,
  price: number,
  type = "GENERAL_BUNDLE",
) =>
  TcBundle.fromJson({
    BundleId: id,
    CPU: cpu,
    Memory: memory,
    SystemDiskSize: disk,
    SystemDiskType: "CLOUD_SSD",
    InternetMaxBandwidthOut: bandwidth,
    MonthlyTraffic: 500,
    SupportLinuxUnixPlatform: true,
    SupportWindowsPlatform: true,
    BundleType: type,
    BundleSalesState: "AVAILABLE",
    Price: { InstancePrice: { OriginalPrice: price, DiscountPrice: price, Discount: 100 } },
  });

describe("the recommendation and the password", () => {
  const preset = { cpu: 2, memory: 4, disk: 60, bandwidth: 5 };
  it("scores a bundle for a preset", () => {
    expect(bundleScore(bundle("a", 2, 4, 60, 5, 80), preset)).toBe(80);
    // Memory 2 short gives 1000, disk 10 short 100, bandwidth 1 short 20; the shortfall penalties
    // add 1200 + 200 + 300, and the price 40, which makes 2860.
    expect(bundleScore(bundle("b", 2, 2, 50, 4, 40), preset)).toBe(2860);
    // A perfect fit costs only its price, 80, plus 50 for not being a general bundle.
    expect(bundleScore(bundle("c", 2, 4, 60, 5, 80, "STARTER_BUNDLE"), preset)).toBe(130);
  });

  // Each preset takes its best bundle out of the pool, and a preset that finds the pool empty is
  // skipped, hence fewer than three options. In the last case x and y tie on score, price, memory
  // and CPU, so the stable sorts leave them in input order and x goes first.
  it.each([
    ["one bundle gives the entry option only", [bundle("a", 2, 4, 60, 5, 80)], ["entry:a"]],
    [
      "two bundles give entry and recommended, different ones",
      [bundle("a", 2, 2, 50, 4, 40), bundle("b", 2, 4, 60, 5, 80)],
      ["entry:a", "recommended:b"],
    ],
    [
      "equal scores go to the cheaper",
      [bundle("x", 2, 4, 60, 5, 80), bundle("y", 2, 4, 60, 5, 80), bundle("z", 2, 2, 50, 4, 40)],
      ["entry:z", "recommended:x", "performance:y"],
    ],
  ])("%s", (_name, bundles, expected) => {
    expect(recommendBundles(bundles).map((o) => `${o.presetKey}:${o.bundle.bundleId}`)).toEqual(expected);
  });

  it("picks a mainland region, else the first", () => {
    const r = (code: string, mainland: boolean) => new TcRegion(code, code, "AVAILABLE", mainland);
    expect(defaultRegion([r("hk", false), r("gz", true)])).toBe("gz");
    expect(defaultRegion([r("hk", false), r("sg", false)])).toBe("hk");
    expect(defaultRegion([])).toBeNull();
  });

  // The draw is random, so one password would prove little. One character is drawn from each set
  // before the rest is filled up, which makes every set certain to appear rather than likely.
  it("makes 16 characters with every set and no look-alikes", () => {
    for (let i = 0; i < 300; i++) {
      const password = generateLoginPassword();
      expect(password).toHaveLength(16);
      expect(password).not.toMatch(/[IOl01]/);
      for (const set of [/[A-Z]/, /[a-z]/, /[2-9]/, /[@#%_\-+=]/]) expect(password).toMatch(set);
    }
  });
});

describe("the account and purchase stores against the stand-in", () => {
  let fixture: TencentCloudFixture;
  let storage: AppStorage;
  let credentials: TcCredentialStore;
  // Removes only the pause between polls; the deadline still runs on the real clock unless a test
  // passes its own.
  const fast = { sleep: async () => {} };

  beforeAll(async () => {
    fixture = await startTencentCloudFixture();
    storage = new AppStorage(fixture.platform, defaultSystemSettings, testDiagnostics().log);
    await storage.init();
  });
  // The fixture is still undefined when its start failed, and the optional call keeps that first
  // error the visible one.
  afterAll(() => fixture?.close());
  beforeEach(async () => {
    // Set again for each test because one of them removes it, and without a user id the credential
    // store refuses to write.
    await storage.prefs.setInt("auth_user_id", 7);
    credentials = new TcCredentialStore(storage);
    await credentials.clear();
    fixture.api.state.faults.clear();
  });
  const account = () => new CloudAccountNotifier(credentials, () => fixture.platform.http);
  const purchase = () => new CloudDeviceNotifier(credentials, () => fixture.platform.http, fast.sleep);

  it("saves a verified, trimmed pair, keeps the old one when the API refuses, and clears", async () => {
    const store = account();
    const { secretId, secretKey } = fixture.credential;
    // The stray space and newline must be gone both from the pair used for the balance call and
    // from the pair stored.
    const balance = await store.saveCredential(` ${secretId} `, `${secretKey}\n`);
    expect(balance.realBalance).toBeGreaterThan(0);
    expect(await credentials.getCredential()).toEqual({ secretId, secretKey });
    expect([store.state.hasCredential, store.state.isSaving, store.state.error]).toEqual([true, false, null]);

    // Verification comes before the write, so a refused key leaves the stored pair untouched; the
    // state keeps its flag and balance too, and only the error is new.
    await expect(store.saveCredential(secretId, "wrong-key-0123456789")).rejects.toThrow();
    expect(store.state.error).toBe("请求签名验证失败，请检查您的签名计算是否正确。");
    expect([store.state.hasCredential, store.state.balance]).toEqual([true, balance]);
    expect(await credentials.getCredential()).toEqual({ secretId, secretKey });

    // A successful load also wipes the error the failed save left behind.
    await store.load();
    expect([store.state.isLoading, store.state.error]).toEqual([false, null]);
    await store.clearCredential();
    expect(store.state).toEqual(new CloudAccountState());
    expect(await storage.vault.getTcSecretId()).toBeNull();
    expect(await storage.vault.getTcSecretKey()).toBeNull();
  });

  it("refuses to save without a user instead of reporting a bound account", async () => {
    await storage.prefs.remove("auth_user_id");
    const store = account();
    await expect(
      store.saveCredential(fixture.credential.secretId, fixture.credential.secretKey),
    ).rejects.toThrow(CLOUD_ACCOUNT_LOGIN_REQUIRED);
    // The refusal is thrown inside the save's own try block, before any balance call, so it
    // reaches the caller and the state's error alike.
    expect([store.state.hasCredential, store.state.error]).toEqual([false, CLOUD_ACCOUNT_LOGIN_REQUIRED]);
    expect(await credentials.getCredential()).toBeNull();
  });

  it("never leaves a mixed pair when a save and a clear overlap", async () => {
    await credentials.save("AKIDold000000000", "old-key-000000000000");
    // Neither call is awaited before the next starts; the clear was asked for last, so no half of
    // the new pair may outlive it.
    const saving = credentials.save("AKIDnew000000000", "new-key-000000000000");
    const clearing = credentials.clear();
    await Promise.all([saving, clearing]);
    expect([await storage.vault.getTcSecretId(), await storage.vault.getTcSecretKey()]).toEqual([null, null]);
    await storage.vault.saveTcCredential("AKIDonly00000000", "");
    expect(await credentials.getCredential()).toBeNull();
  });

  it("loads the overview, marks a failing region, and buys a draft once", async () => {
    await credentials.save(fixture.credential.secretId, fixture.credential.secretKey);
    // Only this region's listing fails. The store catches that per region and records the region's
    // name, so the overview still loads and its error stays null.
    fixture.api.state.faults.set("DescribeInstances@ap-hongkong", {
      code: "InternalError",
      message: "内部错误",
    });
    const store = purchase();
    await store.prepareCreateFlow();
    const state = store.state;
    expect(state.regions.map((r) => r.region)).toEqual(["ap-guangzhou", "ap-shanghai", "ap-hongkong"]);
    expect([state.selectedRegion, state.error]).toEqual(["ap-guangzhou", null]);
    expect(state.unreadRegions).toEqual(["港澳台地区（中国香港）"]);
    expect(state.recommendedBundles.map((o) => o.presetKey)).toEqual(["entry", "recommended", "performance"]);
    expect(state.blueprints.map((b) => b.blueprintId)).toEqual(["lhbp-ubuntu2204", "lhbp-debian12"]);

    // Another region than the selected one is loaded before the choices are looked up.
    const draft = await store.prepareCreateDraft("lhbp-debian12", "recommended", "ap-shanghai");
    // Loading the bundles already moves the selection to the new region, so it is the emptied
    // image list that makes the draft load that region's images as well.
    expect([draft.region.region, draft.option.bundle.bundleId, store.state.selectedRegion]).toEqual([
      "ap-shanghai",
      "bundle_gen_02",
      "ap-shanghai",
    ]);
    const id = await store.createCloudInstance(draft, "测试实例");
    // The draft was marked used as the first creation began, so this call fails before it reaches
    // the API; the count by name below confirms a single purchase.
    await expect(store.createCloudInstance(draft, "测试实例")).rejects.toThrow(CLOUD_DRAFT_USED_MESSAGE);
    const running = await store.waitForInstanceRunningByDraft(draft, id);
    expect(running.isRunning).toBe(true);
    // The creation call does not carry the draft's password; it reaches the instance only through
    // this reset.
    await store.resetCloudInstancePassword(draft, id);
    expect(fixture.api.state.instances.get(id)!.passwordSha256).not.toBeNull();
    expect(
      [...fixture.api.state.instances.values()].filter((i) => i.instanceName === "测试实例"),
    ).toHaveLength(1);
  });

  it("gives a draft back when the API refused the purchase, and fails the missing choices", async () => {
    await credentials.save(fixture.credential.secretId, fixture.credential.secretKey);
    const store = purchase();
    const draft = await store.prepareCreateDraft("lhbp-ubuntu2204", "entry", "ap-guangzhou");
    fixture.api.state.faults.set("CreateInstances", {
      code: "FailedOperation.InsufficientBalance",
      message: "账户余额不足",
      times: 1,
    });
    // An API refusal takes the draft off the used list, so the same draft can buy on the next
    // call. Any other kind of failure would leave it used.
    await expect(store.createCloudInstance(draft, "a")).rejects.toThrow("账户余额不足");
    await expect(store.createCloudInstance(draft, "a")).resolves.toMatch(/^lhins-/);
    // The image is looked up in the list already filtered to Debian and Ubuntu, so one the filter
    // drops fails just like an unknown id.
    await expect(store.prepareCreateDraft("lhbp-win2022", "entry", "ap-guangzhou")).rejects.toThrow(
      "未找到所选系统镜像",
    );
    await expect(store.prepareCreateDraft("lhbp-ubuntu2204", "huge", "ap-guangzhou")).rejects.toThrow(
      "未找到所选套餐",
    );
    // A failed bundle load is kept in the state and not thrown; the rejection comes from the
    // region lookup, which runs before the option is looked for.
    await expect(store.prepareCreateDraft("lhbp-ubuntu2204", "entry", "ap-mars")).rejects.toThrow();
  });

  it("times out a wait that never sees the instance run, and returns to the initial state without a pair", async () => {
    await credentials.save(fixture.credential.secretId, fixture.credential.secretKey);
    // A clock that only the sleep moves: 72 pauses of 5,000 ms bring it to exactly 360,000, where
    // the loop's strict comparison ends the wait without real time passing.
    let now = 0;
    const store = new CloudDeviceNotifier(
      credentials,
      () => fixture.platform.http,
      async (ms) => {
        now += ms;
      },
      () => now,
    );
    const draft = await store.prepareCreateDraft("lhbp-ubuntu2204", "entry", "ap-guangzhou");
    const failure = await store.waitForInstanceRunningByDraft(draft, "lhins-missing").catch((e: Error) => e);
    expect(String(failure)).toBe("TimeoutException: 实例创建成功，但等待启动超时，请稍后在已有实例里查看");
    expect(now).toBe(360_000);
    await credentials.clear();
    // Without a pair the overview falls back to the plain initial state with no error, whereas
    // loading bundles sets the unbound state, which carries the message.
    await store.loadOverview();
    expect(store.state.hasCredential).toBe(false);
    await store.loadBundles("ap-guangzhou");
    expect(store.state.error).toBe("请先绑定腾讯云账号");
  });
});
