// The form of one saved browser login. It fills itself from copied text, lets the user assign selected
// pieces of that text to fields, generates and copies passwords, and hands back a draft; sealing and
// storing happen in the vault store. The password and the copied text are emptied when the form goes.

import CasinoIcon from "@mui/icons-material/Casino";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import ContentPasteIcon from "@mui/icons-material/ContentPaste";
import ExpandLessIcon from "@mui/icons-material/ExpandLess";
import NotesIcon from "@mui/icons-material/Notes";
import VisibilityIcon from "@mui/icons-material/Visibility";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import { Box, Button, IconButton, InputAdornment, Stack, TextField, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import {
  type BrowserCredentialClipboardField,
  BrowserCredentialClipboardParser,
} from "../../core/credential-intake";
import {
  generateLoginPassword,
  loginPasswordMaxLength,
  loginPasswordMinLength,
} from "../../core/security-center";
import { useTopSnackBar } from "../../core/ui";
import type { ClipboardText } from "../../platform/clipboard-text";
import { normalizeLoginUrl } from "../../providers/security/browser-credential-values";

/** What the editor hands back on save: the four boxes as typed and whether the stored password goes. */
export class BrowserCredentialDraft {
  constructor(
    public name: string,
    public loginUrl: string,
    public account: string,
    public password: string,
    public clearPassword: boolean,
  ) {}

  /** Empties the plain values once they were taken. */
  clear(): void {
    this.name = "";
    this.loginUrl = "";
    this.account = "";
    this.password = "";
    this.clearPassword = false;
  }
}

export interface BrowserCredentialEditorProps {
  readonly initialLoginUrl: string;
  readonly initialName: string;
  readonly initialAccount: string;
  readonly initialPassword: string;
  readonly isEditing: boolean;
  readonly clipboard: ClipboardText;
  /** Closes the sheet, with the draft on save. */
  readonly close: (draft?: BrowserCredentialDraft) => void;
}

const FIELD_NAMES: Record<BrowserCredentialClipboardField, string> = {
  loginUrl: "登录网址",
  note: "网站名称",
  account: "账号",
  password: "密码",
};

interface Errors {
  readonly name?: string;
  readonly url?: string;
  readonly password?: string;
}

/** The checks of "保存", each with its text under the box. */
function validateBrowserCredentialForm(values: {
  readonly name: string;
  readonly url: string;
  readonly account: string;
  readonly password: string;
}): Errors {
  const url = values.url.trim();
  return {
    ...(values.name.trim() === "" ? { name: "请输入凭据名称" } : {}),
    ...(url !== "" && normalizeLoginUrl(url) === null ? { url: "请输入有效的 HTTP 或 HTTPS 登录网址" } : {}),
    ...(values.account.trim() === "" && values.password === "" ? { password: "账号和密码至少填写一项" } : {}),
  };
}

export function BrowserCredentialEditor(props: BrowserCredentialEditorProps) {
  const snack = useTopSnackBar();
  const [url, setUrl] = useState(props.initialLoginUrl);
  const [name, setName] = useState(props.initialName);
  const [account, setAccount] = useState(props.initialAccount);
  const [password, setPassword] = useState(props.initialPassword);
  const [passwordLength, setPasswordLength] = useState("8");
  const [clipboardSource, setClipboardSource] = useState("");
  const [obscurePassword, setObscurePassword] = useState(true);
  const [showClipboardSource, setShowClipboardSource] = useState(false);
  const [recognizedCount, setRecognizedCount] = useState(0);
  const [passwordLengthError, setPasswordLengthError] = useState<string | null>(null);
  const [errors, setErrors] = useState<Errors>({});
  const [selection, setSelection] = useState("");
  const shown = useRef(true);
  const passwordInput = useRef<HTMLInputElement | null>(null);
  const sourceInput = useRef<HTMLTextAreaElement | null>(null);

  useEffect(() => {
    shown.current = true;
    const password = passwordInput.current;
    const source = sourceInput.current;
    return () => {
      shown.current = false;
      // The boxes are emptied before they go, so neither secret stays in the page's inputs.
      if (password !== null) password.value = "";
      if (source !== null) source.value = "";
    };
  }, []);

  const setField = (field: BrowserCredentialClipboardField, value: string) => {
    if (field === "loginUrl") setUrl(value);
    else if (field === "note") setName(value);
    else if (field === "account") setAccount(value);
    else setPassword(value);
  };

  const importFromClipboard = async () => {
    const copied = ((await props.clipboard.readText()) ?? "").trim();
    if (!shown.current) return;
    if (copied === "") {
      snack.warning("剪贴板没有文本内容");
      return;
    }
    const result = BrowserCredentialClipboardParser.parse(copied);
    setClipboardSource(result.text);
    setRecognizedCount(result.recognizedCount);
    setShowClipboardSource(!(result.note !== null && (result.account !== null || result.password !== null)));
    for (const field of ["loginUrl", "note", "account", "password"] as const) {
      const value = result[field];
      if (value !== null) setField(field, value);
    }
    if (result.recognizedCount === 0) snack.info("未能自动识别，请从原文中选择");
    else if (result.note === null || (result.account === null && result.password === null))
      snack.info("已填入识别内容，请从原文补充");
    else snack.success("已从剪贴板识别并填入");
  };

  const assignSelection = (field: BrowserCredentialClipboardField) => {
    const value = BrowserCredentialClipboardParser.cleanSelectedValue(selection, field);
    setSelection("");
    if (value === "") {
      snack.warning("请先选择需要填入的文字");
      return;
    }
    setField(field, value);
    snack.success(`${FIELD_NAMES[field]}已填入`);
  };

  const generatePassword = () => {
    const length = /^\d+$/.test(passwordLength) ? Number(passwordLength) : Number.NaN;
    if (!(length >= loginPasswordMinLength && length <= loginPasswordMaxLength)) {
      setPasswordLengthError("请输入 8～64");
      return;
    }
    setPasswordLengthError(null);
    setPassword(generateLoginPassword(length));
    setObscurePassword(false);
    requestAnimationFrame(() => {
      const input = passwordInput.current;
      if (input !== null) input.setSelectionRange(input.value.length, input.value.length);
    });
    snack.success(`已生成 ${length} 位密码`);
  };

  const copyPassword = async () => {
    if (password === "") {
      snack.warning("当前没有可复制的密码");
      return;
    }
    await props.clipboard.writeText(password);
    if (shown.current) snack.success("密码已复制");
  };

  const save = () => {
    const found = validateBrowserCredentialForm({ name, url, account, password });
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    props.close(
      new BrowserCredentialDraft(
        name,
        url,
        account,
        password,
        props.isEditing && props.initialPassword !== "" && password === "",
      ),
    );
  };

  const noAutocorrect = { autoCorrect: "off", autoCapitalize: "off", spellCheck: false } as const;
  return (
    <Stack spacing={1.5} sx={{ p: 2 }} data-testid="browser-credential-editor">
      <Typography variant="h6">{props.isEditing ? "编辑登录凭据" : "添加登录凭据"}</Typography>
      <Button startIcon={<ContentPasteIcon />} variant="outlined" onClick={() => void importFromClipboard()}>
        从剪贴板导入
      </Button>
      <TextField
        label="凭据名称"
        placeholder="例如 QQ 邮箱或测试客户端账号"
        value={name}
        onChange={(e) => setName(e.target.value)}
        error={errors.name !== undefined}
        helperText={errors.name}
        slotProps={{ htmlInput: noAutocorrect }}
      />
      <TextField
        label="登录网址（可选）"
        placeholder="https://mail.example.com/login"
        value={url}
        onChange={(e) => setUrl(e.target.value)}
        error={errors.url !== undefined}
        helperText={errors.url ?? "仅用于查找和打开网站，不限制凭据用于其他应用"}
        slotProps={{ htmlInput: { ...noAutocorrect, inputMode: "url" } }}
      />
      <TextField
        label="账号（可选）"
        placeholder="邮箱或用户名，没有可留空"
        value={account}
        onChange={(e) => setAccount(e.target.value)}
        slotProps={{ htmlInput: noAutocorrect }}
      />
      <TextField
        id="browser_password_field"
        label="密码（可选）"
        type={obscurePassword ? "password" : "text"}
        value={password}
        onChange={(e) => setPassword(e.target.value)}
        error={errors.password !== undefined}
        helperText={
          errors.password ??
          (props.isEditing && props.initialPassword !== ""
            ? "可查看、复制或替换；清空后保存将删除密码"
            : "没有密码可留空")
        }
        inputRef={passwordInput}
        slotProps={{
          htmlInput: { ...noAutocorrect, autoComplete: "off", "data-testid": "browser_password_field" },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <IconButton
                  aria-label={obscurePassword ? "显示密码" : "隐藏密码"}
                  onClick={() => setObscurePassword((v) => !v)}
                >
                  {obscurePassword ? <VisibilityIcon /> : <VisibilityOffIcon />}
                </IconButton>
              </InputAdornment>
            ),
          },
        }}
      />
      <Stack direction="row" spacing={1} sx={{ alignItems: "flex-start" }}>
        <TextField
          id="browser_password_length_field"
          label="长度"
          value={passwordLength}
          onChange={(e) => {
            setPasswordLength(e.target.value.replace(/\D/g, "").slice(0, 2));
            setPasswordLengthError(null);
          }}
          error={passwordLengthError !== null}
          helperText={passwordLengthError}
          sx={{ width: 110 }}
          slotProps={{
            htmlInput: { inputMode: "numeric", "data-testid": "browser_password_length_field" },
            input: { endAdornment: <InputAdornment position="end">位</InputAdornment> },
          }}
        />
        <Button
          data-testid="browser_password_generate_button"
          startIcon={<CasinoIcon />}
          onClick={generatePassword}
          sx={{ mt: 1 }}
        >
          随机生成
        </Button>
        <Button startIcon={<ContentCopyIcon />} onClick={() => void copyPassword()} sx={{ mt: 1 }}>
          复制
        </Button>
      </Stack>
      {clipboardSource !== "" && (
        <Button
          startIcon={showClipboardSource ? <ExpandLessIcon /> : <NotesIcon />}
          onClick={() => setShowClipboardSource((v) => !v)}
        >
          {showClipboardSource ? "收起剪贴板原文" : `查看剪贴板原文（已识别 ${recognizedCount} 项）`}
        </Button>
      )}
      {showClipboardSource && (
        <Box>
          <Typography variant="caption" sx={{ color: "text.secondary" }}>
            长按并拖动选中文字，再选择设为凭据名称、登录网址、账号或密码。
          </Typography>
          <TextField
            label="剪贴板原文"
            value={clipboardSource}
            multiline
            minRows={4}
            maxRows={7}
            fullWidth
            inputRef={sourceInput}
            onSelect={(e) => {
              const box = e.target as HTMLTextAreaElement;
              setSelection(box.value.slice(box.selectionStart ?? 0, box.selectionEnd ?? 0));
            }}
            slotProps={{ htmlInput: { readOnly: true } }}
          />
          {selection.trim() !== "" && (
            <Stack direction="row" sx={{ flexWrap: "wrap" }} role="menu">
              {(["loginUrl", "note", "account", "password"] as const).map((field) => (
                <Button key={field} size="small" role="menuitem" onClick={() => assignSelection(field)}>
                  {`设为${FIELD_NAMES[field]}`}
                </Button>
              ))}
            </Stack>
          )}
        </Box>
      )}
      <Button variant="contained" onClick={save}>
        保存
      </Button>
    </Stack>
  );
}
