import { useTheme } from "@mui/material/styles";
import {
  type ChangeEvent,
  type CSSProperties,
  type HTMLInputTypeAttribute,
  type MouseEvent,
  type ReactNode,
  useId,
  useRef,
  useState,
} from "react";

// The outlined text field of the toolkit, drawn as MUI's outlined `TextField` draws it (the same boxes,
// sizes, colours and motion), from one fixed style sheet: a first page with a few fields would otherwise
// compute and insert some sixty rules through six styled components per field. Theme values come in as
// custom properties, so the light and the dark theme (and a scaled text size) share the sheet.
const SHEET = `
.nolva-field{display:inline-flex;flex-direction:column;position:relative;min-width:0;padding:0;margin:0;border:0;vertical-align:top}
.nolva-field[data-full-width]{width:100%}
.nolva-field>label{color:var(--nolva-field-label);font-family:var(--nolva-field-font);font-weight:400;font-size:var(--nolva-field-size);line-height:1.4375em;padding:0;display:block;transform-origin:left top;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;position:absolute;left:0;top:0;transition:color 200ms cubic-bezier(0,0,0.2,1) 0ms,transform 200ms cubic-bezier(0,0,0.2,1) 0ms,max-width 200ms cubic-bezier(0,0,0.2,1) 0ms;z-index:1;pointer-events:none;transform:translate(14px,16px) scale(1);max-width:calc(100% - 24px)}
.nolva-field[data-shrink]>label,.nolva-field:focus-within>label{user-select:none;pointer-events:auto;max-width:calc(133% - 32px);transform:translate(14px,-9px) scale(0.75)}
.nolva-field:focus-within>label{color:var(--nolva-field-primary)}
.nolva-field>div{font-family:var(--nolva-field-font);font-weight:400;font-size:var(--nolva-field-size);line-height:1.4375em;color:var(--nolva-field-text);box-sizing:border-box;cursor:text;display:inline-flex;align-items:center;position:relative;border-radius:var(--nolva-field-radius)}
.nolva-field[data-full-width]>div{width:100%}
.nolva-field[data-adorned]>div{padding-left:14px}
.nolva-field>div:hover>fieldset{border-color:var(--nolva-field-text)}
@media (hover:none){.nolva-field>div:hover>fieldset{border-color:var(--nolva-field-border)}}
.nolva-field:focus-within>div>fieldset{border-width:2px;border-color:var(--nolva-field-primary)}
.nolva-field input{font:inherit;letter-spacing:inherit;color:currentColor;border:0;box-sizing:content-box;background:none;height:1.4375em;margin:0;-webkit-tap-highlight-color:transparent;display:block;min-width:0;width:100%;animation-name:nolva-field-autofill-cancel;animation-duration:10ms;padding:16.5px 14px}
.nolva-field[data-adorned] input{padding-left:0}
.nolva-field input::placeholder{color:currentColor;opacity:var(--nolva-field-placeholder);transition:opacity 200ms cubic-bezier(0.4,0,0.2,1) 0ms}
.nolva-field:not([data-shrink]):not(:focus-within) input::placeholder{opacity:0!important}
.nolva-field input:focus{outline:0}
.nolva-field input:invalid{box-shadow:none}
.nolva-field input::-webkit-search-decoration{-webkit-appearance:none}
.nolva-field input:-webkit-autofill{animation-duration:5000s;animation-name:nolva-field-autofill;border-radius:inherit}
@keyframes nolva-field-autofill{from{display:block}}
@keyframes nolva-field-autofill-cancel{from{display:block}}
.nolva-field fieldset{text-align:left;position:absolute;inset:-5px 0 0;margin:0;padding:0 8px;pointer-events:none;border-radius:inherit;border-style:solid;border-width:1px;overflow:hidden;min-width:0%;border-color:var(--nolva-field-border)}
.nolva-field legend{float:unset;width:auto;overflow:hidden;display:block;padding:0;height:11px;font-size:0.75em;visibility:hidden;max-width:0.01px;transition:max-width 50ms cubic-bezier(0,0,0.2,1) 0ms;white-space:nowrap}
.nolva-field[data-shrink] legend,.nolva-field:focus-within legend{max-width:100%;transition:max-width 100ms cubic-bezier(0,0,0.2,1) 50ms}
.nolva-field legend>span{padding-left:5px;padding-right:5px;display:inline-block;opacity:0;visibility:visible}
.nolva-field-adornment{display:flex;max-height:2em;align-items:center;white-space:nowrap;color:var(--nolva-field-action);margin-right:8px}
`;

/** Props of `OutlinedField`. */
export interface OutlinedFieldProps {
  /** The floating label, also the outline's notch. */
  readonly label: string;
  readonly value: string;
  readonly onChange: (event: ChangeEvent<HTMLInputElement>) => void;
  readonly placeholder?: string;
  readonly type?: HTMLInputTypeAttribute;
  readonly inputMode?: "text" | "tel" | "numeric" | "email" | "decimal" | "search" | "url" | "none";
  readonly maxLength?: number;
  /** The input's accessible name. */
  readonly inputLabel?: string;
  readonly fullWidth?: boolean;
  readonly style?: CSSProperties;
  /** Shown in front of the input (an icon); the label then stays raised. */
  readonly startAdornment?: ReactNode;
}

/**
 * A single-line outlined text field, looking and moving as MUI's outlined `TextField` (label raised into
 * the outline's notch while focused, filled or adorned; primary outline while focused), for first pages.
 */
export function OutlinedField(props: OutlinedFieldProps) {
  const theme = useTheme();
  const id = useId();
  const input = useRef<HTMLInputElement>(null);
  // The browser's autofill writes no value React sees until later: its animation tells that it happened.
  const [autofilled, setAutofilled] = useState(false);
  const dark = theme.palette.mode === "dark";
  const shrink = props.value !== "" || autofilled || props.startAdornment !== undefined;
  const variables = {
    "--nolva-field-text": theme.palette.text.primary,
    "--nolva-field-label": theme.palette.text.secondary,
    "--nolva-field-primary": theme.palette.primary.main,
    "--nolva-field-border": dark ? "rgba(255, 255, 255, 0.23)" : "rgba(0, 0, 0, 0.23)",
    "--nolva-field-action": theme.palette.action.active,
    "--nolva-field-placeholder": dark ? "0.5" : "0.42",
    "--nolva-field-radius": `${theme.shape.borderRadius}px`,
    "--nolva-field-font": theme.typography.fontFamily,
    "--nolva-field-size": theme.typography.pxToRem(16),
  } as CSSProperties;
  const focusInput = (event: MouseEvent<HTMLDivElement>) => {
    if (event.currentTarget === event.target) input.current?.focus();
  };
  return (
    <div
      className="nolva-field"
      data-full-width={props.fullWidth === true ? "" : undefined}
      data-shrink={shrink ? "" : undefined}
      data-adorned={props.startAdornment === undefined ? undefined : ""}
      style={props.style === undefined ? variables : { ...variables, ...props.style }}
    >
      <style href="nolva-outlined-field" precedence="default">
        {SHEET}
      </style>
      <label htmlFor={id} id={`${id}-label`}>
        {props.label}
      </label>
      {/* biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: a click beside the input only moves the focus to it, which the keyboard reaches directly */}
      <div onClick={focusInput}>
        {props.startAdornment !== undefined && (
          <div className="nolva-field-adornment">
            <span className="notranslate" aria-hidden>
              {"\u200b"}
            </span>
            {props.startAdornment}
          </div>
        )}
        <input
          ref={input}
          id={id}
          type={props.type ?? "text"}
          value={props.value}
          onChange={props.onChange}
          placeholder={props.placeholder}
          inputMode={props.inputMode}
          maxLength={props.maxLength}
          aria-label={props.inputLabel}
          aria-invalid={false}
          onAnimationStart={(event) => {
            if (event.animationName === "nolva-field-autofill") setAutofilled(true);
            else if (event.animationName === "nolva-field-autofill-cancel") setAutofilled(false);
          }}
        />
        <fieldset aria-hidden>
          <legend>
            <span>{props.label}</span>
          </legend>
        </fieldset>
      </div>
    </div>
  );
}
