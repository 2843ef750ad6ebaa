/*
 * Serves the announcement list with a read mark for the calling account, and records an
 * announcement as read. Both handlers resolve the owner key first and then fetch the data through
 * one accessor, which folds older per-login read sets into their accounts before either handler
 * looks at them. The announcements are shared by all accounts; only the sets of read ids differ.
 */
import { type AccountServiceState, accountGroup, groupState } from "../account-service-state";
import { HttpError, type HttpRouter } from "../http-router";
import { keepsNothing } from "../kept-input/kept-input";
import { KeptMap, keptMap } from "../store/kept-rows";
import { is } from "../store/kept-shapes";
import { foldTokenKeys, ownerRows, requireOwner } from "./account-owner";
import { addScriptedRoute } from "./scripted-answers";

/** One announcement the service publishes. */
export interface PeerAnnouncement {
  id: number;
  title: string;
  content: string;
  imageUrl?: string;
  priority: number;
  createdAt: string;
}

/** The published announcements and, per account (owner key), the ids read. */
export interface AnnouncementsState {
  readonly announcements: PeerAnnouncement[];
  readonly readBy: KeptMap<string, Set<number>>;
}

/** Each account's part, a row of its own. */
const announcementsReadRows = ownerRows("announcements-read", is.setOf(is.number));

const announcementsGroup = accountGroup(
  "announcements",
  is.record<AnnouncementsState>({
    announcements: is.listOf(
      is.record<PeerAnnouncement>({
        id: is.number,
        title: is.text,
        content: is.text,
        imageUrl: is.optional(is.text),
        priority: is.optional(is.number),
        createdAt: is.optional(is.text),
      }),
    ),
    readBy: keptMap(announcementsReadRows),
  }),
  (): AnnouncementsState => ({
    announcements: [
      {
        id: 1,
        title: "欢迎使用墨汀工坊",
        content: "这是本地服务的示例公告。",
        priority: 10,
        createdAt: "2026-01-01T08:00:00.000Z",
      },
      {
        id: 2,
        title: "服务维护通知",
        content: "本地服务不会真的维护。",
        priority: 0,
        createdAt: "2026-01-02T08:00:00.000Z",
      },
    ],
    readBy: new KeptMap(announcementsReadRows),
  }),
);

/**
 * The group's data, made on first use with two announcements. What an earlier build kept as read per login
 * is read by the account of that login.
 */
function announcementsState(state: AccountServiceState): AnnouncementsState {
  const data = groupState(state, announcementsGroup);
  // The merge is a union, so nothing read under either key turns unread: {1} and {2} become {1,
  // 2}.
  foldTokenKeys(state, data.readBy, (kept, moved) => new Set([...kept, ...moved]));
  return data;
}

/** The announcement endpoints under "/api/announcements". */
export function registerAnnouncementRoutes(router: HttpRouter<AccountServiceState>): void {
  addScriptedRoute(router, "GET", "/api/announcements", (request) => {
    const owner = requireOwner(request);
    const data = announcementsState(request.state);
    const read = data.readBy.get(owner) ?? new Set<number>();
    // Sorting works in place, so a copy keeps the stored order untouched. Higher priority comes
    // first and the higher id breaks ties: the initial id 1 (priority 10) precedes id 2 (priority
    // 0).
    const sorted = [...data.announcements].sort((a, b) => b.priority - a.priority || b.id - a.id);
    return { json: { announcements: sorted.map((a) => ({ ...a, isRead: read.has(a.id) })) } };
  });

  addScriptedRoute(router, "POST", "/api/announcements/:id/read", keepsNothing, (request) => {
    const owner = requireOwner(request);
    const data = announcementsState(request.state);
    // Zero, leading zeros, signs and more than 16 digits fail the pattern and become -1, so "01"
    // is not taken for announcement 1.
    const id = /^[1-9][0-9]{0,15}$/.test(request.params.id ?? "") ? Number(request.params.id) : -1;
    if (!data.announcements.some((a) => a.id === id)) throw new HttpError(404, { error: "公告不存在" });
    const read = data.readBy.get(owner) ?? new Set<number>();
    read.add(id);
    // An account's first read creates a set the map does not hold yet, so it must be stored here.
    // Repeating the call leaves the set unchanged.
    data.readBy.set(owner, read);
    return { json: { success: true } };
  });
}
