// The desktop side of the account home page: the platform account, the source the desktop reports and the
// blocks of the source on display. Every write to the desktop ends at the missing relay peer, so its
// messages take their not-connected forms and the local save and re-apply stay disabled.

import ChatIcon from "@mui/icons-material/Chat";
import RefreshIcon from "@mui/icons-material/Refresh";
import { Box, Button, Typography } from "@mui/material";
import { useState } from "react";
import { formatTsPoints } from "../../../core/account";
import { useStillWanted } from "../../../core/base";
import { useAppRouter } from "../../../core/navigation";
import { useContainer, useWatch } from "../../../core/state";
import { useTopSnackBar } from "../../../core/ui";
import { AiModelAccountPageType } from "../../../models/ai-service/ai-model-account-page-type";
import {
  type AiServiceAccountInfo,
  AiServiceTopupPackage,
} from "../../../models/ai-service/ai-service-account-info";
import { aiAccountsSnapshotStateProvider } from "../../../providers/ai/ai-accounts-snapshot-state-provider";
import { aiServiceProvider } from "../../../providers/ai/ai-service-provider";
import { platformAccountOf } from "../../../providers/ai/ai-service-state";
import { aiToolReadinessProvider } from "../../../providers/ai/ai-tool-readiness-provider";
import { wsStateProvider } from "../../../providers/devices/ws-state-provider";
import { formatAiServicePublicError } from "../ai-service-formatters";
import { AiServiceAccountSummaryCard } from "./ai-service-account-cards";
import { AiServiceComingSoonCard } from "./ai-service-blocks";
import {
  AiServiceCodexCard,
  AiServiceConnectionSourceCard,
  AiServiceLocalConnectionCard,
} from "./ai-service-mode-cards";
import { showQuotaExchangeDialog, topupSuccessText } from "./ai-service-quota-exchange";
import { ModelByokConfigForm } from "./model-byok-config-form";

/**
 * Names are stored in lower case, so a reported value must be normalized before the lookup.
 */
const SOURCES = new Set(["managed", "byok", "local"]);

/** The cost of the package the dialog starts on, for a refusal that names no package. */
const sortedFirstCost = (account: AiServiceAccountInfo) =>
  [...account.topupPackages].sort((a, b) => a.sortOrder - b.sortOrder)[0]?.pointsCost ?? 0;

/** The sources of the page: what the desktop uses, what is on display, and whether they differ. */
export function desktopSources(
  snapshotSource: string,
  activeSource: string,
  pending: string | null,
): { readonly effective: string; readonly displayed: string; readonly changed: boolean } {
  // Null means the desktop reported nothing recognizable, which hands the decision to the active
  // source.
  const snapshot = SOURCES.has(snapshotSource.trim().toLowerCase())
    ? snapshotSource.trim().toLowerCase()
    : null;
  const active = activeSource.trim().toLowerCase();
  // Anything except the two named sources, including an empty string, counts as managed.
  const activeSource2 = active === "byok" || active === "local" ? active : "managed";
  const effective = snapshot ?? activeSource2;
  // An unknown pending name is ignored rather than displayed. With `managed` in effect and `byok`
  // pending, the result is displayed `byok` and changed true; with nothing pending, both are
  // `managed` and changed is false.
  const displayed = pending !== null && SOURCES.has(pending) ? pending : effective;
  return { effective, displayed, changed: displayed !== effective };
}

/**
 * Picking a source only changes what is on display. The choice is kept in local state until a save
 * or activation succeeds; then it is cleared and the page follows the reported source again.
 */
export function DesktopAccountBody(props: {
  readonly account: AiModelAccountPageType;
  /**
   * Adds a device refresh after successful writes and the closing button that leads to the main
   * page.
   */
  readonly currentDeviceMode: boolean;
  /**
   * Enables the re-apply button and selects the wording of the activation message.
   */
  readonly connected: boolean;
  readonly accountInfo: AiServiceAccountInfo;
  readonly onRefreshDevice: () => Promise<void>;
}) {
  const container = useContainer();
  const router = useAppRouter();
  const snackBar = useTopSnackBar();
  // Asked after awaits, before state is set or a message shown, because the user may have left the
  // page meanwhile.
  const shown = useStillWanted();
  const state = useWatch(aiServiceProvider);
  const dataset = useWatch(aiAccountsSnapshotStateProvider);
  const readiness = useWatch(aiToolReadinessProvider);
  useWatch(wsStateProvider);
  const config = AiModelAccountPageType.accountConfig(props.account);
  const product = config.product;
  const label = config.displayName;
  // Null means no choice of the user's own, so the page shows the source in effect.
  const [pending, setPending] = useState<string | null>(null);
  const [pendingLocal, setPendingLocal] = useState<string | null>(null);
  const entry = dataset.account(product);
  // A value that is not a string becomes empty, which `desktopSources` treats as no report.
  const snapshotSource = typeof entry.selectedSource === "string" ? entry.selectedSource : "";
  const { effective, displayed, changed } = desktopSources(
    snapshotSource,
    state.activeConnectionSources[product] ?? "",
    pending,
  );
  // Only `login`, apart from case and blanks, selects login mode; a missing or unknown value and a
  // product without local login all give `native`.
  const snapshotLocal = config.supportsLocalLogin
    ? String(entry.localAuthMode ?? "")
        .trim()
        .toLowerCase() === "login"
      ? "login"
      : "native"
    : "native";
  // The user's unsaved mode goes first, then the reported one, and a product without local login
  // ignores both.
  const displayedLocal = !config.supportsLocalLogin
    ? "native"
    : pendingLocal === "login" || pendingLocal === "native"
      ? pendingLocal
      : snapshotLocal;
  // Counts only while the local source is on display, so an unsaved mode cannot offer a save under
  // another source.
  const localChanged = config.supportsLocalLogin && displayed === "local" && displayedLocal !== snapshotLocal;
  const { service } = platformAccountOf(state, product);
  const account = props.accountInfo;
  // In these states the managed account is not settled, so the re-apply button is hidden;
  // `activate` refuses the same three.
  const blocked =
    displayed === "managed" &&
    ["migration_required", "conflict", "control_plane_down"].includes(account.reconciliationState);
  const busy = state.isProvisioning || state.isApplying;
  const savedKey = state.byokConnections[product] ?? null;
  // Fetched at the time of use: after an await, `store().state` is current, while the `state` of
  // this closure still belongs to the render that created it.
  const store = () => container.readNotifier(aiServiceProvider);

  const fail = (error: string) => snackBar.error(formatAiServicePublicError(error));
  const clearPending = () => {
    setPending(null);
    setPendingLocal(null);
  };

  const select = (source: string) => {
    if (source === displayed) {
      // Choosing the displayed source again changes nothing for `local`, so an unsaved mode
      // survives the repeated click.
      if (source !== "local") setPendingLocal(null);
      return;
    }
    // Going back to the source in effect removes the choice instead of storing an equal one. With
    // `managed` in effect and `byok` pending, selecting `managed` gives null, and the display
    // follows later reports from the desktop.
    setPending(source === effective ? null : source);
    if (source !== "local") setPendingLocal(null);
  };

  const activate = async () => {
    const reason = account.reconciliationState;
    if (["migration_required", "conflict", "control_plane_down"].includes(reason)) {
      // The account's own error text is preferred; the two fixed sentences stand in when it has
      // none.
      fail(
        account.controlPlaneError ??
          (reason === "migration_required"
            ? "模型账户需要完成历史迁移，暂时不能重复开通"
            : "模型账户当前无法核验，请稍后重试"),
      );
      return;
    }
    // The source from before the activation decides between the wording for switching and the one
    // for opening an account.
    const before = effective;
    const result = await store().activateManagedConnection(product);
    if (!shown()) return;
    // On failure the pending choice stays, so the user can try again from the same view.
    if (result.error !== null) return fail(result.error);
    clearPending();
    // Awaited, because the install status read below should reflect the refreshed device.
    if (props.currentDeviceMode) await props.onRefreshDevice();
    if (!shown()) return;
    // Read from the store and not from `service`, which was computed before the activation.
    const applied = platformAccountOf(store().state, product).service.deviceInstallStatus === "applied";
    // Coming from `byok` with a connection, the message says switched and synchronized. Coming
    // from `managed`, it says usable only if the device is connected and the install status is
    // `applied`; otherwise it promises activation once the device is online.
    snackBar.success(
      before !== "managed"
        ? props.connected
          ? "已切换到 API 模式，并同步到当前设备"
          : "已切换到 API 模式"
        : props.connected && applied
          ? `${label} 已开通并可用`
          : `${label} 已开通，设备上线后会自动启用`,
    );
  };

  const saveByok = async (baseUrl: string, apiKey: string | undefined) => {
    // A form without a new key passes undefined, which is handed to the store as an explicit null.
    const result = await store().configureByok({ apiKey: apiKey ?? null, baseUrl, product });
    if (!shown()) return;
    if (result.error !== null) return fail(result.error);
    clearPending();
    // Not awaited: the message below does not depend on the refreshed device.
    if (props.currentDeviceMode) void props.onRefreshDevice();
    // Asks for the peer at the moment of saving, so the message mentions synchronization only if
    // one is present then.
    snackBar.success(
      container.readNotifier(wsStateProvider).hasExecutorPeer
        ? `已保存 ${label} 配置，并同步到当前支持的工具`
        : `已保存 ${label} 配置`,
    );
  };

  const saveLocal = async () => {
    // Saves the mode on display, whether the user picked it or the desktop reported it.
    const mode = config.supportsLocalLogin ? displayedLocal : "native";
    const result = await store().activateLocalConnection(mode, product);
    if (!shown()) return;
    if (result.error !== null) return fail(result.error);
    clearPending();
    if (props.currentDeviceMode) void props.onRefreshDevice();
    snackBar.success(
      mode === "login"
        ? "已设置为本机 login 认证，请在当前电脑执行 codex login 后重新检查"
        : `已保留当前电脑的 ${label} 配置`,
    );
  };

  const reapply = async () => {
    // For the managed source, applying again means activating again; the own-key source has a
    // separate call. The button is not shown when either the displayed or the effective source is
    // local.
    const result =
      displayed === "managed"
        ? await store().activateManagedConnection(product)
        : await store().reapplyCurrentDevice(product);
    if (!shown()) return;
    if (result.error !== null) return fail(result.error);
    // The success message waits for this refresh, and the page may be gone by the time it ends.
    if (props.currentDeviceMode) await props.onRefreshDevice();
    if (shown()) snackBar.success("已重新应用当前 Desktop 的 AI 配置");
  };

  const exchange = async () => {
    if (account.topupPackages.length === 0) {
      snackBar.warning("当前暂未开放模型额度兑换");
      return;
    }
    // The clock is passed as a function, so the dialog can read the time when it needs it rather
    // than when it opens.
    const answer = await showQuotaExchangeDialog(router, config, account, () => store().nowMicros());
    // An undefined answer ends the exchange without a message.
    if (!shown() || answer === undefined) return;
    // The dialog answers in two shapes: a package instance, meaning the points do not cover that
    // package, or the result of an attempted exchange.
    const short = answer instanceof AiServiceTopupPackage;
    // A result names no package, so the first by sort order supplies the cost, or 0 if there is
    // none.
    const cost = short ? answer.pointsCost : sortedFirstCost(account);
    const available = account.availablePoints;
    // A refusal by the exchange itself is recognized by this phrase in its error text. Were the
    // wording to change on one side only, the user would get the plain error instead of the offer
    // to buy points.
    if (short || (answer.error?.includes("可用积分不足") ?? false)) {
      const buy = await router.showDialog<boolean>((close) => (
        <Box sx={{ p: 3, maxWidth: 420 }}>
          <Typography variant="h6">先购买积分</Typography>
          <Typography sx={{ whiteSpace: "pre-line", my: 1 }}>
            {`这次兑换需要 ${formatTsPoints(cost)}，你当前只有 ${formatTsPoints(available)}。\n\n请先在“账户与服务”充值墨汀积分，到账后再兑换模型额度。`}
          </Typography>
          <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1 }}>
            <Button onClick={() => close(false)}>稍后再说</Button>
            <Button variant="contained" onClick={() => close(true)}>
              去购买积分
            </Button>
          </Box>
        </Box>
      ));
      // Only the buy button gives true; other endings leave the page as it is.
      if (buy === true && shown()) {
        await router.push("/account/redeem");
        // Points may have been bought on the pushed page, so the account data is loaded again once
        // the push settles.
        if (shown()) await store().load(true);
      }
      return;
    }
    // A null text means there is no success to report, and then an error, if present, is shown
    // instead.
    const success = topupSuccessText(label, answer);
    if (success !== null) snackBar.success(success);
    else if (answer.error !== null) fail(answer.error);
  };

  // All four conditions must hold: an opened account, a provisioned service or a single package on
  // offer is enough to bring up the normal managed view.
  const comingSoon =
    displayed === "managed" &&
    !account.opened &&
    !service.isProvisioned &&
    account.topupPackages.length === 0;
  // Built once for the managed, own-key and local views; the coming-soon view leaves it out.
  const sourceCard = (
    <AiServiceConnectionSourceCard
      config={config}
      effectiveSource={effective}
      selectedSource={displayed}
      busy={busy}
      hasSavedOwnKey={savedKey !== null}
      onSelect={select}
    />
  );
  // When this is false the summary card receives null instead of a handler.
  const exchangeAllowed = account.topupPackages.length > 0 && account.isCanonicalVerified && !busy;

  // One of four views comes first, followed by the buttons they share. The own-key form gets the
  // saved address and a key hint stripped of its leading dots, not a key. Re-applying needs a
  // connected, idle device, while finishing waits for the tool's readiness to be `ready`.
  return (
    <>
      {comingSoon ? (
        <AiServiceComingSoonCard
          title={config.pageTitle}
          message={AiModelAccountPageType.comingSoonMessage(props.account)}
        />
      ) : displayed === "managed" ? (
        <>
          <AiServiceAccountSummaryCard
            title={config.pageTitle}
            description={config.accountDescription}
            balanceLabel={config.balanceLabel}
            account={account}
            balance={service.balance ?? account.balance}
            usage={account.usage}
            showBilling={account.opened}
            busy={
              state.isProvisioning &&
              ["opening_account", "topup_balance"].includes(state.operationStage ?? "")
            }
            operationMessage={state.operationMessage}
            yesterdayLabel="昨日消耗"
            monthLabel="本月消耗"
            usageDetailsTitle="消费明细"
            onExchange={exchangeAllowed ? () => void exchange() : null}
            onUsageDetails={account.opened ? () => void router.push(`/ai-service/${product}/usage`) : null}
            onRechargeHistory={
              account.opened ? () => void router.push(`/ai-service/${product}/recharge-history`) : null
            }
            onPricing={() => void router.push(`/ai-service/${product}/models`)}
          />
          {sourceCard}
          <AiServiceCodexCard
            service={service}
            reconciliationState={account.reconciliationState}
            busy={busy}
            pendingSwitch={changed && displayed === "managed"}
            onActivate={busy ? null : () => void activate()}
          />
        </>
      ) : displayed === "byok" ? (
        <>
          {sourceCard}
          <ModelByokConfigForm
            config={config}
            busy={state.isApplying}
            hasSavedKey={savedKey !== null}
            savedBaseUrl={savedKey?.baseUrl ?? ""}
            savedKeyHint={savedKey?.keyHint.replace(/^•+/, "") ?? ""}
            hostMode={false}
            busyMessage={state.operationMessage}
            onSubmit={(result) => void saveByok(result.baseUrl, result.apiKey)}
          />
        </>
      ) : (
        <>
          {sourceCard}
          <AiServiceLocalConnectionCard
            showSave={changed || localChanged}
            connected={props.connected}
            busy={state.isApplying}
            supportsAuthMode={config.supportsLocalLogin}
            selectedAuthMode={displayedLocal}
            onAuthMode={config.supportsLocalLogin ? (mode) => setPendingLocal(mode) : null}
            onSave={() => void saveLocal()}
          />
        </>
      )}
      {!blocked && displayed !== "local" && effective !== "local" && (
        <Button
          variant="outlined"
          fullWidth
          startIcon={<RefreshIcon />}
          disabled={!props.connected || busy}
          onClick={() => void reapply()}
        >
          重新应用配置
        </Button>
      )}
      {props.currentDeviceMode && (
        <Button
          variant="contained"
          fullWidth
          startIcon={<ChatIcon />}
          disabled={readiness.status !== "ready"}
          onClick={() => router.go("/main")}
        >
          完成，开始使用
        </Button>
      )}
    </>
  );
}
