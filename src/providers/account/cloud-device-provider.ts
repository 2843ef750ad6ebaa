import { platformSecureRandom, type SecureRandomBytes, secureBelow, secureShuffle } from "../../core/crypto";
import { FormatException, TimeoutException } from "../../core/errors";
import { Notifier, notifierProvider } from "../../core/state";
import {
  type AccountBalance,
  BillingApi,
  LighthouseApi,
  TcApiException,
  type TcBlueprint,
  type TcBundle,
  type TcCredential,
  type TcCredentialStore,
  type TcInstance,
  type TcRegion,
} from "../../core/tencent-cloud";
import type { HttpClient } from "../../platform/http";
import { platformProvider } from "../base/platform-provider";
import { tcCredentialStoreProvider, tcFailureText, withTcClient } from "./cloud-account-provider";

const CLOUD_UNBOUND_MESSAGE = "请先绑定腾讯云账号";
/** Said when a draft that has bought once is confirmed again. */
export const CLOUD_DRAFT_USED_MESSAGE = "这份订单已经提交过，请返回重新选择配置后再开通";

/** One of the three recommended sizes. */
class RecommendedBundleOption {
  constructor(
    readonly presetKey: string,
    readonly title: string,
    readonly subtitle: string,
    readonly description: string,
    readonly bundle: TcBundle,
  ) {}
}

/** An instance and the region it was listed in. */
export class CloudInstanceItem {
  constructor(
    readonly instance: TcInstance,
    readonly region: TcRegion,
  ) {}
}

let draftSerial = 0;

/** A purchase: region, option, image and the generated login password; in memory only, never stored. */
export class CloudCreateDraft {
  /** Tells drafts apart, so that one draft buys once. */
  readonly draftId = `draft-${++draftSerial}`;
  constructor(
    readonly region: TcRegion,
    readonly option: RecommendedBundleOption,
    readonly blueprint: TcBlueprint,
    readonly password: string,
  ) {}
}

/** The progress route's argument: the draft and the trimmed, non-empty instance name. */
export class CloudDeviceProgressArgs {
  constructor(
    readonly draft: CloudCreateDraft,
    readonly instanceName: string,
  ) {}
}

/**
 * What a navigation to the confirm or progress page carries instead of the draft: the draft and its password
 * stay in the store's memory, out of any navigation state a browser may keep.
 */
export class CloudNavigationToken {
  constructor(readonly id: string) {}
}

interface BundlePreset {
  readonly key: string;
  readonly title: string;
  readonly subtitle: string;
  readonly description: string;
  readonly cpu: number;
  readonly memory: number;
  readonly disk: number;
  readonly bandwidth: number;
}

const PRESETS: readonly BundlePreset[] = [
  {
    key: "entry",
    title: "入门",
    subtitle: "轻量使用",
    description: "适合偶尔远程操作",
    cpu: 2,
    memory: 2,
    disk: 50,
    bandwidth: 4,
  },
  {
    key: "recommended",
    title: "推荐",
    subtitle: "日常开发",
    description: "常规编码与命令行任务",
    cpu: 2,
    memory: 4,
    disk: 60,
    bandwidth: 5,
  },
  {
    key: "performance",
    title: "高性能",
    subtitle: "多任务并行",
    description: "更适合长时间开发",
    cpu: 4,
    memory: 8,
    disk: 80,
    bandwidth: 8,
  },
];

/** Lower is better. */
export function bundleScore(
  bundle: TcBundle,
  preset: Omit<BundlePreset, "key" | "title" | "subtitle" | "description">,
): number {
  let score =
    1000 * Math.abs(bundle.cpu - preset.cpu) +
    500 * Math.abs(bundle.memory - preset.memory) +
    10 * Math.abs(bundle.systemDiskSize - preset.disk) +
    20 * Math.abs(bundle.internetMaxBandwidthOut - preset.bandwidth);
  if (bundle.cpu < preset.cpu) score += 1500;
  if (bundle.memory < preset.memory) score += 1200;
  if (bundle.systemDiskSize < preset.disk) score += 200;
  if (bundle.internetMaxBandwidthOut < preset.bandwidth) score += 300;
  if (bundle.bundleType !== "GENERAL_BUNDLE") score += 50;
  return score + bundle.instancePrice.discountPrice;
}

/** At most three options in preset order, never the same bundle twice. */
export function recommendBundles(bundles: readonly TcBundle[]): RecommendedBundleOption[] {
  const sorted = [...bundles].sort(
    (a, b) =>
      a.instancePrice.discountPrice - b.instancePrice.discountPrice || a.memory - b.memory || a.cpu - b.cpu,
  );
  const taken = new Set<string>();
  const options: RecommendedBundleOption[] = [];
  for (const preset of PRESETS) {
    const candidates = sorted.filter((b) => !taken.has(b.bundleId));
    if (candidates.length === 0) continue;
    // A stable sort keeps the price order among equal scores.
    const best = candidates
      .map((bundle) => ({ bundle, score: bundleScore(bundle, preset) }))
      .sort((a, b) => a.score - b.score)[0]!.bundle;
    taken.add(best.bundleId);
    options.push(
      new RecommendedBundleOption(preset.key, preset.title, preset.subtitle, preset.description, best),
    );
  }
  return options;
}

/** Debian and Ubuntu system images, application images and Windows left out. */
function isUsableBlueprint(blueprint: TcBlueprint): boolean {
  if (blueprint.blueprintType === "APP_IMAGE") return false;
  const text =
    `${blueprint.blueprintName} ${blueprint.osName ?? ""} ${blueprint.platform ?? ""}`.toLowerCase();
  return (text.includes("debian") || text.includes("ubuntu")) && !text.includes("windows");
}

/** The code of the first mainland region, else of the first region. */
export function defaultRegion(regions: readonly TcRegion[]): string | null {
  if (regions.length === 0) return null;
  return (regions.find((r) => r.isChinaMainland) ?? regions[0]!).region;
}

const PASSWORD_SETS = [
  "ABCDEFGHJKLMNPQRSTUVWXYZ",
  "abcdefghijkmnopqrstuvwxyz",
  "23456789",
  "@#%_-+=",
] as const;
const PASSWORD_ALL = PASSWORD_SETS.join("");

/** A uniform integer below `bound` from the secure generator (rejection sampling, no modulo bias). */
/** 16 characters, one of each set first, no look-alike characters, shuffled with the same generator. */
export function generateLoginPassword(random: SecureRandomBytes = platformSecureRandom): string {
  const chars = PASSWORD_SETS.map((set) => set[secureBelow(set.length, random)]!);
  while (chars.length < 16) chars.push(PASSWORD_ALL[secureBelow(PASSWORD_ALL.length, random)]!);
  return secureShuffle(chars, random).join("");
}

/** Newest `createdTime` first; running instances before all others. */
function sortInstances(items: CloudInstanceItem[]): CloudInstanceItem[] {
  return items.sort((a, b) => {
    if (a.instance.isRunning !== b.instance.isRunning) return a.instance.isRunning ? -1 : 1;
    const at = a.instance.createdTime ?? "";
    const bt = b.instance.createdTime ?? "";
    return at === bt ? 0 : at > bt ? -1 : 1;
  });
}

/** The purchase flow's state. */
export class CloudDeviceState {
  constructor(
    readonly hasCredential: boolean = false,
    readonly isLoading: boolean = false,
    readonly isLoadingInstances: boolean = false,
    readonly regions: readonly TcRegion[] = [],
    readonly bundles: readonly TcBundle[] = [],
    readonly blueprints: readonly TcBlueprint[] = [],
    readonly recommendedBundles: readonly RecommendedBundleOption[] = [],
    readonly instances: readonly CloudInstanceItem[] = [],
    readonly balance: AccountBalance | null = null,
    readonly selectedRegion: string | null = null,
    readonly error: string | null = null,
    /** Names of the regions whose instances could not be read in the last listing: the list is incomplete. */
    readonly unreadRegions: readonly string[] = [],
  ) {}

  static readonly unbound = new CloudDeviceState(
    false,
    false,
    false,
    [],
    [],
    [],
    [],
    [],
    null,
    null,
    CLOUD_UNBOUND_MESSAGE,
  );

  /** Values not given carry over (a copy can neither drop the balance nor unselect the region); the error never does. */
  copyWith(
    changes: {
      isLoading?: boolean;
      isLoadingInstances?: boolean;
      regions?: readonly TcRegion[];
      bundles?: readonly TcBundle[];
      blueprints?: readonly TcBlueprint[];
      recommendedBundles?: readonly RecommendedBundleOption[];
      instances?: readonly CloudInstanceItem[];
      balance?: AccountBalance;
      selectedRegion?: string;
      error?: string;
      clearError?: boolean;
      unreadRegions?: readonly string[];
    } = {},
  ): CloudDeviceState {
    return new CloudDeviceState(
      true,
      changes.isLoading ?? this.isLoading,
      changes.isLoadingInstances ?? this.isLoadingInstances,
      changes.regions ?? this.regions,
      changes.bundles ?? this.bundles,
      changes.blueprints ?? this.blueprints,
      changes.recommendedBundles ?? this.recommendedBundles,
      changes.instances ?? this.instances,
      changes.balance ?? this.balance,
      changes.selectedRegion ?? this.selectedRegion,
      changes.clearError ? null : (changes.error ?? null),
      changes.unreadRegions ?? this.unreadRegions,
    );
  }
}

/** Seconds the wait for a new instance lasts, and the pause between polls. */
const WAIT_RUNNING_MS = 360_000;
const POLL_PAUSE_MS = 5_000;
/** Navigation tokens kept at once; older ones are forgotten. */
const TOKENS_KEPT = 16;

/**
 * The own cloud server pages' store: the account overview, a region's choices, the draft and the creation.
 * Every operation reads the key pair anew and works over a client of its own. It is per user: a user change
 * discards it with the account store, so one user's overview, drafts and tokens never reach the next.
 */
export class CloudDeviceNotifier extends Notifier<CloudDeviceState> {
  readonly #consumedDrafts = new Set<string>();
  readonly #tokens = new Map<string, CloudCreateDraft | CloudDeviceProgressArgs>();
  #tokenSerial = 0;

  constructor(
    private readonly credentials: TcCredentialStore,
    private readonly http: () => HttpClient,
    private readonly sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
    private readonly now: () => number = () => Date.now(),
  ) {
    super(new CloudDeviceState());
  }

  #set(change: (state: CloudDeviceState) => CloudDeviceState): void {
    if (this.mounted) this.setState(change(this.state));
  }

  #with<T>(
    credential: TcCredential,
    work: (lighthouse: LighthouseApi, billing: BillingApi) => Promise<T>,
  ): Promise<T> {
    return withTcClient(credential, this.http(), (client) =>
      work(new LighthouseApi(client), new BillingApi(client)),
    );
  }

  /** Keeps a draft or progress argument in memory and gives the token a navigation carries. */
  tokenFor(value: CloudCreateDraft | CloudDeviceProgressArgs): CloudNavigationToken {
    const id = `cloud-${++this.#tokenSerial}`;
    this.#tokens.set(id, value);
    while (this.#tokens.size > TOKENS_KEPT) this.#tokens.delete(this.#tokens.keys().next().value as string);
    return new CloudNavigationToken(id);
  }

  /** What a navigation's extra value stands for, when it is a token this store gave. */
  resolveToken(extra: unknown): CloudCreateDraft | CloudDeviceProgressArgs | null {
    return extra instanceof CloudNavigationToken ? (this.#tokens.get(extra.id) ?? null) : null;
  }

  async #instancesAcross(
    lighthouse: LighthouseApi,
    regions: readonly TcRegion[],
  ): Promise<{ instances: CloudInstanceItem[]; unread: string[] }> {
    const items: CloudInstanceItem[] = [];
    const unread: string[] = [];
    for (const region of regions) {
      try {
        for (const instance of await lighthouse.describeInstances(region.region)) {
          items.push(new CloudInstanceItem(instance, region));
        }
      } catch {
        // Left out, but named, so the pages say the list is incomplete.
        unread.push(region.regionName);
      }
    }
    return { instances: sortInstances(items), unread };
  }

  async loadOverview(): Promise<void> {
    const credential = await this.credentials.getCredential();
    if (credential === null) {
      this.#set(() => new CloudDeviceState());
      return;
    }
    this.#set((s) => s.copyWith({ isLoading: true, clearError: true }));
    try {
      const result = await this.#with(credential, async (lighthouse, billing) => {
        const regions = await lighthouse.describeRegions();
        const balance = await billing.getAccountBalance();
        const listed = await this.#instancesAcross(lighthouse, regions);
        return { regions, balance, ...listed };
      });
      const selected = defaultRegion(result.regions);
      this.#set((s) =>
        s.copyWith({
          isLoading: false,
          regions: result.regions,
          instances: result.instances,
          balance: result.balance,
          unreadRegions: result.unread,
          ...(selected === null ? {} : { selectedRegion: selected }),
          clearError: true,
        }),
      );
    } catch (error) {
      this.#set((s) => s.copyWith({ isLoading: false, error: tcFailureText(error) }));
    }
  }

  async refreshInstances(): Promise<void> {
    const credential = await this.credentials.getCredential();
    if (credential === null) {
      this.#set(() => new CloudDeviceState());
      return;
    }
    this.#set((s) => s.copyWith({ isLoadingInstances: true, clearError: true }));
    try {
      const known = this.state.regions;
      const result = await this.#with(credential, async (lighthouse) => {
        const regions = known.length > 0 ? known : await lighthouse.describeRegions();
        return { regions, ...(await this.#instancesAcross(lighthouse, regions)) };
      });
      this.#set((s) =>
        s.copyWith({
          isLoadingInstances: false,
          regions: result.regions,
          instances: result.instances,
          unreadRegions: result.unread,
          clearError: true,
        }),
      );
    } catch (error) {
      this.#set((s) => s.copyWith({ isLoadingInstances: false, error: tcFailureText(error) }));
    }
  }

  async loadBundles(region: string): Promise<TcBundle[]> {
    const credential = await this.credentials.getCredential();
    if (credential === null) {
      this.#set(() => CloudDeviceState.unbound);
      return [];
    }
    this.#set((s) =>
      s.copyWith({
        isLoading: true,
        selectedRegion: region,
        bundles: [],
        recommendedBundles: [],
        blueprints: [],
        clearError: true,
      }),
    );
    try {
      const bundles = await this.#with(credential, (lighthouse) => lighthouse.describeBundles(region));
      const recommendedBundles = recommendBundles(bundles);
      this.#set((s) =>
        s.copyWith({
          isLoading: false,
          selectedRegion: region,
          bundles,
          recommendedBundles,
          clearError: true,
        }),
      );
      return bundles;
    } catch (error) {
      this.#set((s) =>
        s.copyWith({
          isLoading: false,
          selectedRegion: region,
          bundles: [],
          recommendedBundles: [],
          error: tcFailureText(error),
        }),
      );
      return [];
    }
  }

  async loadBlueprints(region: string): Promise<TcBlueprint[]> {
    const credential = await this.credentials.getCredential();
    if (credential === null) {
      this.#set(() => CloudDeviceState.unbound);
      return [];
    }
    this.#set((s) => s.copyWith({ isLoading: true, clearError: true }));
    try {
      const all = await this.#with(credential, (lighthouse) => lighthouse.describeBlueprints(region));
      const blueprints = all.filter(isUsableBlueprint);
      this.#set((s) =>
        s.copyWith({ isLoading: false, selectedRegion: region, blueprints, clearError: true }),
      );
      return blueprints;
    } catch (error) {
      this.#set((s) =>
        s.copyWith({ isLoading: false, selectedRegion: region, blueprints: [], error: tcFailureText(error) }),
      );
      return [];
    }
  }

  async prepareCreateFlow(): Promise<void> {
    if (!this.state.hasCredential || this.state.regions.length === 0 || this.state.balance === null) {
      await this.loadOverview();
    }
    if (!this.mounted) return;
    const state = this.state;
    if (!state.hasCredential || state.regions.length === 0) return;
    const region = state.selectedRegion ?? defaultRegion(state.regions);
    if (region === null) return;
    if (state.selectedRegion !== region || state.bundles.length === 0) await this.loadBundles(region);
    if (!this.mounted) return;
    if (this.state.selectedRegion === region && this.state.blueprints.length > 0) return;
    await this.loadBlueprints(region);
  }

  async prepareCreateDraft(
    blueprintId: string,
    presetKey: string,
    region: string,
  ): Promise<CloudCreateDraft> {
    if ((await this.credentials.getCredential()) === null) throw new FormatException(CLOUD_UNBOUND_MESSAGE);
    let regions = this.state.regions;
    if (regions.length === 0) {
      await this.loadOverview();
      regions = this.state.regions;
    }
    if (this.state.selectedRegion !== region || this.state.recommendedBundles.length === 0) {
      await this.loadBundles(region);
    }
    const regionRecord = regions.find((r) => r.region === region);
    if (regionRecord === undefined) throw new FormatException("未找到所选地域");
    const option = this.state.recommendedBundles.find((o) => o.presetKey === presetKey);
    if (option === undefined) throw new FormatException("未找到所选套餐");
    if (this.state.selectedRegion !== region || this.state.blueprints.length === 0) {
      await this.loadBlueprints(region);
    }
    const blueprint = this.state.blueprints.find((b) => b.blueprintId === blueprintId);
    if (blueprint === undefined) throw new FormatException("未找到所选系统镜像");
    return new CloudCreateDraft(regionRecord, option, blueprint, generateLoginPassword());
  }

  /**
   * Buys the draft's instance and gives its id. A draft buys once: it is used up as the creation starts, and
   * given back only when the API refused the purchase (nothing was bought).
   */
  async createCloudInstance(draft: CloudCreateDraft, instanceName: string): Promise<string> {
    const credential = await this.credentials.getCredential();
    if (credential === null) throw new FormatException(CLOUD_UNBOUND_MESSAGE);
    if (this.#consumedDrafts.has(draft.draftId)) throw new FormatException(CLOUD_DRAFT_USED_MESSAGE);
    this.#consumedDrafts.add(draft.draftId);
    let ids: string[];
    try {
      ids = await this.#with(credential, (lighthouse) =>
        lighthouse.createInstances(
          draft.blueprint.blueprintId,
          draft.option.bundle.bundleId,
          instanceName,
          draft.region.region,
        ),
      );
    } catch (error) {
      if (error instanceof TcApiException) this.#consumedDrafts.delete(draft.draftId);
      throw error;
    }
    if (ids.length === 0) throw new FormatException("腾讯云未返回实例 ID");
    return ids[0]!;
  }

  /** Polls the instance every 5 s until it runs; gives up after 360 s. A failing poll ends the wait. */
  async waitForInstanceRunningByDraft(draft: CloudCreateDraft, instanceId: string): Promise<TcInstance> {
    const credential = await this.credentials.getCredential();
    if (credential === null) throw new FormatException(CLOUD_UNBOUND_MESSAGE);
    return this.#with(credential, async (lighthouse) => {
      const deadline = this.now() + WAIT_RUNNING_MS;
      while (this.now() < deadline) {
        const listed = await lighthouse.describeInstances(draft.region.region, { instanceIds: [instanceId] });
        const instance = listed.find((i) => i.instanceId === instanceId);
        if (instance?.isRunning) return instance;
        await this.sleep(POLL_PAUSE_MS);
      }
      throw new TimeoutException("实例创建成功，但等待启动超时，请稍后在已有实例里查看");
    });
  }

  /** Sets the draft's password as the instance's login password. */
  async resetCloudInstancePassword(draft: CloudCreateDraft, instanceId: string): Promise<void> {
    const credential = await this.credentials.getCredential();
    if (credential === null) throw new FormatException(CLOUD_UNBOUND_MESSAGE);
    await this.#with(credential, (lighthouse) =>
      lighthouse.resetInstancesPassword([instanceId], draft.password, draft.region.region),
    );
  }
}

/** The purchase flow store; per user, discarded with the account store when the user changes. */
export const cloudDeviceProvider = notifierProvider(
  "cloudDevice",
  (ref) =>
    new CloudDeviceNotifier(ref.read(tcCredentialStoreProvider), () => ref.read(platformProvider).http),
  { userScoped: true },
);
