/*
 * Shows the row and runs the edit behind it: check the selected host, fetch the live AI setup,
 * note its revision, open the choice sheet, then check host and revision again before handing the
 * choice on. The component keeps only the busy flag and the error text; the chosen default belongs
 * to the parent, which passes it in and receives changes through onChange. Both waits in the edit
 * are followed by a fresh check, since the row may be gone or another host selected by then.
 */
import TuneIcon from "@mui/icons-material/Tune";
import { Box, Button, ListItemButton, ListItemText, Typography } from "@mui/material";
import { useState } from "react";
import { DefaultSessionConfig } from "../../core/ai";
import { useStillWanted } from "../../core/base";
import { tesmarSessionConfigFromSelection } from "../../core/host-connection";
import { useAppRouter } from "../../core/navigation";
import { useContainer } from "../../core/state";
import { friendlyTesmarAISetupError } from "../../core/tesmar-ai-selection";
import type { TesmarAISetupScope } from "../../core/tesmar-chat-launch";
import { useAppColors } from "../../core/ui";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { tesmarAISetupProvider } from "../../providers/host-chat/tesmar-ai-setup-provider";
import { showTesmarNextChatConfigSheet } from "../tesmar-chat/tesmar-ai-selection-editor";
import {
  isSameTesmarScope,
  ProjectAIDefault,
  projectAIDefaultRowText,
  projectAIDefaultTexts,
} from "./project-ai-default";

export interface ProjectAIDefaultFieldProps {
  readonly scope: TesmarAISetupScope;
  readonly supported: boolean;
  readonly enabled: boolean;
  /**
   * Null means the project follows the global default; onChange uses null in the same sense.
   */
  readonly value: ProjectAIDefault | null;
  readonly onChange: (value: ProjectAIDefault | null) => void;
}

/**
 * Ends an edit without a message. Thrown rather than returned from the middle, it is ignored by
 * the catch block, while the finally block still clears the busy flag.
 */
class Stop extends Error {}

/** The row that shows a project's default AI and chooses one against the host's live AI setup. */
export function ProjectAIDefaultField(props: ProjectAIDefaultFieldProps) {
  const colors = useAppColors();
  const container = useContainer();
  const router = useAppRouter();
  const stillWanted = useStillWanted();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Reads the container at the moment of the call instead of watching it, so a check after an
  // await sees the current selection and not the one from the last render.
  const same = () => isSameTesmarScope(container.read(deviceClusterProvider), props.scope);

  const edit = async () => {
    setBusy(true);
    setError(null);
    try {
      // A mismatch right after the tap is reported to the user; the same mismatch after a wait
      // ends the edit silently.
      if (!same()) throw new Error(projectAIDefaultTexts.switched);
      const store = container.readNotifier(tesmarAISetupProvider(props.scope));
      const snapshot = await store.requireLiveSnapshot();
      if (!stillWanted() || !same()) throw new Stop();
      const config = store.state.configSnapshot;
      if (config === undefined) throw new Error("主机没有返回 AI 配置");
      // The revision is a bigint and is kept as decimal text, so 5n becomes "5". This string is
      // both the mark for the later comparison and the revision stored with the choice.
      const base = config.configRevision.toString();
      const effective = snapshot.effectiveSelection;
      // The sheet starts from the project's own default, else from the host's effective selection,
      // else from a config with empty provider and model.
      const initial =
        props.value?.config ??
        (effective !== undefined
          ? tesmarSessionConfigFromSelection(effective)
          : new DefaultSessionConfig({ provider: "", model: "" }));
      const chosen = await showTesmarNextChatConfigSheet(router, initial, snapshot, { projectDefault: true });
      // Null means the sheet was left without a choice.
      if (!stillWanted() || chosen === null || !same()) throw new Stop();
      // With base "5" and a setup that moved to 6 while the sheet was open, "6" differs and the
      // choice is refused. A snapshot that has vanished gives undefined and is refused too.
      const now = store.state.configSnapshot?.configRevision.toString();
      if (now !== base) throw new Error(projectAIDefaultTexts.setupChanged);
      if (chosen.useDefault || chosen.config === null) props.onChange(null);
      else props.onChange(new ProjectAIDefault(chosen.config, base));
    } catch (failure) {
      if (!(failure instanceof Stop) && stillWanted()) setError(friendlyTesmarAISetupError(failure));
    } finally {
      // Runs after success, failure and Stop alike, but leaves the state alone once the row is no
      // longer wanted.
      if (stillWanted()) setBusy(false);
    }
  };

  // Being busy disables the row, which keeps a second edit from starting beside a pending one.
  const tappable = props.supported && props.enabled && !busy;
  return (
    <Box component="section" aria-label={projectAIDefaultTexts.title}>
      <ListItemButton
        disabled={!tappable}
        onClick={() => void edit()}
        aria-label={projectAIDefaultTexts.title}
        sx={{ borderRadius: 1, px: 1 }}
      >
        <ListItemText
          primary={projectAIDefaultTexts.title}
          secondary={projectAIDefaultRowText(props.value, busy)}
        />
        <TuneIcon fontSize="small" />
      </ListItemButton>
      {!props.supported && (
        <Typography variant="body2" sx={{ color: colors.textSecondary, px: 1 }}>
          {projectAIDefaultTexts.unsupported}
        </Typography>
      )}
      {props.value !== null && (
        <Button size="small" disabled={!props.enabled || busy} onClick={() => props.onChange(null)}>
          {projectAIDefaultTexts.followGlobal}
        </Button>
      )}
      {error !== null && (
        <Typography role="alert" variant="body2" sx={{ color: colors.danger, px: 1 }}>
          {error}
        </Typography>
      )}
    </Box>
  );
}
