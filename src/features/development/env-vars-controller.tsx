/*
 * Keeps the editable list of environment variables behind the page and turns each user action into
 * a save, copy or sync. The opening check unlocks the vault or loads the host configuration, then
 * copies the store's entries into drafts; later store changes replace those drafts through a
 * subscription. Edits go the other way: an action builds a full new entry list from the current
 * drafts and hands it to persist, which cleans it, saves it to one target and shows the outcome.
 * That target is fixed when the page mounts. After an await, code asks stillShown before it
 * touches the page.
 */
import { type RefObject, useCallback, useEffect, useRef, useState } from "react";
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
import { EnvVarEditorSheet, ImportEnvVarsSheet } from "./env-var-sheets";
import { exportLines, mergeImportedEntries, plainLines } from "./env-var-text";

/** A variable as the page edits it; the id keeps a row's identity across renames. */
export interface EnvVarDraft {
  readonly id: string;
  readonly name: string;
  readonly value: string;
}

/** What the env vars page shows and what its controls do. */
export interface EnvVarsPageState {
  /** The variables are read (vault unlocked or host configuration loaded). */
  readonly ready: boolean;
  readonly loading: boolean;
  readonly syncing: boolean;
  /**
   * Fixed at mount: it decides where saves go. clusterSelected beside it follows the live
   * selection, so the two can differ while the page is open.
   */
  readonly usesTesmar: boolean;
  readonly clusterSelected: boolean;
  /**
   * Cannot be true together with showReload: with a host selected, one needs a snapshot without an
   * error and the other needs a missing snapshot or an error.
   */
  readonly canSync: boolean;
  readonly showReload: boolean;
  readonly drafts: readonly EnvVarDraft[];
  /** The drafts the search matches, sorted by name. */
  readonly visible: readonly EnvVarDraft[];
  readonly search: string;
  readonly selecting: boolean;
  /**
   * Draft ids, not names. Any replacement of the drafts empties it, because the old ids no longer
   * exist.
   */
  readonly selected: ReadonlySet<string>;
  /** The end of the list, scrolled into view after an addition. */
  readonly listEnd: RefObject<HTMLDivElement | null>;
  readonly setSearch: (text: string) => void;
  readonly toggleSelecting: () => void;
  readonly toggle: (id: string) => void;
  readonly retry: () => void;
  /**
   * Null opens an empty editor for a new variable; a draft opens it for that row.
   */
  readonly openEditor: (draft: EnvVarDraft | null) => void;
  readonly openImport: () => void;
  readonly remove: (draft: EnvVarDraft) => void;
  readonly copyValue: (draft: EnvVarDraft) => void;
  readonly copySelected: () => void;
  readonly exportAll: () => void;
  readonly syncAll: () => void;
  readonly reloadHost: () => void;
}

/** The drafts a search matches, by name case-insensitively, then exactly. */
function visibleDrafts(drafts: readonly EnvVarDraft[], search: string): readonly EnvVarDraft[] {
  // Trimming makes a search of only spaces the same as no search, so the full list shows.
  const query = search.trim().toLowerCase();
  // The newline between name and value stops a match from spanning both: name "AB" with value "CD"
  // is not found by "bc". The filter returns a new array, so the in-place sort leaves the caller's
  // readonly drafts in their stored order.
  return drafts
    .filter((d) => query === "" || `${d.name}\n${d.value}`.toLowerCase().includes(query))
    .sort((a, b) => {
      const la = a.name.toLowerCase();
      const lb = b.name.toLowerCase();
      // Names that differ beyond case are settled here. "PATH" and "Path" are equal at this point
      // and fall through to the exact comparison, which puts "PATH" first because capitals have
      // lower character codes.
      if (la !== lb) return la < lb ? -1 : 1;
      return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
    });
}

/**
 * The env vars page's state and actions: the working copy follows the store, and every change is saved at once
 * to the phone (and the desktop) or to the selected host.
 */
export function useEnvVarsController(): EnvVarsPageState {
  const container = useContainer();
  const router = useAppRouter();
  const snackBar = useTopSnackBar();
  const clipboard = useClipboardText();
  const stillShown = useStillWanted();
  const store = useNotifier(envVarProvider);
  const envState = useWatch(envVarProvider);
  const clusterSelected = useWatch(deviceClusterProvider).selected !== null;
  const hostConfig = useWatch(tesmarDevelopmentConfigProvider);
  // The state has no setter, so selecting or dropping a host later does not redirect saves from a
  // page that is already open.
  const [usesTesmar] = useState(() => container.read(deviceClusterProvider).selected !== null);
  const target = usesTesmar ? "墨汀主机" : "Desktop";
  const [ready, setReady] = useState(false);
  const [syncing, setSyncing] = useState(false);
  const [search, setSearch] = useState("");
  const [selecting, setSelecting] = useState(false);
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [drafts, setDrafts] = useState<readonly EnvVarDraft[]>([]);
  // Mirrors drafts for callbacks that outlive a render, such as an open sheet or a confirmation.
  // They read the newest list here, where the drafts captured by their closure could be stale.
  const draftsRef = useRef<readonly EnvVarDraft[]>([]);
  const counter = useRef(0);
  const listEnd = useRef<HTMLDivElement | null>(null);

  // Gives every row a fresh id, so a list of three gets draft-0 to draft-2 and its replacement
  // starts at draft-3. A draft object captured before a replacement is therefore no longer found
  // by id. Selection is cleared in the same step since it refers to the old ids. The ref is set
  // before the state so that currentEntries is right at once, without waiting for a render.
  const replaceDrafts = useCallback((entries: readonly EnvVarEntry[]) => {
    const next = entries.map((e) => ({ id: `draft-${counter.current++}`, name: e.name, value: e.value }));
    draftsRef.current = next;
    setDrafts(next);
    setSelected(new Set());
    setSelecting(false);
  }, []);
  const currentEntries = () => draftsRef.current.map((d) => new EnvVarEntry(d.name, d.value));

  // Makes the page ready or leaves it. On the host path a null result means success and any other
  // value is a failure; on the phone path the vault unlock answers true or false. Only success
  // fills the drafts.
  const checkVaultStatus = useCallback(async () => {
    let ok: boolean;
    if (usesTesmar) ok = (await store.loadDevelopmentConfiguration()) === null;
    else
      ok = await container.read(vaultUnlockProvider).ensureVaultUnlocked(
        {
          // A getter, so each read during the unlock asks again whether the page is still shown,
          // instead of seeing the answer from when it began.
          get mounted() {
            return stillShown();
          },
          showLegacyMigrationSheet: (submit) => showLegacyMigrationSheet(router, submit),
        },
        { envVars: store, sshKeys: container.readNotifier(sshKeyProvider) },
      );
    // Loading and unlocking take time. Without this check a page the user already left could pop
    // another route.
    if (!stillShown()) return;
    if (ok) {
      setReady(true);
      replaceDrafts(store.state.entries);
    } else router.pop();
  }, [usesTesmar, store, container, stillShown, replaceDrafts, router]);

  // The opening check runs once; it runs again from the reload button and on a resume after a pause.
  const opened = useRef(false);
  useEffect(() => {
    // The effect runs again whenever checkVaultStatus gets a new identity; the ref keeps that from
    // repeating the unlock.
    if (opened.current) return;
    opened.current = true;
    void checkVaultStatus();
  }, [checkVaultStatus]);

  // The working copy follows the store; a display reset (a pause) makes a host page not ready, and it loads
  // again when the app comes back.
  useEffect(
    () =>
      store.subscribe((next, previous) => {
        // Acts only on the change from ready to not ready. The drafts are emptied along with the
        // flag, so no host values stay in the page's state.
        if (usesTesmar && !next.hostReady && previous.hostReady) {
          setReady(false);
          replaceDrafts([]);
          return;
        }
        // Compares the array by reference: a state change that keeps the same entries, such as a
        // new error, leaves ids and selection alone. Intermediate loading states are skipped.
        if (!next.isLoading && next.entries !== previous.entries) replaceDrafts(next.entries);
      }),
    [store, usesTesmar, replaceDrafts],
  );
  useEffect(() => {
    if (!usesTesmar) return;
    return container.read(platformProvider).lifecycle.subscribe((state) => {
      // A resume with the host still ready needs no reload, so only a reset display triggers one.
      if (state === "resumed" && !store.state.hostReady && stillShown()) void checkVaultStatus();
    });
  }, [usesTesmar, container, store, stillShown, checkVaultStatus]);
  useEffect(
    () => () => {
      // On leaving, a host page resets the host configuration and the store's display state; a
      // phone page leaves both as they are.
      if (usesTesmar) {
        container.readNotifier(tesmarDevelopmentConfigProvider).reset();
        store.resetDisplay();
      }
    },
    [usesTesmar, container, store],
  );

  // The one way edits are saved, always as a complete list. Entries with a blank name or value are
  // dropped and the rest trimmed. The result tells the calling sheet whether the save worked;
  // passing undo adds a button that saves that earlier list.
  const persist = async (
    entries: readonly EnvVarEntry[],
    saved: string,
    undo: readonly EnvVarEntry[] | null = null,
  ): Promise<boolean> => {
    let message = saved;
    const kept = entries
      .filter((e) => e.name.trim() !== "" && e.value.trim() !== "")
      .map((e) => new EnvVarEntry(e.name.trim(), e.value.trim()));
    // Checked after trimming, so "A" and " A" collide: two entries, one distinct name, and nothing
    // is saved. Case counts, so "Path" and "PATH" may coexist.
    if (new Set(kept.map((e) => e.name)).size !== kept.length) {
      if (stillShown()) snackBar.error("变量名不能重复");
      return false;
    }
    const ok = usesTesmar ? await store.saveDevelopmentConfiguration(kept) : await store.save(kept);
    // Only the page update and messages depend on the page being shown; the save has already
    // finished and its result is returned either way.
    if (stillShown()) {
      if (ok) {
        replaceDrafts(kept);
        // A phone save is kept even when the desktop is away; the message must not claim it arrived.
        if (!usesTesmar && store.lastPushSent === false)
          message = `已保存到手机，桌面端当前不可用，连接后请点“同步到桌面”`;
        // The undo action calls persist without an undo list of its own, so its message offers no
        // further undo. It writes back the whole earlier list.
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
  const openEditor = (draft: EnvVarDraft | null) => {
    // Leaves out the edited row's own name, so saving it unchanged does not count as a duplicate.
    // For a new variable no id matches and all names are included.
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
            // Waits for the next frame so the added row can be rendered before the list scrolls to
            // its end.
            if (ok) requestAnimationFrame(() => listEnd.current?.scrollIntoView({ behavior: "smooth" }));
            return ok;
          }
          // Looked up at submit time, since the drafts may have been replaced while the sheet was
          // open.
          const at = draftsRef.current.findIndex((d) => d.id === draft.id);
          if (at < 0) {
            snackBar.error("变量不存在");
            return false;
          }
          // currentEntries builds a new array in draft order, so the index found above fits and
          // the assignment does not change the drafts themselves.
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
          // Two added and one overwritten give "新增 2 个，覆盖 1 个"; zero counts are left out, and with
          // both zero the message says nothing changed.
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
  const remove = async (draft: EnvVarDraft) => {
    const yes = await confirmDialog(router, {
      title: "删除环境变量",
      text: `确定删除 ${draft.name} 吗？删除后会立即保存到 ${target}。`,
      confirmLabel: "删除",
      emphasis: "error",
    });
    // A dismissed dialog counts as a refusal, since only an exact true goes on.
    if (yes !== true || !stillShown()) return;
    const at = draftsRef.current.findIndex((d) => d.id === draft.id);
    if (at < 0) {
      snackBar.error("变量不存在");
      return;
    }
    // Serves twice: as the base for the shortened list and as the list that undo restores.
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
    // Keeps the draft order, not the order of selection, and includes selected rows that the
    // current search hides.
    const lines = plainLines(
      draftsRef.current.filter((d) => selected.has(d.id)).map((d) => new EnvVarEntry(d.name, d.value)),
    );
    if (lines === null) return snackBar.error("所选变量无有效内容");
    await copy(lines.text, `已复制 ${lines.count} 个变量到剪贴板`);
    // copy handles a clipboard failure itself, so selection mode ends in both cases.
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
      // Sends what the store holds, not the drafts. For a host this is an ordinary save of the
      // same entries; the copy also fixes the count shown in the message.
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
  // Unlike the opening check, a failure here only shows a message and keeps the page open. Loaded
  // entries arrive through the store subscription.
  const reloadHost = async () => {
    const failure = await store.loadDevelopmentConfiguration();
    if (stillShown() && failure !== null) snackBar.error(failure);
  };
  const toggle = (id: string) => {
    // React compares state by reference, so a changed copy is needed for the page to render again.
    const next = new Set(selected);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    setSelected(next);
    // Deselecting the last row also leaves selection mode.
    if (next.size === 0) setSelecting(false);
  };

  // The host configuration's own loading and saving count only while a host is selected. Both the
  // sync and the reload button are held back while this is true.
  const busy = syncing || loading || (clusterSelected && (hostConfig.isLoading || hostConfig.isSaving));
  return {
    ready,
    loading,
    syncing,
    usesTesmar,
    clusterSelected,
    canSync:
      ready && !busy && (!clusterSelected || (hostConfig.snapshot !== null && hostConfig.error === null)),
    showReload: clusterSelected && !busy && (hostConfig.snapshot === null || hostConfig.error !== null),
    drafts,
    visible: visibleDrafts(drafts, search),
    search,
    selecting,
    selected,
    listEnd,
    setSearch,
    toggleSelecting: () => {
      setSelecting(!selecting);
      setSelected(new Set());
    },
    toggle,
    retry: () => void checkVaultStatus(),
    openEditor,
    openImport,
    remove: (draft) => void remove(draft),
    copyValue: (draft) => void copy(draft.value, `已复制 ${draft.name} 的值`),
    copySelected: () => void copySelected(),
    exportAll: () => void exportAll(),
    syncAll: () => void syncAll(),
    reloadHost: () => void reloadHost(),
  };
}
