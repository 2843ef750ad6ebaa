// The devices page's card for a user without any development computer yet: the recommended 墨汀 host first,
// then a card computer over USB, moving over from an old phone, and an own computer. Actions come from the page.
import AddRounded from "@mui/icons-material/AddRounded";
import CableRounded from "@mui/icons-material/CableRounded";
import CloudDoneOutlined from "@mui/icons-material/CloudDoneOutlined";
import CloudOutlined from "@mui/icons-material/CloudOutlined";
import ContentPasteRounded from "@mui/icons-material/ContentPasteRounded";
import PhoneAndroidRounded from "@mui/icons-material/PhoneAndroidRounded";
import QrCodeScannerRounded from "@mui/icons-material/QrCodeScannerRounded";
import UsbRounded from "@mui/icons-material/UsbRounded";
import { Box, Button, CircularProgress, Typography } from "@mui/material";
import { alpha } from "@mui/material/styles";
import type { ReactNode } from "react";
import { useAppColors } from "../../core/ui";

type Action = () => void;

/**
 * Draws one path as a labelled section with icon, title, text and a button below. The caller
 * passes the button ready made, so this card knows nothing of running actions or missing handlers.
 */
function FirstRunPathCard({
  icon,
  badge,
  title,
  description,
  highlighted = false,
  button,
}: {
  readonly icon: ReactNode;
  /**
   * Left out, no pill is drawn and the title takes the whole row.
   */
  readonly badge?: string;
  readonly title: string;
  readonly description: string;
  /**
   * Changes only colours and borders: a tinted background and a filled icon box. It does not
   * affect the order or the button.
   */
  readonly highlighted?: boolean;
  readonly button: ReactNode;
}) {
  const colors = useAppColors();
  const s = colors.scheme;
  // The title doubles as the accessible name, which turns the section into a region that screen
  // readers and the test can find. Renaming a title therefore changes that name too.
  return (
    <Box
      component="section"
      aria-label={title}
      sx={{
        p: 1.5,
        mb: 1.5,
        borderRadius: 3,
        border: `1px solid ${highlighted ? alpha(s.primary, 0.36) : s.outlineVariant}`,
        bgcolor: highlighted ? alpha(s.primaryContainer, 0.45) : s.surfaceContainerLow,
      }}
    >
      <Box sx={{ display: "flex", gap: 1.5, alignItems: "flex-start", mb: 1.5 }}>
        <Box
          sx={{
            width: 40,
            height: 40,
            flex: "none",
            borderRadius: 2,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            bgcolor: highlighted ? s.primary : s.surface,
            color: highlighted ? s.onPrimary : s.primary,
            border: highlighted ? "none" : `1px solid ${s.outlineVariant}`,
          }}
        >
          {icon}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: "flex", alignItems: "center" }}>
            <Typography sx={{ fontWeight: 700, flex: 1 }}>{title}</Typography>
            {badge !== undefined && (
              <Box
                component="span"
                sx={{ px: 1, borderRadius: 8, fontSize: 12, bgcolor: s.primary, color: s.onPrimary }}
              >
                {badge}
              </Box>
            )}
          </Box>
          <Typography variant="body2" sx={{ color: s.onSurfaceVariant }}>
            {description}
          </Typography>
        </Box>
      </Box>
      {button}
    </Box>
  );
}

/**
 * One element is shared by the buttons. That works because React elements are immutable
 * descriptions, and each place that uses it mounts its own spinner.
 */
const spinner = <CircularProgress size={16} />;

/**
 * Holds no state: the page passes flags for what is running and handlers for what can be done.
 * Missing handlers are treated in two ways: no `onUsb` removes its card, while no `onCreateHost`
 * or `onPaste` leaves the button visible but disabled.
 */
export function DeviceFirstRunCard({
  creatingHost,
  importing,
  probingUsb,
  onScan,
  onUsb,
  onCreateHost,
  onPaste,
  onMigrate,
}: {
  /**
   * Holds the create button and swaps its label and icon. The other paths stay usable meanwhile,
   * so the page has to cope with a second action started beside this one.
   */
  readonly creatingHost: boolean;
  /**
   * Does the same for the paste button alone; scanning next to it is not held.
   */
  readonly importing: boolean;
  /**
   * Has no effect without `onUsb`, since the whole USB card is then absent.
   */
  readonly probingUsb: boolean;
  /**
   * Required, and its button has no busy state. Repeated taps call it again, as they do
   * `onMigrate`.
   */
  readonly onScan: Action;
  readonly onUsb?: Action | undefined;
  /**
   * Undefined disables the button even when nothing is running. It then still reads "创建墨汀主机",
   * because the label follows `creatingHost` alone.
   */
  readonly onCreateHost?: Action | undefined;
  readonly onPaste?: Action | undefined;
  readonly onMigrate: Action;
}) {
  const colors = useAppColors();
  // The paths follow a fixed order: host, USB where available, old phone, own computer. The last
  // one is a bare section with its own label and two buttons, so it counts as a region like the
  // cards: three regions without USB, four with it.
  return (
    <Box sx={{ py: 2 }} data-part="first-run-card">
      <Box sx={{ display: "flex", gap: 1.5, alignItems: "center", mb: 2 }}>
        <Box
          sx={{
            width: 44,
            height: 44,
            borderRadius: 3,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            bgcolor: colors.scheme.primaryContainer,
            color: colors.scheme.onPrimaryContainer,
          }}
        >
          <CloudOutlined />
        </Box>
        <Box>
          <Typography variant="h6" sx={{ fontWeight: 700 }}>
            选择你的第一台开发电脑
          </Typography>
          <Typography variant="body2" sx={{ color: colors.scheme.onSurfaceVariant }}>
            不确定怎么选？直接创建墨汀主机，几分钟后就能开始使用。
          </Typography>
        </Box>
      </Box>
      <FirstRunPathCard
        icon={<CloudDoneOutlined />}
        badge="推荐"
        title="墨汀主机"
        description="不用准备设备，创建后立即开始。"
        highlighted
        button={
          <Button
            fullWidth
            variant="contained"
            startIcon={creatingHost ? spinner : <AddRounded />}
            disabled={creatingHost || onCreateHost === undefined}
            onClick={() => onCreateHost?.()}
          >
            {creatingHost ? "正在创建墨汀主机..." : "创建墨汀主机"}
          </Button>
        }
      />
      {onUsb !== undefined && (
        <FirstRunPathCard
          icon={<UsbRounded />}
          title="墨汀卡片电脑"
          description="用 USB 线连接手机和卡片电脑，授权后自动识别。"
          button={
            <Button
              fullWidth
              variant="outlined"
              startIcon={probingUsb ? spinner : <CableRounded />}
              disabled={probingUsb}
              onClick={onUsb}
            >
              {probingUsb ? "正在检测卡片电脑..." : "用 USB 线连接"}
            </Button>
          }
        />
      )}
      <FirstRunPathCard
        icon={<PhoneAndroidRounded />}
        title="已有旧手机"
        description="先在旧手机打开设备迁移，再用这台手机扫码迁入。"
        button={
          <Button fullWidth variant="outlined" startIcon={<QrCodeScannerRounded />} onClick={onMigrate}>
            从旧手机迁入
          </Button>
        }
      />
      <Box sx={{ px: 1.5 }} component="section" aria-label="已有自己的电脑？">
        <Typography sx={{ fontWeight: 700 }}>已有自己的电脑？</Typography>
        <Typography variant="body2" sx={{ color: colors.scheme.onSurfaceVariant }}>
          安装桌面端后，用二维码或连接信息接入。
        </Typography>
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mt: 1 }}>
          <Button startIcon={<QrCodeScannerRounded />} onClick={onScan}>
            扫码连接
          </Button>
          <Button
            startIcon={importing ? spinner : <ContentPasteRounded />}
            disabled={importing || onPaste === undefined}
            onClick={() => onPaste?.()}
          >
            {importing ? "正在导入..." : "粘贴连接信息"}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
