import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControl,
  MenuItem,
  Select,
  Typography,
} from "@mui/material";
import { alpha } from "@mui/material/styles";
import { useState } from "react";
import { formatDate, formatTsPoints } from "../../core/account";
import type { ContainerApi, DesktopImageProfileOption } from "../../core/account-api";
import {
  AuthExpiredException,
  ContainerBillingChangedException,
  type ContainerBillingPreview,
  isDefiniteRefusal,
  PendingRequestError,
  PendingRequestKeeper,
} from "../../core/account-api";
import type { JsonMap } from "../../core/json";
import type { AppNavigator, CloseRoute } from "../../core/navigation";
import { MoneyButton, useAppColors } from "../../core/ui";
import type { ContainerInfo } from "../../models/container-info";
import type { PreferencesStore } from "../../platform/preferences-store";

const DEFAULT_IMAGE_KEY = "__default__";

/** The page that starts a creation: its navigator and whether it is still shown. */
export interface CloudTerminalCreationPage {
  readonly navigator: AppNavigator;
  isShown(): boolean;
}

/** The container calls the creation makes. */
export type CloudTerminalCreationApi = Pick<ContainerApi, "billingPreview" | "imageProfiles" | "create">;

interface CreateOptions {
  /** The chosen image profile, or none for the service's default image. */
  readonly profileKey: string | null;
}

/** A creation the user confirmed: the image ("" for the service's default) and the charge. */
export interface CloudTerminalCreateWork extends JsonMap {
  readonly profileKey: string;
  readonly confirmedChargePoints: number;
}

/** Refuses another creation while one waits for its answer. */
export const CLOUD_TERMINAL_CREATE_UNSETTLED =
  "上一次新建墨汀主机的结果待确认，请稍后再试，积分不会被重复扣除。";
/** A creation whose outcome is open: it stays kept and the next creation continues it. */
export const CLOUD_TERMINAL_CREATE_AWAITING = "新建结果待确认：积分不会被重复扣除，再次新建会继续这一次。";

/** The kept creation of a server and user: a creation charges points, so it is sent under one id until settled. */
export function cloudTerminalCreateKeeper(
  prefs: PreferencesStore,
  server: string,
  userId: number,
): PendingRequestKeeper<CloudTerminalCreateWork> {
  return new PendingRequestKeeper(
    prefs,
    `cloud-terminal-create-request-v1:${server.trim().toLowerCase()}__user_${userId}`,
    { pending: CLOUD_TERMINAL_CREATE_UNSETTLED, unsaved: "无法保存新建请求，请重试" },
    ({ profileKey, confirmedChargePoints }) =>
      typeof profileKey === "string" && typeof confirmedChargePoints === "number"
        ? { profileKey, confirmedChargePoints }
        : null,
  );
}

/**
 * Shows the charge and the choice of system image, and creates the cloud terminal with the confirmed charge
 * under a request id kept in `requests`; when the service says the charge changed, asks once more with the
 * new charge. A creation whose answer was lost is first sent again under its id, so it ends with the container
 * it made rather than a second charge. Returns the created container, or none when the user cancelled or the
 * page is gone; other failures are thrown, one whose outcome is open as a `PendingRequestError`.
 */
export async function createCloudTerminalWithBillingConfirmation(
  page: CloudTerminalCreationPage,
  api: CloudTerminalCreationApi,
  requests: PendingRequestKeeper<CloudTerminalCreateWork>,
): Promise<ContainerInfo | null> {
  // A failure that may follow a booking reaches the caller as the kept request's sentence.
  const create = async (requestId: string, work: CloudTerminalCreateWork) => {
    try {
      return await api.create(
        work.profileKey === "" ? null : work.profileKey,
        work.confirmedChargePoints,
        requestId,
      );
    } catch (error) {
      if (isDefiniteRefusal(error) || error instanceof AuthExpiredException) throw error;
      throw new PendingRequestError(CLOUD_TERMINAL_CREATE_AWAITING, "pending");
    }
  };
  try {
    const settled = await requests.settle(create);
    if (settled !== null) return settled.answer;
  } catch (error) {
    // A changed charge is a refusal: nothing was made, and the user confirms the new charge below.
    if (!(error instanceof ContainerBillingChangedException)) throw error;
  }
  const send = (profileKey: string | null, confirmedChargePoints: number) =>
    requests.send({ profileKey: profileKey ?? "", confirmedChargePoints }, create, () => crypto.randomUUID());
  const preview = await api.billingPreview();
  let profiles: DesktopImageProfileOption[];
  try {
    profiles = await api.imageProfiles();
  } catch {
    profiles = [];
  }
  if (!page.isShown()) return null;
  const options = await showCreateOptionsDialog(page.navigator, preview, profiles);
  if (options === null) return null;
  try {
    return await send(options.profileKey, preview.chargePoints);
  } catch (error) {
    if (!(error instanceof ContainerBillingChangedException) || !page.isShown()) throw error;
    const again = await showCreateOptionsDialog(page.navigator, error.billingPreview, profiles);
    if (again === null) return null;
    return send(again.profileKey, error.billingPreview.chargePoints);
  }
}

async function showCreateOptionsDialog(
  navigator: AppNavigator,
  preview: ContainerBillingPreview,
  profiles: readonly DesktopImageProfileOption[],
): Promise<CreateOptions | null> {
  const result = await navigator.showDialog<CreateOptions>(
    (close) => <CreateOptionsDialog preview={preview} profiles={profiles} close={close} />,
    { name: "cloud-terminal-create-options" },
  );
  return result ?? null;
}

function profileTitle(profile: DesktopImageProfileOption): string {
  return profile.isDefault ? `${profile.title}（默认）` : profile.title;
}

function CreateOptionsDialog({
  preview,
  profiles,
  close,
}: {
  readonly preview: ContainerBillingPreview;
  readonly profiles: readonly DesktopImageProfileOption[];
  readonly close: CloseRoute<CreateOptions>;
}) {
  const colors = useAppColors();
  const scheme = colors.scheme;
  const [selected, setSelected] = useState(DEFAULT_IMAGE_KEY);
  const selectedProfile = profiles.find((profile) => profile.profileKey === selected) ?? null;
  const free = preview.chargePoints === 0;
  return (
    <>
      <DialogTitle>确认新建墨汀主机</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
        <Box>
          <Typography variant="subtitle2" sx={{ mb: 1 }}>
            系统镜像
          </Typography>
          <FormControl fullWidth size="small">
            <Select
              aria-label="系统镜像"
              value={selected}
              onChange={(event) => setSelected(String(event.target.value))}
            >
              <MenuItem value={DEFAULT_IMAGE_KEY}>默认镜像</MenuItem>
              {profiles.map((profile) => (
                <MenuItem key={profile.profileKey} value={profile.profileKey}>
                  {profileTitle(profile)}
                </MenuItem>
              ))}
            </Select>
          </FormControl>
          <Typography variant="caption" sx={{ color: colors.textSecondary }}>
            {selected === DEFAULT_IMAGE_KEY ? "使用后台当前默认系统镜像。" : "仅影响本次新建的墨汀主机。"}
          </Typography>
        </Box>
        {selectedProfile !== null && (
          <Box sx={{ borderRadius: 2, p: 1.5, bgcolor: alpha(scheme.surfaceContainerHighest, 0.45) }}>
            <Typography variant="body2">{selectedProfile.title}</Typography>
            <Typography variant="caption" sx={{ color: colors.textSecondary }}>
              {selectedProfile.imageRef}
            </Typography>
          </Box>
        )}
        <Box
          sx={{
            borderRadius: 2,
            p: 1.5,
            bgcolor: free ? alpha("#009688", 0.1) : scheme.primaryContainer,
          }}
        >
          <Typography variant="caption" sx={{ color: colors.textSecondary }}>
            {free ? "本次使用首次试用资格" : "本次将扣除"}
          </Typography>
          <Typography variant="h6" sx={{ fontWeight: 700 }}>
            {formatTsPoints(free ? 0 : preview.chargePoints)}
          </Typography>
        </Box>
        <BillingLine
          label="计费周期"
          value={`${formatDate(preview.billingPeriodStart)} 至 ${formatDate(preview.billingPeriodEnd)}`}
        />
        <BillingLine label="日单价" value={`${formatTsPoints(preview.dailyPricePoints)} / 天`} />
        <BillingLine label="下次扣费" value={`${formatDate(preview.nextBillingAt)} 起按当月自然日扣费`} />
        <Typography variant="caption" sx={{ color: colors.textSecondary }}>
          {preview.isFirstTrial
            ? "首次墨汀主机试用资格只可使用一次。下月 1 日起按当月自然日扣费；删除后不会恢复试用资格。"
            : "每月月初扣当月费用。删除时按实际使用天数结算，未使用天数自动退还积分。"}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        {/* The creation is sent once the dialog closed; the page that opened it is busy until its answer. */}
        <MoneyButton
          variant="contained"
          moneyAction="cloud-terminal-create"
          onTap={() => close({ profileKey: selected === DEFAULT_IMAGE_KEY ? null : selected })}
        >
          确认创建
        </MoneyButton>
      </DialogActions>
    </>
  );
}

function BillingLine({ label, value }: { readonly label: string; readonly value: string }) {
  const colors = useAppColors();
  return (
    <Box sx={{ display: "flex", gap: 1 }}>
      <Typography variant="caption" sx={{ width: 72, flexShrink: 0, color: colors.textSecondary }}>
        {label}
      </Typography>
      <Typography variant="body2" sx={{ flex: 1 }}>
        {value}
      </Typography>
    </Box>
  );
}
