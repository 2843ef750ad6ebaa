// The WeChat marks of chat lists and headers. The reception icon re-evaluates itself when the next
// connection's validity runs out (one timer to the next expiry), so it turns to "待同步" without any host
// event; the bridge badge and avatar are stateless.
import { useEffect, useReducer } from "react";
import {
  type ChatExternalConnection,
  chatReceptionLook,
  nextConnectionExpiryDelayMs,
} from "../../core/tesmar-chat-list";
import { useAppColors } from "../../core/ui";
import { QINGAO_GLYPH } from "../../core/wechat-bridges";

export { QINGAO_GLYPH, QingaoBindingBadge } from "../../core/wechat-bridges";

const RECEPTION_LOOKS = {
  unavailable: { tooltip: "微信接待状态待同步", light: "#8A4B00", dark: "#FFE0B2", mark: "!" },
  paused: { tooltip: "微信接待包含暂停对象", light: null, dark: null, mark: "Ⅱ" },
  active: { tooltip: "查看微信接待对象", light: "#2E7D32", dark: "#7BD88F", mark: null },
} as const;

function WechatGlyph({ color }: { readonly color: string }) {
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true" fill={color}>
      <path d="M9 4C5.1 4 2 6.6 2 9.8c0 1.8 1 3.4 2.6 4.5L4 16.5l2.5-1.3c.8.2 1.6.4 2.5.4h.4a4.9 4.9 0 0 1-.2-1.4c0-3.2 3.1-5.8 6.9-5.8h.4C15.9 5.8 12.8 4 9 4Zm-2.3 3a.9.9 0 1 1 0 1.8.9.9 0 0 1 0-1.8Zm4.6 0a.9.9 0 1 1 0 1.8.9.9 0 0 1 0-1.8ZM16 9.6c-3.3 0-6 2.2-6 4.9s2.7 4.9 6 4.9c.7 0 1.4-.1 2-.3l2 1.1-.5-1.9c1.5-.9 2.5-2.3 2.5-3.8 0-2.7-2.7-4.9-6-4.9Zm-2 2.5a.8.8 0 1 1 0 1.6.8.8 0 0 1 0-1.6Zm4 0a.8.8 0 1 1 0 1.6.8.8 0 0 1 0-1.6Z" />
    </svg>
  );
}

/** The state of a chat's WeChat reception at a glance; a tap calls `onPressed`. */
export function ChatReceptionIcon(props: {
  readonly connections: readonly ChatExternalConnection[];
  readonly onPressed?: () => void;
  readonly now?: () => number;
}) {
  const colors = useAppColors();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const now = props.now ?? Date.now;
  const nowMs = now();
  const look = chatReceptionLook(props.connections, nowMs);
  const delay = nextConnectionExpiryDelayMs(props.connections, nowMs);
  // One one-shot timer to the next expiry; replaced on every redraw, cancelled on removal.
  useEffect(() => {
    if (delay === null) return;
    const timer = setTimeout(redraw, delay);
    return () => clearTimeout(timer);
  });
  const style = RECEPTION_LOOKS[look];
  const dark = colors.isDark;
  const color = (dark ? style.dark : style.light) ?? colors.textSecondary;
  return (
    <button
      type="button"
      aria-label={style.tooltip}
      title={style.tooltip}
      data-look={look}
      className="cl-reception"
      style={{ minWidth: 44, minHeight: 44, padding: 10, position: "relative" }}
      onPointerDown={(e) => e.stopPropagation()}
      onClick={(e) => {
        e.stopPropagation();
        props.onPressed?.();
      }}
    >
      <span style={{ position: "relative", width: 24, height: 24, display: "inline-flex" }}>
        <WechatGlyph color={color} />
        {style.mark !== null && (
          <span
            aria-hidden="true"
            style={{
              position: "absolute",
              right: -3,
              bottom: -2,
              width: 13,
              height: 13,
              borderRadius: "50%",
              background: colors.cardBackground,
              color: look === "unavailable" ? colors.danger : colors.textSecondary,
              fontSize: 9,
              lineHeight: "13px",
              textAlign: "center",
              fontWeight: 700,
            }}
          >
            {style.mark}
          </span>
        )}
      </span>
    </button>
  );
}

/** The bound chat's avatar: the bridge glyph on a green disc. */
export function QingaoBindingAvatar() {
  const colors = useAppColors();
  return (
    <span
      role="img"
      aria-label="微信青鳌"
      style={{
        width: 28,
        height: 28,
        flex: "none",
        borderRadius: "50%",
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        background: colors.isDark ? "#17351F" : "#E8F5E9",
        fontSize: "19px",
      }}
    >
      <span aria-hidden="true">{QINGAO_GLYPH}</span>
    </span>
  );
}
