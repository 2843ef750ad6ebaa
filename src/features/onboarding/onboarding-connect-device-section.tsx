/*
 * Renders the first setup step in one of two forms, chosen by whether a computer is connected.
 * When connected, it is a completed card whose action goes straight to scanning. Otherwise it
 * lists a recommended hosted computer, a card computer over USB, and one's own computer by scan or
 * manual entry; the first three open a guide sheet that carries the real action as its continue
 * step, while manual entry runs at once. No state is held here: progress, errors and callbacks
 * arrive as props.
 */
import AddLinkIcon from "@mui/icons-material/AddLink";
import CloudDoneIcon from "@mui/icons-material/CloudDone";
import MenuBookIcon from "@mui/icons-material/MenuBook";
import QrCodeScannerIcon from "@mui/icons-material/QrCodeScanner";
import TuneIcon from "@mui/icons-material/Tune";
import UsbIcon from "@mui/icons-material/Usb";
import { Box, Button, CircularProgress, Typography } from "@mui/material";
import { alpha } from "@mui/material/styles";
import type { ReactNode } from "react";
import { useAppRouter } from "../../core/navigation";
import { useAppColors } from "../../core/ui";
import { OnboardingCompletedStepCard } from "./onboarding-completed-step-card";
import { OnboardingMessageBox } from "./onboarding-message-box";
import { OnboardingConnectionMethod, showOnboardingMethodGuide } from "./onboarding-method-guide";
import { OnboardingStatusChip } from "./onboarding-status-chip";

/** Props of `OnboardingConnectDeviceSection`; the page hands in every text, flag and action. */
export interface OnboardingConnectDeviceSectionProps {
  /**
   * True replaces the whole list of choices, so the creation messages and the creating flag have
   * no effect while it is set.
   */
  readonly connected: boolean;
  /** Name of the connected computer (the page supplies a fallback text). */
  readonly deviceName: string;
  /**
   * Null or blank leaves the line out of the completed card.
   */
  readonly deviceStatus: string | null;
  /** Progress or result of a Tesmar host creation. */
  readonly cloudStatusMessage: string | null;
  /** Failure of a Tesmar host creation. */
  readonly cloudError: string | null;
  /**
   * Affects the hosted computer's button alone, which is disabled and shows a spinner; the other
   * ways stay usable during a creation.
   */
  readonly creating: boolean;
  /**
   * Used in two ways: called directly by the connected card's action, and passed as the continue
   * action of the scan guide otherwise.
   */
  readonly onScan: () => void;
  readonly onUsb: () => void;
  /** Starts the Tesmar host creation; none while creating. */
  readonly onCreateCloudHost: (() => void) | null;
  /**
   * Runs on the click itself, with no guide in between.
   */
  readonly onManualEntry: () => void;
}

/** Step 1 of the setup page: the connected computer, or the three ways to get one and the manual entry. */
export function OnboardingConnectDeviceSection(props: OnboardingConnectDeviceSectionProps) {
  // The hooks stay above the early return for the connected case. React needs the same hooks in
  // the same order on every render, and connected can change while the section is mounted.
  const colors = useAppColors();
  const router = useAppRouter();
  const scheme = colors.scheme;
  if (props.connected) {
    return (
      <OnboardingCompletedStepCard
        title="1. 工作电脑已连接"
        summary={`已选择：${props.deviceName}`}
        detail={props.deviceStatus}
        actionLabel="连接其他设备"
        actionIcon={<AddLinkIcon />}
        onAction={props.onScan}
      />
    );
  }
  // Opens the guide for one method and hands it the callback current at the click. A null callback
  // still opens the sheet, but its continue button is then disabled. The result is not awaited, as
  // running the action after the sheet closes is left to the guide.
  const guide = (method: OnboardingConnectionMethod, onContinue: (() => void) | null) =>
    void showOnboardingMethodGuide(router, method, onContinue);
  // The status and error boxes are tested separately, so both can show at once, status first. Null
  // hides a box; an empty string would still draw it.
  return (
    <Box
      component="section"
      aria-label="1. 选择 AI 工作电脑"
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
      <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 700 }}>
            1. 选择 AI 工作电脑
          </Typography>
          <Typography variant="body2" sx={{ mt: 0.5, color: colors.textSecondary }}>
            这台主机负责真正执行任务。新手推荐直接创建墨汀主机，不需要准备设备。
          </Typography>
        </Box>
        <OnboardingStatusChip
          label="必做"
          backgroundColor={scheme.secondaryContainer}
          textColor={scheme.onSecondaryContainer}
        />
      </Box>
      <OnboardingMessageBox
        text="还没有工作电脑，先选一种方式开始。"
        backgroundColor={colors.cardMutedBackground}
        textColor={colors.textSecondary}
      />
      {props.cloudStatusMessage !== null && (
        <OnboardingMessageBox
          text={props.cloudStatusMessage}
          backgroundColor={scheme.primaryContainer}
          textColor={scheme.onPrimaryContainer}
        />
      )}
      {props.cloudError !== null && (
        <OnboardingMessageBox
          text={props.cloudError}
          backgroundColor={scheme.errorContainer}
          textColor={scheme.onErrorContainer}
        />
      )}
      <OnboardingDeviceChoiceCard
        icon={<CloudDoneIcon />}
        badgeText="推荐"
        title="墨汀主机"
        description="系统帮你准备一台在线电脑，不需要准备设备。"
        highlighted
        action={
          <Button
            fullWidth
            variant="contained"
            disabled={props.creating}
            startIcon={props.creating ? <CircularProgress size={16} color="inherit" /> : <MenuBookIcon />}
            onClick={() => guide(OnboardingConnectionMethod.cloud, props.onCreateCloudHost)}
          >
            {props.creating ? "正在创建墨汀主机..." : "查看步骤并创建"}
          </Button>
        }
      />
      <OnboardingDeviceChoiceCard
        icon={<UsbIcon />}
        badgeText={null}
        title="墨汀卡片电脑"
        description="已经有卡片电脑？用 USB 线连接手机，按提示授权识别。"
        highlighted={false}
        action={
          <Button
            fullWidth
            variant="outlined"
            startIcon={<MenuBookIcon />}
            onClick={() => guide(OnboardingConnectionMethod.usb, props.onUsb)}
          >
            查看步骤并连接
          </Button>
        }
      />
      <OnboardingAdvancedDeviceEntry
        onOpenScanGuide={() => guide(OnboardingConnectionMethod.scan, props.onScan)}
        onManualEntry={props.onManualEntry}
      />
    </Box>
  );
}

/** Props of `OnboardingDeviceChoiceCard`. */
export interface OnboardingDeviceChoiceCardProps {
  readonly icon: ReactNode;
  /** Any text shows the badge "推荐"; none shows no badge. */
  readonly badgeText: string | null;
  /**
   * Doubles as the accessible name of the card's group, so cards shown together should have
   * different titles.
   */
  readonly title: string;
  readonly description: string;
  /**
   * Changes colours only: border, card background and icon tile. The badge depends on badgeText
   * alone, so a caller wanting both has to pass both, as the hosted computer's card does.
   */
  readonly highlighted: boolean;
  /** The button across the card's foot. */
  readonly action: ReactNode;
}

/** One way to get a work computer: icon tile, title (with badge), description and its button below. */
export function OnboardingDeviceChoiceCard({
  icon,
  badgeText,
  title,
  description,
  highlighted,
  action,
}: OnboardingDeviceChoiceCardProps) {
  const colors = useAppColors();
  const scheme = colors.scheme;
  // Highlighting uses the primary colour for the border and tile and a 45% tint of its container
  // colour behind the text; other cards take the neutral surface colours. The tile is kept from
  // shrinking so a long description can't squeeze its 40 by 40 square.
  return (
    <Box
      role="group"
      aria-label={title}
      sx={{
        borderRadius: 3,
        p: 1.5,
        border: `1px solid ${highlighted ? scheme.primary : scheme.outlineVariant}`,
        bgcolor: highlighted ? alpha(scheme.primaryContainer, 0.45) : scheme.surfaceContainerLow,
      }}
    >
      <Box sx={{ display: "flex", gap: 1.5, alignItems: "flex-start" }}>
        <Box
          sx={{
            width: 40,
            height: 40,
            borderRadius: 2,
            flexShrink: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            bgcolor: highlighted ? scheme.primary : scheme.surfaceContainerHighest,
            color: highlighted ? scheme.onPrimary : scheme.onSurfaceVariant,
          }}
        >
          {icon}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            <Typography variant="subtitle2" sx={{ fontWeight: 700 }}>
              {title}
            </Typography>
            {badgeText !== null && <OnboardingChoiceBadge />}
          </Box>
          <Typography variant="body2" sx={{ mt: 0.25, color: colors.textSecondary }}>
            {description}
          </Typography>
        </Box>
      </Box>
      <Box sx={{ mt: 1.5 }}>{action}</Box>
    </Box>
  );
}

/**
 * Takes no props because the wording is fixed; the card decides whether it appears. Its primary
 * colours match the icon tile of a highlighted card.
 */
function OnboardingChoiceBadge() {
  const scheme = useAppColors().scheme;
  return <OnboardingStatusChip label="推荐" backgroundColor={scheme.primary} textColor={scheme.onPrimary} />;
}

/** Props of `OnboardingAdvancedDeviceEntry`. */
export interface OnboardingAdvancedDeviceEntryProps {
  /**
   * Opens the guide first; scanning starts from the guide's continue button, not from this click.
   */
  readonly onOpenScanGuide: () => void;
  readonly onManualEntry: () => void;
}

/** Connecting one's own computer: the scan guide and the manual entry. */
function OnboardingAdvancedDeviceEntry({
  onOpenScanGuide,
  onManualEntry,
}: OnboardingAdvancedDeviceEntryProps) {
  // Neither button below takes a disabled flag, so both work even while a hosted computer is being
  // created.
  const colors = useAppColors();
  return (
    <Box sx={{ pt: 0.5 }}>
      <Typography variant="subtitle2" sx={{ fontWeight: 700 }}>
        扫码连接自己的电脑
      </Typography>
      <Typography variant="body2" sx={{ mt: 0.25, color: colors.textSecondary }}>
        电脑端显示二维码，手机扫码后确认设备。适合已有自己电脑的用户。
      </Typography>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mt: 1 }}>
        <Button variant="text" startIcon={<QrCodeScannerIcon />} onClick={onOpenScanGuide}>
          查看步骤并扫码
        </Button>
        <Button variant="text" startIcon={<TuneIcon />} onClick={onManualEntry}>
          手动输入
        </Button>
      </Box>
    </Box>
  );
}
