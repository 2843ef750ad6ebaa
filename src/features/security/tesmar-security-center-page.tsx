// One section of the selected host's security center: website logins (with the host's capture and plain-HTTP
// requests), one tool's accounts, pending approvals, usage records, or external connections. Everything
// shown comes from the security center store; every action calls it or opens a credential dialog, and the
// page redraws from the store's next state. Host texts are rendered as plain text only.

import AddIcon from "@mui/icons-material/Add";
import AddModeratorIcon from "@mui/icons-material/AddModerator";
import AdminPanelSettingsIcon from "@mui/icons-material/AdminPanelSettings";
import BlockIcon from "@mui/icons-material/Block";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import CheckCircleOutlineIcon from "@mui/icons-material/CheckCircleOutlineOutlined";
import ClearIcon from "@mui/icons-material/Clear";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import PasswordIcon from "@mui/icons-material/Password";
import QrCodeScannerIcon from "@mui/icons-material/QrCodeScanner";
import RadioButtonUncheckedIcon from "@mui/icons-material/RadioButtonUnchecked";
import RefreshIcon from "@mui/icons-material/Refresh";
import ScheduleIcon from "@mui/icons-material/Schedule";
import SearchIcon from "@mui/icons-material/Search";
import ShieldIcon from "@mui/icons-material/Shield";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Alert,
  Box,
  Button,
  Card,
  CardActions,
  CardContent,
  IconButton,
  InputAdornment,
  LinearProgress,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Snackbar,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { indentedJsonText } from "../../core/json";
import { type AppRouter, useAppRouter } from "../../core/navigation";
import { securityInvocationStatusLabel } from "../../core/protocol";
import { isSecurityCenterCurrent, type TesmarSecurityCenterState } from "../../core/security-center";
import { useNotifier, useWatch } from "../../core/state";
import { boundSearchText, confirmDialog, searchInputAttributes } from "../../core/ui";
import {
  BrowserHttpRiskDecision,
  type LoginCredentialSummary,
  SecurityToolInvocationStatus as S,
  type SecurityCenterSnapshot,
  type SecurityCredentialRef,
  SecurityToolApprovalDecision,
  type SecurityToolDefinition,
} from "../../gen/tesmar/v1/security_pb";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import { tesmarOAuthDeviceProvider } from "../../providers/external-connections/tesmar-oauth-device-provider";
import {
  type TesmarSecurityCenterNotifier,
  tesmarSecurityCenterProvider,
} from "../../providers/security/tesmar-security-center-provider";
import { AccountPageFrame } from "../account/account-page-frame";
import { TesmarOAuthDeviceConnectionsSection } from "../external-connections/tesmar-oauth-device-sections";
import { RowMenu } from "./row-menu";
import {
  failureMessage,
  showTesmarLoginCredentialEditor,
  showTesmarToolCredentialEditor,
} from "./tesmar-credential-editors";

/**
 * Draws the section named by its prop and turns taps into store calls. The page loads the store
 * when it opens, then builds one list of cards from two sources: requests and usage records held
 * on the state itself, and logins, tools and approvals inside the snapshot, which may still be
 * null. The cards' buttons work only while the state counts as current, and their store calls run
 * through a wrapper that shows a failure in a snackbar. Dialogs, the scanner and host calls can
 * outlast the page, so a ref tells later steps whether it is still up.
 */
export type TesmarSecurityCenterSection =
  "loginCredentials" | "approvals" | "usage" | "oauthConnections" | "tool";

/**
 * The tool section is excluded because its title comes from the host's tool definition. The Record
 * type makes the compiler demand a title here for any other section that is added.
 */
const sectionTitles: Record<Exclude<TesmarSecurityCenterSection, "tool">, string> = {
  loginCredentials: "登录凭据",
  approvals: "审批记录",
  usage: "使用记录",
  oauthConnections: "外部服务连接",
};

/**
 * Upper limit on the cards drawn in the usage section; with 45 records held, the first 30 appear.
 */
const USAGE_SHOWN = 30;
/**
 * Shown in place of the editor, which would have no fields to offer for such a tool.
 */
const NO_BUNDLES = "这个工具没有声明可编辑的凭据类型";
/**
 * Pads to two digits: 3 gives "03" and 12 stays "12".
 */
const two = (n: number) => String(n).padStart(2, "0");

/** "同步于 03-07 09:05" in local time, or "等待首次同步". */
function syncedAtText(savedAt: number | null): string {
  // Tests for null rather than a falsy value, so a time of 0 would still be formatted as a date.
  if (savedAt === null) return "等待首次同步";
  const d = new Date(savedAt);
  // getMonth counts from zero: March gives 2, and adding 1 and padding makes "03". The year is
  // left out.
  return `同步于 ${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The logins whose name, account or address contain the trimmed, lower-cased query. */
export function filterLogins(
  logins: readonly LoginCredentialSummary[],
  filter: string,
): readonly LoginCredentialSummary[] {
  const query = filter.trim().toLowerCase();
  // A blank filter hands back the same array, without copying it.
  if (query === "") return logins;
  // Joining with a line break keeps a match inside one field: with the title "ab" and the account
  // "cd", the query "bc" finds nothing, which it would if the texts were simply run together.
  return logins.filter((l) => [l.title, l.account, l.loginUrl].join("\n").toLowerCase().includes(query));
}

/**
 * Groups the invocation statuses into four pictures; the exact status is told by the label beside
 * the icon.
 */
function statusIcon(status: S): ReactNode {
  switch (status) {
    case S.SUCCEEDED:
      return <CheckCircleOutlineIcon />;
    case S.FAILED:
    // An unknown result shares the failure icon, so it does not pass for a success.
    case S.RESULT_UNKNOWN:
      return <ErrorOutlineIcon />;
    case S.REJECTED:
    case S.EXPIRED:
    case S.CANCELED:
      return <BlockIcon />;
    // Whatever is not listed above gets the clock, including a status value this enum does not
    // name yet.
    default:
      return <ScheduleIcon />;
  }
}

/** Pushes the scanner; after a repaired pairing, lists the hosts again and syncs the center. */
export async function repairSecurityPairing(
  router: AppRouter,
  store: TesmarSecurityCenterNotifier,
  fetchHosts: () => Promise<void>,
  shown: () => boolean,
): Promise<void> {
  // Resolves only when the scanner has been left, which may be long after the tap.
  const paired = await router.push<boolean>("/scan");
  // Leaving the scanner without a pairing gives something other than true, and then nothing is
  // reloaded.
  if (!shown() || paired !== true) return;
  // Awaited before the sync, so the center is loaded only after the host list has been fetched
  // again; if that fetch fails, the sync does not start.
  await fetchHosts();
  // Asked a second time, because the user may have left the page while the hosts were being
  // listed.
  if (shown()) await store.load({ useCache: false });
}

/** The sync time, the refresh bar, and the pairing or failure notice. */
export function TesmarSecurityCenterStatusPanel(props: {
  readonly state: TesmarSecurityCenterState;
  readonly onRepair: () => void;
}) {
  const { state } = props;
  // Computed once for both wordings below: cached data puts the time between a cache label and a
  // read-only hint, current data shows the time alone.
  const synced = syncedAtText(state.savedAt);
  // The pairing notice takes the place of the failure notice. When the state holds both, only the
  // pairing one is drawn, since it comes with the button that deals with it.
  return (
    <Stack spacing={1} sx={{ px: 2, pt: 1 }}>
      <Stack direction="row" spacing={1.5} sx={{ alignItems: "center" }}>
        <ShieldIcon color="primary" />
        <Box>
          <Typography>墨汀主机安全中心</Typography>
          <Typography
            variant="caption"
            sx={{ color: state.isCached ? "secondary.main" : "text.secondary" }}
            data-testid="security-center-synced"
          >
            {state.isCached ? `缓存数据 · ${synced} · 刷新成功前只读` : synced}
          </Typography>
        </Box>
      </Stack>
      {state.isRefreshing && <LinearProgress sx={{ height: 2 }} />}
      {state.pairingRequired ? (
        <Alert severity="warning" icon={false}>
          <Typography variant="subtitle2">当前手机需要重新扫码配对</Typography>
          <Typography variant="body2">
            重新配对只恢复这台手机的安全连接，不会删除或改变主机中的凭据。
          </Typography>
          <Button
            variant="outlined"
            startIcon={<QrCodeScannerIcon />}
            onClick={props.onRepair}
            sx={{ mt: 1 }}
          >
            重新扫码配对
          </Button>
        </Alert>
      ) : (
        state.notice !== null && (
          <Alert severity="error" icon={false}>
            {state.notice}
          </Alert>
        )
      )}
    </Stack>
  );
}

function SectionHeader(props: { title: string; subtitle: string; action?: ReactNode }) {
  // The zero minimum width lets the text column shrink below its content, so a long subtitle wraps
  // and does not push the action out of the row.
  return (
    <Stack direction="row" sx={{ px: 2, pt: 2, pb: 1, alignItems: "center" }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="subtitle1" component="h2">
          {props.title}
        </Typography>
        <Typography variant="caption" sx={{ color: "text.secondary" }}>
          {props.subtitle}
        </Typography>
      </Box>
      {props.action}
    </Stack>
  );
}

function EmptyCard(props: { text: string }) {
  return (
    <Card variant="outlined" sx={{ mx: 2, my: 1 }}>
      <CardContent>
        <Typography sx={{ textAlign: "center", color: "text.secondary" }}>{props.text}</Typography>
      </CardContent>
    </Card>
  );
}

/**
 * One flag covers the whole menu, so editing and deleting are blocked together while the data is
 * read-only.
 */
function EditDeleteMenu(props: { disabled: boolean; onEdit: () => void; onDelete: () => void }) {
  return (
    <RowMenu
      label="更多操作"
      disabled={props.disabled}
      items={[
        ["编辑", props.onEdit],
        ["删除", props.onDelete],
      ]}
    />
  );
}

/**
 * All hooks run whatever the section, as React requires; the section only decides which data is
 * loaded and which branch fills the body. Each branch below appends to one array, so the order of
 * the pushes is the order on screen.
 */
export function TesmarSecurityCenterPage(props: {
  readonly section: TesmarSecurityCenterSection;
  /**
   * Read only for the tool section; the others ignore it.
   */
  readonly toolCode?: string;
}) {
  const { section } = props;
  const router = useAppRouter();
  const state = useWatch(tesmarSecurityCenterProvider);
  const store = useNotifier(tesmarSecurityCenterProvider);
  // Watched on every section because the refresh button is also disabled while this store is
  // loading.
  const oauth = useWatch(tesmarOAuthDeviceProvider);
  const oauthStore = useNotifier(tesmarOAuthDeviceProvider);
  // Needed only for its fetch after a repaired pairing; nothing of the host list is drawn here.
  const hostList = useNotifier(tesmarHostListProvider);
  const [filter, setFilter] = useState("");
  // Text of the snackbar; null keeps it closed.
  const [message, setMessage] = useState<string | null>(null);
  // Read by steps that resume after a dialog, the scanner or a host call. A ref gives them the
  // present value, where a state variable would give the one from the render that started them.
  const shown = useRef(true);

  useEffect(() => {
    // Set again on each run, because a change of section first runs the cleanup below, which sets
    // it to false.
    shown.current = true;
    // Opening the page accepts cached data so that something can be drawn early; an explicit
    // refresh does not.
    void store.load({ useCache: true });
    // The connections have a store of their own, which is loaded only when this section needs it.
    if (section === "oauthConnections") void oauthStore.load({ useCache: true });
    return () => {
      shown.current = false;
    };
  }, [store, oauthStore, section]);

  const snapshot = state.snapshot;
  // Gates every button that changes something in the center. Data that is not current can be read
  // but not acted on, so a decision is not taken on an outdated card.
  const editable = isSecurityCenterCurrent(state);
  const show = (text: string) => {
    // A message that arrives after the page has gone is dropped.
    if (shown.current) setMessage(text);
  };
  // Click handlers start this with void, so nobody waits for the promise. Catching here turns a
  // failed call into a message and keeps it from becoming an unhandled rejection.
  const guarded = async (work: () => Promise<unknown>) => {
    try {
      await work();
    } catch (error) {
      show(failureMessage(error));
    }
  };
  // Returns a promise that settles only after the last load, so the frame that calls it can tell
  // when the refresh is over. The two loads run one after the other, the center first.
  const refresh = async () => {
    await store.load({ useCache: false });
    if (section === "oauthConnections") await oauthStore.load({ useCache: false });
  };
  // Passes a function that reads the ref, not its value, since the answer is needed after the
  // scanner has closed.
  const repair = () =>
    void repairSecurityPairing(
      router,
      store,
      () => hostList.fetch(),
      () => shown.current,
    );
  // The title serves the question alone; what gets deleted is decided by the credential reference.
  // Without a reference there is nothing to delete and no question is asked.
  const deleteCredential = async (title: string, credential: SecurityCredentialRef | undefined) => {
    if (credential === undefined) return;
    const confirmed = await confirmDialog(router, {
      title: "删除凭据？",
      text: `“${title}”将从当前墨汀主机永久删除。`,
      confirmLabel: "删除",
      emphasis: "contained",
    });
    // The dialog may have outlived the page, in which case even a confirmed deletion is not sent.
    if (confirmed && shown.current) await guarded(() => store.deleteCredential(credential));
  };
  // Serves both the add button, which passes no account, and the edit entry of a row. It checks
  // the tool first, so the dialog opens from here only with at least one bundle to build its form
  // from.
  const editTool = (
    tool: SecurityToolDefinition,
    existing?: SecurityCenterSnapshot["toolCredentials"][number],
  ) => {
    if (tool.credentialBundles.length === 0) {
      show(NO_BUNDLES);
      return;
    }
    void showTesmarToolCredentialEditor(router, { store, tool, existing });
  };

  // Stays undefined while no snapshot has arrived, and also when the host does not list the code;
  // a missing code is looked up as an empty string.
  const tool =
    section === "tool" ? snapshot?.tools.find((t) => t.toolCode === (props.toolCode ?? "")) : undefined;
  // The general title stands in until the tool's own is known.
  const title = section === "tool" ? (tool?.title ?? "安全工具账号") : sectionTitles[section];

  const body: ReactNode[] = [];
  if (section === "loginCredentials") {
    // Captures and HTTP confirmations sit on the state, not in the snapshot, so they are drawn
    // even when no snapshot is there. They go above the logins because an agent's task may be
    // waiting for them.
    if (state.pendingCaptures.length > 0) {
      body.push(
        <SectionHeader
          key="captures"
          title="AI 请求保存登录凭据"
          subtitle="名称、网址和账号可预填；密码只能由你在 App 内输入"
        />,
        ...state.pendingCaptures.map((capture) => (
          <Card key={`capture-${capture.captureId}`} variant="outlined" sx={{ mx: 2, my: 1 }}>
            <CardContent>
              <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
                <AddModeratorIcon color="primary" />
                <Typography>{capture.suggestedName}</Typography>
              </Stack>
              <Typography variant="body2" sx={{ color: "text.secondary" }}>
                {[capture.suggestedLoginUrl, capture.suggestedAccount].filter((t) => t !== "").join(" · ")}
              </Typography>
            </CardContent>
            <CardActions sx={{ justifyContent: "flex-end" }}>
              <Button disabled={!editable} onClick={() => void guarded(() => store.cancelCapture(capture))}>
                取消
              </Button>
              <Button
                variant="outlined"
                disabled={!editable}
                onClick={() => void showTesmarLoginCredentialEditor(router, { store, capture })}
              >
                填写
              </Button>
            </CardActions>
          </Card>
        )),
      );
    }
    // Each card offers a refusal and a one-time permission, both sent with the confirmation they
    // answer. There is no choice here that would hold for later requests.
    if (state.pendingHttpConfirmations.length > 0) {
      body.push(
        <SectionHeader
          key="http"
          title="未加密 HTTP 登录确认"
          subtitle="账号或密码将通过未加密 HTTP 传输，只允许当前精确网站一次"
        />,
        ...state.pendingHttpConfirmations.map((confirmation) => (
          <Card key={`http-${confirmation.confirmationId}`} variant="outlined" sx={{ mx: 2, my: 1 }}>
            <CardContent>
              <Typography>{confirmation.exactOrigin}</Typography>
              <Typography variant="body2" sx={{ color: "text.secondary" }}>
                继续后，当前对话只能向这个精确 origin 填入一次；页面变化需重新确认。
              </Typography>
            </CardContent>
            <CardActions sx={{ justifyContent: "flex-end" }}>
              <Button
                disabled={!editable}
                onClick={() =>
                  void guarded(() =>
                    store.resolveHTTPConfirmation(confirmation, BrowserHttpRiskDecision.REJECT),
                  )
                }
              >
                拒绝
              </Button>
              <Button
                variant="contained"
                disabled={!editable}
                onClick={() =>
                  void guarded(() =>
                    store.resolveHTTPConfirmation(confirmation, BrowserHttpRiskDecision.ALLOW_ONCE),
                  )
                }
              >
                仅允许本次
              </Button>
            </CardActions>
          </Card>
        )),
      );
    }
  }

  // Nothing held and nothing on its way. While a first refresh runs, this test fails, and the
  // sections that need the snapshot add nothing more; the progress bar in the status panel then
  // tells the user to wait.
  if (snapshot === null && !state.isRefreshing) {
    body.push(
      <Stack key="none" spacing={1} sx={{ alignItems: "center", py: 6 }}>
        <ShieldIcon sx={{ fontSize: 56, color: "text.secondary" }} />
        <Typography sx={{ textAlign: "center" }}>尚未取得这台墨汀主机的安全中心数据</Typography>
      </Stack>,
    );
  } else if (section === "oauthConnections") {
    // Comes before the snapshot tests because this section draws from its own store, so it can
    // appear while the center's first refresh is still running.
    body.push(
      <Box key="oauth" sx={{ px: 2 }}>
        <TesmarOAuthDeviceConnectionsSection />
      </Box>,
    );
  } else if (snapshot !== null && section === "loginCredentials") {
    // The full list is kept beside the filtered one to tell two empty cases apart: no logins at
    // all, which also hides the filter field, and a filter that matches none.
    const logins = snapshot.loginCredentials;
    const shownLogins = filterLogins(logins, filter);
    body.push(
      <SectionHeader
        key="logins"
        title="登录凭据"
        subtitle="密码加密保存在当前墨汀主机；App 缓存不包含密码"
        action={
          <Button
            disabled={!editable}
            onClick={() => void showTesmarLoginCredentialEditor(router, { store })}
          >
            添加
          </Button>
        }
      />,
    );
    if (logins.length === 0) body.push(<EmptyCard key="no-logins" text="还没有登录凭据" />);
    else {
      body.push(
        <Box key="filter" sx={{ px: 2, pb: 1 }}>
          <TextField
            fullWidth
            size="small"
            placeholder="按名称、账号或网址筛选"
            value={filter}
            onChange={(e) => setFilter(boundSearchText(e.target.value))}
            slotProps={{
              htmlInput: searchInputAttributes,
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon />
                  </InputAdornment>
                ),
                endAdornment:
                  filter === "" ? undefined : (
                    <InputAdornment position="end">
                      <Tooltip title="清除筛选">
                        <IconButton aria-label="清除筛选" onClick={() => setFilter("")}>
                          <ClearIcon />
                        </IconButton>
                      </Tooltip>
                    </InputAdornment>
                  ),
              },
            }}
          />
        </Box>,
      );
      // The filter field stays above this card, so the user can change or clear what was typed.
      if (shownLogins.length === 0) body.push(<EmptyCard key="no-match" text="没有匹配的登录凭据" />);
      for (const login of shownLogins) {
        // Empty parts are removed before joining, so no stray separator is left: account "ops", no
        // address and a stored password give "ops · 已保存密码". Only whether a password exists is
        // shown.
        const subtitle = [login.account, login.loginUrl, login.hasPassword ? "已保存密码" : "未保存密码"]
          .filter((t) => t !== "")
          .join(" · ");
        // Shared by the row itself and its menu, so both open the same editor.
        const edit = () => void showTesmarLoginCredentialEditor(router, { store, existing: login });
        body.push(
          <Card key={`login-${login.credential?.credentialId}`} variant="outlined" sx={{ mx: 2, my: 1 }}>
            <Stack direction="row" sx={{ alignItems: "center" }}>
              <ListItemButton disabled={!editable} onClick={edit} sx={{ flex: 1, minWidth: 0 }}>
                <ListItemIcon>
                  <PasswordIcon />
                </ListItemIcon>
                <ListItemText primary={login.title} secondary={subtitle} />
              </ListItemButton>
              <EditDeleteMenu
                disabled={!editable}
                onEdit={edit}
                onDelete={() => void deleteCredential(login.title, login.credential)}
              />
            </Stack>
          </Card>,
        );
      }
    }
  } else if (snapshot !== null && section === "tool") {
    // The snapshot is there but lists no tool with this code, for instance when the page was
    // opened with a code the host does not offer.
    if (tool === undefined) body.push(<EmptyCard key="no-tool" text="当前主机没有这个安全工具" />);
    else {
      // The snapshot holds the accounts of all tools in one list, so those of this tool are picked
      // out by code.
      const accounts = snapshot.toolCredentials.filter((c) => c.toolCode === tool.toolCode);
      // An empty string stands for no selection. The row test below rules it out explicitly, so
      // without a selection no account is ticked, even one whose id is empty.
      const selected =
        snapshot.selections.find((s) => s.toolCode === tool.toolCode)?.credential?.credentialId ?? "";
      body.push(
        <Accordion key="tool" sx={{ mx: 2, my: 1 }}>
          <AccordionSummary expandIcon={<ExpandMoreIcon />}>
            <Stack direction="row" spacing={1.5} sx={{ alignItems: "center" }}>
              <AdminPanelSettingsIcon />
              <Box>
                <Typography>{tool.title}</Typography>
                <Typography variant="caption" sx={{ color: "text.secondary" }}>
                  {`${tool.provider} · ${tool.operations.length} 项操作`}
                </Typography>
              </Box>
            </Stack>
          </AccordionSummary>
          <AccordionDetails>
            {accounts.length === 0 && <Typography sx={{ py: 1 }}>尚未配置工具账号</Typography>}
            {accounts.map((account) => (
              <Stack key={account.credential?.credentialId} direction="row" sx={{ alignItems: "center" }}>
                <ListItemButton
                  disabled={!editable}
                  onClick={() => {
                    // Held in a constant so that the check for undefined still counts inside the
                    // function passed to guarded. An account without a reference does nothing when
                    // tapped.
                    const ref = account.credential;
                    if (ref !== undefined) void guarded(() => store.selectToolCredential(tool.toolCode, ref));
                  }}
                  sx={{ flex: 1, minWidth: 0 }}
                >
                  <ListItemIcon>
                    {account.credential?.credentialId === selected && selected !== "" ? (
                      <CheckCircleIcon color="primary" />
                    ) : (
                      <RadioButtonUncheckedIcon />
                    )}
                  </ListItemIcon>
                  <ListItemText
                    primary={account.title}
                    secondary={
                      account.maskedAccountId !== ""
                        ? account.maskedAccountId
                        : // The bundle's name for people ("访问密钥"), never its code ("access_key").
                          (tool.credentialBundles.find((b) => b.bundleCode === account.bundleCode)?.title ??
                          "工具凭据")
                    }
                  />
                </ListItemButton>
                <EditDeleteMenu
                  disabled={!editable}
                  onEdit={() => editTool(tool, account)}
                  onDelete={() => void deleteCredential(account.title, account.credential)}
                />
              </Stack>
            ))}
            <Stack direction="row" sx={{ justifyContent: "flex-end" }}>
              <Button startIcon={<AddIcon />} disabled={!editable} onClick={() => editTool(tool)}>
                添加账号
              </Button>
            </Stack>
          </AccordionDetails>
        </Accordion>,
      );
    }
  } else if (snapshot !== null && section === "approvals") {
    // Approvals come from the snapshot, so unlike capture requests they are not drawn before the
    // first one has arrived.
    const pending = snapshot.pendingApprovals;
    body.push(
      <SectionHeader
        key="approvals"
        title="待审批"
        subtitle={pending.length > 0 ? `${pending.length} 项工具操作等待确认` : "当前没有等待确认的工具操作"}
      />,
    );
    if (pending.length === 0) body.push(<EmptyCard key="no-approvals" text="暂无待审批操作" />);
    // The card shows the purpose, the account and the input before its two buttons, so the
    // decision can rest on what would be run. An empty input summary leaves out the grey box;
    // otherwise the JSON is indented and can be selected.
    for (const approval of pending) {
      body.push(
        <Card key={`approval-${approval.approvalId}`} variant="outlined" sx={{ mx: 2, my: 1 }}>
          <CardContent>
            <Typography>{`${approval.toolTitle} · ${approval.operationTitle}`}</Typography>
            <Typography variant="body2" sx={{ whiteSpace: "pre-wrap" }}>
              {`${approval.callPurpose}\n账号：${approval.credentialTitle} ${approval.maskedAccountId}`}
            </Typography>
            {approval.inputSummaryJson !== "" && (
              <Box
                component="pre"
                sx={{
                  userSelect: "text",
                  whiteSpace: "pre-wrap",
                  fontSize: 12,
                  bgcolor: "action.hover",
                  p: 1,
                }}
              >
                {indentedJsonText(approval.inputSummaryJson)}
              </Box>
            )}
          </CardContent>
          <CardActions sx={{ justifyContent: "flex-end" }}>
            <Button
              disabled={!editable}
              onClick={() =>
                void guarded(() => store.resolveApproval(approval, SecurityToolApprovalDecision.REJECT))
              }
            >
              拒绝
            </Button>
            <Button
              variant="contained"
              disabled={!editable}
              onClick={() =>
                void guarded(() => store.resolveApproval(approval, SecurityToolApprovalDecision.APPROVE))
              }
            >
              批准并执行
            </Button>
          </CardActions>
        </Card>,
      );
    }
  } else if (snapshot !== null && section === "usage") {
    body.push(
      <SectionHeader key="usage" title="使用记录" subtitle="仅展示脱敏输入摘要、审批决定和执行结果" />,
    );
    // The records themselves lie on the state, although this branch also waits for a snapshot.
    if (state.auditRecords.length === 0) body.push(<EmptyCard key="no-usage" text="暂无工具使用记录" />);
    // Takes the first records in the order the store holds them, without sorting, so the store's
    // order decides which ones fall outside the limit.
    for (const record of state.auditRecords.slice(0, USAGE_SHOWN)) {
      // The label is followed by the result after a dot; when the result summary is empty, the dot
      // goes too and the status stands alone.
      const status = securityInvocationStatusLabel(record.status);
      body.push(
        <Card key={`audit-${record.requestId}`} variant="outlined" sx={{ mx: 2, my: 1 }}>
          <Stack direction="row" spacing={1.5} sx={{ p: 1.5, alignItems: "flex-start" }}>
            {statusIcon(record.status)}
            <Box sx={{ minWidth: 0 }}>
              <Typography>{`${record.toolTitle} · ${record.operationTitle}`}</Typography>
              <Typography variant="body2" sx={{ whiteSpace: "pre-wrap", color: "text.secondary" }}>
                {`${record.callPurpose}\n${status}${record.resultSummary === "" ? "" : ` · ${record.resultSummary}`}`}
              </Typography>
            </Box>
          </Stack>
        </Card>,
      );
    }
  }

  // The span around the refresh button is needed because a disabled button fires no pointer
  // events, which would leave the tooltip without a trigger. The button waits for both stores, so
  // a second refresh cannot be started from it while one is loading. The snackbar closes itself
  // after four seconds and clears the message.
  return (
    <AccountPageFrame
      title={title}
      onRefresh={refresh}
      actions={
        <Tooltip title="刷新">
          <span>
            <IconButton
              aria-label="刷新"
              disabled={state.isRefreshing || oauth.loading}
              onClick={() => void refresh()}
            >
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
      }
    >
      <TesmarSecurityCenterStatusPanel state={state} onRepair={repair} />
      {body}
      <Box sx={{ height: 24 }} />
      <Snackbar
        open={message !== null}
        message={message ?? ""}
        autoHideDuration={4000}
        onClose={() => setMessage(null)}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      />
    </AccountPageFrame>
  );
}

/** Pushes the security center page at a section (it has no route of its own). */
export function openTesmarSecurityCenterPage(
  router: Pick<AppRouter, "pushPage">,
  section: TesmarSecurityCenterSection,
  toolCode?: string,
): Promise<unknown> {
  // The section and tool code are held by the build function, so the page keeps the values it was
  // opened with. All sections share one page name; the tool code matters only for the tool
  // section.
  return router.pushPage({
    name: "tesmar-security-center",
    build: () => <TesmarSecurityCenterPage section={section} toolCode={toolCode} />,
  });
}
