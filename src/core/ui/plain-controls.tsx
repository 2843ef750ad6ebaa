import { type Theme, useTheme } from "@mui/material/styles";
import type { ChangeEvent, CSSProperties, ReactNode } from "react";
import { PlainButtonBase, type PlainButtonBaseProps, PlainSvgIcon } from "./plain-button-base";

// A checkbox, a link button, a text button, an icon button and an app bar drawn as MUI's `Checkbox`, `Link
// component="button"`, `Button`, `IconButton` and a flat static `AppBar` with its `Toolbar` draw them (the
// toolbar's heights are the default theme's breakpoints and toolbar mixin, which the app keeps), from one
// fixed style sheet (theme values as custom properties): MUI composes those of two or three styled
// components, each inserting its own rules, for every first page that shows one. The checkbox and the
// buttons are drawn over `PlainButtonBase` (ButtonBase's look and behaviour) for the ripple, the focus ring
// and the disabled state.
// The element selectors outrank the base's own class wherever the sheets are placed.
const SHEET = `
span.nolva-checkbox{padding:9px;border-radius:50%;color:var(--nolva-checkbox-color)}
span.nolva-checkbox:hover{background-color:var(--nolva-checkbox-hover)}
@media (hover:none){span.nolva-checkbox:hover{background-color:transparent}}
span.nolva-checkbox[data-checked]{color:var(--nolva-checkbox-checked)}
span.nolva-checkbox>input{cursor:inherit;position:absolute;opacity:0;width:100%;height:100%;top:0;left:0;margin:0;padding:0;z-index:1}
button.nolva-link{font:inherit;letter-spacing:inherit;color:var(--nolva-link-color);text-decoration:underline;text-decoration-color:var(--nolva-link-underline);position:relative;-webkit-tap-highlight-color:transparent;background-color:transparent;outline:0;border:0;margin:0;border-radius:0;padding:0;cursor:pointer;user-select:none;vertical-align:middle;-moz-appearance:none;-webkit-appearance:none}
button.nolva-link:hover{text-decoration-color:inherit}
button.nolva-link:focus-visible{outline:auto}
button.nolva-button{text-transform:none;font-family:var(--nolva-button-font);font-weight:500;font-size:var(--nolva-button-size);line-height:1.75;min-width:64px;border-radius:var(--nolva-button-radius);transition:background-color 250ms cubic-bezier(0.4,0,0.2,1) 0ms,box-shadow 250ms cubic-bezier(0.4,0,0.2,1) 0ms,border-color 250ms cubic-bezier(0.4,0,0.2,1) 0ms,color 250ms cubic-bezier(0.4,0,0.2,1) 0ms;--nolva-button-fill:var(--nolva-button-primary);--nolva-button-edge:var(--nolva-button-outline)}
button.nolva-button[data-full-width]{width:100%}
button.nolva-button:hover{text-decoration:none}
button.nolva-button[data-variant=outlined]{padding:5px 15px;border-width:1px;border-style:solid;border-color:var(--nolva-button-edge,currentColor);background-color:var(--nolva-button-tint);color:var(--nolva-button-primary)}
button.nolva-button[data-variant=outlined].Mui-disabled{color:var(--nolva-button-disabled);border:1px solid var(--nolva-button-disabled-fill)}
button.nolva-button[data-variant=contained]{padding:6px 16px;border:0;color:var(--nolva-button-contrast);background-color:var(--nolva-button-fill);box-shadow:var(--nolva-button-shadow-2)}
button.nolva-button[data-variant=contained]:hover{box-shadow:var(--nolva-button-shadow-4)}
@media (hover:none){button.nolva-button[data-variant=contained]:hover{box-shadow:var(--nolva-button-shadow-2)}}
button.nolva-button[data-variant=contained]:active{box-shadow:var(--nolva-button-shadow-8)}
button.nolva-button[data-variant=contained].Mui-focusVisible{box-shadow:var(--nolva-button-shadow-6)}
button.nolva-button[data-variant=contained].Mui-disabled{color:var(--nolva-button-disabled);box-shadow:none;background-color:var(--nolva-button-disabled-fill)}
header.nolva-app-bar{background-color:var(--nolva-app-bar-fill);transition:box-shadow 300ms cubic-bezier(0.4,0,0.2,1) 0ms;box-shadow:none;display:flex;flex-direction:column;width:100%;box-sizing:border-box;flex-shrink:0;position:static;color:inherit}
div.nolva-toolbar{position:relative;display:flex;align-items:center;padding-left:16px;padding-right:16px;min-height:56px}
@media (min-width:600px){div.nolva-toolbar{padding-left:24px;padding-right:24px}}
@media (orientation:landscape){div.nolva-toolbar{min-height:48px}}
@media (min-width:600px){div.nolva-toolbar{min-height:64px}}
button.nolva-icon-button{text-align:center;flex:0 0 auto;font-size:var(--nolva-icon-button-size);padding:8px;border-radius:50%;color:var(--nolva-icon-button-color);transition:background-color 150ms cubic-bezier(0.4,0,0.2,1) 0ms}
button.nolva-icon-button:hover{background-color:var(--IconButton-hoverBg)}
@media (hover:none){button.nolva-icon-button:hover{background-color:transparent}}
button.nolva-icon-button.Mui-disabled{background-color:transparent;color:var(--nolva-icon-button-disabled)}
@media (hover:hover){button.nolva-button:hover{--nolva-button-fill:var(--nolva-button-primary-dark);--nolva-button-edge:var(--nolva-button-primary);--nolva-button-tint:var(--nolva-button-hover)}}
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
    // As MUI's switch base: the span is no button of its own (no role, out of the tab order); its input is.
    <PlainButtonBase
      component="span"
      className="nolva-checkbox"
      data-checked={props.checked ? "" : undefined}
      centerRipple
      focusRipple
      style={props.style === undefined ? variables : { ...variables, ...props.style }}
    >
      <PlainControlsSheet />
      <input
        type="checkbox"
        checked={props.checked}
        onChange={props.onChange}
        aria-label={props.inputLabel}
      />
      <PlainSvgIcon>
        <path d={props.checked ? CHECKED_PATH : UNCHECKED_PATH} />
      </PlainSvgIcon>
    </PlainButtonBase>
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

/** Props of `PlainButton`. */
export interface PlainButtonProps {
  readonly variant: "outlined" | "contained";
  readonly onClick: () => void;
  readonly disabled?: boolean;
  readonly fullWidth?: boolean;
  readonly style?: CSSProperties;
  readonly "aria-label"?: string;
  readonly children: ReactNode;
}

/** A medium primary button looking and behaving as MUI's `Button` of the same variant. */
export function PlainButton(props: PlainButtonProps) {
  const theme = useTheme();
  const { primary, action } = theme.palette;
  const variables = {
    "--nolva-button-primary": primary.main,
    "--nolva-button-primary-dark": primary.dark,
    "--nolva-button-contrast": primary.contrastText,
    "--nolva-button-outline": theme.alpha(primary.main, 0.5),
    "--nolva-button-hover": theme.alpha(primary.main, action.hoverOpacity),
    "--nolva-button-disabled": action.disabled,
    "--nolva-button-disabled-fill": action.disabledBackground,
    "--nolva-button-font": theme.typography.fontFamily,
    "--nolva-button-size": theme.typography.pxToRem(14),
    "--nolva-button-radius": `${theme.shape.borderRadius}px`,
    "--nolva-button-shadow-2": theme.shadows[2],
    "--nolva-button-shadow-4": theme.shadows[4],
    "--nolva-button-shadow-6": theme.shadows[6],
    "--nolva-button-shadow-8": theme.shadows[8],
  } as CSSProperties;
  return (
    <PlainButtonBase
      className="nolva-button"
      data-variant={props.variant}
      data-full-width={props.fullWidth === true ? "" : undefined}
      focusRipple
      disabled={props.disabled}
      onClick={props.onClick}
      aria-label={props["aria-label"]}
      style={props.style === undefined ? variables : { ...variables, ...props.style }}
    >
      <PlainControlsSheet />
      {props.children}
    </PlainButtonBase>
  );
}

/**
 * A medium icon button in the default colour looking and behaving as MUI's `IconButton` (centred ripple,
 * keyboard focus ring). Other props go to the button, so that a tooltip can wrap it.
 */
export function PlainIconButton(
  props: Omit<PlainButtonBaseProps, "component"> & { readonly "aria-label": string },
) {
  const theme = useTheme();
  const { action } = theme.palette;
  const variables = {
    "--nolva-icon-button-color": action.active,
    "--nolva-icon-button-disabled": action.disabled,
    "--nolva-icon-button-size": theme.typography.pxToRem(24),
    "--IconButton-hoverBg": theme.alpha(action.active, action.hoverOpacity),
  } as CSSProperties;
  const { className, style, children, ...other } = props;
  return (
    <PlainButtonBase
      {...other}
      className={`MuiIconButton-root MuiIconButton-sizeMedium nolva-icon-button${className === undefined ? "" : ` ${className}`}`}
      centerRipple
      focusRipple
      style={style === undefined ? variables : { ...variables, ...style }}
    >
      <PlainControlsSheet />
      {children}
    </PlainButtonBase>
  );
}

/**
 * A flat app bar in the page's flow with its toolbar row, looking as MUI's `AppBar position="static"
 * color="inherit" elevation={0}` around a `Toolbar`.
 */
export function PlainAppBar(props: { readonly toolbarStyle?: CSSProperties; readonly children?: ReactNode }) {
  const theme = useTheme();
  return (
    <header
      className="nolva-app-bar"
      style={{ "--nolva-app-bar-fill": theme.palette.background.paper } as CSSProperties}
    >
      <PlainControlsSheet />
      <div className="nolva-toolbar" style={props.toolbarStyle}>
        {props.children}
      </div>
    </header>
  );
}

/**
 * The inline style of a text in one of the theme's typography variants, as `Typography` draws it (no
 * margin), under `style`: for first pages, where a `Typography` per line is a styled component per line.
 */
export function typographyStyle(
  theme: Theme,
  variant: "h5" | "h6" | "body1" | "body2",
  style: CSSProperties = {},
): CSSProperties {
  return { margin: 0, ...(theme.typography[variant] as CSSProperties), ...style };
}
