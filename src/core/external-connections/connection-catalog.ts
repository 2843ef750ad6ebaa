// The connections hub's catalogue: which services a host offers, which count as connected, and the search.
import { create } from "@bufbuild/protobuf";
import {
  OAuthDeviceConnectionStatus,
  type OAuthDeviceConnectionsSnapshot,
  type OAuthDeviceProviderDefinition,
  OAuthDeviceProviderDefinitionSchema,
} from "../../gen/tesmar/v1/oauth_device_pb";

export type CatalogCategory = "all" | "backend" | "communication";

/** True when the entry is in the category and every word of the query occurs in its title or description. */
export function catalogMatches(
  query: string,
  category: string,
  entryCategory: string,
  title: string,
  description: string,
): boolean {
  if (category !== "all" && category !== entryCategory) return false;
  const haystack = `${title} ${description}`.toLowerCase();
  return query
    .trim()
    .toLowerCase()
    .split(/\s+/)
    .every((piece) => haystack.includes(piece));
}

/** Whether the host keeps a connection of that provider that is neither pending nor revoked. */
export function catalogHasConnection(
  snapshot: OAuthDeviceConnectionsSnapshot | null | undefined,
  providerCode: string,
): boolean {
  return (snapshot?.connections ?? []).some(
    (c) =>
      c.providerCode === providerCode &&
      c.status !== OAuthDeviceConnectionStatus.OAUTH_DEVICE_CONNECTION_STATUS_REVOKED &&
      c.status !== OAuthDeviceConnectionStatus.OAUTH_DEVICE_CONNECTION_STATUS_PENDING,
  );
}

/** The description of an OAuth provider's row. */
export function catalogProviderDescription(code: string): string {
  if (code === "tesmar_admin") return "管理用户、查询积分与计费、额度兑换配置";
  if (code === "yferp") return "管理发票、应收应付与财务账目";
  return "连接后台服务，按授权访问数据";
}

export interface CatalogProviders {
  /** Sorted by title; completed from active requests and, in "已连接", from connections. */
  readonly providers: OAuthDeviceProviderDefinition[];
  /** "code|issuer" of each provider with an active authorization request. */
  readonly pending: ReadonlySet<string>;
  /** The earliest expiry of an active request, or none. */
  readonly earliestExpiry: number | null;
}

export const pendingKey = (code: string, issuer: string) => JSON.stringify([code, issuer]);

/** The hub's provider list at `nowMs`, for the tab "已连接" (`connectedTab`) or "可连接". */
export function catalogProviders(
  snapshot: OAuthDeviceConnectionsSnapshot | null,
  connectedTab: boolean,
  nowMs: number,
): CatalogProviders {
  const providers = [...(snapshot?.providers ?? [])];
  const pending = new Set<string>();
  let earliestExpiry: number | null = null;
  for (const request of snapshot?.pendingAuthorizations ?? []) {
    if (request.requestId === "" || request.mailboxId !== "") continue;
    if (providers.some((p) => p.code === request.providerCode && p.category === "email")) continue;
    const expires = Number(request.expiresAtMs);
    if (!(nowMs < expires)) continue;
    pending.add(pendingKey(request.providerCode, request.issuer));
    if (!providers.some((p) => p.code === request.providerCode && p.issuer === request.issuer))
      providers.push(
        create(OAuthDeviceProviderDefinitionSchema, {
          code: request.providerCode,
          title: request.providerTitle,
          issuer: request.issuer,
          scopes: request.scopes,
        }),
      );
    if (earliestExpiry === null || expires < earliestExpiry) earliestExpiry = expires;
  }
  if (connectedTab)
    for (const c of snapshot?.connections ?? []) {
      if (providers.some((p) => p.code === c.providerCode)) continue;
      providers.push(
        create(OAuthDeviceProviderDefinitionSchema, {
          code: c.providerCode,
          title: c.providerTitle,
          issuer: c.issuer,
          scopes: c.scopes,
        }),
      );
    }
  // By character codes, not by locale.
  providers.sort((a, b) => (a.title < b.title ? -1 : a.title > b.title ? 1 : 0));
  return { providers, pending, earliestExpiry };
}
