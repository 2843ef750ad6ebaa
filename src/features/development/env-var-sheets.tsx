import CloseIcon from "@mui/icons-material/Close";
import SaveIcon from "@mui/icons-material/Save";
import { Box, Button, Chip, CircularProgress, IconButton, TextField, Typography } from "@mui/material";
import { useEffect, useMemo, useRef, useState } from "react";
import { useStillWanted } from "../../core/base";
import { useTopSnackBar } from "../../core/ui";
import type { ClipboardText } from "../../platform/clipboard-text";
import { EnvVarEntry } from "../../providers/development/env-var-provider";
import { ENV_VAR_NAME, parseEnvVars } from "./env-var-text";

const mono = { fontFamily: "monospace" } as const;

/** The editor of one variable; closes only when `onSubmit` answers true. */
export function EnvVarEditorSheet(props: {
  readonly title: string;
  readonly initial: EnvVarEntry | null;
  readonly existingNames: ReadonlySet<string>;
  readonly onSubmit: (entry: EnvVarEntry) => Promise<boolean>;
  readonly close: () => void;
}) {
  const snackBar = useTopSnackBar();
  const stillShown = useStillWanted();
  const [name, setName] = useState(props.initial?.name ?? "");
  const [value, setValue] = useState(props.initial?.value ?? "");
  const [nameError, setNameError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const nameField = useRef<HTMLInputElement | null>(null);
  const valueField = useRef<HTMLTextAreaElement | null>(null);
  useEffect(() => nameField.current?.focus(), []);
  const submit = async () => {
    if (saving) return;
    const n = name.trim();
    const v = value.trim();
    const taken = new Set([...props.existingNames].map((x) => x.trim()).filter((x) => x !== ""));
    if (n === "") return setNameError("请输入变量名");
    if (!ENV_VAR_NAME.test(n)) return setNameError("变量名只能包含字母、数字、下划线，且不能以数字开头");
    if (taken.has(n)) return setNameError("变量名已存在");
    if (v === "") return snackBar.error("请输入变量值");
    setSaving(true);
    const ok = await props.onSubmit(new EnvVarEntry(n, v));
    if (!stillShown()) return;
    setSaving(false);
    if (ok) props.close();
  };
  return (
    <Box sx={{ p: 2, display: "grid", gap: 1.5, maxHeight: "85vh", overflow: "auto" }}>
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <Typography variant="h6" sx={{ flex: 1, fontWeight: 700 }}>
          {props.title}
        </Typography>
        <IconButton aria-label="关闭" disabled={saving} onClick={props.close}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Typography variant="body2" color="text.secondary">
        保存后会立即写入当前配置源；取消不会保留本次输入。
      </Typography>
      <TextField
        inputRef={nameField}
        label="变量名"
        placeholder="ANTHROPIC_AUTH_TOKEN"
        value={name}
        error={nameError !== null}
        helperText={nameError ?? " "}
        onChange={(e) => {
          setName(e.target.value);
          setNameError(null);
        }}
        onKeyDown={(e) => {
          if (e.key === "Enter") {
            e.preventDefault();
            valueField.current?.focus();
          }
        }}
        slotProps={{ htmlInput: { style: mono, "aria-label": "变量名" } }}
      />
      <TextField
        inputRef={valueField}
        label="变量值"
        placeholder="输入变量值"
        multiline
        minRows={3}
        maxRows={6}
        value={value}
        onChange={(e) => setValue(e.target.value)}
        slotProps={{ htmlInput: { style: mono, "aria-label": "变量值" } }}
      />
      <Box sx={{ display: "flex", gap: 1, justifyContent: "flex-end" }}>
        <Button variant="outlined" disabled={saving} onClick={props.close}>
          取消
        </Button>
        <Button
          variant="contained"
          disabled={saving}
          startIcon={saving ? <CircularProgress size={16} color="inherit" /> : <SaveIcon />}
          onClick={() => void submit()}
        >
          {saving ? "保存中..." : "保存"}
        </Button>
      </Box>
    </Box>
  );
}

// A paste of thousands of lines would draw thousands of rows on every keystroke; the box shows the first ones.
const PREVIEW_ROWS = 300;

const IMPORT_HINT =
  'ANTHROPIC_API_KEY=sk-ant-xxxx\nOPENAI_API_KEY: sk-xxxx\nexport DATABASE_URL="postgres://user:pass@host:5432/db"';

/** Many variables pasted as text, parsed as it changes; closes only when `onImport` answers true. */
export function ImportEnvVarsSheet(props: {
  readonly existingNames: ReadonlySet<string>;
  readonly clipboard: ClipboardText;
  readonly onImport: (entries: EnvVarEntry[]) => Promise<boolean>;
  readonly close: () => void;
}) {
  const stillShown = useStillWanted();
  const [text, setText] = useState("");
  const [importing, setImporting] = useState(false);
  const parsed = useMemo(() => parseEnvVars(text), [text]);
  const { clipboard } = props;
  useEffect(() => {
    let live = true;
    void clipboard.readText().then((pasted) => {
      if (live && pasted !== null && pasted.trim() !== "" && parseEnvVars(pasted).length > 0) setText(pasted);
    });
    return () => {
      live = false;
    };
  }, [clipboard]);
  const names = new Set(parsed.map((e) => e.name));
  const overwrite = [...names].filter((n) => props.existingNames.has(n)).length;
  const added = names.size - overwrite;
  const submit = async () => {
    if (importing || parsed.length === 0) return;
    setImporting(true);
    const ok = await props.onImport(parsed);
    if (!stillShown()) return;
    setImporting(false);
    if (ok) props.close();
  };
  return (
    <Box sx={{ p: 2, display: "grid", gap: 1.5, maxHeight: "85vh", overflow: "auto" }}>
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <Typography variant="h6" sx={{ flex: 1, fontWeight: 700 }}>
          批量导入
        </Typography>
        <IconButton aria-label="关闭" disabled={importing} onClick={props.close}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Typography variant="body2" color="text.secondary">
        粘贴包含环境变量的文本，支持 KEY=VALUE、KEY:VALUE 和 export KEY=VALUE 格式。确认导入后会立即保存。
      </Typography>
      <TextField
        multiline
        minRows={6}
        placeholder={IMPORT_HINT}
        value={text}
        onChange={(e) => setText(e.target.value)}
        slotProps={{ htmlInput: { style: mono, "aria-label": "导入文本" } }}
      />
      {parsed.length > 0 && (
        <Box
          data-testid="env-import-preview"
          sx={{ maxHeight: 150, overflow: "auto", border: 1, borderColor: "divider", borderRadius: 1, p: 1 }}
        >
          {parsed.slice(0, PREVIEW_ROWS).map((e, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: one row per parsed line; a repeated name gives several.
            <Box key={`${e.name}-${i}`} sx={{ display: "flex", alignItems: "center", gap: 1 }}>
              <Typography variant="body2" noWrap sx={{ ...mono, flex: 1, minWidth: 0 }}>
                {`${e.name} = ${e.value.length > 30 ? `${e.value.slice(0, 30)}...` : e.value}`}
              </Typography>
              {props.existingNames.has(e.name) ? (
                <Chip size="small" color="warning" label="覆盖" />
              ) : (
                <Chip size="small" color="success" label="新增" />
              )}
            </Box>
          ))}
          {parsed.length > PREVIEW_ROWS && (
            <Typography
              variant="caption"
              color="text.secondary"
            >{`另有 ${parsed.length - PREVIEW_ROWS} 个未列出`}</Typography>
          )}
        </Box>
      )}
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Typography
          variant="body2"
          sx={{ flex: 1 }}
          color={parsed.length > 0 ? "text.primary" : "text.disabled"}
        >
          {parsed.length > 0 ? `将新增 ${added} 个，覆盖 ${overwrite} 个` : "未识别到变量"}
        </Typography>
        <Button
          variant="contained"
          disabled={parsed.length === 0 || importing}
          startIcon={importing ? <CircularProgress size={16} color="inherit" /> : <SaveIcon />}
          onClick={() => void submit()}
        >
          {importing ? "保存中..." : "导入并保存"}
        </Button>
      </Box>
    </Box>
  );
}
