/*
 * Draws the login form from a state object and three flags that come in as props, and hands
 * typing, ticks and taps back through callbacks. The page component passes the controller's state
 * down; an edit goes up through a callback and is seen here only when new state comes back, so a
 * field can show something other than what was typed. The captcha picture and the send button's
 * label are worked out here from the state's raw bytes and countdown. Nothing typed is kept in
 * this view.
 */
import { CircularProgress } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { type CSSProperties, type ReactNode, useMemo } from "react";
import { base64Encode } from "../../core/encoding";
import {
  OutlinedField,
  PlainAppBar,
  PlainButton,
  PlainButtonBase,
  PlainCheckbox,
  PlainSvgIcon,
  typographyStyle,
  useAppColors,
} from "../../core/ui";
import logoUrl from "../../core/ui/assets/branding/tesmar-logo.png";
import type { LegalDocumentType } from "../legal/legal-documents";
import { LegalAgreementText } from "./legal-agreement-text";
import { type LoginFormState, PHONE_MAX_LENGTH, SMS_CODE_MAX_LENGTH } from "./login-controller";

/** The three lines under the product name. */
const LOGIN_SLOGAN_LINES = [
  "让 AI 在你的电脑上动手做事",
  "随时随地，连接你的墨汀主机",
  "对话、文件与桌面，一部手机带走",
];
/** The footer line. */
const LOGIN_FOOTER = "墨汀工坊 · 手机号验证码登录，新号码自动注册";

// The page's own layout and texts are plain elements with inline style, not `sx` or `Typography`: the login
// page is often the first page drawn, and each `sx` or styled component is a style computed, serialised and
// inserted while it renders. Its controls are the toolkit's plain ones, drawn from fixed style sheets.
const PAGE: CSSProperties = { display: "flex", flexDirection: "column", height: "100%", minHeight: 0 };
/**
 * Takes the height the app bar leaves and scrolls inside it, so the bar, which sits outside this
 * element, stays in place when the form is taller than the window.
 */
const SCROLL: CSSProperties = { flex: 1, minHeight: 0, overflow: "auto", padding: "0 24px 24px" };
const HEADER: CSSProperties = {
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  marginTop: 16,
  marginBottom: 32,
};
/**
 * The radius is more than half of the 80 px side, so CSS scales it down to 40 and the square logo
 * is cut to a circle.
 */
const LOGO: CSSProperties = {
  width: 80,
  height: 80,
  borderRadius: 48,
  boxShadow: "0 4px 16px rgba(0,0,0,0.12)",
};
const TITLE: CSSProperties = { fontWeight: 700, marginTop: 16 };
/**
 * Shared by the captcha row and the SMS code row; each spreads it and adds its own top margin (16
 * and 12), so a change here moves both.
 */
const ROW: CSSProperties = { display: "flex", gap: 12, alignItems: "center" };
const CONSENT_ROW: CSSProperties = { display: "flex", alignItems: "flex-start", marginTop: 12 };
/**
 * The negative margins pull the box 8 px up and to the left, against the first line of the
 * agreement text, because the row aligns its children at the top.
 */
const CHECKBOX: CSSProperties = { marginTop: -8, marginLeft: -8 };
/**
 * Lets a field take the width its neighbour leaves: the captcha box keeps 150 px and the send
 * button at least 112 px, as neither may shrink.
 */
const FILL: CSSProperties = { flex: 1 };
/**
 * The minimum width holds the button at 112 px or more when its label shortens from "获取验证码" to a
 * countdown such as "60s", so the field beside it is not resized by short labels.
 */
const SEND_BUTTON: CSSProperties = { height: 56, minWidth: 112, flexShrink: 0 };
const LOGIN_BUTTON: CSSProperties = { height: 48, marginTop: 24 };
const TOOLBAR: CSSProperties = { justifyContent: "flex-end" };
const CAPTCHA_CONTENT: CSSProperties = { display: "flex", alignItems: "center", justifyContent: "center" };
/**
 * Fits the whole picture into the box without cropping or distorting it, whatever its proportions;
 * a cut-off character could not be typed in.
 */
const CAPTCHA_IMAGE: CSSProperties = { maxWidth: "100%", maxHeight: "100%", objectFit: "contain" };
// The phone icon's path (MUI's "PhoneIphone"), drawn as a plain icon.
const PHONE_ICON_PATH =
  "M15.5 1h-8C6.12 1 5 2.12 5 3.5v17C5 21.88 6.12 23 7.5 23h8c1.38 0 2.5-1.12 2.5-2.5v-17C18 2.12 16.88 1 15.5 1m-4 21c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5m4.5-4H7V4h9z";

/** Props of `LoginPageView`. */
export interface LoginPageViewProps {
  readonly state: LoginFormState;
  /** Why the login ended, when the account service ended it. */
  readonly notice?: string | null;
  /**
   * Chooses only the hint in the empty captcha box: "点击获取" when true, "输入手机号" when false. It
   * disables nothing.
   */
  readonly isPhoneValid: boolean;
  /**
   * False disables the send button. True does not mean the phone is valid: with "12" typed the
   * button stays enabled, and pressing it brings up an error message.
   */
  readonly canRequestCode: boolean;
  readonly canLogin: boolean;
  /**
   * Gets the field's whole text, not the last key. The same holds for the two code callbacks
   * below.
   */
  readonly onPhoneChange: (text: string) => void;
  readonly onCaptchaTextChange: (text: string) => void;
  readonly onCodeChange: (text: string) => void;
  readonly onAgreedChange: (agreed: boolean) => void;
  /**
   * Called on a tap in whatever state the box is, also during a load or without a valid phone,
   * since the box is not disabled here; the handler has to cope with that.
   */
  readonly onCaptchaTap: () => void;
  readonly onSendCode: () => void;
  readonly onLogin: () => void;
  readonly onOpenDocument: (type: LegalDocumentType) => void;
  /** The app bar's actions (the recovery menu). */
  readonly appBarActions?: ReactNode;
}

/**
 * Picks the type for the data URL from the leading bytes, as the state carries only raw bytes. An
 * index past the end reads as undefined and matches nothing, so an empty or very short array also
 * ends at "image/png".
 */
function imageMimeType(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return "image/jpeg";
  if (bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46) return "image/gif";
  if (bytes[0] === 0x52 && bytes[1] === 0x49 && bytes[2] === 0x46 && bytes[3] === 0x46) return "image/webp";
  if (bytes[0] === 0x3c) return "image/svg+xml";
  return "image/png";
}

/**
 * The order matters: a running request hides the countdown. Otherwise 60 gives "60s", 1 gives
 * "1s", and 0 or less gives the plain request label.
 */
function sendLabel(state: LoginFormState): string {
  if (state.sendingCode) return "发送中...";
  if (state.countdown < 1) return "获取验证码";
  return `${state.countdown}s`;
}

/**
 * Shows one of three contents in a box of fixed size, so the row does not jump between the
 * progress ring, the hint and the picture.
 */
function CaptchaBox(props: {
  readonly state: LoginFormState;
  readonly isPhoneValid: boolean;
  readonly onTap: () => void;
}) {
  const { state, isPhoneValid, onTap } = props;
  const colors = useAppColors();
  const theme = useTheme();
  const image = state.captchaImage;
  // Encodes again only when the array itself is replaced, so typing in a field does not repeat the
  // work. Bytes changed in place would not be noticed: a new captcha has to arrive as a new array.
  const src = useMemo(
    () => (image === null ? null : `data:${imageMimeType(image)};base64,${base64Encode(image)}`),
    [image],
  );
  let content: ReactNode;
  // Loading is tested first, so the ring also replaces an older picture while the next one is on
  // its way.
  if (state.captchaLoading) content = <CircularProgress size={20} />;
  else if (src === null)
    content = (
      <p style={typographyStyle(theme, "body1", { fontSize: 14, color: colors.textSecondary })}>
        {isPhoneValid ? "点击获取" : "输入手机号"}
      </p>
    );
  else content = <img src={src} alt="" style={CAPTCHA_IMAGE} />;
  // The content is hidden from assistive technology and the name comes from the label, so the
  // button is announced the same way with all three contents.
  return (
    <PlainButtonBase
      onClick={onTap}
      role="button"
      aria-label="图形验证码图片，点击刷新"
      style={{
        width: 150,
        height: 56,
        flexShrink: 0,
        border: `1px solid ${colors.border}`,
        borderRadius: theme.shape.borderRadius,
        overflow: "hidden",
      }}
    >
      <div role="img" aria-hidden style={CAPTCHA_CONTENT}>
        {content}
      </div>
    </PlainButtonBase>
  );
}

/** The login page: phone, image captcha, consent, SMS code and the login button, in one scrolling column. */
export function LoginPageView(props: LoginPageViewProps) {
  const { state, isPhoneValid, canRequestCode, canLogin } = props;
  const colors = useAppColors();
  const theme = useTheme();
  const slogan = typographyStyle(theme, "body1", {
    fontSize: 13,
    color: theme.palette.primary.main,
    marginTop: 4,
  });
  // The two messages are tested differently: `notice` is optional, so `!= null` skips undefined as
  // well as null, while `captchaNotice` is compared with null alone. While logging in, the login
  // button needs its own label, because the ring that replaces its text gives it no name;
  // undefined at other times leaves the name to the text.
  return (
    <div style={PAGE}>
      <PlainAppBar toolbarStyle={TOOLBAR}>{props.appBarActions}</PlainAppBar>
      <div style={SCROLL}>
        <div style={HEADER}>
          <img src={logoUrl} alt="墨汀工坊" style={LOGO} />
          <h1 style={typographyStyle(theme, "h5", TITLE)}>墨汀工坊</h1>
          {LOGIN_SLOGAN_LINES.map((line) => (
            <p key={line} style={slogan}>
              {line}
            </p>
          ))}
        </div>
        {props.notice != null && (
          <p
            role="alert"
            style={typographyStyle(theme, "body1", {
              fontSize: 14,
              color: colors.dangerForeground,
              background: colors.dangerBackground,
              borderRadius: theme.shape.borderRadius,
              padding: "10px 12px",
              margin: "0 0 16px",
            })}
          >
            {props.notice}
          </p>
        )}
        <OutlinedField
          fullWidth
          label="手机号"
          placeholder="请输入11位手机号"
          type="tel"
          value={state.phone}
          onChange={(event) => props.onPhoneChange(event.target.value)}
          startAdornment={
            <PlainSvgIcon>
              <path d={PHONE_ICON_PATH} />
            </PlainSvgIcon>
          }
          inputMode="tel"
          maxLength={PHONE_MAX_LENGTH}
          inputLabel="手机号输入框"
        />
        <div style={{ ...ROW, marginTop: 16 }}>
          <OutlinedField
            style={FILL}
            label="图形验证码"
            value={state.captchaText}
            onChange={(event) => props.onCaptchaTextChange(event.target.value)}
            autoComplete="one-time-code"
            inputLabel="图形验证码输入框"
          />
          <CaptchaBox state={state} isPhoneValid={isPhoneValid} onTap={props.onCaptchaTap} />
        </div>
        {state.captchaNotice !== null && (
          <p
            role="status"
            style={typographyStyle(theme, "body1", {
              fontSize: 12,
              color: colors.dangerForeground,
              margin: "4px 14px 0",
            })}
          >
            {state.captchaNotice}
          </p>
        )}
        <div style={CONSENT_ROW}>
          <PlainCheckbox
            checked={state.agreedToLegal}
            onChange={(event) => props.onAgreedChange(event.target.checked)}
            inputLabel="同意用户协议、隐私政策和 AI 服务说明"
            style={CHECKBOX}
          />
          <LegalAgreementText onOpen={props.onOpenDocument} />
        </div>
        <div style={{ ...ROW, marginTop: 12 }}>
          <OutlinedField
            style={FILL}
            label="短信验证码"
            value={state.code}
            onChange={(event) => props.onCodeChange(event.target.value)}
            inputMode="numeric"
            maxLength={SMS_CODE_MAX_LENGTH}
            autoComplete="one-time-code"
            inputLabel="短信验证码输入框"
          />
          <PlainButton
            variant="outlined"
            disabled={!canRequestCode}
            onClick={props.onSendCode}
            style={SEND_BUTTON}
          >
            {sendLabel(state)}
          </PlainButton>
        </div>
        <PlainButton
          fullWidth
          variant="contained"
          disabled={!canLogin}
          onClick={props.onLogin}
          style={LOGIN_BUTTON}
          aria-label={state.loggingIn ? "正在登录" : undefined}
        >
          {/* The button is disabled while logging in; the ring keeps the primary colour so it shows on the grey. */}
          {state.loggingIn ? <CircularProgress size={22} color="primary" /> : "登录墨汀工坊"}
        </PlainButton>
        <p
          style={typographyStyle(theme, "body1", {
            fontSize: 12,
            color: colors.textSecondary,
            textAlign: "center",
            marginTop: 24,
          })}
        >
          {LOGIN_FOOTER}
        </p>
      </div>
    </div>
  );
}
