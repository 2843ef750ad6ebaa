// `UserPointsTransferPage`: points to another user, in four phases (form, confirmation, the pending view of
// a stored request whose outcome is open, the result); the flows are `UserTransferController`'s. It closes
// with true from "完成"; its openers reload their figures when it closes.
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import PersonIcon from "@mui/icons-material/Person";
import SyncIcon from "@mui/icons-material/Sync";
import {
  Box,
  Button,
  InputAdornment,
  LinearProgress,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useRef } from "react";
import { formatDateTime, formatExactPoints } from "../../../core/account";
import { shownUserName, useController } from "../../../core/base";
import type { JsonMap } from "../../../core/json";
import { type AppNavigator, useAppRouter, useKeptRestoreLocation } from "../../../core/navigation";
import { useContainer, useWatch } from "../../../core/state";
import { AppDateTime } from "../../../core/time";
import { MoneyButton, useAppColors } from "../../../core/ui";
import type { FriendProfile } from "../../../models/friend/friend-profile";
import { authProvider } from "../../../providers/account/auth-provider";
import { AccountPageFrame } from "../account-page-frame";
import { showTextDialog } from "../account-views";
import { useControllerState } from "./use-controller-state";
import {
  canConfirmTransfer,
  REMARK_MAX_LENGTH,
  recordNumber,
  recordText,
  transferAmountWarning,
  transferFeePolicy,
  transferMaximum,
  transferPhase,
  transferPoints,
  UserTransferController,
  type UserTransferState,
  userTransferEnvironment,
} from "./user-transfer-controller";

/**
 * The rates are written out as text and do not follow the policy the server sends. They have to
 * agree with the fixed 1% in the form and the confirmation, and with the captions there.
 */
const RULES = [
  "充值、赠送和转入等可用积分均可转让。冻结、过期及已占用积分不可转。",
  "标准手续费 2%，五折优惠后实收 1%，从转让总额内扣除；确认后即时到账，到账后不能单方撤回。转入积分保留原有有效期。",
] as const;

/** The friend sheet: a tap gives the friend's user id; closing it otherwise gives nothing. */
function chooseFriend(
  navigator: Pick<AppNavigator, "showBottomSheet">,
  friends: readonly FriendProfile[],
): Promise<number | null> {
  // `close` hands the tapped id to the promise, and a sheet closed in another way resolves without
  // one, which becomes null at the end. That step uses `??` and not `||`, so an id of 0 would
  // still count as a choice.
  return navigator
    .showBottomSheet<number>(
      (close) => (
        <Box sx={{ height: 400, display: "flex", flexDirection: "column" }}>
          <Typography variant="subtitle1" sx={{ px: 2, py: 1.5, fontWeight: 600 }}>
            选择好友
          </Typography>
          <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
            {friends.length === 0 ? (
              <Typography sx={{ px: 2, py: 2 }}>暂无好友，请输入手机号</Typography>
            ) : (
              friends.map((friend) => (
                <Button
                  key={friend.userId}
                  fullWidth
                  onClick={() => close(friend.userId)}
                  sx={{ display: "block", textAlign: "left", px: 2, py: 1.25, color: "inherit" }}
                >
                  <Typography variant="body1">{friend.displayName}</Typography>
                  <Typography variant="body2" color="text.secondary">
                    {friend.maskedPhone}
                  </Typography>
                </Button>
              ))
            )}
          </Box>
        </Box>
      ),
      { name: "transfer-friends" },
    )
    .then((id) => id ?? null);
}

/** The recipient's name, another user's, as it may be shown; null when it has none. */
function recipientName(recipient: JsonMap | null): string | null {
  return shownUserName(recordText(recipient, "displayName"), null);
}

/** Points as the page writes fee, received amount and balances. */
const exact = (value: number) => `${formatExactPoints(value)} 积分`;

/**
 * Serves both the form and the confirmation, so the user compares the same name and masked number
 * in both places. A missing number leaves its line blank.
 */
function RecipientCard(props: { readonly recipient: JsonMap }) {
  const colors = useAppColors();
  return (
    <Box
      data-testid="transfer-recipient"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        p: 1.5,
        borderRadius: "14px",
        bgcolor: colors.scheme.surfaceContainerLow,
      }}
    >
      <PersonIcon />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{recipientName(props.recipient) ?? "收款人"}</Typography>
        <Typography variant="body2" color="text.secondary">
          {recordText(props.recipient, "maskedPhone") ?? ""}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * One row of a figures panel, label to the left and value to the right. `strong` marks the amount
 * the recipient gets, the figure to be checked first.
 */
function Line(props: { readonly label: ReactNode; readonly value: ReactNode; readonly strong?: boolean }) {
  return (
    <Box sx={{ display: "flex", justifyContent: "space-between", gap: 2, py: 0.5 }}>
      <Typography variant="body2" color="text.secondary">
        {props.label}
      </Typography>
      <Typography variant="body2" sx={{ fontWeight: props.strong ? 700 : 500, textAlign: "right" }}>
        {props.value}
      </Typography>
    </Box>
  );
}

function Panel(props: { readonly children: ReactNode }) {
  const colors = useAppColors();
  return (
    <Box sx={{ p: 2, borderRadius: "16px", bgcolor: colors.scheme.surfaceContainerLow }}>
      {props.children}
    </Box>
  );
}

/**
 * Drawn while the outcome of a stored request is unknown. The button calls the same `submit` as
 * the confirmation, and the text promises that this continues the stored transfer, so `submit`
 * must keep to that request here. The state's error is shown in this view because the page leaves
 * its own alert out during this phase.
 */
function PendingView(props: {
  readonly state: UserTransferState;
  readonly controller: UserTransferController;
}) {
  return (
    <Box
      sx={{ display: "grid", justifyItems: "center", gap: 2, textAlign: "center", py: 4 }}
      data-testid="user-transfer-pending"
    >
      <SyncIcon sx={{ fontSize: 48 }} color="primary" />
      <Typography variant="h6">正在确认上次转让结果</Typography>
      <Typography variant="body2" color="text.secondary">
        原请求已保存。查询会继续处理同一笔转让，不会再次创建转让。
      </Typography>
      {/* Why the outcome is still open: a note beside the pending request, not a failure of it. */}
      {props.state.error !== null && (
        <Typography variant="body2" color="text.secondary" data-testid="user-transfer-pending-note">
          {props.state.error}
        </Typography>
      )}
      <MoneyButton
        variant="contained"
        disabled={props.state.busy}
        moneyAction="user-transfer-query"
        onTap={() => props.controller.submit()}
      >
        {props.state.busy ? "查询中…" : "查询并恢复原单"}
      </MoneyButton>
    </Box>
  );
}

/**
 * Stands in for the form until there is a summary to work with. The retry button appears only when
 * nothing is running, which means a read has ended without bringing the page further; during a
 * read the page's progress bar is shown instead.
 */
function LoadingView(props: {
  readonly state: UserTransferState;
  readonly controller: UserTransferController;
}) {
  return (
    <Box sx={{ display: "grid", justifyItems: "center", gap: 2, py: 4 }}>
      <Typography>正在读取最新积分余额</Typography>
      {!props.state.busy && (
        <Button variant="outlined" onClick={() => void props.controller.load()}>
          重新读取
        </Button>
      )}
    </Box>
  );
}

/**
 * The fields hold nothing themselves: each change goes to the controller and comes back through
 * `state`. The toggle group reports null when the selected button is tapped again, and that is
 * ignored so one mode stays chosen. The phone field drops non-digits before it cuts to 11
 * characters, so "139-1234" becomes "1391234". The amount is passed on exactly as typed, and
 * `transferAmountWarning` says what is wrong with it.
 */
function FormView(props: {
  readonly state: UserTransferState;
  readonly controller: UserTransferController;
  readonly onFriends: () => void;
}) {
  const colors = useAppColors();
  const { state, controller } = props;
  // These four are worked out from the state at every drawing, so the limit, the warning and the
  // fee cannot lag behind the typed amount. The panel takes 1% and 99% of `points`: 12345 gives a
  // fee of 123.45 and 12221.55 for the recipient. Without an accepted policy no figures are drawn,
  // only the button that reads the summary again.
  const points = transferPoints(state);
  const maximum = transferMaximum(state);
  const policy = transferFeePolicy(state);
  const warning = transferAmountWarning(state);
  return (
    <Box sx={{ display: "grid", gap: 1.5 }}>
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
        转给谁
      </Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        disabled={state.busy}
        value={state.phoneMode ? "phone" : "friend"}
        onChange={(_, value) => value !== null && controller.setPhoneMode(value === "phone")}
      >
        <ToggleButton value="friend">从好友选择</ToggleButton>
        <ToggleButton value="phone">输入手机号</ToggleButton>
      </ToggleButtonGroup>
      {state.phoneMode ? (
        <TextField
          label="对方完整手机号"
          value={state.phone}
          disabled={state.busy}
          onChange={(event) => controller.setPhone(event.target.value.replace(/\D/g, "").slice(0, 11))}
          slotProps={{
            htmlInput: { inputMode: "tel", maxLength: 11 },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <Button
                    disabled={state.busy}
                    onClick={() => {
                      // Focus is given up only when a recipient was found, which puts an on-screen
                      // keyboard away and uncovers the card. After a failed search it stays where
                      // it was, so the number can be corrected. The type check is needed because
                      // `activeElement` may be null or an element that is not an HTML one.
                      void controller.lookup().then((found) => {
                        if (found && document.activeElement instanceof HTMLElement)
                          document.activeElement.blur();
                      });
                    }}
                  >
                    查找
                  </Button>
                </InputAdornment>
              ),
            },
          }}
        />
      ) : (
        <Button variant="outlined" disabled={state.busy} onClick={props.onFriends}>
          {state.recipient === null ? "选择好友" : "更换好友"}
        </Button>
      )}
      {state.recipient !== null && <RecipientCard recipient={state.recipient} />}
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600, mt: 1 }}>
        转让数量
      </Typography>
      <TextField
        placeholder="0"
        value={state.amount}
        disabled={state.busy}
        onChange={(event) => controller.setAmount(event.target.value)}
        error={warning !== null}
        slotProps={{
          htmlInput: {
            inputMode: "numeric",
            "data-testid": "transfer-amount",
            "aria-label": "转让数量",
            style: { fontSize: 28, fontWeight: 600 },
          },
          input: { endAdornment: <InputAdornment position="end">积分</InputAdornment> },
        }}
      />
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Typography variant="body2" color="text.secondary" sx={{ flex: 1 }}>
          可转让 {maximum} 积分
        </Typography>
        <Button size="small" disabled={state.busy} onClick={() => controller.fillMaximum()}>
          全部转让
        </Button>
      </Box>
      {warning !== null && (
        <Typography variant="body2" sx={{ color: colors.scheme.error }}>
          {warning}
        </Typography>
      )}
      <Typography variant="body2" color="text.secondary">
        赠送积分也可转让 · 保留原有有效期
      </Typography>
      <TextField
        label="备注（选填）"
        placeholder="给对方留句话"
        value={state.remark}
        disabled={state.busy}
        onChange={(event) => controller.setRemark(event.target.value.slice(0, REMARK_MAX_LENGTH))}
        helperText={`${state.remark.length}/${REMARK_MAX_LENGTH}`}
        slotProps={{ htmlInput: { maxLength: REMARK_MAX_LENGTH } }}
      />
      {policy !== null ? (
        <Panel>
          <Line label="手续费（五折后 1%）" value={exact(points / 100)} />
          <Line label="对方将收到" value={exact((points * 99) / 100)} strong />
        </Panel>
      ) : (
        <Panel>
          <Typography variant="body2" sx={{ mb: 1 }}>
            尚未取得可确认的手续费规则，请重新读取后转让。
          </Typography>
          <Button
            size="small"
            variant="outlined"
            disabled={state.busy}
            onClick={() => void controller.load()}
          >
            重新读取规则
          </Button>
        </Panel>
      )}
      <Button
        variant="contained"
        fullWidth
        size="large"
        disabled={!canConfirmTransfer(state)}
        onClick={() => controller.confirm()}
      >
        下一步
      </Button>
      <Typography variant="caption" color="text.secondary" sx={{ textAlign: "center" }}>
        标准费率 2% · 五折后 1% · 从总额内扣除
      </Typography>
    </Box>
  );
}

/**
 * The last look before points move. Nothing can be edited here; going back is `leaveConfirmation`,
 * and both buttons are disabled while the controller is busy, so the request cannot be left
 * halfway from this view. The figures come from the same state as the form's and repeat its
 * arithmetic, so a change to the fee has to be made in both views.
 */
function ConfirmView(props: {
  readonly state: UserTransferState;
  readonly controller: UserTransferController;
}) {
  const { state, controller } = props;
  const points = transferPoints(state);
  // One percent of the total, taken out of it and not added on top: of 12345 points 123.45 are the
  // fee, and the sender's balance falls by 12345, not by 12468.45.
  const fee = points / 100;
  // The balance and the transferable limit are separate figures. With 20000.7 available and a
  // limit of 20000, sending 12345 leaves a balance of 7,655.7 and 7655 points that can still be
  // transferred.
  const available = recordNumber(state.summary, "availablePoints") ?? 0;
  // Trimmed for display, so a remark of nothing but spaces reads 未填写, the same as an empty one.
  const remark = state.remark.trim();
  return (
    <Box sx={{ display: "grid", gap: 1.5 }}>
      <Box sx={{ textAlign: "center", py: 1 }}>
        <Typography color="text.secondary">本次转出</Typography>
        <Typography variant="h4" sx={{ fontWeight: 700 }}>
          {points} 积分
        </Typography>
        <Typography variant="body2" color="text.secondary">
          含手续费，从转让总额中扣除
        </Typography>
      </Box>
      {state.recipient !== null && <RecipientCard recipient={state.recipient} />}
      <Panel>
        <Line label="对方到账" value={exact((points * 99) / 100)} strong />
        <Line label="手续费" value={exact(fee)} />
        <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap", py: 0.5 }}>
          <Typography variant="caption" sx={{ textDecoration: "line-through" }}>
            标准费率 2%
          </Typography>
          <Typography variant="caption">五折优惠 · 50%</Typography>
          <Typography variant="caption">实际 1%</Typography>
        </Box>
        <Typography variant="body2" color="text.secondary">
          {points} × 1% = {formatExactPoints(fee)} 积分
        </Typography>
        <Line label="转后余额" value={exact(available - points)} />
        <Line label="其中可转让" value={`${transferMaximum(state) - points} 积分`} />
        <Line label="备注" value={remark === "" ? "未填写" : remark} />
      </Panel>
      <Typography variant="body2" color="text.secondary">
        请核对收款人。积分到账后不能单方撤回；转入积分保留原有有效期。
      </Typography>
      <MoneyButton
        variant="contained"
        size="large"
        data-testid="confirm-user-transfer"
        disabled={state.busy}
        moneyAction="user-transfer"
        onTap={() => controller.submit()}
      >
        确认转出 {points} 积分
      </MoneyButton>
      <Button disabled={state.busy} onClick={() => controller.leaveConfirmation()}>
        返回修改
      </Button>
    </Box>
  );
}

/** The record's time written "2025-03-01 09:05:07"; empty when absent or unreadable. */
function recordTime(transfer: JsonMap): string {
  // An absent, an empty and an unparseable time all end in the empty string, so a record with a
  // bad date still shows its other lines.
  const text = recordText(transfer, "createdAt");
  const time = text === null || text === "" ? null : AppDateTime.tryParse(text);
  return time === null ? "" : formatDateTime(time);
}

/**
 * Draws the transfer record kept in the state's `result`, not the amount typed in the form, so the
 * figures are those the record states. Missing texts leave their line empty, which keeps the
 * success message up even for a sparse record.
 */
function ResultView(props: {
  readonly transfer: JsonMap;
  readonly onDetails: () => void;
  readonly onDone: () => void;
}) {
  const colors = useAppColors();
  const { transfer } = props;
  const total = recordNumber(transfer, "points") ?? 0;
  const fee = recordNumber(transfer, "feePoints") ?? 0;
  // The received amount is taken as recorded, and worked out only when the record lacks it: 12345
  // − 123.45 = 12221.55.
  const received = recordNumber(transfer, "receivedPoints") ?? total - fee;
  // The cast checks nothing, and the field may be absent. That is why undefined is turned into
  // null before it goes to the two helpers that read the name and the number.
  const recipient = transfer.recipient as JsonMap | undefined;
  // Kept as null when absent, unlike the totals above, so the balance line stays blank instead of
  // claiming that 0 points are left.
  const balance = recordNumber(transfer, "balanceAfter");
  return (
    <Box sx={{ display: "grid", gap: 1.5 }}>
      <Box sx={{ display: "grid", justifyItems: "center", textAlign: "center", gap: 0.5, py: 2 }}>
        <CheckCircleIcon sx={{ fontSize: 56, color: colors.success }} />
        <Typography variant="h6">转让成功</Typography>
        <Typography variant="h4" sx={{ fontWeight: 700 }}>
          {exact(received)}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          对方已到账，可以使用
        </Typography>
      </Box>
      <Panel>
        <Line label="转出总额" value={exact(total)} />
        <Line label="手续费" value={exact(fee)} />
        <Line label="对方到账" value={exact(received)} strong />
        <Line label="收款人" value={recipientName(recipient ?? null) ?? ""} />
        <Line label="手机号" value={recordText(recipient ?? null, "maskedPhone") ?? ""} />
        <Line label="转让时间" value={recordTime(transfer)} />
        <Line label="转让单号" value={recordText(transfer, "transferId") ?? ""} />
        <Line label="备注" value={recordText(transfer, "remark") ?? ""} />
      </Panel>
      <Typography variant="body2" sx={{ textAlign: "center" }}>
        转后积分余额 {balance === null ? "" : exact(balance)}
      </Typography>
      <Button variant="outlined" onClick={props.onDetails}>
        查看明细
      </Button>
      <Button variant="contained" onClick={props.onDone}>
        完成
      </Button>
    </Box>
  );
}

/** The page's route; its location keeps what the form holds, so a reload shows it again. */
export const USER_TRANSFER_LOCATION = "/account/user-transfer";

/**
 * The location of the page as it stands: the typed phone number, amount and remark while the form is filled
 * in, nothing once a transfer was sent (a reload must not offer to send it again).
 */
function userTransferLocation(state: UserTransferState): string {
  // Only the form and the confirmation put values into the location; loading, pending and result
  // give the bare route.
  const phase = transferPhase(state);
  if (phase !== "form" && phase !== "confirm") return USER_TRANSFER_LOCATION;
  const kept = new URLSearchParams();
  // The number is kept only in phone mode, so its presence also tells that this mode was in use. A
  // recipient picked from the friend sheet is not part of the location.
  if (state.phoneMode && state.phone !== "") kept.set("phone", state.phone);
  // The amount goes in as typed, even one the form refuses, so the user finds the same text again.
  // Values are encoded by `URLSearchParams`: phone 13912340262 with amount 12 gives
  // "/account/user-transfer?phone=13912340262&amount=12".
  if (state.amount !== "") kept.set("amount", state.amount);
  if (state.remark !== "") kept.set("remark", state.remark);
  const search = kept.toString();
  return search === "" ? USER_TRANSFER_LOCATION : `${USER_TRANSFER_LOCATION}?${search}`;
}

/** The transfer page; `phone`, `amount` and `remark` are what its form held before a reload. */
export function UserPointsTransferPage(props: {
  readonly phone?: string | null;
  readonly amount?: string | null;
  readonly remark?: string | null;
}) {
  const container = useContainer();
  const router = useAppRouter();
  const colors = useAppColors();
  const login = useWatch(authProvider);
  // The props are only the starting values of the form; from then on the controller's state is
  // what counts. A value that is null or absent becomes the empty string, which the location
  // leaves out again.
  const controller = useController(
    () =>
      new UserTransferController(userTransferEnvironment(container), {
        phone: props.phone ?? "",
        amount: props.amount ?? "",
        remark: props.remark ?? "",
      }),
  );
  const state = useControllerState(controller);
  const phase = transferPhase(state);
  // Worked out at every drawing, so the kept location follows each keystroke and drops the values
  // as soon as the phase moves past the confirmation.
  useKeptRestoreLocation(userTransferLocation(state));
  // The result is asked for first, so that a `confirming` flag still set cannot title a finished
  // transfer 确认转让.
  const title = phase === "result" ? "转让结果" : state.confirming ? "确认转让" : "转让积分";
  // Each phase starts at the top of the list.
  const top = useRef<HTMLDivElement>(null);
  // Starts with the phase of the first drawing, so opening the page does not scroll. Later the
  // effect acts only when the phase differs from the one last handled; typing in the form leaves
  // the scroll position alone.
  const drawnPhase = useRef(phase);
  useEffect(() => {
    if (drawnPhase.current === phase) return;
    drawnPhase.current = phase;
    // Both calls are optional: the box may not be mounted, and a DOM without layout, such as
    // jsdom, has no `scrollIntoView`.
    top.current?.scrollIntoView?.({ block: "start" });
  }, [phase]);

  // A changed account is checked before the phase, so neither the former account's figures nor a
  // button that sends points is drawn for the new one. The switch has no default: a phase added to
  // `transferPhase` needs a case here, otherwise the space below the title stays empty.
  const body = () => {
    if (state.accountChanged)
      return <Typography sx={{ textAlign: "center", py: 4 }}>账号已变化，请返回后重新进入</Typography>;
    switch (phase) {
      // The `!` rests on `transferPhase` giving "result" only when the state holds a record.
      // Looking at the details pushes the wallet on top of this page, while 完成 closes the page and
      // hands true to its opener.
      case "result":
        return (
          <ResultView
            transfer={state.result!}
            onDetails={() => void router.push("/account/wallet")}
            onDone={() => router.maybePop(true)}
          />
        );
      case "pending":
        return <PendingView state={state} controller={controller} />;
      case "loading":
        return <LoadingView state={state} controller={controller} />;
      case "confirm":
        return <ConfirmView state={state} controller={controller} />;
      case "form":
        // The controller gets the sheet as a callback: it supplies the friends, the page shows
        // them, and the chosen id or null goes back to the controller. This keeps the router out
        // of the controller.
        return (
          <FormView
            state={state}
            controller={controller}
            onFriends={() => void controller.friends((friends) => chooseFriend(router, friends))}
          />
        );
    }
  };

  // The rules button is there only for a signed-in user. The error is shown above the body except
  // in the pending phase, where `PendingView` words it as a note; without that condition it would
  // appear twice. The progress bar sits below whichever view is drawn, so the views need none of
  // their own.
  return (
    <AccountPageFrame
      title={title}
      actions={
        login === null ? null : (
          <Button
            color="inherit"
            onClick={() => void showTextDialog(router, "转让规则", RULES, "user-transfer-rules")}
          >
            规则
          </Button>
        )
      }
    >
      <Box ref={top} sx={{ p: 2, display: "grid", gap: 1.5 }}>
        {state.error !== null && phase !== "pending" && (
          <Typography role="alert" sx={{ color: colors.scheme.error }}>
            {state.error}
          </Typography>
        )}
        {body()}
        {state.busy && <LinearProgress aria-label="处理中" />}
      </Box>
    </AccountPageFrame>
  );
}
