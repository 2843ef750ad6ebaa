/*
 * Draws the form for choosing AI tool, model, effort and speed, and opens it in bottom sheets that
 * resolve with the choice. The rules live in `core/tesmar-ai-selection`: this code holds the form
 * state, passes it with the inputs to those functions and renders what they return. A field change
 * produces a new form, from which provider, model and visible fields are derived again on the next
 * render. Applying gives a configuration to `onSave` or, without it, to `close`; the `show…`
 * functions then translate the closing value for their callers, with null meaning that nothing was
 * chosen.
 */
import CheckIcon from "@mui/icons-material/Check";
import { Box, Button, TextField, Typography } from "@mui/material";
import { useState } from "react";
import type { DefaultSessionConfig } from "../../core/ai";
import type { NextChatLaunchConfigSelection } from "../../core/chat-page";
import {
  tesmarEffortLabel,
  tesmarModelServiceTiers,
  tesmarServiceTierLabel,
} from "../../core/host-connection";
import type { AppNavigator, CloseRoute } from "../../core/navigation";
import {
  type TesmarAISelectionForm,
  type TesmarAISelectionInputs,
  type TesmarChatConfigTarget,
  tesmarAISelectionProviderLabel,
  tesmarApplySelection,
  tesmarCanApplySelection,
  tesmarChooseEffort,
  tesmarChooseModel,
  tesmarChooseProvider,
  tesmarChooseServiceTier,
  tesmarInitialSelectionForm,
  tesmarOfferedProviders,
  tesmarProviderStatusMessage,
  tesmarSelectedCapabilities,
  tesmarSelectionApplyLabel,
  tesmarSelectionExplanation,
  tesmarSelectionSecondaryLabel,
  tesmarSelectionSecondaryUsesDefault,
  tesmarSelectionTitle,
} from "../../core/tesmar-ai-selection";
import { useAppColors } from "../../core/ui";
import { AIProviderStatus, type AISetupSnapshot } from "../../gen/tesmar/v1/common_pb";
import type { TesmarChatConfigSheets } from "../../providers/chat-page/tesmar-chat-page-ai-selection";

/** What a configuration sheet closes with: a configuration, or the wish to follow the default. */
export interface TesmarChatConfigResult {
  /**
   * Null when `useDefault` is true; the editor closes with either a configuration or that wish,
   * not both.
   */
  readonly config: DefaultSessionConfig | null;
  readonly useDefault: boolean;
}

/** Inputs of the editor. */
export interface TesmarAISelectionEditorProps {
  readonly snapshot: AISetupSnapshot;
  /**
   * Read once to fill the form at mount. A later change of this prop does not reset what the user
   * has picked; remount the editor for that.
   */
  readonly initial: DefaultSessionConfig;
  readonly target: TesmarChatConfigTarget;
  readonly turnActive?: boolean;
  readonly providerId?: string | null;
  /**
   * Defaults to true. False dims the fields and is passed to the apply checks, but leaves the
   * secondary button usable.
   */
  readonly enabled?: boolean;
  /**
   * Defaults to false. Unlike `enabled`, it also disables the secondary button and is passed to
   * the function that labels the apply button.
   */
  readonly saving?: boolean;
  /** When given, applying hands the configuration here instead of closing the sheet. */
  readonly onSave?: ((config: DefaultSessionConfig) => void) | null;
  /**
   * Called without an argument on a plain cancel, so the opener receives `undefined` rather than a
   * result.
   */
  readonly close?: CloseRoute<TesmarChatConfigResult>;
}

/** A full-width box on the strongest surface colour, showing why a tool cannot be used. */
function ProviderStatusNotice({ text }: { readonly text: string }) {
  const colors = useAppColors();
  return (
    <Box sx={{ width: "100%", p: 1.5, borderRadius: 1, bgcolor: colors.scheme.surfaceContainerHighest }}>
      <Typography variant="body2">{text}</Typography>
    </Box>
  );
}

interface ChoiceProps {
  readonly label: string;
  /**
   * May be a value that is not in `options`, for example a stored model the host no longer lists.
   */
  readonly value: string;
  readonly options: readonly { readonly value: string; readonly label: string }[];
  readonly onChange: (value: string) => void;
}

function Choice({ label, value, options, onChange }: ChoiceProps) {
  // An unlisted value becomes the empty string, and a blank option is then rendered to match it.
  // With value `x` and options `low` and `high` the select shows blank; without that option the
  // browser would display `low` while the form still held `x`, and picking `low` would fire no
  // change.
  const listed = options.some((o) => o.value === value) ? value : "";
  return (
    <TextField
      select
      fullWidth
      size="small"
      label={label}
      value={listed}
      onChange={(event) => onChange(event.target.value)}
      slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
    >
      {listed === "" && <option value="" />}
      {options.map((o) => (
        <option key={o.value} value={o.value}>
          {o.label}
        </option>
      ))}
    </TextField>
  );
}

/** The one form with which the user picks AI tool, model, reasoning effort and speed. */
export function TesmarAISelectionEditor(props: TesmarAISelectionEditorProps) {
  const colors = useAppColors();
  const enabled = props.enabled ?? true;
  const saving = props.saving ?? false;
  // Rebuilt on each render from the current props, with omitted ones turned into false or null, so
  // the rule functions see a complete set of inputs.
  const inputs: TesmarAISelectionInputs = {
    snapshot: props.snapshot,
    initial: props.initial,
    target: props.target,
    turnActive: props.turnActive ?? false,
    providerId: props.providerId ?? null,
  };
  // The initializer function runs at mount only; afterwards the form changes through `change`.
  const [form, setForm] = useState<TesmarAISelectionForm>(() => tesmarInitialSelectionForm(inputs));
  // The reason the last apply was refused, shown as an alert below the fields; null when there is
  // none.
  const [problem, setProblem] = useState<string | null>(null);
  // Every field goes through here, so a refusal message disappears as soon as the selection it
  // described is altered.
  const change = (next: TesmarAISelectionForm) => {
    setForm(next);
    setProblem(null);
  };
  const offered = tesmarOfferedProviders(inputs);
  // Looked up from the form on each render instead of being stored, so they cannot drift from the
  // chosen ids. Either may be null, and the fields below depend on that.
  const { provider, model } = tesmarSelectedCapabilities(inputs, form);
  // Also false when there is no provider, which is why the status notice checks for null
  // separately.
  const ready = provider?.status === AIProviderStatus.AI_PROVIDER_STATUS_READY;
  const fieldsLive = enabled && !saving;
  // Being able to apply does not mean the selection is valid: a context override of 500,000 on a
  // model limited to 100,000 leaves the button enabled, and `apply` then reports the problem.
  const canApply = tesmarCanApplySelection(inputs, form, enabled, saving);

  const apply = () => {
    // Checks again at the moment of the click. The result is ignored, invalid with a message, or a
    // finished configuration.
    const result = tesmarApplySelection(inputs, form, enabled, saving);
    if (result.kind === "ignored") return;
    if (result.kind === "invalid") {
      setProblem(result.message);
      return;
    }
    // `onSave` takes precedence, and `close` is then not called: the owner decides what happens to
    // the view after saving.
    if (props.onSave) props.onSave(result.config);
    else props.close?.({ config: result.config, useDefault: false });
  };
  const secondary = () => {
    // Whether the secondary button means "follow the default" or "cancel" depends on the target
    // alone. Only the first closes with a value; the second must stay empty so that the openers
    // return null.
    if (tesmarSelectionSecondaryUsesDefault(props.target)) props.close?.({ config: null, useDefault: true });
    else props.close?.();
  };

  // The number of offered tools picks the first row: none gives a sentence, one gives a plain line
  // on the two default targets, two or more give a select. The later fields need a ready provider
  // or a model, and effort also needs a non-empty list, so `gpt-b` in the tests shows speed but no
  // effort. The keys of these three contain the current value, so a select is mounted afresh
  // whenever its value or its owner changes.
  return (
    <Box sx={{ px: 2.5, pt: 1, pb: 2.5, overflowY: "auto" }}>
      <Typography variant="h6" sx={{ fontWeight: 700 }}>
        {tesmarSelectionTitle(inputs)}
      </Typography>
      <Typography
        variant="body2"
        sx={{ color: colors.scheme.onSurfaceVariant, lineHeight: 1.4, mt: 0.5, mb: 2 }}
      >
        {tesmarSelectionExplanation(inputs)}
      </Typography>
      <Box
        data-testid="tesmar-ai-selection-fields"
        aria-disabled={!fieldsLive}
        sx={{
          display: "flex",
          flexDirection: "column",
          gap: 2,
          opacity: fieldsLive ? 1 : 0.5,
          pointerEvents: fieldsLive ? "auto" : "none",
        }}
      >
        {offered.length === 0 && <Typography variant="body2">当前没有已开放的 AI 可供配置</Typography>}
        {offered.length === 1 && (props.target === "hostDefault" || props.target === "projectDefault") && (
          <Typography variant="body2">{`AI 工具：${tesmarAISelectionProviderLabel(offered[0]!.providerId)}`}</Typography>
        )}
        {offered.length >= 2 && (
          <Choice
            label="AI 工具"
            value={form.providerId}
            options={offered.map((p) => ({
              value: p.providerId,
              label: tesmarAISelectionProviderLabel(p.providerId),
            }))}
            onChange={(id) => change(tesmarChooseProvider(inputs, form, id))}
          />
        )}
        {provider !== null && !ready && <ProviderStatusNotice text={tesmarProviderStatusMessage(provider)} />}
        {provider !== null && ready && provider.models.length > 0 && (
          <Choice
            key={`model:${provider.providerId}:${form.modelId}`}
            label="模型"
            value={form.modelId}
            options={provider.models.map((m) => ({ value: m.modelId, label: m.modelId }))}
            onChange={(id) => change(tesmarChooseModel(inputs, form, id))}
          />
        )}
        {model !== null && model.supportedReasoningEfforts.length > 0 && (
          <Choice
            key={`effort:${model.modelId}:${form.effort}`}
            label="推理强度"
            value={form.effort}
            options={model.supportedReasoningEfforts.map((e) => ({ value: e, label: tesmarEffortLabel(e) }))}
            onChange={(effort) => change(tesmarChooseEffort(form, effort))}
          />
        )}
        {model !== null && (
          <Choice
            key={`tier:${model.modelId}:${form.serviceTier}`}
            label="速度"
            value={form.serviceTier}
            options={tesmarModelServiceTiers(model).map((t) => ({
              value: t,
              label: tesmarServiceTierLabel(t),
            }))}
            onChange={(tier) => change(tesmarChooseServiceTier(form, tier))}
          />
        )}
      </Box>
      {problem !== null && (
        <Typography role="alert" variant="body2" color="error" sx={{ mt: 2 }}>
          {problem}
        </Typography>
      )}
      <Box sx={{ display: "flex", gap: 1.5, mt: 3 }}>
        <Button variant="text" disabled={saving} onClick={secondary}>
          {tesmarSelectionSecondaryLabel(props.target)}
        </Button>
        <Button
          variant="contained"
          sx={{ flex: 1 }}
          startIcon={<CheckIcon />}
          disabled={!canApply}
          onClick={apply}
        >
          {tesmarSelectionApplyLabel(inputs, saving)}
        </Button>
      </Box>
    </Box>
  );
}

/** The sheet's frame: a drag handle above the editor. */
function ConfigSheet(props: TesmarAISelectionEditorProps) {
  const colors = useAppColors();
  return (
    <Box sx={{ minHeight: "100%", display: "flex", flexDirection: "column" }}>
      <Box
        aria-hidden
        sx={{
          width: 32,
          height: 4,
          borderRadius: 2,
          bgcolor: colors.scheme.onSurfaceVariant,
          opacity: 0.4,
          mx: "auto",
          mt: 1.5,
        }}
      />
      <TesmarAISelectionEditor {...props} />
    </Box>
  );
}

/** The running chat's configuration sheet; resolves with the chosen configuration, or null. */
export async function showTesmarCurrentChatConfigSheet(
  navigator: AppNavigator,
  turnActive: boolean,
  config: DefaultSessionConfig,
  snapshot: AISetupSnapshot,
): Promise<DefaultSessionConfig | null> {
  // Waits until the sheet is closed. The `close` function given to the builder carries the
  // editor's result back to this promise.
  const result = await navigator.showBottomSheet<TesmarChatConfigResult>(
    (close) => (
      <ConfigSheet
        snapshot={snapshot}
        initial={config}
        target="currentChat"
        turnActive={turnActive}
        close={close}
      />
    ),
    { name: "tesmar-current-chat-config" },
  );
  // A dismissed sheet and a closing value without a configuration both end as null, so the caller
  // has one case for "leave the chat as it is".
  return result?.config ?? null;
}

/** The next chat's (or a project default's) configuration sheet; null when dismissed or cancelled. */
export async function showTesmarNextChatConfigSheet(
  navigator: AppNavigator,
  config: DefaultSessionConfig,
  snapshot: AISetupSnapshot,
  options: { readonly projectDefault?: boolean } = {},
): Promise<NextChatLaunchConfigSelection | null> {
  // The target changes the texts and rules of the editor, while the steps below are the same for
  // both.
  const target: TesmarChatConfigTarget = options.projectDefault === true ? "projectDefault" : "nextChat";
  const result = await navigator.showBottomSheet<TesmarChatConfigResult>(
    (close) => <ConfigSheet snapshot={snapshot} initial={config} target={target} close={close} />,
    { name: "tesmar-next-chat-config" },
  );
  // Undefined means dismissed or cancelled. It must be told apart from `useDefault`, which also
  // has no configuration but is a real choice.
  if (result === undefined) return null;
  if (result.useDefault) return { useDefault: true, config: null };
  // The null check narrows the type: the result interface allows no configuration without
  // `useDefault`, and that combination counts as cancelled.
  return result.config === null ? null : { useDefault: false, config: result.config };
}

/** The configuration sheets over a navigator, as the host chat page's configuration operations take them. */
export function tesmarChatConfigSheets(navigator: AppNavigator): TesmarChatConfigSheets {
  return {
    showCurrentChatConfig: (turnActive, config, snapshot) =>
      showTesmarCurrentChatConfigSheet(navigator, turnActive, config, snapshot),
    // Passes no options, so sheets opened through this object are for the next chat and not for a
    // project default.
    showNextChatConfig: (config, snapshot) => showTesmarNextChatConfigSheet(navigator, config, snapshot),
  };
}
