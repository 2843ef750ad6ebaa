// The card of a stopped platform cloud computer behind the host the user works with: says so, offers to
// start it and shows the start until the host is reachable again. It holds no state of its own.

import CloudOutlined from "@mui/icons-material/CloudOutlined";
import { Box, Button, CircularProgress, Typography } from "@mui/material";
import { useNotifier, useWatch } from "../../../core/state";
import type { TesmarAISetupScope } from "../../../core/tesmar-chat-launch";
import { useAppColors } from "../../../core/ui";
import {
  type TesmarCloudHostRecoveryState,
  tesmarCloudHostRecoveryProvider,
} from "../../../providers/host-chat/tesmar-cloud-host-recovery-provider";

/** The title and the body text of a recovery phase. */
function cloudHostRecoveryTexts(state: TesmarCloudHostRecoveryState): readonly [string, string] {
  switch (state.phase) {
    case "stopped":
      return state.idleStopped
        ? ["云电脑已自动停止", "节能模式下连续 3 天无活动，云电脑已自动停机。聊天记录和文件都还在。"]
        : ["云电脑已停止", "云电脑当前已停止。启动后可继续查看原对话和文件。"];
    case "starting":
      return ["正在启动云电脑…", "连接恢复后会自动同步，原对话和文件保持不变。"];
    default:
      return ["主机状态待确认", "暂时无法确认主机状态，请重新检查。"];
  }
}

/** The recovery state drawn, with the start and re-check actions the card gives. */
export function TesmarCloudHostRecoveryPanel(props: {
  readonly state: TesmarCloudHostRecoveryState;
  readonly onStart: () => void;
  readonly onRecheck: () => void;
  readonly compact: boolean;
}) {
  const { state } = props;
  const colors = useAppColors();
  const [title, body] = cloudHostRecoveryTexts(state);
  return (
    <Box
      key="cloud-host-recovery"
      data-testid="tesmar-cloud-host-recovery-card"
      sx={{
        mx: props.compact ? 1.5 : 2,
        my: 1,
        p: 1.5,
        borderRadius: 3,
        bgcolor: colors.scheme.surfaceContainerLow,
        border: `1px solid ${colors.scheme.outlineVariant}`,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <CloudOutlined sx={{ color: colors.scheme.primary }} />
        <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
          {title}
        </Typography>
      </Box>
      <Typography variant="body2" sx={{ mt: 0.5, color: colors.scheme.onSurfaceVariant }}>
        {body}
      </Typography>
      {state.error !== null && (
        <Typography variant="body2" role="alert" sx={{ mt: 0.5, color: colors.scheme.error }}>
          {state.error}
        </Typography>
      )}
      <Box sx={{ mt: 1 }}>
        {state.phase === "starting" ? (
          <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            <CircularProgress size={16} />
            <Typography variant="body2" sx={{ flex: 1 }}>
              等待云电脑连接
            </Typography>
            <Button size="small" disabled={state.busy} onClick={props.onRecheck}>
              重新检查
            </Button>
          </Box>
        ) : (
          <Button
            variant="contained"
            disabled={state.busy}
            onClick={state.phase === "stopped" ? props.onStart : props.onRecheck}
          >
            {state.busy ? "正在检查…" : state.phase === "stopped" ? "启动云电脑" : "重新检查"}
          </Button>
        )}
      </Box>
    </Box>
  );
}

/** The recovery card of a scope's store; with `showUnresolved` it also shows while nothing can be told. */
export function TesmarCloudHostRecoveryCard(props: {
  readonly scope: TesmarAISetupScope;
  readonly compact?: boolean;
  readonly showUnresolved?: boolean;
}) {
  const state = useWatch(tesmarCloudHostRecoveryProvider(props.scope));
  const store = useNotifier(tesmarCloudHostRecoveryProvider(props.scope));
  const unresolved = state.phase === "unknown" || state.phase === "notApplicable";
  if (!state.showCard && !(props.showUnresolved === true && unresolved)) return null;
  return (
    <TesmarCloudHostRecoveryPanel
      state={state}
      compact={props.compact === true}
      onStart={() => void store.start()}
      onRecheck={() => void store.refresh()}
    />
  );
}
