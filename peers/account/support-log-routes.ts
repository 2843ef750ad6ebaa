import { type AccountServiceState, accountGroup, groupState } from "../account-service-state";
import { HttpError, type HttpRouter, type RouteRequest } from "../http-router";
import { chars, newest } from "../kept-input/kept-input";
import { asKeptList, KeptMap, keptList, keptMap, listRows } from "../store/kept-rows";
import { is } from "../store/kept-shapes";
import { foldTokenKeys, ownerRows, requireOwner } from "./account-owner";
import { headerText, nowIso } from "./json-body";
import { addScriptedRoute } from "./scripted-answers";

/** One diagnostic log bundle an account keeps, as the history lists it. */
export interface PeerSupportLog {
  readonly originalName: string;
  readonly sizeBytes: number;
  readonly createdAt: string;
  readonly uploadSource: string | null;
  readonly bytes: Uint8Array;
}

const supportLogRows = listRows(
  "support-log",
  is.record<PeerSupportLog>({
    originalName: is.text,
    sizeBytes: is.number,
    createdAt: is.optional(is.text),
    uploadSource: is.maybe(is.text),
    bytes: is.bytes,
  }),
);

/**
 * Each account's bundles, a row of their own holding each bundle on a row of its own (an earlier build kept
 * an account's bundles inside the group's data, as a plain list).
 */
const accountLogRows = ownerRows<PeerSupportLog[]>("account-support-logs", keptList(supportLogRows));

const supportLogsGroup = accountGroup(
  "support-logs",
  keptMap(accountLogRows),
  () => new KeptMap(accountLogRows),
);

/**
 * The kept bundles of every account (by owner key), newest last, each a row of its own once the account
 * uploads again (an earlier build kept them inside the group's data); bundles kept per login are its account's.
 */
export function supportLogs(state: AccountServiceState): KeptMap<string, PeerSupportLog[]> {
  const logs = groupState(state, supportLogsGroup);
  foldTokenKeys(state, logs, (kept, moved) =>
    [...kept, ...moved].sort((a, b) => a.createdAt.localeCompare(b.createdAt)),
  );
  return logs;
}

/** The name the app sent percent-encoded, or null when it is missing or not a plain file name. */
function fileName(encoded: string | null): string | null {
  if (encoded === null) return null;
  let name: string;
  try {
    name = decodeURIComponent(encoded);
  } catch {
    return null;
  }
  return name.length <= 255 && !/[/\\\0]/.test(name) && name !== "." && name !== ".." ? name : null;
}

/** The bundles an account keeps; an upload past them takes the place of the oldest. */
const keptLogs = 5;

/** A bundle as the app zips its rotated logs, and the names it comes under. */
const newLog = {
  body: { name: "日志文件", bytes: 6 * 1024 * 1024 },
  headers: { "x-file-name": chars("文件名", 1024), "x-upload-source": chars("上传来源", 64) },
  count: newest(
    "日志副本",
    keptLogs,
    (r: RouteRequest<AccountServiceState>) => (supportLogs(r.state).get(requireOwner(r)) ?? []).length,
  ),
};

/** The account's copies of uploaded diagnostic logs: a ZIP posted as the body, and their list. */
export function registerSupportLogRoutes(router: HttpRouter<AccountServiceState>): void {
  addScriptedRoute(router, "POST", "/api/support-logs", newLog, (request) => {
    const owner = requireOwner(request);
    if (!/^application\/zip\s*(?:;|$)/i.test(headerText(request, "content-type") ?? "")) {
      throw new HttpError(415, { error: "请上传 zip 文件" });
    }
    const name = fileName(headerText(request, "x-file-name"));
    const bytes = request.rawBody;
    if (name === null) throw new HttpError(400, { error: "文件名无效" });
    if (bytes.byteLength < 4 || bytes[0] !== 0x50 || bytes[1] !== 0x4b) {
      throw new HttpError(400, { error: "不是 zip 文件" });
    }
    const logs = supportLogs(request.state);
    const list = asKeptList(logs.get(owner) ?? [], supportLogRows);
    list.push({
      originalName: name,
      sizeBytes: bytes.byteLength,
      createdAt: nowIso(),
      uploadSource: headerText(request, "x-upload-source"),
      bytes,
    });
    if (list.length > keptLogs) list.splice(0, list.length - keptLogs);
    logs.set(owner, list);
    return { json: { ok: true } };
  });

  addScriptedRoute(router, "GET", "/api/support-logs", (request) => {
    const list = supportLogs(request.state).get(requireOwner(request)) ?? [];
    return {
      json: {
        logs: [...list].reverse().map(({ originalName, sizeBytes, createdAt }) => ({
          originalName,
          sizeBytes,
          createdAt,
          device: null,
        })),
      },
    };
  });
}
