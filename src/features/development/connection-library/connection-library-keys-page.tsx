/*
 * Lists the library's SSH keys and opens bottom sheets to add, rename, inspect, reveal or delete
 * one. The rows are drawn from the watched connection library state, while the write operations
 * receive the store itself. Private text takes a separate path: an awaited call fetches it, an
 * entry object wraps it, and a detail sheet holds it in component state until a lifecycle, account
 * or selection change clears it. Work that outlives a sheet or the page checks `stillShown()`
 * after each await before touching local state or opening something new.
 */
import AddIcon from "@mui/icons-material/Add";
import CloseIcon from "@mui/icons-material/Close";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import HelpOutlineIcon from "@mui/icons-material/HelpOutlined";
import KeyIcon from "@mui/icons-material/Key";
import SaveAltIcon from "@mui/icons-material/SaveAlt";
import VisibilityIcon from "@mui/icons-material/Visibility";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  LinearProgress,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { useStillWanted } from "../../../core/base";
import { useAppRouter } from "../../../core/navigation";
import { useContainer, useNotifier, useWatch } from "../../../core/state";
import type { EncryptedSshKey } from "../../../core/storage";
import { confirmDialog, useTopSnackBar } from "../../../core/ui";
import type { ConnectionLibrary } from "../../../models/connection-library";
import { authProvider } from "../../../providers/account/auth-provider";
import { useClipboardText } from "../../../providers/base/clipboard-text-provider";
import { platformProvider } from "../../../providers/base/platform-provider";
import {
  deleteKey,
  generateKey,
  importKey,
  renameKey,
  revealPrivateKey,
} from "../../../providers/development/connection-library-keys";
import { connectionLibraryProvider } from "../../../providers/development/connection-library-provider";
import { SshKeyEntry } from "../../../providers/development/ssh-key-provider";
import { deviceClusterProvider } from "../../../providers/devices/device-cluster-provider";
import { DevelopmentPageFrame, PageAction } from "../development-page-frame";
import { failureText, usePageSnackBar } from "./library-page-kit";
import { keyFileName, saveFileDialog } from "./save-file-dialog";

/**
 * Deleted connections can remain in the array with a flag set, so they are filtered out here. With
 * three connections pointing at a key and one of them flagged as deleted, the row shows 2 and the
 * details list two aliases.
 */
const connectionsOf = (library: ConnectionLibrary, key: EncryptedSshKey) =>
  library.connections.filter((c) => !c.deleted && c.keyId === key.id);

/** "/development/ssh-keys": shows the keys page for the current cluster selection. */
export function SshKeysPage() {
  const clusters = useWatch(deviceClusterProvider);
  // The React key combines both ids, so changing either one unmounts the page and mounts a fresh
  // one with new local state and a new refresh. Cluster `a` without a host gives `a/`, and
  // choosing host `h` gives `a/h`. The slash keeps pairs such as `a`+`bc` and `ab`+`c` distinct.
  return (
    <ConnectionLibraryKeysPage key={`${clusters.selectedClusterId ?? ""}/${clusters.selectedHostId ?? ""}`} />
  );
}

/** "SSH 密钥": the library's keys, their import, generation, renaming, reveal and deletion. */
export function ConnectionLibraryKeysPage() {
  const router = useAppRouter();
  // The operations below take this store as their first argument; rendering reads the watched
  // `state` instead, so the rows, the busy flag and the error text come from one snapshot.
  const store = useNotifier(connectionLibraryProvider);
  const state = useWatch(connectionLibraryProvider);
  const stillShown = useStillWanted();
  const snack = usePageSnackBar();

  // The zero timeout moves the refresh out of the effect itself, and the cleanup cancels it if the
  // page goes away before it fires. When React mounts an effect twice in development, the first
  // timer is cancelled and a single refresh runs.
  useEffect(() => {
    const timer = setTimeout(() => void store.refresh(), 0);
    return () => clearTimeout(timer);
  }, [store]);

  // Converts a rejected action into a snack bar message and an `undefined` result, so callers need
  // no try block of their own. An action that resolves to nothing also yields `undefined`, so the
  // result tells success from failure only for actions that return a value, as in `reveal`.
  const run = async <T,>(action: () => Promise<T>): Promise<T | undefined> => {
    try {
      return await action();
    } catch (error) {
      // A null text means there is nothing to tell the user, so the failure is dropped silently.
      // The page check comes first because the action may settle after the user has left.
      const text = failureText(error, "操作未完成");
      if (stillShown() && text !== null) snack.show(text);
      return undefined;
    }
  };
  // Passing null opens the sheet in adding mode, and passing a key opens it for renaming.
  const edit = (key: EncryptedSshKey | null) =>
    router.showBottomSheet((close) => <KeyEditSheet editing={key} close={close} />, { name: "ssh-key-edit" });
  const help = () =>
    router.showDialog((close) => (
      <>
        <DialogTitle>三种密钥，各司其职</DialogTitle>
        <DialogContent>
          <Typography>SSH 私钥用于登录服务器，可在这里管理并随所选连接同步。</Typography>
          <Typography sx={{ mt: 2 }}>
            App
            存储密钥用于加密手机私密数据；配对密钥用于手机与设备的安全通信。这两种密钥由系统管理，不会作为服务器私钥同步。
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>知道了</Button>
        </DialogActions>
      </>
    ));
  // Asks first and deletes afterwards. A refusal by `deleteKey`, for instance for a key still in
  // use, arrives as a rejection and is reported through `run`.
  const remove = async (key: EncryptedSshKey) => {
    const yes = await confirmDialog(router, {
      title: "删除密钥",
      text: "仍被服务器或 Git 来源引用时无法删除。此操作不会撤销远端服务器的登录授权。",
      confirmLabel: "删除",
      emphasis: "contained",
    });
    // Comparing with `true` makes any other outcome of the dialog, such as dismissing it, count as
    // a no.
    if (yes === true) await run(() => deleteKey(store, key.id));
  };
  // Fetches the private text before opening anything, so a failure leaves the user on the list
  // with a message and no empty sheet.
  const reveal = async (key: EncryptedSshKey) => {
    const privateKey = await run(() => revealPrivateKey(store, key.id));
    // `undefined` means `run` has already dealt with the failure. The second test stops private
    // text from being opened over another screen when the user left during the fetch. An empty
    // string passes both tests, and the sheet then shows its "not saved" text.
    if (privateKey === undefined || !stillShown()) return;
    await router.showBottomSheet(
      (close) => (
        <SshKeyDetailsSheet
          loadEntry={() => new SshKeyEntry(key.name, privateKey, key.publicKey)}
          close={() => close()}
        />
      ),
      { name: "ssh-key-material" },
    );
  };
  // Opens the summary of one key and wires its buttons to the flows above. The library is read
  // from the store when the sheet is built, so the references are not tied to the render that
  // created this callback.
  const details = (key: EncryptedSshKey) =>
    router.showBottomSheet(
      (close) => (
        <KeyDetails
          keyRecord={key}
          library={store.state.library}
          onRename={() => {
            // Closing comes before the next step here and in the two callbacks below, so the
            // summary does not stay open beneath the sheet or dialog that follows.
            close();
            void edit(key);
          }}
          onReveal={() => {
            close();
            void reveal(key);
          }}
          onDelete={() => {
            close();
            void remove(key);
          }}
          close={() => close()}
        />
      ),
      { name: "ssh-key-details" },
    );

  const actions = (
    <>
      <Tooltip title="密钥用途">
        <IconButton aria-label="密钥用途" onClick={() => void help()}>
          <HelpOutlineIcon />
        </IconButton>
      </Tooltip>
      <PageAction label="添加密钥" disabled={state.busy} onClick={() => void edit(null)}>
        <AddIcon />
      </PageAction>
    </>
  );
  // The error text and the list are independent: a failed operation adds a line at the top while
  // the keys already loaded stay visible. Rows are disabled while the store is busy, which keeps a
  // second operation from being started from a row. An empty fingerprint is shown as still to be
  // verified.
  return (
    <DevelopmentPageFrame
      title="SSH 密钥"
      actions={actions}
      below={state.busy ? <LinearProgress sx={{ height: 2 }} /> : null}
      bottom={snack.view}
    >
      {state.error !== "" && (
        <Typography color="error" sx={{ px: 2, pt: 1 }}>
          {state.error}
        </Typography>
      )}
      {state.keys.length === 0 ? (
        <Box sx={{ display: "grid", placeItems: "center", height: "60%" }}>
          <Typography color="text.secondary">导入或生成密钥，供服务器连接共用</Typography>
        </Box>
      ) : (
        <List dense>
          {state.keys.map((key, i) => (
            <Box key={key.id}>
              {i > 0 && <Divider component="li" />}
              <ListItemButton
                disabled={state.busy}
                onClick={() => void details(key)}
                data-testid="ssh-key-row"
              >
                <ListItemIcon>
                  <KeyIcon />
                </ListItemIcon>
                <ListItemText
                  primary={key.name}
                  secondary={`${connectionsOf(state.library, key).length} 个连接 · ${key.fingerprint === "" ? "待核验指纹" : key.fingerprint}`}
                  slotProps={{ secondary: { noWrap: true } }}
                />
              </ListItemButton>
            </Box>
          ))}
        </List>
      )}
    </DevelopmentPageFrame>
  );
}

/**
 * Presents one key without changing it: rename, reveal and delete are handed back to the page, and
 * each of those callbacks closes this sheet itself. Copying the public key is handled here, so
 * that button calls `close` directly.
 */
function KeyDetails(props: {
  readonly keyRecord: EncryptedSshKey;
  readonly library: ConnectionLibrary;
  readonly onRename: () => void;
  readonly onReveal: () => void;
  readonly onDelete: () => void;
  readonly close: () => void;
}) {
  const clipboard = useClipboardText();
  const key = props.keyRecord;
  const aliases = connectionsOf(props.library, key).map((c) => c.alias);
  return (
    <Box sx={{ p: 2, display: "grid", gap: 1.5 }}>
      <Typography variant="h6">{key.name}</Typography>
      <Typography sx={{ userSelect: "text", wordBreak: "break-all" }} variant="body2">
        {key.fingerprint === "" ? "首次使用时核验指纹" : key.fingerprint}
      </Typography>
      <Typography variant="body2">
        引用：{aliases.length === 0 ? "暂无服务器引用" : aliases.join("、")}
      </Typography>
      <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
        <Button
          variant="outlined"
          onClick={() => {
            // The write is started and not awaited, so the sheet closes at once. Catching the
            // rejection keeps a refused clipboard from becoming an unhandled promise rejection.
            void clipboard.writeText(key.publicKey ?? "").catch(() => undefined);
            props.close();
          }}
        >
          复制公钥
        </Button>
        <Button variant="outlined" onClick={props.onRename}>
          改名
        </Button>
        <Button onClick={props.onReveal}>查看私钥</Button>
        <Button onClick={props.onDelete}>删除</Button>
      </Box>
    </Box>
  );
}

/** Adds a key (import or generation) or renames one; the typed private key is dropped when it closes. */
function KeyEditSheet(props: { readonly editing: EncryptedSshKey | null; readonly close: () => void }) {
  const store = useNotifier(connectionLibraryProvider);
  const stillShown = useStillWanted();
  // The initial value is read on the first render only. Later edits live in this state, so a
  // changed `editing` prop would not overwrite what the user typed.
  const [name, setName] = useState(props.editing?.name ?? "");
  const [privateKey, setPrivateKey] = useState("");
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const typed = useRef("");
  typed.current = privateKey;
  useEffect(
    () => () => {
      typed.current = "";
    },
    [],
  );
  const adding = props.editing === null;
  // Shared by import, rename and generation, which differ in the action and the fallback message.
  // Success clears the private text and closes the sheet; failure keeps the sheet open with the
  // input intact, so the user can correct it and try again.
  const submit = async (action: () => Promise<unknown>, fallback: string) => {
    // Set before the first await, because it disables the submit buttons and so prevents a double
    // press from creating two keys.
    setBusy(true);
    try {
      await action();
      if (stillShown()) {
        setPrivateKey("");
        props.close();
      }
    } catch (failure) {
      // The message appears inside the sheet rather than in the page's snack bar. A null text
      // becomes an empty string, which hides the error line.
      if (stillShown()) setError(failureText(failure, fallback) ?? "");
    } finally {
      // Runs after success too, when `close` may already have removed the sheet, hence the check
      // before setting state.
      if (stillShown()) setBusy(false);
    }
  };
  // The name is trimmed before each action, so ` web ` is saved as `web`, while the private key is
  // passed on exactly as typed. `adding` is false only when `editing` is non-null, which is what
  // makes the `editing!` assertion valid. Generation sends just the name and ignores text in the
  // private key field.
  return (
    <Box sx={{ p: 2, display: "grid", gap: 1.5, maxHeight: "85vh", overflow: "auto" }}>
      <Typography variant="h6">{adding ? "添加 SSH 密钥" : "修改密钥名称"}</Typography>
      <TextField
        label="密钥名称"
        value={name}
        onChange={(e) => setName(e.target.value)}
        slotProps={{ htmlInput: { autoCorrect: "off", autoCapitalize: "off", spellCheck: false } }}
      />
      {adding && (
        <>
          <TextField
            label="粘贴私钥，或直接生成"
            type="password"
            value={privateKey}
            onChange={(e) => setPrivateKey(e.target.value)}
            slotProps={{ htmlInput: { autoCorrect: "off", autoComplete: "off", spellCheck: false } }}
          />
          <Typography sx={{ fontSize: 12 }} color="text.secondary">
            同一把密钥可被多个连接引用。私钥保存在现有私密数据中，只有选中的连接会同步到设备。
          </Typography>
        </>
      )}
      {error !== "" && <Typography color="error">{error}</Typography>}
      <Box sx={{ display: "flex", gap: 1 }}>
        <Button
          variant="contained"
          disabled={busy}
          onClick={() =>
            void submit(
              () =>
                adding
                  ? importKey(store, name.trim(), privateKey)
                  : renameKey(store, props.editing!.id, name.trim()),
              "保存失败",
            )
          }
        >
          {adding ? "导入" : "保存"}
        </Button>
        {adding && (
          <Button
            variant="outlined"
            disabled={busy}
            onClick={() => void submit(() => generateKey(store, name.trim()), "生成失败")}
          >
            生成 Ed25519
          </Button>
        )}
      </Box>
    </Box>
  );
}

/**
 * One key's public and private text with copy and export. It forgets the material when the app leaves the
 * foreground, or the account or the selected host changes; a resumed app restores nothing.
 */
function SshKeyDetailsSheet(props: { readonly loadEntry: () => SshKeyEntry; readonly close: () => void }) {
  const container = useContainer();
  const snackBar = useTopSnackBar();
  const clipboard = useClipboardText();
  const stillShown = useStillWanted();
  // The initializer builds the entry during mounting and is not consulted on later renders. Once
  // the entry has been set to null, a re-render therefore cannot bring the key text back.
  const [entry, setEntry] = useState<SshKeyEntry | null>(() => props.loadEntry());
  const [showPrivate, setShowPrivate] = useState(false);
  const [busy, setBusy] = useState(false);
  const clusters = useWatch(deviceClusterProvider);
  const userId = useWatch(authProvider)?.user.id ?? null;
  // Freezes the selection and account as they were at opening. The state has no setter, so later
  // renders compare against these same values.
  const [opened] = useState(() => ({
    selection: `${clusters.selectedClusterId ?? ""}/${clusters.selectedHostId ?? ""}`,
    userId,
  }));
  // Uses the same format as the frozen copy, since the two are compared as plain strings.
  const selection = `${clusters.selectedClusterId ?? ""}/${clusters.selectedHostId ?? ""}`;
  // Clearing is one-way. A sheet opened at `a/h1` loses its entry when the host becomes `a/h2`;
  // returning to `a/h1` makes the strings equal again, but nothing reloads the entry. Signing out
  // counts as a change as well, because the user id turns null.
  useEffect(() => {
    if (selection !== opened.selection || userId !== opened.userId) {
      setEntry(null);
      setShowPrivate(false);
    }
  }, [selection, userId, opened]);
  // The effect depends on the container alone, so one subscription serves the sheet across its
  // re-renders.
  useEffect(() => {
    const unsubscribe = container.read(platformProvider).lifecycle.subscribe((state) => {
      // Two levels follow for the other states: each of them hides the private text, and those
      // beyond `inactive` also drop the entry. After a brief `inactive` phase the user can reveal
      // the key again, while after a longer absence the sheet must be reopened.
      if (state === "resumed") return;
      setShowPrivate(false);
      if (state !== "inactive") setEntry(null);
    });
    return () => {
      // Ends the subscription first, so no lifecycle event reaches this sheet's setters after it
      // has closed.
      unsubscribe();
      setEntry(null);
    };
  }, [container]);

  // The result message is sent without a `stillShown` check, so closing the sheet during the write
  // does not suppress it. The busy flag belongs to the sheet and is reset only while it is shown.
  const copy = async (value: string, label: string) => {
    setBusy(true);
    try {
      await clipboard.writeText(value);
      snackBar.success(`${label}已复制`);
    } catch {
      snackBar.error("复制失败，请重试");
    } finally {
      if (stillShown()) setBusy(false);
    }
  };
  // Saves one key text through the platform's save dialog. A false result shows neither message,
  // so only a completed save or a thrown error is announced.
  const exportFile = async (value: string, fileName: string, label: string) => {
    setBusy(true);
    // The encoder yields UTF-8 bytes in a buffer of their own, which allows them to be wiped
    // later. The cast only narrows the buffer type for TypeScript and changes nothing at run time.
    const bytes = new TextEncoder().encode(value) as Uint8Array<ArrayBuffer>;
    try {
      if (await saveFileDialog(container.read(platformProvider), fileName, bytes))
        snackBar.success(`${label}文件已保存`);
    } catch {
      snackBar.error("保存失败，请重试");
    } finally {
      // Overwrites the encoded copy whether the save succeeded, returned false or threw. It has to
      // come after the awaited dialog, which still needs the bytes. The source string cannot be
      // overwritten and stays in the entry until that is cleared.
      bytes.fill(0);
      if (stillShown()) setBusy(false);
    }
  };
  // Builds the block for one half of the key. The label serves both as visible text and as the
  // switch between the public and private variants.
  const section = (label: "公钥" | "私钥", value: string) => {
    const isPrivate = label === "私钥";
    // The public text counts as shown regardless of the toggle; the private text needs
    // `showPrivate`.
    const shown = !isPrivate || showPrivate;
    // Both files share a base name, so if `keyFileName` returns `web`, the private key goes to
    // `web` and the public one to `web.pub`.
    const fileName = keyFileName(entry?.name ?? "") + (isPrivate ? "" : ".pub");
    // Copying requires the text to be visible, so the private key must be revealed first, while
    // exporting works with it hidden. An empty value disables the buttons and shows the "not
    // saved" text instead.
    return (
      <Box sx={{ display: "grid", gap: 1 }}>
        <Typography variant="subtitle1">{label}</Typography>
        {value === "" ? (
          <Typography color="text.secondary">未保存{label}</Typography>
        ) : shown ? (
          <Box
            sx={{ p: 1.5, borderRadius: 2, bgcolor: "action.hover", fontFamily: "monospace", fontSize: 12 }}
            style={{ userSelect: "text", whiteSpace: "pre-wrap", wordBreak: "break-all" }}
            data-testid={`ssh-key-${isPrivate ? "private" : "public"}`}
          >
            {value}
          </Box>
        ) : (
          <Typography color="text.secondary">私钥已隐藏</Typography>
        )}
        <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
          {isPrivate && (
            <Button
              startIcon={showPrivate ? <VisibilityOffIcon /> : <VisibilityIcon />}
              disabled={busy || value === ""}
              onClick={() => setShowPrivate(!showPrivate)}
            >
              {showPrivate ? "隐藏私钥" : "查看私钥"}
            </Button>
          )}
          <Button
            startIcon={<ContentCopyIcon />}
            disabled={busy || value === "" || !shown}
            onClick={() => void copy(value, label)}
          >
            复制{label}
          </Button>
          <Button
            startIcon={<SaveAltIcon />}
            disabled={busy || value === ""}
            onClick={() => void exportFile(value, fileName, label)}
          >
            导出{label}
          </Button>
        </Box>
        {isPrivate && (
          <>
            <Typography variant="body2">导出文件包含私钥，请仅保存至可信位置。</Typography>
            {busy && <LinearProgress />}
          </>
        )}
      </Box>
    );
  };
  // A null entry replaces both sections with a notice to reopen the sheet and leaves the title
  // generic. With an entry, a missing public key is passed as an empty string and so lands in the
  // "not saved" branch of `section`.
  return (
    <Box sx={{ height: "85vh", overflow: "auto", p: 2, display: "grid", gap: 2, alignContent: "start" }}>
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <Typography variant="h6" sx={{ flex: 1 }}>
          {entry?.name ?? "SSH 密钥"}
        </Typography>
        <IconButton aria-label="关闭详情" onClick={props.close}>
          <CloseIcon />
        </IconButton>
      </Box>
      {entry === null ? (
        <Typography>密钥内容已清除，请关闭详情后重新打开。</Typography>
      ) : (
        <>
          {section("公钥", entry.publicKey ?? "")}
          <Divider />
          {section("私钥", entry.privateKey)}
        </>
      )}
    </Box>
  );
}
