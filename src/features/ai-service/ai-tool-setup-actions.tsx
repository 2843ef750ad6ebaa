// The one next step for an AI that is not ready, chosen from the chat creation gate and the cloud-host AI
// provisioning: wait for the administrator, update the desktop, open the model account page, choose an AI
// connection, configure by hand, or repair. Inline in lists, or in a sheet that closes before it navigates.

import AutoAwesomeIcon from "@mui/icons-material/AutoAwesome";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import HubIcon from "@mui/icons-material/Hub";
import RefreshIcon from "@mui/icons-material/Refresh";
import SupportAgentIcon from "@mui/icons-material/SupportAgent";
import SystemUpdateIcon from "@mui/icons-material/SystemUpdate";
import TuneIcon from "@mui/icons-material/Tune";
import { Box, Button, DialogActions, DialogContent, DialogTitle, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { CloudTerminalAiProvisioningStage } from "../../core/ai";
import { useStillWanted } from "../../core/base";
import { type AppNavigator, type AppRouter, useAppRouter } from "../../core/navigation";
import { useContainer } from "../../core/state";
import { useAppColors } from "../../core/ui";
import { cloudTerminalAiProvisioningProvider } from "../../providers/ai/cloud-terminal-ai-provisioning-provider";
import {
  type ChatCreationGate,
  ChatCreationGateReason,
} from "../../providers/chat/chat-creation-gate-provider";
import { UpdateCenter } from "../update/update-center";

/** The step the actions offer, decided from the gate alone. */
export type AiToolSetupAction =
  | { readonly kind: "none" }
  | { readonly kind: "waitForAdministrator" }
  | {
      /**
       * Leads to another page. The primary value picks only the button label, while the route
       * decides where the press goes, so the two must be chosen together.
       */
      readonly kind: "open";
      readonly primary: "chooseConnection" | "modelAccount";
      readonly route: string;
      /**
       * Adds a second, outlined button that leads to the connection settings of the current
       * device.
       */
      readonly manual: boolean;
    }
  | { readonly kind: "updateDesktop" }
  | { readonly kind: "migration" }
  | { readonly kind: "services" }
  | { readonly kind: "repair" };

/** Which step a gate calls for, in the order the rows are tested. */
export function aiToolSetupAction(gate: ChatCreationGate): AiToolSetupAction {
  // A gate held for another reason, or not held at all, gets no step here, and AiToolSetupActions
  // then renders nothing.
  if (gate.reason !== ChatCreationGateReason.aiToolNotReady) return { kind: "none" };
  // Tested before any provisioning state, so a user waiting for activation sees the waiting text
  // and no button, whatever the provisioning flags say.
  if (gate.showsAdministratorActivationAction) return { kind: "waitForAdministrator" };
  const provisioning = gate.provisioning;
  // The three flags tested further down count only when the gate shows the recovery action.
  // Without it the answer is an "open" step, even if one of those flags is set.
  if (!gate.showsProvisioningRecoveryAction) {
    const byok = provisioning.stage === CloudTerminalAiProvisioningStage.byokRequired;
    // The byok stage wins over the provider. With byokRequired and provider "opencode", kimi is
    // false, so the step is chooseConnection at /ai-service/codex without the manual button. With
    // another stage and "opencode", it is modelAccount at /ai-service/kimi with the manual button.
    const kimi = !byok && gate.readiness.provider === "opencode";
    return {
      kind: "open",
      primary: byok ? "chooseConnection" : "modelAccount",
      route: kimi ? "/ai-service/kimi" : "/ai-service/codex",
      manual: !byok,
    };
  }
  // The first flag that is set wins: with both a desktop update and a migration required, the
  // update is offered. Repair is what remains when none of the three flags is set.
  if (provisioning.desktopUpdateRequired) return { kind: "updateDesktop" };
  if (provisioning.managedAccountMigrationRequired) return { kind: "migration" };
  if (provisioning.existingConfigUnusable) return { kind: "services" };
  return { kind: "repair" };
}

const REPAIR_TITLE = "重新修复 AI 配置？";
const REPAIR_TEXT = "将重新应用这台设备当前选择的 AI 配置。修复完成后，会自动继续当前对话。";

function FullButton(props: {
  readonly icon: ReactNode;
  readonly label: string;
  readonly outlined?: boolean;
  readonly onClick: () => void;
}) {
  return (
    <Button
      fullWidth
      variant={props.outlined === true ? "outlined" : "contained"}
      startIcon={props.icon}
      onClick={props.onClick}
    >
      {props.label}
    </Button>
  );
}

/** The actions for a gate; `inSheet` closes the surrounding sheet before navigating. */
export function AiToolSetupActions(props: {
  readonly gate: ChatCreationGate;
  readonly inSheet?: boolean;
  /** Closes the surrounding sheet (only with `inSheet`). */
  readonly closeSheet?: () => void;
}) {
  const router = useAppRouter();
  const container = useContainer();
  const colors = useAppColors();
  const shown = useStillWanted();
  const action = aiToolSetupAction(props.gate);
  // Does nothing for inline use. In a sheet it has to run before the step itself, so each path
  // below that navigates, updates or repairs calls it first.
  const leaveSheet = () => {
    if (props.inSheet === true) props.closeSheet?.();
  };
  // Closes the sheet before pushing, so that the new page does not open over a sheet that is still
  // up. The push is not awaited.
  const open = (route: string) => {
    leaveSheet();
    void router.push(route);
  };
  // Asks before it retries. The dialog is opened while the sheet is still there, so declining
  // returns the user to the sheet with its actions intact.
  const repair = async () => {
    const yes = await router.showDialog<boolean>((close) => (
      <>
        <DialogTitle>{REPAIR_TITLE}</DialogTitle>
        <DialogContent>{REPAIR_TEXT}</DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>暂不</Button>
          <Button onClick={() => close(true)}>重新修复</Button>
        </DialogActions>
      </>
    ));
    // Anything but an explicit true counts as a refusal, including a dialog that ends without
    // either button. The second test is needed because the answer arrives after an await, by which
    // time these actions may no longer be wanted.
    if (yes !== true || !shown()) return;
    leaveSheet();
    // The notifier is read from the container at the moment of the press, without subscribing this
    // view to it. The retry is not awaited, so its outcome is not reported here.
    void container.readNotifier(cloudTerminalAiProvisioningProvider).retry();
  };

  // There is one case per kind and no default, so a kind added to AiToolSetupAction needs its own
  // case here.
  switch (action.kind) {
    case "none":
      return null;
    case "waitForAdministrator":
      return (
        <Box sx={{ display: "flex", gap: 1, alignItems: "center" }}>
          <CheckCircleIcon sx={{ color: colors.scheme.primary }} />
          <Typography variant="body2">管理员正在为你开通，请耐心等候，预计 10 分钟内完成</Typography>
        </Box>
      );
    case "open":
      return (
        <Box sx={{ display: "grid", gap: 1 }}>
          <FullButton
            icon={<AutoAwesomeIcon />}
            label={action.primary === "chooseConnection" ? "选择 AI 连接" : "前往 AI 模型账户"}
            onClick={() => open(action.route)}
          />
          {action.manual && (
            <FullButton
              outlined
              icon={<TuneIcon />}
              label="手动设置"
              onClick={() => open("/devices/current/ai-connection")}
            />
          )}
        </Box>
      );
    case "updateDesktop":
      return (
        <FullButton
          icon={<SystemUpdateIcon />}
          label="更新 Desktop"
          onClick={() => {
            // This step does not go through open(), so it has to close the sheet itself before the
            // update center shows anything.
            leaveSheet();
            void UpdateCenter.checkAndShow(router);
          }}
        />
      );
    // Shares its route with the "services" step below; the two differ in label and icon alone.
    case "migration":
      return (
        <FullButton
          icon={<SupportAgentIcon />}
          label="查看迁移状态"
          onClick={() => open("/ai-service/codex")}
        />
      );
    case "services":
      return (
        <FullButton icon={<HubIcon />} label="去“我的服务”配置" onClick={() => open("/ai-service/codex")} />
      );
    case "repair":
      return <FullButton icon={<RefreshIcon />} label="重新修复 AI 配置" onClick={() => void repair()} />;
  }
}

/** The sheet a new chat's send opens while the gate holds it for an AI that is not ready. */
export async function showAiToolSetupSheet(
  navigator: AppNavigator | AppRouter,
  gate: ChatCreationGate,
): Promise<void> {
  // The sheet keeps the gate it was opened with, since the value is captured here. No result is
  // passed to close, so the caller cannot tell which step the user took.
  await navigator.showBottomSheet<void>((close) => <AiToolSetupSheet gate={gate} close={() => close()} />, {
    name: "ai-tool-setup",
  });
}

/**
 * Puts the gate's own title and description above the shared actions, and hands its close function
 * down so that a step can dismiss the sheet.
 */
function AiToolSetupSheet(props: { readonly gate: ChatCreationGate; readonly close: () => void }) {
  const colors = useAppColors();
  return (
    <Box
      data-testid="ai-tool-setup-sheet"
      sx={{ px: 2.5, pt: 1.5, pb: 2.5, display: "grid", gap: 1.5, textAlign: "left" }}
    >
      <Box
        aria-hidden
        sx={{
          width: 32,
          height: 4,
          borderRadius: 2,
          bgcolor: colors.scheme.onSurfaceVariant,
          opacity: 0.4,
          mx: "auto",
        }}
      />
      <Typography variant="h6" sx={{ fontWeight: 700 }}>
        {props.gate.title}
      </Typography>
      <Typography variant="body2" sx={{ color: colors.textSecondary, lineHeight: 1.6 }}>
        {props.gate.description}
      </Typography>
      <AiToolSetupActions gate={props.gate} inSheet closeSheet={props.close} />
    </Box>
  );
}
