// The skill browser sheet: the skills installed for a project and globally on the current device or host,
// their details, and their removal. It owns no skill data: it drives the skill hub store and, for skills of a
// capability package, the package client. Installing is the capability center's.
import ClearOutlined from "@mui/icons-material/ClearOutlined";
import CloseOutlined from "@mui/icons-material/CloseOutlined";
import DeleteOutline from "@mui/icons-material/DeleteOutlineOutlined";
import FolderOutlined from "@mui/icons-material/FolderOutlined";
import InventoryOutlined from "@mui/icons-material/Inventory2Outlined";
import LockOutlined from "@mui/icons-material/LockOutlined";
import PublicOutlined from "@mui/icons-material/PublicOutlined";
import RefreshOutlined from "@mui/icons-material/RefreshOutlined";
import SearchOutlined from "@mui/icons-material/SearchOutlined";
import {
  Avatar,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  InputAdornment,
  LinearProgress,
  Tab,
  Tabs,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { useRef, useState } from "react";
import { useOpeningEffect } from "../../../core/base";
import type { TesmarPackageConfirmation } from "../../../core/capability-packages";
import {
  type InstalledSkillInfo,
  installedSkillDisplayTitle,
  installedSkillScopeLabel,
  isManagedByPackage,
  isRequiredPackageSkill,
} from "../../../core/chat-skills";
import type { AppNavigator } from "../../../core/navigation";
import { useContainer, useWatch } from "../../../core/state";
import { boundSearchText, searchInputAttributes, useAppColors, useTopSnackBar } from "../../../core/ui";
import { tesmarPackageProvider } from "../../../providers/capability-center/tesmar-package-provider";
import { skillHubProvider } from "../../../providers/skills/skill-hub-provider";

/**
 * "locked" offers no removal, "capability" uninstalls the whole package that brought the skill
 * through the package client, and "direct" lets the skill hub store remove this one skill. The
 * value picks the row's button, the wording of the question and the branch taken in remove, so a
 * new mode has to be handled in all three.
 */
export type ContextualSkillRemovalMode = "locked" | "capability" | "direct";

/**
 * The required check comes first: a skill that is both required and managed by a package is
 * locked. With the checks swapped it would be offered an uninstall of its package.
 */
export function contextualSkillRemovalMode(skill: InstalledSkillInfo): ContextualSkillRemovalMode {
  if (isRequiredPackageSkill(skill)) return "locked";
  if (isManagedByPackage(skill)) return "capability";
  return "direct";
}

/** The skills whose title, name, description or package id contain the query; the same list for none. */
export function filterContextualSkills(
  skills: readonly InstalledSkillInfo[],
  query: string,
): readonly InstalledSkillInfo[] {
  // The query and the fields are both lower-cased, so " Git " is searched as "git" and finds
  // "GitHub helper".
  const q = query.trim().toLowerCase();
  if (q === "") return skills;
  // The line break between the fields keeps a one-line query from matching across two of them:
  // with name "ab" and description "cd", "bc" finds nothing.
  return skills.filter((skill) =>
    [installedSkillDisplayTitle(skill), skill.name, skill.description, skill.managedPackageId ?? ""]
      .join("\n")
      .toLowerCase()
      .includes(q),
  );
}

/** A failure's text without a leading "Exception:" and the blanks after it. */
export function publicSkillError(failure: unknown): string {
  // Anything can be thrown in JavaScript, and the error banner passes a plain string, so a value
  // that is not an Error is turned into text as it stands.
  const text = failure instanceof Error ? failure.message : String(failure);
  // The pattern is anchored and replaces once: "Exception: disk full" gives "disk full", while an
  // "Exception:" later in the text stays.
  return text.replace(/^Exception:\s*/, "");
}

/**
 * Identifies a skill in the pending set, for example "project:lint". The path is not part of it,
 * so two rows with the same scope and name show their spinner together.
 */
const pendingKey = (skill: InstalledSkillInfo) => `${skill.scope}:${skill.name}`;

/**
 * The origin is chosen in the same order as the removal mode, so a row that says the system needs
 * it is also the row with the lock. A description of blanks only counts as none and leaves the
 * origin alone, without the separating dot.
 */
export function contextualSkillSubtitle(skill: InstalledSkillInfo): string {
  const origin = isRequiredPackageSkill(skill)
    ? "系统必需"
    : isManagedByPackage(skill)
      ? `由能力 ${skill.managedPackageId} 提供`
      : installedSkillScopeLabel(skill);
  const description = skill.description.trim();
  return description === "" ? origin : `${origin} · ${description}`;
}

/**
 * Builds the first question of a removal. The capability text warns that the package's commands
 * and resources go too. The direct texts tell a project skill, which leaves other projects alone,
 * from a global one, which disappears for all projects. "locked" has no text of its own here;
 * remove returns before asking for it.
 */
export function removalConfirmText(
  skill: InstalledSkillInfo,
  mode: ContextualSkillRemovalMode,
  projectName: string,
  projectPath: string,
): { title: string; text: string; action: string } {
  const title = installedSkillDisplayTitle(skill);
  if (mode === "capability")
    return {
      title: "卸载所属能力？",
      text: `“${title}”由能力 ${skill.managedPackageId} 提供。继续后将完整卸载所属能力，相关命令和资源也会一并移除。`,
      action: "卸载能力",
    };
  // An empty project name falls back to the path, so the question still says which project loses
  // the skill.
  const text =
    skill.scope === "project"
      ? `将从项目“${projectName || projectPath}”删除“${title}”，不会影响其他项目。`
      : `将从当前设备删除全局技能“${title}”，所有项目都将不再使用它。`;
  return { title: "删除这个技能？", text, action: "删除" };
}

/**
 * A yes/no question whose answer goes to close. Dismissing it with Escape or a click on the
 * backdrop answers false, just like the cancel button, so the caller that waits for the answer can
 * go on.
 */
function ChoiceDialog(props: {
  readonly title: string;
  readonly text: string;
  readonly cancel: string;
  readonly confirm: string;
  readonly close: (ok: boolean) => void;
}) {
  return (
    <Dialog open onClose={() => props.close(false)}>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: "pre-line", fontSize: 14 }}>{props.text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close(false)}>{props.cancel}</Button>
        <Button variant="contained" onClick={() => props.close(true)}>
          {props.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Shows a store failure with a retry. The text is cut to two lines by the line clamp, so a long
 * failure cannot push the list out of the sheet.
 */
export function ContextualSkillErrorBanner(props: { readonly error: string; readonly onRetry: () => void }) {
  const colors = useAppColors();
  return (
    <Box
      role="alert"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 2,
        py: 1,
        background: colors.scheme.errorContainer,
        color: colors.scheme.onErrorContainer,
      }}
    >
      <Typography
        sx={{
          flex: 1,
          fontSize: 13,
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {publicSkillError(props.error)}
      </Typography>
      <Button size="small" onClick={props.onRetry}>
        重试
      </Button>
    </Box>
  );
}

/**
 * The label keeps a fixed width so that the values line up. A value can be selected for copying
 * and may break at any character, which lets a long path without blanks wrap.
 */
export function ContextualSkillDetailRow({
  label,
  value,
}: {
  readonly label: string;
  readonly value: string;
}) {
  const colors = useAppColors();
  return (
    <Box sx={{ display: "flex", gap: 1.5, py: 0.5 }}>
      <Typography sx={{ width: 72, flex: "none", fontSize: 13, color: colors.textSecondary }}>
        {label}
      </Typography>
      <Typography sx={{ fontSize: 13, userSelect: "text", wordBreak: "break-all" }}>{value}</Typography>
    </Box>
  );
}

/**
 * Scope, name and path are listed for each skill. The rows between them appear when they have a
 * value; null, undefined and "" are treated alike, so no row stands there with an empty value.
 */
function SkillDetails({ skill }: { readonly skill: InstalledSkillInfo }) {
  const colors = useAppColors();
  const rows: [string, string][] = [
    ["范围", installedSkillScopeLabel(skill)],
    ["名称", skill.name],
  ];
  if ((skill.metadataError ?? "") !== "") rows.push(["说明状态", skill.metadataError ?? ""]);
  if ((skill.version ?? "") !== "") rows.push(["版本", skill.version ?? ""]);
  if ((skill.managedPackageId ?? "") !== "") rows.push(["所属能力", skill.managedPackageId ?? ""]);
  rows.push(["路径", skill.path]);
  return (
    <Box data-testid="skill-details" sx={{ px: 2.5, pb: 3, maxHeight: "85vh", overflowY: "auto" }}>
      <Box sx={{ width: 36, height: 4, borderRadius: 2, background: colors.dragHandle, mx: "auto", my: 1 }} />
      <Typography sx={{ fontSize: 20, fontWeight: 700, mb: 1 }}>
        {installedSkillDisplayTitle(skill)}
      </Typography>
      <Typography sx={{ fontSize: 14, mb: 1.5 }}>{skill.description || "这个技能暂时没有说明。"}</Typography>
      {rows.map(([label, value]) => (
        <ContextualSkillDetailRow key={label} label={label} value={value} />
      ))}
    </Box>
  );
}

/**
 * Draws the rows and reports clicks; it keeps no state. What may be removed is decided by the
 * caller through removalAllowed and pending, and per skill by its removal mode.
 */
export function ContextualSkillList(props: {
  readonly skills: readonly InstalledSkillInfo[];
  readonly loading: boolean;
  readonly unavailable: boolean;
  readonly removalAllowed: boolean;
  readonly pending: ReadonlySet<string>;
  readonly onDetails: (skill: InstalledSkillInfo) => void;
  readonly onRemove: (skill: InstalledSkillInfo) => void;
}) {
  const colors = useAppColors();
  // Loading is tested before unavailable, so a retry after a failure reads as syncing and not as
  // still broken.
  if (props.skills.length === 0) {
    const text = props.loading
      ? "正在同步技能清单…"
      : props.unavailable
        ? "技能清单暂不可用，请重试"
        : "这里还没有技能";
    return <Typography sx={{ textAlign: "center", py: 4, color: colors.textSecondary }}>{text}</Typography>;
  }
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: "4px", p: 1.5 }}>
      {props.skills.map((skill) => {
        const mode = contextualSkillRemovalMode(skill);
        const key = pendingKey(skill);
        let trailing: React.ReactNode;
        // The spinner replaces the button, so a skill whose removal is running offers no second
        // one. It also comes before the lock check, as the pending set is asked first.
        if (props.pending.has(key)) trailing = <CircularProgress size={18} />;
        else if (mode === "locked")
          trailing = (
            <Tooltip title="系统必需技能不能删除">
              <LockOutlined sx={{ color: colors.textSecondary }} />
            </Tooltip>
          );
        else {
          const label = mode === "capability" ? "卸载所属能力" : "删除技能";
          // A disabled button fires no pointer events, so the span takes them and the tooltip
          // still shows while removal is not allowed.
          trailing = (
            <Tooltip title={label}>
              <span>
                <IconButton
                  aria-label={label}
                  disabled={!props.removalAllowed}
                  onClick={(event) => {
                    // Keeps the click from handlers on enclosing elements. The details button is a
                    // sibling of this one, not its parent, so it does not receive the click in
                    // either case.
                    event.stopPropagation();
                    props.onRemove(skill);
                  }}
                >
                  {mode === "capability" ? <InventoryOutlined /> : <DeleteOutline />}
                </IconButton>
              </span>
            </Tooltip>
          );
        }
        // The React key adds the path to the pending key, because siblings need distinct keys and
        // two installed skills may share scope and name.
        return (
          <Box
            key={`${key}:${skill.path}`}
            data-testid="skill-row"
            sx={{
              display: "flex",
              alignItems: "center",
              gap: 1,
              borderRadius: "12px",
              border: `0.5px solid ${colors.border}`,
              background: colors.cardBackground,
              pr: 0.5,
            }}
          >
            <ButtonBase
              onClick={() => props.onDetails(skill)}
              sx={{
                flex: 1,
                minWidth: 0,
                display: "flex",
                gap: 1.5,
                justifyContent: "flex-start",
                p: 1.25,
                textAlign: "left",
              }}
            >
              <Avatar
                sx={{
                  width: 34,
                  height: 34,
                  bgcolor: colors.cardHighestBackground,
                  color: colors.textSecondary,
                }}
              >
                {skill.scope === "project" ? (
                  <FolderOutlined fontSize="small" />
                ) : (
                  <PublicOutlined fontSize="small" />
                )}
              </Avatar>
              <Box sx={{ minWidth: 0, flex: 1 }}>
                <Typography noWrap sx={{ fontSize: 14, fontWeight: 600 }}>
                  {installedSkillDisplayTitle(skill)}
                </Typography>
                <Typography
                  sx={{
                    fontSize: 12,
                    color: colors.textSecondary,
                    display: "-webkit-box",
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: "vertical",
                    overflow: "hidden",
                  }}
                >
                  {contextualSkillSubtitle(skill)}
                </Typography>
              </Box>
            </ButtonBase>
            {trailing}
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * A question on screen together with the resolver of the promise that waits for its answer.
 * Keeping both in one state value means that the dialog shown and the caller it answers cannot get
 * mixed up.
 */
type Ask = { title: string; text: string; cancel: string; confirm: string; resolve: (ok: boolean) => void };

/**
 * The lists, the loading flag and the error come from the watched store; the query, the tab, the
 * running removals and the open question live here and are gone when the sheet closes. Opening
 * refreshes the store once, and a removal ends in another refresh instead of editing the lists
 * itself.
 */
export function ContextualSkillBrowserSheet(props: {
  readonly projectName: string;
  readonly projectPath: string;
  readonly navigator: AppNavigator;
  readonly close: () => void;
}) {
  const colors = useAppColors();
  const container = useContainer();
  const snackBar = useTopSnackBar();
  const state = useWatch(skillHubProvider);
  // Without a project path there is just the global tab.
  const hasProject = props.projectPath.trim() !== "";
  const [query, setQuery] = useState("");
  const [tab, setTab] = useState(0);
  const [pending, setPending] = useState<ReadonlySet<string>>(new Set());
  const [ask, setAsk] = useState<Ask | null>(null);
  // Tells async code whether the sheet is still mounted. A removal can outlive the sheet, so it is
  // checked after each wait before a dialog, a snack bar or local state is touched.
  const shown = useRef(true);
  // Looked up on each call, so that code after an await reads the store as it is then. The state
  // constant above is the snapshot of one render and would be stale there.
  const store = () => container.readNotifier(skillHubProvider);

  const refresh = () => store().refreshInstalled(props.projectPath);
  // The refresh starts from a zero-delay timer, after the effect itself has finished, and the
  // cleanup cancels it if the sheet goes away first. shown is set to true again here because a ref
  // keeps its value when React runs an effect a second time.
  useOpeningEffect(() => {
    shown.current = true;
    const timer = setTimeout(() => void refresh(), 0);
    return () => {
      shown.current = false;
      clearTimeout(timer);
    };
  });

  // Shows the dialog and gives a promise that settles when the dialog's close callback passes the
  // answer to resolve. This lets remove read as straight code with its questions in line.
  const confirm = (dialog: Omit<Ask, "resolve">) =>
    new Promise<boolean>((resolve) => setAsk({ ...dialog, resolve }));
  // Works on the latest set and not on the one from the render, so overlapping removals do not
  // undo each other's marks. The set is copied because React compares state by identity: changing
  // the old one in place would not redraw the rows.
  const setKey = (key: string, on: boolean) =>
    setPending((current) => {
      const next = new Set(current);
      if (on) next.add(key);
      else next.delete(key);
      return next;
    });

  // Asks, checks that the world has not changed while the question was open, marks the row as
  // pending, removes by package or directly, then refreshes. Nothing is sent before the user's yes
  // and the check after it.
  const remove = async (skill: InstalledSkillInfo) => {
    const mode = contextualSkillRemovalMode(skill);
    if (mode === "locked") return;
    // Taken before the question and compared after each longer wait: the user may switch hosts
    // meanwhile, and the answer was given for the skill on this one.
    const hostKey = store().installedHostKey();
    const texts = removalConfirmText(skill, mode, props.projectName, props.projectPath);
    const ok = await confirm({ title: texts.title, text: texts.text, cancel: "取消", confirm: texts.action });
    if (!ok || !shown.current) return;
    const now = store().state;
    // The skill must still be in a fully loaded list of the same host. includes compares object
    // identity, so a reload that put new objects in the lists counts as a change too, even when
    // name and path are equal.
    if (
      store().installedHostKey() !== hostKey ||
      now.loadingInstalled ||
      !now.installedLoaded ||
      !(now.globalSkills.includes(skill) || now.projectSkills.includes(skill))
    ) {
      snackBar.error("主机或技能清单已变化，请刷新后重试");
      return;
    }
    const key = pendingKey(skill);
    setKey(key, true);
    try {
      if (mode === "capability") {
        const packageId = skill.managedPackageId ?? "";
        const client = container.read(tesmarPackageProvider);
        let result = await client.startOperation("uninstall", packageId);
        const confirmation: TesmarPackageConfirmation | null = result.confirmation;
        // An uninstall may come back with a question of its own, carrying a message and a token.
        // It is passed on only while the sheet is shown; otherwise the result stays at
        // needs_confirmation and the removal ends below without a message.
        if (result.status === "needs_confirmation" && confirmation !== null && shown.current) {
          const accepted = await confirm({
            title: "能力包含本地改动",
            text: `${confirmation.message}\n\n继续会移除能力 ${packageId} 的本地资源。`,
            cancel: "保留",
            confirm: "确认卸载",
          });
          if (accepted) {
            // The second question is another wait in which the host can change. Throwing here
            // skips the confirmation and leads to the catch, which shows this text.
            if (store().installedHostKey() !== hostKey) throw new Error("主机已切换，请重新操作");
            result = await client.confirmOperation(packageId, confirmation.token);
          }
        }
        if (!result.success) {
          // Still waiting for confirmation means the user chose to keep the package or the sheet
          // closed. That is not a failure, so it ends quietly; the finally block still clears the
          // spinner.
          if (result.status === "needs_confirmation") return;
          throw new Error(result.error || "能力卸载失败");
        }
      } else {
        await store().uninstallSkill(skill, props.projectPath);
      }
      // After a host switch the lists belong to another host, so neither the refresh nor the
      // success message would fit them.
      if (shown.current && store().installedHostKey() === hostKey) {
        await refresh();
        // Checked again because the sheet can close while the refresh runs.
        if (shown.current) snackBar.success(mode === "capability" ? "能力已卸载" : "技能已删除");
      }
    } catch (failure) {
      if (shown.current) snackBar.error(publicSkillError(failure));
    } finally {
      // Runs on success, on failure and on the early return above, so no row keeps its spinner.
      // With the sheet gone there is no row left to update.
      if (shown.current) setKey(key, false);
    }
  };

  const showDetails = (skill: InstalledSkillInfo) =>
    void props.navigator.showBottomSheet(() => <SkillDetails skill={skill} />, { name: "skill-details" });

  // A dash stands in until the lists have loaded, so an unknown count is not shown as 0.
  const count = (n: number) => (state.installedLoaded ? String(n) : "—");
  const tabs = hasProject
    ? [
        { label: `本项目 ${count(state.projectSkills.length)}`, skills: state.projectSkills },
        { label: `全局 ${count(state.globalSkills.length)}`, skills: state.globalSkills },
      ]
    : [{ label: `全局 ${count(state.globalSkills.length)}`, skills: state.globalSkills }];
  // The tab index outlives a change in the number of tabs. With index 1 and only the global tab
  // left, min(1, 0) gives 0. At least one tab exists in both cases, so the last fallback has a
  // value.
  const current = tabs[Math.min(tab, tabs.length - 1)] ?? tabs[0]!;
  return (
    <Box
      data-testid="skill-browser"
      sx={{ height: "94vh", display: "flex", flexDirection: "column", background: colors.scheme.surface }}
    >
      <Box sx={{ display: "flex", alignItems: "center", px: 2, pt: 1.5 }}>
        <Typography sx={{ flex: 1, fontWeight: 700, fontSize: 18 }}>技能浏览</Typography>
        <Tooltip title="刷新">
          <span>
            <IconButton aria-label="刷新" disabled={state.loadingInstalled} onClick={() => void refresh()}>
              <RefreshOutlined />
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title="关闭">
          <IconButton aria-label="关闭" onClick={props.close}>
            <CloseOutlined />
          </IconButton>
        </Tooltip>
      </Box>
      <Tabs value={Math.min(tab, tabs.length - 1)} onChange={(_, value: number) => setTab(value)}>
        {tabs.map((t) => (
          <Tab key={t.label} label={t.label} />
        ))}
      </Tabs>
      <Box sx={{ px: 2, pt: 1.5 }}>
        <TextField
          fullWidth
          size="small"
          placeholder="搜索技能名称或说明"
          value={query}
          onChange={(event) => setQuery(boundSearchText(event.target.value))}
          slotProps={{
            htmlInput: searchInputAttributes,
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchOutlined fontSize="small" />
                </InputAdornment>
              ),
              endAdornment:
                query === "" ? undefined : (
                  <InputAdornment position="end">
                    <Tooltip title="清空">
                      <IconButton aria-label="清空" size="small" onClick={() => setQuery("")}>
                        <ClearOutlined fontSize="small" />
                      </IconButton>
                    </Tooltip>
                  </InputAdornment>
                ),
            },
          }}
        />
        <Typography sx={{ fontSize: 12, color: colors.textSecondary, mt: 1 }}>
          这里用于查看和清理已有技能；完整能力的安装与更新请从右上角“更多 → 能力中心”进入。
        </Typography>
      </Box>
      {state.loadingInstalled && <LinearProgress sx={{ height: 2, mt: 1 }} />}
      {state.error !== null && (
        <ContextualSkillErrorBanner error={state.error} onRetry={() => void refresh()} />
      )}
      <Box sx={{ flex: 1, overflowY: "auto" }}>
        <ContextualSkillList
          skills={filterContextualSkills(current.skills, query)}
          loading={state.loadingInstalled}
          unavailable={!state.installedLoaded && state.error !== null}
          removalAllowed={state.error === null && !state.loadingInstalled}
          pending={pending}
          onDetails={showDetails}
          onRemove={(skill) => void remove(skill)}
        />
      </Box>
      {ask !== null && (
        <ChoiceDialog
          title={ask.title}
          text={ask.text}
          cancel={ask.cancel}
          confirm={ask.confirm}
          close={(ok) => {
            // The waiting code resumes as a microtask after this handler, so a follow-up question
            // it sets comes after this null and is not wiped by it.
            setAsk(null);
            ask.resolve(ok);
          }}
        />
      )}
    </Box>
  );
}

/** Opens the skill browser over the navigator; completes when it closes. */
export async function showContextualSkillBrowser(
  navigator: AppNavigator,
  projectName: string,
  projectPath: string,
): Promise<void> {
  // The sheet also gets the navigator itself, because it opens the skill details as a further
  // bottom sheet on it.
  await navigator.showBottomSheet<void>(
    (close) => (
      <ContextualSkillBrowserSheet
        projectName={projectName}
        projectPath={projectPath}
        navigator={navigator}
        close={() => close()}
      />
    ),
    { name: "contextual-skill-browser" },
  );
}
