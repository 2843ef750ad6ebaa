// `PointsTransferPage` ("调整积分分布"): whole points of the same user from one federation node (which
// freezes and deducts them) to another (which books them idempotently); the flows are
// `NodeTransferController`'s. It closes with "积分转移完成" after a completed transfer, else with nothing.
import CheckCircleOutlineIcon from "@mui/icons-material/CheckCircleOutlineRounded";
import ErrorOutlineIcon from "@mui/icons-material/Error";
import SyncIcon from "@mui/icons-material/Sync";
import {
  Box,
  Button,
  Card,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  InputAdornment,
  MenuItem,
  TextField,
  Typography,
} from "@mui/material";
import { type AccountPointsTransferOrder, formatTsPoints } from "../../../core/account";
import { useController } from "../../../core/base";
import { type AppNavigator, useAppRouter } from "../../../core/navigation";
import { useContainer } from "../../../core/state";
import { MoneyButton, useAppColors } from "../../../core/ui";
import type { AccountFederationWalletNode } from "../../../models/wallet-ledger";
import { AccountPageFrame, AccountPageSpinner } from "../account-page-frame";
import {
  canSubmitNodeTransfer,
  type NodeTransferConfirmation,
  NodeTransferController,
  type NodeTransferState,
  nodeTransferAmountWarning,
  nodeTransferEnvironment,
  transferNodes,
} from "./node-transfer-controller";
import { useControllerState } from "./use-controller-state";

/** A balance as the page shows it: exact, since rounding up would overstate what can be moved. */
const points = (value: number | null) => formatTsPoints(value ?? 0, { exact: true });

/** One line of the confirmation and the result: the label in a narrow column, the value selectable. */
function ConfirmRow(props: { readonly label: string; readonly value: string }) {
  // The label column is fixed at 76 px and does not shrink, so a long value such as a transfer id
  // breaks inside its own column instead of squeezing the label.
  return (
    <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1, mb: 1 }}>
      <Typography variant="body2" color="text.secondary" sx={{ width: 76, flexShrink: 0 }}>
        {props.label}
      </Typography>
      <Typography
        variant="body2"
        sx={{ flex: 1, textAlign: "right", userSelect: "text", wordBreak: "break-all" }}
      >
        {props.value}
      </Typography>
    </Box>
  );
}

/**
 * Asks the user about the figures `submit` read before opening the dialog. `submit` awaits this
 * answer before it sends anything, so a false here leaves the balances and the request store
 * untouched.
 */
function confirmTransfer(
  navigator: Pick<AppNavigator, "showDialog">,
  figures: NodeTransferConfirmation,
): Promise<boolean> {
  // The expected balances are worked out here from the loaded summary, not asked of the service:
  // with 1300 available and 100 to move, the source shows 1200. They use the available points,
  // gift included, and count a null balance as 0.
  const { source, target } = figures;
  // The dialog's answer is compared with true at the end, so closing it in any way other than the
  // confirm button counts as a refusal.
  return navigator
    .showDialog<boolean>(
      (close) => (
        <>
          <DialogTitle>确认调整积分分布</DialogTitle>
          <DialogContent>
            <ConfirmRow label="资金源" value={source.displayName} />
            <ConfirmRow label="目标" value={target.displayName} />
            <ConfirmRow label="转移积分" value={points(figures.points)} />
            <ConfirmRow label="源端预计" value={points((source.availablePoints ?? 0) - figures.points)} />
            <ConfirmRow label="目标预计" value={points((target.availablePoints ?? 0) + figures.points)} />
            <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
              只会转移充值获得和其他节点转入的积分；赠送、试用和人工调整积分不会转移。
            </Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close(false)}>取消</Button>
            <MoneyButton variant="contained" moneyAction="node-transfer" onTap={() => close(true)}>
              确认转移
            </MoneyButton>
          </DialogActions>
        </>
      ),
      { name: "confirm-node-transfer" },
    )
    .then((answer) => answer === true);
}

/**
 * An outlined card for a fixed sentence. The form uses the muted look for its standing explanation
 * and the normal colour for the reason why no transfer can be made.
 */
function NoteCard(props: { readonly text: string; readonly muted?: boolean }) {
  return (
    <Card variant="outlined" sx={{ p: 2, borderRadius: "14px" }}>
      <Typography variant="body2" {...(props.muted ? { color: "text.secondary" } : {})}>
        {props.text}
      </Typography>
    </Card>
  );
}

/**
 * Builds a select over node ids, since a menu entry carries a plain value and not the node itself.
 * `onChoose` receives the node found again by its id, or null when none matches; `selectSource`
 * ignores a null while `selectTarget` stores it as no target.
 */
function nodeChoice(
  label: string,
  nodes: readonly AccountFederationWalletNode[],
  chosen: AccountFederationWalletNode | null,
  disabled: boolean,
  onChoose: (node: AccountFederationWalletNode | null) => void,
) {
  // The choice shows the chosen node only while it is among the entries.
  const value = chosen !== null && nodes.some((n) => n.nodeId === chosen.nodeId) ? chosen.nodeId : "";
  // An empty value leaves the select blank, where an id without a matching entry would be an
  // out-of-range value for the MUI select.
  return (
    <TextField
      select
      fullWidth
      label={label}
      value={value}
      disabled={disabled}
      onChange={(event) => onChoose(nodes.find((n) => n.nodeId === event.target.value) ?? null)}
    >
      {nodes.map((node) => (
        <MenuItem key={node.nodeId} value={node.nodeId}>
          <Box component="span" sx={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
            {node.displayName}
          </Box>
        </MenuItem>
      ))}
    </TextField>
  );
}

/** The form: source, target, amount and the button that asks for confirmation. */
function TransferForm(props: {
  /**
   * The snapshot being drawn. The node lists and the warning below are derived from it at each
   * render, so they cannot drift from the summary.
   */
  readonly state: NodeTransferState;
  readonly controller: NodeTransferController;
  /**
   * Starts the confirmation and, once agreed, the transfer; the form itself sends nothing.
   */
  readonly onSubmit: () => void;
}) {
  // Called ahead of the early returns below, because React needs the same hooks in the same order
  // on each render.
  const colors = useAppColors();
  const { state, controller } = props;
  // The same condition `load` uses to pick source and target, so a node picked there is also among
  // the entries offered here.
  const nodes = transferNodes(state);
  // Narrower than `nodes`: a node that cannot give points away may still receive them, so it stays
  // available as a target.
  const sources = nodes.filter((n) => n.canTransferOut);
  const explanation = (
    <NoteCard text="当前登录节点只负责确认和协调。积分始终由资金源节点冻结并扣除，目标节点幂等入账。" muted />
  );
  // A move needs two different nodes. With one ready node and one still syncing, the list has a
  // single entry and the form would have no target to offer.
  if (nodes.length < 2)
    return (
      <Box sx={{ display: "grid", gap: 1.5 }}>
        {explanation}
        <NoteCard text="当前没有两个同时可用且已授权积分转移的联邦节点。" />
      </Box>
    );
  // Enough nodes take part, but none of them can be a source.
  if (sources.length === 0)
    return (
      <Box sx={{ display: "grid", gap: 1.5 }}>
        {explanation}
        <NoteCard text="当前没有可转出积分的联邦节点。" />
      </Box>
    );
  const { source } = state;
  // Leaving the source out keeps the user from choosing the same node twice. When the source
  // changes to the present target, `selectSource` replaces that target, so the select does not
  // hold a node that is absent from its entries.
  const targets = nodes.filter((n) => n.nodeId !== source?.nodeId);
  // Null for an empty field, so an untouched form shows no error although its button is disabled.
  const warning = nodeTransferAmountWarning(state);
  // The inputs and the button are locked while a submission runs, since the move was already built
  // from the confirmed figures. After a lost answer the form stays with its amount and the
  // awaiting message, so the same move can be confirmed again.
  return (
    <Box sx={{ display: "grid", gap: 1.5 }}>
      {explanation}
      {nodeChoice("资金源节点", sources, source, state.submitting, (node) => controller.selectSource(node))}
      {source !== null && (
        <Typography variant="caption" color="text.secondary" sx={{ mt: -0.75 }}>
          可用 {points(source.availablePoints)} · 可转移 {points(source.transferablePoints)} · 冻结{" "}
          {points(source.frozenPoints)}
        </Typography>
      )}
      {nodeChoice("目标节点", targets, state.target, state.submitting, (node) =>
        controller.selectTarget(node),
      )}
      <TextField
        label="转移积分"
        placeholder="请输入整数"
        value={state.amount}
        disabled={state.submitting}
        onChange={(event) => controller.setAmount(event.target.value)}
        error={warning !== null}
        helperText={warning}
        slotProps={{
          htmlInput: { inputMode: "numeric" },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <Button size="small" disabled={state.submitting} onClick={() => controller.fillAll()}>
                  全部
                </Button>
              </InputAdornment>
            ),
          },
        }}
      />
      <Typography variant="caption" color="text.secondary">
        节点暂时不可达时不能新建转移；账号投影缺失会由系统自动修复，无需前往目标节点登录。
      </Typography>
      {state.error !== null && (
        <Typography variant="body2" role="alert" sx={{ color: colors.scheme.error }}>
          {state.error}
        </Typography>
      )}
      <Button
        variant="contained"
        size="large"
        sx={{ mt: 1 }}
        disabled={!canSubmitNodeTransfer(state)}
        onClick={props.onSubmit}
      >
        {state.submitting ? <CircularProgress size={20} aria-label="提交中" /> : "预览并确认"}
      </Button>
    </Box>
  );
}

/**
 * Takes the place of the form when no summary has been loaded yet. With a summary at hand, a
 * failed load is reported inside the form instead, and the figures stay visible.
 */
function LoadError(props: { readonly message: string; readonly onRetry: () => void }) {
  const colors = useAppColors();
  return (
    <Box sx={{ py: 10, display: "grid", justifyItems: "center", gap: 1.5, textAlign: "center" }}>
      <Typography sx={{ color: colors.scheme.error }}>{props.message}</Typography>
      <Button variant="contained" color="secondary" onClick={props.onRetry}>
        重试
      </Button>
    </Box>
  );
}

/**
 * Shows the transfer the controller holds and offers one way on for each status: start again after
 * a failure, finish after completion, or leave while it is pending.
 */
function TransferResult(props: {
  /**
   * Replaced after each follow-up that gets an answer, so the page can change from pending to
   * completed while it is open.
   */
  readonly order: AccountPointsTransferOrder;
  /**
   * True while `submit` is still following the transfer, which keeps the leave button disabled for
   * up to five follow-ups. A kept move settled by a load is followed without this flag, so the
   * button is then enabled from the start.
   */
  readonly submitting: boolean;
  /**
   * Goes back to an empty form with a fresh summary.
   */
  readonly onRetry: () => void;
  readonly onDone: () => void;
}) {
  const colors = useAppColors();
  const { order } = props;
  // A status other than completed or failed takes the tertiary colour, and the icon below is
  // chosen by the same rule.
  const tone =
    order.status === "completed"
      ? colors.scheme.primary
      : order.status === "failed"
        ? colors.scheme.error
        : colors.scheme.tertiary;
  const Icon =
    order.status === "completed"
      ? CheckCircleOutlineIcon
      : order.status === "failed"
        ? ErrorOutlineIcon
        : SyncIcon;
  // While pending, the fixed text is used even if the order has a message. Otherwise the order's
  // own message comes first, and the text for completed or failed fills in when it is null or
  // undefined.
  const explanation =
    order.status === "pending"
      ? "资金源或目标节点正在确认，系统会在后台安全重试；冻结积分不会重复到账。"
      : (order.message ??
        (order.status === "completed"
          ? "积分已在目标节点到账并完成源端结算。"
          : "未完成的冻结积分已由资金源节点恢复。"));
  return (
    <Box sx={{ p: 2, display: "grid", justifyItems: "center", textAlign: "center" }}>
      <Icon sx={{ fontSize: 64, color: tone, mt: 6 }} />
      <Typography variant="h5" sx={{ mt: 2 }}>
        {order.statusLabel}
      </Typography>
      <Typography color="text.secondary" sx={{ mt: 1 }}>
        {explanation}
      </Typography>
      <Card variant="outlined" sx={{ mt: 3, p: 2, width: "100%", borderRadius: "14px", textAlign: "left" }}>
        <ConfirmRow label="资金源" value={order.sourceDisplayName} />
        <ConfirmRow label="目标节点" value={order.targetDisplayName} />
        <ConfirmRow label="转移积分" value={points(order.points)} />
        <ConfirmRow label="转移单号" value={order.transferId} />
      </Card>
      <Box sx={{ mt: 2.5 }}>
        {order.status === "failed" && (
          <Button variant="outlined" onClick={props.onRetry}>
            重新发起
          </Button>
        )}
        {order.status === "completed" && (
          <Button variant="contained" onClick={props.onDone}>
            完成
          </Button>
        )}
        {order.status === "pending" && (
          <Button variant="contained" color="secondary" disabled={props.submitting} onClick={props.onDone}>
            返回积分明细
          </Button>
        )}
      </Box>
    </Box>
  );
}

/**
 * Shows one of two screens depending on whether the controller holds an order: the result, or the
 * form with its loading and error states.
 */
export function PointsTransferPage() {
  const container = useContainer();
  const router = useAppRouter();
  const controller = useController(() => new NodeTransferController(nodeTransferEnvironment(container)));
  const state = useControllerState(controller);
  // The closing value is read at the moment of leaving, so a transfer that completed during the
  // follow-up still reports "积分转移完成", while a pending or failed one passes undefined.
  const done = () => router.maybePop(controller.closingValue());

  // Checked before anything else, because a load that settles a kept move sets an order without a
  // summary. The back button uses `done` too, so leaving by it after a completed transfer gives
  // the same result as the finish button.
  if (state.order !== null)
    return (
      <AccountPageFrame title="调整积分分布" onBack={done}>
        <TransferResult
          order={state.order}
          submitting={state.submitting}
          onRetry={() => void controller.reset()}
          onDone={done}
        />
      </AccountPageFrame>
    );
  // The spinner and the full-page error are for the time before the first summary. A later refresh
  // keeps the form on screen, so the typed amount stays in view.
  const body = () => {
    if (state.loading && state.summary === null) return <AccountPageSpinner />;
    if (state.error !== null && state.summary === null)
      return <LoadError message={state.error} onRetry={() => void controller.load()} />;
    // Nothing is drawn before the first load begins, or when there is no login, since `load` then
    // returns without changing the state.
    if (state.summary === null) return null;
    // The dialog is handed to `submit` as a callback, so the controller decides when to ask and
    // needs no knowledge of the router.
    return (
      <TransferForm
        state={state}
        controller={controller}
        onSubmit={() => void controller.submit((figures) => confirmTransfer(router, figures))}
      />
    );
  };
  // Refreshing passes on the promise of `load`, which first asks again for a move without a
  // definite answer. This is the refresh the awaiting message tells the user to make.
  return (
    <AccountPageFrame title="调整积分分布" onRefresh={() => controller.load()}>
      <Box sx={{ p: 2 }}>{body()}</Box>
    </AccountPageFrame>
  );
}
