// The two AI configuration sheets: "模型与推理" changes the running chat's model and effort (each choice
// submitted at once), "启动配置" saves a tool's default parameters on the desktop. Both load the tool's
// descriptor from the desktop; loads and submissions each carry a generation, so an older load or answer
// never replaces a newer one. Without a desktop peer loading ends in "Desktop 未连接" with a retry.
import CloseIcon from "@mui/icons-material/Close";
import RefreshIcon from "@mui/icons-material/Refresh";
import {
  Box,
  Button,
  Chip,
  CircularProgress,
  IconButton,
  LinearProgress,
  MenuItem,
  TextField,
  Typography,
} from "@mui/material";
import { useCallback, useEffect, useRef, useState } from "react";
import {
  CurrentChatConfigSelection,
  currentChatConfigFeedback,
  reasoningEffortDescription,
  reasoningEffortDisplayName,
} from "../../core/chat";
import type { AppNavigator, CloseRoute } from "../../core/navigation";
import { useContainer, useWatch } from "../../core/state";
import { useAppColors, useTopSnackBar } from "../../core/ui";
import {
  type ProviderDefaultConfigDescriptor,
  type ProviderDefaultConfigSaveResult,
  providerDefaultConfigClientProvider,
  providerDefaultConfigRevisionProvider,
} from "../../providers/ai/provider-default-config-client";

/** An error's text without a leading "Bad state: ". */
export function configErrorText(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).replace("Bad state: ", "");
}

/**
 * Runs loads so that only the newest one's outcome lands: each call gets a generation, and a load that
 * finishes after a newer one started is dropped.
 */
export function useGenerationLoad<T>(load: () => Promise<T>) {
  const generation = useRef(0);
  const shown = useRef(true);
  const [state, setState] = useState<{ loading: boolean; value: T | null; error: string | null }>({
    loading: true,
    value: null,
    error: null,
  });
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  const run = useCallback(async () => {
    const mine = ++generation.current;
    setState((s) => ({ ...s, loading: true, error: null }));
    try {
      const value = await load();
      if (shown.current && mine === generation.current) setState({ loading: false, value, error: null });
    } catch (error) {
      if (shown.current && mine === generation.current)
        setState((s) => ({ ...s, loading: false, error: configErrorText(error) }));
    }
  }, [load]);
  return { ...state, run };
}

function ConfigError(props: {
  readonly message: string;
  readonly actionLabel: string;
  readonly onAction: () => void;
}) {
  const colors = useAppColors();
  return (
    <Box
      role="alert"
      sx={{ p: 1.5, borderRadius: 2, background: colors.dangerBackground, color: colors.dangerForeground }}
    >
      <Typography variant="body2">{props.message}</Typography>
      <Button size="small" startIcon={<RefreshIcon />} onClick={props.onAction}>
        {props.actionLabel}
      </Button>
    </Box>
  );
}

function useRevision(provider: string): number {
  const revisions = useWatch(providerDefaultConfigRevisionProvider);
  return revisions[provider.trim().toLowerCase()] ?? 0;
}

/** What the running chat's sheet is opened with. */
export interface CurrentChatConfigSheetProps {
  readonly chatId: string;
  readonly provider: string;
  readonly model: string;
  readonly reasoningEffort: string;
  readonly contextWindowOverride: number | null;
  readonly serviceTier: string;
  readonly onSubmit?: (
    selection: CurrentChatConfigSelection,
  ) => Promise<{ readonly success: boolean; readonly status: string; readonly message: string | null }>;
  readonly onAccepted?: (accepted: {
    readonly selection: CurrentChatConfigSelection;
    readonly result: unknown;
  }) => void;
}

export function CurrentChatConfigSheet(
  props: CurrentChatConfigSheetProps & { readonly close: CloseRoute<void> },
) {
  const container = useContainer();
  const snackBar = useTopSnackBar();
  const colors = useAppColors();
  const client = container.read(providerDefaultConfigClientProvider);
  const revision = useRevision(props.provider);
  const load = useCallback(
    () => client.load(props.provider, { chatId: props.chatId }),
    [client, props.provider, props.chatId],
  );
  const loaded = useGenerationLoad<ProviderDefaultConfigDescriptor>(load);
  const [model, setModel] = useState<string | null>(null);
  const [effort, setEffort] = useState<string>("");
  const [submitError, setSubmitError] = useState<string | null>(null);
  const [inFlight, setInFlight] = useState(0);
  const submission = useRef(0);
  const effective = useRef(
    new CurrentChatConfigSelection(
      props.model.trim(),
      props.reasoningEffort.trim(),
      props.serviceTier,
      props.contextWindowOverride,
    ),
  );
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  // A load on opening and on every change of the tool's revision.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the revision is the trigger.
  useEffect(() => {
    void loaded.run();
  }, [revision]);
  const descriptor = loaded.value;
  useEffect(() => {
    if (descriptor === null) return;
    const chosen = props.model.trim() || descriptor.models[0]?.value || null;
    setModel(chosen);
    const efforts = descriptor.reasoningEffortsForModel(chosen ?? "");
    const preferred = props.reasoningEffort.trim();
    setEffort(
      efforts.some((e) => e.value === preferred)
        ? preferred
        : (descriptor.defaultReasoningEffortForModel(chosen ?? "") ?? efforts[0]?.value ?? ""),
    );
  }, [descriptor, props.model, props.reasoningEffort]);

  const submit = async (nextModel: string, nextEffort: string) => {
    if (descriptor === null || !descriptor.hasModelOption(nextModel)) return;
    const selection = new CurrentChatConfigSelection(nextModel.trim(), nextEffort.trim(), "default", null);
    const mine = ++submission.current;
    setInFlight((n) => n + 1);
    try {
      const result =
        props.onSubmit !== undefined
          ? await props.onSubmit(selection)
          : await client.configureChat(props.chatId, selection);
      if (!shown.current || mine !== submission.current) return;
      if (!result.success) {
        setSubmitError(result.message ?? "当前对话配置未能应用，请重试");
        return;
      }
      props.onAccepted?.({ selection, result });
      const pending = result.status === "pending";
      const feedback = currentChatConfigFeedback(effective.current, pending, selection);
      if (!pending) effective.current = selection;
      setSubmitError(null);
      snackBar.success(feedback);
    } catch (error) {
      if (shown.current && mine === submission.current) setSubmitError(configErrorText(error));
    } finally {
      if (shown.current) setInFlight((n) => n - 1);
    }
  };

  const efforts = descriptor?.reasoningEffortsForModel(model ?? "") ?? [];
  const inputModelOffered =
    descriptor === null || props.model.trim() === "" || descriptor.hasModelOption(props.model);
  return (
    <Box
      sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1.5 }}
      data-testid="current-chat-config-sheet"
    >
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <Typography variant="h6" sx={{ flex: 1 }}>
          模型与推理
        </Typography>
        <IconButton aria-label="关闭" title="关闭" onClick={() => props.close()}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Typography variant="body2" sx={{ color: colors.textSecondary }}>
        只影响当前对话，不会修改默认新对话配置。
      </Typography>
      {loaded.loading ? (
        <Box sx={{ display: "flex", justifyContent: "center", p: 3 }}>
          <CircularProgress size={28} />
        </Box>
      ) : loaded.error !== null ? (
        <ConfigError message={loaded.error} actionLabel="重新加载" onAction={() => void loaded.run()} />
      ) : descriptor !== null ? (
        <>
          <TextField
            select
            label="模型"
            value={model ?? ""}
            onChange={(e) => {
              const next = e.target.value;
              const nextEffort =
                descriptor.defaultReasoningEffortForModel(next) ??
                descriptor.reasoningEffortsForModel(next)[0]?.value ??
                "";
              setModel(next);
              setEffort(nextEffort);
              setSubmitError(null);
              void submit(next, nextEffort);
            }}
          >
            {!inputModelOffered && (
              <MenuItem value={props.model} disabled>
                {`${props.model}（当前，不可选）`}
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
          {descriptor.models.length === 0 && (
            <ConfigError
              message="当前没有同时满足平台目录和当前 Desktop 能力的可选模型。"
              actionLabel="重新加载"
              onAction={() => void loaded.run()}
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
                    color={e.value === effort ? "primary" : "default"}
                    onClick={() => {
                      if (e.value === effort || model === null) return;
                      setEffort(e.value);
                      setSubmitError(null);
                      void submit(model, e.value);
                    }}
                  />
                ))}
              </Box>
              <Typography variant="caption" sx={{ color: colors.textSecondary }}>
                {effort === ""
                  ? ""
                  : reasoningEffortDescription(
                      effort,
                      efforts.find((e) => e.value === effort)?.description ?? null,
                    )}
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
              onAction={() => {
                if (model !== null) void submit(model, effort);
              }}
            />
          )}
        </>
      ) : null}
    </Box>
  );
}

const PROVIDER_LABELS: Readonly<Record<string, string>> = {
  codex: "Codex",
  opencode: "OpenCode",
  claude: "Claude Code",
  zoz: "RediZaza Vizirer",
};

/** The tool's name in the sheet: the given label, else the known name of its code, else the code. */
export function providerDefaultConfigLabel(provider: string, label: string): string {
  const id = provider.trim().toLowerCase();
  return label.trim() || PROVIDER_LABELS[id] || id;
}

export function ProviderDefaultConfigSheet(props: {
  readonly provider: string;
  readonly label: string;
  readonly close: CloseRoute<ProviderDefaultConfigSaveResult>;
}) {
  const container = useContainer();
  const snackBar = useTopSnackBar();
  const colors = useAppColors();
  const client = container.read(providerDefaultConfigClientProvider);
  const providerId = props.provider.trim().toLowerCase();
  const revision = useRevision(providerId);
  const load = useCallback(() => client.load(providerId), [client, providerId]);
  const loaded = useGenerationLoad<ProviderDefaultConfigDescriptor>(load);
  const [model, setModel] = useState("");
  const [effort, setEffort] = useState("");
  const [saving, setSaving] = useState(false);
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: the revision is the trigger.
  useEffect(() => {
    void loaded.run();
  }, [revision]);
  const descriptor = loaded.value;
  useEffect(() => {
    if (descriptor === null) return;
    const chosen = descriptor.hasModelOption(descriptor.model)
      ? descriptor.model
      : (descriptor.models[0]?.value ?? "");
    setModel(chosen);
    const efforts = descriptor.reasoningEffortsForModel(chosen);
    setEffort(
      efforts.some((e) => e.value === descriptor.reasoningEffort)
        ? descriptor.reasoningEffort
        : (descriptor.defaultReasoningEffortForModel(chosen) ?? efforts[0]?.value ?? ""),
    );
  }, [descriptor]);
  const save = async () => {
    if (descriptor === null || model.trim() === "" || effort.trim() === "") return;
    setSaving(true);
    const result = await client.save({
      provider: descriptor.provider,
      model,
      reasoningEffort: effort,
      contextWindowOverride: null,
      includeContextWindowOverride: false,
      modelAccount: "",
    });
    if (!shown.current) return;
    setSaving(false);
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
  const efforts = descriptor?.reasoningEffortsForModel(model) ?? [];
  return (
    <Box
      sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1.5 }}
      data-testid="provider-default-config-sheet"
    >
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <Typography variant="h6" sx={{ flex: 1 }}>
          启动配置
        </Typography>
        <IconButton aria-label="关闭" title="关闭" disabled={saving} onClick={() => props.close()}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Typography>{`当前 AI 工具：${providerDefaultConfigLabel(props.provider, props.label)}`}</Typography>
      <Typography variant="body2" sx={{ color: colors.textSecondary }}>
        保存当前 AI 工具的用户级默认参数。默认新对话仍以“AI 默认配置”为准。
      </Typography>
      {loaded.loading ? (
        <Box sx={{ display: "flex", justifyContent: "center", p: 3 }}>
          <CircularProgress size={28} />
        </Box>
      ) : loaded.error !== null ? (
        <ConfigError message={loaded.error} actionLabel="重试" onAction={() => void loaded.run()} />
      ) : descriptor !== null ? (
        <>
          <TextField
            select
            label="模型"
            value={model}
            disabled={saving}
            onChange={(e) => setModel(e.target.value.trim())}
          >
            {descriptor.models.map((m) => (
              <MenuItem key={m.value} value={m.value}>
                {m.label}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            select
            label="Effort"
            value={effort}
            disabled={saving}
            onChange={(e) => setEffort(e.target.value.trim())}
          >
            {efforts.map((e) => (
              <MenuItem key={e.value} value={e.value}>
                {e.label}
              </MenuItem>
            ))}
          </TextField>
          <Button
            variant="contained"
            disabled={saving || model === "" || effort === "" || descriptor.capabilitiesNeedConfirmation}
            onClick={() => void save()}
          >
            {saving ? "保存中..." : "保存"}
          </Button>
        </>
      ) : null}
    </Box>
  );
}

/** Opens the running chat's configuration sheet. */
export async function showCurrentChatConfigSheet(
  navigator: AppNavigator,
  props: CurrentChatConfigSheetProps,
): Promise<void> {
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
  const result = await navigator.showBottomSheet<ProviderDefaultConfigSaveResult>(
    (close) => <ProviderDefaultConfigSheet provider={provider} label={label} close={close} />,
    { name: "provider-default-config" },
  );
  return result ?? null;
}
