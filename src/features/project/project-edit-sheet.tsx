// Edits a desktop project's display name and project-level AI defaults through the desktop agent. The
// edit goes over the relay, which never sends here: a save fails at once with "not sent"; a reply is taken
// only for this save's own request id, and each save has its own timer.
import { Box, Button, CircularProgress, MenuItem, TextField, Typography } from "@mui/material";
import { useState } from "react";
import { isVisibleAiProvider, reasoningEffortDisplayName } from "../../core/ai";
import { useController, useOpeningEffect, useStillWanted } from "../../core/base";
import type { AppNavigator, CloseRoute } from "../../core/navigation";
import {
  type ProjectInfo,
  ProjectLaunchConfig,
  RelayReplyWaiters,
  RelayRequestFailure,
} from "../../core/relay-messages";
import { useContainer, useWatch } from "../../core/state";
import { useAppColors } from "../../core/ui";
import { aiModelCatalogProvider } from "../../providers/ai/ai-model-catalog-provider";
import { defaultSessionConfigProvider } from "../../providers/ai/default-session-config-provider";
import { wsMessageStreamProvider } from "../../providers/devices/ws-state-provider";
import { SessionsNotifier, sessionsProvider } from "../../providers/relay/sessions-provider";

/**
 * The failed text is the fallback for a refusal that brings no error text and for a failure that
 * is not a RelayRequestFailure.
 */
const projectEditTexts = {
  failed: "保存失败",
  timeout: "保存超时",
  notSent: "Desktop 当前未连接，无法保存项目",
} as const;

const EDIT_TIMEOUT_MS = 10_000;
const INHERIT = "继承全局默认";

/** The launch configuration a save sends: the set parts, or none when nothing is set. */
function projectEditLaunchConfig(tool: string, model: string, effort: string): ProjectLaunchConfig | null {
  // An empty string is this sheet's form of "not set". Three empty parts give null, while tool "",
  // model "" and effort "high" give a configuration that holds reasoningEffort alone; the unset
  // keys are left out, not sent as empty strings.
  if (tool === "" && model === "" && effort === "") return null;
  return new ProjectLaunchConfig({
    ...(tool !== "" ? { provider: tool } : {}),
    ...(model !== "" ? { model } : {}),
    ...(effort !== "" ? { reasoningEffort: effort } : {}),
  });
}

/** Options with the inherit entry first and a stored value outside the list kept visible. */
function withCurrent(
  options: readonly { value: string; label: string }[],
  current: string,
): { value: string; label: string }[] {
  // With options a and b and a stored "x", the result is "", a, b, x. The added entry gives the
  // select an option that matches its value even when the catalog is not loaded or no longer lists
  // it.
  const out = [{ value: "", label: INHERIT }, ...options];
  if (current !== "" && !options.some((o) => o.value === current))
    out.push({ value: current, label: current });
  return out;
}

/**
 * The form keeps its own copy of the project's fields and derives the option lists from the
 * catalog at render time. The opening effect connects incoming messages to the waiters, which is
 * what lets a reply settle the request made in save.
 */
function ProjectEditSheet(props: { readonly project: ProjectInfo; readonly close: CloseRoute<void> }) {
  const colors = useAppColors();
  const container = useContainer();
  const stillWanted = useStillWanted();
  const catalog = useWatch(aiModelCatalogProvider).catalog;
  const defaults = useWatch(defaultSessionConfigProvider);
  const launch = props.project.launchConfig;
  // The project's values seed the state on the first render; a later change of the project prop
  // does not overwrite what the user has typed.
  const [displayName, setDisplayName] = useState(props.project.displayName ?? "");
  const [tool, setTool] = useState(launch?.provider ?? "");
  const [model, setModel] = useState(launch?.model ?? "");
  const [effort, setEffort] = useState(launch?.reasoningEffort ?? "");
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // One set of waiters serves the whole life of the sheet. attach has nothing to do because the
  // opening effect below connects the message stream.
  const waiters = useController(() => ({
    waiters: new RelayReplyWaiters(),
    attach() {},
    dispose() {
      this.waiters.dispose();
    },
  }));
  // A failed catalog load is swallowed: the selects still offer the inherit entry and the stored
  // value, so the sheet stays usable.
  useOpeningEffect(() => {
    void container
      .readNotifier(aiModelCatalogProvider)
      .load()
      .catch(() => undefined);
    // The waiters see replies through this subscription alone. Without it a sent save could end
    // only by its timeout.
    const subscription = container
      .read(wsMessageStreamProvider)
      .listen((message) => waiters.waiters.accept(message));
    return () => subscription.cancel();
  });

  // With no tool chosen, the models and efforts come from the provider of the global default,
  // since that is the one the project would inherit.
  const providerCatalog = catalog.providerByCode(tool !== "" ? tool : (defaults?.provider ?? ""));
  const modelEntry = providerCatalog?.models.find((m) => m.value === model);
  // A chosen model's own effort list wins if it has entries; an unknown model, or one without a
  // list, falls back to the provider's. If that is empty too, the effort select is not rendered.
  const efforts =
    model !== "" && modelEntry !== undefined && modelEntry.reasoningEfforts.length > 0
      ? modelEntry.reasoningEfforts
      : (providerCatalog?.reasoningEfforts ?? []);
  // The visibility filter runs before withCurrent, so a stored tool that is filtered out still
  // appears, labelled with its code.
  const tools = withCurrent(
    catalog.providers
      .filter((p) => isVisibleAiProvider(p.provider))
      .map((p) => ({ value: p.provider, label: p.label })),
    tool,
  );
  const models = withCurrent(
    (providerCatalog?.models ?? []).map((m) => ({ value: m.value, label: m.label })),
    model,
  );
  const effortOptions = withCurrent(
    efforts.map((e) => ({ value: e.value, label: e.label })),
    effort,
  );
  // Each part falls back on its own: a project with just a model set shows the default tool, that
  // model and the default effort. An empty effort name becomes "默认强度".
  const summary = [
    tool.trim() !== "" ? tool : (defaults?.providerLabel ?? ""),
    model.trim() !== "" ? model : (defaults?.displayModel ?? ""),
    reasoningEffortDisplayName(effort.trim() !== "" ? effort : (defaults?.reasoningEffort ?? "")) ||
      "默认强度",
  ].join(" · ");

  const save = async () => {
    if (saving) return;
    setSaving(true);
    setError(null);
    const sessions = container.readNotifier(sessionsProvider);
    // The same id goes to the waiter and to editProject, which ties the reply to this save and not
    // to an earlier one.
    const rid = SessionsNotifier.generateRid();
    try {
      const reply = await waiters.waiters.request({
        rid,
        send: async () =>
          (
            await sessions.editProject(
              displayName.trim(),
              projectEditLaunchConfig(tool, model, effort),
              props.project.name,
              rid,
            )
          ).sent,
        timeoutMs: EDIT_TIMEOUT_MS,
        notSentText: projectEditTexts.notSent,
        timeoutText: projectEditTexts.timeout,
        replyTypes: ["project_edit_response"],
      });
      // The sheet may have closed during the wait; then neither close nor a state setter may run.
      if (!stillWanted()) return;
      // Success must be exactly true. A reply with a missing or different value counts as a
      // refusal and keeps the sheet open with the input intact.
      if (reply.success === true) props.close();
      else
        setError(
          typeof reply.error === "string" && reply.error !== "" ? reply.error : projectEditTexts.failed,
        );
    } catch (failure) {
      // The not-sent and timeout texts passed to request come back as a RelayRequestFailure
      // message, so they can be shown as they are.
      if (stillWanted())
        setError(failure instanceof RelayRequestFailure ? failure.message : projectEditTexts.failed);
    } finally {
      // This also runs after the early return and after close, hence its own check.
      if (stillWanted()) setSaving(false);
    }
  };

  // This is called as a function, not used as a component: a component type created inside the
  // render would be new each time, and React would remount the field.
  const select = (
    label: string,
    value: string,
    options: { value: string; label: string }[],
    onChange: (v: string) => void,
  ) => (
    <TextField
      select
      size="small"
      label={label}
      value={value}
      disabled={saving}
      onChange={(event) => onChange(event.target.value)}
    >
      {options.map((o) => (
        <MenuItem key={`${label}-${o.value}`} value={o.value}>
          {o.label}
        </MenuItem>
      ))}
    </TextField>
  );

  return (
    <Box
      data-testid="project-edit-sheet"
      sx={{ p: 2, display: "grid", gap: 1.5, maxHeight: "90vh", overflowY: "auto" }}
    >
      <Typography variant="h6" noWrap>{`编辑项目 - ${props.project.name}`}</Typography>
      <TextField size="small" label="项目目录名" value={props.project.name} disabled />
      <Typography sx={{ fontWeight: 600 }}>项目级 AI 默认设置</Typography>
      <Typography variant="body2" sx={{ color: colors.textSecondary }}>
        未指定的项目设置将继承全局默认，只影响之后新建的对话。
      </Typography>
      {select("默认工具", tool, tools, (next) => {
        // Choosing the same tool again keeps the model and effort. A different tool clears both,
        // because their lists depend on the provider.
        if (next === tool) return;
        setTool(next);
        setModel("");
        setEffort("");
      })}
      {select("默认模型", model, models, (next) => {
        // Efforts can differ by model, so a new model returns the effort to inherit.
        if (next === model) return;
        setEffort("");
        setModel(next);
      })}
      {efforts.length > 0 && select("默认推理强度", effort, effortOptions, setEffort)}
      <Typography variant="body2" sx={{ color: colors.textSecondary }}>{`当前继承：${summary}`}</Typography>
      <TextField
        size="small"
        label="显示名称"
        placeholder="留空则使用目录名"
        autoFocus
        disabled={saving}
        value={displayName}
        onChange={(event) => setDisplayName(event.target.value)}
      />
      {error !== null && (
        <Typography role="alert" sx={{ color: colors.danger }}>
          {error}
        </Typography>
      )}
      <Button fullWidth variant="contained" disabled={saving} onClick={() => void save()}>
        {saving ? <CircularProgress size={16} /> : "保存"}
      </Button>
    </Box>
  );
}

/** Opens the desktop project edit sheet; completes when it closes. */
export async function showProjectEditSheet(navigator: AppNavigator, project: ProjectInfo): Promise<void> {
  await navigator.showBottomSheet<void>((close) => <ProjectEditSheet project={project} close={close} />, {
    name: "project-edit",
  });
}
