/*
 * Reads the clipboard on a button press, has the text parsed into field values, and passes on only
 * what the user confirms in a bottom sheet. The button's handler turns away empty and overlong
 * text, parses the rest, then waits for the sheet to close with a map or with nothing. The sheet
 * starts from the parse result, and selected text can be assigned to a field to fill or replace
 * its value. Its map goes back through `close` to the waiting handler, which calls `onApply` if
 * the form is still wanted.
 */
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import ContentPasteIcon from "@mui/icons-material/ContentPaste";
import { Box, Button, List, ListItem, ListItemText, TextField, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import type { ClipboardText } from "../../platform/clipboard-text";
import { useStillWanted } from "../base";
import { type CloseRoute, useAppRouter } from "../navigation";
import { useTopSnackBar } from "../ui";
import {
  type CredentialClipboardFieldSpec,
  type CredentialClipboardParseResult,
  CredentialClipboardParser,
  credentialDisplayValue,
  MAX_CREDENTIAL_PASTE_CHARS,
} from "./credential-clipboard-parser";

/** Props of `CredentialClipboardIntakeButton`. */
export interface CredentialClipboardIntakeButtonProps {
  /**
   * Both the generic parse and the sheet's rows use this list, so a value under a key that is not
   * in it has no row to be seen in.
   */
  readonly fields: readonly CredentialClipboardFieldSpec[];
  readonly clipboard: ClipboardText;
  /** The form's own parser, tried before the generic one; null or a null result falls back on it. */
  readonly parser?: ((text: string) => CredentialClipboardParseResult | null) | null;
  /**
   * Omitting it leaves the button usable; only an explicit `false` disables it.
   */
  readonly enabled?: boolean;
  /**
   * Receives values by field key. The map may cover only some of the fields, because the sheet can
   * be confirmed as soon as it holds one value.
   */
  readonly onApply: (values: Map<string, string>) => void;
}

/** "从剪贴板导入": reads the clipboard, recognises the fields and lets the user confirm them in a sheet. */
export function CredentialClipboardIntakeButton(props: CredentialClipboardIntakeButtonProps) {
  const router = useAppRouter();
  const snackBar = useTopSnackBar();
  const stillShown = useStillWanted();
  const open = async () => {
    const text = ((await props.clipboard.readText()) ?? "").trim();
    // The clipboard read is awaited, so the form may be gone by now; without this check a warning
    // or a sheet could appear over another page.
    if (!stillShown()) return;
    if (text === "") {
      snackBar.warning("剪贴板没有文本内容");
      return;
    }
    // Not read, nor put whole into the sheet's text box: a credential is never this long.
    if (text.length > MAX_CREDENTIAL_PASTE_CHARS) {
      snackBar.warning(`剪贴板内容过长（超过 ${MAX_CREDENTIAL_PASTE_CHARS} 个字符），请只复制凭证部分`);
      return;
    }
    // `??` falls back only on null or undefined: a result object from the form's parser is used
    // even if it found nothing, and the generic parser is then not tried.
    const result = props.parser?.(text) ?? CredentialClipboardParser.parse(text, props.fields);
    const values = await router.showBottomSheet<Map<string, string>>(
      (close) => <CredentialClipboardIntakeSheet fields={props.fields} result={result} close={close} />,
      { name: "credential-clipboard-intake" },
    );
    // `undefined` means the sheet closed without confirming. The wait for the user can be long, so
    // whether the form is still wanted is asked again before its values change.
    if (values !== undefined && stillShown()) props.onApply(values);
  };
  return (
    <Button
      variant="outlined"
      startIcon={<ContentPasteIcon />}
      disabled={props.enabled === false}
      onClick={() => void open()}
    >
      从剪贴板导入
    </Button>
  );
}

/** The pasted text, what was recognised per field, and assignment of selected text to a field. */
function CredentialClipboardIntakeSheet(props: {
  readonly fields: readonly CredentialClipboardFieldSpec[];
  readonly result: CredentialClipboardParseResult;
  readonly close: CloseRoute<Map<string, string>>;
}) {
  const snackBar = useTopSnackBar();
  const [source, setSource] = useState(props.result.text);
  const [values, setValues] = useState(() => new Map(props.result.values));
  const [selection, setSelection] = useState("");
  const field = useRef<HTMLTextAreaElement | null>(null);
  // Set once the map has been passed to `close`. It is a ref because the cleanup must see the
  // current value, and changing it needs no render.
  const handed = useRef(false);
  useEffect(
    () => () => {
      // The pasted text and the values live only while the sheet is shown.
      setSource("");
      // The map given to `close` is this same object, so clearing it after a confirmation would
      // leave the caller with an empty map.
      if (!handed.current) values.clear();
    },
    [values],
  );
  // Copies the marked range into state, which decides whether the assign buttons are rendered.
  // With "id: abc" and offsets 4 to 7 it stores "abc"; a bare caret has equal offsets and stores
  // "".
  const readSelection = () => {
    const el = field.current;
    setSelection(el === null ? "" : el.value.slice(el.selectionStart ?? 0, el.selectionEnd ?? 0));
  };
  const assign = (key: string) => {
    // Cleaning allows a generous selection: marking `token: "abc"` assigns `abc`. A selection of
    // only quotes or blanks cleans to "" and leaves the field as it was.
    const cleaned = CredentialClipboardParser.clean(selection);
    if (cleaned === "") return;
    // A new map is needed for React to see a change. `set` replaces any earlier value of the
    // field, which is also how the user settles an ambiguous one.
    setValues((previous) => new Map(previous).set(key, cleaned));
    const spec = props.fields.find((f) => f.key === key);
    snackBar.success(`${spec?.label ?? key}已填入`);
  };
  // The assign buttons cancel mouse-down so that pressing one does not take focus, and with it the
  // marked text, away from the text box.
  return (
    <Box sx={{ p: 2, display: "grid", gap: 1.5 }}>
      <Typography variant="h6">粘贴并录入凭证</Typography>
      <Typography variant="body2">可整段粘贴自动识别，也可以长按、双击或拖动选中文字后指定字段。</Typography>
      <TextField
        inputRef={field}
        label="剪贴板原文（仅本页临时显示）"
        helperText="不会上传到 Server；关闭此页后自动清理"
        multiline
        minRows={7}
        maxRows={12}
        value={source}
        onChange={(event) => setSource(event.target.value)}
        onSelect={readSelection}
        slotProps={{ htmlInput: { autoCorrect: "off", spellCheck: false, autoCapitalize: "off" } }}
      />
      {selection.trim() !== "" && (
        <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
          {props.fields.map((spec) => (
            <Button
              key={spec.key}
              size="small"
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => assign(spec.key)}
            >
              设为{spec.label}
            </Button>
          ))}
        </Box>
      )}
      <List dense>
        {props.fields.map((spec) => (
          <ListItem
            key={spec.key}
            secondaryAction={values.has(spec.key) ? <CheckCircleIcon color="success" /> : null}
          >
            <ListItemText
              primary={spec.label}
              secondary={credentialDisplayValue(spec, values.get(spec.key))}
              slotProps={{
                secondary: {
                  sx: {
                    display: "-webkit-box",
                    WebkitLineClamp: spec.sensitive ? 2 : 4,
                    WebkitBoxOrient: "vertical",
                    overflow: "hidden",
                  },
                },
              }}
            />
          </ListItem>
        ))}
      </List>
      {props.result.note !== null && (
        <Typography variant="body2" color="warning.main">
          {props.result.note}
        </Typography>
      )}
      {props.result.ambiguous.size > 0 && (
        <Typography variant="body2" color="warning.main">
          发现多个候选值，请在原文中选择正确片段后指定字段。
        </Typography>
      )}
      <Button
        variant="contained"
        disabled={values.size === 0}
        onClick={() => {
          // Must come before `close`, since closing removes the sheet and its cleanup reads this
          // flag.
          handed.current = true;
          props.close(values);
        }}
      >
        应用结果
      </Button>
    </Box>
  );
}
