import { Box, Button, Typography } from "@mui/material";
import type { LostPhone } from "./tesmar-cluster-rules";

/**
 * What is left to a phone whose installation the account banned: no retry, no new login and no identity of
 * its own lets it in again, as the ban is kept against its key; another account is.
 */
export const BANNED_PHONE_WAY =
  "这台手机的安装已被账号禁止访问，重试或重新登录都不能恢复。如需换用其他账号，请退出登录。";

/**
 * The ways on that the words of a phone that reaches the account's hosts as itself no more offer, wherever
 * they are shown: a new identity of its own, and, for a phone another phone's restore took over, a login as a
 * new phone (else the question asked again); for a banned one, what it can still do, and the logout.
 */
export function LostPhoneWaysOn(props: {
  readonly ownPhone: LostPhone;
  readonly onContinue: () => void;
  readonly onRelogin: () => void;
  readonly onRetry: () => void;
  readonly onLogout: () => void;
}) {
  if (props.ownPhone === "banned")
    return (
      <Box sx={{ display: "grid", justifyItems: "center", gap: 1.5 }}>
        <Typography variant="body2" sx={{ color: "text.secondary", textAlign: "center" }}>
          {BANNED_PHONE_WAY}
        </Typography>
        <Button variant="outlined" onClick={props.onLogout}>
          退出登录
        </Button>
      </Box>
    );
  return (
    <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap", justifyContent: "center" }}>
      <Button variant="contained" onClick={props.onContinue}>
        作为独立手机继续
      </Button>
      {props.ownPhone === "takenOver" ? (
        <Button variant="outlined" onClick={props.onRelogin}>
          重新登录
        </Button>
      ) : (
        <Button variant="outlined" onClick={props.onRetry}>
          重试
        </Button>
      )}
    </Box>
  );
}
