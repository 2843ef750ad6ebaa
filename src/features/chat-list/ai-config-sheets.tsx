// The two AI configuration sheets: "模型与推理" changes the running chat's model, effort, speed and context
// window (each choice submitted at once), "启动配置" saves a tool's default parameters on the desktop. Both
// load the tool's descriptor from the desktop and narrow it by the phone's model catalogue; loads and
// submissions each carry a generation, so an older load or answer never replaces a newer one. Without a
// desktop peer loading ends in "Desktop 未连接" with a retry.
import CloseIcon from "@mui/icons-material/Close";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import RefreshIcon from "@mui/icons-material/Refresh";
import SaveIcon from "@mui/icons-material/Save";
import StorefrontIcon from "@mui/icons-material/Storefront";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  Chip,
  CircularProgress,
  Fade,
  IconButton,
  LinearProgress,
  MenuItem,
  TextField,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { reasoningEffortDisplayName } from "../../core/ai";
import {
  CurrentChatConfigSelection,
  currentChatConfigFeedback,
  reasoningEffortDescription,
  serviceTierDescription,
} from "../../core/chat";
import { type AppNavigator, type CloseRoute, useOptionalAppRouter } from "../../core/navigation";
import { useContainer, useWatch } from "../../core/state";
import { useAppColors, useTopSnackBar } from "../../core/ui";
import { aiAccountsSnapshotStateProvider } from "../../providers/ai/ai-accounts-snapshot-state-provider";
import { aiModelCatalogProvider } from "../../providers/ai/ai-model-catalog-provider";
import { aiRuntimeConfigSnapshotProvider } from "../../providers/ai/ai-runtime-config-snapshot-provider";
import { aiServiceProvider } from "../../providers/ai/ai-service-provider";
import { aiToolReadinessClientProvider } from "../../providers/ai/ai-tool-readiness-client";
import { AiToolReadinessStatus } from "../../providers/ai/ai-tool-readiness-provider";
import {
  type ProviderDefaultConfigDescriptor,
  type ProviderDefaultConfigSaveResult,
  providerDefaultConfigClientProvider,
  providerDefaultConfigRevisionProvider,
} from "../../providers/ai/provider-default-config-client";
import type { AiToolModelServiceOption } from "../../providers/ai/tool-model-service-options";
import {
  capabilityCenterEntryProvider,
  capabilityCenterUnavailableText,
} from "../../providers/capability-center/capability-center-entry";
import {
  type CurrentChatConfigResult,
  currentChatConfigClientProvider,
} from "../../providers/chat/current-chat-config-client";
import {
  type CurrentChatChoice,
  configErrorText,
  currentChatChoiceAfterLoad,
  currentChatSelectionOf,
  narrowByCatalog,
  type ProviderDefaultChoice,
  pickCurrentChatEffort,
  pickProviderContext,
  pickProviderEffort,
  pickProviderModel,
  pickServiceProduct,
  providerChoiceAfterLoad,
  providerDefaultConfigLabel,
  selectedContextWindowOverride,
  zozReadinessMessage,
} from "./ai-config-sheet-rules";
import { OptionSelect } from "./option-select";

export { configErrorText, providerDefaultConfigLabel } from "./ai-config-sheet-rules";

/**
 * The alert box for failed loads, refused submissions and capability notices. Extra buttons passed
 * as children stand before the retry button. That button is also disabled when no action is given,
 * so it cannot be pressed without effect.
 */
function ConfigError(props: {
  readonly message: string;
  readonly actionLabel: string;
  readonly onAction?: () => void;
  readonly disabled?: boolean;
  readonly outlined?: boolean;
  readonly children?: ReactNode;
}) {
  const colors = useAppColors();
  return (
    <Box
      role="alert"
      sx={{ p: 1.5, borderRadius: 2, background: colors.dangerBackground, color: colors.dangerForeground }}
    >
      <Typography variant="body2">{props.message}</Typography>
      <Box sx={{ display: "flex", gap: 1, mt: 1, flexWrap: "wrap" }}>
        {props.children}
        <Button
          size="small"
          variant={props.outlined ? "outlined" : "text"}
          startIcon={<RefreshIcon />}
          disabled={props.disabled === true || props.onAction === undefined}
          onClick={props.onAction}
        >
          {props.actionLabel}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Revisions are kept under the lower-case tool code, hence the same trimming and lower-casing
 * here; a tool without an entry counts as 0. Watching the provider renders the sheet again on a
 * change, and the number is what the load effects depend on.
 */
function useRevision(provider: string): number {
  const revisions = useWatch(providerDefaultConfigRevisionProvider);
  return revisions[provider.trim().toLowerCase()] ?? 0;
}

/** False once the sheet has closed, so late answers change nothing. */
function useShown() {
  const shown = useRef(true);
  useEffect(() => {
    // Setting this again on mount matters: in development, React's strict mode runs the effect,
    // its cleanup and the effect once more. With only the initial value, the ref would stay false
    // and the sheet would ignore its answers.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // The ref itself is returned, not its value, so that code after an await reads the state at that
  // moment and not the one of an earlier render.
  return shown;
}

/**
 * The tool default sheet disables the close button while it saves. The running chat's sheet passes
 * nothing, so it can be closed while submissions are still open; their answers are then ignored.
 */
function SheetHeader(props: {
  readonly title: string;
  readonly onClose: () => void;
  readonly disabled?: boolean;
}) {
  return (
    <Box sx={{ display: "flex", alignItems: "center" }}>
      <Typography variant="h6" sx={{ flex: 1 }}>
        {props.title}
      </Typography>
      <IconButton aria-label="关闭" title="关闭" disabled={props.disabled} onClick={props.onClose}>
        <CloseIcon />
      </IconButton>
    </Box>
  );
}

const Loading = () => (
  <Box sx={{ display: "flex", justifyContent: "center", p: 3 }}>
    <CircularProgress size={28} />
  </Box>
);

/** The running chat's configuration handed to `onAccepted` after a successful submission. */
export interface CurrentChatConfigAccepted {
  readonly selection: CurrentChatConfigSelection;
  /**
   * Its status can be "pending", since success alone decides whether the sheet reports a
   * submission. A receiver that needs to know whether the selection is already in effect has to
   * look at it.
   */
  readonly result: CurrentChatConfigResult;
}

/** What the running chat's sheet is opened with. */
export interface CurrentChatConfigSheetProps {
  /** Empty for a draft that has not started. */
  readonly chatId: string;
  readonly provider: string;
  /**
   * May be empty; the sheet then shows the first offered model, but sends nothing until the user
   * makes a choice.
   */
  readonly model: string;
  /**
   * Shown only when the model offers it, otherwise the model's default effort or its first one
   * takes its place.
   */
  readonly reasoningEffort: string;
  /**
   * Null means no override. A number is shown only if the descriptor has it as an option; 272000,
   * for example, needs an option with the value "272000".
   */
  readonly contextWindowOverride: number | null;
  readonly serviceTier: string;
  /** Replaces the request to the desktop when given. */
  readonly onSubmit?: (selection: CurrentChatConfigSelection) => Promise<CurrentChatConfigResult>;
  /** Told of every successful submission. */
  readonly onAccepted?: (accepted: CurrentChatConfigAccepted) => void;
}

/**
 * There is no save button: each choice passes from its select function through choose and
 * submitSelection to perform, which sends the whole selection. Loads and submissions run
 * independently, and each has its own counter to tell late answers from current ones.
 */
export function CurrentChatConfigSheet(
  props: CurrentChatConfigSheetProps & { readonly close: CloseRoute<void> },
) {
  const container = useContainer();
  const snackBar = useTopSnackBar();
  const colors = useAppColors();
  const providerId = props.provider.trim().toLowerCase();
  const revision = useRevision(providerId);
  const shown = useShown();
  // The chat's configuration as it was when the sheet opened. A new object is built on each
  // render, but the ref keeps the first, so later changes to these props do not alter what the
  // sheet started from.
  const input = useRef(
    new CurrentChatConfigSelection(
      props.model.trim(),
      props.reasoningEffort.trim(),
      props.serviceTier,
      props.contextWindowOverride,
    ),
  );
  // The configuration last reported as applied, at first the chat's own. It only serves to word
  // the feedback, and it stays put while a submission is pending or has failed.
  const effective = useRef(input.current);
  // Counters are kept in refs because changing them must not render anything, and because running
  // requests have to see the newest value, not the one from the render that started them.
  const loadGeneration = useRef(0);
  const submission = useRef(0);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [descriptor, setDescriptorState] = useState<ProviderDefaultConfigDescriptor | null>(null);
  // The same descriptor as in the state, readable at once by event handlers that were created in
  // an earlier render.
  const descriptorRef = useRef<ProviderDefaultConfigDescriptor | null>(null);
  const [choice, setChoiceState] = useState<CurrentChatChoice>({
    model: null,
    effort: "",
    context: "default",
    speed: "default",
  });
  // A state update does not change the variable in the handler that is running. A choice is stored
  // and submitted in the same call, so the submission reads this ref; reading the state would send
  // the previous choice.
  const choiceRef = useRef(choice);
  const [submitError, setSubmitError] = useState<string | null>(null);
  // A number and not a flag, because submissions may overlap: with two sent and one answered it is
  // 1, and the progress line must stay.
  const [inFlight, setInFlight] = useState(0);

  const setChoice = (next: CurrentChatChoice) => {
    choiceRef.current = next;
    setChoiceState(next);
  };

  const load = async (refreshCapabilities = false) => {
    // Takes the next number and remembers it. If load 1 is still waiting when load 2 starts, load
    // 1 later compares 1 with 2 and gives up without touching the state.
    const mine = ++loadGeneration.current;
    setLoading(true);
    setLoadError(null);
    try {
      const catalog = container.readNotifier(aiModelCatalogProvider);
      // The catalogue has to be loaded before the descriptor is narrowed. Its state is read only
      // after the desktop has answered, so a catalogue that arrived in the meantime is used.
      await catalog.load();
      const chatId = props.chatId.trim();
      // The chat's id is left out for a draft, so the request then concerns the tool alone.
      const loaded = await container
        .read(providerDefaultConfigClientProvider)
        .load(providerId, { ...(chatId !== "" && { chatId }), refreshCapabilities });
      if (!shown.current || mine !== loadGeneration.current) return;
      const d = narrowByCatalog(loaded, catalog.state.catalog, providerId);
      descriptorRef.current = d;
      setDescriptorState(d);
      setChoice(currentChatChoiceAfterLoad(d, input.current));
      setLoading(false);
    } catch (error) {
      // The error of an overtaken load is dropped too. It must not end the loading state either,
      // which belongs to the newer load; that is why this is not done in a finally block.
      if (!shown.current || mine !== loadGeneration.current) return;
      setLoadError(configErrorText(error));
      setLoading(false);
    }
  };

  // A load on opening and on every change of the tool's revision.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the revision is the trigger.
  useEffect(() => {
    // The load starts from a timer so that the cleanup can cancel it before it begins. A quick
    // mount, unmount and mount, or a second revision change right after the first, then leads to
    // one load instead of two.
    const timer = setTimeout(() => void load(), 0);
    return () => clearTimeout(timer);
  }, [revision]);

  // Sends one selection and handles its answer. The number comes from submitSelection, so it
  // reflects the order of the clicks. Earlier requests are not cancelled, only their answers are
  // ignored.
  const perform = async (generation: number, selection: CurrentChatConfigSelection) => {
    setInFlight((n) => n + 1);
    try {
      const result =
        props.onSubmit !== undefined
          ? await props.onSubmit(selection)
          : await container.read(currentChatConfigClientProvider).configure({
              chatId: props.chatId,
              model: selection.model,
              reasoningEffort: selection.reasoningEffort,
              serviceTier: selection.serviceTier,
              contextWindowOverride: selection.contextWindowOverride,
            });
      // Checked before success or failure is looked at. If submission 1 answers after submission 2
      // was sent, it sets no error, changes no effective configuration and is not passed to
      // onAccepted.
      if (!shown.current || generation !== submission.current) return;
      if (!result.success) {
        setSubmitError(result.error ?? "当前对话配置未能应用，请重试");
        return;
      }
      props.onAccepted?.({ selection, result });
      const pending = result.status === "pending";
      // The feedback compares the effective configuration with the new one, so it has to be worked
      // out before the next line replaces the former. In the other order both sides would be equal
      // and each change would read as none.
      const feedback = currentChatConfigFeedback(effective.current, pending, selection);
      // A pending selection has been accepted but is not in effect yet, so the next feedback still
      // compares with the older configuration.
      if (!pending) effective.current = selection;
      setSubmitError(null);
      snackBar.success(feedback);
    } catch (error) {
      if (shown.current && generation === submission.current) setSubmitError(configErrorText(error));
    } finally {
      // Runs for overtaken and failed answers as well. Each submission added one, so each has to
      // take one away, or the progress line would never disappear.
      if (shown.current) setInFlight((n) => n - 1);
    }
  };

  // Also the action of the retry button: it sends the choice now shown under a new number, not a
  // stored copy of the failed request.
  const submitSelection = () => {
    const selection = currentChatSelectionOf(choiceRef.current);
    const d = descriptorRef.current;
    // Nothing goes out while the model shown is one that is no longer offered.
    if (selection === null || d === null || !d.hasModelOption(selection.model)) return;
    const generation = ++submission.current;
    void perform(generation, selection);
  };

  // The order matters: submitSelection reads the choice from the ref that setChoice has just
  // written. The old error goes at once, before the new answer is known.
  const choose = (next: CurrentChatChoice) => {
    setChoice(next);
    setSubmitError(null);
    submitSelection();
  };

  const selectModel = (model: string) => {
    const d = descriptorRef.current;
    if (d === null || model === "") return;
    // A new model starts from its default effort and the standard speed.
    choose({ ...choiceRef.current, model, effort: pickCurrentChatEffort(d, model, ""), speed: "default" });
  };
  // Pressing the effort that is already chosen sends nothing. The functions for context and speed
  // compare in the same way.
  const selectEffort = (effort: string) => {
    if (effort !== choiceRef.current.effort) choose({ ...choiceRef.current, effort });
  };
  const selectContext = (value: string | null) => {
    const context = value ?? "default";
    if (context !== choiceRef.current.context) choose({ ...choiceRef.current, context });
  };
  const selectSpeed = (tier: string) => {
    // The tier is reduced to the two values the chips know, so the comparison below is between
    // like values.
    const speed = tier.trim().toLowerCase() === "fast" ? "fast" : "default";
    if (speed !== choiceRef.current.speed) choose({ ...choiceRef.current, speed });
  };

  const model = choice.model ?? "";
  const efforts = descriptor?.reasoningEffortsForModel(model) ?? [];
  const inputModel = input.current.model;
  // Judged by the model the chat had on opening, not by the one now chosen. When it is no longer
  // offered, the list gets a disabled entry for it, because a select needs an entry that matches
  // its value. Without a descriptor or with an empty model there is nothing to warn about.
  const inputModelOffered = descriptor === null || inputModel === "" || descriptor.hasModelOption(inputModel);
  const selectedEffort = efforts.find((e) => e.value === choice.effort);
  // Loading comes before an error, and an error before the descriptor. During a reload the old
  // fields give way to the spinner, and after a failed one to the error, although the earlier
  // descriptor is still held.
  let body: ReactNode = null;
  if (loading) body = <Loading />;
  else if (loadError !== null)
    body = <ConfigError message={loadError} actionLabel="重新加载" onAction={() => void load()} />;
  else if (descriptor !== null)
    body = (
      <>
        <Typography sx={{ fontWeight: 600 }}>模型</Typography>
        <TextField
          select
          size="small"
          value={model}
          slotProps={{ htmlInput: { "aria-label": "模型" } }}
          onChange={(e) => selectModel(e.target.value)}
        >
          {!inputModelOffered && (
            <MenuItem value={inputModel} disabled>
              {`${inputModel}（当前，不可选）`}
            </MenuItem>
          )}
          {descriptor.models.map((m) => (
            <MenuItem key={m.value} value={m.value}>
              {m.label}
            </MenuItem>
          ))}
        </TextField>
        {!inputModelOffered && (
          <Typography variant="body2" sx={{ color: colors.warning }}>
            当前模型已不在可选目录中。当前对话会继续保留这个模型，选择新模型后再应用。
          </Typography>
        )}
        {descriptor.hasCapabilityRefreshWarning && (
          <ConfigError
            message={descriptor.capabilityRefreshWarningMessage}
            actionLabel="重新加载"
            onAction={() => void load(true)}
          />
        )}
        {descriptor.models.length === 0 && (
          <ConfigError
            message={
              descriptor.capabilitiesNeedConfirmation
                ? descriptor.capabilityUnavailableMessage
                : "当前没有同时满足平台目录和当前 Desktop 能力的可选模型。"
            }
            actionLabel="重新加载"
            onAction={() => void load(true)}
          />
        )}
        {efforts.length > 0 && (
          <Box>
            <Typography sx={{ fontWeight: 600, mb: 0.5 }}>推理强度</Typography>
            <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
              {efforts.map((e) => (
                <Chip
                  key={e.value}
                  label={reasoningEffortDisplayName(e.value, { catalogLabel: e.label })}
                  color={e.value === choice.effort ? "primary" : "default"}
                  aria-pressed={e.value === choice.effort}
                  onClick={() => selectEffort(e.value)}
                />
              ))}
            </Box>
            <Fade in key={choice.effort} timeout={160}>
              <Typography variant="caption" component="p" sx={{ color: colors.textSecondary, mt: 0.5 }}>
                {choice.effort === ""
                  ? ""
                  : reasoningEffortDescription(choice.effort, selectedEffort?.description ?? null)}
              </Typography>
            </Fade>
          </Box>
        )}
        {descriptor.contextWindowOptions.length > 0 && (
          <Accordion disableGutters elevation={0} sx={{ background: "transparent" }}>
            <AccordionSummary expandIcon={<ExpandMoreIcon />}>
              <Box>
                <Typography sx={{ fontWeight: 600 }}>高级设置</Typography>
                <Typography variant="caption" sx={{ color: colors.textSecondary }}>
                  Context
                </Typography>
              </Box>
            </AccordionSummary>
            <AccordionDetails>
              <TextField
                select
                fullWidth
                size="small"
                label="Context"
                value={choice.context}
                onChange={(e) => selectContext(e.target.value)}
              >
                {descriptor.contextWindowOptions.map((o) => (
                  <MenuItem key={o.value} value={o.value}>
                    {o.label}
                  </MenuItem>
                ))}
              </TextField>
            </AccordionDetails>
          </Accordion>
        )}
        {descriptor.supportsFastForModel(model) && (
          <Box>
            <Typography sx={{ fontWeight: 600, mb: 0.5 }}>速度模式</Typography>
            <Box sx={{ display: "flex", gap: 1 }}>
              {(
                [
                  ["default", "标准"],
                  ["fast", "快速"],
                ] as const
              ).map(([tier, label]) => (
                <Chip
                  key={tier}
                  label={label}
                  color={choice.speed === tier ? "primary" : "default"}
                  aria-pressed={choice.speed === tier}
                  onClick={() => selectSpeed(tier)}
                />
              ))}
            </Box>
            <Typography variant="caption" component="p" sx={{ color: colors.textSecondary, mt: 0.5 }}>
              {serviceTierDescription(choice.speed)}
            </Typography>
          </Box>
        )}
        {inFlight > 0 && (
          <Box>
            <LinearProgress sx={{ height: 2 }} />
            <Typography variant="caption">正在应用最后一次选择…</Typography>
          </Box>
        )}
        {submitError !== null && (
          <ConfigError
            message={`未能应用，当前已生效配置保持不变。${submitError}`}
            actionLabel="重试"
            onAction={submitSelection}
          />
        )}
      </>
    );
  // The header and the note stand outside the body, so the sheet can be closed while it loads or
  // after loading has failed.
  return (
    <Box
      sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1.5, maxHeight: "85vh", overflowY: "auto" }}
      data-testid="current-chat-config-sheet"
    >
      <SheetHeader title="模型与推理" onClose={() => props.close()} />
      <Typography variant="body2" sx={{ color: colors.textSecondary }}>
        只影响当前对话，不会修改默认新对话配置。
      </Typography>
      {body}
    </Box>
  );
}

/**
 * One label for two places: the lower form fills the closed field, the taller one the entries of
 * the list. Long texts are cut off to keep the height steady.
 */
function ServiceOptionLabel(props: { readonly option: AiToolModelServiceOption; readonly compact: boolean }) {
  const colors = useAppColors();
  // Shown only when it says something; an empty summary or "未配置" leaves the label on its own.
  const detail = props.option.detailSummary;
  return (
    <Box
      sx={{
        minHeight: props.compact ? 44 : 56,
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        minWidth: 0,
      }}
    >
      <Typography noWrap>{props.option.label}</Typography>
      {detail !== "" && detail !== "未配置" && (
        <Typography variant="caption" noWrap sx={{ color: colors.textSecondary }}>
          {detail}
        </Typography>
      )}
    </Box>
  );
}

/**
 * Shown when the chosen service resolves to an option that is not ready, the same condition that
 * keeps the save button disabled. Its button leads to that service's page.
 */
function AccountNotReadyNotice(props: { readonly label: string; readonly onOpen: () => void }) {
  const colors = useAppColors();
  return (
    <Box
      role="alert"
      sx={{ p: 1.5, borderRadius: 2, background: colors.dangerBackground, color: colors.dangerForeground }}
    >
      <Box sx={{ display: "flex", gap: 1, alignItems: "flex-start" }}>
        <InfoOutlinedIcon fontSize="small" />
        <Typography variant="body2">{`${props.label}还没开通，暂时无法设为默认。请先开通该账户。`}</Typography>
      </Box>
      <Box sx={{ display: "flex", justifyContent: "flex-end", mt: 1 }}>
        <Button
          size="small"
          variant="contained"
          color="inherit"
          startIcon={<OpenInNewIcon />}
          onClick={props.onOpen}
        >
          {`去开通${props.label}`}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Choices here only change local state until the save button sends them together. A service
 * decides which models are offered, and a model which efforts, so a change runs down that chain
 * and replaces what no longer fits.
 */
export function ProviderDefaultConfigSheet(props: {
  readonly provider: string;
  readonly label: string;
  readonly close: CloseRoute<ProviderDefaultConfigSaveResult>;
  /** The navigator that opened the sheet (the capability center opens over it). */
  readonly navigator?: AppNavigator;
}) {
  const container = useContainer();
  const router = useOptionalAppRouter();
  const snackBar = useTopSnackBar();
  const colors = useAppColors();
  const providerId = props.provider.trim().toLowerCase();
  const revision = useRevision(providerId);
  const shown = useShown();
  // The service choices and the opened state follow the account's model services.
  useWatch(aiServiceProvider);
  useWatch(aiAccountsSnapshotStateProvider);
  // Reading the notifier does not subscribe to it. The two watches above render the sheet again
  // when the services or accounts change, and only then are the options below worked out afresh.
  const services = container.readNotifier(aiServiceProvider);
  const loadGeneration = useRef(0);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [descriptor, setDescriptor] = useState<ProviderDefaultConfigDescriptor | null>(null);
  // The empty values let the first load fall through to the desktop's defaults. Later loads pass
  // in what the user has chosen by then and keep it where it is still offered.
  const [choice, setChoiceState] = useState<ProviderDefaultChoice>({
    product: null,
    model: null,
    effort: null,
    context: "default",
  });
  // Loads and saves outlive the render that started them, so they take the choice from here and
  // not from the state of that render.
  const choiceRef = useRef(choice);
  const setChoice = (next: ProviderDefaultChoice) => {
    choiceRef.current = next;
    setChoiceState(next);
  };

  // The plain form serves the opening, a changed revision and the retry after a failed load. The
  // buttons on capability notices pass true, which asks the desktop to check its capabilities
  // again.
  const load = async (refreshCapabilities = false) => {
    const mine = ++loadGeneration.current;
    setLoading(true);
    setLoadError(null);
    try {
      const catalog = container.readNotifier(aiModelCatalogProvider);
      await catalog.load();
      const loaded = await container
        .read(providerDefaultConfigClientProvider)
        .load(providerId, { refreshCapabilities });
      let d = narrowByCatalog(loaded, catalog.state.catalog, providerId);
      if (providerId === "zoz") {
        const readiness = await container
          .read(aiToolReadinessClientProvider)
          .query("zoz", { refreshDesktop: refreshCapabilities, toolLabel: "RediZaza Vizirer" });
        // A tool that is not ready keeps its descriptor but loses the confirmation of its
        // capabilities. The body then shows the readiness text, and the save button stays
        // disabled.
        if (readiness.status !== AiToolReadinessStatus.ready)
          d = d.withoutConfirmedCapabilities(zozReadinessMessage(readiness));
      }
      // Placed after the readiness query, the last wait, since the sheet may have closed or a
      // newer load may have begun during any of the waits above.
      if (!shown.current || mine !== loadGeneration.current) return;
      setDescriptor(d);
      // The options are worked out from the new descriptor here, because those of the current
      // render still belong to the old one.
      setChoice(providerChoiceAfterLoad(d, choiceRef.current, services.toolModelServiceOptions(d)));
      setLoading(false);
    } catch (error) {
      if (!shown.current || mine !== loadGeneration.current) return;
      setLoadError(configErrorText(error));
      setLoading(false);
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the revision is the trigger.
  useEffect(() => {
    const timer = setTimeout(() => void load(), 0);
    return () => clearTimeout(timer);
  }, [revision]);

  const options = descriptor === null ? [] : services.toolModelServiceOptions(descriptor);
  // Resolved from the product alone, so it can be judged for readiness separately from the list.
  // It is null until a descriptor and a product are there, and saving is then not possible.
  const option =
    descriptor === null || choice.product === null
      ? null
      : services.resolveToolModelServiceOption(descriptor, choice.product);

  const openActivateAccount = (product: string) => {
    const code = product.trim().toLowerCase();
    if (code === "") return;
    // The sheet closes without a result before the page opens, so its opener gets null and unsaved
    // choices are gone. Without a router only the closing happens.
    props.close();
    void router?.push(`/ai-service/${code}`);
  };

  const openCapabilityCenter = () => {
    const sheets = container.read(capabilityCenterEntryProvider).sheets;
    // The opener's navigator comes first, so that the capability center lies over this sheet,
    // which stays open. If that navigator and the router are both absent, or no sheets are
    // registered, only an information bar appears.
    const navigator = props.navigator ?? router;
    if (sheets === null || navigator === null) {
      snackBar.info(capabilityCenterUnavailableText);
      return;
    }
    void sheets.showDeepSeekHarness(navigator);
  };

  // Checks the choice, sends it, takes over the configuration the desktop returns and then decides
  // whether the sheet closes. An unopened account or a missing value ends it before anything is
  // sent.
  const save = async () => {
    const d = descriptor;
    const { model, effort, context } = choiceRef.current;
    const m = model?.trim() ?? "";
    const e = effort?.trim() ?? "";
    if (d === null || m === "" || e === "") return;
    const override = selectedContextWindowOverride(d, context);
    const product = choiceRef.current.product?.trim().toLowerCase() || d.serviceProductForModel(m);
    // The service is resolved again at the moment of saving, with the product derived from the
    // model if none is chosen. Its account, source and provider go into the request, so they
    // belong to the same option whose readiness is checked.
    const chosen = services.resolveToolModelServiceOption(d, product);
    if (!chosen.ready) {
      snackBar.error(`${chosen.label}还没开通，请先开通该账户再设为默认。`);
      return;
    }
    setSaving(true);
    // A null override alone could mean "default" or "no such setting". The include flag tells them
    // apart: with "default" chosen among options it is true, and for a tool without context window
    // options it is false.
    const result = await container.read(providerDefaultConfigClientProvider).save({
      provider: d.provider,
      model: m,
      reasoningEffort: e,
      contextWindowOverride: override,
      includeContextWindowOverride: d.contextWindowOptions.length > 0,
      defaultSessionConfig: true,
      modelAccount: chosen.modelAccount || d.modelAccountForModel(m),
      connectionSource: chosen.source,
      accountProvider: chosen.provider,
    });
    if (!shown.current) return;
    const saved = result.config;
    // The returned configuration becomes the new descriptor, so a sheet that stays open shows what
    // the desktop now holds. Without one, the fields keep the user's choices.
    if (saved !== null) {
      const current = choiceRef.current;
      const product = pickServiceProduct(saved, current.product, services.toolModelServiceOptions(saved));
      setDescriptor(saved);
      // Model and effort are treated differently: the user's model stays if the service still
      // offers it, whereas the effort takes the desktop's value whenever there is one. With "high"
      // returned and "low" chosen, the field shows "high".
      setChoice({
        product,
        model: saved.model.trim() !== "" ? pickProviderModel(saved, product, current.model) : current.model,
        effort: saved.reasoningEffort.trim() || current.effort,
        context: pickProviderContext(saved, current.context),
      });
    }
    // The snapshot is optional. It is handed on without waiting, so closing the sheet does not
    // depend on how long applying it takes.
    if (result.snapshot) {
      void container
        .read(aiRuntimeConfigSnapshotProvider)
        .applySnapshotFromMessage({ snapshot: result.snapshot }, "provider_default_config_save_response");
    }
    setSaving(false);
    // There are three outcomes. Full success closes the sheet; a save that stored nothing leaves
    // it open for another try; one that was stored but not completed shows an error and still
    // closes with the result.
    if (result.success) {
      snackBar.success("工具默认参数已保存");
      props.close(result);
    } else if (!result.saved) {
      snackBar.error(result.message ?? "保存失败，请稍后重试");
    } else {
      snackBar.error(result.message ?? "工具默认参数保存不完整");
      props.close(result);
    }
  };

  const selectService = (value: string) => {
    const d = descriptor;
    if (d === null || value.trim() === "") return;
    const product = value.trim().toLowerCase();
    // The current model stays if the new service has it, otherwise the descriptor's default or the
    // service's first model is taken. The effort is then picked for that model, so the order of
    // the two steps matters. The context window is left as it is.
    const model = pickProviderModel(d, product, choiceRef.current.model);
    setChoice({
      ...choiceRef.current,
      product,
      model,
      effort: pickProviderEffort(d, model, choiceRef.current.effort),
    });
  };
  // Unlike in the running chat's sheet, a new model keeps the chosen effort if it offers it. Only
  // otherwise does the descriptor's effort, the model's default or its first one step in.
  const selectModel = (value: string) => {
    const d = descriptor;
    if (d === null) return;
    const model = value.trim();
    setChoice({
      ...choiceRef.current,
      model,
      effort: pickProviderEffort(d, model, choiceRef.current.effort),
    });
  };

  const models = descriptor?.modelsForServiceProduct(choice.product ?? "") ?? [];
  const efforts = descriptor?.reasoningEffortsForModel(choice.model ?? "") ?? [];
  // The strict comparisons at the end matter: without a descriptor or an option the left side is
  // undefined, which equals neither true nor false, so the button stays disabled. A warning about
  // a failed capability refresh does not block saving.
  const canSave =
    !saving &&
    !loading &&
    (choice.product ?? "") !== "" &&
    (choice.model ?? "") !== "" &&
    (choice.effort ?? "") !== "" &&
    option?.ready === true &&
    descriptor?.capabilitiesNeedConfirmation === false;
  let body: ReactNode = null;
  if (loading) body = <Loading />;
  else if (loadError !== null)
    body = (
      <ConfigError
        message={loadError}
        actionLabel="重试"
        outlined
        disabled={saving}
        onAction={() => void load()}
      />
    );
  else if (descriptor !== null) {
    // At most one notice is shown. Unconfirmed capabilities come before a refresh warning, and zoz
    // gets its own form with the way to the capability center. The fields below remain visible in
    // each case.
    let capability: ReactNode = null;
    if (descriptor.capabilitiesNeedConfirmation && providerId === "zoz")
      capability = (
        <ConfigError
          message={descriptor.capabilityUnavailableMessage}
          actionLabel="重新检测"
          outlined
          disabled={saving}
          onAction={() => void load(true)}
        >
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
        </ConfigError>
      );
    else if (descriptor.capabilitiesNeedConfirmation)
      capability = (
        <ConfigError
          message={descriptor.capabilityUnavailableMessage}
          actionLabel="重试"
          outlined
          disabled={saving}
          onAction={() => void load(true)}
        />
      );
    else if (descriptor.hasCapabilityRefreshWarning)
      capability = (
        <ConfigError
          message={descriptor.capabilityRefreshWarningMessage}
          actionLabel="重试"
          outlined
          disabled={saving}
          onAction={() => void load(true)}
        />
      );
    // The fields' keys contain the chosen value and the number of options. When either changes,
    // React mounts the field anew, so no inner state from the former list remains.
    body = (
      <>
        {capability}
        {options.length > 0 && (
          <TextField
            key={`service:${choice.product ?? ""}:${options.length}`}
            select
            fullWidth
            label="模型服务"
            value={choice.product ?? ""}
            disabled={saving}
            onChange={(e) => selectService(e.target.value)}
            slotProps={{
              select: {
                renderValue: (value) => {
                  // The closed field looks its option up by product. A value that is not in the
                  // list gives an empty text instead of an error.
                  const shownOption = options.find((o) => o.product === value);
                  return shownOption === undefined ? "" : <ServiceOptionLabel option={shownOption} compact />;
                },
              },
            }}
          >
            {options.map((o) => (
              <MenuItem key={o.product} value={o.product} sx={{ minHeight: 68 }}>
                <ServiceOptionLabel option={o} compact={false} />
              </MenuItem>
            ))}
          </TextField>
        )}
        {option !== null && !option.ready && (
          <AccountNotReadyNotice label={option.label} onOpen={() => openActivateAccount(option.product)} />
        )}
        <OptionSelect
          key={`model:${choice.product ?? ""}:${choice.model ?? ""}:${descriptor.models.length}`}
          label="模型"
          value={choice.model ?? ""}
          options={models}
          disabled={saving}
          onChange={selectModel}
        />
        <OptionSelect
          key={`effort:${choice.model ?? ""}:${choice.effort ?? ""}:${efforts.length}`}
          label="Effort"
          placeholder="请选择"
          value={choice.effort ?? ""}
          options={efforts}
          disabled={saving}
          onChange={(effort) => setChoice({ ...choiceRef.current, effort })}
        />
        {descriptor.contextWindowOptions.length > 0 && (
          <OptionSelect
            key={`context:${choice.context}:${descriptor.contextWindowOptions.length}`}
            label="Context"
            value={choice.context}
            options={descriptor.contextWindowOptions}
            disabled={saving}
            onChange={(context) => setChoice({ ...choiceRef.current, context: context || "default" })}
          />
        )}
        <Button
          variant="contained"
          fullWidth
          disabled={!canSave}
          startIcon={saving ? <CircularProgress size={16} color="inherit" /> : <SaveIcon />}
          onClick={() => void save()}
        >
          {saving ? "保存中..." : "保存"}
        </Button>
      </>
    );
  }
  // The tool's name is shown before loading ends because it comes from the props. The close button
  // is disabled during a save, so the result can still be shown and handed back.
  return (
    <Box
      sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1.5, maxHeight: "85vh", overflowY: "auto" }}
      data-testid="provider-default-config-sheet"
    >
      <SheetHeader title="启动配置" disabled={saving} onClose={() => props.close()} />
      <Typography>{`当前 AI 工具：${providerDefaultConfigLabel(props.provider, props.label)}`}</Typography>
      <Typography variant="body2" sx={{ color: colors.textSecondary }}>
        保存当前 AI 工具的用户级默认参数。默认新对话仍以“AI 默认配置”为准。
      </Typography>
      {body}
    </Box>
  );
}

/** Opens the running chat's configuration sheet. */
export async function showCurrentChatConfigSheet(
  navigator: AppNavigator,
  props: CurrentChatConfigSheetProps,
): Promise<void> {
  // Nothing is returned, because each choice has already been submitted when the sheet closes. A
  // caller that wants to follow the changes passes onAccepted.
  await navigator.showBottomSheet<void>((close) => <CurrentChatConfigSheet {...props} close={close} />, {
    name: "current-chat-config",
  });
}

/** Opens a tool's default configuration sheet; resolves with the save result, or null. */
export async function showProviderDefaultConfigSheet(
  navigator: AppNavigator,
  provider: string,
  label: string,
): Promise<ProviderDefaultConfigSaveResult | null> {
  // The navigator goes into the sheet as well, which needs it to open the capability center above
  // itself.
  const result = await navigator.showBottomSheet<ProviderDefaultConfigSaveResult>(
    (close) => (
      <ProviderDefaultConfigSheet provider={provider} label={label} close={close} navigator={navigator} />
    ),
    { name: "provider-default-config" },
  );
  // Closing by the header button or leaving for an account page gives no result, which becomes
  // null here. A result is not proof of full success: a stored but incomplete save arrives with
  // success false.
  return result ?? null;
}
