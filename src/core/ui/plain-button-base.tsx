import MuiTouchRipple, { type TouchRippleActions } from "@mui/material/ButtonBase/TouchRipple";
import { useTheme } from "@mui/material/styles";
import useLazyRipple from "@mui/material/useLazyRipple";
import {
  type ComponentType,
  type CSSProperties,
  type DragEvent,
  type FocusEvent,
  type HTMLAttributes,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  type Ref,
  type SyntheticEvent,
  type TouchEvent,
  useEffect,
  useState,
} from "react";

// MUI's `ButtonBase` and `SvgIcon` drawn from one fixed style sheet: each is a styled component whose style
// is serialised and hashed at every render, and `ButtonBase` runs a dozen hooks (a layout effect per event
// handler) before its ripple is ever needed. The behaviour is ButtonBase's: the ripple (MUI's own
// `TouchRipple`) mounts with the first press or keyboard focus, the "Mui-focusVisible" and "Mui-disabled"
// classes, the pulsating ring on keyboard focus and on Space. The class selectors rank below the element
// selectors of the controls drawn over this base, as ButtonBase's own class did.
const SHEET = `
.nolva-button-base{display:inline-flex;-webkit-box-align:center;align-items:center;-webkit-box-pack:center;justify-content:center;position:relative;box-sizing:border-box;-webkit-tap-highlight-color:transparent;background-color:transparent;outline:0;border:0;margin:0;border-radius:0;padding:0;cursor:pointer;user-select:none;vertical-align:middle;-moz-appearance:none;-webkit-appearance:none;text-decoration:none;color:inherit}
.nolva-button-base::-moz-focus-inner{border-style:none}
.nolva-button-base.Mui-disabled{pointer-events:none;cursor:default}
@media print{.nolva-button-base{print-color-adjust:exact}}
svg.nolva-icon{user-select:none;width:1em;height:1em;display:inline-block;flex-shrink:0;transition:fill 200ms cubic-bezier(0.4,0,0.2,1) 0ms;fill:currentColor;font-size:var(--nolva-icon-size)}
`;

// Its declared type is the render function inside `forwardRef`, not the component.
const TouchRipple = MuiTouchRipple as unknown as ComponentType<{
  readonly ref: Ref<TouchRippleActions | null>;
  readonly center: boolean;
}>;

function PlainBaseSheet() {
  return (
    <style href="nolva-plain-button-base" precedence="default">
      {SHEET}
    </style>
  );
}

function isFocusVisible(element: EventTarget): boolean {
  try {
    return (element as Element).matches(":focus-visible");
  } catch {
    return false;
  }
}

/** Props of `PlainButtonBase`. */
export interface PlainButtonBaseProps extends Omit<HTMLAttributes<HTMLElement>, "onClick"> {
  /**
   * The element: a native button (type "button"), or a span that is no button of its own (no role, out of
   * the tab order; a control inside it, as a checkbox's input, takes the focus and the keys).
   */
  readonly component?: "button" | "span";
  readonly disabled?: boolean;
  /** A pulsating ripple while focused from the keyboard. */
  readonly focusRipple?: boolean;
  /** Ripples from the centre, not from where the press is. */
  readonly centerRipple?: boolean;
  readonly onClick?: (event: MouseEvent<HTMLElement>) => void;
  readonly ref?: Ref<HTMLElement>;
  readonly children?: ReactNode;
}

/** An element looking and behaving as MUI's `ButtonBase`, without a styled component. */
export function PlainButtonBase(props: PlainButtonBaseProps) {
  const {
    component = "button",
    disabled = false,
    focusRipple = false,
    centerRipple = false,
    className,
    children,
    tabIndex,
    onClick,
    onBlur,
    onFocus,
    onKeyDown,
    onKeyUp,
    onMouseDown,
    onMouseUp,
    onMouseLeave,
    onContextMenu,
    onDragLeave,
    onTouchStart,
    onTouchEnd,
    onTouchMove,
    ...other
  } = props;
  const ripple = useLazyRipple();
  const [focusVisible, setFocusVisible] = useState(false);
  if (disabled && focusVisible) setFocusVisible(false);
  useEffect(() => {
    if (focusVisible && focusRipple) ripple.pulsate();
  }, [focusRipple, focusVisible, ripple]);

  const native = component === "button";
  const Root = component;
  const classes = `MuiButtonBase-root nolva-button-base${disabled ? " Mui-disabled" : ""}${
    focusVisible ? " Mui-focusVisible" : ""
  }${className === undefined ? "" : ` ${className}`}`;
  // Each handler runs the caller's first (a tooltip wrapping the button passes some), then the ripple.
  const start = (event: MouseEvent<HTMLElement> | TouchEvent<HTMLElement>) => ripple.start(event);
  const stop = (event: SyntheticEvent) => ripple.stop(event);
  return (
    <Root
      {...other}
      className={classes}
      ref={props.ref as Ref<HTMLButtonElement & HTMLSpanElement>}
      {...(native
        ? { type: "button" as const, disabled, tabIndex: disabled ? -1 : (tabIndex ?? 0) }
        : { tabIndex, "aria-disabled": disabled ? true : undefined })}
      onClick={(event: MouseEvent<HTMLElement>) => {
        if (disabled) {
          event.preventDefault();
          return;
        }
        onClick?.(event);
      }}
      onFocus={(event: FocusEvent<HTMLElement>) => {
        if (isFocusVisible(event.target)) setFocusVisible(true);
        onFocus?.(event);
      }}
      onBlur={(event: FocusEvent<HTMLElement>) => {
        if (!isFocusVisible(event.target)) setFocusVisible(false);
        onBlur?.(event);
        stop(event);
      }}
      onKeyDown={(event: KeyboardEvent<HTMLElement>) => {
        if (!disabled && focusRipple && !event.repeat && focusVisible && event.key === " ")
          ripple.stop(event, () => ripple.start(event));
        onKeyDown?.(event);
      }}
      onKeyUp={(event: KeyboardEvent<HTMLElement>) => {
        if (!disabled && focusRipple && event.key === " " && focusVisible && !event.defaultPrevented)
          ripple.stop(event, () => ripple.pulsate(event));
        onKeyUp?.(event);
      }}
      onMouseDown={(event: MouseEvent<HTMLElement>) => {
        onMouseDown?.(event);
        start(event);
      }}
      onMouseUp={(event: MouseEvent<HTMLElement>) => {
        onMouseUp?.(event);
        stop(event);
      }}
      onMouseLeave={(event: MouseEvent<HTMLElement>) => {
        if (focusVisible) event.preventDefault();
        onMouseLeave?.(event);
        stop(event);
      }}
      onContextMenu={(event: MouseEvent<HTMLElement>) => {
        onContextMenu?.(event);
        stop(event);
      }}
      onDragLeave={(event: DragEvent<HTMLElement>) => {
        onDragLeave?.(event);
        stop(event);
      }}
      onTouchStart={(event: TouchEvent<HTMLElement>) => {
        onTouchStart?.(event);
        start(event);
      }}
      onTouchEnd={(event: TouchEvent<HTMLElement>) => {
        onTouchEnd?.(event);
        stop(event);
      }}
      onTouchMove={(event: TouchEvent<HTMLElement>) => {
        onTouchMove?.(event);
        stop(event);
      }}
    >
      <PlainBaseSheet />
      {children}
      {ripple.shouldMount && !disabled ? <TouchRipple ref={ripple.ref} center={centerRipple} /> : null}
    </Root>
  );
}

/**
 * A medium icon (a 24×24 view box of the children's paths) looking as MUI's `SvgIcon` and the icons made
 * from it: hidden from assistive technology, in the current colour, sized from the theme.
 */
export function PlainSvgIcon(props: { readonly children: ReactNode; readonly style?: CSSProperties }) {
  const theme = useTheme();
  const size = { "--nolva-icon-size": theme.typography.pxToRem(24) } as CSSProperties;
  // The sheet beside the icon: inside an svg a style element is the svg's own, not hoisted.
  return (
    <>
      <PlainBaseSheet />
      <svg
        className="MuiSvgIcon-root MuiSvgIcon-fontSizeMedium nolva-icon"
        focusable="false"
        aria-hidden
        viewBox="0 0 24 24"
        style={props.style === undefined ? size : { ...size, ...props.style }}
      >
        {props.children}
      </svg>
    </>
  );
}
