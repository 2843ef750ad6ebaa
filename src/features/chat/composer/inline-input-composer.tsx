import { Box, ButtonBase, InputBase } from "@mui/material";
import { type Ref, useImperativeHandle, useLayoutEffect, useRef, useSyncExternalStore } from "react";

// Where the engine sizes a field to its text (`field-sizing`, Chromium), the field is a plain textarea that keeps
// its own text: a typed key is drawn without React or any measuring, and text set from outside is written into
// it. Elsewhere MUI's autosize textarea is drawn from the text at each change and measures a hidden copy.
const CONTENT_SIZED = typeof CSS !== "undefined" && CSS.supports?.("field-sizing", "content") === true;
const LINE_HEIGHT = 1.4;
// The padding sits outside the scrolled text, as on MUI's multi-line field.
const CONTENT_SIZED_FIELD = {
  fontSize: 15,
  lineHeight: LINE_HEIGHT,
  padding: "4px 0 5px",
  "& textarea": {
    fieldSizing: "content",
    height: "auto",
    padding: 0,
    resize: "none",
    minHeight: `${LINE_HEIGHT}em`,
    maxHeight: `${4 * LINE_HEIGHT}em`,
    overflowY: "auto",
  },
} as const;
const AUTOSIZED_FIELD = { fontSize: 15, lineHeight: LINE_HEIGHT } as const;
const noSubscription = () => () => {};
const noText = () => "";

/** The text a field shows, read and followed by the field itself (stable functions). */
export interface FieldText {
  read(): string;
  subscribe(onChange: () => void): () => void;
}

/** Inputs of the composer's text field. */
export interface InlineInputComposerProps {
  readonly text: FieldText;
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
  const { text } = props;
  const field = useRef<HTMLTextAreaElement | null>(null);
  const typed = useRef<string | null>(null);
  useImperativeHandle(props.inputRef, () => field.current as HTMLTextAreaElement);
  const drawn = useSyncExternalStore(
    CONTENT_SIZED ? noSubscription : text.subscribe,
    CONTENT_SIZED ? noText : text.read,
  );
  // Text set from outside (a dictation, a request, a history pick) shows its newest line.
  useLayoutEffect(() => {
    const element = field.current;
    if (CONTENT_SIZED || element === null || typed.current === drawn) return;
    element.scrollTop = element.scrollHeight;
  }, [drawn]);
  useLayoutEffect(() => {
    if (!CONTENT_SIZED) return;
    const follow = () => {
      const element = field.current;
      const value = text.read();
      if (element === null || element.value === value) return;
      element.value = value;
      element.scrollTop = element.scrollHeight;
    };
    follow();
    return text.subscribe(follow);
  }, [text]);
  // The engine leaves the caret of a field drawn with its text at the start: it goes to the end, so a key
  // typed once the editor has the keyboard follows the text, as it does after text set from outside.
  useLayoutEffect(() => {
    const element = field.current;
    element?.setSelectionRange(element.value.length, element.value.length);
  }, []);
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
          ? { inputComponent: "textarea" as const, defaultValue: text.read(), sx: CONTENT_SIZED_FIELD }
          : { multiline: true, minRows: 1, maxRows: 4, value: drawn, sx: AUTOSIZED_FIELD })}
        fullWidth
        placeholder={props.hint}
        readOnly={props.readOnly}
        inputRef={field}
        onClick={props.onTap}
        onChange={(event) => {
          const element = event.target;
          typed.current = element.value;
          props.onChange(element.value);
          // A change the composer did not take is undone, as a drawn value would be.
          if (CONTENT_SIZED && element.value !== text.read()) element.value = text.read();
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
