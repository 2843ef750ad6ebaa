// "建立推荐关系": look a referrer up by invite code or by a known phone number, see only the signature
// they published, confirm and bind. The bond cannot be changed afterwards, so binding asks once more.
import CardGiftcardIcon from "@mui/icons-material/CardGiftcard";
import {
  Box,
  Button,
  Card,
  CircularProgress,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from "@mui/material";
import { useState } from "react";
import type { ReferralApi, ReferrerQuery } from "../../../core/account";
import { pendingOutcomeText } from "../../../core/account-api";
import { isValidAccountPhone } from "../../../core/auth";
import { useStillWanted } from "../../../core/base";
import { type CloseRoute, useAppRouter } from "../../../core/navigation";
import { useContainer } from "../../../core/state";
import { confirmDialog, useAppColors, useTopSnackBar } from "../../../core/ui";
import type { ReferralLookupResult } from "../../../models/referral";
import { authProvider } from "../../../providers/account/auth-provider";
import { referralAccount, referralRequestKeysProvider } from "../../../providers/account/referral-provider";
import { systemSettingsProvider } from "../../../providers/base/system-settings-provider";
import { accountFailureText } from "../account-page-frame";

/** A binding whose answer was lost: kept under its key and asked for again with the same referrer. */
const RELATION_AWAITING = "推荐关系的建立结果待确认，请稍后用原推荐人再次确认以查询结果。";

/**
 * Decides which key the query carries, what the text field accepts, and whether the phone check
 * runs before a lookup.
 */
type Mode = "invite" | "phone";

/** The sheet over the login's referral client; closes with true after a binding. */
export function ReferralRelationSheet(props: {
  /**
   * Made by the caller before the sheet opens and used for both the lookup and the binding, so one
   * sheet talks through one client.
   */
  readonly api: ReferralApi;
  readonly close: CloseRoute<boolean>;
}) {
  const container = useContainer();
  const router = useAppRouter();
  const snackBar = useTopSnackBar();
  const colors = useAppColors();
  // Requests can outlive the sheet. Each wait below is followed by this check before state is set
  // or a message is shown.
  const shown = useStillWanted();
  const [mode, setMode] = useState<Mode>("invite");
  const [input, setInput] = useState("");
  // Belongs to the text now in the field: a change of mode or text clears it, and both inputs are
  // disabled while a request runs. This keeps the signature the user confirms and the query that
  // `bind` sends about the same referrer.
  const [lookup, setLookup] = useState<ReferralLookupResult | null>(null);
  const [busy, setBusy] = useState(false);

  // Shared by the lookup and the binding, so both name the referrer in the same way, with exactly
  // one of the two keys.
  const query = (value: string) => (mode === "invite" ? { inviteCode: value } : { phone: value });

  const runLookup = async () => {
    const value = input.trim();
    if (value === "") return snackBar.warning(mode === "invite" ? "请输入邀请码" : "请输入手机号");
    // The phone rule depends on the server and the system settings, so the settings are read at
    // the moment of the lookup. Invite codes get no such check and are left to the service.
    if (
      mode === "phone" &&
      !isValidAccountPhone(value, props.api.server, container.read(systemSettingsProvider))
    )
      return snackBar.warning("请输入完整的 11 位手机号");
    setBusy(true);
    // Removes the previous signature and its bind button while the new answer is on its way. It
    // also brings up the spinner, which needs `busy` together with no result; during a binding the
    // result stays, so the lookup button keeps its text.
    setLookup(null);
    try {
      const found = await props.api.lookup(query(value));
      if (shown()) setLookup(found);
    } catch (error) {
      if (shown()) snackBar.error(accountFailureText(error));
    } finally {
      if (shown()) setBusy(false);
    }
  };

  // Asks for confirmation, then sends the binding under a request key. A failed binding leaves the
  // sheet open with its result, so the user can try again with the same referrer.
  const bind = async () => {
    if (lookup === null) return;
    const yes = await confirmDialog(router, {
      title: "确认推荐关系",
      text: (
        <Typography sx={{ whiteSpace: "pre-line" }}>
          {`确认将「${lookup.giftSignature}」设为推荐人？\n\n推荐关系长期有效，建立后用户不能自行改绑。只有绑定后的可计奖消费才会产生推荐奖励；存量用户本次不领取新用户墨汀伴手礼。`}
        </Typography>
      ),
      confirmLabel: "确认建立",
    });
    // Read after the dialog, because the login may have ended or changed while it was open. The
    // request key is filed under the account of this login.
    const login = container.read(authProvider);
    if (!yes || !shown() || login === null) return;
    setBusy(true);
    const request = query(input.trim());
    try {
      // The callback sends `kept`, the body handed over with the key, and not `request` itself.
      // After a lost answer, the same key has to go out with the same referrer for the repeat to
      // ask about the first attempt.
      await container
        .read(referralRequestKeysProvider)
        .send(referralAccount(login), "relation", { ...request }, (key, kept) =>
          props.api.bindRelation(kept as ReferrerQuery, key),
        );
      // Closing comes before the `finally` block, whose own check then skips the state change if
      // the sheet has already gone.
      if (shown()) props.close(true);
    } catch (error) {
      if (shown()) snackBar.error(pendingOutcomeText(error, RELATION_AWAITING));
    } finally {
      if (shown()) setBusy(false);
    }
  };

  return (
    <Box
      sx={{ px: "20px", pt: "20px", pb: "calc(24px + env(keyboard-inset-height, 0px))" }}
      data-testid="referral-relation-sheet"
    >
      <Typography variant="h6">建立推荐关系</Typography>
      <Typography variant="body2" sx={{ mt: 1, mb: 2 }}>
        查询结果只显示推荐人主动填写的赠礼署名。
      </Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        value={mode}
        disabled={busy}
        onChange={(_, next: Mode | null) => {
          // An exclusive toggle group reports null when the selected button is pressed again.
          // Ignoring that keeps one mode chosen at all times and keeps the typed text.
          if (next === null || next === mode) return;
          setMode(next);
          // An invite code makes no sense as a phone number, or the reverse, so the text goes
          // together with the result it led to.
          setInput("");
          setLookup(null);
        }}
      >
        <ToggleButton value="invite">邀请码</ToggleButton>
        <ToggleButton value="phone">已知手机号</ToggleButton>
      </ToggleButtonGroup>
      <TextField
        sx={{ mt: "14px" }}
        fullWidth
        disabled={busy}
        label={mode === "invite" ? "邀请码" : "推荐人手机号"}
        value={input}
        slotProps={{
          htmlInput:
            mode === "invite"
              ? { maxLength: 32, autoCapitalize: "characters", enterKeyHint: "done" }
              : { maxLength: 11, inputMode: "tel", enterKeyHint: "done" },
        }}
        onChange={(event) => {
          const raw = event.target.value;
          // The field's attributes are only hints or limits for typing, so the value is shaped
          // here as well: "ab12" becomes "AB12" as a code, and "12 34-5" becomes "12345" as a
          // phone number.
          setInput(mode === "invite" ? raw.toUpperCase().slice(0, 32) : raw.replace(/\D/g, "").slice(0, 11));
          setLookup(null);
        }}
        onKeyDown={(event) => {
          if (event.key === "Enter") void runLookup();
        }}
      />
      <Button variant="outlined" fullWidth sx={{ mt: 1.5 }} disabled={busy} onClick={() => void runLookup()}>
        {busy && lookup === null ? <CircularProgress size={18} aria-label="正在查询" /> : "查询推荐人"}
      </Button>
      {lookup !== null && (
        <>
          <Card
            variant="outlined"
            sx={{
              mt: "14px",
              p: 1.5,
              display: "flex",
              gap: 1.5,
              alignItems: "center",
              bgcolor: colors.scheme.secondaryContainer,
            }}
          >
            <CardGiftcardIcon />
            <Box sx={{ minWidth: 0 }}>
              <Typography sx={{ fontWeight: 600 }}>{`赠礼署名：${lookup.giftSignature}`}</Typography>
              <Typography variant="body2">不会展示推荐人的真实姓名、账号昵称或完整手机号</Typography>
            </Box>
          </Card>
          <Button variant="contained" fullWidth sx={{ mt: 1.5 }} disabled={busy} onClick={() => void bind()}>
            确认建立长期关系
          </Button>
        </>
      )}
    </Box>
  );
}
