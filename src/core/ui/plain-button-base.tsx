import type { SvgIconComponent } from "@mui/icons-material";
import MuiTouchRipple, { type TouchRippleActions } from "@mui/material/ButtonBase/TouchRipple";
import useLazyRipple from "@mui/material/useLazyRipple";
import {
  type ComponentType,
  type CSSProperties,
  type FocusEvent,
  type HTMLAttributes,
  type KeyboardEvent,
  type MouseEvent,
  type ReactElement,
  type ReactNode,
  type Ref,
  type SyntheticEvent,
  type TouchEvent,
  useEffect,
  useState,
} from "react";
import { usePlainStyle } from "./plain-style-sheet";

// MUI's `ButtonBase` and `SvgIcon` (and the `@mui/icons-material` icons made from it) drawn from the toolkit's fixed style sheet (`usePlainStyle`): each is a
// styled component whose style is serialised and hashed at every render, and `ButtonBase` runs a dozen hooks
// (a layout effect per event handler) before its ripple is ever needed. The behaviour is ButtonBase's: the
// ripple (MUI's own `TouchRipple`) mounts with the first press or keyboard focus, the "Mui-focusVisible" and
// "Mui-disabled" classes, the pulsating ring on keyboard focus and on Space. It is the base of every first
// page's buttons, so no page's first frame runs `ButtonBase` or emotion's cold path for a ripple.

// Its declared type is the render function inside `forwardRef`, not the component.
const TouchRipple = MuiTouchRipple as unknown as ComponentType<{
  readonly ref: Ref<TouchRippleActions | null>;
  readonly center: boolean;
}>;

/** A handler running the caller's own first (a tooltip wrapping the button passes some), then `then`. */
function callerThen<E>(own: ((event: E) => void) | undefined, then: (event: E) => void): (event: E) => void {
  return (event) => {
    own?.(event);
    then(event);
  };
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
  /** Data attributes, for the controls that pass them as props rather than as JSX. */
  readonly [data: `data-${string}`]: string | undefined;
}

/** An element looking and behaving as MUI's `ButtonBase`, without a styled component. */
export function PlainButtonBase(props: PlainButtonBaseProps) {
  usePlainStyle("base");
  return useButtonBaseElement(props);
}

/**
 * The base's element, its state kept by the calling component: the controls drawn over the base (which
 * insert the sheet themselves) are one component each instead of two, and a page of a dozen buttons renders
 * a dozen fewer.
 */
export function useButtonBaseElement(props: PlainButtonBaseProps): ReactElement {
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
  // Each handler runs the caller's first, then the ripple.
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
      onMouseDown={callerThen(onMouseDown, start)}
      onMouseUp={callerThen(onMouseUp, stop)}
      onMouseLeave={(event: MouseEvent<HTMLElement>) => {
        if (focusVisible) event.preventDefault();
        onMouseLeave?.(event);
        stop(event);
      }}
      onContextMenu={callerThen(onContextMenu, stop)}
      onDragLeave={callerThen(onDragLeave, stop)}
      onTouchStart={callerThen(onTouchStart, start)}
      onTouchEnd={callerThen(onTouchEnd, stop)}
      onTouchMove={callerThen(onTouchMove, stop)}
    >
      {children}
      {ripple.shouldMount && !disabled ? <TouchRipple ref={ripple.ref} center={centerRipple} /> : null}
    </Root>
  );
}

/**
 * A medium icon (a 24×24 view box of the children's paths) looking as MUI's `SvgIcon` and the icons made
 * from it: hidden from assistive technology, in the current colour, sized from the theme.
 */
export function PlainSvgIcon(props: {
  readonly children: ReactNode;
  readonly style?: CSSProperties;
  readonly "data-testid"?: string;
}) {
  return svgIconElement(usePlainStyle("base"), props.style, props["data-testid"], props.children);
}

/** `PlainSvgIcon`'s element, for a part that draws it itself rather than as a component of its own. */
function svgIconElement(
  themed: string,
  style: CSSProperties | undefined,
  testId: string | undefined,
  children: ReactNode,
): ReactElement {
  return (
    <svg
      className={`MuiSvgIcon-root MuiSvgIcon-fontSizeMedium nolva-icon ${themed}`}
      focusable="false"
      aria-hidden
      viewBox="0 0 24 24"
      data-testid={testId}
      style={style}
    >
      {children}
    </svg>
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

/** The test id the icon component gives its element: its display name, which only builds for development set. */
function testIdOf(icon: SvgIconComponent): string | undefined {
  return (icon as unknown as { type?: { render?: { displayName?: string } } }).type?.render?.displayName;
}

/** Props of `PlainIcon`. */
export interface PlainIconProps {
  /** An icon of `@mui/icons-material`. */
  readonly icon: SvgIconComponent;
  /** Inline style (a `fontSize` sizes it, a `color` colours it). */
  readonly style?: CSSProperties;
}

/**
 * An icon of `@mui/icons-material` drawn from its path as `PlainSvgIcon`, looking as the icon component draws
 * it without its styled component; an icon that is not one path is drawn by its own component.
 */
export function PlainIcon({ icon: Icon, style }: PlainIconProps) {
  const themed = usePlainStyle("base");
  const d = pathOf(Icon);
  if (d === null) return <Icon style={style} />;
  // `PlainSvgIcon`'s element, drawn here: one component per icon, not two.
  return svgIconElement(themed, style, testIdOf(Icon), <path d={d} />);
}
