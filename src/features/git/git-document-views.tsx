/*
 * Draws git data fetched through a `TesmarGitClient`: a file list by group, a commit's page and
 * the diff of one file. `GitDocumentPage` serves as both the commit page and the diff page, and a
 * given `file` is what selects the diff. It queries when it opens and keeps the reply in its own
 * state, while the snapshot it was opened with only supplies the worktree path and, for files of a
 * commit, the commit id. Choosing a row in a commit's list pushes another such page, with the
 * loaded reply as that page's snapshot.
 */
import { create, isFieldSet } from "@bufbuild/protobuf";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import {
  AppBar,
  Box,
  Button,
  IconButton,
  LinearProgress,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  ListSubheader,
  Snackbar,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { type UIEvent, useEffect, useMemo, useRef, useState } from "react";
import { useOpeningEffect, useStillWanted } from "../../core/base";
import { type AppNavigator, useAppRouter } from "../../core/navigation";
import { projectGitPageLimit } from "../../core/protocol";
import {
  GetProjectGitCommandSchema,
  type ProjectGitCommit,
  type ProjectGitFile,
  ProjectGitFileGroup,
  type ProjectGitSnapshot,
  ProjectGitSnapshotSchema,
  ProjectGitView,
} from "../../gen/tesmar/v1/project_git_pb";
import { useClipboardText } from "../../providers/base/clipboard-text-provider";
import { gitErrorText, type TesmarGitClient } from "./tesmar-git-client";

/**
 * The array order is the order of the sections on screen. A file whose group has no entry here
 * gets no row, so a new group needs a line in this table.
 */
const GROUPS: readonly [ProjectGitFileGroup, string][] = [
  [ProjectGitFileGroup.STAGED, "已暂存"],
  [ProjectGitFileGroup.UNSTAGED, "未暂存"],
  [ProjectGitFileGroup.UNTRACKED, "未跟踪"],
  [ProjectGitFileGroup.COMMIT, "提交文件"],
];

/**
 * Pads date and time parts to two digits, so 7 becomes "07".
 */
const two = (n: number) => String(n).padStart(2, "0");

/** An instant in local time: "YYYY-MM-DD hh:mm:ss". */
export function gitTime(ms: number | bigint): string {
  // `Date` does not accept a bigint, hence the conversion, which is exact up to 2^53 - 1. The
  // getters below read local time, and `getMonth` counts from 0, so March gives 2 and is printed
  // as "03".
  const d = new Date(Number(ms));
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The first 8 characters of a longer id. */
export function shortGitId(id: string): string {
  return id.length > 8 ? id.slice(0, 8) : id;
}

/** A failure with "重试". */
export function GitErrorBanner(props: {
  readonly message: string;
  /**
   * Leaving this out keeps the button visible but disabled. `GitDocumentPage` does so while a
   * query is running.
   */
  readonly onRetry?: (() => void) | undefined;
}) {
  return (
    <Box
      sx={{
        bgcolor: "error.light",
        color: "error.contrastText",
        p: 1.5,
        display: "flex",
        alignItems: "center",
      }}
      data-testid="git-error"
    >
      <Typography sx={{ flex: 1, whiteSpace: "pre-wrap" }} variant="body2">
        {props.message}
      </Typography>
      <Button color="inherit" disabled={props.onRetry === undefined} onClick={props.onRetry}>
        重试
      </Button>
    </Box>
  );
}

/** The changed files of a snapshot by group. */
export function GitFileList(props: {
  readonly snapshot: ProjectGitSnapshot;
  readonly onFile: (file: ProjectGitFile) => void;
  /**
   * When absent, the button for more files stays in place but is disabled. It is drawn only if the
   * snapshot says there is more.
   */
  readonly onMore?: (() => void) | undefined;
}) {
  const { snapshot } = props;
  // The count line depends on the field being set, not on its value, so a reported 0 is still
  // shown and an absent count is not. The number is the snapshot's own and can exceed the rows
  // listed while more files remain to be loaded.
  return (
    <Box>
      {isFieldSet(snapshot, ProjectGitSnapshotSchema.field.changedFiles) && (
        <Typography sx={{ px: 2, pt: 1 }} variant="body2">
          {snapshot.changedFiles} 个文件有改动
        </Typography>
      )}
      {snapshot.files.length === 0 && (
        <Typography sx={{ px: 2, py: 2 }} color="text.secondary">
          没有文件变更
        </Typography>
      )}
      {GROUPS.map(([group, heading]) => {
        // Filtering keeps the snapshot's order within each group, so appended files show up at the
        // end of their own section.
        const files = snapshot.files.filter((f) => f.group === group);
        // An empty group draws nothing, which avoids a heading without rows.
        if (files.length === 0) return null;
        return (
          <List key={group} dense subheader={<ListSubheader>{heading}</ListSubheader>}>
            {files.map((file) => (
              <ListItemButton
                key={`${file.group}:${file.path}:${file.oldPath}`}
                onClick={() => props.onFile(file)}
                data-testid="git-file"
              >
                <ListItemIcon sx={{ minWidth: 32 }}>
                  <Typography
                    color={file.status === "U" ? "error" : "primary"}
                    sx={{ fontFamily: "monospace" }}
                  >
                    {file.status}
                  </Typography>
                </ListItemIcon>
                <ListItemText
                  primary={file.path}
                  secondary={file.oldPath !== "" ? `原路径：${file.oldPath}` : undefined}
                />
                <ChevronRightIcon />
              </ListItemButton>
            ))}
          </List>
        );
      })}
      {snapshot.hasMore && (
        <Button disabled={props.onMore === undefined} onClick={props.onMore}>
          加载更多文件
        </Button>
      )}
    </Box>
  );
}

/**
 * Pixel height of a row, used both for the styling and for the scroll arithmetic below. The two
 * must agree, and rows must not wrap, or the drawn lines drift away from the scroll position.
 */
const LINE_HEIGHT = 18;
/**
 * Extra rows kept above and below the visible part, 540 pixels on each side, so that a short
 * scroll does not reveal blank space before the next render.
 */
const OVERSCAN = 30;

/** The lines of a diff, built only for the rows in view. */
function DiffLines(props: { readonly diff: string }) {
  // Split again only when the diff changes. Scrolling re-renders this component, and splitting a
  // large diff each time would be wasted work.
  const lines = useMemo(() => props.diff.split("\n"), [props.diff]);
  const [top, setTop] = useState(0);
  // A provisional height for the first render, before the box exists and can be measured.
  const [height, setHeight] = useState(600);
  const box = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    // A box without layout reports 0. Keeping the provisional 600 then still gives a useful number
    // of rows.
    if (box.current !== null && box.current.clientHeight > 0) setHeight(box.current.clientHeight);
  }, []);
  // With `top` 1800 and `height` 600, the first visible row is 100 and the range starts at 70. The
  // end is ceil(2400 / 18) = 134 plus 30, so rows 70 to 163 are built. Both ends are clamped to
  // the lines that exist.
  const first = Math.max(0, Math.floor(top / LINE_HEIGHT) - OVERSCAN);
  const last = Math.min(lines.length, Math.ceil((top + height) / LINE_HEIGHT) + OVERSCAN);
  return (
    <Box
      ref={box}
      sx={{ flex: 1, minHeight: 0, overflow: "auto" }}
      onScroll={(e: UIEvent<HTMLDivElement>) => setTop(e.currentTarget.scrollTop)}
      data-testid="git-diff"
    >
      <Box sx={{ height: lines.length * LINE_HEIGHT, position: "relative", minWidth: "100%" }}>
        {lines.slice(first, last).map((line, i) => {
          // The position in the whole diff, not in the slice. It gives the row its offset and its
          // key, so a row still in range keeps its element while scrolling.
          const index = first + i;
          // The first character alone picks the colours. Context lines and hunk headers keep the
          // normal text colour.
          const added = line.startsWith("+");
          const removed = line.startsWith("-");
          return (
            <Box
              key={index}
              sx={{
                position: "absolute",
                top: index * LINE_HEIGHT,
                left: 0,
                right: 0,
                height: LINE_HEIGHT,
                px: 1,
                fontFamily: "monospace",
                fontSize: 12,
                lineHeight: `${LINE_HEIGHT}px`,
                whiteSpace: "pre",
                userSelect: "text",
                bgcolor: added ? "primary.light" : removed ? "error.light" : undefined,
                color: added ? "primary.contrastText" : removed ? "error.contrastText" : "text.primary",
              }}
              data-testid="git-diff-line"
            >
              {line}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

/** A commit with its files, or the diff of one file. */
function GitDocumentPage(props: {
  readonly client: TesmarGitClient;
  readonly snapshot: ProjectGitSnapshot;
  readonly file?: ProjectGitFile;
  readonly commit?: ProjectGitCommit;
}) {
  const router = useAppRouter();
  const clipboard = useClipboardText();
  const stillShown = useStillWanted();
  const [document, setDocument] = useState<ProjectGitSnapshot | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [copied, setCopied] = useState(false);
  // A ref changes at once, while `loading` changes only with the next render. Two calls made
  // before that render would otherwise both send a query.
  const inFlight = useRef(false);
  const { file, commit, snapshot } = props;

  // Loads the first page, or with `more` the page after the files already held. Retrying after an
  // error calls it without `more`, so it starts again from offset 0 and replaces the document.
  const load = async (more = false) => {
    if (inFlight.current) return;
    inFlight.current = true;
    setLoading(true);
    setError(null);
    // `fileGroup` is left out, not defaulted, when there is no file. A file in the commit group
    // takes its commit id from `snapshot.head`, which is why the commit page hands its loaded
    // reply to the diff page. Staged, unstaged and untracked files send an empty id.
    const command = create(GetProjectGitCommandSchema, {
      view: file !== undefined ? ProjectGitView.DIFF : ProjectGitView.COMMIT,
      worktreePath: snapshot.worktreePath,
      filePath: file?.path ?? "",
      ...(file !== undefined ? { fileGroup: file.group } : {}),
      commitId:
        commit !== undefined ? commit.id : file?.group === ProjectGitFileGroup.COMMIT ? snapshot.head : "",
      offset: more ? (document?.nextOffset ?? 0) : 0,
      limit: projectGitPageLimit,
    });
    try {
      const next = await props.client.query(command);
      if (stillShown()) {
        // The earlier files are put in front of the new ones inside the newest reply, so `hasMore`
        // and `nextOffset` come from the latest page. With 50 files held and 20 arriving, the list
        // has 70.
        if (more && document !== null) next.files = [...document.files, ...next.files];
        setDocument(next);
      }
    } catch (failure) {
      // The document already loaded is left alone, so a failed request for more shows the banner
      // above the existing list.
      if (stillShown()) setError(gitErrorText(failure));
    } finally {
      // Released on success and failure alike, otherwise a failed query would block the retry.
      inFlight.current = false;
      if (stillShown()) setLoading(false);
    }
  };
  useOpeningEffect(() => {
    void load();
  });

  const title = file !== undefined ? file.path : `提交 ${shortGitId(commit?.id ?? "")}`;
  // A binary file gets its own notice and takes precedence over the truncation notice. The text
  // about no remaining difference is held back for binary files, whose empty diff says nothing
  // about changes.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={() => router.pop()} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" variant="h6" sx={{ flex: 1, minWidth: 0 }} noWrap>
            {title}
          </Typography>
          {file !== undefined && (
            <Tooltip title="复制文件路径">
              <IconButton
                aria-label="复制文件路径"
                onClick={async () => {
                  await clipboard.writeText(`${snapshot.worktreePath}/${file.path}`).catch(() => undefined);
                  if (stillShown()) setCopied(true);
                }}
              >
                <ContentCopyIcon />
              </IconButton>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
      {commit !== undefined && (
        <Box sx={{ p: 2, maxHeight: "40%", overflow: "auto", userSelect: "text", whiteSpace: "pre-wrap" }}>
          {`${commit.message}\n\n${commit.author} · ${gitTime(commit.authoredAtMs)}\n${commit.id}`}
        </Box>
      )}
      {loading && <LinearProgress />}
      {error !== null && <GitErrorBanner message={error} onRetry={loading ? undefined : () => void load()} />}
      {document?.binary === true ? (
        <Typography sx={{ p: 2 }}>二进制文件不显示文本差异，可复制路径到文件管理查看。</Typography>
      ) : document?.truncated === true ? (
        <Typography sx={{ p: 2 }}>内容较大，仅展示部分差异。可复制路径到文件管理查看原文件。</Typography>
      ) : null}
      {file !== undefined && document !== null && document.diff === "" && !document.binary && (
        <Typography sx={{ p: 2 }}>当前已无文本差异</Typography>
      )}
      {file !== undefined
        ? document !== null && document.diff !== "" && <DiffLines diff={document.diff} />
        : document !== null && (
            <Box sx={{ flex: 1, minHeight: 0, overflow: "auto" }}>
              <GitFileList
                snapshot={document}
                onFile={(f) => void openGitDiff(router, props.client, document, f)}
                onMore={loading ? undefined : () => void load(true)}
              />
            </Box>
          )}
      <Snackbar
        open={copied}
        message="已复制文件路径"
        autoHideDuration={4000}
        onClose={() => setCopied(false)}
      />
    </Box>
  );
}

/** The page of one commit. */
export function GitCommitPage(props: {
  readonly client: TesmarGitClient;
  readonly snapshot: ProjectGitSnapshot;
  readonly commit: ProjectGitCommit;
}) {
  return <GitDocumentPage client={props.client} snapshot={props.snapshot} commit={props.commit} />;
}

/** Pushes the diff page of a file; resolves when it is closed. */
export async function openGitDiff(
  navigator: AppNavigator,
  client: TesmarGitClient,
  snapshot: ProjectGitSnapshot,
  file: ProjectGitFile,
): Promise<void> {
  await navigator.pushPage({
    name: "git-diff",
    // No commit is passed, so the page asks for a diff, not for a commit's files.
    build: () => <GitDocumentPage client={client} snapshot={snapshot} file={file} />,
  });
}
