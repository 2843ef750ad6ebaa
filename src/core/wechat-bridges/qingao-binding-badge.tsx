import { useAppColors } from "../ui";

/** The one character that stands for the WeChat bridge, in the badge and the avatar. */
export const QINGAO_GLYPH = "🐉";

/** The chat is bound to the WeChat bridge; `cached` marks a binding last confirmed before this connection. */
export function QingaoBindingBadge(props: {
  readonly cached: boolean;
  readonly showGlyph: boolean;
  readonly compact: boolean;
  readonly onTap?: () => void;
}) {
  const colors = useAppColors();
  const label = props.cached ? "微信绑定·缓存" : "微信绑定";
  const tooltip = props.cached ? "上次确认的微信青鳌绑定，连接后核验" : "此对话已绑定微信青鳌";
  const text = props.compact
    ? `${QINGAO_GLYPH}${props.cached ? "◷" : ""}`
    : `${props.showGlyph ? `${QINGAO_GLYPH} ` : ""}${label}`;
  const pill = (
    <span
      title={tooltip}
      style={{
        borderRadius: 6,
        padding: "2px 6px",
        background: colors.isDark ? "#17351F" : "#E8F5E9",
        color: colors.isDark ? "#B9F6CA" : "#1B5E20",
        fontSize: props.compact ? "17px" : "10px",
        fontWeight: 600,
        whiteSpace: "nowrap",
      }}
    >
      {text}
    </span>
  );
  if (props.onTap === undefined) return pill;
  return (
    <button
      type="button"
      aria-label={`${label}，管理微信青鳌连接`}
      onClick={props.onTap}
      style={{ border: 0, background: "transparent", padding: "8px 0", cursor: "pointer" }}
    >
      {pill}
    </button>
  );
}
