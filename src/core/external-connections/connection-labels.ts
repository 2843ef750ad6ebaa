import type { OAuthDeviceConnectionSummary } from "../../gen/tesmar/v1/oauth_device_pb";
import { mailboxStatusCodeText, oauthConnectionStatusLabel } from "../protocol";

/** The short status text of a connection; "未连接" for none and for a revoked one. */
export function oauthConnectionLabel(connection: OAuthDeviceConnectionSummary | null | undefined): string {
  return connection == null ? "未连接" : oauthConnectionStatusLabel(connection.status);
}

const SCOPE_LABELS: ReadonlyMap<string, string> = new Map([
  ["admin:read", "查看用户、积分和兑换配置"],
  ["admin:config:write", "修改兑换配置"],
  ["admin:points:gift", "赠送积分"],
  ["mail:read", "读取邮件和附件"],
  ["urn:ietf:params:oauth:scope:mail", "邮箱访问（服务商权限）"],
  ["offline_access", "允许自动续期"],
  ["ap:read", "查询应付发票"],
  ["ar:read", "查询应收发票"],
  ["ap:import", "导入应付发票"],
  ["ar:import", "导入应收发票"],
  ["report:export", "导出报表"],
  ["payment:read", "查询付款"],
  ["payment:write", "处理付款"],
  ["bank:read", "查看银行流水"],
]);

/** The user text of an OAuth scope; a scope outside the table is shown as it is. */
export function oauthScopeLabel(scope: string): string {
  return SCOPE_LABELS.get(scope) ?? scope;
}

/** The scopes as their labels, joined with "、". */
export function oauthScopeLabels(scopes: readonly string[]): string {
  return scopes.map(oauthScopeLabel).join("、");
}

/** The user text of a mailbox subscription status code; empty for the empty code. */
export function mailboxStatusLabel(code: string): string {
  return mailboxStatusCodeText(code) ?? "";
}

/** One mailbox to open: a secretary mailbox by its id, or a personal mailbox by its host's OAuth connection. */
export class MailboxTarget {
  private constructor(
    readonly mailboxId: string | null,
    readonly connectionId: string | null,
    readonly hostId: string | null,
    readonly issuer: string | null,
    readonly address: string | null,
  ) {}

  static secretary(mailboxId: string): MailboxTarget {
    return new MailboxTarget(mailboxId, null, null, null, null);
  }

  static personal(fields: {
    readonly connectionId: string;
    readonly hostId: string;
    readonly issuer: string;
    readonly address: string;
  }): MailboxTarget {
    return new MailboxTarget(null, fields.connectionId, fields.hostId, fields.issuer, fields.address);
  }

  /** "secretary:" and the mailbox id, else "personal:", the host id, ":" and the connection id. */
  get key(): string {
    return this.mailboxId !== null
      ? `secretary:${this.mailboxId}`
      : `personal:${this.hostId ?? ""}:${this.connectionId ?? ""}`;
  }
}
