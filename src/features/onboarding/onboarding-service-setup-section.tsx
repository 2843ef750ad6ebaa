/*
 * Draws the second setup step in one of three forms: a completed card, a short notice while no
 * computer is connected, or the full section with progress, errors and actions. The section keeps
 * no state and decides only by its props, so the page must pass new ones to move it forward.
 * Within the full form, being online decides between the checklist and a waiting box, and also
 * whether the recovery and own-key buttons may appear. Small local helpers build the shared frame
 * and heading, so the two unfinished forms look alike.
 */
import AutorenewIcon from "@mui/icons-material/Autorenew";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import KeyIcon from "@mui/icons-material/Key";
import RadioButtonUncheckedIcon from "@mui/icons-material/RadioButtonUnchecked";
import RefreshIcon from "@mui/icons-material/Refresh";
import { Box, Button, CircularProgress, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { useAppColors } from "../../core/ui";
import { OnboardingCompletedStepCard } from "./onboarding-completed-step-card";
import { OnboardingMessageBox } from "./onboarding-message-box";
import { OnboardingStatusChip } from "./onboarding-status-chip";

/** The state of one checklist row, in display order. */
export const OnboardingChecklistState = {
  done: "done",
  active: "active",
  pending: "pending",
} as const;
/** The state of one checklist row, in display order. */
export type OnboardingChecklistState =
  (typeof OnboardingChecklistState)[keyof typeof OnboardingChecklistState];

/** One row of the step-2 checklist. */
export interface OnboardingChecklistItemData {
  /**
   * Also serves as the React key of the row, so labels must be unique within one list.
   */
  readonly label: string;
  readonly state: OnboardingChecklistState;
}

/** Props of `OnboardingServiceSetupSection`; the page hands in every text, flag and action. */
export interface OnboardingServiceSetupSectionProps {
  /**
   * Checked first: while this is false the section shows its waiting notice, whatever the other
   * props say.
   */
  readonly computerConnected: boolean;
  readonly stepTwoDone: boolean;
  /**
   * Separate from being connected: a chosen computer can be offline, and then the waiting box
   * replaces the checklist.
   */
  readonly computerOnline: boolean;
  readonly statusLabel: string;
  /**
   * Shown only while the connected computer is offline.
   */
  readonly waitingMessage: string;
  readonly checklistItems: readonly OnboardingChecklistItemData[];
  readonly checklistFootnote: string | null;
  /**
   * A text ready for display; null leaves the line out.
   */
  readonly trialAmount: string | null;
  /**
   * Shown online and offline alike, but the recovery button that belongs to it needs the computer
   * online.
   */
  readonly errorMessage: string | null;
  /**
   * Null when there is nothing the user can do about the error; the label and icon below are then
   * not used.
   */
  readonly recoveryAction: (() => void) | null;
  readonly recoveryLabel: string;
  readonly recoveryIcon: ReactNode;
  /**
   * Does not depend on an error: the button appears whenever the computer is online and an action
   * is given.
   */
  readonly ownKeyAction: (() => void) | null;
  readonly onRefresh: () => void;
}

/**
 * Shared by the visible heading, the accessible name of the section and the completed card, so the
 * three cannot drift apart.
 */
const HEADING = "2. 开通大模型账号";

/** Step 2 of the setup page: the model account, the trial credit and the AI tool on the chosen computer. */
export function OnboardingServiceSetupSection(props: OnboardingServiceSetupSectionProps) {
  const colors = useAppColors();
  const scheme = colors.scheme;
  // Both flags are needed. A finished step whose computer is no longer connected falls through to
  // the waiting notice, since the card speaks of the current computer.
  if (props.computerConnected && props.stepTwoDone) {
    return (
      <OnboardingCompletedStepCard
        title={HEADING}
        summary="大模型账号已配置到当前电脑"
        detail="现在可以直接让 AI 写代码、运行命令、生成页面。"
      />
    );
  }
  // Fixes the chip colours in one place, so the status differs by its text and not by its colour.
  const chip = (label: string) => (
    <OnboardingStatusChip
      label={label}
      backgroundColor={scheme.tertiaryContainer}
      textColor={scheme.onTertiaryContainer}
    />
  );
  // A plain function that returns elements, not a component. A component defined inside the render
  // would be a new type each time, and React would remount everything within it.
  const frame = (children: ReactNode) => (
    <Box
      component="section"
      aria-label={HEADING}
      sx={{
        borderRadius: 3,
        border: `1px solid ${colors.border}`,
        bgcolor: colors.cardBackground,
        p: 2,
        display: "flex",
        flexDirection: "column",
        gap: 1.5,
      }}
    >
      {children}
    </Box>
  );
  // The text column may shrink and wrap (minWidth 0) while the chip keeps its width, so a long
  // line does not push the chip out.
  const heading = (line: string, label: string) => (
    <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 700 }}>
          {HEADING}
        </Typography>
        <Typography variant="body2" sx={{ mt: 0.5, color: colors.textSecondary }}>
          {line}
        </Typography>
      </Box>
      {chip(label)}
    </Box>
  );
  // Returns early with fixed texts. The status label, error and actions are not shown here, and
  // there is no refresh button either.
  if (!props.computerConnected) {
    return frame(
      <>
        {heading("选好工作电脑后，墨汀工坊会自动继续开通大模型账号。", "等待中")}
        <OnboardingMessageBox
          text="完成上一步后，这里会自动展开并显示开通进度。"
          backgroundColor={colors.cardMutedBackground}
          textColor={colors.textSecondary}
        />
      </>,
    );
  }
  // From here on a computer is connected but the step is not finished. The optional parts follow
  // in a fixed order: progress, trial amount, error, recovery, own key. Refresh comes last and has
  // no condition, so the user can always ask for the state again in this form. For example,
  // offline with an error gives the waiting box, the error text and refresh, but no recovery
  // button.
  return frame(
    <>
      {heading("墨汀工坊会自动准备大模型账号、试用额度，并把账号配置到刚选好的电脑上。", props.statusLabel)}
      {props.computerOnline ? (
        <OnboardingChecklist items={props.checklistItems} footnote={props.checklistFootnote} />
      ) : (
        <OnboardingWaitingDeviceBox message={props.waitingMessage} />
      )}
      {props.trialAmount !== null && (
        <Typography variant="body2">{`当前试用额度：${props.trialAmount}`}</Typography>
      )}
      {props.errorMessage !== null && (
        <OnboardingMessageBox
          text={props.errorMessage}
          backgroundColor={scheme.errorContainer}
          textColor={scheme.onErrorContainer}
        />
      )}
      {props.computerOnline && props.errorMessage !== null && props.recoveryAction !== null && (
        <Button fullWidth variant="contained" startIcon={props.recoveryIcon} onClick={props.recoveryAction}>
          {props.recoveryLabel}
        </Button>
      )}
      {props.computerOnline && props.ownKeyAction !== null && (
        <Button fullWidth variant="outlined" startIcon={<KeyIcon />} onClick={props.ownKeyAction}>
          配置自有 API Key
        </Button>
      )}
      <Box>
        <Button variant="text" startIcon={<RefreshIcon />} onClick={props.onRefresh}>
          刷新状态
        </Button>
      </Box>
    </>,
  );
}

/** Shown while the connected computer is not online yet: a progress circle and what happens next. */
function OnboardingWaitingDeviceBox({ message }: { readonly message: string }) {
  // The circle has no value, so it turns without claiming any progress; its label gives screen
  // readers the same words as the bold line.
  const colors = useAppColors();
  return (
    <Box
      sx={{
        display: "flex",
        gap: 1.5,
        alignItems: "flex-start",
        borderRadius: 2,
        p: 1.5,
        bgcolor: colors.infoBackground,
      }}
    >
      <CircularProgress size={20} sx={{ mt: 0.25, flexShrink: 0 }} aria-label="正在等待设备上线" />
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="body2" sx={{ fontWeight: 700, color: colors.infoForeground }}>
          正在等待设备上线
        </Typography>
        <Typography variant="body2" sx={{ mt: 0.25, color: colors.infoForeground }}>
          {message}
        </Typography>
      </Box>
    </Box>
  );
}

/** The checklist of step 2, with its footnote when it is not blank. */
function OnboardingChecklist({
  items,
  footnote,
}: {
  readonly items: readonly OnboardingChecklistItemData[];
  readonly footnote: string | null;
}) {
  // Rows appear in the order they are given; nothing is sorted by state. A footnote of null or
  // just spaces leaves no empty line behind.
  const colors = useAppColors();
  return (
    <Box>
      <Box component="ul" aria-label="开通进度" sx={{ listStyle: "none", m: 0, p: 0 }}>
        {items.map((item) => (
          <OnboardingChecklistRow key={item.label} item={item} />
        ))}
      </Box>
      {footnote !== null && footnote.trim() !== "" && (
        <Typography variant="body2" sx={{ mt: 1, color: colors.textSecondary }}>
          {footnote}
        </Typography>
      )}
    </Box>
  );
}

function OnboardingChecklistRow({ item }: { readonly item: OnboardingChecklistItemData }) {
  const colors = useAppColors();
  // The last branch takes whatever is neither done nor active, so a state added later would get
  // the empty circle until it has a case of its own.
  const icon =
    item.state === OnboardingChecklistState.done ? (
      <CheckCircleIcon fontSize="small" sx={{ color: colors.success }} />
    ) : item.state === OnboardingChecklistState.active ? (
      <AutorenewIcon fontSize="small" sx={{ color: colors.accent }} />
    ) : (
      <RadioButtonUncheckedIcon fontSize="small" sx={{ color: colors.scheme.outline }} />
    );
  // The state is also written to data-state, so it can be read from the page without looking at
  // icon or colour. Done rows are bold, and pending ones are greyed.
  return (
    <Box
      component="li"
      data-state={item.state}
      sx={{ display: "flex", gap: 1, alignItems: "center", py: 0.5 }}
    >
      {icon}
      <Typography
        variant="body2"
        sx={{
          fontWeight: item.state === OnboardingChecklistState.done ? 600 : 400,
          color: item.state === OnboardingChecklistState.pending ? colors.textSecondary : colors.textPrimary,
        }}
      >
        {item.label}
      </Typography>
    </Box>
  );
}
