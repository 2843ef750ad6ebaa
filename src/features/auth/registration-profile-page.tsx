import { Box, Button, CircularProgress, InputBase, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import type { RegistrationGender, RegistrationProfile, RegistrationProfileApi } from "../../core/account-api";
import { ApiException, isDefiniteRefusal } from "../../core/account-api";
import { useStillWanted } from "../../core/base";
import { describeError } from "../../core/errors";
import { systemBackGuard } from "../../core/navigation";
import { useTextScale } from "../../core/ui";
import { RegistrationGenderSelector } from "./registration-gender-selector";
import { useRegistrationPalette } from "./registration-palette";
import { RegistrationWelcomeArt } from "./registration-welcome-art";

/** The longest nickname, in user-perceived characters. */
export const REGISTRATION_NAME_MAX_LENGTH = 50;

const CONFLICT_REFRESHED = "资料已在其他位置更新。已刷新版本，请确认本页内容后再次保存。";
const CONFLICT_NOT_REFRESHED = "资料已更新，暂时无法刷新。请稍后重试或选择稍后设置。";
const SAVE_FAILED = "暂时没能保存，请重试，也可以稍后设置。";

/**
 * The service's own words where it refused what was sent for good (a nickname it cannot keep, one too long),
 * as the other pages that send text show them: saving the same again cannot help. Null for any other failure.
 */
function refusalOfWhatWasSent(error: unknown): string | null {
  return isDefiniteRefusal(error) ? describeError(error) : null;
}

// Made on first use: a segmenter loads the break rules, about 15 ms, and this file loads with every gated page.
let segmenter: Intl.Segmenter | null = null;

function graphemes(text: string): string[] {
  segmenter ??= new Intl.Segmenter("zh", { granularity: "grapheme" });
  return Array.from(segmenter.segment(text), (part) => part.segment);
}

/** The avatar letter: the first user-perceived character of the trimmed nickname, or "你". */
export function registrationAvatarLetter(name: string): string {
  return graphemes(name.trim())[0] ?? "你";
}

/** What the profile page needs of the profile client. */
export type RegistrationProfilePageApi = Pick<
  RegistrationProfileApi,
  "save" | "read" | "skip" | "rememberSkip"
>;

/** Props of `RegistrationProfilePage`. */
export interface RegistrationProfilePageProps {
  /** The profile that made the page due. */
  readonly profile: RegistrationProfile;
  /** The profile client of the logged-in account. */
  readonly api: RegistrationProfilePageApi;
  /** Called after a successful save or "稍后设置". */
  readonly onFinished: () => void;
}

/** Asks a new account for a nickname and, optionally, a gender; "稍后设置" defers the step. */
export function RegistrationProfilePage({ profile: initial, api, onFinished }: RegistrationProfilePageProps) {
  const palette = useRegistrationPalette();
  const textScale = useTextScale();
  const [name, setName] = useState(initial.name ?? "");
  const [profile, setProfile] = useState(initial);
  const [gender, setGender] = useState<RegistrationGender | null>(initial.gender);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const busy = useRef(false);
  const mounted = useStillWanted();
  // The system back is refused while a save or "later" runs.
  useEffect(() => (saving ? systemBackGuard.hold() : undefined), [saving]);

  const submit = async (later: boolean) => {
    if (busy.current) return;
    busy.current = true;
    setSaving(true);
    setErrorText(null);
    try {
      if (later) {
        await api.rememberSkip();
        // The stored choice stays until a skip is accepted; the profile handle sends it again if needed.
        api.skip().catch(() => undefined);
      } else {
        await api.save(gender, name, profile.revision);
      }
      if (mounted()) onFinished();
    } catch (error) {
      if (!mounted()) return;
      if (!later && error instanceof ApiException && error.statusCode === 409) {
        try {
          const fresh = await api.read();
          if (!mounted()) return;
          // Another phone of the account went through the step meanwhile: there is nothing left to ask.
          if (!fresh.onboardingRequired) {
            onFinished();
            return;
          }
          setProfile(fresh);
          setErrorText(CONFLICT_REFRESHED);
        } catch {
          if (mounted()) setErrorText(CONFLICT_NOT_REFRESHED);
        }
      } else {
        setErrorText(refusalOfWhatWasSent(error) ?? SAVE_FAILED);
      }
    } finally {
      busy.current = false;
      if (mounted()) setSaving(false);
    }
  };

  const changeName = (text: string) => {
    const parts = graphemes(text);
    setName(
      parts.length > REGISTRATION_NAME_MAX_LENGTH
        ? parts.slice(0, REGISTRATION_NAME_MAX_LENGTH).join("")
        : text,
    );
  };

  return (
    <Box sx={{ height: "100%", overflow: "auto", bgcolor: palette.background, color: palette.text }}>
      <Box sx={{ maxWidth: 420, mx: "auto", px: "24px", pt: "8px", pb: "32px" }}>
        <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
          <Button
            variant="text"
            disabled={saving}
            onClick={() => void submit(true)}
            sx={{ color: palette.muted }}
          >
            稍后设置
          </Button>
        </Box>
        <Box sx={{ display: "flex", justifyContent: "center", mt: 1 }}>
          <RegistrationWelcomeArt />
        </Box>
        <Typography component="h1" sx={{ fontSize: 28, fontWeight: 700, textAlign: "center", mt: 2 }}>
          很高兴，认识你。
        </Typography>
        <Typography sx={{ fontSize: 14, color: palette.muted, textAlign: "center", mt: 1 }}>
          从一个喜欢的昵称开始。
        </Typography>
        <Box
          sx={{
            mt: 3,
            p: "20px",
            bgcolor: palette.surface,
            border: `1px solid ${palette.border}`,
            borderRadius: "24px",
          }}
        >
          <Typography component="label" htmlFor="registration-name" sx={{ fontSize: 14, fontWeight: 600 }}>
            昵称
          </Typography>
          <Box
            sx={{
              mt: 1,
              display: "flex",
              alignItems: "center",
              gap: 1.25,
              px: 1.25,
              py: 0.75,
              bgcolor: palette.background,
              border: `1px solid ${palette.border}`,
              borderRadius: "14px",
            }}
          >
            <Box
              data-testid="registration-avatar"
              aria-hidden
              sx={{
                width: 32,
                height: 32,
                borderRadius: "50%",
                bgcolor: palette.soft,
                color: palette.primary,
                fontWeight: 700,
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                flexShrink: 0,
              }}
            >
              {registrationAvatarLetter(name)}
            </Box>
            <InputBase
              id="registration-name"
              fullWidth
              value={name}
              disabled={saving}
              placeholder="希望怎么称呼你？"
              onChange={(event) => changeName(event.target.value)}
              onKeyDown={(event) => {
                if (event.key === "Enter") (event.target as HTMLInputElement).blur();
              }}
              inputProps={{ enterKeyHint: "done", autoCapitalize: "words" }}
              sx={{ color: palette.text, fontSize: 16 }}
            />
          </Box>
          <Typography sx={{ fontSize: 11, color: palette.muted, mt: 1 }}>不用真实姓名，喜欢就好。</Typography>
          <Box sx={{ borderTop: `1px solid ${palette.border}`, my: 2 }} />
          <RegistrationGenderSelector
            value={gender}
            onChanged={saving ? null : setGender}
            textScale={textScale}
          />
        </Box>
        {errorText !== null && (
          <Typography role="alert" aria-live="polite" sx={{ color: "error.main", fontSize: 13, mt: 2 }}>
            {errorText}
          </Typography>
        )}
        <Button
          fullWidth
          disabled={saving}
          aria-label="开始使用"
          aria-busy={saving}
          onClick={() => void submit(false)}
          sx={{
            mt: 3,
            minHeight: 52,
            borderRadius: "16px",
            bgcolor: palette.primary,
            color: palette.onPrimary,
            fontSize: 16,
            fontWeight: 700,
            "&:hover": { bgcolor: palette.primary },
            "&.Mui-disabled": { bgcolor: palette.primary, color: palette.onPrimary, opacity: 0.7 },
          }}
        >
          {saving ? (
            <CircularProgress size={22} sx={{ color: palette.onPrimary }} aria-label="保存中" />
          ) : (
            "开始使用"
          )}
        </Button>
        <Typography sx={{ fontSize: 11, color: palette.muted, textAlign: "center", mt: 1.5 }}>
          按自己的节奏来，留空也可以继续。
        </Typography>
      </Box>
    </Box>
  );
}
