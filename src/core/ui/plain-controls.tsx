import type { Theme } from "@mui/material/styles";
import type { ChangeEvent, CSSProperties, ReactNode } from "react";
import { type PlainButtonBaseProps, PlainSvgIcon, useButtonBaseElement } from "./plain-button-base";
import { usePlainStyle } from "./plain-style-sheet";

// A checkbox, a link button, buttons, an icon button and an app bar drawn as MUI's `Checkbox`, `Link
// component="button"`, `Button` (contained, outlined, and text in the inherited colour), `IconButton` and a
// flat static `AppBar` with its `Toolbar` draw them (the toolbar's heights are the default theme's
// breakpoints and toolbar mixin, which the app keeps), from one fixed style sheet (theme values as custom properties): MUI composes those of two or three styled
// components, each inserting its own rules, for every first page that shows one. The checkbox and the
// buttons are drawn over `PlainButtonBase` (ButtonBase's look and behaviour) for the ripple, the focus ring
// and the disabled state.
// The element selectors outrank the base's own class wherever the sheets are placed.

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
  const themed = usePlainStyle("form");
  // As MUI's switch base: the span is no button of its own (no role, out of the tab order); its input is.
  return useButtonBaseElement({
    component: "span",
    className: `nolva-checkbox ${themed}`,
    "data-checked": props.checked ? "" : undefined,
    centerRipple: true,
    focusRipple: true,
    style: props.style,
    children: [
      <input
        key="input"
        type="checkbox"
        checked={props.checked}
        onChange={props.onChange}
        aria-label={props.inputLabel}
      />,
      <PlainSvgIcon key="icon">
        <path d={props.checked ? CHECKED_PATH : UNCHECKED_PATH} />
      </PlainSvgIcon>,
    ],
  });
}

/** An inline text button looking as MUI's `Link component="button"` in the primary colour, always underlined. */
export function PlainLinkButton(props: {
  readonly onClick: () => void;
  readonly style?: CSSProperties;
  readonly children: ReactNode;
}) {
  const themed = usePlainStyle("form");
  return (
    <button type="button" className={`nolva-link ${themed}`} onClick={props.onClick} style={props.style}>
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
  const themed = usePlainStyle("form");
  return useButtonBaseElement({
    className: `nolva-button ${themed}`,
    "data-variant": props.variant,
    "data-full-width": props.fullWidth === true ? "" : undefined,
    focusRipple: true,
    disabled: props.disabled,
    onClick: props.onClick,
    "aria-label": props["aria-label"],
    style: props.style,
    children: props.children,
  });
}

/** Props of `PlainIconButton`: a button base's (what a tooltip lends its child among them), named. */
export type PlainIconButtonProps = Omit<PlainButtonBaseProps, "component"> & {
  readonly "aria-label": string;
  /** As `IconButton`'s `edge`: the negative margin that aligns the icon with the bar's edge. */
  readonly edge?: "start" | "end";
};

/**
 * A medium icon button in the default colour looking and behaving as MUI's `IconButton` (centred ripple,
 * keyboard focus ring). Other props go to the button, so that a tooltip can wrap it.
 */
export function PlainIconButton(props: PlainIconButtonProps) {
  const themed = usePlainStyle("bars");
  const { className, edge, children, ...other } = props;
  return useButtonBaseElement({
    ...other,
    className: `MuiIconButton-root MuiIconButton-sizeMedium nolva-icon-button ${themed}${className === undefined ? "" : ` ${className}`}`,
    "data-edge": edge,
    centerRipple: true,
    focusRipple: true,
    children,
  });
}

/** A medium text button in the inherited colour, looking and behaving as MUI's `Button color="inherit"`. */
export function PlainTextButton(props: {
  readonly onClick: () => void;
  readonly disabled?: boolean;
  readonly style?: CSSProperties;
  readonly children: ReactNode;
}) {
  const themed = usePlainStyle("bars");
  return useButtonBaseElement({
    className: `nolva-text-button ${themed}`,
    focusRipple: true,
    disabled: props.disabled,
    onClick: props.onClick,
    style: props.style,
    children: props.children,
  });
}

/**
 * A flat app bar in the page's flow with its toolbar row, looking as MUI's `AppBar position="static"
 * color="inherit" elevation={0}` around a `Toolbar`.
 */
export function PlainAppBar(props: { readonly toolbarStyle?: CSSProperties; readonly children?: ReactNode }) {
  const themed = usePlainStyle("bars");
  return (
    <header className={`nolva-app-bar ${themed}`}>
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
