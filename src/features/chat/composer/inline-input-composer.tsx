import { Box, ButtonBase, InputBase } from "@mui/material";
import { type Ref, useImperativeHandle, useLayoutEffect, useRef } from "react";

// Where the engine sizes a field to its text (`field-sizing`, Chromium), the field is a plain textarea and a key
// costs no measuring; elsewhere MUI's autosize textarea measures a hidden copy (two forced layouts a key).
const CONTENT_SIZED = typeof CSS !== "undefined" && CSS.supports?.("field-sizing", "content") === true;
const LINE_HEIGHT = 1.4;
const CONTENT_SIZED_FIELD = {
  fontSize: 15,
  lineHeight: LINE_HEIGHT,
  "& textarea": {
    fieldSizing: "content",
    height: "auto",
    resize: "none",
    minHeight: `${LINE_HEIGHT}em`,
    maxHeight: `${4 * LINE_HEIGHT}em`,
    overflowY: "auto",
  },
} as const;

/** Inputs of the composer's text field. */
export interface InlineInputComposerProps {
  readonly value: string;
  readonly hint: string;
  readonly readOnly: boolean;
  /** Cursor and interactive selection; off while a dictation fills the field. */
  readonly showCursor: boolean;
  readonly onChange: (text: string) => void;
  readonly onTap?: (() => void) | undefined;
  readonly clearButtonShown: boolean;
  readonly onClear: () => void;
  readonly inputRef?: Ref<HTMLTextAreaElement>;
}

/** The multi-line text field of the input bar in a rounded box: 1 to 4 lines, text size 15, a clear button. */
export function InlineInputComposer(props: InlineInputComposerProps) {
  const field = useRef<HTMLTextAreaElement | null>(null);
  const typed = useRef<string | null>(null);
  useImperativeHandle(props.inputRef, () => field.current as HTMLTextAreaElement);
  // Text set from outside (a dictation, a request, a history pick) shows its newest line.
  useLayoutEffect(() => {
    const element = field.current;
    if (element === null || typed.current === props.value) return;
    element.scrollTop = element.scrollHeight;
  }, [props.value]);
  return (
    <Box
      sx={{
        position: "relative",
        minHeight: 44,
        maxHeight: 112,
        borderRadius: "16px",
        bgcolor: "action.hover",
        px: 1.5,
        py: 1,
        pb: props.clearButtonShown ? 3 : 1,
      }}
    >
      <InputBase
        {...(CONTENT_SIZED
          ? { inputComponent: "textarea" as const, sx: CONTENT_SIZED_FIELD }
          : { multiline: true, minRows: 1, maxRows: 4, sx: { fontSize: 15, lineHeight: LINE_HEIGHT } })}
        fullWidth
        value={props.value}
        placeholder={props.hint}
        readOnly={props.readOnly}
        inputRef={field}
        onClick={props.onTap}
        onChange={(event) => {
          typed.current = event.target.value;
          props.onChange(event.target.value);
        }}
        inputProps={{
          "aria-label": props.hint,
          "data-testid": "chat-input-field",
          style: props.showCursor ? undefined : { caretColor: "transparent", userSelect: "none" },
          ...(CONTENT_SIZED ? { rows: 1 } : {}),
        }}
      />
      {props.clearButtonShown && (
        <ButtonBase
          aria-label="清空输入"
          onClick={props.onClear}
          sx={{ position: "absolute", right: 10, bottom: 4, fontSize: 12, color: "text.secondary", px: 0.5 }}
        >
          清空
        </ButtonBase>
      )}
    </Box>
  );
}
