// The Codex card of the model accounts page. How the selected host bills Codex decides its face: the
// platform API account, a neutral face (own API, not confirmed yet, or no host), or the Codex credit of a
// host whose Codex logs in with an account, with its figures, notices and the Codex credit pages.
import AccountBalanceWalletIcon from "@mui/icons-material/AccountBalanceWallet";
import AutoAwesomeIcon from "@mui/icons-material/AutoAwesome";
import BarChartIcon from "@mui/icons-material/BarChart";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import { Box, Button, ButtonBase, LinearProgress, Typography } from "@mui/material";
import { type ReactNode, useState } from "react";
import { useStillWanted } from "../../../core/base";
import { useAppRouter } from "../../../core/navigation";
import { useContainer, useWatch } from "../../../core/state";
import type { TesmarAISetupScope } from "../../../core/tesmar-chat-launch";
import { useAppColors, withAlpha } from "../../../core/ui";
import { AIModelAccountSource } from "../../../gen/tesmar/v1/ai_setup_pb";
import { ModelAccountBilling, modelAccountBilling } from "../../../models/ai-service/ai-model-account-config";
import { aiServiceProvider } from "../../../providers/ai/ai-service-provider";
import { nativeCodexBillingProvider } from "../../../providers/ai/native-codex-billing-provider";
import { platformProvider } from "../../../providers/base/platform-provider";
import {
  type TesmarAISetupState,
  tesmarAISetupProvider,
} from "../../../providers/host-chat/tesmar-ai-setup-provider";
import { CodexUsagePage } from "../codex/codex-usage-page";
import { NativeCodexOrdersPage } from "../codex/native-codex-orders-page";
import { NativeCodexPricesPage } from "../codex/native-codex-prices-page";
import { openNativeCodexSubscription } from "../codex/native-codex-subscription-page";
import { AiServiceBillingCard } from "../connection/ai-service-account-cards";
import { AiServiceQuotaExchangeButton } from "../connection/ai-service-quota-exchange";
import { codexSourcePill, codexSubscriptionFigures } from "./codex-card-figures";
import { type AiModelAccountSummary, buildAiModelAccountSummary } from "./model-account-summary";
import { accountBillingActions } from "./model-account-views";

/**
 * What the page hands to whichever face is drawn. Each face takes the whole set and reads the part
 * it needs.
 */
export interface OpenaiBillingCardProps {
  /**
   * The selected host, or null when there is none. The login face cannot be drawn without it.
   */
  readonly scope: TesmarAISetupScope | null;
  readonly setupState: TesmarAISetupState | null;
  /**
   * The managed face takes the product's config from this and works out the figures anew.
   */
  readonly summary: AiModelAccountSummary;
  /**
   * Shown by the neutral and login faces; the neutral one asks for a host instead while `scope` is
   * null.
   */
  readonly hostName: string;
  readonly onTap: () => void;
}

/**
 * Picks one face from the billing mode. The faces are separate components because each calls its
 * own set of hooks, which could not sit behind a condition in one component. A change of mode
 * therefore mounts a new face and drops the old one's local state, such as the neutral face's note
 * about a finished refresh.
 */
export function OpenaiBillingCard(props: OpenaiBillingCardProps) {
  const billing = modelAccountBilling(props.setupState);
  if (billing === ModelAccountBilling.managedApi) return <ManagedFace {...props} />;
  // Login billing without a host falls through to the neutral face, since the Codex credit is
  // looked up by scope.
  if (billing === ModelAccountBilling.login && props.scope !== null)
    return <SubscriptionFace {...props} scope={props.scope} />;
  return <NeutralFace {...props} billing={billing} />;
}

/**
 * The pill's text and its two colour pairs, background first. `as const` keeps each pair a
 * two-item tuple, so `[0]` and `[1]` have a known type where the faces use them.
 */
function usePill(props: OpenaiBillingCardProps) {
  const colors = useAppColors();
  return {
    text: codexSourcePill(props.scope !== null, props.setupState),
    primary: [colors.scheme.primaryContainer, colors.scheme.onPrimaryContainer] as const,
    neutral: [colors.scheme.surfaceContainerHighest, colors.scheme.onSurface] as const,
  };
}

function ManagedFace(props: OpenaiBillingCardProps) {
  const router = useAppRouter();
  // Watched, so the card redraws when the account store changes.
  const state = useWatch(aiServiceProvider);
  const pill = usePill(props);
  // The summary from the props follows the connection source in the state and may describe an own
  // key or local mode. The override forces the platform account's figures: with a saved key and an
  // unopened account, the status reads "未开通" here instead of "自有账号".
  const summary = buildAiModelAccountSummary(state, props.summary.config, { sourceOverride: "managed" });
  return (
    <AiServiceBillingCard
      testId="openai-billing-card"
      title="OpenAI"
      subtitle="API 模式 · 平台提供连接"
      pillText={pill.text}
      pillBackground={pill.primary[0]}
      pillColor={pill.primary[1]}
      metrics={[
        [summary.primaryLabel, summary.primaryValue],
        [summary.secondaryLabel, summary.secondaryValue],
        ["本月消耗", summary.monthValue],
      ]}
      usageModeText="API 模式"
      actions={accountBillingActions(
        summary.config.product,
        summary.accountOpened,
        (location) => void router.push(location),
        "查看兑换与账户额度变更",
        "兑换明细",
      )}
      footnote={summary.priceLine}
      onTap={props.onTap}
      trailing={<AiServiceQuotaExchangeButton config={summary.config} />}
    />
  );
}

/**
 * The face for billing that the platform cannot put figures on: an API billed elsewhere, a mode
 * not known yet, or a login without a host. It offers no billing actions and, unless the API is
 * external, explains the missing state and lets the user refresh it.
 */
function NeutralFace(props: OpenaiBillingCardProps & { readonly billing: ModelAccountBilling }) {
  const container = useContainer();
  const colors = useAppColors();
  const pill = usePill(props);
  const openai = props.setupState?.account("openai");
  const external = props.billing === ModelAccountBilling.externalApi;
  // Fills all three metrics, so no zero or outdated amount can be taken for a real one.
  const value = external ? "由 API 服务方提供" : "待同步";
  const source = openai?.selectedSource;
  // The source is read differently on each side. An own key is named when the API is external;
  // otherwise a native source alone counts as login mode, and an own key there still reads "尚未确认".
  const usageMode = external
    ? source === AIModelAccountSource.AI_MODEL_ACCOUNT_SOURCE_BYOK
      ? "BYOK 模式"
      : "认证模式 · 本机 API"
    : source === AIModelAccountSource.AI_MODEL_ACCOUNT_SOURCE_NATIVE
      ? "认证模式"
      : "尚未确认";
  const { scope, setupState } = props;
  // Turns an absent setup state into null, so the checks below deal with null and the empty string
  // alone.
  const error = setupState?.errorMessage ?? null;
  const shown = useStillWanted();
  // A refresh that brings no mode would otherwise look like a tap that did nothing.
  const [refreshed, setRefreshed] = useState(false);
  // Compared with `true` because a null setup state gives undefined here.
  const refreshing = setupState?.isRefreshingObservation === true;
  // Clears the earlier note before asking again, so it cannot stand for the new attempt. Both
  // outcomes become a boolean: a failed refresh leaves the note hidden and does not reject, which
  // matters because the button ignores the returned promise.
  const refreshMode = async (target: TesmarAISetupScope) => {
    setRefreshed(false);
    const done = await container
      .readNotifier(tesmarAISetupProvider(target))
      .refreshObservation()
      .then(
        () => true,
        () => false,
      );
    // The card may have gone while the host was answering, so the result is kept only if it is
    // still wanted.
    if (shown()) setRefreshed(done);
  };
  // The refresh button needs a host to ask. The "已刷新" note waits until the refresh has succeeded,
  // none is running and no error is held, so it never stands beside an error.
  const extra = external ? (
    <Typography variant="body2">此 API 的账单由对应服务方提供。</Typography>
  ) : (
    <Box sx={{ display: "grid", gap: 0.5, justifyItems: "start" }}>
      <Typography variant="body2">认证状态尚未同步；请刷新，旧版主机需先更新。</Typography>
      {scope !== null && (
        <Button size="small" disabled={refreshing} onClick={() => void refreshMode(scope)}>
          {refreshing ? "正在刷新…" : "刷新使用模式"}
        </Button>
      )}
      {refreshed && !refreshing && (error === null || error === "") && (
        <Typography variant="body2" sx={{ color: colors.textSecondary }}>
          已刷新：主机仍未报告使用模式，旧版主机需先更新。
        </Typography>
      )}
      {error !== null && error !== "" && (
        <Typography variant="body2" sx={{ color: colors.scheme.error }}>
          {error}
        </Typography>
      )}
    </Box>
  );
  return (
    <AiServiceBillingCard
      testId="openai-billing-card"
      title="OpenAI"
      subtitle={scope === null ? "请先选择主机" : `当前主机：${props.hostName}`}
      pillText={pill.text}
      pillBackground={pill.neutral[0]}
      pillColor={pill.neutral[1]}
      metrics={[
        [external ? "账户余额" : "使用模式", value],
        ["今日消耗", value],
        ["本月消耗", value],
      ]}
      usageModeText={usageMode}
      actions={[]}
      extra={extra}
      onTap={props.onTap}
    />
  );
}

/**
 * The face of a host whose Codex logs in with an account. Figures and notices are derived from the
 * watched billing state on each render; the card itself keeps no copy. Leaving for a page that may
 * change the credit is followed by a refresh.
 */
function SubscriptionFace(props: OpenaiBillingCardProps & { readonly scope: TesmarAISetupScope }) {
  const container = useContainer();
  const router = useAppRouter();
  const colors = useAppColors();
  const shown = useStillWanted();
  const { scope, hostName } = props;
  // Watching and refreshing go through the same handle, so a reload updates the very state this
  // card draws.
  const handle = nativeCodexBillingProvider(scope);
  const billing = useWatch(handle);
  const pill = usePill(props);
  // Read once per render from the platform's clock and not watched. Figures that depend on the
  // time move on when something else redraws the card, not by the passing of time.
  const nowMs = container.read(platformProvider).clock.nowMs();
  const figures = codexSubscriptionFigures(billing, hostName, nowMs);
  // Not awaited: the new figures, the loading bar and any issues come back through the watched
  // state.
  const reload = () => void container.readNotifier(handle).refresh();
  // Waits for the pushed page to be done, then refreshes if the card is still wanted, as the
  // figures may have changed meanwhile. The page is passed as a function, so building it is left
  // to the router.
  const open = async (build: () => ReactNode, name: string) => {
    await router.pushPage({ name, build });
    if (shown()) reload();
  };
  // Opens the subscription page and refreshes afterwards in the same way. `automatic` is true from
  // the automatic exchange row; the "兑换额度" button and the pending exchange notice leave it false.
  const manage = async (automatic = false) => {
    await openNativeCodexSubscription(router, { scope, hostName, automatic });
    if (shown()) reload();
  };
  const errorTone = { color: colors.scheme.error };
  // The notices are independent, so several can show at once, such as an expired snapshot above
  // the loading bar. The top-up button sits inside the failed exchange notice and needs both that
  // text and a shortage of points. One retryable issue is enough to offer the retry, which reloads
  // the whole billing state.
  const extra = (
    <Box sx={{ display: "grid", gap: 1 }}>
      <ButtonBase
        onClick={() => void manage(true)}
        sx={{
          display: "flex",
          gap: 1,
          p: 1.5,
          borderRadius: 2,
          textAlign: "left",
          bgcolor: withAlpha(colors.scheme.secondaryContainer, 0.45),
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: "flex", gap: 1 }}>
            <Typography sx={{ fontWeight: 700, flex: 1 }}>自动兑换</Typography>
            <Typography sx={{ fontWeight: 700 }}>{figures.automaticStatus}</Typography>
          </Box>
          <Typography variant="caption" sx={{ color: colors.scheme.onSurfaceVariant }}>
            {figures.automaticDescription}
          </Typography>
        </Box>
        <ChevronRightIcon />
      </ButtonBase>
      {figures.staleNotice && (
        <Typography variant="caption">
          额度快照已过期，显示的是上次同步数据；重新同步后才能确认新任务是否可用。
        </Typography>
      )}
      {figures.periodLine !== null && <Typography variant="caption">{figures.periodLine}</Typography>}
      {figures.pendingExchange && (
        <Box>
          <Button size="small" onClick={() => void manage()}>
            有兑换等待确认，查看结果
          </Button>
        </Box>
      )}
      {figures.blockedText !== null && (
        <Typography variant="body2" sx={errorTone}>
          {figures.blockedText}
        </Typography>
      )}
      {figures.debtText !== null && <Typography variant="body2">{figures.debtText}</Typography>}
      {figures.exchangeFailedText !== null && (
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}>
          <Typography variant="body2" sx={errorTone}>
            {figures.exchangeFailedText}
          </Typography>
          {figures.pointsShort && (
            <Button size="small" onClick={() => void router.push("/account/redeem")}>
              充值墨汀积分
            </Button>
          )}
        </Box>
      )}
      {billing.loading && <LinearProgress aria-label="正在读取额度" />}
      {figures.issues.length > 0 && (
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}>
          <Typography variant="body2" sx={errorTone}>
            {figures.issues.map((issue) => issue.message).join("；")}
          </Typography>
          {figures.issues.some((issue) => issue.retryable) && (
            <Button size="small" onClick={reload}>
              重试
            </Button>
          )}
        </Box>
      )}
    </Box>
  );
  // Shared by the three pages below, so each shows the same host as the card.
  const pages = { scope, hostName };
  return (
    <AiServiceBillingCard
      testId="openai-billing-card"
      title="OpenAI"
      subtitle={figures.subtitle}
      pillText={pill.text}
      pillBackground={pill.primary[0]}
      pillColor={pill.primary[1]}
      metrics={[
        [figures.balanceLabel, figures.balanceValue],
        ["今日消耗", figures.today],
        ["本月消耗", figures.month],
      ]}
      usageModeText="认证模式 · 账号登录"
      actions={[
        {
          icon: <AutoAwesomeIcon />,
          title: "模型与价格",
          subtitle: "查看可用能力与计费方式",
          // These pages take the scope object as a prop, so they are pushed as built pages under a
          // name, unlike the managed face's actions, which push a location string.
          onTap: () => void open(() => <NativeCodexPricesPage {...pages} />, "/account/codex-prices"),
        },
        {
          icon: <BarChartIcon />,
          title: "消费明细",
          subtitle: "查看模型调用与扣费记录",
          onTap: () => void open(() => <CodexUsagePage {...pages} />, "/account/codex-usage"),
        },
        {
          icon: <AccountBalanceWalletIcon />,
          title: "兑换明细",
          subtitle: "查看积分支出与额度到账",
          onTap: () => void open(() => <NativeCodexOrdersPage {...pages} />, "/account/codex-orders"),
        },
      ]}
      extra={extra}
      footnote="美元为 API 等效使用额度，并非现金余额"
      onTap={props.onTap}
      trailing={
        <Button variant="contained" color="secondary" onClick={() => void manage()}>
          兑换额度
        </Button>
      }
    />
  );
}
