/*
 * Shows how to get a work computer in one of three ways, as a bottom sheet with a title, a
 * collapsible list of steps and one action button. The chosen method selects a fixed entry of
 * `GUIDES`, which is passed through the sheet to the step list and then to one card per step. The
 * text and icons come from that table, while colours come from the app theme. The only state is
 * whether the steps are unfolded, and it lives in the sheet component.
 */
import AddIcon from "@mui/icons-material/Add";
import CableIcon from "@mui/icons-material/Cable";
import KeyboardArrowDownIcon from "@mui/icons-material/KeyboardArrowDown";
import KeyboardArrowUpIcon from "@mui/icons-material/KeyboardArrowUp";
import QrCodeScannerIcon from "@mui/icons-material/QrCodeScanner";
import { Box, Button, Typography } from "@mui/material";
import { Fragment, type ReactNode, useState } from "react";
import type { AppNavigator, CloseRoute } from "../../core/navigation";
import { useAppColors } from "../../core/ui";

/** The ways to get a work computer, in the order the setup page offers them. */
export const OnboardingConnectionMethod = {
  /** Create a Tesmar host on the platform. */
  cloud: "cloud",
  /** Connect a Tesmar card computer by USB. */
  usb: "usb",
  /** Scan the QR code that one's own computer shows. */
  scan: "scan",
} as const;
/** The ways to get a work computer, in the order the setup page offers them. */
export type OnboardingConnectionMethod =
  (typeof OnboardingConnectionMethod)[keyof typeof OnboardingConnectionMethod];

/**
 * One numbered step of a guide. The step list uses the title as React key, so titles must differ
 * within one guide.
 */
interface OnboardingMethodStep {
  readonly title: string;
  readonly description: string;
}

/**
 * The fixed content of one sheet. It carries no behaviour: what the button does comes from the
 * caller of `showOnboardingMethodGuide`.
 */
interface OnboardingMethodGuideData {
  readonly title: string;
  readonly subtitle: string;
  readonly actionLabel: string;
  /**
   * A function rather than an element, so the icon element is created when the sheet renders and
   * not when the module loads.
   */
  readonly actionIcon: () => ReactNode;
  readonly steps: readonly OnboardingMethodStep[];
}

/**
 * The `Record` over the method type makes the compiler demand an entry for each method, so the
 * lookup `GUIDES[method]` needs no fallback. A method added to `OnboardingConnectionMethod` must
 * get its guide here too.
 */
const GUIDES: Readonly<Record<OnboardingConnectionMethod, OnboardingMethodGuideData>> = {
  cloud: {
    title: "创建墨汀主机",
    subtitle: "系统准备一台在线工作电脑，适合第一次使用。",
    actionLabel: "开始创建墨汀主机",
    actionIcon: () => <AddIcon />,
    steps: [
      { title: "创建墨汀主机", description: "系统会准备一台在线工作电脑，不需要你另外准备设备。" },
      { title: "等待主机准备", description: "保持当前页面打开，等待主机上线并完成连接。" },
      { title: "开始使用", description: "主机连接完成后，墨汀工坊会继续开通 AI 服务。" },
    ],
  },
  usb: {
    title: "USB 连接墨汀卡片电脑",
    subtitle: "适合已经有墨汀卡片电脑的用户。",
    actionLabel: "开始 USB 连接",
    actionIcon: () => <CableIcon />,
    steps: [
      { title: "准备连接", description: "用 USB 线连接手机和墨汀卡片电脑。" },
      { title: "授权识别", description: "点击开始连接后，按手机提示授权识别设备。" },
      { title: "完成连接", description: "看到连接成功后返回设备页继续使用。" },
    ],
  },
  scan: {
    title: "扫码连接自己的电脑",
    subtitle: "适合已经在电脑上安装桌面端的用户。",
    actionLabel: "打开扫码连接",
    actionIcon: () => <QrCodeScannerIcon />,
    steps: [
      { title: "电脑打开二维码", description: "在电脑端打开墨汀连接页，让二维码显示在屏幕上。" },
      { title: "手机扫码", description: "点击下面的按钮进入扫码页，对准电脑屏幕上的二维码。" },
      { title: "核对并确认", description: "核对设备名称，确认后完成连接。" },
    ],
  },
};

/**
 * Opens the guide of a method as a bottom sheet; its button closes the sheet and then runs `onContinue`
 * (disabled when there is none). Resolves when the sheet closes, however it was closed.
 */
export async function showOnboardingMethodGuide(
  navigator: AppNavigator,
  method: OnboardingConnectionMethod,
  onContinue: (() => void) | null,
): Promise<void> {
  // The sheet yields no value, hence `void`. The navigator hands the builder its `close` function,
  // and the sheet's button uses it to dismiss the sheet itself.
  await navigator.showBottomSheet<void>(
    (close) => <OnboardingMethodGuideSheet guide={GUIDES[method]} onContinue={onContinue} close={close} />,
    { name: "onboarding-method-guide" },
  );
}

/**
 * The content of the bottom sheet. It scrolls on its own when the steps do not fit the screen.
 */
function OnboardingMethodGuideSheet({
  guide,
  onContinue,
  close,
}: {
  readonly guide: OnboardingMethodGuideData;
  /**
   * Null greys out the action button; the guide can still be read.
   */
  readonly onContinue: (() => void) | null;
  readonly close: CloseRoute<void>;
}) {
  const colors = useAppColors();
  // The steps start unfolded. The flag belongs to the mounted component, so folding them in one
  // sheet leaves no trace in the table or in the caller.
  const [expanded, setExpanded] = useState(true);
  // The sheet goes first, so a page the action opens lands over the setup page, not over the sheet.
  const continueAction = () => {
    close();
    // The button is disabled for null, so the optional call mainly satisfies the type. The
    // callback's result is not awaited.
    onContinue?.();
  };
  // The bottom padding adds the device's safe area to a fixed 20px, which keeps the button clear
  // of a home indicator. The small bar on top is decoration and therefore hidden from screen
  // readers.
  return (
    <Box
      role="region"
      aria-label={guide.title}
      sx={{ overflowY: "auto", px: 2.5, pt: 1, pb: "calc(20px + env(safe-area-inset-bottom))" }}
    >
      <Box
        aria-hidden
        sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: colors.dragHandle, mx: "auto", mb: 2 }}
      />
      <Typography component="h2" variant="h6" sx={{ fontWeight: 700 }}>
        {guide.title}
      </Typography>
      <Typography variant="body2" sx={{ mt: 0.5, color: colors.textSecondary }}>
        {guide.subtitle}
      </Typography>
      <Button
        variant="outlined"
        size="small"
        sx={{ mt: 2 }}
        endIcon={expanded ? <KeyboardArrowUpIcon /> : <KeyboardArrowDownIcon />}
        onClick={() => setExpanded((value) => !value)}
      >
        {expanded ? "收起步骤" : "查看步骤"}
      </Button>
      {expanded && <OnboardingMethodStepList steps={guide.steps} />}
      <Button
        fullWidth
        variant="contained"
        sx={{ mt: 2.5 }}
        startIcon={guide.actionIcon()}
        disabled={onContinue === null}
        onClick={continueAction}
      >
        {guide.actionLabel}
      </Button>
    </Box>
  );
}

/**
 * Puts a connector before each step but the first, so three steps get two connectors. Its left
 * margin centres it under the number badge: (28px badge - 2px line) / 2 = 13px. Change the badge
 * size in `OnboardingMethodStepCard` and this margin together.
 */
function OnboardingMethodStepList({ steps }: { readonly steps: readonly OnboardingMethodStep[] }) {
  const colors = useAppColors();
  // `listStyle: "none"` removes the browser's own numbers, because each card draws its number in a
  // badge.
  return (
    <Box component="ol" aria-label="步骤" sx={{ listStyle: "none", m: 0, mt: 2, p: 0 }}>
      {steps.map((step, index) => (
        <Fragment key={step.title}>
          {index > 0 && <Box aria-hidden sx={{ width: 2, height: 14, ml: "13px", bgcolor: colors.border }} />}
          <OnboardingMethodStepCard number={index + 1} title={step.title} description={step.description} />
        </Fragment>
      ))}
    </Box>
  );
}

/**
 * Renders an `li`, so it has to stand inside the list of `OnboardingMethodStepList`. The badge may
 * not shrink, and `minWidth: 0` on the text column lets long descriptions wrap instead of pushing
 * the row wider.
 */
function OnboardingMethodStepCard({
  number,
  title,
  description,
}: {
  /**
   * Counts from 1; the list passes its index plus one.
   */
  readonly number: number;
  readonly title: string;
  readonly description: string;
}) {
  const colors = useAppColors();
  const scheme = colors.scheme;
  return (
    <Box component="li" sx={{ display: "flex", gap: 1.5, alignItems: "flex-start" }}>
      <Box
        sx={{
          width: 28,
          height: 28,
          borderRadius: "50%",
          flexShrink: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          bgcolor: scheme.primaryContainer,
          color: scheme.onPrimaryContainer,
          fontSize: 13,
          fontWeight: 700,
        }}
      >
        {number}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="body1" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
        <Typography variant="body2" sx={{ color: colors.textSecondary }}>
          {description}
        </Typography>
      </Box>
    </Box>
  );
}
