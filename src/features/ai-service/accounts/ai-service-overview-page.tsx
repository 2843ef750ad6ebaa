// "/ai-service", "AI 模型账户": one card per visible model account with how the selected host uses it, and
// the video generation card. The Codex card is the billing card of the host's Codex; the others are the
// account's overview card. A pull refreshes the video stores, the summary, the host's observation and the
// host's Codex billing together.

import AccountBalanceWalletIcon from "@mui/icons-material/AccountBalanceWallet";
import AutoAwesomeIcon from "@mui/icons-material/AutoAwesome";
import BarChartIcon from "@mui/icons-material/BarChart";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import { Box, Button, ButtonBase, Typography } from "@mui/material";
import { useRef } from "react";
import type { VideoWalletState } from "../../../core/account";
import { useOpeningEffect, useStillWanted } from "../../../core/base";
import { BUILT_IN_DEVICE_CLUSTER_ID, builtInDeviceClusterProfile } from "../../../core/config";
import { isJsonMap, type JsonMap } from "../../../core/json";
import { useAppRouter } from "../../../core/navigation";
import { useContainer, useWatch } from "../../../core/state";
import type { TesmarAISetupScope } from "../../../core/tesmar-chat-launch";
import { AppDateTime } from "../../../core/time";
import { useAppColors, useElementWidth } from "../../../core/ui";
import { AIModelAccountSource } from "../../../gen/tesmar/v1/ai_setup_pb";
import { authProvider } from "../../../providers/account/auth-provider";
import { videoWalletProvider } from "../../../providers/account/video-wallet-provider";
import { aiServiceProvider } from "../../../providers/ai/ai-service-provider";
import { nativeCodexBillingProvider } from "../../../providers/ai/native-codex-billing-provider";
import { platformProvider } from "../../../providers/base/platform-provider";
import { useSystemSettings } from "../../../providers/base/system-settings-provider";
import { deviceClusterProvider } from "../../../providers/devices/device-cluster-provider";
import { tesmarHostListProvider } from "../../../providers/devices/tesmar-host-list-provider";
import {
  type TesmarAISetupState,
  tesmarAISetupProvider,
  tesmarModelAccountCodeForProduct,
} from "../../../providers/host-chat/tesmar-ai-setup-provider";
import { videoAutoExchangeProvider } from "../../../providers/video-exchange/video-exchange-provider";
import { PullToRefresh } from "../../devices/pull-to-refresh";
import { AiServiceBillingCard } from "../connection/ai-service-account-cards";
import { AiServiceErrorBanner, AiServiceLoadingCard } from "../connection/ai-service-blocks";
import { AiServicePageBar } from "../connection/tesmar-model-connection-page";
import { tesmarEntryHostName } from "../new-chat-default-ai-entry";
import { buildAiModelAccountSummaries } from "./model-account-summary";
import { AiModelAccountOverviewCard, accountRoute } from "./model-account-views";
import { OpenaiBillingCard } from "./openai-billing-card";
import { videoCharged, videoPoints, videoSyncTime } from "./video-overview-texts";

/** From this width the account cards sit two abreast. */
const TWO_COLUMNS_FROM = 560;

/** The usage mode line of an account other than Codex on the selected host. */
function hostSourceLabel(hasScope: boolean, state: TesmarAISetupState | null, product: string): string {
  // The tests go from least to most known: no host, then no current answer from it, then the
  // account's source. Testing state for null here also lets the lines below use it freely.
  if (!hasScope || state === null) return "请先选择主机";
  // A cached snapshot counts as not synced even though it may hold a source, so the card does not
  // name a mode the host may have left. With a cached snapshot and no load running, the line is
  // "主机配置未同步".
  if (!state.hasLiveSnapshot || state.isCached)
    return state.isLoading ? "正在同步主机配置" : "主机配置未同步";
  // An account missing from the snapshot gives undefined and lands in the default, the same text
  // as a source that is not set.
  switch (state.account(tesmarModelAccountCodeForProduct(product))?.selectedSource) {
    case AIModelAccountSource.AI_MODEL_ACCOUNT_SOURCE_NATIVE:
      return "认证模式";
    case AIModelAccountSource.AI_MODEL_ACCOUNT_SOURCE_MANAGED:
      return "API 模式";
    case AIModelAccountSource.AI_MODEL_ACCOUNT_SOURCE_BYOK:
      return "BYOK 模式";
    default:
      return "尚未配置";
  }
}

export function AiServiceOverviewPage() {
  const settings = useSystemSettings();
  const clusters = useWatch(deviceClusterProvider);
  // Trimmed, so a blank id counts as no host, just as null does.
  const hostId = clusters.selectedHostId?.trim() ?? "";
  // Needs both a selected cluster and a host id. With either missing the page still works, but
  // without the host's mode lines and without the two host refreshes.
  const scope: TesmarAISetupScope | null =
    clusters.selected !== null && hostId !== ""
      ? {
          clusterId: BUILT_IN_DEVICE_CLUSTER_ID,
          server: builtInDeviceClusterProfile(settings).endpoint,
          hostId,
        }
      : null;
  // A hook cannot be called conditionally, so the watch on the host's setup sits in its own
  // component, mounted only with a scope. Going from no host to a host changes the component type,
  // so React builds the overview anew; going from one host to another keeps it mounted.
  return scope === null ? <Overview scope={null} setup={null} /> : <HostOverview scope={scope} />;
}

function HostOverview(props: { readonly scope: TesmarAISetupScope }) {
  const setup = useWatch(tesmarAISetupProvider(props.scope));
  return <Overview scope={props.scope} setup={setup} />;
}

/**
 * Both callers keep the pair in step: setup is null exactly when scope is.
 */
function Overview(props: {
  readonly scope: TesmarAISetupScope | null;
  readonly setup: TesmarAISetupState | null;
}) {
  const container = useContainer();
  const router = useAppRouter();
  const state = useWatch(aiServiceProvider);
  const hosts = useWatch(tesmarHostListProvider).hosts;
  // Asked after an await, when the user may already have left the page.
  const shown = useStillWanted();
  // Measures the list itself and not the window, so the column choice follows the space the cards
  // really have.
  const list = useRef<HTMLDivElement>(null);
  const width = useElementWidth(list);
  const { scope, setup } = props;

  // The timer puts the load off until the current effects have finished. Clearing it means that a
  // page closed before it fires starts no load.
  useOpeningEffect(() => {
    const timer = setTimeout(() => void container.readNotifier(aiServiceProvider).loadSummary(), 0);
    return () => clearTimeout(timer);
  });

  // The wallet and the stores are looked up on each call, so a pull uses the wallet current at
  // that moment and not the one at first render.
  const refresh = async () => {
    const wallet = videoWalletProvider(container);
    // Each entry is already running once it is in the array, so the refreshes go on side by side.
    // The resolved promise fills the place of a wallet that does not exist.
    const parts: Promise<unknown>[] = [
      container.readNotifier(videoAutoExchangeProvider(container)).refresh(),
      wallet === null ? Promise.resolve() : container.readNotifier(wallet).refresh(),
      container.readNotifier(aiServiceProvider).loadSummary({ forceRefresh: true }),
    ];
    // These two stores are kept per host and cannot be addressed without a scope.
    if (scope !== null)
      parts.push(
        container.readNotifier(tesmarAISetupProvider(scope)).refreshObservation(),
        container.readNotifier(nativeCodexBillingProvider(scope)).refresh(),
      );
    // Waits for the slowest part and does not reject when one fails, so a failed video refresh
    // neither ends the pull early nor hides the results of the others.
    await Promise.allSettled(parts);
  };
  // The refresh waits for the push to settle and is skipped if this page is gone by then. It is
  // the same full refresh that a pull makes.
  const open = async (product: string) => {
    await router.push(accountRoute(product, ""));
    if (shown()) void refresh();
  };
  // The host may not be in the list, for instance before the list has loaded. The name function
  // then receives undefined and has to supply the text itself.
  const hostName =
    scope === null ? "" : tesmarEntryHostName(hosts.find((h) => h.host?.hostId === scope.hostId));
  // The width is null until it has been measured, which gives one column. At 559 the cards are
  // stacked, at 560 they are paired.
  const twoColumns = width !== null && width >= TWO_COLUMNS_FROM;
  const summaries = buildAiModelAccountSummaries(state);

  // The loading card appears only before the first load is done. After that an error is a banner
  // above the cards and does not replace them. The Codex card's key holds the host id, so choosing
  // another host mounts a fresh card and nothing it kept for the previous host carries over. The
  // video card stands outside the condition, because its data comes from other stores and need not
  // wait for the model accounts.
  return (
    <Box
      data-testid="ai-service-overview-page"
      sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}
    >
      <AiServicePageBar title="AI 模型账户" />
      <PullToRefresh onRefresh={refresh} style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <Box ref={list} sx={{ p: 2, display: "grid", gap: 1.5, alignContent: "start" }}>
          {state.isLoading && !state.hasLoaded ? (
            <AiServiceLoadingCard />
          ) : (
            <>
              {state.error !== null && state.error !== "" && <AiServiceErrorBanner error={state.error} />}
              <Box
                data-testid="account-cards"
                data-columns={twoColumns ? 2 : 1}
                sx={{ display: "grid", gridTemplateColumns: twoColumns ? "1fr 1fr" : "1fr", gap: 1.5 }}
              >
                {summaries.map((summary) =>
                  summary.config.product === "codex" ? (
                    <OpenaiBillingCard
                      key={`codex ${scope?.hostId ?? ""}`}
                      scope={scope}
                      setupState={setup}
                      summary={summary}
                      hostName={hostName}
                      onTap={() => void open("codex")}
                    />
                  ) : (
                    <AiModelAccountOverviewCard
                      key={summary.config.product}
                      summary={summary}
                      usageModeText={hostSourceLabel(scope !== null, setup, summary.config.product)}
                      onOpen={() => void open(summary.config.product)}
                      push={(location) => void router.push(location)}
                    />
                  ),
                )}
              </Box>
            </>
          )}
          <VideoCapabilityOverviewCard />
        </Box>
      </PullToRefresh>
    </Box>
  );
}

/**
 * Typed over the whole access union, so a new access state does not compile until it has a text
 * here.
 */
const ACCESS_TEXT: Readonly<Record<VideoWalletState["access"], string>> = {
  unknown: "待同步",
  active: "已开通",
  notOpened: "待开通",
  disabled: "已停用",
};

function VideoCapabilityOverviewCard() {
  const container = useContainer();
  // The value is not used. The watch is there to redraw when the auth state changes, because the
  // wallet handle on the next line is fetched by a plain call that would not cause a redraw
  // itself.
  useWatch(authProvider);
  const handle = videoWalletProvider(container);
  // The key remounts the watching card when the handle's key changes, so nothing held for one
  // wallet is shown for the next.
  return handle === null ? (
    <VideoCard wallet={null} />
  ) : (
    <WatchedVideoCard key={handle.key} handle={handle} />
  );
}

/**
 * A separate component because the watch needs a handle and a hook cannot be skipped when there is
 * none.
 */
function WatchedVideoCard(props: { readonly handle: NonNullable<ReturnType<typeof videoWalletProvider>> }) {
  const wallet = useWatch(props.handle);
  return <VideoCard wallet={wallet} />;
}

/**
 * Draws fully without a wallet too: access becomes unknown, both readings are undefined, and the
 * text helpers receive undefined or null in place of numbers.
 */
function VideoCard(props: { readonly wallet: VideoWalletState | null }) {
  const container = useContainer();
  const router = useAppRouter();
  const colors = useAppColors();
  // The exchange policy has its own store and sync time, apart from the wallet's. That is why the
  // card shows two times, the host's in the policy text and the balance's in the footnote.
  const policy = useWatch(videoAutoExchangeProvider(container));
  const { wallet } = props;
  const access = wallet?.access ?? "unknown";
  const video = wallet?.video;
  const activity = wallet?.activity;
  // Taken once per render from the platform's clock, so today's and this month's figures are
  // judged at the same instant, and a replaced clock governs both.
  const now = AppDateTime.now(container.read(platformProvider).clock);
  // The reading's value is untyped JSON, so anything but a map is treated as no data. A missing
  // reading fails the same test, which is what the non-null assertion relies on.
  const videoData: JsonMap | null = isJsonMap(video?.value) ? video!.value : null;
  const activityData: JsonMap | null = isJsonMap(activity?.value) ? activity!.value : null;
  // A missing reading or a null value is not stale, since there is no old figure to mark. Only a
  // value that is present but not fresh gets the mark.
  const stale = (reading: { readonly value: unknown; readonly fresh: boolean } | undefined) =>
    reading !== undefined && reading.value !== null && !reading.fresh;
  // Both consumption figures come from the one activity reading and share this suffix, as in
  // "今日消耗（缓存）". The balance is a separate reading and is marked in its own label, so one can be
  // stale without the other.
  const cached = stale(activity) ? "（缓存）" : "";
  const active = access === "active";
  const config = policy.config;
  const push = (location: string) => void router.push(location);
  // The line breaks show because the text is styled pre-line; otherwise they would collapse into
  // spaces. A cached, enabled policy begins "缓存数据 · 已开启 · 每次兑换1000积分", and without a config the
  // middle part is "待同步", whether cached or not.
  const policyLine = `${policy.cached ? "缓存数据 · " : ""}${
    config === null ? "待同步" : config.enabled ? "已开启" : "已关闭"
  } · 每次兑换1000积分\n提交视频时，低于200或不足本次使用\n主机同步：${videoSyncTime(policy.syncedAt)}`;
  // The usage mode is left empty because this card is not given the host's setup. The card and its
  // button lead to the same wallet page, while the exchange block inside leads to the device page.
  return (
    <AiServiceBillingCard
      testId="video-capability-card"
      title="视频生成"
      subtitle="视频能力平台 · 按实际任务消耗结算"
      pillText={ACCESS_TEXT[access]}
      pillBackground={active ? colors.scheme.primaryContainer : colors.scheme.surfaceContainerHighest}
      pillColor={active ? colors.scheme.onPrimaryContainer : colors.scheme.onSurfaceVariant}
      metrics={[
        [
          stale(video) ? "视频可用积分（上次余额）" : "视频可用积分",
          videoPoints(videoData?.available_microcredits),
        ],
        [`今日消耗${cached}`, videoCharged(activityData, "today", now)],
        [`本月消耗${cached}`, videoCharged(activityData, "month", now)],
      ]}
      usageModeText=""
      actions={[
        {
          icon: <AutoAwesomeIcon />,
          title: "模型与价格",
          subtitle: "查看视频能力与计费方式",
          onTap: () => push("/account/video-capability/models"),
        },
        {
          icon: <BarChartIcon />,
          title: "消费明细",
          subtitle: "查看视频生成与扣费记录",
          onTap: () => push("/account/video-capability/usage"),
        },
        {
          icon: <AccountBalanceWalletIcon />,
          title: "兑换明细",
          subtitle: "查看视频积分兑换记录",
          onTap: () => push("/account/video-capability/exchange-history"),
        },
      ]}
      extra={
        <ButtonBase
          onClick={() => push("/account/video-capability/device")}
          sx={{ display: "flex", gap: 1, textAlign: "left", justifyContent: "flex-start", width: "100%" }}
        >
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700 }}>自动兑换</Typography>
            <Typography
              variant="caption"
              sx={{ whiteSpace: "pre-line", color: colors.scheme.onSurfaceVariant }}
            >
              {policyLine}
            </Typography>
          </Box>
          <ChevronRightIcon />
        </ButtonBase>
      }
      footnote={`视频能力平台 · 余额同步 ${videoSyncTime(video?.time ?? null)}`}
      onTap={() => push("/account/video-capability")}
      trailing={
        <Button variant="contained" color="secondary" onClick={() => push("/account/video-capability")}>
          视频钱包
        </Button>
      }
    />
  );
}
