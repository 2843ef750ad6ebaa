import PhoneIphoneIcon from "@mui/icons-material/PhoneIphone";
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  Checkbox,
  CircularProgress,
  InputAdornment,
  TextField,
  Toolbar,
  Typography,
} from "@mui/material";
import { type ReactNode, useMemo } from "react";
import { base64Encode } from "../../core/encoding";
import { useAppColors } from "../../core/ui";
import logoUrl from "../../core/ui/assets/branding/tesmar-logo.png";
import type { LegalDocumentType } from "../legal/legal-documents";
import { LegalAgreementText } from "./legal-agreement-text";
import { type LoginFormState, PHONE_MAX_LENGTH, SMS_CODE_MAX_LENGTH } from "./login-controller";

/** The three lines under the product name. */
export const LOGIN_SLOGAN_LINES = [
  "让 AI 在你的电脑上动手做事",
  "随时随地，连接你的墨汀主机",
  "对话、文件与桌面，一部手机带走",
];
/** The footer line. */
export const LOGIN_FOOTER = "墨汀工坊 · 手机号验证码登录，新号码自动注册";

/** Props of `LoginPageView`. */
export interface LoginPageViewProps {
  readonly state: LoginFormState;
  readonly isPhoneValid: boolean;
  readonly canRequestCode: boolean;
  readonly canLogin: boolean;
  readonly onPhoneChange: (text: string) => void;
  readonly onCaptchaTextChange: (text: string) => void;
  readonly onCodeChange: (text: string) => void;
  readonly onAgreedChange: (agreed: boolean) => void;
  readonly onCaptchaTap: () => void;
  readonly onSendCode: () => void;
  readonly onLogin: () => void;
  readonly onOpenDocument: (type: LegalDocumentType) => void;
  /** The app bar's actions (the recovery menu). */
  readonly appBarActions?: ReactNode;
}

function imageMimeType(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return "image/jpeg";
  if (bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46) return "image/gif";
  if (bytes[0] === 0x52 && bytes[1] === 0x49 && bytes[2] === 0x46 && bytes[3] === 0x46) return "image/webp";
  if (bytes[0] === 0x3c) return "image/svg+xml";
  return "image/png";
}

function sendLabel(state: LoginFormState): string {
  if (state.sendingCode) return "发送中...";
  if (state.countdown < 1) return "获取验证码";
  return `${state.countdown}s`;
}

function CaptchaBox(props: {
  readonly state: LoginFormState;
  readonly isPhoneValid: boolean;
  readonly onTap: () => void;
}) {
  const { state, isPhoneValid, onTap } = props;
  const colors = useAppColors();
  const image = state.captchaImage;
  const src = useMemo(
    () => (image === null ? null : `data:${imageMimeType(image)};base64,${base64Encode(image)}`),
    [image],
  );
  let content: ReactNode;
  if (state.captchaLoading) content = <CircularProgress size={20} />;
  else if (src === null)
    content = (
      <Typography sx={{ fontSize: 14, color: colors.textSecondary }}>
        {isPhoneValid ? "点击获取" : "输入手机号"}
      </Typography>
    );
  else
    content = <img src={src} alt="" style={{ maxWidth: "100%", maxHeight: "100%", objectFit: "contain" }} />;
  return (
    <ButtonBase
      onClick={onTap}
      role="button"
      aria-label="图形验证码图片，点击刷新"
      sx={{
        width: 150,
        height: 56,
        flexShrink: 0,
        border: 1,
        borderColor: colors.border,
        borderRadius: 1,
        overflow: "hidden",
      }}
    >
      <Box role="img" aria-hidden sx={{ display: "flex", alignItems: "center", justifyContent: "center" }}>
        {content}
      </Box>
    </ButtonBase>
  );
}

/** The login page: phone, image captcha, consent, SMS code and the login button, in one scrolling column. */
export function LoginPageView(props: LoginPageViewProps) {
  const { state, isPhoneValid, canRequestCode, canLogin } = props;
  const colors = useAppColors();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar sx={{ justifyContent: "flex-end" }}>{props.appBarActions}</Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflow: "auto", px: 3, pb: 3 }}>
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", mt: 2, mb: 4 }}>
          <Box
            component="img"
            src={logoUrl}
            alt="墨汀工坊"
            sx={{ width: 80, height: 80, borderRadius: 4, boxShadow: "0 4px 16px rgba(0,0,0,0.12)" }}
          />
          <Typography component="h1" variant="h5" sx={{ fontWeight: 700, mt: 2 }}>
            墨汀工坊
          </Typography>
          {LOGIN_SLOGAN_LINES.map((line) => (
            <Typography key={line} sx={{ fontSize: 13, color: "primary.main", mt: 0.5 }}>
              {line}
            </Typography>
          ))}
        </Box>
        <TextField
          fullWidth
          label="手机号"
          placeholder="请输入11位手机号"
          type="tel"
          value={state.phone}
          onChange={(event) => props.onPhoneChange(event.target.value)}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <PhoneIphoneIcon />
                </InputAdornment>
              ),
            },
            htmlInput: { inputMode: "tel", maxLength: PHONE_MAX_LENGTH, "aria-label": "手机号输入框" },
          }}
        />
        <Box sx={{ display: "flex", gap: 1.5, mt: 2, alignItems: "center" }}>
          <TextField
            sx={{ flex: 1 }}
            label="图形验证码"
            value={state.captchaText}
            onChange={(event) => props.onCaptchaTextChange(event.target.value)}
            slotProps={{ htmlInput: { "aria-label": "图形验证码输入框" } }}
          />
          <CaptchaBox state={state} isPhoneValid={isPhoneValid} onTap={props.onCaptchaTap} />
        </Box>
        <Box sx={{ display: "flex", alignItems: "flex-start", mt: 1.5 }}>
          <Checkbox
            checked={state.agreedToLegal}
            onChange={(event) => props.onAgreedChange(event.target.checked)}
            slotProps={{ input: { "aria-label": "同意用户协议、隐私政策和 AI 服务说明" } }}
            sx={{ mt: -1, ml: -1 }}
          />
          <LegalAgreementText onOpen={props.onOpenDocument} />
        </Box>
        <Box sx={{ display: "flex", gap: 1.5, mt: 1.5, alignItems: "center" }}>
          <TextField
            sx={{ flex: 1 }}
            label="短信验证码"
            value={state.code}
            onChange={(event) => props.onCodeChange(event.target.value)}
            slotProps={{
              htmlInput: {
                inputMode: "numeric",
                maxLength: SMS_CODE_MAX_LENGTH,
                "aria-label": "短信验证码输入框",
              },
            }}
          />
          <Button
            variant="outlined"
            disabled={!canRequestCode}
            onClick={props.onSendCode}
            sx={{ height: 56, minWidth: 112, flexShrink: 0 }}
          >
            {sendLabel(state)}
          </Button>
        </Box>
        <Button
          fullWidth
          variant="contained"
          disabled={!canLogin}
          onClick={props.onLogin}
          sx={{ height: 48, mt: 3 }}
          aria-label={state.loggingIn ? "正在登录" : undefined}
        >
          {/* The button is disabled while logging in; the ring keeps the primary colour so it shows on the grey. */}
          {state.loggingIn ? <CircularProgress size={22} color="primary" /> : "登录墨汀工坊"}
        </Button>
        <Typography sx={{ fontSize: 12, color: colors.textSecondary, textAlign: "center", mt: 3 }}>
          {LOGIN_FOOTER}
        </Typography>
      </Box>
    </Box>
  );
}
