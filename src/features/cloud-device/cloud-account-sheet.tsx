import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import VisibilityIcon from "@mui/icons-material/Visibility";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  InputAdornment,
  TextField,
  Typography,
} from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { useStillWanted } from "../../core/base";
import { CredentialClipboardIntakeButton } from "../../core/credential-intake";
import { type AppNavigator, type CloseRoute, useAppRouter } from "../../core/navigation";
import { useNotifier, useWatch } from "../../core/state";
import {
  formatYuan,
  parseTencentCredentialClipboard,
  TENCENT_CREDENTIAL_FIELDS,
} from "../../core/tencent-cloud";
import { confirmDialog, useTopSnackBar } from "../../core/ui";
import { cloudAccountProvider } from "../../providers/account/cloud-account-provider";
import { useClipboardText } from "../../providers/base/clipboard-text-provider";
import { NoteBox } from "./cloud-device-parts";

/**
 * Opens the account sheet as a full-height bottom sheet; resolves true after a save or an unbinding, undefined
 * when it was dismissed.
 */
export function showCloudAccountSheet(navigator: AppNavigator): Promise<boolean | undefined> {
  return navigator.showBottomSheet<boolean>((close) => <CloudAccountSheet close={close} />, {
    name: "cloud-account-sheet",
  });
}

function SecretField(props: {
  readonly label: string;
  readonly value: string;
  readonly placeholder?: string;
  readonly onChange: (value: string) => void;
  readonly inputRef?: React.Ref<HTMLInputElement>;
  readonly onEnter?: () => void;
}) {
  const [hidden, setHidden] = useState(true);
  return (
    <TextField
      label={props.label}
      value={props.value}
      placeholder={props.placeholder}
      type={hidden ? "password" : "text"}
      onChange={(e) => props.onChange(e.target.value)}
      inputRef={props.inputRef}
      onKeyDown={(e) => {
        if (e.key === "Enter") props.onEnter?.();
      }}
      slotProps={{
        htmlInput: {
          "aria-label": props.label,
          autoCorrect: "off",
          autoCapitalize: "off",
          autoComplete: "off",
          spellCheck: false,
          enterKeyHint: "next",
        },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <IconButton
                aria-label={hidden ? `显示${props.label}` : `隐藏${props.label}`}
                onClick={() => setHidden((h) => !h)}
                edge="end"
              >
                {hidden ? <VisibilityIcon /> : <VisibilityOffIcon />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/** Binds, verifies, imports from the clipboard, exports and unbinds the user's Tencent Cloud key pair. */
export function CloudAccountSheet(props: { readonly close: CloseRoute<boolean> }) {
  const router = useAppRouter();
  const snackBar = useTopSnackBar();
  const clipboard = useClipboardText();
  const stillShown = useStillWanted();
  const account = useNotifier(cloudAccountProvider);
  const { hasCredential, isSaving } = useWatch(cloudAccountProvider);
  const [secretId, setSecretId] = useState("");
  const [secretKey, setSecretKey] = useState("");
  const keyField = useRef<HTMLInputElement | null>(null);

  useEffect(() => {
    // Fills the fields from a stored pair, once the sheet is shown.
    const timer = setTimeout(() => {
      void account.getCredential().then((stored) => {
        if (stored === null || !stillShown()) return;
        setSecretId(stored.secretId);
        setSecretKey(stored.secretKey);
      });
    }, 0);
    return () => {
      clearTimeout(timer);
      setSecretId("");
      setSecretKey("");
    };
  }, [account, stillShown]);

  const save = async () => {
    const id = secretId.trim();
    const key = secretKey.trim();
    if (id === "" || key === "") {
      snackBar.warning("请输入 SecretId 和 SecretKey");
      return;
    }
    try {
      const balance = await account.saveCredential(id, key);
      if (!stillShown()) return;
      snackBar.success(`验证成功，余额 ${formatYuan(balance.realBalance)}`);
      props.close(true);
    } catch {
      if (stillShown()) snackBar.error(account.state.error ?? "验证失败");
    }
  };

  const exportPair = async () => {
    const stored = await account.getCredential();
    if (!stillShown()) return;
    if (stored === null) {
      snackBar.warning("当前没有可导出的腾讯云密钥");
      return;
    }
    await clipboard.writeText(`SecretId ${stored.secretId}\nSecretKey ${stored.secretKey}`);
    if (stillShown()) snackBar.success("已导出到剪贴板，请自行妥善备份");
  };

  const unbind = async () => {
    const yes = await confirmDialog(router, {
      title: "解除绑定",
      text: "确定清除当前设备保存的腾讯云密钥吗？清除后需要重新输入，才能继续使用腾讯云相关功能。",
      confirmLabel: "解除绑定",
      emphasis: "contained",
      name: "cloud-account-unbind",
    });
    if (yes !== true) return;
    try {
      await account.clearCredential();
      if (!stillShown()) return;
      snackBar.success("已解除绑定");
      props.close(true);
    } catch {
      if (stillShown()) snackBar.error(account.state.error ?? "解除绑定失败");
    }
  };

  return (
    <Box
      sx={{ p: 2, display: "grid", gap: 2, pb: "calc(16px + env(keyboard-inset-height, 0px))" }}
      data-testid="cloud-account-sheet"
    >
      <Typography variant="h6" component="h2">
        腾讯云账号设置
      </Typography>
      <NoteBox>密钥仅存储在本设备，不会上传到任何服务器。换机后需要重新输入。</NoteBox>
      <SecretField
        label="SecretId"
        placeholder="AKIDxxxxxxxxxxxxxxxx"
        value={secretId}
        onChange={setSecretId}
        onEnter={() => keyField.current?.focus()}
      />
      <SecretField label="SecretKey" value={secretKey} onChange={setSecretKey} inputRef={keyField} />
      <CredentialClipboardIntakeButton
        fields={TENCENT_CREDENTIAL_FIELDS}
        clipboard={clipboard}
        parser={parseTencentCredentialClipboard}
        onApply={(values) => {
          const id = values.get("secretId");
          const key = values.get("secretKey");
          if (id !== undefined) setSecretId(id);
          if (key !== undefined) setSecretKey(key);
        }}
      />
      {hasCredential && (
        <Button
          variant="outlined"
          startIcon={<ContentCopyIcon />}
          disabled={isSaving}
          onClick={() => void exportPair().catch(() => snackBar.error("导出失败"))}
        >
          导出到剪贴板
        </Button>
      )}
      <Button variant="contained" disabled={isSaving} onClick={() => void save()}>
        {isSaving ? (
          <CircularProgress size={20} aria-label="正在验证" />
        ) : hasCredential ? (
          "重新验证并保存"
        ) : (
          "验证并保存"
        )}
      </Button>
      {hasCredential && (
        <Button variant="text" disabled={isSaving} onClick={() => void unbind()}>
          解除绑定
        </Button>
      )}
    </Box>
  );
}
