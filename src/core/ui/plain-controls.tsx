import { ButtonBase, SvgIcon } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { ChangeEvent, CSSProperties, ReactNode } from "react";

// A checkbox and a link button drawn as MUI's `Checkbox` and `Link component="button"` draw them, from one
// fixed style sheet (theme values as custom properties): MUI composes those of three and two styled
// components, each inserting its own rules, for every first page that shows one. The checkbox keeps
// `ButtonBase` (its class is shared with the page's other buttons) for the centred ripple and the focus ring.
// The element selectors outrank `ButtonBase`'s own class wherever the sheets are placed.
const SHEET = `
span.nolva-checkbox{padding:9px;border-radius:50%;color:var(--nolva-checkbox-color)}
span.nolva-checkbox:hover{background-color:var(--nolva-checkbox-hover)}
@media (hover:none){span.nolva-checkbox:hover{background-color:transparent}}
span.nolva-checkbox[data-checked]{color:var(--nolva-checkbox-checked)}
span.nolva-checkbox>input{cursor:inherit;position:absolute;opacity:0;width:100%;height:100%;top:0;left:0;margin:0;padding:0;z-index:1}
button.nolva-link{font:inherit;letter-spacing:inherit;color:var(--nolva-link-color);text-decoration:underline;text-decoration-color:var(--nolva-link-underline);position:relative;-webkit-tap-highlight-color:transparent;background-color:transparent;outline:0;border:0;margin:0;border-radius:0;padding:0;cursor:pointer;user-select:none;vertical-align:middle;-moz-appearance:none;-webkit-appearance:none}
button.nolva-link:hover{text-decoration-color:inherit}
button.nolva-link:focus-visible{outline:auto}
`;

function PlainControlsSheet() {
  return (
    <style href="nolva-plain-controls" precedence="default">
      {SHEET}
    </style>
  );
}

const UNCHECKED_PATH =
  "M19 5v14H5V5h14m0-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2z";
const CHECKED_PATH =
  "M19 3H5c-1.11 0-2 .9-2 2v14c0 1.1.89 2 2 2h14c1.11 0 2-.9 2-2V5c0-1.1-.89-2-2-2zm-9 14l-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z";

// As MUI's switch base: the span is no button of its own (no role, out of the tab order); its input is.
const CHECKBOX_ROOT = { role: undefined, tabIndex: null as unknown as number };

/** A primary checkbox looking and behaving as MUI's `Checkbox` (medium size, ripple, keyboard focus ring). */
export function PlainCheckbox(props: {
  readonly checked: boolean;
  readonly onChange: (event: ChangeEvent<HTMLInputElement>) => void;
  /** The input's accessible name. */
  readonly inputLabel: string;
  readonly style?: CSSProperties;
}) {
  const theme = useTheme();
  const variables = {
    "--nolva-checkbox-color": theme.palette.text.secondary,
    "--nolva-checkbox-checked": theme.palette.primary.main,
    "--nolva-checkbox-hover": theme.alpha(theme.palette.primary.main, theme.palette.action.hoverOpacity),
  } as CSSProperties;
  return (
    <ButtonBase
      component="span"
      className="nolva-checkbox"
      data-checked={props.checked ? "" : undefined}
      centerRipple
      focusRipple
      {...CHECKBOX_ROOT}
      style={props.style === undefined ? variables : { ...variables, ...props.style }}
    >
      <PlainControlsSheet />
      <input
        type="checkbox"
        checked={props.checked}
        onChange={props.onChange}
        aria-label={props.inputLabel}
      />
      <SvgIcon>
        <path d={props.checked ? CHECKED_PATH : UNCHECKED_PATH} />
      </SvgIcon>
    </ButtonBase>
  );
}

/** An inline text button looking as MUI's `Link component="button"` in the primary colour, always underlined. */
export function PlainLinkButton(props: {
  readonly onClick: () => void;
  readonly style?: CSSProperties;
  readonly children: ReactNode;
}) {
  const theme = useTheme();
  const variables = {
    "--nolva-link-color": theme.palette.primary.main,
    "--nolva-link-underline": theme.alpha(theme.palette.primary.main, 0.4),
  } as CSSProperties;
  return (
    <button
      type="button"
      className="nolva-link"
      onClick={props.onClick}
      style={props.style === undefined ? variables : { ...variables, ...props.style }}
    >
      <PlainControlsSheet />
      {props.children}
    </button>
  );
}
