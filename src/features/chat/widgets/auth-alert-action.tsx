import CheckCircleOutlinedIcon from "@mui/icons-material/CheckCircleOutlined";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import NotificationsActiveIcon from "@mui/icons-material/NotificationsActive";
import {
  Box,
  Button,
  ButtonBase,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useState } from "react";
import type { AppNavigator } from "../../../core/navigation";
import { useOptionalAppRouter } from "../../../core/navigation";
import { useContainer } from "../../../core/state";
import type { TesmarAISetupScope } from "../../../core/tesmar-chat-launch";
import { type TopSnackBar, useTopSnackBar, withAlpha } from "../../../core/ui";
import {
  type ChatServiceSupportUi,
  showChatServiceSupportInfo,
} from "../../../providers/chat-page/chat-service-support-info";
import { serviceAlertReporterProvider } from "../../../providers/shell/service-alert-reporter-provider";
import { useViewContext } from "./tool-card-context";

/** The alert codes whose runtime errors need an administrator. */
export type AuthAlertCode = "auth_expired" | "login_required";

/** Inputs of a runtime error action chip. */
export interface RuntimeErrorActionChipProps {
  readonly label: string;
  readonly icon: ReactNode;
  readonly onAction?: (() => void) | null;
  /** The tone colour of the error, as CSS. */
  readonly color: string;
  readonly emphasised?: boolean;
}

/** A small pill under a runtime error; dimmed without an action, stronger when emphasised. */
export function RuntimeErrorActionChip(props: RuntimeErrorActionChipProps) {
  const action = props.onAction ?? null;
  const fill = action === null ? 0.05 : props.emphasised === true ? 0.2 : 0.1;
  return (
    <ButtonBase
      disabled={action === null}
      onClick={action ?? undefined}
      data-emphasised={props.emphasised === true}
      sx={{
        display: "inline-flex",
        alignItems: "center",
        gap: "4px",
        px: "9px",
        py: "5px",
        borderRadius: 999,
        // Without an action only the icon and label fade; the faint fill stays as it is.
        color: action === null ? withAlpha(props.color, 0.45) : props.color,
        backgroundColor: withAlpha(props.color, fill),
        "&.Mui-disabled": { color: withAlpha(props.color, 0.45) },
      }}
    >
      <Box sx={{ display: "flex", "& svg": { fontSize: 14 } }}>{props.icon}</Box>
      <Typography component="span" sx={{ fontSize: 11, fontWeight: 700, lineHeight: 1.2 }}>
        {props.label}
      </Typography>
    </ButtonBase>
  );
}

/** The support dialog's way to the screen: the app's dialogs, the system clipboard and the top bar. */
export function chatServiceSupportUi(
  navigator: AppNavigator,
  snackBar: TopSnackBar,
  view: { readonly mounted: boolean },
): ChatServiceSupportUi {
  return {
    get mounted() {
      return view.mounted;
    },
    showDialog: async (title, text, back, copy) =>
      (await navigator.showDialog<"back" | "copy">((close) => (
        <>
          <DialogTitle>{title}</DialogTitle>
          <DialogContent>
            <Typography variant="body2" sx={{ whiteSpace: "pre-wrap", userSelect: "text" }}>
              {text}
            </Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close("back")}>{back}</Button>
            <Button variant="contained" onClick={() => close("copy")}>
              {copy}
            </Button>
          </DialogActions>
        </>
      ))) ?? "back",
    copyToClipboard: (text) => globalThis.navigator.clipboard.writeText(text),
    showInfo: (message) => snackBar.info(message),
    showSuccess: (message) => snackBar.success(message),
  };
}

/** Inputs of the action under an expired-login or not-yet-opened runtime error. */
export interface AuthAlertActionProps {
  readonly scope: TesmarAISetupScope;
  readonly chatId: string;
  readonly code: AuthAlertCode;
  /** "AI 服务登录已失效，请管理员重新办理登录" or "AI 服务待开通，请管理员处理". */
  readonly problem: string;
  readonly color: string;
  /** The support dialog's way to the screen; the app's own when not given. */
  readonly supportUi?: ChatServiceSupportUi;
}

/**
 * Tells the administrators of the alert as soon as it is shown, then says whether they were told; when
 * they could not be, it offers the information to send them by hand.
 */
export function AuthAlertAction(props: AuthAlertActionProps) {
  const container = useContainer();
  const navigator = useOptionalAppRouter();
  const snackBar = useTopSnackBar();
  const view = useViewContext();
  const [reporting, setReporting] = useState(true);
  const [reported, setReported] = useState(false);
  const { code, scope } = props;

  useEffect(() => {
    let live = true;
    container
      .read(serviceAlertReporterProvider)
      .report(code, "app_runtime", scope.clusterId, scope.hostId)
      .then(
        (outcome) => outcome.reported,
        () => false,
      )
      .then((accepted) => {
        if (!live) return;
        setReporting(false);
        setReported(accepted);
      });
    return () => {
      live = false;
    };
  }, [container, code, scope.clusterId, scope.hostId]);

  if (reporting) {
    return (
      <RuntimeErrorActionChip
        label="正在通知管理员…"
        icon={<NotificationsActiveIcon />}
        color={props.color}
      />
    );
  }
  if (reported) {
    return (
      <RuntimeErrorActionChip label="已通知管理员" icon={<CheckCircleOutlinedIcon />} color={props.color} />
    );
  }
  const openSupport = () => {
    const ui =
      props.supportUi ?? (navigator === null ? null : chatServiceSupportUi(navigator, snackBar, view));
    if (ui === null) return;
    void showChatServiceSupportInfo(ui, container, props.problem, {
      chatId: props.chatId,
      setup: props.scope,
    });
  };
  return (
    <RuntimeErrorActionChip
      label="复制处理信息"
      icon={<ContentCopyIcon />}
      color={props.color}
      emphasised
      onAction={openSupport}
    />
  );
}
