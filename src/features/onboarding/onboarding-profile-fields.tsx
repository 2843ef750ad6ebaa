/*
 * Renders two controlled inputs: the parent owns both texts and receives each change exactly as
 * typed. Nothing is trimmed or checked here, so the parent has to do that before it uses the
 * values.
 */
import { TextField } from "@mui/material";

/** The nickname and e-mail fields of an onboarding profile step. */
export function OnboardingProfileFields({
  nickname,
  email,
  onNicknameChange,
  onEmailChange,
}: {
  readonly nickname: string;
  readonly email: string;
  readonly onNicknameChange: (nickname: string) => void;
  readonly onEmailChange: (email: string) => void;
}) {
  return (
    <>
      <TextField label="昵称" value={nickname} onChange={(event) => onNicknameChange(event.target.value)} />
      <TextField
        label="邮箱"
        type="email"
        value={email}
        onChange={(event) => onEmailChange(event.target.value)}
      />
    </>
  );
}
