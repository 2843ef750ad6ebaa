// The layer over the chat page body that draws the swipe indicators from the published visual state.

import { useSyncExternalStore } from "react";
import { useAppColors, withAlpha } from "../../../core/ui";
import type { ChatSwipeVisualController } from "./chat-swipe-visual-state";

/**
 * Needed because a long drag reports progress above 1 (the gesture tests see 1.5), which would
 * otherwise oversize the icons and push opacities out of range.
 */
const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** Draws from the controller's latest state; it ignores pointers and sits in its own layer. */
export function ChatSwipeGestureOverlay(props: { readonly controller: ChatSwipeVisualController }) {
  const { controller } = props;
  // React compares the snapshots by identity, so the controller's value must stay the same object
  // until a new state is delivered. The arrows keep the controller as `this`.
  const state = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.value,
  );
  // Stays null between gestures, which leaves an empty layer mounted.
  let content = null;
  // Vertical wins if both directions are active, so at most one indicator is drawn.
  if (state.verticalActive) {
    content = <ChatActionMenuIndicator progress={state.verticalProgress} armed={state.menuArmed} />;
  } else if (state.horizontalActive && state.targetLabel !== null) {
    content = (
      <ChatSwipeIndicator
        towardPrevious={state.towardPrevious}
        progress={state.horizontalProgress}
        label={state.targetLabel}
        triggered={state.horizontalTriggered}
      />
    );
  }
  return (
    <div
      data-testid="chat-swipe-overlay"
      style={{ position: "absolute", inset: 0, pointerEvents: "none", willChange: "transform" }}
    >
      {content}
    </div>
  );
}

/** Opacity of the target label: invisible up to 40 % progress, full at 100 %. */
function swipeLabelOpacity(progress: number): number {
  // At progress 0.7 this gives 0.3 / 0.6 = 0.5. The inner clamp stops overshoot at 1, the outer
  // one lifts the negative values below 0.4 to 0.
  return clamp01((clamp01(progress) - 0.4) / 0.6);
}

/** The edge strip on the side the new chat comes from, with a chevron and the target's name. */
function ChatSwipeIndicator(props: {
  readonly towardPrevious: boolean;
  /**
   * Raw drag progress, possibly above 1; it is clamped before use.
   */
  readonly progress: number;
  readonly label: string;
  /**
   * The recogniser keeps this set once the switch distance was reached, so the primary tint
   * remains when the finger moves back, until the gesture resets.
   */
  readonly triggered: boolean;
}) {
  const colors = useAppColors();
  const p = clamp01(props.progress);
  const tint = props.triggered ? colors.scheme.primary : colors.textSecondary;
  // A finger moving right heads for the previous chat, so strip, chevron and the strong end of the
  // gradient all sit on the left; the other direction mirrors them.
  const left = props.towardPrevious;
  // Grows from 24 to 36 while the gradient's alpha rises from 0 to 0.3.
  const size = 24 + 12 * p;
  return (
    <div
      data-testid="chat-swipe-indicator"
      data-side={left ? "left" : "right"}
      data-triggered={props.triggered ? "true" : "false"}
      style={{
        position: "absolute",
        top: 0,
        bottom: 0,
        width: 56,
        [left ? "left" : "right"]: 0,
        background: `linear-gradient(${left ? "to right" : "to left"}, ${withAlpha(tint, 0.3 * p)}, transparent)`,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        color: tint,
      }}
    >
      <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
        <path
          d={left ? "M15 5l-7 7 7 7" : "M9 5l7 7-7 7"}
          fill="none"
          stroke="currentColor"
          strokeWidth={2.4}
        />
      </svg>
      {p > 0.4 ? (
        <span
          data-testid="chat-swipe-indicator-label"
          style={{
            opacity: swipeLabelOpacity(p),
            fontSize: 9,
            textAlign: "center",
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {props.label}
        </span>
      ) : null}
    </div>
  );
}

/** The pill at the bottom that invites the user to keep swiping up, then to let go. */
function ChatActionMenuIndicator(props: { readonly progress: number; readonly armed: boolean }) {
  const colors = useAppColors();
  // Fades in the icon and text only; the pill's background and border do not depend on it.
  const p = clamp01(props.progress);
  // Armed is not the same as full progress: it follows the hold at the arm distance. Until then a
  // pill at progress 1 still shows the arrow and the "keep swiping" text, and arming swaps both
  // together with the tint.
  const tint = props.armed ? colors.scheme.primary : colors.textSecondary;
  // Grows from 18 to 22 over the drag; arming itself does not change the size.
  const size = 18 + 4 * p;
  return (
    <div
      data-testid="chat-action-menu-indicator"
      style={{
        position: "absolute",
        left: "50%",
        bottom: 14,
        transform: "translateX(-50%)",
        padding: "8px 14px",
        borderRadius: 999,
        background: withAlpha(colors.scheme.surface, 0.96),
        border: `1px solid ${withAlpha(tint, props.armed ? 0.26 : 0.18)}`,
        boxShadow: `0 4px 12px ${colors.overlayShadow}`,
      }}
    >
      <span style={{ opacity: p, display: "flex", alignItems: "center", gap: 6, color: tint }}>
        <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
          <path
            d={props.armed ? "M4 6h16M4 12h16M4 18h16" : "M12 19V5M6 11l6-6 6 6"}
            fill="none"
            stroke="currentColor"
            strokeWidth={2}
          />
        </svg>
        <span style={{ fontWeight: props.armed ? 700 : 500, fontSize: 13 }}>
          {props.armed ? "松手打开操作菜单" : "上滑查看对话操作"}
        </span>
      </span>
    </div>
  );
}
