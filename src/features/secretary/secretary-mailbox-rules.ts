// What the mailbox pages work out from the secretary snapshot on every drawing: which mailbox a page shows,
// its usable client passwords, its operation line and the configuration texts. Pure, so the cases are
// tested without a page.
import type { SecretaryController } from "../../core/secretary";

type JsonObject = Record<string, unknown>;

/** A text value of the snapshot, "" for anything else. */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** A shown number or text ("" for anything else). */
function shown(value: unknown): string {
  return typeof value === "number" ? String(value) : text(value);
}

function map(value: unknown): JsonObject {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as JsonObject) : {};
}

/** What the mailbox page needs of the secretary store. */
export type MailboxStore = Pick<
  SecretaryController,
  | "supportsMultiMailbox"
  | "mailbox"
  | "mailboxById"
  | "mailboxForAssistant"
  | "mailboxConfiguration"
  | "assistants"
  | "snapshot"
>;

/** The page's mailbox: by id, else the assistant's, for a multi-mailbox account; the single one otherwise. */
function pageMailbox(
  store: MailboxStore | null,
  mailboxId: string | null,
  assistantId: string | null,
): JsonObject {
  if (store === null) return {};
  if (!store.supportsMultiMailbox) return store.mailbox;
  if (mailboxId !== null) return store.mailboxById(mailboxId);
  if (assistantId !== null) return store.mailboxForAssistant(assistantId);
  return {};
}

/** The values of the mailbox page derived from the store on each drawing. */
export interface MailboxView {
  readonly mailbox: JsonObject;
  readonly ready: boolean;
  readonly canProvision: boolean;
  readonly configuration: JsonObject;
  /** Usable client passwords ("active" or "ready"), in their order. */
  readonly credentials: readonly JsonObject[];
  readonly operation: JsonObject;
  /** A provisioning or change whose outcome is not known yet: every change waits for it. */
  readonly pending: boolean;
}

export function mailboxView(
  store: MailboxStore | null,
  mailboxId: string | null,
  assistantId: string | null,
): MailboxView {
  const mailbox = pageMailbox(store, mailboxId, assistantId);
  const multi = store?.supportsMultiMailbox === true;
  const empty = Object.keys(mailbox).length === 0;
  const assistant = store?.assistants.find((a) => a.id === assistantId);
  const canProvision =
    mailbox.canProvision === true || (multi && empty && assistant?.canProvisionMailbox === true);
  const own = map(mailbox.configuration);
  const configuration = Object.keys(own).length > 0 ? own : (store?.mailboxConfiguration ?? {});
  const credentials = (Array.isArray(mailbox.credentials) ? mailbox.credentials : [])
    .map(map)
    .filter((c) => c.state === "active" || c.state === "ready");
  let operation = map(mailbox.operation);
  if (!multi && Object.keys(operation).length === 0) operation = map(store?.snapshot?.operation);
  const pending = operation.state === "running" || operation.state === "unknown";
  return {
    mailbox,
    ready: mailbox.state === "ready",
    canProvision,
    configuration,
    credentials,
    operation,
    pending,
  };
}

/** The one status line of an unfinished operation, or null when there is none to show. */
export function mailboxOperationLine(view: MailboxView): string | null {
  const { operation, ready } = view;
  if (Object.keys(operation).length === 0 || operation.state === "succeeded") return null;
  const creating = ready && operation.kind === "create";
  switch (operation.state) {
    case "running":
      return creating ? "邮箱已开通，正在准备登录密码。" : "正在处理，请稍后刷新结果";
    case "unknown":
      return creating ? "邮箱已开通，登录密码待核对。" : "结果待确认，请刷新核对原操作";
    case "failed":
      return ready && view.credentials.length === 0
        ? "邮箱已开通，登录密码待生成。"
        : "上次操作未完成，请核对后重试。";
    default:
      return "正在核对状态";
  }
}

/** A server of the copied configuration: host (else "待同步"), ":" port and security, each only when given. */
function serverText(host: unknown, port: unknown, security: unknown): string {
  const at = shown(port) === "" ? "" : `:${shown(port)}`;
  return `${shown(host) || "待同步"}${at}${shown(security) === "" ? "" : ` ${shown(security)}`}`;
}

/** The configuration without any password, for the clipboard. */
export function mailboxPublicConfiguration(address: string, configuration: JsonObject): string {
  const c = configuration;
  return (
    `邮箱 / 用户名：${address}` +
    `\nIMAP：${serverText(c.imapHost, c.imapPort, c.imapSecurity)}` +
    `\nSMTP：${serverText(c.smtpHost, c.smtpPort, c.smtpSecurity)}` +
    "\nSMTP 需要认证，使用同一邮箱用户名和客户端密码。"
  );
}

/** A server row of the mail program settings: host (else "待同步"), a line break, port · security. */
export function mailboxServerRow(host: unknown, port: unknown, security: unknown): string {
  const details = [shown(port), shown(security)].filter((part) => part !== "").join(" · ");
  return `${shown(host) || "待同步"}${details === "" ? "" : `\n${details}`}`;
}

/** The lines of the personal mailbox page's settings: verified only for the configured provider. */
export function personalMailboxSettings(issuer: string | null, configuration: JsonObject): readonly string[] {
  const c = configuration;
  const verified =
    issuer !== null && issuer === c.oauthIssuer && text(c.imapHost) !== "" && text(c.smtpHost) !== "";
  if (!verified) return ["此服务商未提供已核实的 IMAP / SMTP 参数，请使用原服务商的客户端配置说明。"];
  return [
    `IMAP：${shown(c.imapHost)} · ${shown(c.imapPort)} · ${shown(c.imapSecurity)}`,
    `SMTP：${shown(c.smtpHost)} · ${shown(c.smtpPort)} · ${shown(c.smtpSecurity)}`,
    c.smtpAuth === true
      ? "SMTP 需认证，使用同一用户名与客户端密码。"
      : "请按邮箱服务商的 SMTP 认证要求配置。",
  ];
}
