// The clone part of the project creation sheet: a git source, the owner with a debounced repository list,
// the repository, and the credential the desktop clones with. Its state lives in the sheet (the controller),
// so switching the sheet's mode away and back keeps it.
import AddIcon from "@mui/icons-material/Add";
import ClearIcon from "@mui/icons-material/Clear";
import KeyIcon from "@mui/icons-material/Key";
import LockIcon from "@mui/icons-material/Lock";
import LockOpenIcon from "@mui/icons-material/LockOpen";
import PersonIcon from "@mui/icons-material/Person";
import SearchIcon from "@mui/icons-material/Search";
import {
  Box,
  Button,
  Chip,
  CircularProgress,
  FormControl,
  InputAdornment,
  InputLabel,
  MenuItem,
  Select,
  TextField,
  Typography,
} from "@mui/material";
import { useEffect, useState } from "react";
import {
  fetchRepositoryNames,
  GitAuthMode,
  type GitSource,
  repositoryListTexts,
  repositoryListUrl,
} from "../../core/development";
import { Notifier, useContainer, useWatch } from "../../core/state";
import type { GitHttpsCredential } from "../../core/storage";
import { boundSearchText, searchInputAttributes, useAppColors, useTopSnackBar } from "../../core/ui";
import type { HttpClient } from "../../platform/http";
import { gitSourceCredentialProvider } from "../../providers/development/git-source-credential-provider";
import { gitSourceProvider } from "../../providers/development/git-source-provider";
import { sshKeyProvider } from "../../providers/development/ssh-key-provider";

/**
 * Milliseconds without typing in the owner field before its repositories are requested; each
 * keystroke starts the wait again.
 */
export const OWNER_DEBOUNCE_MS = 800;

/** What the clone section holds. */
class CloneSectionState {
  /**
   * The defaults are the state of a fresh sheet. The controller keeps selectedRepo either null or
   * equal to repoText: null means the name was typed by hand or is still missing. An empty
   * repositories list makes the section show a plain name field instead of the searchable one.
   */
  constructor(
    readonly selectedSourceId: number | null = null,
    readonly selectedSshKeyName: string | null = null,
    readonly owner: string = "",
    readonly repoText: string = "",
    readonly repositories: readonly string[] = [],
    readonly fetching: boolean = false,
    readonly listMessage: string | null = null,
    readonly selectedRepo: string | null = null,
  ) {}

  /**
   * Builds the copy without running the constructor: the old fields are assigned first, then the
   * changes over them. A key given as null therefore overwrites the old value, which is how a
   * selection or message is cleared, while an omitted key keeps it.
   */
  copyWith(changes: Partial<CloneSectionState>): CloneSectionState {
    return Object.assign(Object.create(CloneSectionState.prototype), this, changes);
  }
}

/** What the controller reads of its surroundings. */
export interface CloneSectionEnvironment {
  /**
   * Called again at each use rather than stored, so the controller works on the list as it is at
   * that moment.
   */
  sources(): readonly GitSource[];
  /**
   * Asked only for sources in HTTPS token mode; a rejection counts as having no credential.
   */
  credential(sourceId: number): Promise<GitHttpsCredential | null>;
  readonly http: HttpClient;
  /** Sets the sheet's project name field. */
  setProjectName(name: string): void;
}

/**
 * The clone section's logic. Repository lists carry a generation: a slower earlier fetch that completes
 * after a later one is dropped instead of replacing the newer list.
 */
export class CloneSectionController extends Notifier<CloneSectionState> {
  /**
   * The pending owner debounce, or null when none is waiting. Each place that starts or cancels
   * one clears the previous timer first, so at most one runs.
   */
  #timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The owner and source of the last fetch that went on to a request. The initial null id matches
   * no source, so the first fetch passes.
   */
  #memo: { owner: string; sourceId: number | null } = { owner: "", sourceId: null };
  /**
   * Number of the latest fetch that got a URL; a running fetch compares its own number with it to
   * learn whether it was superseded.
   */
  #generation = 0;
  /**
   * Set by dispose, so that work still in flight does not write state afterwards.
   */
  #closed = false;

  constructor(private readonly env: CloneSectionEnvironment) {
    super(new CloneSectionState());
  }

  /**
   * The selected source, or the first one when nothing is selected or the selected id has left the
   * list. With ids 3 and 5 and a selected id of 9 the result is source 3; null comes back only for
   * an empty list.
   */
  get currentSource(): GitSource | null {
    const sources = this.env.sources();
    if (sources.length === 0) return null;
    return sources.find((s) => s.id === this.state.selectedSourceId) ?? sources[0] ?? null;
  }

  /**
   * A picked repository wins over the text, which is trimmed only here, so the field can hold
   * spaces while the user types.
   */
  get currentRepoName(): string {
    return this.state.selectedRepo ?? this.state.repoText.trim();
  }

  /**
   * Empty until source, owner and repository are all present; the section hides its URL preview on
   * the empty string.
   */
  get cloneUrl(): string {
    const source = this.currentSource;
    const owner = this.state.owner.trim();
    const repo = this.currentRepoName;
    if (source === null || owner === "" || repo === "") return "";
    return source.buildCloneUrl(repo, owner);
  }

  /** After the sources loaded: the first source is selected when none is yet. */
  adoptFirstSource(): void {
    // currentSource already falls back to the first source, but only as a computed value. This
    // stores its id and SSH key name in the state, and leaves an existing selection alone, so
    // calling it again after a reload changes nothing.
    const source = this.currentSource;
    if (this.#closed || source === null || this.state.selectedSourceId !== null) return;
    this.setState(
      this.state.copyWith({ selectedSourceId: source.id, selectedSshKeyName: source.sshKeyName }),
    );
  }

  /**
   * Everything that belonged to the old source's list is dropped, and the SSH key becomes the new
   * source's own, replacing one picked by hand. The owner text stays, because the same user name
   * may be wanted on the new source.
   */
  changeSource(source: GitSource): void {
    this.setState(
      this.state.copyWith({
        selectedSourceId: source.id,
        selectedSshKeyName: source.sshKeyName,
        repositories: [],
        listMessage: null,
        selectedRepo: null,
        repoText: "",
      }),
    );
    // A source change is a single deliberate step, so the list is requested at once instead of
    // after the debounce.
    const owner = this.state.owner.trim();
    if (owner !== "") void this.fetch(owner, source);
  }

  /** Adopts the source the editor just added (the last new id, else the last source). */
  adoptAddedSource(knownIds: ReadonlySet<number>): boolean {
    const sources = this.env.sources();
    // The copy is needed because reverse works in place and the list is readonly. With known ids 1
    // and 2 and sources 1, 2, 3, 4, source 4 is taken. If every id is known the last source is
    // used, and undefined remains only for an empty list.
    const added = [...sources].reverse().find((s) => !knownIds.has(s.id)) ?? sources[sources.length - 1];
    if (added === undefined) return false;
    this.changeSource(added);
    return true;
  }

  /**
   * Stores the raw text at once so the field follows the typing, and delays only the request. An
   * owner that is blank after trimming starts no timer and clears the list immediately.
   */
  typeOwner(text: string): void {
    this.setState(this.state.copyWith({ owner: text }));
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    const owner = text.trim();
    if (owner !== "") {
      this.#timer = setTimeout(() => {
        this.#timer = null;
        // Read when the timer fires, not when the key was pressed, so a source switched during the
        // wait is the one queried.
        const source = this.currentSource;
        if (source !== null) void this.fetch(owner, source);
      }, OWNER_DEBOUNCE_MS);
    } else {
      this.setState(this.state.copyWith({ repositories: [], listMessage: null, selectedRepo: null }));
    }
  }

  /**
   * Loads the repository names of an owner into the state. Callers pass a trimmed, non-empty
   * owner. Failures end up in listMessage instead of being thrown, which is why callers can
   * discard the promise.
   */
  async fetch(owner: string, source: GitSource): Promise<void> {
    if (owner === this.#memo.owner && source.id === this.#memo.sourceId) return;
    const url = repositoryListUrl(source, owner);
    // Without a list URL for this source there is nothing to request: the section falls back to
    // the plain name field and shows no error. The typed repository text is kept.
    if (url === null) {
      this.setState(
        this.state.copyWith({ repositories: [], fetching: false, listMessage: null, selectedRepo: null }),
      );
      return;
    }
    // Taken before the first await, so calls are numbered in the order they were made, whatever
    // order their answers arrive in.
    const generation = ++this.#generation;
    this.setState(
      this.state.copyWith({
        fetching: true,
        listMessage: null,
        repositories: [],
        selectedRepo: null,
        repoText: "",
      }),
    );
    this.#memo = { owner, sourceId: source.id };
    try {
      // A credential that cannot be read becomes null instead of failing the fetch, so the request
      // is still attempted without it.
      const credential =
        source.authMode === GitAuthMode.httpsToken
          ? await this.env.credential(source.id).catch(() => null)
          : null;
      const names = await fetchRepositoryNames(this.env.http, url, source, credential);
      // Checked after the awaits, since a newer fetch or dispose may have happened meanwhile. If
      // "old" got number 1 and "new" number 2, the late answer to 1 finds 2 here and is dropped.
      // It also leaves the fetching flag alone, because that now belongs to fetch 2.
      if (this.#closed || generation !== this.#generation) return;
      this.setState(this.state.copyWith({ repositories: names, fetching: false }));
    } catch {
      // A superseded fetch must not report its failure either, or its message would appear beside
      // the newer list.
      if (this.#closed || generation !== this.#generation) return;
      this.setState(this.state.copyWith({ fetching: false, listMessage: repositoryListTexts.failed }));
    }
  }

  /**
   * Sets the text together with the selection, so the field shows the picked name and the two stay
   * equal; the name also becomes the project name.
   */
  selectRepo(name: string): void {
    this.setState(this.state.copyWith({ selectedRepo: name, repoText: name }));
    this.env.setProjectName(name);
  }

  typeRepo(text: string): void {
    // The selection survives only an exact match. After picking "api", typing "api2" clears it,
    // and currentRepoName then follows the text.
    const keep = this.state.selectedRepo !== null && text === this.state.selectedRepo;
    this.setState(
      this.state.copyWith({ repoText: text, selectedRepo: keep ? this.state.selectedRepo : null }),
    );
    // Blank text leaves the project name as it was, so emptying the field does not wipe it.
    if (text.trim() !== "") this.env.setProjectName(text.trim());
  }

  /**
   * Clears the text and selection only; the loaded list stays, and with no filter it is shown in
   * full again.
   */
  clearRepo(): void {
    this.setState(this.state.copyWith({ repoText: "", selectedRepo: null }));
  }

  selectSshKey(name: string): void {
    this.setState(this.state.copyWith({ selectedSshKeyName: name }));
  }

  override dispose(): void {
    // The flag is set before the base class is disposed, so a fetch that finishes later returns
    // without calling setState. A pending debounce is cancelled as well and starts no request.
    this.#closed = true;
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    super.dispose();
  }
}

/** A public key as shown: its first 40 characters and "..." when longer. */
export function shownPublicKey(key: string): string {
  // For display only, as the copy buttons use the whole key. A key of 40 characters is unchanged,
  // and one of 41 becomes 40 plus the three dots.
  return key.length > 40 ? `${key.slice(0, 40)}...` : key;
}

/** The clone section's controls, in the order the sheet shows them. */
export function GitCloneSection(props: {
  /**
   * Created and disposed by the owner of the sheet; this component only subscribes to it, so
   * unmounting loses no input.
   */
  readonly controller: CloneSectionController;
  /**
   * Disables the chips, the SSH key select and the text fields.
   */
  readonly busy: boolean;
  readonly onAddSource: () => void;
  readonly openUrl: (url: string) => void;
}) {
  const { controller, busy } = props;
  const colors = useAppColors();
  const snackBar = useTopSnackBar();
  const container = useContainer();
  const sourcesState = useWatch(gitSourceProvider);
  const keys = useWatch(sshKeyProvider).entries;
  // The controller is a plain object, not a watched provider, so a counter forces a render on each
  // of its notifications. The count itself is never read.
  const [, redraw] = useState(0);
  useEffect(() => controller.subscribe(() => redraw((n) => n + 1)), [controller]);
  const state = controller.state;
  const source = controller.currentSource;
  const [credential, setCredential] = useState<GitHttpsCredential | null>(null);
  // Loads the credential that the HTTPS line describes. It is cleared first, so the previous
  // source's user name does not linger during the lookup, and a failed lookup leaves it null,
  // which shows the hint to configure a token.
  useEffect(() => {
    setCredential(null);
    if (source === null || source.authMode !== GitAuthMode.httpsToken) return;
    let live = true;
    container
      .read(gitSourceCredentialProvider(source.id))
      .then((c) => live && setCredential(c))
      .catch(() => undefined);
    // Runs when the source changes or the section unmounts; an answer for the former source is
    // then ignored.
    return () => {
      live = false;
    };
  }, [container, source]);

  const copy = async (text: string) => {
    await navigator.clipboard?.writeText(text).catch(() => undefined);
  };
  const owner = state.owner.trim();
  const filter = state.repoText.trim().toLowerCase();
  // The field doubles as search text, ignoring case. An empty filter matches every name, while
  // picking "api" narrows the chips to names containing it, such as "api" and "api-docs".
  const shown = state.repositories.filter((r) => r.toLowerCase().includes(filter));
  // Null when the selected name is not among the stored keys; the select then shows an empty value
  // and the public key block is hidden.
  const shownKey = keys.find((k) => k.name === state.selectedSshKeyName) ?? null;
  const label = source?.displayLabel ?? "";
  return (
    <Box component="section" aria-label="克隆来源" sx={{ display: "grid", gap: 1 }}>
      {sourcesState.sources.length === 0 ? (
        <Typography variant="body2" sx={{ color: colors.textSecondary }}>
          {sourcesState.isLoading ? "正在加载 Git 来源..." : "暂无 Git 来源，请先在设置中添加"}
        </Typography>
      ) : (
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
          {sourcesState.sources.map((s) => (
            <Chip
              key={s.id}
              label={s.displayLabel}
              color={s.id === source?.id ? "primary" : "default"}
              aria-pressed={s.id === source?.id}
              disabled={busy}
              onClick={() => controller.changeSource(s)}
            />
          ))}
          <Chip
            icon={<AddIcon />}
            label="自定义"
            variant="outlined"
            disabled={busy}
            onClick={props.onAddSource}
          />
        </Box>
      )}
      {source !== null && source.authMode === GitAuthMode.ssh && (
        <Box>
          <FormControl fullWidth size="small" disabled={busy}>
            <InputLabel id="clone-ssh-key">SSH 密钥 *</InputLabel>
            <Select
              labelId="clone-ssh-key"
              label="SSH 密钥 *"
              value={shownKey?.name ?? ""}
              startAdornment={<KeyIcon fontSize="small" />}
              onChange={(event) => controller.selectSshKey(String(event.target.value))}
            >
              {keys.map((k) => (
                <MenuItem key={k.name} value={k.name}>
                  {k.name}
                </MenuItem>
              ))}
            </Select>
          </FormControl>
          {keys.length === 0 && (
            <Typography variant="body2" sx={{ color: colors.textSecondary }}>
              请先在设置 → SSH 密钥中添加密钥
            </Typography>
          )}
          {shownKey !== null && (shownKey.publicKey ?? "") !== "" && (
            <Box>
              <Typography variant="caption" sx={{ fontFamily: "monospace", wordBreak: "break-all" }}>
                {shownPublicKey(shownKey.publicKey ?? "")}
              </Typography>
              <Box sx={{ display: "flex", gap: 1 }}>
                <Button
                  size="small"
                  onClick={() =>
                    void copy(shownKey.publicKey ?? "").then(() => snackBar.success("公钥已复制到剪贴板"))
                  }
                >
                  复制公钥
                </Button>
                {(source.sshKeysUrl ?? "") !== "" && (
                  <Button
                    size="small"
                    onClick={() =>
                      void copy(shownKey.publicKey ?? "").then(() => {
                        // The page is opened only after the clipboard write has settled, since
                        // browsers can refuse a write from a document that has lost focus.
                        snackBar.success(`公钥已复制，正在打开 ${label}...`);
                        props.openUrl(source.sshKeysUrl ?? "");
                      })
                    }
                  >
                    {`配置到 ${label}`}
                  </Button>
                )}
              </Box>
            </Box>
          )}
        </Box>
      )}
      {source !== null && source.authMode === GitAuthMode.httpsToken && (
        <Box
          sx={{ display: "flex", gap: 1, alignItems: "center", border: 1, borderColor: colors.border, p: 1 }}
        >
          {credential?.isConfigured === true ? (
            <LockIcon fontSize="small" />
          ) : (
            <LockOpenIcon fontSize="small" />
          )}
          <Typography variant="body2">
            {credential?.isConfigured === true
              ? `将使用 ${credential.username} 的 HTTPS 访问令牌`
              : "请先在 Git 来源中配置 HTTPS 访问令牌"}
          </Typography>
        </Box>
      )}
      <TextField
        size="small"
        label="用户名 *"
        placeholder="输入后自动获取仓库列表"
        autoFocus
        disabled={busy}
        value={state.owner}
        onChange={(event) => controller.typeOwner(event.target.value)}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <PersonIcon fontSize="small" />
              </InputAdornment>
            ),
          },
        }}
      />
      {owner !== "" && state.fetching && (
        <Box sx={{ display: "flex", gap: 1, alignItems: "center" }}>
          <CircularProgress size={14} />
          <Typography variant="body2">正在获取仓库列表...</Typography>
        </Box>
      )}
      {owner !== "" && !state.fetching && state.repositories.length > 0 && (
        <Box>
          <TextField
            size="small"
            fullWidth
            label="仓库 *"
            placeholder="搜索或输入仓库名"
            disabled={busy}
            value={state.repoText}
            onChange={(event) => controller.typeRepo(boundSearchText(event.target.value))}
            slotProps={{
              htmlInput: searchInputAttributes,
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon fontSize="small" />
                  </InputAdornment>
                ),
                endAdornment:
                  state.repoText !== "" ? (
                    <ClearIcon
                      fontSize="small"
                      aria-label="清除仓库"
                      onClick={() => controller.clearRepo()}
                      sx={{ cursor: "pointer" }}
                    />
                  ) : undefined,
              },
            }}
          />
          <Box
            sx={{ maxHeight: 120, overflowY: "auto", display: "flex", flexWrap: "wrap", gap: 0.5, my: 0.5 }}
          >
            {shown.map((name) => (
              <Chip
                key={name}
                size="small"
                label={name}
                disabled={busy}
                onClick={() => controller.selectRepo(name)}
                sx={
                  name === state.selectedRepo
                    ? { fontWeight: 700, background: colors.infoBackground }
                    : undefined
                }
              />
            ))}
          </Box>
          {shown.length === 0 && <Typography variant="body2">无匹配仓库，将使用输入的名称</Typography>}
          <Typography variant="caption" sx={{ color: colors.textSecondary }}>
            {`共 ${state.repositories.length} 个仓库${filter !== "" ? `，匹配 ${shown.length} 个` : ""}`}
          </Typography>
        </Box>
      )}
      {owner !== "" && !state.fetching && state.repositories.length === 0 && (
        <Box>
          <TextField
            size="small"
            fullWidth
            label="仓库名 *"
            placeholder="repo"
            disabled={busy}
            value={state.repoText}
            onChange={(event) => controller.typeRepo(event.target.value)}
          />
          {state.listMessage !== null && (
            <Typography variant="body2" sx={{ color: colors.textSecondary }}>
              {state.listMessage}
            </Typography>
          )}
        </Box>
      )}
      {controller.cloneUrl !== "" && (
        <Typography variant="caption" sx={{ fontFamily: "monospace", wordBreak: "break-all" }}>
          {controller.cloneUrl}
        </Typography>
      )}
    </Box>
  );
}
