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
import { usePlainStyle } from "./plain-style-sheet";

// The outlined text field of the toolkit, drawn as MUI's outlined `TextField` draws it (the same boxes,
// sizes, colours and motion), from one fixed style sheet: a first page with a few fields would otherwise
// compute and insert some sixty rules through six styled components per field. Theme values come in as
// custom properties, so the light and the dark theme (and a scaled text size) share the sheet (the
// toolkit's one, `usePlainStyle`).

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
  /** The input's autocomplete purpose; "off" (the browser keeps nothing typed) unless named. */
  readonly autoComplete?: string;
  /** Shown in front of the input (an icon); the label then stays raised. */
  readonly startAdornment?: ReactNode;
}

/**
 * A single-line outlined text field, looking and moving as MUI's outlined `TextField` (label raised into
 * the outline's notch while focused, filled or adorned; primary outline while focused), for first pages.
 */
export function OutlinedField(props: OutlinedFieldProps) {
  const themed = usePlainStyle();
  const id = useId();
  const input = useRef<HTMLInputElement>(null);
  // The browser's autofill writes no value React sees until later: its animation tells that it happened.
  const [autofilled, setAutofilled] = useState(false);
  const shrink = props.value !== "" || autofilled || props.startAdornment !== undefined;
  const focusInput = (event: MouseEvent<HTMLDivElement>) => {
    if (event.currentTarget === event.target) input.current?.focus();
  };
  return (
    <div
      className={`nolva-field ${themed}`}
      data-full-width={props.fullWidth === true ? "" : undefined}
      data-shrink={shrink ? "" : undefined}
      data-adorned={props.startAdornment === undefined ? undefined : ""}
      style={props.style}
    >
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
          autoComplete={props.autoComplete ?? "off"}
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
