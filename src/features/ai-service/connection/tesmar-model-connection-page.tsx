// Where a host's AI tool gets its model access for one product: the platform-managed account ("API 模式"),
// the user's own key ("BYOK 模式") or the tool's own login on the host ("认证模式"). The host is the
// authority: the page shows the source the host reports, and a choice changes nothing until it is applied
// through the host AI setup store, whose receipt becomes the page's truth. A key typed here goes to the host
// once and is never read back. A cached or not live copy keeps the page readable only.

import { create } from "@bufbuild/protobuf";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ChatIcon from "@mui/icons-material/Chat";
import CloudIcon from "@mui/icons-material/Cloud";
import ComputerIcon from "@mui/icons-material/Computer";
import DesktopWindowsIcon from "@mui/icons-material/DesktopWindows";
import KeyIcon from "@mui/icons-material/Key";
import RefreshIcon from "@mui/icons-material/Refresh";
import SaveIcon from "@mui/icons-material/Save";
import TerminalIcon from "@mui/icons-material/Terminal";
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  FormControlLabel,
  IconButton,
  Radio,
  RadioGroup,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { useRef, useState } from "react";
import { useOpeningEffect, useStillWanted } from "../../../core/base";
import { BUILT_IN_DEVICE_CLUSTER_ID, builtInDeviceClusterProfile } from "../../../core/config";
import { tesmarAISetupCreationError } from "../../../core/host-connection";
import { HostCapability } from "../../../core/managed-cluster";
import { type AppNavigator, useAppRouter } from "../../../core/navigation";
import { useContainer, useWatch } from "../../../core/state";
import { friendlyTesmarAISetupError } from "../../../core/tesmar-ai-selection";
import type { TesmarAISetupScope } from "../../../core/tesmar-chat-launch";
import { useAppColors, useTopSnackBar } from "../../../core/ui";
import {
  AIByokConnectionConfigSchema,
  AIConnectionStatus,
  type AIModelAccountConnectionSnapshot,
  AIModelAccountSource,
} from "../../../gen/tesmar/v1/ai_setup_pb";
import { HostStatus } from "../../../gen/tesmar/v1/common_pb";
import {
  type AiModelAccountConfig,
  aiModelAccountConfigForProduct,
  ModelAccountBilling,
  modelAccountBilling,
} from "../../../models/ai-service/ai-model-account-config";
import { aiServiceProvider } from "../../../providers/ai/ai-service-provider";
import { type AiServiceState, platformAccountOf } from "../../../providers/ai/ai-service-state";
import { useSystemSettings } from "../../../providers/base/system-settings-provider";
import { deviceClusterProvider } from "../../../providers/devices/device-cluster-provider";
import { tesmarHostListProvider } from "../../../providers/devices/tesmar-host-list-provider";
import {
  type TesmarAISetupState,
  tesmarAISetupProvider,
  tesmarModelAccountCodeForProduct,
} from "../../../providers/host-chat/tesmar-ai-setup-provider";
import { showTesmarNewChatSheet } from "../../tesmar-chat-list/tesmar-new-chat-sheet";
import { formatAiServiceBalanceValue } from "../ai-service-formatters";
import { NativeCodexSubscriptionCard } from "../codex/native-codex-subscription-page";
import { NewChatDefaultAIEntry, tesmarEntryHostName } from "../new-chat-default-ai-entry";
import { AiServiceCardShell, AiServiceErrorBanner } from "./ai-service-blocks";
import { AiServiceQuotaExchangeButton } from "./ai-service-quota-exchange";
import { CodexLoginCard } from "./codex-login-card";
import { type ModelByokConfig, ModelByokConfigForm } from "./model-byok-config-form";

/** A connection source as the page names it. */
export type ConnectionSourceCode = "managed" | "byok" | "local" | "";

/**
 * The empty code has no label by type, so a caller must rule it out before looking one up, as the
 * host summary does with its "still reading" text.
 */
export const SOURCE_LABELS: Readonly<Record<Exclude<ConnectionSourceCode, "">, string>> = {
  managed: "API 模式",
  byok: "BYOK 模式",
  local: "认证模式",
};

/**
 * The reverse of connectionSourceOf. A source added to one has to be added to the other, or the
 * page could apply a choice that it then fails to recognise in the host's answer.
 */
const HOST_SOURCES: Readonly<Record<Exclude<ConnectionSourceCode, "">, AIModelAccountSource>> = {
  managed: AIModelAccountSource.AI_MODEL_ACCOUNT_SOURCE_MANAGED,
  byok: AIModelAccountSource.AI_MODEL_ACCOUNT_SOURCE_BYOK,
  local: AIModelAccountSource.AI_MODEL_ACCOUNT_SOURCE_NATIVE,
};

/** The page's code of the host's selected source; empty for none or an unknown one. */
export function connectionSourceOf(
  account: AIModelAccountConnectionSnapshot | undefined,
): ConnectionSourceCode {
  // A missing account gives undefined here and falls to the default, so callers can pass the
  // account before any snapshot has arrived.
  switch (account?.selectedSource) {
    case AIModelAccountSource.AI_MODEL_ACCOUNT_SOURCE_NATIVE:
      return "local";
    case AIModelAccountSource.AI_MODEL_ACCOUNT_SOURCE_MANAGED:
      return "managed";
    case AIModelAccountSource.AI_MODEL_ACCOUNT_SOURCE_BYOK:
      return "byok";
    default:
      return "";
  }
}

/** The sync pill of the host summary: its text and whether it is highlighted. */
export function hostSyncPill(state: TesmarAISetupState): { readonly text: string; readonly on: boolean } {
  // A cached copy never counts as live, even when the live flag is set. HostConnection uses the
  // same formula to decide whether a conversation may start.
  const live = state.hasLiveSnapshot && !state.isCached;
  // Loading is tested first, so a refresh over a live snapshot reads "正在同步" and stays highlighted,
  // while a first read with no snapshot reads "正在读取" and is not. The highlight follows the data
  // already held, not the request under way.
  if (state.isLoading)
    return { text: state.configSnapshot === undefined ? "正在读取" : "正在同步", on: live };
  if (live) return { text: "已同步", on: true };
  if (state.isCached) return { text: "缓存数据", on: false };
  return { text: "未同步", on: false };
}

/** The detail line under the current mode. */
export function hostSourceDetail(
  source: ConnectionSourceCode,
  account: AIModelAccountConnectionSnapshot | undefined,
) {
  switch (source) {
    case "managed":
      // Comparing with true treats a missing account, a missing section and an unconfigured one
      // alike, so the line doesn't claim a stored credential before the host has reported one.
      return account?.managed?.configured === true
        ? "平台运行凭据已保存在当前主机。"
        : "平台连接准备中；来源选择不会因此改变。";
    case "byok":
      return account?.byok?.configured === true
        ? "自有 Key 已保存在当前主机，App 不持有 Key。"
        : "自有 Key 尚未配置。";
    case "local":
      return "直接沿用当前主机的原生工具环境。";
    default:
      return "连接来源只以当前主机返回的快照为准。";
  }
}

/** "上次同步：M-dd HH:mm，重新同步前只能查看。" of a cached state with its time; null otherwise. */
export function cachedSyncLine(state: TesmarAISetupState): string | null {
  if (!state.isCached || state.updatedAt === null) return null;
  // The stored time is turned into local time before its parts are read, so the line matches the
  // user's clock.
  const t = state.updatedAt.toLocal();
  const two = (n: number) => String(n).padStart(2, "0");
  // The month stays unpadded while the other parts get two digits: month 3, day 7, 9 hours and 5
  // minutes give "3-07 09:05".
  return `上次同步：${t.month}-${two(t.day)} ${two(t.hour)}:${two(t.minute)}，重新同步前只能查看。`;
}

/** The native connection pill. */
export function nativeStatusPill(status: AIConnectionStatus | undefined): string {
  // An undefined status and one not listed here both end in "尚未确认", so a state the page doesn't
  // know is never shown as usable.
  switch (status) {
    case AIConnectionStatus.AI_CONNECTION_STATUS_READY:
      return "可用";
    case AIConnectionStatus.AI_CONNECTION_STATUS_AUTH_REQUIRED:
      return "需要登录";
    case AIConnectionStatus.AI_CONNECTION_STATUS_AUTH_INVALID:
      return "认证失效";
    case AIConnectionStatus.AI_CONNECTION_STATUS_UNAVAILABLE:
      return "暂不可用";
    case AIConnectionStatus.AI_CONNECTION_STATUS_PENDING:
      return "正在确认";
    default:
      return "尚未确认";
  }
}

/**
 * Passed on unchanged to HostConnection, which adds the product's config, the scope and the way
 * back.
 */
export interface TesmarModelConnectionPageProps {
  readonly product: string;
  /**
   * True when the page is a step of the device flow. It adds the way back to the device list, the
   * default-AI entry and the button that starts a conversation.
   */
  readonly deviceFlow: boolean;
  /**
   * Null or absent means whichever host is selected. A given id must equal the selected host's id,
   * otherwise the page asks for a host instead of showing another one's setup.
   */
  readonly hostId?: string | null;
  /**
   * Without this callback the page offers no desktop button. A failure inside it is shown to the
   * user by runCallback.
   */
  readonly onOpenDesktop?: (() => Promise<void>) | null;
  readonly onOpenTerminalLogin?: (() => Promise<void>) | null;
}

/** Pushes the model connection page of a product. */
export function openTesmarModelConnection(
  router: AppNavigator,
  props: TesmarModelConnectionPageProps,
): Promise<unknown> {
  return router.pushPage({
    name: "/tesmar/model-connection",
    // The props are captured at the push, so the pushed page keeps the product and host id it was
    // opened with.
    build: () => <TesmarModelConnectionPage {...props} />,
  });
}

function Pill(props: { readonly text: string; readonly on: boolean }) {
  const colors = useAppColors();
  return (
    <Box
      component="span"
      sx={{
        px: 1,
        py: 0.25,
        borderRadius: 99,
        fontSize: 12,
        fontWeight: 600,
        bgcolor: props.on ? colors.scheme.primaryContainer : colors.scheme.surfaceContainerHighest,
        color: props.on ? colors.scheme.onPrimaryContainer : colors.scheme.onSurfaceVariant,
      }}
    >
      {props.text}
    </Box>
  );
}

/** The app bar of the AI service pages: the device flow's way back or the stack's, the title, a refresh. */
export function AiServicePageBar(props: {
  readonly title: string;
  /**
   * When given, it replaces the stack's back button. Without it, a back button appears only if the
   * router has something to pop.
   */
  readonly back?: (() => void) | null;
  /**
   * Null or absent leaves the refresh button out. The button sits in a span because a disabled
   * button fires no pointer events, and the tooltip needs an element that does.
   */
  readonly refresh?: { readonly disabled: boolean; readonly run: () => void } | null;
}) {
  const router = useAppRouter();
  return (
    <AppBar position="static" color="default" elevation={0}>
      <Toolbar>
        {props.back ? (
          <Tooltip title="返回设备列表">
            <IconButton edge="start" aria-label="返回设备列表" onClick={props.back}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
        ) : (
          router.canPop() && (
            <IconButton edge="start" aria-label="返回" onClick={() => router.maybePop()}>
              <ArrowBackIcon />
            </IconButton>
          )
        )}
        <Typography variant="h6" sx={{ flex: 1 }}>
          {props.title}
        </Typography>
        {props.refresh && (
          <Tooltip title="刷新当前主机">
            <span>
              <IconButton
                aria-label="刷新当前主机"
                disabled={props.refresh.disabled}
                onClick={props.refresh.run}
              >
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
        )}
      </Toolbar>
    </AppBar>
  );
}

/** The host model connection page. */
export function TesmarModelConnectionPage(props: TesmarModelConnectionPageProps) {
  const router = useAppRouter();
  const settings = useSystemSettings();
  const clusters = useWatch(deviceClusterProvider);
  const config = aiModelAccountConfigForProduct(props.product);
  // An absent id and a blank one both become "", which the guard below treats as no host selected.
  const selectedHostId = clusters.selectedHostId?.trim() ?? "";
  const wanted = props.hostId ?? null;
  const back = props.deviceFlow
    ? () => {
        // If nothing can be popped, for example when the page is the first on the stack, the user
        // is sent to the device list so the button still leads somewhere.
        if (!router.maybePop()) router.go("/devices");
      }
    : null;
  // Everything below needs a real, selected host, so this guard stands before the scope is built.
  // With wanted "h1" and "h2" selected the chooser appears; with wanted null, "h2" is simply used.
  // The hooks of this component all sit above this return, which keeps their order the same on
  // each render.
  if ((wanted !== null && wanted !== selectedHostId) || clusters.selected === null || selectedHostId === "")
    return (
      <Box
        data-testid="tesmar-model-connection-page"
        sx={{ display: "flex", flexDirection: "column", height: "100%" }}
      >
        <AiServicePageBar title={config.pageTitle} back={back} />
        <Box sx={{ flex: 1, display: "grid", placeItems: "center", alignContent: "center", gap: 2 }}>
          <ComputerIcon fontSize="large" />
          <Typography>请先选择一台墨汀主机</Typography>
          <Button variant="contained" onClick={() => router.go("/devices")}>
            选择主机
          </Button>
        </Box>
      </Box>
    );
  const scope: TesmarAISetupScope = {
    clusterId: BUILT_IN_DEVICE_CLUSTER_ID,
    server: builtInDeviceClusterProfile(settings).endpoint,
    hostId: selectedHostId,
  };
  // A new host starts the page over: no pending choice, no open form, a fresh load.
  return <HostConnection key={selectedHostId} {...props} config={config} scope={scope} back={back} />;
}

/**
 * Holds the state that belongs to one host. The host's snapshot supplies the current source, the
 * local state supplies an unsaved choice, and each write goes through the setup store, whose
 * watched state then redraws the page.
 */
function HostConnection(
  props: TesmarModelConnectionPageProps & {
    readonly config: AiModelAccountConfig;
    readonly scope: TesmarAISetupScope;
    readonly back: (() => void) | null;
  },
) {
  const { config, scope } = props;
  const container = useContainer();
  const router = useAppRouter();
  const snackBar = useTopSnackBar();
  const colors = useAppColors();
  // Asked after each await before local state is touched or a message shown, since the user may
  // have left while the host was answering.
  const shown = useStillWanted();
  const handle = tesmarAISetupProvider(scope);
  const state = useWatch(handle);
  const aiService = useWatch(aiServiceProvider);
  // Undefined while the host list lacks this host. The cards then go without capabilities, and the
  // Codex login can't be operated because the host doesn't count as online.
  const host = useWatch(tesmarHostListProvider).hosts.find((h) => h.host?.hostId === scope.hostId);
  // Null means "follow the host", not "nothing chosen". If the host reports another source while
  // this is null, the selection moves with it; a choice held here stays until it is applied or
  // taken back.
  const [pending, setPending] = useState<ConnectionSourceCode | null>(null);
  // Matters only for the own-key mode. With a saved key it switches from the saved card to the
  // form; without one the form shows either way.
  const [editing, setEditing] = useState(false);
  const [busy, setBusy] = useState(false);
  // Mirrors busy but changes at once. The busy state reaches handlers only after the next render,
  // so two quick clicks would both see false there; the ref stops the second.
  const busyRef = useRef(false);

  const accountCode = tesmarModelAccountCodeForProduct(config.product);
  const account = state.account(accountCode);
  const current = connectionSourceOf(account);
  // An unsaved choice wins over the host's source, and the cards below the selector follow this
  // value. With "local" on the host and "byok" pending, the own-key form shows while the summary
  // still names "local".
  const selected: ConnectionSourceCode = pending ?? current;
  // Covers this page's own actions and a save the store reports, wherever that was started. It
  // drives the progress texts and blocks the refresh button.
  const pageBusy = busy || state.isSaving;
  // A store state that isn't usable for changes, such as a cached one, locks the radios, the form
  // and the apply button while the page stays readable.
  const canEdit = state.isUsableForChanges && !busy;
  const ownKeySaved = account?.byok?.configured === true;
  const managedReady = account?.managed?.configured === true;
  // An empty selection is never a change, so nothing is offered for saving before the host has
  // reported a source or the user has picked one.
  const pendingChange = selected !== "" && selected !== current;
  const hostName = tesmarEntryHostName(host);
  // Starting a conversation depends on this rather than on canEdit.
  const live = state.hasLiveSnapshot && !state.isCached;
  // Reads the notifier at the time of each call instead of keeping one from an earlier render.
  const store = () => container.readNotifier(handle);

  useOpeningEffect(() => {
    void (async () => {
      // The refresh is awaited first so that the managed preparation below works from the host's
      // latest answer and not from an older copy.
      await store().refresh();
      if (!shown()) return;
      // Not awaited, because the platform account only feeds its own card and must not hold up the
      // host's preparation.
      void container.readNotifier(aiServiceProvider).load(true);
      // This runs in the background without a request from the user, so a failure raises no
      // message here. Applying the managed mode later goes through its own call, which does report
      // errors.
      await store()
        .prepareManagedIfNeeded(config.product)
        .catch(() => {});
    })();
  });

  const begin = () => {
    // The ref is set before the state so that the lock already holds for a click that arrives
    // before the next render.
    busyRef.current = true;
    setBusy(true);
  };
  const end = () => {
    // The lock is released even if the page has gone, while the state is set only when it is still
    // shown. Each begin is paired with an end in a finally block, or the page would stay locked
    // after a failure.
    busyRef.current = false;
    if (shown()) setBusy(false);
  };

  // The result tells beginConversation whether to go on: true only when the host accepted the
  // source and the page is still shown.
  const applySelected = async (source: ConnectionSourceCode): Promise<boolean> => {
    if (source === "" || busyRef.current) return false;
    begin();
    try {
      // Managed mode without a credential on this host needs one saved together with the switch.
      // With a credential in place it is an ordinary change of source, like the other modes.
      if (source === "managed" && !managedReady) {
        await store().saveAndApplyManaged(config.product);
        // The save can change the platform account, so its card is loaded again in the background.
        void container.readNotifier(aiServiceProvider).load(true);
      } else {
        await store().applyModelAccount(accountCode, HOST_SOURCES[source]);
      }
      if (!shown()) return false;
      // Dropping the choice lets the selection fall back to what the store now reports. On failure
      // it is kept, so the user can try again without choosing anew.
      setPending(null);
      snackBar.success("当前主机已使用所选配置");
      return true;
    } catch (error) {
      if (shown()) snackBar.error(friendlyTesmarAISetupError(error));
      return false;
    } finally {
      end();
    }
  };

  // Takes the form's result to the host and selects the own-key source in the same call, so no
  // separate apply is needed afterwards.
  const saveByok = async (result: ModelByokConfig) => {
    const key = result.apiKey?.trim() ?? "";
    const savedEndpoint = account?.byok?.endpoint.trim() ?? "";
    // Repeats the form's host-mode rule against the endpoint the host reported, because an empty
    // key sends no address at all and a changed one would be silently lost. With no saved endpoint
    // the comparison is against "", so any address then needs a key.
    if (key === "" && result.baseUrl.trim() !== savedEndpoint) {
      snackBar.error("修改接口地址时，请同时输入新的 API Key");
      return;
    }
    if (busyRef.current) return;
    begin();
    try {
      // Without a key the options stay empty and only the source is applied, leaving the host's
      // saved address and key in use. With a key, the address, key and default model travel
      // together as one configuration.
      await store().applyModelAccount(
        accountCode,
        AIModelAccountSource.AI_MODEL_ACCOUNT_SOURCE_BYOK,
        key === ""
          ? {}
          : {
              byok: create(AIByokConnectionConfigSchema, {
                baseUrl: result.baseUrl.trim(),
                apiKey: key,
                wireApi: "responses",
                defaultModel: config.defaultModel,
              }),
            },
      );
      if (!shown()) return;
      setPending(null);
      // Closes the form so the saved card can take its place once the host reports the key. After
      // an error this is skipped, and the form stays open with what was typed.
      setEditing(false);
      snackBar.success("自有 Key 已保存到当前主机并应用");
    } catch (error) {
      if (shown()) snackBar.error(friendlyTesmarAISetupError(error));
    } finally {
      end();
    }
  };

  // Applies an unsaved choice first, then checks the host again and opens the new-chat sheet. Any
  // step that fails ends the sequence, so no chat starts on a source the user didn't pick.
  const beginConversation = async () => {
    if (pendingChange && !(await applySelected(selected))) return;
    // applySelected has released the lock by the time its promise settles, so a lock found here
    // belongs to another action.
    if (!shown() || busyRef.current) return;
    begin();
    try {
      // The snapshot drawn on the page may have aged since the last refresh, so the decision rests
      // on one the store vouches for as live.
      const snapshot = await store().requireLiveSnapshot();
      const refusal = tesmarAISetupCreationError(snapshot);
      // Thrown rather than shown directly, so that a refusal and a failed request go through the
      // same message and the same release of the lock.
      if (refusal !== null) throw new Error(refusal);
      // The user may have switched hosts during the await. The selection is read from the
      // container because the values of this render are fixed in the closure and would still name
      // the old host.
      if (!shown() || (container.read(deviceClusterProvider).selectedHostId?.trim() ?? "") !== scope.hostId)
        return;
      // Looked up afresh for the same reason: the host of this render may have been replaced or
      // removed from the list by now.
      const target = container
        .read(tesmarHostListProvider)
        .hosts.find((h) => h.host?.hostId === scope.hostId);
      if (target === undefined) throw new Error("请刷新设备连接后重试");
      // The lock is held until the sheet's promise settles. It also receives the still-shown
      // check, so it can ask whether the page is wanted.
      await showTesmarNewChatSheet(router, target, container, shown);
    } catch (error) {
      if (shown()) snackBar.error(friendlyTesmarAISetupError(error));
    } finally {
      end();
    }
  };

  // Reads the configuration first and the observation second. The observation is extra, so its
  // failure is swallowed and the configuration just read stays on show.
  const refresh = async () => {
    await store().refresh();
    if (shown())
      await store()
        .refreshObservation()
        .catch(() => {});
  };

  const runCallback = async (run: () => Promise<void>) => {
    try {
      await run();
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      // Drops the "Bad state: " prefix so that only the sentence meant for the user remains: "Bad
      // state: 请重试" is shown as "请重试". Other messages pass unchanged.
      snackBar.error(text.replace(/^Bad state: /, ""));
    }
  };

  const pick = (code: ConnectionSourceCode) => {
    // Picking the host's own source again takes the choice back instead of storing an equal one.
    // With "local" current, picking "byok" and then "local" ends at null, and the notice about an
    // unsaved change disappears.
    setPending(code === current ? null : code);
    // The form opens at once only when there is no key to show. A saved key leads to its card
    // first, and picking any other mode closes an open form.
    setEditing(code === "byok" && !ownKeySaved);
  };

  const pill = hostSyncPill(state);
  const cachedLine = cachedSyncLine(state);
  // Decides which Codex cards appear in login mode: external API billing hides the login card, and
  // the subscription card needs login billing.
  const billing = modelAccountBilling(state);
  // An unknown host counts as having no capabilities, so the Codex cards are told that login and
  // credit are unsupported until the list delivers it.
  const capabilities = host?.capabilities ?? [];
  const muted = { color: colors.scheme.onSurfaceVariant };
  // The own-key form brings its own save button, so this one is left out while the form is open;
  // two would leave unclear which of them sends the typed key. For a saved key with the form
  // closed it returns, to select that mode or apply it again.
  const showApply = selected !== "" && (selected !== "byok" || (ownKeySaved && !editing));

  return (
    <Box
      data-testid="tesmar-model-connection-page"
      sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}
    >
      <AiServicePageBar
        title={config.pageTitle}
        back={props.back}
        refresh={{ disabled: state.isLoading || pageBusy, run: () => void refresh() }}
      />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <Box sx={{ p: 2, display: "grid", gap: 1.5, alignContent: "start" }}>
          <AiServiceCardShell testId="host-summary-card">
            <Box sx={{ display: "flex", gap: 1, alignItems: "center" }}>
              <ComputerIcon />
              <Typography sx={{ fontWeight: 700, flex: 1 }}>{hostName}</Typography>
              <Pill text={pill.text} on={pill.on} />
            </Box>
            <Typography variant="body2">
              {`当前模式：${current === "" ? "正在读取当前主机的使用模式" : SOURCE_LABELS[current]}`}
            </Typography>
            <Typography variant="body2" sx={muted}>
              {hostSourceDetail(current, account)}
            </Typography>
            {cachedLine !== null && (
              <Typography variant="body2" sx={{ color: colors.warning }}>
                {cachedLine}
              </Typography>
            )}
          </AiServiceCardShell>
          {props.deviceFlow && (
            <AiServiceCardShell>
              <NewChatDefaultAIEntry host={host ?? null} inCard />
            </AiServiceCardShell>
          )}
          <AiServiceCardShell testId="source-selector-card">
            <Typography sx={{ fontWeight: 700 }}>使用模式</Typography>
            <Typography variant="body2" sx={muted}>
              选择只在保存后生效，其他已经保存的配置会继续保留。
            </Typography>
            <RadioGroup value={selected} onChange={(_e, value) => pick(value as ConnectionSourceCode)}>
              {(
                [
                  [
                    "managed",
                    <CloudIcon key="i" />,
                    managedReady ? "Host 专属凭据已配置" : "使用墨汀工坊提供并维护的连接",
                  ],
                  [
                    "byok",
                    <KeyIcon key="i" />,
                    ownKeySaved
                      ? `已保存在主机 · ${account?.byok?.endpoint ?? ""}`
                      : `填写自己的 ${config.displayName} Base URL 和 API Key`,
                  ],
                  ["local", <TerminalIcon key="i" />, "直接使用当前主机已有的登录和 Provider 配置"],
                ] as const
              ).map(([code, icon, subtitle]) => (
                <FormControlLabel
                  key={code}
                  value={code}
                  disabled={!canEdit}
                  control={<Radio />}
                  label={
                    <Box sx={{ display: "flex", gap: 1, alignItems: "center", py: 0.5 }}>
                      {icon}
                      <Box>
                        <Typography>{SOURCE_LABELS[code]}</Typography>
                        <Typography variant="body2" sx={{ ...muted, WebkitLineClamp: 2 }}>
                          {subtitle}
                        </Typography>
                      </Box>
                    </Box>
                  }
                />
              ))}
            </RadioGroup>
            {pendingChange && (
              <Typography variant="body2" color="primary">
                已选择新的使用模式，保存后生效。
              </Typography>
            )}
          </AiServiceCardShell>
          {state.errorMessage !== null && state.errorMessage.trim() !== "" && (
            <AiServiceErrorBanner error={state.errorMessage} />
          )}
          {selected === "managed" && (
            <PlatformAccountCard config={config} aiService={aiService} managedReady={managedReady} />
          )}
          {selected === "local" && (
            <AiServiceCardShell testId="native-connection-card">
              <Box sx={{ display: "flex", gap: 1, alignItems: "center" }}>
                <TerminalIcon />
                <Typography sx={{ fontWeight: 700, flex: 1 }}>认证模式</Typography>
                <Pill
                  text={nativeStatusPill(account?.native?.status)}
                  on={account?.native?.status === AIConnectionStatus.AI_CONNECTION_STATUS_READY}
                />
              </Box>
              <Typography variant="body2">
                {`墨汀主机直接使用当前系统用户已有的 ${config.displayName} 工具登录和 Provider 配置。`}
              </Typography>
              <Typography variant="body2" sx={muted}>
                App 不读取也不改写这些认证文件；如果尚未登录，请在当前主机完成对应工具的登录。
              </Typography>
            </AiServiceCardShell>
          )}
          {selected === "local" &&
            accountCode === "openai" &&
            current === "local" &&
            billing !== ModelAccountBilling.externalApi && (
              <CodexLoginCard
                key={`codex-login:ts01:${scope.hostId}`}
                scope={scope}
                canOperate={canEdit && !pendingChange && host?.status === HostStatus.ONLINE}
                loginSupported={capabilities.includes(HostCapability.codexLogin)}
                onOpenDesktop={props.onOpenDesktop ? () => void runCallback(props.onOpenDesktop!) : null}
              />
            )}
          {selected === "local" && accountCode === "openai" && billing === ModelAccountBilling.login && (
            <NativeCodexSubscriptionCard
              key={`native-subscription:${scope.hostId}`}
              scope={scope}
              hostName={hostName}
              creditSupported={capabilities.includes(HostCapability.codexCredit)}
            />
          )}
          {props.deviceFlow &&
            selected === "local" &&
            accountCode !== "openai" &&
            (props.onOpenDesktop || props.onOpenTerminalLogin) && (
              <AiServiceCardShell>
                <Typography sx={{ fontWeight: 700 }}>工具安装与本机登录</Typography>
                <Typography variant="body2">
                  {`需要安装工具或登录时，在 ${hostName} 的桌面完成；返回后点右上角刷新检查。`}
                </Typography>
                <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
                  {props.onOpenDesktop && (
                    <Button
                      startIcon={<DesktopWindowsIcon />}
                      disabled={pageBusy}
                      onClick={() => void runCallback(props.onOpenDesktop!)}
                    >
                      打开设备桌面
                    </Button>
                  )}
                  {props.onOpenTerminalLogin && (
                    <Button
                      startIcon={<TerminalIcon />}
                      disabled={pageBusy}
                      onClick={() => void runCallback(props.onOpenTerminalLogin!)}
                    >
                      打开终端登录
                    </Button>
                  )}
                </Box>
              </AiServiceCardShell>
            )}
          {selected === "byok" &&
            (ownKeySaved && !editing ? (
              <AiServiceCardShell testId="saved-byok-card">
                <Box sx={{ display: "flex", gap: 1, alignItems: "center" }}>
                  <KeyIcon />
                  <Typography sx={{ fontWeight: 700, flex: 1 }}>自有 Key 已保存在当前主机</Typography>
                  <Button disabled={!canEdit} onClick={() => setEditing(true)}>
                    更换
                  </Button>
                </Box>
                <Typography variant="body2">{account?.byok?.endpoint ?? ""}</Typography>
                <Typography variant="body2" sx={muted}>
                  {`Key：${account?.byok?.credentialHint || "已保存"}`}
                </Typography>
              </AiServiceCardShell>
            ) : (
              <ModelByokConfigForm
                config={config}
                busy={pageBusy || !canEdit}
                hasSavedKey={ownKeySaved}
                savedBaseUrl={account?.byok?.endpoint ?? ""}
                savedKeyHint={account?.byok?.credentialHint ?? ""}
                hostMode
                onSubmit={(result) => void saveByok(result)}
              />
            ))}
          {showApply && (
            <Button
              variant="contained"
              fullWidth
              disabled={!canEdit}
              startIcon={
                pageBusy ? <CircularProgress size={16} /> : pendingChange ? <SaveIcon /> : <RefreshIcon />
              }
              onClick={() => void applySelected(selected)}
            >
              {pageBusy ? "正在应用..." : pendingChange ? "保存并应用" : "重新应用"}
            </Button>
          )}
          {props.deviceFlow && (
            <Button
              variant="outlined"
              fullWidth
              startIcon={<ChatIcon />}
              disabled={
                !live || pageBusy || selected === "" || (selected === "byok" && (!ownKeySaved || editing))
              }
              onClick={() => void beginConversation()}
            >
              保存并开始对话
            </Button>
          )}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Shows the platform side of managed mode and changes nothing on the host itself; applying stays
 * with the page's button.
 */
function PlatformAccountCard(props: {
  readonly config: AiModelAccountConfig;
  readonly aiService: AiServiceState;
  readonly managedReady: boolean;
}) {
  const colors = useAppColors();
  // The balance shown prefers the service's figure and falls back to the account's only when that
  // is null or undefined, so a service balance of 0 is kept.
  const { account, service } = platformAccountOf(props.aiService, props.config.product);
  // Whether the account is open and whether this host holds a credential are separate facts. A
  // verified account with no credential on the host is therefore told that saving will prepare
  // one.
  const verified = account.isCanonicalVerified;
  const name = props.config.displayName;
  return (
    <AiServiceCardShell testId="platform-account-card">
      <Box sx={{ display: "flex", gap: 1, alignItems: "center" }}>
        <CloudIcon />
        <Typography sx={{ fontWeight: 700, flex: 1 }}>平台账户</Typography>
        <Pill text={verified ? "已开通" : "未开通"} on={verified} />
      </Box>
      <Typography variant="body2">
        {verified
          ? `${name} 账户可用，${props.managedReady ? "当前主机凭据已准备" : "保存后会为当前主机准备凭据"}。`
          : "保存并应用时会开通平台账户，并为当前主机准备独立运行凭据。"}
      </Typography>
      <Typography variant="body2" sx={{ color: colors.scheme.onSurfaceVariant }}>
        {`余额：${formatAiServiceBalanceValue(service.balance ?? account.balance, verified)}`}
      </Typography>
      <Box>
        <AiServiceQuotaExchangeButton config={props.config} />
      </Box>
    </AiServiceCardShell>
  );
}
