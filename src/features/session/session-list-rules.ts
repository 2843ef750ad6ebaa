// What the session list sheet works out on every redraw: sessions grouped by project, whether to ask the
// desktop for the list again, and the texts of its dialogs.
import type { ProjectInfo, Session } from "../../core/relay-messages";
import { cwdInProject } from "../../providers/relay/sessions-provider";

export interface SessionGroups {
  /** Project name → its sessions in list order; a group exists only once a session joins it. */
  readonly byProject: ReadonlyMap<string, readonly Session[]>;
  readonly unmatched: readonly Session[];
}

/** Each session joins the first project (in list order) whose folder holds its folder, not the deepest. */
export function groupSessions(sessions: readonly Session[], projects: readonly ProjectInfo[]): SessionGroups {
  const byProject = new Map<string, Session[]>();
  const unmatched: Session[] = [];
  for (const session of sessions) {
    const project = projects.find((p) => cwdInProject(session.cwd, p.path));
    if (project === undefined) unmatched.push(session);
    else {
      const group = byProject.get(project.name);
      if (group === undefined) byProject.set(project.name, [session]);
      else group.push(session);
    }
  }
  return { byProject, unmatched };
}

/** A non-empty list of which no session lies in any project. */
function noSessionsMatchProjects(sessions: readonly Session[], projects: readonly ProjectInfo[]): boolean {
  return sessions.length > 0 && !sessions.some((s) => projects.some((p) => cwdInProject(s.cwd, p.path)));
}

/** The retries the sheet makes on its own. */
const SESSION_LIST_RETRY_LIMIT = 5;

/** Whether the sheet asks the desktop for the list again (a second later). */
export function shouldRetrySessionList(
  sessions: readonly Session[],
  projects: readonly ProjectInfo[],
  retryCount: number,
  retryPending: boolean,
): boolean {
  if (retryPending || retryCount >= SESSION_LIST_RETRY_LIMIT || projects.length === 0) return false;
  return (
    sessions.length === 0 || sessions.some((s) => s.cwd === "") || noSessionsMatchProjects(sessions, projects)
  );
}

/** Empty project sections say "加载中..." while this holds. */
export function sessionListLoading(sessions: readonly Session[], retryCount: number): boolean {
  return sessions.length === 0 && retryCount >= 1 && retryCount < SESSION_LIST_RETRY_LIMIT;
}

/** A session's name, or "窗口 " and its pane number. */
export function sessionDisplayName(session: Session): string {
  return session.name === "" ? `窗口 ${session.paneId}` : session.name;
}

export function closeSessionDialogText(session: Session): string {
  return `确定要关闭 "${session.name === "" ? session.id : session.name}" 吗？`;
}

export function deleteProjectDialogText(project: ProjectInfo, sessionCount: number): string {
  const active = sessionCount > 0 ? `\n\n当前有 ${sessionCount} 个活动窗口将被关闭。` : "";
  return `确定要删除项目 "${project.label}" 吗？\n\n将删除 ~/work/${project.name} 整个目录。${active}\n\n此操作不可撤销。`;
}

/** The sessions of a project's folder, in list order. */
export function sessionsOfProject(sessions: readonly Session[], project: ProjectInfo): Session[] {
  return sessions.filter((s) => cwdInProject(s.cwd, project.path));
}
