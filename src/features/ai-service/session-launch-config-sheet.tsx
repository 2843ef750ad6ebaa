// The launch configuration sheet: the AI tool, model, effort and context window of the next chat
// ("本次对话配置", nothing stored) or of new chats by default ("新对话默认 AI", saved on the desktop). What it
// offers for a tool is the catalogue's entry narrowed by the desktop's answer; the relay never has a desktop
// here, so Codex shows its capability notice with the empty model list and RediZaza Vizirer falls back to
// the catalogue once the server refresh has ended. Every load and refresh carries a generation: a newer one,
// a tool switch or the sheet closing makes an older result change nothing; background failures are caught.
import CheckIcon from "@mui/icons-material/Check";
import CloseIcon from "@mui/icons-material/Close";
import CodeRounded from "@mui/icons-material/CodeRounded";
import RefreshIcon from "@mui/icons-material/Refresh";
import SaveIcon from "@mui/icons-material/Save";
import SmartToyRounded from "@mui/icons-material/SmartToyRounded";
import StorefrontIcon from "@mui/icons-material/Storefront";
import TerminalRounded from "@mui/icons-material/TerminalRounded";
import TravelExploreRounded from "@mui/icons-material/TravelExploreRounded";
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useRef, useState } from "react";
import {
  AiModelCatalog,
  AiToolType,
  aiToolTypeForRuntimeProvider,
  DefaultSessionConfig,
  isVisibleAiProvider,
} from "../../core/ai";
import type { NextChatLaunchConfigSelection } from "../../core/chat-page";
import type { AppNavigator, CloseRoute } from "../../core/navigation";
import { useContainer, useWatch } from "../../core/state";
import { useAppColors, useTopSnackBar } from "../../core/ui";
import { aiModelCatalogProvider } from "../../providers/ai/ai-model-catalog-provider";
import { aiRuntimeConfigSnapshotProvider } from "../../providers/ai/ai-runtime-config-snapshot-provider";
import { aiServiceProvider } from "../../providers/ai/ai-service-provider";
import { aiToolReadinessClientProvider } from "../../providers/ai/ai-tool-readiness-client";
import { AiToolReadinessStatus } from "../../providers/ai/ai-tool-readiness-provider";
import { defaultSessionConfigProvider } from "../../providers/ai/default-session-config-provider";
import {
  type ProviderDefaultConfigDescriptor,
  providerDefaultConfigClientProvider,
  providerDefaultConfigRevisionProvider,
} from "../../providers/ai/provider-default-config-client";
import {
  capabilityCenterEntryProvider,
  capabilityCenterUnavailableText,
} from "../../providers/capability-center/capability-center-entry";
import { configErrorText } from "../chat-list/ai-config-sheet-rules";
import { OptionSelect } from "../chat-list/option-select";
import {
  descriptorFromCatalog,
  effortOptionLabel,
  launchModelLabel,
  mergeDesktopCapabilities,
  pickLaunchContextWindow,
  pickLaunchModel,
  pickLaunchReasoningEffort,
  selectedContextWindowOverrideForDescriptor,
  zozReadinessMessage,
} from "./session-launch-config-rules";

/** "本次对话配置" answers a selection; "新对话默认 AI" saves on the desktop and answers nothing. */
export type SessionLaunchConfigMode = "nextChat" | "default";

/**
 * The array order is the order of the toggle row. The type is the toggle's value and React key as
 * well as what the sheet loads by, so each type may appear once.
 */
const TOOLS: readonly { readonly type: AiToolType; readonly label: string; readonly icon: ReactNode }[] = [
  { type: AiToolType.codex, label: "Codex", icon: <CodeRounded fontSize="small" /> },
  { type: AiToolType.opencode, label: "OpenCode", icon: <TerminalRounded fontSize="small" /> },
  { type: AiToolType.claude, label: "Claude", icon: <SmartToyRounded fontSize="small" /> },
  { type: AiToolType.zoz, label: "RediZaza Vizirer", icon: <TravelExploreRounded fontSize="small" /> },
];

/** The runtime code of a tool type (the Gemini type has none). */
const toolCodeOf = (tool: AiToolType) => (tool === AiToolType.gemini ? "" : tool);

/**
 * One gate for three places: the tool the sheet starts with, a tap on another tool, and which
 * toggles are drawn. They must agree, or the sheet could sit on a tool that has no button.
 */
const isSelectable = (tool: AiToolType) => isVisibleAiProvider(toolCodeOf(tool));

/**
 * The answer of "恢复为默认". It differs from dismissing the sheet, which closes without a value and
 * reaches the caller as null.
 */
const USE_DEFAULT: NextChatLaunchConfigSelection = { useDefault: true, config: null };

/**
 * What is picked at the moment, kept apart from the descriptor that says what may be picked. A
 * null model or effort means nothing is known yet, and show turns a missing effort into "". The
 * context is text because the select works on strings: "default" for no override, otherwise the
 * number in digits.
 */
interface Choice {
  readonly tool: AiToolType;
  readonly model: string | null;
  readonly effort: string | null;
  readonly context: string;
}

/**
 * The stored parameters count only for the tool they were saved for. With a Claude config whose
 * override is 200000, Claude starts with that model and effort and the context "200000", while
 * Codex starts with null, null and "default", so a model never crosses over to another tool.
 */
function choiceFor(tool: AiToolType, config: DefaultSessionConfig): Choice {
  if (config.provider !== toolCodeOf(tool)) return { tool, model: null, effort: null, context: "default" };
  return {
    tool,
    model: config.model,
    effort: config.reasoningEffort,
    context: config.contextWindowOverride === null ? "default" : String(config.contextWindowOverride),
  };
}

/**
 * The message box above the selects; the caller passes the buttons that can resolve the problem as
 * children.
 */
function Notice(props: { readonly message: string; readonly children: ReactNode }) {
  const colors = useAppColors();
  return (
    <Box
      role="alert"
      sx={{ p: 1.5, borderRadius: 2, background: colors.dangerBackground, color: colors.dangerForeground }}
    >
      <Typography variant="body2">{props.message}</Typography>
      <Box sx={{ display: "flex", gap: 1, mt: 1, flexWrap: "wrap" }}>{props.children}</Box>
    </Box>
  );
}

/**
 * Opening the sheet or switching the tool runs load through the effect below. It shows a first
 * descriptor, then starts refreshFromServer, which may show a second one. Each passes through
 * show, which fits the choice to the new descriptor. The choice and the descriptor live both in
 * state, for rendering, and in refs, for code that runs after an await.
 */
export function SessionLaunchConfigSheet(props: {
  readonly mode: SessionLaunchConfigMode;
  readonly initial: DefaultSessionConfig | null;
  readonly navigator: AppNavigator;
  readonly close: CloseRoute<NextChatLaunchConfigSelection>;
}) {
  const container = useContainer();
  const colors = useAppColors();
  const snackBar = useTopSnackBar();
  const nextChat = props.mode === "nextChat";
  // Read when called, not watched, so a default that changes while the sheet is open does not
  // overwrite the user's picks. A tool switch calls it again and sees the default of that moment.
  const startConfig = () => props.initial ?? container.read(defaultSessionConfigProvider);
  // A config whose tool may not be selected opens on Codex instead. Its provider then does not
  // match, so choiceFor drops the model and effort and the choice starts empty.
  const [choice, setChoiceState] = useState<Choice>(() => {
    const config = startConfig();
    const tool = aiToolTypeForRuntimeProvider(config.provider);
    return choiceFor(isSelectable(tool) ? tool : AiToolType.codex, config);
  });
  // An async function keeps the values of the render that created it. Loads and handlers therefore
  // read the picks from this ref. setChoice writes it before the state, so a read right after the
  // call already sees the new choice.
  const choiceRef = useRef(choice);
  const setChoice = (next: Choice) => {
    choiceRef.current = next;
    setChoiceState(next);
  };
  const [descriptor, setDescriptor] = useState<ProviderDefaultConfigDescriptor | null>(null);
  // The same pairing as choiceRef: show writes it first, and save and catalogDescriptor read it.
  const descriptorRef = useRef<ProviderDefaultConfigDescriptor | null>(null);
  // Starts true because the first load begins in a timer after mounting; otherwise the first
  // render would show empty selects.
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  // The number of the latest load. refreshFromServer takes over the number of the load that
  // started it, so a later load retires both.
  const generation = useRef(0);
  const shown = useRef(true);
  // The effect sets the flag to true again because React's Strict Mode runs mount, cleanup and
  // mount in development. With the initial value alone it would stay false after that, and every
  // result would be dropped.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const code = toolCodeOf(choice.tool);
  // Looked up by the shown tool's code, 0 when there is no entry. A new revision of this tool runs
  // the load effect again, and one of another tool does not.
  const revision = useWatch(providerDefaultConfigRevisionProvider)[code] ?? 0;
  useWatch(aiServiceProvider);

  // The tool is compared as well as the number because a switch does not raise the generation at
  // once. If load 4 for Codex is waiting when the user taps Claude, the generation is still 4
  // until the timer starts load 5, and the tool check is what rejects the Codex result in between.
  const current = (mine: number, tool: AiToolType) =>
    shown.current && mine === generation.current && choiceRef.current.tool === tool;

  // The one way a descriptor gets on screen. Passing null empties the options but leaves the
  // choice as it is.
  const show = (d: ProviderDefaultConfigDescriptor | null) => {
    descriptorRef.current = d;
    setDescriptor(d);
    if (d === null) return;
    const c = choiceRef.current;
    const model = pickLaunchModel(d, c.model);
    // The model is settled first, since the effort is picked for that model and not for the
    // earlier one. The starting values come from choiceRef, so what the user changed during a
    // server refresh is what gets fitted, not the picks from when the refresh began.
    setChoice({
      ...c,
      model,
      effort: pickLaunchReasoningEffort(d, model, c.effort) ?? "",
      context: pickLaunchContextWindow(d, c.context),
    });
  };

  /** The catalogue descriptor with the current choice, the override it gives for the shown descriptor. */
  const catalogDescriptor = (entry: NonNullable<ReturnType<AiModelCatalog["providerByCode"]>>) => {
    const c = choiceRef.current;
    const override = selectedContextWindowOverrideForDescriptor(descriptorRef.current, c.context);
    return descriptorFromCatalog(entry, override, c.model, c.effort);
  };

  // A rejected query is left to the callers: load turns it into null, refreshFromServer lets its
  // catch take it.
  const zozReadiness = async (refresh: boolean) =>
    container
      .read(aiToolReadinessClientProvider)
      .query("zoz", { refreshDesktop: refresh, toolLabel: "RediZaza Vizirer" });

  // Gathers the catalogue, the desktop's answer and, for zoz, the readiness, and touches the
  // screen after all of them are in. The flag is true when a notice's button asks for a new check;
  // it is passed on to the desktop and readiness calls.
  const load = async (refreshCapabilities = false) => {
    const tool = choiceRef.current.tool;
    const toolCode = toolCodeOf(tool);
    // Raising the number retires whatever is still waiting: after 4 becomes 5, the load holding 4
    // fails the check below.
    const mine = ++generation.current;
    setLoading(true);
    const catalog = container.readNotifier(aiModelCatalogProvider);
    // A failed catalogue load is no reason to stop, as the entry is still looked up below with a
    // built-in one to fall back on.
    await catalog.load().catch(() => {});
    let desktop: ProviderDefaultConfigDescriptor | null = null;
    let failure: string | null = null;
    try {
      desktop = await container
        .read(providerDefaultConfigClientProvider)
        .load(toolCode, { refreshCapabilities });
    } catch (error) {
      // The text is used for Codex alone, as the reason in its notice. Other tools go on with the
      // catalogue.
      failure = configErrorText(error);
    }
    // Null stands for another tool and also for a failed query. Both leave the descriptor alone,
    // so it takes an actual answer other than ready to block confirming.
    const readiness = toolCode === "zoz" ? await zozReadiness(refreshCapabilities).catch(() => null) : null;
    // Codex gets no built-in entry. When the catalogue has none for it, the sheet shows an empty
    // model list and the confirm button stays disabled.
    const entry =
      catalog.state.catalog.providerByCode(toolCode) ??
      (toolCode === "codex" ? null : AiModelCatalog.builtIn.providerByCode(toolCode));
    // An outdated load leaves without clearing the loading flag, because the newer load, or the
    // one a tool switch is about to start, clears it when it is done.
    if (!current(mine, tool)) return;
    if (entry === null) {
      show(null);
      setLoading(false);
      return;
    }
    let d = catalogDescriptor(entry);
    // The desktop's answer replaces the plain catalogue descriptor. Without it, Codex models
    // cannot be confirmed, so canConfirm stays false and the notice shows the reason.
    if (desktop !== null) d = mergeDesktopCapabilities(entry, desktop);
    else if (toolCode === "codex") d = d.withoutConfirmedCapabilities(failure ?? "");
    // Must come after the merge: an answer other than ready has to win over capabilities the
    // desktop has just confirmed.
    if (readiness !== null && readiness.status !== AiToolReadinessStatus.ready)
      d = d.withoutConfirmedCapabilities(zozReadinessMessage(readiness));
    show(d);
    setLoading(false);
    // Not awaited, so the selects can be used while the server is asked. The catch keeps a failed
    // refresh from becoming an unhandled rejection, and the sheet then keeps what it shows.
    void refreshFromServer(mine, tool).catch(() => {});
  };

  // The second, silent pass of a load. It shows no spinner and does not ask the desktop to renew
  // its capabilities. A missing entry changes nothing here, since load has already chosen the
  // fallback.
  const refreshFromServer = async (mine: number, tool: AiToolType) => {
    const toolCode = toolCodeOf(tool);
    const catalog = container.readNotifier(aiModelCatalogProvider);
    await catalog.refresh();
    const entry = catalog.state.catalog.providerByCode(toolCode);
    if (!current(mine, tool) || entry === null) return;
    let d = catalogDescriptor(entry);
    try {
      const desktop = await container.read(providerDefaultConfigClientProvider).load(toolCode);
      // Assigned before the readiness query, so if that query fails, the merged descriptor is
      // shown rather than the plain catalogue one.
      d = mergeDesktopCapabilities(entry, desktop);
      if (toolCode === "zoz") {
        const readiness = await zozReadiness(false);
        if (readiness.status !== AiToolReadinessStatus.ready)
          d = d.withoutConfirmedCapabilities(zozReadinessMessage(readiness));
      }
    } catch {
      // Codex keeps what it shows; the other tools go on with the catalogue, which counts as confirmed.
      if (toolCode === "codex") return;
    }
    // Checked again because the desktop calls have waited since the first check.
    if (current(mine, tool)) show(d);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the tool and the desktop's revision are the triggers.
  useEffect(() => {
    // The cleanup cancels a load whose timer has not fired, so an effect that is set up and torn
    // down at once starts none. A load already running is not stopped; its result is dropped by
    // current.
    const timer = setTimeout(() => void load().catch(() => {}), 0);
    return () => clearTimeout(timer);
  }, [choice.tool, revision]);

  // Tapping the current tool keeps the edits. Picks are not remembered per tool: going from Codex
  // to Claude and back rebuilds Codex from the start config. The load follows from the effect,
  // which watches the tool.
  const selectTool = (tool: AiToolType) => {
    if (tool === choiceRef.current.tool || !isSelectable(tool)) return;
    setChoice(choiceFor(tool, startConfig()));
  };

  const openCapabilityCenter = () => {
    const sheets = container.read(capabilityCenterEntryProvider).sheets;
    if (sheets === null) {
      snackBar.info(capabilityCenterUnavailableText);
      return;
    }
    void sheets.showDeepSeekHarness(props.navigator);
  };

  const model = choice.model?.trim() ?? "";
  const efforts = descriptor?.reasoningEffortsForModel(model) ?? [];
  // An effort is required just when the model offers some: with no efforts an empty one is fine,
  // with three one must be picked. save repeats the model and effort checks on the refs.
  const canConfirm =
    !saving &&
    !loading &&
    descriptor?.capabilitiesConfirmed === true &&
    model !== "" &&
    (efforts.length === 0 || (choice.effort?.trim() ?? "") !== "");

  const save = async () => {
    const d = descriptorRef.current;
    const c = choiceRef.current;
    const m = c.model?.trim() ?? "";
    if (d === null || m === "") return;
    const effort = c.effort?.trim() ?? "";
    if (d.reasoningEffortsForModel(m).length > 0 && effort === "") return;
    const override = selectedContextWindowOverrideForDescriptor(d, c.context);
    const services = container.readNotifier(aiServiceProvider);
    // The account depends on the model, so it is resolved at this point and before either mode
    // goes on. If it is unavailable the sheet stays open and another model can be picked.
    const service = services.resolveToolModelServiceOption(d, d.serviceProductForModel(m));
    if (!service.available) {
      snackBar.error(`${service.label}还没开通，请先开通该账户再使用。`);
      return;
    }
    const config = new DefaultSessionConfig({
      provider: d.provider,
      model: m,
      reasoningEffort: effort,
      serviceTier: "default",
      contextWindowOverride: override,
      modelLabel: launchModelLabel(d, m),
      modelAccount: service.modelAccount,
    });
    // The next chat's config is handed to the caller and nothing is written, so this path ends
    // before the desktop is asked.
    if (nextChat) {
      props.close({ useDefault: false, config });
      return;
    }
    setSaving(true);
    // The override carries a flag of its own: it is true when the descriptor offers context
    // options, so a tool without them sends false whatever the override is.
    const result = await container.read(providerDefaultConfigClientProvider).save({
      provider: d.provider,
      model: m,
      reasoningEffort: effort,
      contextWindowOverride: override,
      includeContextWindowOverride: d.contextWindowOptions.length > 0,
      defaultSessionConfig: true,
      modelAccount: service.modelAccount,
      connectionSource: service.source,
      accountProvider: service.provider,
    });
    // If the sheet was closed during the save, the steps below are skipped: no message and no
    // second close.
    if (!shown.current) return;
    setSaving(false);
    // A refused save closes the sheet too. The reason is added when there is one, otherwise the
    // message stands without the colon.
    if (!result.success) {
      const reason = result.message?.trim() ?? "";
      snackBar.warning(reason === "" ? "默认新对话保存失败" : `默认新对话保存失败：${reason}`, {
        durationMs: 4000,
      });
      props.close();
      return;
    }
    const snapshots = container.read(aiRuntimeConfigSnapshotProvider);
    // A snapshot that came with the answer is applied directly, which saves a request; otherwise
    // one is asked for. Either way it is awaited before success is reported.
    if (result.snapshot)
      await snapshots.applySnapshotFromMessage(
        { snapshot: result.snapshot },
        "default_session_save_response",
      );
    else await snapshots.requestSnapshot("default_session_save");
    if (!shown.current) return;
    snackBar.success("默认新对话与工具默认配置已更新");
    props.close();
  };

  let notice: ReactNode = null;
  // Only zoz offers the way to the capability center. A zoz descriptor that merely has a refresh
  // warning falls through to the general notice below.
  if (descriptor?.capabilitiesNeedConfirmation && code === "zoz")
    notice = (
      <Notice message={descriptor.capabilityUnavailableMessage}>
        <Button
          size="small"
          variant="contained"
          color="inherit"
          startIcon={<StorefrontIcon />}
          disabled={saving}
          onClick={openCapabilityCenter}
        >
          前往能力中心
        </Button>
        <Button
          size="small"
          variant="outlined"
          startIcon={<RefreshIcon />}
          disabled={saving}
          onClick={() => void load(true)}
        >
          重新检测
        </Button>
      </Notice>
    );
  else if (
    descriptor !== null &&
    (descriptor.capabilitiesNeedConfirmation || descriptor.hasCapabilityRefreshWarning)
  ) {
    // Retrying is blocked while the needed confirmation is already under way. A plain warning
    // leaves the button enabled, since the options remain usable.
    const confirming = descriptor.capabilitiesNeedConfirmation && descriptor.capabilitiesRefreshing;
    notice = (
      <Notice
        message={
          descriptor.capabilitiesNeedConfirmation
            ? descriptor.capabilityUnavailableMessage
            : descriptor.capabilityRefreshWarningMessage
        }
      >
        <Button
          size="small"
          startIcon={<RefreshIcon />}
          disabled={saving || confirming}
          onClick={() => void load(true)}
        >
          {confirming ? "确认中" : "重试"}
        </Button>
      </Notice>
    );
  }

  // An exclusive ToggleButtonGroup reports null when the selected button is tapped again, hence
  // the null check in onChange. A model or context missing from the options is passed as "". The
  // keys hold the tool, and for effort and context also the option count, so React builds a fresh
  // select when these change.
  return (
    <Box
      data-testid="session-launch-config-sheet"
      sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1.5, maxHeight: "92vh", overflowY: "auto" }}
    >
      <Box
        sx={{ mx: "auto", width: 36, height: 4, borderRadius: 2, bgcolor: colors.scheme.outlineVariant }}
      />
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <Typography variant="h6" sx={{ flex: 1 }}>
          {nextChat ? "本次对话配置" : "新对话默认 AI"}
        </Typography>
        <IconButton aria-label="关闭" title="关闭" onClick={() => props.close()}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Typography variant="body2" sx={{ color: colors.textSecondary }}>
        {nextChat
          ? "只用于接下来创建的这一个对话，不修改默认新对话配置。"
          : "新对话默认使用这组工具和模型，进入对话后仍可临时切换。"}
      </Typography>
      <Box sx={{ overflowX: "auto" }}>
        <ToggleButtonGroup
          exclusive
          size="small"
          value={choice.tool}
          disabled={saving}
          aria-label="AI 工具"
          onChange={(_e, value: AiToolType | null) => value !== null && selectTool(value)}
        >
          {TOOLS.filter((t) => isSelectable(t.type)).map((t) => (
            <ToggleButton key={t.type} value={t.type} sx={{ gap: 0.5, whiteSpace: "nowrap" }}>
              {t.icon}
              {t.label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </Box>
      {loading ? (
        <Box sx={{ display: "flex", justifyContent: "center", p: 3 }}>
          <CircularProgress size={28} aria-label="读取中" />
        </Box>
      ) : (
        <>
          {notice}
          <OptionSelect
            key={`model:${choice.tool}`}
            label={nextChat ? "模型" : "默认模型"}
            value={descriptor?.hasModelOption(model) === true ? model : ""}
            options={descriptor?.models ?? []}
            disabled={saving}
            onChange={(m) => {
              // The effort is picked again together with the model, because the new model may not
              // offer the old one. The context stays as it is.
              const d = descriptorRef.current;
              setChoice({
                ...choiceRef.current,
                model: m,
                effort: d === null ? "" : (pickLaunchReasoningEffort(d, m, choiceRef.current.effort) ?? ""),
              });
            }}
          />
          {efforts.length > 0 && (
            <OptionSelect
              key={`effort:${choice.tool}:${model}:${efforts.length}`}
              label={nextChat ? "推理强度" : "默认推理强度"}
              value={choice.effort ?? ""}
              options={efforts}
              optionLabel={effortOptionLabel}
              disabled={saving}
              onChange={(effort) => setChoice({ ...choiceRef.current, effort })}
            />
          )}
          {descriptor !== null && descriptor.contextWindowOptions.length > 0 && (
            <OptionSelect
              key={`context:${choice.tool}:${choice.context}:${descriptor.contextWindowOptions.length}`}
              label={nextChat ? "Context（高级）" : "上下文长度"}
              value={descriptor.hasContextWindowOption(choice.context) ? choice.context : ""}
              options={descriptor.contextWindowOptions}
              disabled={saving}
              onChange={(context) => setChoice({ ...choiceRef.current, context: context || "default" })}
            />
          )}
          {nextChat ? (
            <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1 }}>
              <Button onClick={() => props.close(USE_DEFAULT)}>恢复为默认</Button>
              <Button
                variant="contained"
                startIcon={<CheckIcon />}
                disabled={!canConfirm}
                onClick={() => void save()}
              >
                使用此配置
              </Button>
            </Box>
          ) : (
            <Button
              variant="contained"
              fullWidth
              disabled={!canConfirm}
              startIcon={saving ? <CircularProgress size={16} color="inherit" /> : <SaveIcon />}
              onClick={() => void save()}
            >
              {saving ? "保存中..." : "保存默认设置"}
            </Button>
          )}
        </>
      )}
    </Box>
  );
}

/** Opens the sheet for the next chat; the selection, or none when dismissed. */
export async function showNextChatLaunchConfigSheet(
  navigator: AppNavigator,
  initial: DefaultSessionConfig | null,
): Promise<NextChatLaunchConfigSelection | null> {
  const selection = await navigator.showBottomSheet<NextChatLaunchConfigSelection>(
    (close) => (
      <SessionLaunchConfigSheet mode="nextChat" initial={initial} navigator={navigator} close={close} />
    ),
    { name: "next-chat-launch-config" },
  );
  // Callers see three outcomes: null for dismissed, useDefault true for going back to the default,
  // or a config to use.
  return selection ?? null;
}

/** Opens the sheet for the default of new chats; resolves when it closes. */
export async function showDefaultLaunchConfigSheet(navigator: AppNavigator): Promise<void> {
  // The null initial makes the sheet start from the stored default. Success and failure are
  // reported by the sheet itself, so there is no result to pass on.
  await navigator.showBottomSheet<NextChatLaunchConfigSelection>(
    (close) => <SessionLaunchConfigSheet mode="default" initial={null} navigator={navigator} close={close} />,
    { name: "ai-tool-picker" },
  );
}
