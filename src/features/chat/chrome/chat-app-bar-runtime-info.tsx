import AutoAwesomeMotionIcon from "@mui/icons-material/AutoAwesomeMotion";
import BoltIcon from "@mui/icons-material/Bolt";
import CheckCircleOutlineIcon from "@mui/icons-material/CheckCircleOutlineOutlined";
import CloudOffIcon from "@mui/icons-material/CloudOff";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import HourglassEmptyIcon from "@mui/icons-material/HourglassEmpty";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import RadioButtonCheckedIcon from "@mui/icons-material/RadioButtonChecked";
import RestartAltIcon from "@mui/icons-material/RestartAlt";
import ScheduleIcon from "@mui/icons-material/Schedule";
import StopCircleOutlinedIcon from "@mui/icons-material/StopCircleOutlined";
import { Box, ButtonBase, CircularProgress, Stack, Tooltip, Typography } from "@mui/material";
import type { ReactNode } from "react";
import type { ChatState } from "../../../core/chat";
import { type AppThemeColors, useAppColors, useTextScale } from "../../../core/ui";
import {
  type ChatStatusIconKind,
  type ChatStatusTone,
  chatContextLabel,
  chatModelLabel,
  chatRuntimeStatusLabel,
  hasContextUsageData,
  statusToneColor,
} from "./chat-runtime-info-rules";

/** The colour of a status tone in the current theme. */
export function chatStatusToneColor(tone: ChatStatusTone, colors: AppThemeColors): string {
  if (tone === "amber" || tone === "green") return statusToneColor(tone, colors.isDark);
  if (tone === "onPrimaryContainer") return colors.scheme.onPrimaryContainer;
  if (tone === "onErrorContainer") return colors.scheme.onErrorContainer;
  return colors.textSecondary;
}

/** The small icon of a status kind. */
export function ChatStatusIcon({
  kind,
  color,
}: {
  readonly kind: ChatStatusIconKind;
  readonly color: string;
}) {
  const sx = { fontSize: 14, color };
  switch (kind) {
    case "restart":
      return <RestartAltIcon sx={sx} />;
    case "sparkle":
      return <AutoAwesomeMotionIcon sx={sx} />;
    case "errorCircle":
      return <ErrorOutlineIcon sx={sx} />;
    case "cloudOff":
      return <CloudOffIcon sx={sx} />;
    case "stopCircle":
      return <StopCircleOutlinedIcon sx={sx} />;
    case "radioDot":
      return <RadioButtonCheckedIcon sx={sx} />;
    case "hourglass":
      return <HourglassEmptyIcon sx={sx} />;
    case "checkCircle":
      return <CheckCircleOutlineIcon sx={sx} />;
    default:
      return <InfoOutlinedIcon sx={sx} />;
  }
}

/** A touch target of at least 44 × 44 with a tooltip; a button only when it has a callback. */
function BarAction(props: {
  readonly label: string;
  readonly onTap?: () => void;
  readonly children: ReactNode;
  readonly maxWidth?: number | string;
  readonly grow?: boolean;
  readonly testId?: string;
}) {
  const body = (
    <Stack
      direction="row"
      sx={{ alignItems: "center", gap: 0.5, minHeight: 44, minWidth: 44, px: 0.5, overflow: "hidden" }}
    >
      {props.children}
    </Stack>
  );
  const sx = { maxWidth: props.maxWidth, flex: props.grow ? "1 1 0" : "0 0 auto", minWidth: 0 } as const;
  return (
    <Tooltip title={props.label}>
      {props.onTap !== undefined ? (
        <ButtonBase aria-label={props.label} data-testid={props.testId} onClick={props.onTap} sx={sx}>
          {body}
        </ButtonBase>
      ) : (
        <Box aria-label={props.label} data-testid={props.testId} sx={sx}>
          {body}
        </Box>
      )}
    </Tooltip>
  );
}

function StatusLabel({ chat }: { readonly chat: ChatState }) {
  const colors = useAppColors();
  const status = chatRuntimeStatusLabel(chat);
  const color = chatStatusToneColor(status.tone, colors);
  return (
    <>
      <ChatStatusIcon kind={status.icon} color={color} />
      <Typography noWrap sx={{ fontSize: 12, color }}>
        {status.text}
      </Typography>
    </>
  );
}

export interface ChatAppBarRuntimeInfoProps {
  readonly chat: ChatState;
  /** Replaces the built-in status label (a host chat's readiness status). */
  readonly statusView?: ReactNode;
  /** Shown after the context item (a host chat's collaboration bar). */
  readonly trailingView?: ReactNode;
  readonly onModelTap?: () => void;
  readonly modelLoading?: boolean;
  readonly onContextTap?: () => void;
  readonly onToggleMonitor?: () => void;
  readonly monitorExpanded: boolean;
}

/** Status, model and context use of the chat under its title. */
export function ChatAppBarRuntimeInfo(props: ChatAppBarRuntimeInfoProps) {
  const colors = useAppColors();
  const largeText = 12 * useTextScale() > 16;
  const { chat } = props;
  const model = chatModelLabel(chat);
  const status = (
    <BarAction
      label={props.monitorExpanded ? "收起运行信息" : "展开运行信息"}
      onTap={props.onToggleMonitor}
      maxWidth={largeText ? "50%" : 108}
      testId="chat-runtime-status"
    >
      {props.statusView ?? <StatusLabel chat={chat} />}
    </BarAction>
  );
  const modelItem = props.modelLoading ? (
    <BarAction label="正在加载模型配置" grow testId="chat-runtime-model">
      <CircularProgress size={12} thickness={4} sx={{ color: colors.scheme.primary }} />
      <Typography aria-live="polite" sx={{ fontSize: 12 }}>
        加载中…
      </Typography>
    </BarAction>
  ) : (
    <BarAction label={model.tooltip} onTap={props.onModelTap} grow testId="chat-runtime-model">
      <Typography noWrap sx={{ fontSize: 12, minWidth: 0 }}>
        {model.model}
      </Typography>
      {model.effortName !== "" && (
        <Typography noWrap sx={{ fontSize: 12, flexShrink: 0 }}>
          {` · ${model.effortName}`}
        </Typography>
      )}
      {model.fast && <BoltIcon data-testid="chat-runtime-fast" sx={{ fontSize: 14 }} />}
      {model.pending && (
        <ScheduleIcon
          data-testid="chat-runtime-pending"
          sx={{ fontSize: 14, color: statusToneColor("amber", colors.isDark) }}
        />
      )}
    </BarAction>
  );
  const context = hasContextUsageData(chat) ? chatContextLabel(chat) : null;
  const trailing = (
    <Stack direction="row" sx={{ alignItems: "center", flexShrink: 0 }}>
      {context !== null && (
        <BarAction label={context.tooltip} onTap={props.onContextTap} testId="chat-runtime-context">
          <Box sx={{ position: "relative", width: 14, height: 14 }}>
            <CircularProgress
              variant="determinate"
              value={100}
              size={14}
              thickness={5}
              sx={{ color: colors.scheme.outlineVariant, position: "absolute" }}
            />
            <CircularProgress
              variant="determinate"
              value={context.ratio * 100}
              size={14}
              thickness={5}
              sx={{
                color: context.cached ? colors.textSecondary : statusToneColor("green", colors.isDark),
                position: "absolute",
              }}
            />
          </Box>
          <Typography sx={{ fontSize: 12 }}>{context.text}</Typography>
        </BarAction>
      )}
      {props.trailingView}
    </Stack>
  );
  if (largeText) {
    return (
      <Stack data-testid="chat-app-bar-runtime-info" sx={{ px: 1 }}>
        <Stack direction="row" sx={{ alignItems: "center", minWidth: 0 }}>
          {status}
          {modelItem}
        </Stack>
        <Stack direction="row" sx={{ justifyContent: "flex-end" }}>
          {trailing}
        </Stack>
      </Stack>
    );
  }
  return (
    <Stack
      data-testid="chat-app-bar-runtime-info"
      direction="row"
      sx={{ alignItems: "center", px: 1, minWidth: 0 }}
    >
      {status}
      {modelItem}
      {trailing}
    </Stack>
  );
}
