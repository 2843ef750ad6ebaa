import type { SvgIconComponent } from "@mui/icons-material";
import { ButtonBase } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { ComponentPropsWithRef, CSSProperties, MouseEvent, ReactNode, Ref } from "react";
import { useAfterFirstFrame } from "./after-first-frame";

// An icon, an icon button and a text button drawn as MUI's `SvgIcon` (medium, inherited colour),
// `IconButton` (medium, default colour) and `Button variant="text" color="inherit"` draw them, from one fixed
// style sheet (theme values as custom properties): each of MUI's is two or three styled components whose
// code runs cold and whose rules are built and inserted on the first page that shows one. The buttons keep
// `ButtonBase` (its class is shared with the page's other buttons) for the ripple, the focus ripple and the
// disabled state, from just after the app's first frame: on that frame a plain button with `ButtonBase`'s
// rules stands in (`ButtonBaseAfterFirstFrame`), since the first styled component of a start runs emotion's
// cold path for its rules and `ButtonBase` its hooks, for a ripple no one can ask for before the frame is
// seen. The element selectors outrank `ButtonBase`'s own class wherever the sheets are placed; the stand-in's
// rules come first, so the rules of the button kinds below override them as `ButtonBase`'s class is.
const SHEET = `
button.nolva-button-base{display:inline-flex;align-items:center;justify-content:center;position:relative;box-sizing:border-box;-webkit-tap-highlight-color:transparent;background-color:transparent;outline:0;border:0;margin:0;border-radius:0;padding:0;cursor:pointer;user-select:none;vertical-align:middle;-moz-appearance:none;-webkit-appearance:none;text-decoration:none;color:inherit}
button.nolva-button-base::-moz-focus-inner{border-style:none}
button.nolva-button-base.Mui-disabled{pointer-events:none;cursor:default}
@media print{button.nolva-button-base{print-color-adjust:exact}}
svg.nolva-icon{user-select:none;width:1em;height:1em;display:inline-block;flex-shrink:0;transition:fill 200ms cubic-bezier(0.4,0,0.2,1) 0ms;fill:currentColor;font-size:var(--nolva-icon-size,1.5rem)}
button.nolva-icon-button{text-align:center;flex:0 0 auto;font-size:var(--nolva-icon-button-size);padding:8px;border-radius:50%;color:var(--nolva-icon-button-color);transition:background-color 150ms cubic-bezier(0.4,0,0.2,1) 0ms}
button.nolva-icon-button:hover{background-color:var(--nolva-icon-button-hover)}
@media (hover:none){button.nolva-icon-button:hover{background-color:transparent}}
button.nolva-icon-button.Mui-disabled{background-color:transparent;color:var(--nolva-icon-button-disabled)}
button.nolva-text-button{text-transform:none;font-family:var(--nolva-text-button-font);font-weight:500;font-size:var(--nolva-text-button-size);line-height:1.75;min-width:64px;border:0;border-radius:var(--nolva-text-button-radius);transition:background-color 250ms cubic-bezier(0.4,0,0.2,1) 0ms,box-shadow 250ms cubic-bezier(0.4,0,0.2,1) 0ms,border-color 250ms cubic-bezier(0.4,0,0.2,1) 0ms,color 250ms cubic-bezier(0.4,0,0.2,1) 0ms;padding:6px 8px;color:inherit}
button.nolva-text-button:hover{text-decoration:none}
button.nolva-text-button.Mui-disabled{color:var(--nolva-text-button-disabled)}
@media (hover:hover){button.nolva-text-button:hover{background-color:var(--nolva-text-button-hover)}}
`;

function PlainIconSheet() {
  return (
    <style href="nolva-plain-icon-controls" precedence="default">
      {SHEET}
    </style>
  );
}

const paths = new WeakMap<SvgIconComponent, string | null>();

/**
 * The path of an icon of `@mui/icons-material` (made by `createSvgIcon`: a memo of a forward ref whose
 * render returns the `SvgIcon` around one path), or null for an icon of another shape.
 */
function pathOf(icon: SvgIconComponent): string | null {
  let d = paths.get(icon);
  if (d === undefined) {
    d = null;
    try {
      const render = (icon as unknown as { type?: { render?: (props: object, ref: null) => unknown } }).type
        ?.render;
      const element = render?.({}, null) as {
        props?: { children?: { type?: unknown; props?: { d?: unknown } } };
      };
      const path = element?.props?.children;
      if (path?.type === "path" && typeof path.props?.d === "string") d = path.props.d;
    } catch {
      d = null;
    }
    paths.set(icon, d);
  }
  return d;
}

/** Props of `PlainIcon`. */
export interface PlainIconProps {
  /** An icon of `@mui/icons-material`. */
  readonly icon: SvgIconComponent;
  /** Inline style (a `fontSize` sizes it, a `color` colours it). */
  readonly style?: CSSProperties;
}

/**
 * An icon of `@mui/icons-material` looking as the icon component draws it, without its styled component;
 * hidden from assistive technology as the component hides it (the control it is in is named instead).
 */
export function PlainIcon({ icon: Icon, style }: PlainIconProps) {
  const theme = useTheme();
  const d = pathOf(Icon);
  // An icon that is not one path is drawn by its own component.
  if (d === null) return <Icon style={style} />;
  const size = theme.typography.pxToRem(24);
  const variables = (size === "1.5rem" ? undefined : { "--nolva-icon-size": size }) as
    | CSSProperties
    | undefined;
  return (
    <>
      <PlainIconSheet />
      <svg
        className="nolva-icon"
        focusable="false"
        aria-hidden="true"
        viewBox="0 0 24 24"
        data-testid={testIdOf(Icon)}
        style={variables === undefined ? style : { ...variables, ...style }}
      >
        <path d={d} />
      </svg>
    </>
  );
}

/** The test id the icon component gives its element: its display name, which only builds for development set. */
function testIdOf(icon: SvgIconComponent): string | undefined {
  return (icon as unknown as { type?: { render?: { displayName?: string } } }).type?.render?.displayName;
}

/** Props of `ButtonBaseAfterFirstFrame`: a native button's, and the ripple's placement. */
export type ButtonBaseAfterFirstFrameProps = Omit<ComponentPropsWithRef<"button">, "type"> & {
  readonly centerRipple?: boolean;
  readonly focusRipple?: boolean;
};

/**
 * MUI's `ButtonBase` (a native button with the ripple, the focus ripple and the disabled state) from just
 * after the app's first frame; on that frame the same button looking the same, without the ripple's code.
 */
export function ButtonBaseAfterFirstFrame(props: ButtonBaseAfterFirstFrameProps) {
  const painted = useAfterFirstFrame();
  if (painted) return <ButtonBase {...props} />;
  const { centerRipple: _center, focusRipple: _focus, className, disabled, children, ...rest } = props;
  const classes = `nolva-button-base${disabled === true ? " Mui-disabled" : ""}`;
  return (
    <button
      type="button"
      tabIndex={0}
      {...rest}
      disabled={disabled}
      className={className === undefined ? classes : `${classes} ${className}`}
    >
      <PlainIconSheet />
      {children}
    </button>
  );
}

/** Props of `PlainIconButton`: what the app's icon buttons use, and what a tooltip lends its child. */
export interface PlainIconButtonProps {
  readonly "aria-label": string;
  readonly onClick: (event: MouseEvent<HTMLButtonElement>) => void;
  /** As `IconButton`'s `edge`: the negative margin that aligns the icon with the bar's edge. */
  readonly edge?: "start" | "end";
  readonly disabled?: boolean;
  readonly style?: CSSProperties;
  readonly className?: string;
  readonly ref?: Ref<HTMLButtonElement>;
  readonly children: ReactNode;
  /** Handlers and attributes a wrapping `Tooltip` adds. */
  readonly [attribute: `aria-${string}` | `on${string}` | `data-${string}`]: unknown;
}

/** A medium icon button of the default colour, looking and behaving as MUI's `IconButton`. */
export function PlainIconButton({ edge, style, className, children, ...rest }: PlainIconButtonProps) {
  const theme = useTheme();
  const { action } = theme.palette;
  const variables = {
    "--nolva-icon-button-size": theme.typography.pxToRem(24),
    "--nolva-icon-button-color": action.active,
    "--nolva-icon-button-hover": theme.alpha(action.active, action.hoverOpacity),
    "--nolva-icon-button-disabled": action.disabled,
    ...(edge === "start" ? { marginLeft: -12 } : edge === "end" ? { marginRight: -12 } : {}),
  } as Record<string, string | number> as CSSProperties;
  return (
    <ButtonBaseAfterFirstFrame
      {...rest}
      className={className === undefined ? "nolva-icon-button" : `nolva-icon-button ${className}`}
      centerRipple
      focusRipple
      style={style === undefined ? variables : { ...variables, ...style }}
    >
      <PlainIconSheet />
      {children}
    </ButtonBaseAfterFirstFrame>
  );
}

/** A medium text button in the inherited colour, looking and behaving as MUI's `Button color="inherit"`. */
export function PlainTextButton(props: {
  readonly onClick: () => void;
  readonly disabled?: boolean;
  readonly style?: CSSProperties;
  readonly children: ReactNode;
}) {
  const theme = useTheme();
  const { text, action } = theme.palette;
  const variables = {
    "--nolva-text-button-font": theme.typography.fontFamily,
    "--nolva-text-button-size": theme.typography.pxToRem(14),
    "--nolva-text-button-radius": `${theme.shape.borderRadius}px`,
    "--nolva-text-button-hover": theme.alpha(text.primary, action.hoverOpacity),
    "--nolva-text-button-disabled": action.disabled,
  } as CSSProperties;
  return (
    <ButtonBaseAfterFirstFrame
      className="nolva-text-button"
      focusRipple
      disabled={props.disabled}
      onClick={props.onClick}
      style={props.style === undefined ? variables : { ...variables, ...props.style }}
    >
      <PlainIconSheet />
      {props.children}
    </ButtonBaseAfterFirstFrame>
  );
}
