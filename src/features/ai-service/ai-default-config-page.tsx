// The settings page "AI 默认配置". With a selected cluster (so once logged in) it is the host's page; the
// phone's own page shows the default of new chats, each offered tool's defaults on the paired desktop with
// its model service, and the way to the model accounts. Without a desktop peer every tool card says
// "Desktop 未连接" with a retry; the other two cards work without it.
import AccountBalanceWalletIcon from "@mui/icons-material/AccountBalanceWallet";
import ChatIcon from "@mui/icons-material/Chat";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import RefreshIcon from "@mui/icons-material/Refresh";
import TerminalIcon from "@mui/icons-material/Terminal";
import { Box, Card, CardActionArea, CircularProgress, IconButton, Tooltip, Typography } from "@mui/material";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { isVisibleAiProvider } from "../../core/ai";
import { useStillWanted } from "../../core/base";
import { BUILT_IN_DEVICE_CLUSTER_ID, builtInDeviceClusterProfile } from "../../core/config";
import { useAppRouter } from "../../core/navigation";
import { useContainer, useWatch } from "../../core/state";
import type { TesmarAISetupScope } from "../../core/tesmar-chat-launch";
import { useAppColors } from "../../core/ui";
import { aiModelCatalogProvider } from "../../providers/ai/ai-model-catalog-provider";
import { aiServiceProvider } from "../../providers/ai/ai-service-provider";
import { defaultSessionConfigProvider } from "../../providers/ai/default-session-config-provider";
import {
  type ProviderDefaultConfigDescriptor,
  providerDefaultConfigClientProvider,
  providerDefaultConfigRevisionProvider,
} from "../../providers/ai/provider-default-config-client";
import { useSystemSettings } from "../../providers/base/system-settings-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { narrowByCatalog } from "../chat-list/ai-config-sheet-rules";
import { configErrorText, showProviderDefaultConfigSheet } from "../chat-list/ai-config-sheets";
import { PullToRefresh } from "../devices/pull-to-refresh";
import { buildAiModelAccountSummaries } from "./accounts/model-account-summary";
import { summaryToneColors } from "./accounts/model-account-views";
import { AiConfigAppBar } from "./ai-config-app-bar";
import { accountLine, defaultSessionSubtitle, launchSummary } from "./ai-default-config-texts";
import { showAiToolPickerSheet } from "./new-chat-default-ai-row";
import { TesmarAiDefaultConfigPage } from "./tesmar-ai-default-config-page";

/** The tools the page may offer, in its order. */
const TOOLS = [
  { code: "codex", label: "Codex" },
  { code: "opencode", label: "OpenCode" },
  { code: "claude", label: "Claude Code" },
  { code: "zoz", label: "RediZaza Vizirer" },
].filter((tool) => isVisibleAiProvider(tool.code));

/** The host page while a cluster is selected (a new scope starts it over), else the phone's page. */
export function AiDefaultConfigPage() {
  // Both hooks run before the early return, so their order stays the same whether or not a cluster
  // is selected, as React requires.
  const settings = useSystemSettings();
  const clusters = useWatch(deviceClusterProvider);
  if (clusters.selected === null) return <PhoneAiDefaultConfigPage />;
  const hostId = clusters.selectedHostId?.trim() ?? "";
  // A selected cluster without a host id, or with a blank one, still shows the host page, only
  // with a null scope. The server comes from the settings' built-in cluster profile.
  const scope: TesmarAISetupScope | null =
    hostId === ""
      ? null
      : {
          clusterId: BUILT_IN_DEVICE_CLUSTER_ID,
          server: builtInDeviceClusterProfile(settings).endpoint,
          hostId,
        };
  // A changed key makes React discard the page and mount a fresh one, so no state of one host
  // carries over to the next. The server is part of the key because the same host id under another
  // endpoint is another scope; the newline keeps the two parts apart.
  return <TesmarAiDefaultConfigPage key={scope === null ? "" : `${scope.server}\n${hostId}`} scope={scope} />;
}

function SectionHeader(props: { readonly title: string }) {
  const colors = useAppColors();
  return (
    <Typography
      variant="subtitle2"
      sx={{ fontWeight: 700, color: colors.scheme.onSurfaceVariant, px: "4px", pb: "8px" }}
    >
      {props.title}
    </Typography>
  );
}

/**
 * The frame of every tappable or static row on the phone's page. A null `onTap` leaves out the
 * action area altogether, so the card takes no press while its trailing control still works.
 * `label` replaces the title as the accessible name where the title itself varies, as in the
 * new-chat row, which is titled with the current provider.
 */
function RowCard(props: {
  readonly icon: ReactNode;
  readonly title: string;
  readonly label?: string;
  readonly children: ReactNode;
  readonly trailing: ReactNode;
  readonly onTap: (() => void) | null;
}) {
  const content = (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, p: 2 }}>
      {props.icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{props.title}</Typography>
        {props.children}
      </Box>
      {props.trailing}
    </Box>
  );
  return (
    <Card variant="outlined" role="group" aria-label={props.label ?? props.title} sx={{ borderRadius: 3 }}>
      {props.onTap === null ? content : <CardActionArea onClick={props.onTap}>{content}</CardActionArea>}
    </Card>
  );
}

/**
 * Cuts text off after the given number of lines. `as const` keeps the literal types that the `sx`
 * prop expects of these CSS values.
 */
const clamp = (lines: number) =>
  ({
    display: "-webkit-box",
    WebkitLineClamp: lines,
    WebkitBoxOrient: "vertical",
    overflow: "hidden",
  }) as const;

/**
 * Descriptors, errors and running loads are held apart, each by tool code, so one tool can fail or
 * reload without touching the other cards. `loadProvider` is the single writer of all three, and
 * `toolCard` decides which of them a card shows.
 */
function PhoneAiDefaultConfigPage() {
  const container = useContainer();
  const router = useAppRouter();
  const colors = useAppColors();
  const shown = useStillWanted();
  const defaults = useWatch(defaultSessionConfigProvider);
  const aiService = useWatch(aiServiceProvider);
  const codexRevision = useWatch(providerDefaultConfigRevisionProvider).codex ?? 0;
  const [descriptors, setDescriptors] = useState<Readonly<Record<string, ProviderDefaultConfigDescriptor>>>(
    {},
  );
  const [errors, setErrors] = useState<Readonly<Record<string, string>>>({});
  const [loading, setLoading] = useState<ReadonlySet<string>>(new Set());
  // The later completion of two loads of one tool wins.
  const generations = useRef<Record<string, number>>({});

  const loadProvider = useCallback(
    async (code: string, refreshCapabilities = false) => {
      // Each call takes its tool's next number, and only the load begun last may write a result.
      // If load 1 is pending when load 2 begins, `latest()` is false for load 1 from then on, even
      // if it answers after load 2.
      const mine = (generations.current[code] ?? 0) + 1;
      generations.current[code] = mine;
      const latest = () => shown() && generations.current[code] === mine;
      setLoading((set) => new Set(set).add(code));
      // Removes this tool's key rather than blanking it, since `toolCard` takes any defined entry
      // as an error.
      setErrors(({ [code]: _, ...rest }) => rest);
      try {
        const answered = await container
          .read(providerDefaultConfigClientProvider)
          .load(code, { refreshCapabilities });
        // The catalog is read only after the answer has arrived, so the narrowing uses what the
        // catalog holds at that moment. A throw here ends in the catch below like a failed load.
        const descriptor = narrowByCatalog(answered, container.read(aiModelCatalogProvider).catalog, code);
        if (!latest()) return;
        // The update builds on the latest map, not on the one seen at render: several tools load
        // at once, and a captured map would drop the entries the others had just written.
        setDescriptors((all) => ({ ...all, [code]: descriptor }));
        setErrors(({ [code]: _, ...rest }) => rest);
      } catch (error) {
        if (!latest()) return;
        // The earlier descriptor stays held, but the card shows the error because `toolCard`
        // checks errors first.
        setErrors((all) => ({ ...all, [code]: configErrorText(error) }));
      } finally {
        // This also runs after the early returns above. An overtaken load must leave the flag
        // alone, or the spinner would vanish while the newer load is still running.
        if (latest())
          setLoading((set) => {
            const next = new Set(set);
            next.delete(code);
            return next;
          });
      }
    },
    [container, shown],
  );

  // The catalog comes first because `loadProvider` narrows each answer by it. The tools and the
  // accounts then load side by side; a tool's failure is caught in `loadProvider` and does not
  // reject the whole.
  const loadAll = useCallback(async () => {
    await container.readNotifier(aiModelCatalogProvider).load();
    await Promise.all([
      ...TOOLS.map((tool) => loadProvider(tool.code)),
      container.readNotifier(aiServiceProvider).load(true),
    ]);
  }, [container, loadProvider]);

  useEffect(() => {
    // Started as a task of its own after mount. The cleanup cancels a start still waiting, so a
    // mount undone at once begins no load; a load already running is not stopped by it.
    const timer = setTimeout(() => void loadAll(), 0);
    return () => clearTimeout(timer);
  }, [loadAll]);
  // Holds the revision last acted on. It starts at the mount's value because `loadAll` already
  // covers that one: mounted at 3, the effect returns at once, and a change to 4 reloads codex
  // alone and stores 4.
  const firstRevision = useRef(codexRevision);
  useEffect(() => {
    if (codexRevision === firstRevision.current) return;
    firstRevision.current = codexRevision;
    void loadProvider("codex");
  }, [codexRevision, loadProvider]);

  const openPicker = async () => {
    await showAiToolPickerSheet(router);
    // Reloads once the sheet is done, whatever was chosen there, unless the page is no longer
    // wanted by then.
    if (shown()) void loadAll();
  };
  const openTool = async (code: string, label: string) => {
    await showProviderDefaultConfigSheet(router, code, label);
    if (shown()) void loadProvider(code);
  };
  const muted = { color: colors.scheme.onSurfaceVariant };
  // Only codex asks for its capabilities to be refreshed on a retry; the other tools repeat the
  // plain load.
  const retry = (code: string, tooltip: string) => (
    <Tooltip title={tooltip}>
      <IconButton aria-label={tooltip} onClick={() => void loadProvider(code, code === "codex")}>
        <RefreshIcon />
      </IconButton>
    </Tooltip>
  );

  // The order of the checks matters: a reload keeps the old descriptor, so loading and error must
  // be tested before it, or the card would show old values as current.
  const toolCard = (tool: (typeof TOOLS)[number]) => {
    const icon = <TerminalIcon sx={muted} />;
    const d = descriptors[tool.code];
    const error = errors[tool.code];
    const line = (text: string, lines = 2) => (
      <Typography variant="body2" sx={{ ...muted, ...clamp(lines) }}>
        {text}
      </Typography>
    );
    const card = (body: ReactNode, trailing: ReactNode, onTap: (() => void) | null) => (
      <RowCard key={tool.code} icon={icon} title={tool.label} trailing={trailing} onTap={onTap}>
        {body}
      </RowCard>
    );
    const open = () => void openTool(tool.code, tool.label);
    if (loading.has(tool.code)) return card(line("读取中..."), <CircularProgress size={18} />, null);
    if (error !== undefined) return card(line(error), retry(tool.code, "重试"), null);
    // Reached before the tool's first load begins, for instance while `loadAll` is still waiting
    // for the catalog.
    if (d === undefined) return card(line("读取中..."), <ChevronRightIcon sx={muted} />, null);
    // Without confirmed capabilities the card offers only the retry and does not open the sheet.
    // Tested before the warning, so a descriptor with both flags stays closed.
    if (d.capabilitiesNeedConfirmation)
      return card(line(d.capabilityUnavailableMessage), retry(tool.code, "重试"), null);
    if (d.hasCapabilityRefreshWarning)
      return card(line(d.capabilityRefreshWarningMessage), retry(tool.code, "重新确认模型能力"), open);
    // Resolved on each render, so the account line follows both the descriptor and the account
    // state.
    const service = container
      .readNotifier(aiServiceProvider)
      .resolveToolModelServiceOption(d, d.serviceProductForToolRuntimeDefault);
    const summary = launchSummary(d);
    return card(
      <>
        {summary !== "" && (
          <Typography variant="body2" noWrap>
            {summary}
          </Typography>
        )}
        <Typography variant="body2" noWrap sx={muted}>
          {accountLine(service)}
        </Typography>
      </>,
      <ChevronRightIcon sx={muted} />,
      open,
    );
  };

  const accounts = () => {
    // Only the first load shows this text; a later reload keeps the chips in place.
    if (aiService.isLoading && !aiService.hasLoaded)
      return (
        <Typography variant="body2" sx={muted}>
          正在加载模型账户
        </Typography>
      );
    // A blank error counts as none. A real one replaces the chips even when accounts were loaded
    // earlier.
    if ((aiService.error ?? "").trim() !== "")
      return (
        <Typography variant="body2" sx={{ color: colors.scheme.error }}>
          模型账户状态读取失败
        </Typography>
      );
    return (
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.5, mt: 0.5 }}>
        {buildAiModelAccountSummaries(aiService).map((summary) => {
          const [background, foreground] = summaryToneColors(colors, summary.tone);
          return (
            <Box
              key={summary.config.product}
              component="span"
              sx={{
                maxWidth: 190,
                px: 1,
                py: 0.25,
                borderRadius: 99,
                fontSize: 12,
                fontWeight: 700,
                whiteSpace: "nowrap",
                overflow: "hidden",
                textOverflow: "ellipsis",
                bgcolor: background,
                color: foreground,
              }}
            >
              {`${summary.title} · ${summary.statusLabel}`}
            </Box>
          );
        })}
      </Box>
    );
  };

  // The app bar stays put and only the area below scrolls; the zero minimum heights let that area
  // shrink below its content's height, without which it would grow instead of scrolling.
  return (
    <Box
      sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}
      data-testid="ai-default-config-page"
    >
      <AiConfigAppBar />
      <PullToRefresh onRefresh={loadAll} style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <Box sx={{ p: 2, display: "grid", gap: 1, alignContent: "start" }}>
          <SectionHeader title="默认新对话" />
          <RowCard
            icon={<ChatIcon sx={muted} />}
            title={defaults.providerLabel}
            label="默认新对话"
            trailing={<ChevronRightIcon sx={muted} />}
            onTap={() => void openPicker()}
          >
            <Typography variant="body2" sx={muted}>
              {defaultSessionSubtitle(defaults)}
            </Typography>
          </RowCard>
          <SectionHeader title="工具默认参数" />
          {TOOLS.map(toolCard)}
          <SectionHeader title="模型账户" />
          <RowCard
            icon={<AccountBalanceWalletIcon sx={muted} />}
            title="管理模型账户"
            trailing={<ChevronRightIcon sx={muted} />}
            onTap={() => void router.push("/ai-service")}
          >
            {accounts()}
          </RowCard>
        </Box>
      </PullToRefresh>
    </Box>
  );
}
