// "编辑个人资料": nickname and gender against the server's revision of the registration profile, the avatar
// (picked, scaled to 1024, uploaded before the save, its address kept on the phone), the e-mail through its
// verification dialog and the bound phone. Editing waits for a read of the profile in this sheet; a save
// that meets a newer revision (409) reads it again with the draft kept. Every step after a wait checks that
// the sheet is still shown and the login is still the account it was opened for.
import CameraAltOutlinedIcon from "@mui/icons-material/CameraAltOutlined";
import CloseIcon from "@mui/icons-material/Close";
import PhotoCameraIcon from "@mui/icons-material/PhotoCamera";
import PhotoLibraryOutlinedIcon from "@mui/icons-material/PhotoLibraryOutlined";
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { useEffect, useRef, useState } from "react";
import type { AccountProfileInfo } from "../../core/account";
import {
  ApiException,
  ImageUploader,
  type RegistrationGender,
  type RegistrationProfile,
  type RegistrationProfileApi,
} from "../../core/account-api";
import { useOpeningEffect, useStillWanted } from "../../core/base";
import { type AppNavigator, type CloseRoute, useAppRouter, useRestorableOpener } from "../../core/navigation";
import { useContainer, useWatch } from "../../core/state";
import type { AppDateTime } from "../../core/time";
import { useAppColors, useTopSnackBar } from "../../core/ui";
import {
  browserHasCamera,
  type PickedPhoto,
  pickBrowserPhoto,
} from "../../platform/browser/attachment-pickers";
import { authProvider } from "../../providers/account/auth-provider";
import { configProvider } from "../../providers/account/config-provider";
import { registrationProfileApiFor } from "../../providers/account/registration-profile-provider";
import { appLoggerProvider } from "../../providers/base/app-log-provider";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import { useKeptField } from "../../providers/base/kept-field";
import { platformProvider } from "../../providers/base/platform-provider";
import { RegistrationGenderSelector } from "../auth/registration-gender-selector";
import { AccountAvatar } from "./account-avatar";
import { showEmailVerificationDialog } from "./email-verification-dialog";

const SYNC_ERROR = "暂时无法同步资料，请重试后编辑。";
/**
 * Pads to two digits: 7 gives "07", 12 stays "12".
 */
const pad = (n: number) => String(n).padStart(2, "0");

/** "yyyy-MM-dd HH:mm:ss" in local time. */
export function cacheTimeText(time: AppDateTime): string {
  // The parts are taken after the conversion, so the date as well as the hour follows the local
  // zone.
  const t = time.toLocal();
  return `${t.year}-${pad(t.month)}-${pad(t.day)} ${pad(t.hour)}:${pad(t.minute)}:${pad(t.second)}`;
}

/** Opens the editor; true after a successful save. */
export async function showProfileEditorSheet(
  navigator: Pick<AppNavigator, "showBottomSheet">,
  profile: AccountProfileInfo,
): Promise<boolean> {
  const saved = await navigator.showBottomSheet<boolean>(
    (close) => <ProfileEditorSheet profile={profile} close={close} />,
    { name: "profile-editor" },
  );
  // Closing the sheet without saving gives no value, which becomes false here.
  return saved === true;
}

/**
 * Offers the sources of a new avatar and closes with the one chosen. The camera row appears only
 * where there is a camera, and cancelling closes without a value.
 */
function AvatarSourceSheet(props: {
  readonly camera: boolean;
  readonly close: CloseRoute<"gallery" | "camera">;
}) {
  return (
    <List>
      <ListItemButton onClick={() => props.close("gallery")}>
        <ListItemIcon>
          <PhotoLibraryOutlinedIcon />
        </ListItemIcon>
        <ListItemText primary="从相册选择" />
      </ListItemButton>
      {props.camera && (
        <ListItemButton onClick={() => props.close("camera")}>
          <ListItemIcon>
            <PhotoCameraIcon />
          </ListItemIcon>
          <ListItemText primary="拍照" />
        </ListItemButton>
      )}
      <ListItemButton onClick={() => props.close()}>
        <ListItemIcon>
          <CloseIcon />
        </ListItemIcon>
        <ListItemText primary="取消" />
      </ListItemButton>
    </List>
  );
}

/**
 * Three sets of data meet here: the profile cached on the phone, shown at once; the server's
 * profile, whose arrival unlocks editing; and the user's draft, which later reads must not
 * overwrite. The dirty ref tells the draft from the server's values, and inHand holds the profile
 * whose revision the next save names.
 */
export function ProfileEditorSheet(props: {
  readonly profile: AccountProfileInfo;
  readonly close: CloseRoute<boolean>;
}) {
  const container = useContainer();
  const router = useAppRouter();
  const snackBar = useTopSnackBar();
  const colors = useAppColors();
  const shown = useStillWanted();
  // Watched, so a change of login redraws the sheet and sameAccount is worked out anew.
  const login = useWatch(authProvider);
  const storage = container.read(appStorageProvider);
  // The client of the login at opening; every later step compares the current login with it.
  const [client] = useState<RegistrationProfileApi | null>(() => {
    // Runs once, at the first render, so a later login does not replace the client. Without a
    // login there is none, and the sheet then never becomes editable, because refresh returns
    // before it can set synced.
    const auth = container.read(authProvider);
    return auth === null ? null : registrationProfileApiFor(container.read(platformProvider), auth, storage);
  });
  const [initial] = useState(() => {
    const cached = client?.cached() ?? null;
    return { cached, cachedAt: client?.cachedAt() ?? null };
  });
  // A cached profile wins even when its name is null, which shows as empty; the git name stands in
  // only when nothing is cached.
  const nameDraft = useKeptField(
    "nickname",
    initial.cached !== null ? (initial.cached.name ?? "") : (props.profile.gitName ?? ""),
  );
  const name = nameDraft.value;
  const [gender, setGender] = useState<RegistrationGender | null>(initial.cached?.gender ?? null);
  // The address kept on the phone comes before the one in the profile. It is read once, since a
  // newly picked picture is drawn from its own preview and a successful save closes the sheet.
  const [avatarUrl] = useState(() => {
    let local = "";
    try {
      local = storage.git.getGitIdentity().avatarUrl;
    } catch {
      // An unreadable git identity must not keep the sheet from opening; it counts as having no
      // local avatar.
      local = "";
    }
    return local !== "" ? local : (props.profile.avatarUrl ?? "");
  });
  const [picked, setPicked] = useState<PickedPhoto | null>(null);
  const [email, setEmail] = useState(props.profile.email ?? "");
  const [emailVerified, setEmailVerified] = useState(props.profile.emailVerified);
  const [saving, setSaving] = useState(false);
  // Set only by a read made in this sheet, so cached values can be seen but not edited against a
  // possibly outdated revision.
  const [synced, setSynced] = useState(false);
  const [syncError, setSyncError] = useState<string | null>(null);
  // Starts with the cached profile, but save cannot use that revision: editing needs synced, which
  // is set together with the profile just read.
  const [inHand, setInHand] = useState<RegistrationProfile | null>(initial.cached);
  // A nickname typed before a reload is the user's, not the server's.
  const dirty = useRef(nameDraft.restored);
  // A ref and not state, because a second call must see it at once and not after the next render.
  const refreshing = useRef(false);

  // Compares server and user id, not the token, so a login refreshed by the e-mail verification
  // still counts as the same account. With neither a client nor a login both sides fall back to
  // the same values and match.
  const sameAccount = (() => {
    const current = login;
    return (
      (current?.server ?? "") === (client?.server ?? "") &&
      (current?.user.id ?? null) === (client?.userId ?? null)
    );
  })();
  // The same comparison, but on the login as it is now. After a wait the login variable still
  // holds the value from the render that began the step, so sameAccount would miss a switch made
  // meanwhile.
  const stillSameAccount = () => {
    const current = container.read(authProvider);
    return (
      (current?.server ?? "") === (client?.server ?? "") &&
      (current?.user.id ?? null) === (client?.userId ?? null)
    );
  };
  // The single condition behind the fields, the save button, the avatar button and the e-mail
  // button.
  const editable = synced && !saving && sameAccount;

  useEffect(
    () => () => {
      // A preview address keeps its image in memory until it is revoked. This cleanup runs when
      // another picture replaces the current one and when the sheet goes away, each time with the
      // picture that render held.
      if (picked !== null) URL.revokeObjectURL(picked.previewUrl);
    },
    [picked],
  );

  // Reads the profile and takes over its revision. With keepDraft the nickname and gender on
  // screen stay, otherwise they are replaced by the server's. Nothing can be typed meanwhile,
  // because clearing synced disables the fields until the read succeeds.
  const refresh = async (keepDraft: boolean) => {
    if (refreshing.current || client === null) return;
    refreshing.current = true;
    setSynced(false);
    setSyncError(null);
    try {
      const profile = await client.read();
      // An answer that arrives after a change of account is dropped, so one account's profile
      // never fills the sheet of another.
      if (shown() && stillSameAccount()) {
        setInHand(profile);
        setSynced(true);
        if (!keepDraft) {
          nameDraft.show(profile.name ?? "");
          setGender(profile.gender);
        }
      }
    } catch {
      // The cause is not shown. The fixed text appears next to a retry button, and synced stays
      // false, so editing remains locked.
      if (shown()) setSyncError(SYNC_ERROR);
    } finally {
      refreshing.current = false;
    }
  };

  useOpeningEffect(() => {
    // A nickname restored after a reload makes dirty true, so this first read brings the revision
    // without overwriting it.
    void refresh(dirty.current);
  });

  const uploadAvatarIfNeeded = async (): Promise<string> => {
    // Without a new picture nothing is sent; the current address is returned, and save then leaves
    // the stored one alone.
    if (picked === null) return avatarUrl;
    const auth = container.read(authProvider);
    if (auth === null) throw new Error("请先登录账号");
    const platform = container.read(platformProvider);
    const uploader = new ImageUploader(
      {
        http: platform.http,
        files: platform.files,
        nowMs: () => platform.clock.nowMs(),
        // The picked image is already scaled to 1024 pixels; no further recompression is needed.
        compress: () => Promise.reject(new Error("not needed")),
      },
      container.read(appLoggerProvider),
    );
    const result = await uploader.uploadImage(
      auth.token,
      picked.file.path,
      auth.server,
      container.read(configProvider)?.token ?? "",
    );
    // A success without an address is treated as a failure, since there would be nothing to store.
    // The uploader's own text is used when it gives one.
    if (result.success && (result.url ?? "") !== "") return result.url as string;
    throw new Error(result.error ?? "头像上传失败");
  };

  const save = async () => {
    // Editable already implies that a read succeeded through the client; the two null tests make
    // that plain to the type checker.
    if (!editable || inHand === null || client === null) return;
    const nickname = name.trim();
    // Tested before saving is set, so this exit leaves no spinner behind.
    if (container.read(authProvider) === null) return snackBar.error("请先登录账号");
    setSaving(true);
    // From the first attempt on, the values on screen count as the user's. If the read after a
    // conflict fails, the retry button therefore still keeps them.
    dirty.current = true;
    try {
      // The upload goes first, so a failure there ends the save before the profile is changed. The
      // picture stays picked, and a further attempt uploads it again.
      const url = await uploadAvatarIfNeeded();
      // The account may have changed during the upload; going on would write to the one the sheet
      // was opened for. The finally block still lowers the saving flag on this early return.
      if (!shown() || !stillSameAccount()) return;
      // Names the revision the draft is based on, which lets the server refuse with 409 if the
      // profile has moved on since.
      await client.save(gender, nickname, inHand.revision);
      if (!shown() || !stillSameAccount()) return;
      if (picked !== null) {
        // Read only now, after the save has been accepted, so name and e-mail go back unchanged,
        // including an e-mail verified while the sheet was open. Values from the opening would
        // undo that.
        const identity = storage.git.getGitIdentity();
        await storage.git.saveGitIdentity(identity.gitName, identity.gitEmail, { avatarUrl: url });
      }
      props.close(true);
    } catch (error) {
      if (!shown()) return;
      if (error instanceof ApiException && error.statusCode === 409) {
        // Fetches the newer revision but keeps the draft, so the next save can succeed: a save
        // based on revision 3 is refused, the read brings 4, and the second save names 4. It is
        // not repeated automatically; the user is asked to look at the page first.
        await refresh(true);
        if (shown()) snackBar.warning("资料已在其他位置更新，请确认本页内容后再次保存");
      } else {
        // An ApiException carries its text in its error field, an ordinary Error in message;
        // anything else thrown is turned into a string.
        const text =
          error instanceof ApiException
            ? error.error
            : error instanceof Error
              ? error.message
              : String(error);
        snackBar.error(`保存失败，请重试：${text}`);
      }
    } finally {
      // Reached by every way out, including the early returns, so the buttons do not stay locked.
      if (shown()) setSaving(false);
    }
  };

  const chooseAvatarSource = async () => {
    // Asked before the sheet opens, because the choices it offers depend on the answer.
    const camera = await browserHasCamera();
    const source = await router.showBottomSheet<"gallery" | "camera">(
      (close) => <AvatarSourceSheet camera={camera} close={close} />,
      { name: "avatar-source" },
    );
    // Cancelling gives undefined; this also covers the editor having been closed meanwhile.
    if (source === undefined || !shown()) return;
    // The picture is limited to 1024 by 1024 here, which is why the uploader needs no compression
    // of its own.
    const photo = await pickBrowserPhoto(container.read(platformProvider).files, source, {
      maxWidth: 1024,
      maxHeight: 1024,
      quality: 88,
    });
    // Only the preview changes now; nothing is uploaded until the profile is saved.
    if (photo !== null && shown()) setPicked(photo);
  };

  const verifyEmail = useRestorableOpener(
    "#email-verification",
    async (navigator) => {
      const verified = await showEmailVerificationDialog(navigator, email);
      if (!verified || !shown()) return;
      // The dialog has refreshed the login by the time it returns true, so the address is taken
      // from there; the one already shown stays if the user carries none. This takes effect at
      // once, and cancelling the editor does not undo it.
      const user = container.read(authProvider)?.user;
      setEmail(user?.email ?? email);
      setEmailVerified(user?.emailVerified === true);
      snackBar.success("邮箱已验证");
    },
    editable,
  );

  // Stands below all hooks because React needs the same hooks in the same order at every render;
  // returning above them would break that when the account changes.
  if (!sameAccount)
    return (
      <Box sx={{ p: 3 }}>
        <Typography>账号已切换，请关闭后重新打开个人资料。</Typography>
      </Box>
    );

  // Used for the avatar only. The field itself stays empty, and the substitute name is never
  // saved.
  const displayName = name.trim() === "" ? "墨汀用户" : name.trim();
  // Tells why editing is locked: a failed read with a retry, the first read still running, or
  // cached values with the time of their last read. Once synced there is nothing to say.
  const status = () => {
    if (synced) return null;
    if (syncError !== null)
      return (
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Typography variant="body2" color="error" sx={{ flex: 1 }}>
            {syncError}
          </Typography>
          <Button size="small" onClick={() => void refresh(dirty.current)}>
            重试
          </Button>
        </Box>
      );
    const text =
      inHand === null
        ? "正在同步资料…"
        : `缓存数据 · ${initial.cachedAt === null ? "同步时间未知" : cacheTimeText(initial.cachedAt)}`;
    return (
      <Typography variant="body2" sx={{ color: colors.textSecondary }}>
        {text}
      </Typography>
    );
  };
  const box = { border: 1, borderColor: colors.border, borderRadius: "12px", p: 1.5 } as const;
  return (
    <Box
      sx={{ p: 2, display: "grid", gap: 2, maxHeight: "100%", overflowY: "auto" }}
      data-testid="profile-editor"
    >
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <Typography variant="h6" sx={{ flex: 1 }}>
          编辑个人资料
        </Typography>
        <Tooltip title="关闭">
          <span>
            <IconButton aria-label="关闭" disabled={saving} onClick={() => props.close()}>
              <CloseIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <Box sx={{ display: "grid", justifyItems: "center", gap: 1 }}>
        <AccountAvatar
          name={displayName}
          url={avatarUrl}
          picked={picked?.previewUrl ?? null}
          size={88}
          fontSize={24}
        />
        <Button
          startIcon={<CameraAltOutlinedIcon />}
          disabled={!editable}
          onClick={() => void chooseAvatarSource()}
        >
          更换头像
        </Button>
      </Box>
      <TextField
        label="昵称"
        value={name}
        disabled={!editable}
        helperText={`${name.length}/50`}
        slotProps={{ htmlInput: { maxLength: 50, enterKeyHint: "next", ...nameDraft.inputProps } }}
        onChange={(event) => {
          // Both the kept draft and the flag are set, so the text can survive a reload and a later
          // retry does not replace it. The field stops at 50 characters, counted like the helper
          // text before trimming.
          nameDraft.set(event.target.value);
          dirty.current = true;
        }}
      />
      <RegistrationGenderSelector
        value={gender}
        onChanged={
          editable
            ? (value) => {
                // Unlike the nickname, the gender is plain state without a kept field, so after a
                // reload it starts again from the cached profile.
                setGender(value);
                dirty.current = true;
              }
            : null
        }
      />
      {status()}
      <Box sx={box}>
        <Typography variant="body2" sx={{ fontWeight: 600 }}>
          邮箱
        </Typography>
        <Typography sx={{ fontSize: 12, color: colors.textSecondary }}>
          用于接收本人邮件和代码提交身份
        </Typography>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 0.5 }}>
          <Typography sx={{ flex: 1, minWidth: 0 }} noWrap>
            {email === "" ? "未设置" : email}
          </Typography>
          {email !== "" && (
            <Typography variant="body2" sx={{ color: emailVerified ? colors.success : colors.scheme.error }}>
              {emailVerified ? "已验证" : "未验证"}
            </Typography>
          )}
          <Button size="small" disabled={!editable} onClick={verifyEmail}>
            {email === "" ? "设置" : "更换"}
          </Button>
        </Box>
      </Box>
      <Box sx={box}>
        <Typography variant="body2" sx={{ fontWeight: 600 }}>
          手机号
        </Typography>
        <Typography>
          {props.profile.maskedPhone !== ""
            ? props.profile.maskedPhone
            : props.profile.phone !== ""
              ? props.profile.phone
              : "未绑定"}
        </Typography>
      </Box>
      <Box sx={{ display: "flex", gap: 1.5 }}>
        <Button variant="outlined" fullWidth disabled={saving} onClick={() => props.close()}>
          取消
        </Button>
        <Button variant="contained" fullWidth disabled={!editable} onClick={() => void save()}>
          {saving ? <CircularProgress size={18} thickness={4} aria-label="正在保存" /> : "保存"}
        </Button>
      </Box>
    </Box>
  );
}
