/*
 * Shows one host project and lets the user change its default AI. Opening the sheet reads the
 * project; its config revision is kept and sent back with the save, so the host can refuse an edit
 * based on an outdated read. A change in the field enables saving and draws a new request id,
 * while an aborted save locks the form until a fresh read succeeds. Around its host calls the
 * sheet compares the current cluster with the scope it was opened for, so an edit is not applied
 * to a host the user has since switched to.
 */
import { Code, ConnectError } from "@connectrpc/connect";
import { Box, Button, CircularProgress, Typography } from "@mui/material";
import { useRef, useState } from "react";
import { useOpeningEffect, useStillWanted } from "../../core/base";
import { StateError } from "../../core/errors";
import {
  tesmarSelectionFromSessionConfig,
  tesmarSessionConfigFromSelection,
} from "../../core/host-connection";
import type { AppNavigator, CloseRoute } from "../../core/navigation";
import { projectEditRequestId } from "../../core/protocol";
import { useContainer, useWatch } from "../../core/state";
import { friendlyTesmarChatError } from "../../core/tesmar-chat";
import type { TesmarAISetupScope } from "../../core/tesmar-chat-launch";
import { useAppColors } from "../../core/ui";
import type { AISelection, ProjectSummary } from "../../gen/tesmar/v1/common_pb";
import { platformProvider } from "../../providers/base/platform-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { isSameTesmarScope, ProjectAIDefault, projectAIDefaultTexts } from "./project-ai-default";
import { ProjectAIDefaultField } from "./project-ai-default-field";

/** The host project calls the edit sheet makes (the host chat list store's creation). */
export interface TesmarProjectEditCalls {
  readProjectForEdit(projectId: string): Promise<ProjectSummary>;
  /**
   * A null selection makes the project follow the global default; expectedAiConfigRevision is then
   * null as well.
   */
  updateProjectAI(
    projectId: string,
    selection: AISelection | null,
    expectedAiConfigRevision: string | null,
    expectedProjectRevision: string,
    requestId: string,
  ): Promise<ProjectSummary>;
}

export interface TesmarProjectEditSheetProps {
  readonly projectId: string;
  readonly aiScope: TesmarAISetupScope;
  readonly editSupported: boolean;
  readonly calls: TesmarProjectEditCalls;
  readonly close: CloseRoute<void>;
}

/**
 * An Aborted code is treated as a revision conflict; other failures leave the form editable for
 * another try.
 */
const isAborted = (error: unknown) => error instanceof ConnectError && error.code === Code.Aborted;

/** Reads one host project with its default AI and saves a changed default against both revisions. */
export function TesmarProjectEditSheet(props: TesmarProjectEditSheetProps) {
  const colors = useAppColors();
  const container = useContainer();
  const clusters = useWatch(deviceClusterProvider);
  const stillWanted = useStillWanted();
  const [summary, setSummary] = useState<ProjectSummary | null>(null);
  // Null means following the global default, not "not loaded"; whether a project is loaded is told
  // by summary.
  const [value, setValue] = useState<ProjectAIDefault | null>(null);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [conflict, setConflict] = useState(false);
  const [changed, setChanged] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref suffices because the id is sent but not shown.
  const requestId = useRef("");
  // This reads the container at the moment of the call. The watched clusters value belongs to one
  // render and would be stale after an await.
  const same = () => isSameTesmarScope(container.read(deviceClusterProvider), props.aiScope);
  // An id belongs to one edited value, not to one click: saving again after a failure repeats the
  // same id until the value changes or the project is read again.
  const drawRequestId = () => {
    requestId.current = projectEditRequestId(container.read(platformProvider).clock.nowMicros());
  };

  const load = async () => {
    setLoading(true);
    setError(null);
    // Dropping the summary hides the field, and a reread discards an unsaved change.
    setSummary(null);
    setChanged(false);
    try {
      if (!same()) throw new StateError(projectAIDefaultTexts.switched);
      const read = await props.calls.readProjectForEdit(props.projectId);
      // An answer that arrives after closing or after a host switch is not taken over.
      if (!stillWanted() || !same()) return;
      setSummary(read);
      const selection = read.defaultAiSelection;
      // The "0" revision set here is not what a save sends: saving needs a change first, and that
      // replaces the value with the one from the field.
      setValue(
        selection !== undefined
          ? new ProjectAIDefault(tesmarSessionConfigFromSelection(selection), "0")
          : null,
      );
      drawRequestId();
      // The conflict is lifted only once a read has succeeded, so a failed reread keeps saving
      // blocked.
      setConflict(false);
      setChanged(false);
    } catch (failure) {
      if (stillWanted()) setError(friendlyTesmarChatError(failure));
    } finally {
      if (stillWanted()) setLoading(false);
    }
  };

  useOpeningEffect(() => {
    void load();
  });

  const save = async () => {
    // Without a summary there is no project revision to save against.
    if (summary === null || !changed || conflict) return;
    setSaving(true);
    setError(null);
    try {
      // The host can have changed since the last render, so the check is repeated right before the
      // write.
      if (!same()) throw new StateError(projectAIDefaultTexts.switched);
      await props.calls.updateProjectAI(
        props.projectId,
        value !== null ? tesmarSelectionFromSessionConfig(value.config) : null,
        value?.aiConfigRevision ?? null,
        summary.configRevision.toString(),
        requestId.current,
      );
      if (stillWanted() && same()) props.close();
    } catch (failure) {
      if (!stillWanted()) return;
      if (isAborted(failure)) {
        // The revision held here is outdated, so another save would fail the same way; "重新读取" is
        // the way out.
        setConflict(true);
        setError(projectAIDefaultTexts.conflict);
      } else {
        setError(friendlyTesmarChatError(failure));
      }
    } finally {
      if (stillWanted()) setSaving(false);
    }
  };

  // This one uses the watched value, so a host switch renders again and disables the field and the
  // button.
  const sameNow = isSameTesmarScope(clusters, props.aiScope);
  // A missing or blank display name falls back to the project id.
  const title = summary?.displayName.trim() || props.projectId;
  const canSave = props.editSupported && !loading && !saving && !conflict && changed && sameNow;
  return (
    <Box
      data-testid="tesmar-project-edit-sheet"
      sx={{ p: 2, pb: "calc(16px + env(safe-area-inset-bottom))", maxHeight: "85vh", overflowY: "auto" }}
    >
      <Typography variant="h6">编辑项目</Typography>
      <Typography sx={{ color: colors.textSecondary, mb: 1 }}>{title}</Typography>
      {loading && <CircularProgress size={24} aria-label="正在读取项目" />}
      {!loading && summary !== null && (
        <>
          <ProjectAIDefaultField
            scope={props.aiScope}
            supported={props.editSupported}
            enabled={!saving && !conflict && sameNow}
            value={value}
            onChange={(next) => {
              // Any change counts, even back to the loaded value; the new id keeps it apart from
              // an earlier attempt with other content.
              setValue(next);
              setChanged(true);
              drawRequestId();
            }}
          />
          <Typography variant="body2" sx={{ color: colors.textSecondary, my: 1 }}>
            仅对之后新建的对话生效；跟随全局默认时，会使用主机当前的默认配置。
          </Typography>
        </>
      )}
      {error !== null && (
        <Box sx={{ my: 1 }}>
          <Typography role="alert" sx={{ color: colors.danger }}>
            {error}
          </Typography>
          <Button size="small" disabled={saving || loading} onClick={() => void load()}>
            重新读取
          </Button>
        </Box>
      )}
      <Button fullWidth variant="contained" disabled={!canSave} onClick={() => void save()} sx={{ mt: 1 }}>
        {saving ? "正在保存…" : "保存"}
      </Button>
    </Box>
  );
}

/** Opens the host project edit sheet; completes when it closes. */
export async function showTesmarProjectEditSheet(
  navigator: AppNavigator,
  props: Omit<TesmarProjectEditSheetProps, "close">,
): Promise<void> {
  await navigator.showBottomSheet<void>((close) => <TesmarProjectEditSheet {...props} close={close} />, {
    name: "tesmar-project-edit",
  });
}
