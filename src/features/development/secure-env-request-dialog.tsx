/*
 * Collects the value of one environment variable from the user and hands it to a save callback,
 * giving its caller only an outcome. A request is first checked for its host and name, then the
 * store is asked whether a value is needed, and only then does the dialog open. The typed text
 * lives in the dialog's own state until the user confirms, when it is passed to `onSave`. The
 * boolean that comes back is turned into the result the dialog closes with, and that result
 * travels through the navigator to whoever made the request.
 */
import VisibilityIcon from "@mui/icons-material/Visibility";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  InputAdornment,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { useStillWanted } from "../../core/base";
import type { AppNavigator } from "../../core/navigation";
import type { EnvVarNotifier } from "../../providers/development/env-var-provider";
import { ENV_VAR_NAME } from "./env-var-text";

/** How the dialog closed. */
export type SecureEnvRequestDialogResult = "saved" | "saveFailed" | "cancelled";

/** Asks for the value of `name` in a dialog a tap outside does not close; the value goes to `onSave` only. */
export async function showSecureEnvRequestDialog(
  navigator: AppNavigator,
  name: string,
  onSave: (value: string) => Promise<boolean>,
  purpose = "",
): Promise<SecureEnvRequestDialogResult> {
  const result = await navigator.showDialog<SecureEnvRequestDialogResult>(
    (close) => <SecureEnvRequestDialog name={name} purpose={purpose} onSave={onSave} close={close} />,
    { dismissible: false, name: "secure-env-request" },
  );
  // A dialog that ends without a result counts as cancelled, so callers have three outcomes to
  // handle and no empty one.
  return result ?? "cancelled";
}

/**
 * An AI's request for a secret value, as the host's notification delivery hands it over: only a well-formed
 * name from the selected host is asked for, and only when the variable is missing.
 */
export async function presentSecureEnvRequest(
  navigator: AppNavigator,
  store: EnvVarNotifier,
  request: { readonly name: string; readonly purpose: string; readonly fromSelectedHost: boolean },
): Promise<SecureEnvRequestDialogResult | null> {
  // Both checks come before the store is touched, so a request from another host or with a
  // malformed name has no effect there. Null tells the caller that no dialog was opened, unlike
  // "cancelled", which means one was.
  if (!request.fromSelectedHost || !ENV_VAR_NAME.test(request.name)) return null;
  // Any answer but "needsValue" ends the same way as a rejected request: null, with nothing shown.
  if ((await store.prepareSecureEnvRequest(request.name)) !== "needsValue") return null;
  // The name is bound into the callback here, so the value is saved under the same name the store
  // was just asked about.
  return showSecureEnvRequestDialog(
    navigator,
    request.name,
    (value) => store.saveSecureEnvRequest(request.name, value),
    request.purpose,
  );
}

/**
 * A labelled box whose text can be selected and breaks at any character, so a long unbroken
 * variable name wraps instead of overflowing.
 */
function Framed(props: { readonly label: string; readonly text: string }) {
  return (
    <Box sx={{ border: 1, borderColor: "divider", borderRadius: 1, p: 1 }}>
      <Typography variant="caption" color="text.secondary">
        {props.label}
      </Typography>
      <Typography sx={{ userSelect: "text", wordBreak: "break-all" }}>{props.text}</Typography>
    </Box>
  );
}

function SecureEnvRequestDialog(props: {
  readonly name: string;
  readonly purpose: string;
  readonly onSave: (value: string) => Promise<boolean>;
  readonly close: (result: SecureEnvRequestDialogResult) => void;
}) {
  const stillShown = useStillWanted();
  const [value, setValue] = useState("");
  const [visible, setVisible] = useState(false);
  const [saving, setSaving] = useState(false);
  const field = useRef<HTMLInputElement | null>(null);
  // The typed value does not outlive the dialog.
  useEffect(
    () => () => {
      if (field.current !== null) field.current.value = "";
    },
    [],
  );
  // The text is passed on exactly as typed: it is not trimmed, and an empty field is not held back
  // here.
  const save = async () => {
    // Enter in the text field calls this directly, so the disabled state of the save button alone
    // would not stop a second run.
    if (saving) return;
    setSaving(true);
    const typed = value;
    const ok = await props.onSave(typed);
    // Clears the field's state on success and failure alike, before the dialog is told to close.
    setValue("");
    // The dialog may have gone while the save was pending, in which case there is nothing left to
    // close. A false from `onSave` closes it too, as "saveFailed", so another try needs a new
    // dialog.
    if (stillShown()) props.close(ok ? "saved" : "saveFailed");
  };
  return (
    <>
      <DialogTitle>补充环境变量</DialogTitle>
      <DialogContent sx={{ display: "grid", gap: 1.5 }}>
        <Typography variant="body2" color="text.secondary">
          AI 只会收到变量名和保存状态，不会收到你填写的值。
        </Typography>
        <Framed label="变量名" text={props.name} />
        {props.purpose !== "" && <Framed label="用途" text={props.purpose} />}
        <TextField
          inputRef={field}
          autoFocus
          label="变量值"
          placeholder="输入或粘贴变量值"
          type={visible ? "text" : "password"}
          value={value}
          disabled={saving}
          onChange={(e) => setValue(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter") void save();
          }}
          slotProps={{
            htmlInput: { autoCorrect: "off", autoCapitalize: "off", spellCheck: false, autoComplete: "off" },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <Tooltip title={visible ? "隐藏变量值" : "显示变量值"}>
                    <span>
                      <IconButton
                        aria-label={visible ? "隐藏变量值" : "显示变量值"}
                        disabled={saving}
                        onClick={() => setVisible(!visible)}
                      >
                        {visible ? <VisibilityOffIcon /> : <VisibilityIcon />}
                      </IconButton>
                    </span>
                  </Tooltip>
                </InputAdornment>
              ),
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button disabled={saving} onClick={() => props.close("cancelled")}>
          取消
        </Button>
        <Button variant="contained" disabled={saving} onClick={() => void save()}>
          {saving ? <CircularProgress size={16} color="inherit" /> : "安全保存"}
        </Button>
      </DialogActions>
    </>
  );
}
