// What the secretary mailbox page draws, from plain props; `useSecretaryMailbox` holds its state and actions.
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import VisibilityIcon from "@mui/icons-material/Visibility";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  Card,
  CardActionArea,
  CardContent,
  IconButton,
  InputAdornment,
  Menu,
  MenuItem,
  Select,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import type { ReactNode } from "react";
import type { SecretaryController } from "../../core/secretary";
import { useAppColors } from "../../core/ui";
import { SecretaryHostAuthorization } from "./secretary-host-authorization";
import { mailboxServerRow } from "./secretary-mailbox-rules";
import { PageFrame, RefreshAction, StoreStatus, text } from "./secretary-page-frame";

/**
 * Field values stay `unknown`, so none is taken at its word: ids and names go through `text`,
 * hosts and ports through `mailboxServerRow`, and `smtpAuth` counts only when it is exactly
 * `true`.
 */
type JsonObject = Record<string, unknown>;

/**
 * Drawn while `revealed` is null. The length is fixed, so it gives no hint of how long the real
 * password is.
 */
const MASK = "••••••••••••••••";

/** Props of `SecretaryMailboxView`. */
export interface SecretaryMailboxViewProps {
  readonly title: string;
  /**
   * True leaves out the block between the client settings and the advanced section, whether that
   * would be the host authorization or, with `multi`, the button to the detail page.
   */
  readonly configurationMode: boolean;
  /**
   * Passed to `StoreStatus`, and its `synced` flag decides whether the address card warns that the
   * data is from the last sync. A null store counts as not synced, so the warning shows then too.
   */
  readonly store: SecretaryController | null;
  readonly refreshDisabled: boolean;
  readonly onRefresh: () => void;
  /**
   * Selects which half of the page is drawn: the name form and connection card while false, the
   * address, client settings and advanced section once true.
   */
  readonly ready: boolean;
  /**
   * Read only when `ready`. It appears twice, in the top card and as the user name for both IMAP
   * and SMTP.
   */
  readonly address: string;
  /**
   * Null draws nothing. The test is for null only, so an empty string would still take up a line.
   */
  readonly operationLine: string | null;
  /** A provisioning or change whose outcome is not known yet. */
  readonly pending: boolean;
  /**
   * Matters only while `pending`, because the button it disables is not drawn otherwise.
   */
  readonly retryDisabled: boolean;
  readonly onRetryPending: () => void;
  /** The account's mailboxes not given to an assistant yet (multi-mailbox, before this one is ready). */
  readonly unassigned: readonly { readonly id: string; readonly address: string }[];
  /**
   * Receives the `id` of the clicked entry, not its address, since the address may be empty and is
   * then replaced by a placeholder text.
   */
  readonly onOpenMailbox: (mailboxId: string) => void;
  /**
   * Chooses between the invitation to pick a name and the text asking for a refresh. The name
   * field and its button need this and `canAct` together, so with `canAct` true and this false the
   * form is visible but locked.
   */
  readonly canProvision: boolean;
  /**
   * Gates the actions that change something: provisioning, generating passwords, the per-password
   * menu button and the master reset. Viewing, copying and resetting the chosen password follow
   * `revealEnabled` instead, and refreshing or opening the connection page does not depend on it.
   */
  readonly canAct: boolean;
  /** The last provisioning failed. */
  readonly failed: boolean;
  readonly name: string;
  readonly onName: (name: string) => void;
  /**
   * An empty string drops the suffix altogether, so that a lone "@" is not drawn before the domain
   * is known.
   */
  readonly domain: string;
  readonly onProvision: () => void;
  /**
   * Used from two places: the connection card while not `ready`, and the reconnect button in the
   * advanced section afterwards.
   */
  readonly onOpenConnection: () => void;
  /**
   * The count picks the control: none shows that a password is still to be generated, one shows a
   * plain label, two or more show a select. The advanced section lists the same entries.
   * `text(id)` serves as React key and as select value, so the ids must be distinct.
   */
  readonly credentials: readonly JsonObject[];
  /** The chosen client password's id. */
  readonly current: string | null;
  /** Masks the revealed password. */
  readonly onHide: () => void;
  /**
   * Opening the select already calls `onHide`, so a password revealed for the previous choice is
   * masked before another one can be picked.
   */
  readonly onChoose: (credentialId: string) => void;
  /**
   * Null replaces the password line and its buttons with the generate button, whatever the length
   * of `credentials`. The view does not compare it with `current`, so the caller has to keep the
   * two in step.
   */
  readonly chosen: JsonObject | null;
  /**
   * Null means masked, and the eye button reads the same value: null makes a click call
   * `onReveal`, any string makes it call `onHide`.
   */
  readonly revealed: string | null;
  /**
   * Gates the eye, copy and reset buttons of the chosen password together. Hiding goes through the
   * same eye button, so it is disabled as well while this is false; the select and the accordion
   * still call `onHide`.
   */
  readonly revealEnabled: boolean;
  /**
   * The eye button passes `copy` false and the copy button passes true. Copying therefore works
   * from the masked state, without a reveal first.
   */
  readonly onReveal: (credentialId: string, copy: boolean) => void;
  /**
   * Acts on the chosen password in the client card; the entries of the advanced list go through
   * `onResetClient` instead.
   */
  readonly onResetPassword: (credentialId: string) => void;
  /**
   * Makes the first login password and is offered only while `chosen` is null. Further ones come
   * from `onGenerateExtra`, which belongs to the form with the note.
   */
  readonly onGenerate: () => void;
  /**
   * An object without keys means nothing has been synced to copy, so the copy button is disabled.
   * The IMAP and SMTP rows are drawn regardless, from whatever fields are present.
   */
  readonly configuration: JsonObject;
  readonly onCopyConfiguration: () => void;
  /**
   * False embeds the host authorization in this page; true shows a button calling `onOpenDetail`
   * in its place.
   */
  readonly multi: boolean;
  readonly onOpenDetail: () => void;
  /**
   * Typing is limited to 80 characters by the input's `maxLength`. That does not shorten a longer
   * value passed in as a prop.
   */
  readonly note: string;
  readonly onNote: (note: string) => void;
  readonly onGenerateExtra: () => void;
  readonly onResetMaster: () => void;
  /**
   * Both whether the menu is open and which password it acts on. One menu serves the whole list,
   * so the id has to travel with the anchor element of the clicked row.
   */
  readonly menu: { readonly anchor: HTMLElement; readonly id: string } | null;
  readonly onMenu: (anchor: HTMLElement, credentialId: string) => void;
  readonly onCloseMenu: () => void;
  readonly onResetClient: (credentialId: string) => void;
  readonly onRevokeClient: (credentialId: string) => void;
  /** The page context's dialogs and snack bar. */
  readonly pageView: ReactNode;
}

/**
 * A fixed label column beside a value that takes the remaining width. `minWidth: 0` lets the value
 * shrink below its content, `break-all` then wraps a long address or host, and `pre-line` keeps
 * line breaks inside the text.
 */
function Row(props: { readonly label: string; readonly children: ReactNode }) {
  const colors = useAppColors();
  return (
    <Box sx={{ display: "flex", gap: 2, alignItems: "flex-start" }}>
      <Typography variant="body2" sx={{ width: 72, flexShrink: 0, color: colors.textSecondary }}>
        {props.label}
      </Typography>
      <Box sx={{ flex: 1, minWidth: 0, userSelect: "text", whiteSpace: "pre-line", wordBreak: "break-all" }}>
        {props.children}
      </Box>
    </Box>
  );
}

/** "专用邮箱" / "邮箱软件配置". */
export function SecretaryMailboxView(props: SecretaryMailboxViewProps) {
  const colors = useAppColors();
  // The text fields, the select and the menu are controlled, so a change shows only when the
  // caller passes it back. The accordion opens and closes by itself; its `onChange` merely calls
  // `onHide`, so that folding or unfolding it leaves no password in view.
  const {
    title,
    configurationMode,
    store,
    refreshDisabled,
    onRefresh,
    ready,
    address,
    operationLine,
    pending,
    retryDisabled,
    onRetryPending,
    unassigned,
    onOpenMailbox,
    canProvision,
    canAct,
    failed,
    name,
    onName,
    domain,
    onProvision,
    onOpenConnection,
    credentials,
    current,
    onHide,
    onChoose,
    chosen,
    revealed,
    revealEnabled,
    onReveal,
    onResetPassword,
    onGenerate,
    configuration,
    onCopyConfiguration,
    multi,
    onOpenDetail,
    note,
    onNote,
    onGenerateExtra,
    onResetMaster,
    menu,
    onMenu,
    onCloseMenu,
    onResetClient,
    onRevokeClient,
    pageView,
  } = props;
  // The status line, the progress button and the unassigned cards follow their own props and not
  // `ready`, so they can stand above either half. With `ready` false, `pending` true and two
  // `unassigned` entries the order is progress button, two link cards, name form, connection card.
  // Disabled icon buttons sit in a `span` because a disabled button fires no pointer events and
  // the tooltip needs an element that does.
  return (
    <PageFrame
      title={title}
      actions={<RefreshAction label="刷新状态" disabled={refreshDisabled} onClick={onRefresh} />}
    >
      <StoreStatus store={store} />
      {ready && (
        <Card variant="outlined">
          <CardContent>
            <Typography sx={{ fontWeight: 600 }}>邮箱已开通</Typography>
            <Typography sx={{ userSelect: "text", wordBreak: "break-all" }}>{address}</Typography>
            {store?.synced !== true && (
              <Typography variant="body2" sx={{ color: colors.textSecondary }}>
                当前显示上次同步的信息，请刷新后操作。
              </Typography>
            )}
          </CardContent>
        </Card>
      )}
      {operationLine !== null && <Typography variant="body2">{operationLine}</Typography>}
      {pending && (
        <Box>
          <Button variant="outlined" disabled={retryDisabled} onClick={onRetryPending}>
            核对原操作进度
          </Button>
        </Box>
      )}
      {unassigned.map((m) => (
        <Card key={m.id} variant="outlined">
          <CardActionArea sx={{ p: 2 }} onClick={() => onOpenMailbox(m.id)}>
            <Typography sx={{ fontWeight: 600 }}>关联已有邮箱</Typography>
            <Typography variant="body2" sx={{ color: colors.textSecondary }}>
              {m.address || "已有邮箱待确认归属"}
            </Typography>
          </CardActionArea>
        </Card>
      ))}
      {!ready && (
        <Card variant="outlined" data-testid="secretary-mailbox-provision">
          <CardContent sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
            <Typography sx={{ fontWeight: 600 }}>
              {canProvision ? "选择你的邮箱名" : "邮箱开通状态待确认"}
            </Typography>
            <Typography variant="body2" sx={{ color: colors.textSecondary }}>
              {canProvision
                ? "选好喜欢的邮箱名，提交后为这位秘书开通独立邮箱。也可以稍后再设置。"
                : "请稍后刷新开通状态；如有未完成的操作，请先核对原操作进度。"}
            </Typography>
            <TextField
              label="邮箱名"
              value={name}
              onChange={(e) => onName(e.target.value)}
              helperText="只填写 @ 前面的名称，域名由平台配置"
              disabled={!canAct || !canProvision}
              slotProps={{
                htmlInput: { inputMode: "email" },
                input:
                  domain === ""
                    ? {}
                    : { endAdornment: <InputAdornment position="end">{`@${domain}`}</InputAdornment> },
              }}
            />
            <Box>
              <Button variant="contained" disabled={!canAct || !canProvision} onClick={onProvision}>
                {failed ? "重试开通" : "确认邮箱名并开通"}
              </Button>
            </Box>
          </CardContent>
        </Card>
      )}
      {!ready && (
        <Card variant="outlined">
          <CardActionArea sx={{ p: 2 }} onClick={onOpenConnection}>
            <Typography sx={{ fontWeight: 600 }}>设备上的邮箱连接</Typography>
            <Typography variant="body2" sx={{ color: colors.textSecondary }}>
              连接已有邮箱或查看当前主机授权
            </Typography>
          </CardActionArea>
        </Card>
      )}
      {ready && (
        <Card variant="outlined" data-testid="secretary-mailbox-client">
          <CardContent sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
            <Typography sx={{ fontWeight: 600 }}>在其他邮箱软件中使用</Typography>
            <Typography variant="body2">请选择 IMAP，收件和发件使用下方同一组用户名与密码。</Typography>
            <Row label="用户名">{address}</Row>
            {credentials.length >= 2 ? (
              <Select
                size="small"
                aria-label="登录密码"
                value={current ?? ""}
                onOpen={onHide}
                onChange={(e) => onChoose(String(e.target.value))}
              >
                {credentials.map((c) => (
                  <MenuItem key={text(c.id)} value={text(c.id)}>
                    {text(c.name) || "客户端密码"}
                  </MenuItem>
                ))}
              </Select>
            ) : (
              <Typography variant="body2">
                {credentials.length === 1 ? "登录密码" : "登录密码待生成"}
              </Typography>
            )}
            {chosen !== null ? (
              <>
                <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
                  <Typography
                    data-testid="secretary-mailbox-password"
                    sx={{ flex: 1, fontFamily: "monospace", userSelect: "text", wordBreak: "break-all" }}
                  >
                    {revealed ?? MASK}
                  </Typography>
                  <Tooltip title={revealed === null ? "查看密码" : "隐藏密码"}>
                    <span>
                      <IconButton
                        aria-label={revealed === null ? "查看密码" : "隐藏密码"}
                        disabled={!revealEnabled}
                        onClick={() => (revealed === null ? onReveal(text(chosen.id), false) : onHide())}
                      >
                        {revealed === null ? <VisibilityIcon /> : <VisibilityOffIcon />}
                      </IconButton>
                    </span>
                  </Tooltip>
                  <Tooltip title="复制密码">
                    <span>
                      <IconButton
                        aria-label="复制密码"
                        disabled={!revealEnabled}
                        onClick={() => onReveal(text(chosen.id), true)}
                      >
                        <ContentCopyIcon />
                      </IconButton>
                    </span>
                  </Tooltip>
                </Box>
                <Box>
                  <Button
                    size="small"
                    disabled={!revealEnabled}
                    onClick={() => onResetPassword(text(chosen.id))}
                  >
                    重置登录密码
                  </Button>
                </Box>
              </>
            ) : (
              <Box>
                <Button variant="contained" disabled={!canAct} onClick={onGenerate}>
                  生成登录密码
                </Button>
              </Box>
            )}
            <Row label="IMAP">
              {mailboxServerRow(configuration.imapHost, configuration.imapPort, configuration.imapSecurity)}
            </Row>
            <Row label="SMTP">
              {mailboxServerRow(configuration.smtpHost, configuration.smtpPort, configuration.smtpSecurity)}
            </Row>
            <Typography variant="body2" sx={{ color: colors.textSecondary }}>
              {configuration.smtpAuth === true
                ? "SMTP 需认证，用户名和密码与上方相同。"
                : "SMTP 认证要求待同步，请刷新配置。"}
            </Typography>
            <Typography variant="body2" sx={{ color: colors.textSecondary }}>
              各邮箱软件连接同一个邮箱，已读、移动和删除会同步。
            </Typography>
            <Box>
              <Button
                variant="outlined"
                disabled={Object.keys(configuration).length === 0}
                onClick={onCopyConfiguration}
              >
                复制公开配置（不含密码）
              </Button>
            </Box>
          </CardContent>
        </Card>
      )}
      {ready &&
        !configurationMode &&
        (!multi ? (
          <SecretaryHostAuthorization />
        ) : (
          <Box>
            <Button variant="contained" onClick={onOpenDetail}>
              设置小秘书处理邮件
            </Button>
          </Box>
        ))}
      {ready && (
        <Accordion variant="outlined" disableGutters onChange={onHide}>
          <AccordionSummary expandIcon={<ExpandMoreIcon />}>
            <Box>
              <Typography sx={{ fontWeight: 600 }}>高级设置</Typography>
              <Typography variant="body2" sx={{ color: colors.textSecondary }}>
                额外登录密码与主密码恢复
              </Typography>
            </Box>
          </AccordionSummary>
          <AccordionDetails sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
            <TextField
              label="备注（选填）"
              placeholder="例如：工作电脑；留空为“额外登录密码”"
              value={note}
              onChange={(e) => onNote(e.target.value)}
              disabled={!canAct}
              slotProps={{ htmlInput: { maxLength: 80 } }}
            />
            <Box>
              <Button variant="outlined" disabled={!canAct} onClick={onGenerateExtra}>
                生成额外登录密码
              </Button>
            </Box>
            {credentials.map((c) => (
              <Box key={text(c.id)} sx={{ display: "flex", alignItems: "center", gap: 1 }}>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography variant="body2">{text(c.name)}</Typography>
                  <Typography variant="caption" sx={{ color: colors.textSecondary }}>
                    {text(c.createdAt) || (c.createdAt == null ? "" : String(c.createdAt))}
                  </Typography>
                </Box>
                <IconButton
                  aria-label="密码操作"
                  disabled={!canAct}
                  onClick={(e) => onMenu(e.currentTarget, text(c.id))}
                >
                  <MoreVertIcon />
                </IconButton>
              </Box>
            ))}
            <Typography sx={{ fontWeight: 600 }}>邮箱主密码与连接恢复</Typography>
            <Typography variant="body2" sx={{ color: colors.textSecondary }}>
              主密码由系统随机生成。重置会使现有设备邮箱授权失效，需重新连接；独立客户端密码不受影响。
            </Typography>
            <Box>
              <Button variant="outlined" disabled={!canAct} onClick={onResetMaster}>
                随机重置主密码
              </Button>
            </Box>
            <Box>
              <Button size="small" onClick={onOpenConnection}>
                重新连接设备邮箱
              </Button>
            </Box>
          </AccordionDetails>
        </Accordion>
      )}
      <Menu open={menu !== null} anchorEl={menu?.anchor ?? null} onClose={onCloseMenu}>
        <MenuItem
          onClick={() => {
            // The id comes from the `menu` of this render, and the fallback satisfies the type,
            // which allows null while the menu is closed.
            const id = menu?.id ?? "";
            // Closing comes first, so the menu is already on its way out when the reset starts.
            onCloseMenu();
            onResetClient(id);
          }}
        >
          重置密码
        </MenuItem>
        <MenuItem
          onClick={() => {
            const id = menu?.id ?? "";
            // Same order as for the reset: the menu is closed before the revocation begins.
            onCloseMenu();
            onRevokeClient(id);
          }}
        >
          撤销密码
        </MenuItem>
      </Menu>
      {pageView}
    </PageFrame>
  );
}
