import AddIcon from "@mui/icons-material/Add";
import ChecklistIcon from "@mui/icons-material/Checklist";
import ClearIcon from "@mui/icons-material/Clear";
import CloseIcon from "@mui/icons-material/Close";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import ContentPasteIcon from "@mui/icons-material/ContentPaste";
import DeleteIcon from "@mui/icons-material/Delete";
import EditIcon from "@mui/icons-material/Edit";
import KeyIcon from "@mui/icons-material/Key";
import LibraryAddCheckIcon from "@mui/icons-material/LibraryAddCheck";
import LockIcon from "@mui/icons-material/Lock";
import RefreshIcon from "@mui/icons-material/Refresh";
import SearchIcon from "@mui/icons-material/Search";
import SearchOffIcon from "@mui/icons-material/SearchOff";
import SyncIcon from "@mui/icons-material/Sync";
import {
  Box,
  Button,
  Card,
  Checkbox,
  CircularProgress,
  IconButton,
  InputAdornment,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { useCallback, useEffect, useRef, useState } from "react";
import { useStillWanted } from "../../core/base";
import { useAppRouter } from "../../core/navigation";
import { useContainer, useNotifier, useWatch } from "../../core/state";
import { confirmDialog, TopSnackBarAction, useTopSnackBar } from "../../core/ui";
import { showLegacyMigrationSheet } from "../../core/vault";
import { useClipboardText } from "../../providers/base/clipboard-text-provider";
import { platformProvider } from "../../providers/base/platform-provider";
import { EnvVarEntry, envVarProvider } from "../../providers/development/env-var-provider";
import { sshKeyProvider } from "../../providers/development/ssh-key-provider";
import { vaultUnlockProvider } from "../../providers/development/vault-unlock-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { tesmarDevelopmentConfigProvider } from "../../providers/devices/tesmar-development-config-provider";
import { DevelopmentPageFrame, PageAction } from "./development-page-frame";
import { TesmarDevelopmentConfigStatusBar } from "./development-status-bar";
import { EnvVarEditorSheet, ImportEnvVarsSheet } from "./env-var-sheets";
import { exportLines, mergeImportedEntries, plainLines } from "./env-var-text";

interface Draft {
  readonly id: string;
  readonly name: string;
  readonly value: string;
}

const mono = { fontFamily: "monospace" } as const;
const shorten = (text: string, max: number) => (text.length > max ? `${text.slice(0, max)}...` : text);

/** "/development/env-vars": the variables new AI sessions receive, saved at once on every change. */
export function EnvVarsPage() {
  const container = useContainer();
  const router = useAppRouter();
  const snackBar = useTopSnackBar();
  const clipboard = useClipboardText();
  const stillShown = useStillWanted();
  const store = useNotifier(envVarProvider);
  const envState = useWatch(envVarProvider);
  const clusterSelected = useWatch(deviceClusterProvider).selected !== null;
  const hostConfig = useWatch(tesmarDevelopmentConfigProvider);
  const [usesTesmar] = useState(() => container.read(deviceClusterProvider).selected !== null);
  const target = usesTesmar ? "墨汀主机" : "Desktop";
  const [ready, setReady] = useState(false);
  const [syncing, setSyncing] = useState(false);
  const [search, setSearch] = useState("");
  const [selecting, setSelecting] = useState(false);
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [drafts, setDrafts] = useState<readonly Draft[]>([]);
  const draftsRef = useRef<readonly Draft[]>([]);
  const counter = useRef(0);
  const listEnd = useRef<HTMLDivElement | null>(null);

  const replaceDrafts = useCallback((entries: readonly EnvVarEntry[]) => {
    const next = entries.map((e) => ({ id: `draft-${counter.current++}`, name: e.name, value: e.value }));
    draftsRef.current = next;
    setDrafts(next);
    setSelected(new Set());
    setSelecting(false);
  }, []);
  const currentEntries = () => draftsRef.current.map((d) => new EnvVarEntry(d.name, d.value));

  const checkVaultStatus = useCallback(async () => {
    let ok: boolean;
    if (usesTesmar) ok = (await store.loadDevelopmentConfiguration()) === null;
    else
      ok = await container.read(vaultUnlockProvider).ensureVaultUnlocked(
        {
          get mounted() {
            return stillShown();
          },
          showLegacyMigrationSheet: (submit) => showLegacyMigrationSheet(router, submit),
        },
        { envVars: store, sshKeys: container.readNotifier(sshKeyProvider) },
      );
    if (!stillShown()) return;
    if (ok) {
      setReady(true);
      replaceDrafts(store.state.entries);
    } else router.pop();
  }, [usesTesmar, store, container, stillShown, replaceDrafts, router]);

  // The opening check runs once; it runs again from the reload button and on a resume after a pause.
  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    void checkVaultStatus();
  }, [checkVaultStatus]);

  // The working copy follows the store; a display reset (a pause) makes a host page not ready, and it loads
  // again when the app comes back.
  useEffect(
    () =>
      store.subscribe((next, previous) => {
        if (usesTesmar && !next.hostReady && previous.hostReady) {
          setReady(false);
          replaceDrafts([]);
          return;
        }
        if (!next.isLoading && next.entries !== previous.entries) replaceDrafts(next.entries);
      }),
    [store, usesTesmar, replaceDrafts],
  );
  useEffect(() => {
    if (!usesTesmar) return;
    return container.read(platformProvider).lifecycle.subscribe((state) => {
      if (state === "resumed" && !store.state.hostReady && stillShown()) void checkVaultStatus();
    });
  }, [usesTesmar, container, store, stillShown, checkVaultStatus]);
  useEffect(
    () => () => {
      if (usesTesmar) {
        container.readNotifier(tesmarDevelopmentConfigProvider).reset();
        store.resetDisplay();
      }
    },
    [usesTesmar, container, store],
  );

  const persist = async (
    entries: readonly EnvVarEntry[],
    saved: string,
    undo: readonly EnvVarEntry[] | null = null,
  ): Promise<boolean> => {
    let message = saved;
    const kept = entries
      .filter((e) => e.name.trim() !== "" && e.value.trim() !== "")
      .map((e) => new EnvVarEntry(e.name.trim(), e.value.trim()));
    if (new Set(kept.map((e) => e.name)).size !== kept.length) {
      if (stillShown()) snackBar.error("变量名不能重复");
      return false;
    }
    const ok = usesTesmar ? await store.saveDevelopmentConfiguration(kept) : await store.save(kept);
    if (stillShown()) {
      if (ok) {
        replaceDrafts(kept);
        // A phone save is kept even when the desktop is away; the message must not claim it arrived.
        if (!usesTesmar && store.lastPushSent === false)
          message = `已保存到手机，桌面端当前不可用，连接后请点“同步到桌面”`;
        if (undo === null) snackBar.success(message);
        else
          snackBar.show(message, {
            type: "success",
            durationMs: 4000,
            actions: [new TopSnackBarAction("撤销", () => void persist(undo, `已撤销并保存到 ${target}`))],
          });
      } else snackBar.error(store.state.error ?? "保存失败");
    }
    return ok;
  };

  const loading = envState.isLoading;
  const openEditor = (draft: Draft | null) => {
    const names = new Set(draftsRef.current.filter((d) => d.id !== draft?.id).map((d) => d.name));
    void router.showBottomSheet((close) => (
      <EnvVarEditorSheet
        title={draft === null ? "新增环境变量" : "编辑环境变量"}
        initial={draft === null ? null : new EnvVarEntry(draft.name, draft.value)}
        existingNames={names}
        close={() => close()}
        onSubmit={async (entry) => {
          if (draft === null) {
            const ok = await persist([...currentEntries(), entry], `环境变量已保存到 ${target}`);
            if (ok) requestAnimationFrame(() => listEnd.current?.scrollIntoView({ behavior: "smooth" }));
            return ok;
          }
          const at = draftsRef.current.findIndex((d) => d.id === draft.id);
          if (at < 0) {
            snackBar.error("变量不存在");
            return false;
          }
          const next = currentEntries();
          next[at] = entry;
          return persist(next, `环境变量已保存到 ${target}`);
        }}
      />
    ));
  };
  const openImport = () => {
    void router.showBottomSheet((close) => (
      <ImportEnvVarsSheet
        existingNames={new Set(draftsRef.current.map((d) => d.name))}
        clipboard={clipboard}
        close={() => close()}
        onImport={async (imported) => {
          if (imported.length === 0) {
            snackBar.error("未识别到可导入的变量");
            return false;
          }
          const before = currentEntries();
          const merged = mergeImportedEntries(before, imported);
          const parts = [
            merged.added > 0 ? `新增 ${merged.added} 个` : null,
            merged.overwritten > 0 ? `覆盖 ${merged.overwritten} 个` : null,
          ].filter((p) => p !== null);
          return persist(
            merged.entries,
            `已导入并保存：${parts.length > 0 ? parts.join("，") : "没有变化"}`,
            before,
          );
        }}
      />
    ));
  };
  const remove = async (draft: Draft) => {
    const yes = await confirmDialog(router, {
      title: "删除环境变量",
      text: `确定删除 ${draft.name} 吗？删除后会立即保存到 ${target}。`,
      confirmLabel: "删除",
      emphasis: "error",
    });
    if (yes !== true || !stillShown()) return;
    const at = draftsRef.current.findIndex((d) => d.id === draft.id);
    if (at < 0) {
      snackBar.error("变量不存在");
      return;
    }
    const before = currentEntries();
    await persist(
      before.filter((_, i) => i !== at),
      `已删除 ${draft.name} 并保存到 ${target}`,
      before,
    );
  };
  const copy = async (text: string, message: string) => {
    try {
      await clipboard.writeText(text);
      if (stillShown()) snackBar.success(message);
    } catch {
      if (stillShown()) snackBar.error("复制失败");
    }
  };
  const copySelected = async () => {
    const lines = plainLines(
      draftsRef.current.filter((d) => selected.has(d.id)).map((d) => new EnvVarEntry(d.name, d.value)),
    );
    if (lines === null) return snackBar.error("所选变量无有效内容");
    await copy(lines.text, `已复制 ${lines.count} 个变量到剪贴板`);
    setSelecting(false);
    setSelected(new Set());
  };
  const exportAll = async () => {
    const lines = exportLines(currentEntries());
    if (lines === null) return snackBar.error("没有可导出的变量");
    await copy(lines.text, `已复制 ${lines.count} 个变量到剪贴板`);
  };
  const syncAll = async () => {
    if (syncing) return;
    setSyncing(true);
    try {
      const entries = [...store.state.entries];
      const ok = usesTesmar
        ? await store.saveDevelopmentConfiguration(entries)
        : await store.syncAllToDesktop();
      if (!stillShown()) return;
      if (ok)
        snackBar.success(
          usesTesmar
            ? `已同步 ${entries.length} 个环境变量到当前主机`
            : `已发送 ${entries.length} 个环境变量到桌面端`,
        );
      else snackBar.error(store.state.error ?? "同步失败，请重试");
    } finally {
      if (stillShown()) setSyncing(false);
    }
  };
  const reloadHost = async () => {
    const failure = await store.loadDevelopmentConfiguration();
    if (stillShown() && failure !== null) snackBar.error(failure);
  };
  const toggle = (id: string) => {
    const next = new Set(selected);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    setSelected(next);
    if (next.size === 0) setSelecting(false);
  };

  const busy = syncing || loading || (clusterSelected && (hostConfig.isLoading || hostConfig.isSaving));
  const canSync =
    ready && !busy && (!clusterSelected || (hostConfig.snapshot !== null && hostConfig.error === null));
  const showReload = clusterSelected && !busy && (hostConfig.snapshot === null || hostConfig.error !== null);
  const query = search.trim().toLowerCase();
  const shown = drafts
    .filter((d) => query === "" || `${d.name}\n${d.value}`.toLowerCase().includes(query))
    .sort((a, b) => {
      const la = a.name.toLowerCase();
      const lb = b.name.toLowerCase();
      if (la !== lb) return la < lb ? -1 : 1;
      return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
    });

  const actions = (
    <>
      {ready && drafts.length > 0 && !selecting && (
        <Tooltip title="复制全部">
          <IconButton aria-label="复制全部" onClick={() => void exportAll()}>
            <LibraryAddCheckIcon />
          </IconButton>
        </Tooltip>
      )}
      {ready && drafts.length > 0 && (
        <Tooltip title={selecting ? "取消多选" : "多选"}>
          <IconButton
            aria-label={selecting ? "取消多选" : "多选"}
            onClick={() => {
              setSelecting(!selecting);
              setSelected(new Set());
            }}
          >
            {selecting ? <CloseIcon /> : <ChecklistIcon />}
          </IconButton>
        </Tooltip>
      )}
      {ready && !selecting && (
        <>
          <PageAction label="批量导入" disabled={loading} onClick={openImport}>
            <ContentPasteIcon />
          </PageAction>
          <PageAction label="添加变量" disabled={loading} onClick={() => openEditor(null)}>
            <AddIcon />
          </PageAction>
        </>
      )}
    </>
  );

  let body: React.ReactNode;
  if (loading && !ready) {
    body = (
      <Box sx={{ display: "grid", placeItems: "center", height: "100%" }}>
        <CircularProgress />
      </Box>
    );
  } else if (!ready) {
    body = (
      <Box sx={{ display: "grid", placeItems: "center", gap: 1, p: 4, textAlign: "center" }}>
        <LockIcon color="disabled" />
        <Typography>{clusterSelected ? "墨汀主机配置暂未就绪" : "本地私密数据暂未就绪"}</Typography>
        <Button startIcon={<RefreshIcon />} onClick={() => void checkVaultStatus()}>
          重新加载
        </Button>
      </Box>
    );
  } else if (drafts.length === 0) {
    body = (
      <Box sx={{ display: "grid", placeItems: "center", gap: 1, p: 4, textAlign: "center" }}>
        <KeyIcon color="disabled" />
        <Typography>暂无环境变量</Typography>
        <Button variant="contained" disabled={loading} onClick={() => openEditor(null)}>
          添加变量
        </Button>
        <Button variant="outlined" disabled={loading} onClick={openImport}>
          批量导入
        </Button>
      </Box>
    );
  } else {
    body = (
      <Box sx={{ p: 2, display: "grid", gap: 1 }}>
        <TextField
          size="small"
          placeholder="搜索变量名或变量值..."
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
              endAdornment:
                query === "" ? null : (
                  <Tooltip title="清空搜索">
                    <IconButton aria-label="清空搜索" size="small" onClick={() => setSearch("")}>
                      <ClearIcon />
                    </IconButton>
                  </Tooltip>
                ),
            },
          }}
        />
        {query !== "" && (
          <Typography
            variant="caption"
            color="text.secondary"
          >{`${shown.length} / ${drafts.length}`}</Typography>
        )}
        {shown.length === 0 && (
          <Box sx={{ display: "grid", placeItems: "center", p: 3 }}>
            <SearchOffIcon color="disabled" />
            <Typography>没有匹配的环境变量</Typography>
          </Box>
        )}
        {shown.map((d) =>
          selecting ? (
            <Card
              key={d.id}
              variant="outlined"
              onClick={() => toggle(d.id)}
              sx={{
                p: 1,
                display: "flex",
                alignItems: "center",
                bgcolor: selected.has(d.id) ? "action.selected" : undefined,
              }}
            >
              <Checkbox
                checked={selected.has(d.id)}
                onChange={() => toggle(d.id)}
                onClick={(e) => e.stopPropagation()}
              />
              <Box sx={{ minWidth: 0 }}>
                <Typography sx={mono} noWrap>
                  {d.name === "" ? "(未命名)" : d.name}
                </Typography>
                {d.value !== "" && (
                  <Typography variant="body2" sx={mono} noWrap color="text.secondary">
                    {shorten(d.value, 40)}
                  </Typography>
                )}
              </Box>
            </Card>
          ) : (
            <Card
              key={d.id}
              variant="outlined"
              data-testid="env-var-card"
              sx={{ p: 1.5, cursor: loading ? "default" : "pointer" }}
              onClick={() => !loading && openEditor(d)}
            >
              <Box sx={{ display: "flex", alignItems: "center" }}>
                <Typography sx={{ ...mono, fontWeight: 700, flex: 1, minWidth: 0 }} noWrap>
                  {d.name}
                </Typography>
                <Tooltip title="编辑">
                  <span>
                    <IconButton
                      aria-label="编辑"
                      size="small"
                      disabled={loading}
                      onClick={(e) => {
                        e.stopPropagation();
                        openEditor(d);
                      }}
                    >
                      <EditIcon fontSize="small" />
                    </IconButton>
                  </span>
                </Tooltip>
                <Tooltip title="删除">
                  <span>
                    <IconButton
                      aria-label="删除"
                      size="small"
                      color="error"
                      disabled={loading}
                      onClick={(e) => {
                        e.stopPropagation();
                        void remove(d);
                      }}
                    >
                      <DeleteIcon fontSize="small" />
                    </IconButton>
                  </span>
                </Tooltip>
              </Box>
              <Box sx={{ display: "flex", alignItems: "flex-start" }}>
                <Typography
                  variant="body2"
                  sx={{
                    ...mono,
                    flex: 1,
                    minWidth: 0,
                    display: "-webkit-box",
                    WebkitLineClamp: 3,
                    WebkitBoxOrient: "vertical",
                    overflow: "hidden",
                    wordBreak: "break-all",
                  }}
                >
                  {shorten(d.value, 120)}
                </Typography>
                <Tooltip title="复制值">
                  <span>
                    <IconButton
                      aria-label="复制值"
                      size="small"
                      disabled={d.value.trim() === ""}
                      onClick={(e) => {
                        e.stopPropagation();
                        void copy(d.value, `已复制 ${d.name} 的值`);
                      }}
                    >
                      <ContentCopyIcon fontSize="small" />
                    </IconButton>
                  </span>
                </Tooltip>
              </Box>
            </Card>
          ),
        )}
        <div ref={listEnd} />
        {selecting && selected.size > 0 && (
          <Box
            sx={{
              display: "flex",
              alignItems: "center",
              gap: 1,
              position: "sticky",
              bottom: 0,
              bgcolor: "background.paper",
              py: 1,
            }}
          >
            <Typography sx={{ flex: 1 }}>{`已选 ${selected.size} 个`}</Typography>
            <Button startIcon={<ContentCopyIcon />} onClick={() => void copySelected()}>
              复制
            </Button>
          </Box>
        )}
      </Box>
    );
  }

  const bottom = ready ? (
    <Box sx={{ p: 2, borderTop: 1, borderColor: "divider", display: "grid", gap: 1 }}>
      <Button
        variant="contained"
        disabled={!canSync}
        startIcon={syncing ? <CircularProgress size={16} color="inherit" /> : <SyncIcon />}
        onClick={() => void syncAll()}
      >
        {syncing ? "同步中…" : usesTesmar ? "同步到墨汀主机" : "同步到桌面"}
      </Button>
      <Typography variant="caption" color="text.secondary">
        保存后自动同步；手动同步可重新提交。新启动的 AI 会话使用最新变量。
      </Typography>
      {showReload && <Button onClick={() => void reloadHost()}>重新加载主机配置</Button>}
    </Box>
  ) : null;

  return (
    <DevelopmentPageFrame
      title="环境变量"
      actions={actions}
      below={clusterSelected ? <TesmarDevelopmentConfigStatusBar /> : null}
      bottom={bottom}
    >
      {body}
    </DevelopmentPageFrame>
  );
}
