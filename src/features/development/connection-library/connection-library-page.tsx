/*
 * Shows two lists in one page: the app's own connection library, and the SSH entries reported by
 * the current device. Both are filtered from the watched store state on each render and share one
 * search term, one selection set and one bottom bar. Because the set holds connection ids in one
 * mode and source ids in the other, it is emptied before the mode changes. Store operations go
 * through `perform`, which turns failures into snack bar messages, and an import can call back
 * into the page to settle a conflict with a dialog.
 */
import AddIcon from "@mui/icons-material/Add";
import CloudIcon from "@mui/icons-material/Cloud";
import DownloadIcon from "@mui/icons-material/Download";
import EditIcon from "@mui/icons-material/Edit";
import InfoIcon from "@mui/icons-material/Info";
import KeyIcon from "@mui/icons-material/Key";
import RemoveCircleIcon from "@mui/icons-material/RemoveCircleOutlined";
import SyncIcon from "@mui/icons-material/Sync";
import {
  Box,
  Button,
  Checkbox,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  LinearProgress,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useState } from "react";
import { useStillWanted } from "../../../core/base";
import { useAppRouter } from "../../../core/navigation";
import { useNotifier, useWatch } from "../../../core/state";
import { boundSearchText, confirmDialog, searchInputAttributes } from "../../../core/ui";
import type { SSHImportCandidate } from "../../../gen/tesmar/v1/development_config_pb";
import type { LibraryConnection } from "../../../models/connection-library";
import {
  ConnectionImportChoice,
  type ConnectionImportConflict,
  importSources,
} from "../../../providers/development/connection-library-import";
import {
  deleteConnection,
  dismissRequest,
  removeFromDevice,
  statusFor,
  syncConnections,
} from "../../../providers/development/connection-library-operations";
import { connectionLibraryProvider } from "../../../providers/development/connection-library-provider";
import { deviceClusterProvider } from "../../../providers/devices/device-cluster-provider";
import { PullToRefresh } from "../../devices/pull-to-refresh";
import { DevelopmentPageFrame, PageAction } from "../development-page-frame";
import { ConnectionLibraryEditor } from "./connection-library-editor";
import { ConnectionLibraryKeysPage } from "./connection-library-keys-page";
import { failureText, usePageSnackBar } from "./library-page-kit";

/** "/development/servers": rebuilt when the selected cluster changes. */
export function ServersPage() {
  const clusters = useWatch(deviceClusterProvider);
  // The React key is the cluster id alone, so another cluster gives a fresh page with no search,
  // selection or mode carried over, while a change of host within the cluster keeps the page
  // mounted.
  return <ConnectionLibraryPage key={clusters.selectedClusterId ?? ""} />;
}

/**
 * Rendered as a `span` so that it stays on the same line as the alias and remains valid inside the
 * text element of the list row.
 */
function StatusLabel(props: { readonly children: ReactNode }) {
  return (
    <Typography
      component="span"
      sx={{ ml: 1, px: 0.75, py: 0.1, fontSize: 11, borderRadius: 1, bgcolor: "action.selected" }}
      data-testid="connection-status"
    >
      {props.children}
    </Typography>
  );
}

/** Shows the differences of one connection and asks which version to keep. */
function ConnectionLibraryConflictDialog(props: {
  readonly conflict: ConnectionImportConflict;
  /**
   * Calling it without an argument means cancelled, which is distinct from both choices.
   */
  readonly close: (choice?: ConnectionImportChoice) => void;
}) {
  // Each difference is printed with the app's value first and the device's value below it. The
  // texts keep their line breaks and can be selected, which helps when comparing long values.
  return (
    <>
      <DialogTitle>{props.conflict.alias} 信息不同</DialogTitle>
      <DialogContent sx={{ width: 360, maxWidth: "100%" }}>
        <Typography variant="body2">仅列出不同项，请选择这条连接要保存的版本。</Typography>
        {props.conflict.differences.map((d) => (
          <Box key={d.label} sx={{ mt: 1.5 }}>
            <Typography variant="subtitle2">{d.label}</Typography>
            <Typography variant="body2" sx={{ userSelect: "text", whiteSpace: "pre-wrap" }}>
              App {d.appValue}
            </Typography>
            <Typography variant="body2" sx={{ userSelect: "text", whiteSpace: "pre-wrap" }}>
              <Box component="span" sx={{ color: "primary.main" }}>
                主机
              </Box>{" "}
              {d.deviceValue}
            </Typography>
          </Box>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close()}>取消</Button>
        <Button onClick={() => props.close(ConnectionImportChoice.keepApp)}>保留 App</Button>
        <Button onClick={() => props.close(ConnectionImportChoice.useDevice)}>使用主机</Button>
      </DialogActions>
    </>
  );
}

/** "服务器": the connection library and the selected host's own SSH entries, with their statuses. */
function ConnectionLibraryPage() {
  const router = useAppRouter();
  const store = useNotifier(connectionLibraryProvider);
  const state = useWatch(connectionLibraryProvider);
  const stillShown = useStillWanted();
  const snack = usePageSnackBar();
  // Decides which list is drawn, which ids can be selected and whether the bottom button imports
  // or syncs.
  const [deviceMode, setDeviceMode] = useState(false);
  const [selecting, setSelecting] = useState(false);
  const [query, setQuery] = useState("");
  // Typed as read-only because React compares state by identity: a change must supply a new set,
  // as `toggle` and `exit` do.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  // The anchor element doubles as the open flag: null means closed, an element means open and
  // positioned at it.
  const [menu, setMenu] = useState<HTMLElement | null>(null);

  // Loads once per mount, deferred by a zero timeout so that leaving at once can still cancel it.
  useEffect(() => {
    const timer = setTimeout(() => void store.refresh(), 0);
    return () => clearTimeout(timer);
  }, [store]);

  // A blank or whitespace-only query becomes an empty string, which `includes` finds in any text,
  // so both lists stay unfiltered without a special case.
  const term = query.trim().toLowerCase();
  const match = (text: string) => text.toLowerCase().includes(term);
  // Returns `undefined` for an id that matches no loaded key; the callers supply their own
  // fallback text.
  const keyName = (id: string) => state.keys.find((k) => k.id === id)?.name;
  // The searched fields are joined with spaces, so typing a key's name finds the connections using
  // it. `filter` returns a new array, which lets `sort` reorder it without touching the store's
  // state. The comparison goes by character code, so `Zeta` comes before `alpha`.
  const rows = state.library.connections
    .filter((c) => !c.deleted && match([c.alias, c.host, c.username, keyName(c.keyId) ?? ""].join(" ")))
    .sort((a, b) => (a.alias < b.alias ? -1 : a.alias > b.alias ? 1 : 0));
  // Falls back to an empty list while no device state is loaded. The search covers alias, host and
  // key name, but not the user name as the library list does.
  const candidates = (state.device?.importCandidates ?? [])
    .filter((c) => match([c.server?.alias ?? "", c.server?.host ?? "", c.keyName].join(" ")))
    .sort((a, b) => ((a.server?.alias ?? "") < (b.server?.alias ?? "") ? -1 : 1));
  // Holds the ids that "select all" may act on. Blocked candidates are left out because they
  // cannot be imported; with three candidates and one blocked, two ids remain.
  const visibleIds = deviceMode
    ? candidates.filter((c) => c.blockedReason === "").map((c) => c.sourceId)
    : rows.map((c) => c.id);
  const bindings = state.device?.config?.libraryBindings ?? [];
  // Decides whether a device entry came from this library. The binding must be live, belong to
  // this library and name the entry's server id, so a matching id bound by another library does
  // not count. The result selects the row's label and its removal or import button.
  const isCopy = (c: SSHImportCandidate) =>
    bindings.some(
      (b) => !b.deleted && b.libraryId === state.library.id && b.connectionId === c.server?.serverId,
    );
  // Requests appear in device mode only, and accepted ones are dropped from the list.
  const requests = deviceMode ? (state.device?.config?.libraryRequests ?? []).filter((r) => !r.accepted) : [];

  // Leaves selection mode and empties the set together, so a later selection starts from zero.
  const exit = () => {
    setSelecting(false);
    setSelected(new Set());
  };
  // Works on a copy of the latest set, so quick successive toggles build on each other. From `{a,
  // b}`, toggling `b` gives `{a}`, and toggling it again gives `{a, b}`.
  const toggle = (id: string) =>
    setSelected((old) => {
      const next = new Set(old);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  // Runs an action and reports its outcome. It resolves even when the action failed, so code after
  // `await perform(...)` runs in both cases. Without a `success` text, completion goes unannounced
  // here.
  const perform = async (action: () => Promise<unknown>, success?: string) => {
    try {
      await action();
      if (stillShown() && success !== undefined) snack.show(success);
    } catch (error) {
      // A null text suppresses the message for failures that need none.
      const text = failureText(error, "操作未完成，请查看提示");
      if (stillShown() && text !== null) snack.show(text);
    }
  };
  // Handed to the import so that it can ask about a conflict while it is running. If the page has
  // gone it answers null without opening a dialog; otherwise the import waits for the user's
  // choice.
  const resolver = async (conflict: ConnectionImportConflict) => {
    if (!stillShown()) return null;
    return router.showDialog<ConnectionImportChoice>((close) => (
      <ConnectionLibraryConflictDialog conflict={conflict} close={close} />
    ));
  };
  // The ids are copied into an array, so the import works on a fixed list even if they came from a
  // changing collection. `requestId` is null unless the import answers a pending device request.
  const importIds = (ids: Iterable<string>, requestId: string | null = null) =>
    perform(() => importSources(store, [...ids], requestId, resolver), "收录完成，本机配置保持原样");
  // Selection mode ends after a failure as well, since `perform` does not rethrow. For a sync
  // started from the details sheet, `exit` merely resets values that are normally already clear.
  const sync = async (ids: Iterable<string>) => {
    await perform(() => syncConnections(store, ids));
    if (stillShown()) exit();
  };
  // Null opens the editor for a new connection.
  const edit = (connection: LibraryConnection | null) =>
    router.showBottomSheet(
      (close) => <ConnectionLibraryEditor connection={connection} close={() => close()} />,
      {
        name: "connection-editor",
      },
    );
  const details = (connection: LibraryConnection) =>
    router.showBottomSheet(
      (close) => {
        const key = keyName(connection.keyId);
        // Wraps a follow-up step so that the sheet closes before it begins. The result is itself a
        // click handler, so `then(f)` can be passed to `onClick` directly, and `f` runs only on
        // the press.
        const then = (next: () => void) => () => {
          close();
          next();
        };
        return (
          <Box sx={{ p: 2, display: "grid", gap: 1 }}>
            <Typography variant="h6">{connection.alias}</Typography>
            <Typography sx={{ userSelect: "text" }}>
              {connection.username}@{connection.host}:{connection.port}
            </Typography>
            <Typography variant="body2">密钥：{key ?? "未指定"}</Typography>
            {connection.description !== "" && (
              <Typography variant="body2">{connection.description}</Typography>
            )}
            <Typography variant="body2" color="text.secondary">
              同步以 App 为准覆盖当前设备的同名连接，原配置先备份。同步成功不代表服务器已登录。
            </Typography>
            <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
              <Button startIcon={<SyncIcon />} onClick={then(() => void sync([connection.id]))}>
                同步
              </Button>
              <Button startIcon={<EditIcon />} onClick={then(() => void edit(connection))}>
                编辑
              </Button>
              <Button
                onClick={then(async () => {
                  // The sheet has already closed at this point, so the question appears over the
                  // page. Removal takes a list of ids, here with a single one, and leaves the
                  // library entry in place.
                  if (
                    await confirmDialog(router, {
                      title: "从当前设备移除",
                      text: "保留 App 连接库，其他设备不受影响。",
                    })
                  )
                    await perform(() => removeFromDevice(store, [connection.id]));
                })}
              >
                移除设备副本
              </Button>
              <Button
                color="error"
                onClick={then(async () => {
                  // Unlike removing the device copy, this targets the library entry itself, which
                  // is why the text spells out what happens to synced devices and shared keys.
                  const text = "删除连接库条目，并排队移除已同步设备上的副本。共享密钥会保留。";
                  if (await confirmDialog(router, { title: "删除连接", text }))
                    await perform(() => deleteConnection(store, connection.id));
                })}
              >
                删除连接
              </Button>
            </Box>
          </Box>
        );
      },
      { name: "connection-details" },
    );

  // The length test is needed because `every` is true for an empty array; without it, an empty
  // list would offer "deselect all". Selected ids hidden by the current search have no influence
  // on the result.
  const allSelected = visibleIds.length > 0 && visibleIds.every((id) => selected.has(id));
  const actions = (
    <>
      <Tooltip title="SSH 密钥">
        <IconButton
          aria-label="SSH 密钥"
          onClick={() =>
            void router.pushPage({
              name: "/development/ssh-keys",
              build: () => <ConnectionLibraryKeysPage />,
              restoreLocation: "/development/ssh-keys",
            })
          }
        >
          <KeyIcon />
        </IconButton>
      </Tooltip>
      <PageAction label="新增连接" disabled={state.busy} onClick={() => void edit(null)}>
        <AddIcon />
      </PageAction>
      <Tooltip title="云服务器">
        <IconButton aria-label="云服务器" onClick={(e) => setMenu(e.currentTarget)}>
          <CloudIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
        <MenuItem
          onClick={() => {
            // The menu is closed before navigating, so it is not left open on this page when the
            // user returns.
            setMenu(null);
            void router.push("/cloud-server");
          }}
        >
          管理腾讯云服务器
        </MenuItem>
        <MenuItem
          onClick={() => {
            setMenu(null);
            // The sheet's code loads with its first opening: most visits to this page never open it.
            void import("../../cloud-device/cloud-account-sheet").then(({ showCloudAccountSheet }) =>
              showCloudAccountSheet(router),
            );
          }}
        >
          腾讯云账号
        </MenuItem>
      </Menu>
    </>
  );

  // Draws a library connection whose click depends on the mode: it toggles the selection or opens
  // the details. The checkbox sits inside the clickable row, so its click is stopped from
  // bubbling; otherwise one press would toggle twice and leave the selection unchanged.
  const libraryRow = (c: LibraryConnection) => (
    <ListItem key={c.id} disablePadding divider data-testid="library-row">
      <ListItemButton onClick={() => (selecting ? toggle(c.id) : void details(c))}>
        {selecting && (
          <ListItemIcon>
            <Checkbox
              edge="start"
              checked={selected.has(c.id)}
              disabled={state.busy}
              onClick={(e) => e.stopPropagation()}
              onChange={() => toggle(c.id)}
              slotProps={{ input: { "aria-label": `选择 ${c.alias}` } }}
            />
          </ListItemIcon>
        )}
        <ListItemText
          primary={
            <>
              {c.alias}
              <StatusLabel>{statusFor(store, c.id)}</StatusLabel>
            </>
          }
          secondary={`${c.username}@${c.host}:${c.port} · ${keyName(c.keyId) ?? "未指定密钥"}`}
        />
      </ListItemButton>
    </ListItem>
  );
  const candidateRow = (c: SSHImportCandidate) => {
    // A non-empty reason both disables the actions and replaces the address line, so the user sees
    // why the entry cannot be used.
    const blocked = c.blockedReason !== "";
    const copy = isCopy(c);
    const s = c.server;
    // The trailing button has three cases: none while selecting, removal for a library copy, and
    // import for the device's own configuration. The `span` around each button is there for the
    // tooltip, because a disabled button fires no pointer events that could open it.
    return (
      <ListItem
        key={c.sourceId}
        disablePadding
        divider
        data-testid="candidate-row"
        secondaryAction={
          selecting ? null : copy ? (
            <Tooltip title="移除设备副本">
              <span>
                <IconButton
                  aria-label="移除设备副本"
                  disabled={state.busy || blocked}
                  onClick={async () => {
                    // Removal identifies the entry by its server id, which for a copy equals the
                    // library's connection id. Importing uses the candidate's source id instead,
                    // so the two must not be swapped.
                    if (await confirmDialog(router, { title: "移除设备副本", text: "App 连接库会保留。" }))
                      await perform(() => removeFromDevice(store, [s?.serverId ?? ""]));
                  }}
                >
                  <RemoveCircleIcon />
                </IconButton>
              </span>
            </Tooltip>
          ) : (
            <Tooltip title="收录到连接库">
              <span>
                <IconButton
                  aria-label="收录到连接库"
                  disabled={state.busy || blocked}
                  onClick={() => void importIds([c.sourceId])}
                >
                  <DownloadIcon />
                </IconButton>
              </span>
            </Tooltip>
          )
        }
      >
        <ListItemButton
          disabled={blocked && !selecting}
          onClick={() => {
            // During selection the row's own click does nothing and the checkbox does the
            // toggling. Outside selection a click imports the single entry, unless the store is
            // busy or the entry is blocked.
            if (selecting || state.busy || blocked) return;
            void importIds([c.sourceId]);
          }}
        >
          {selecting && (
            <ListItemIcon>
              <Checkbox
                edge="start"
                checked={selected.has(c.sourceId)}
                disabled={state.busy || blocked}
                onClick={(e) => e.stopPropagation()}
                onChange={() => toggle(c.sourceId)}
              />
            </ListItemIcon>
          )}
          <ListItemText
            primary={
              <>
                {s?.alias ?? ""}
                <StatusLabel>{copy ? "连接库副本" : "本机配置"}</StatusLabel>
              </>
            }
            secondary={
              blocked
                ? c.blockedReason
                : `${s?.username ?? ""}@${s?.host ?? ""}:${s?.port ?? 0} · ${c.keyName}`
            }
            slotProps={{ secondary: { noWrap: true } }}
          />
        </ListItemButton>
      </ListItem>
    );
  };

  // In device mode, an empty `target` selects the hint to connect a device, and any other value
  // the hint to pull for a refresh.
  const empty = !deviceMode
    ? "添加连接，或从当前设备收录。"
    : state.target !== ""
      ? "暂无本机连接，下拉刷新"
      : "连接设备后可收录本机 SSH 配置";
  // Each mode has its own row builder, and the rest of the page needs only the resulting length
  // and elements.
  const list = deviceMode ? candidates.map(candidateRow) : rows.map(libraryRow);
  // Pending requests are placed above the pull-to-refresh area, so they stay visible when the list
  // itself is empty. Those with operation `import` get a compare button that passes the request id
  // along; the others can only be dismissed. A request without a server alias is labelled by its
  // id.
  return (
    <DevelopmentPageFrame
      title="服务器"
      actions={actions}
      below={
        <Box sx={{ px: 2, pb: 1, display: "grid", gap: 1 }}>
          <ToggleButtonGroup
            exclusive
            fullWidth
            size="small"
            value={deviceMode ? "device" : "library"}
            onChange={(_e, value: string | null) => {
              // An exclusive toggle group reports null when the active button is pressed again.
              // Ignoring it keeps one of the two modes active.
              if (value === null) return;
              // Must accompany the mode change: connection ids left in the set would otherwise be
              // counted, and later submitted, as source ids.
              exit();
              setDeviceMode(value === "device");
              void store.refresh();
            }}
          >
            <ToggleButton value="library">我的连接库</ToggleButton>
            <ToggleButton value="device">当前设备</ToggleButton>
          </ToggleButtonGroup>
          <Box sx={{ display: "flex", gap: 1, alignItems: "center" }}>
            <TextField
              size="small"
              fullWidth
              placeholder="搜索别名、地址、密钥"
              value={query}
              onChange={(e) => setQuery(boundSearchText(e.target.value))}
              slotProps={{ htmlInput: { "aria-label": "搜索", ...searchInputAttributes } }}
            />
            <Button disabled={state.busy} onClick={() => (selecting ? exit() : setSelecting(true))}>
              {selecting ? "取消" : "选择"}
            </Button>
          </Box>
          {state.busy && <LinearProgress sx={{ height: 2 }} />}
          {state.error !== "" && (
            <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
              <InfoIcon color="error" fontSize="small" />
              <Typography color="error" variant="body2" sx={{ flex: 1 }} data-testid="library-error">
                {state.error}
              </Typography>
              <Button size="small" disabled={state.busy} onClick={() => void store.refresh()}>
                重试
              </Button>
            </Box>
          )}
        </Box>
      }
      bottom={
        <>
          {selecting && (
            <Box
              sx={{
                display: "flex",
                alignItems: "center",
                gap: 1,
                p: 1,
                borderTop: 1,
                borderColor: "divider",
              }}
            >
              <Button
                disabled={state.busy}
                onClick={() =>
                  setSelected((old) => {
                    const next = new Set(old);
                    // Changes only the ids in view, so choices hidden by the search survive. With
                    // `x` selected but hidden and `a` and `b` visible, "select all" gives three
                    // ids, and pressing again removes `a` and `b` and keeps `x`.
                    for (const id of visibleIds) {
                      if (allSelected) next.delete(id);
                      else next.add(id);
                    }
                    return next;
                  })
                }
              >
                {allSelected ? "取消全选" : "全选"}
              </Button>
              <Typography sx={{ flex: 1 }}>已选 {selected.size}</Typography>
              <Button
                variant="contained"
                disabled={state.busy || selected.size === 0}
                onClick={async () => {
                  // Takes the ids before any await, so the operation works on the selection as it
                  // stood when the button was pressed, including entries the search currently
                  // hides.
                  const ids = [...selected];
                  // The import branch leaves selection mode itself because `importIds` does not,
                  // while `sync` already does so at its end. Either way the selection is cleared
                  // even if the operation reported a failure.
                  if (deviceMode) {
                    await importIds(ids);
                    if (stillShown()) exit();
                  } else await sync(ids);
                }}
              >
                {deviceMode ? "收录所选" : "同步所选"}
              </Button>
            </Box>
          )}
          {snack.view}
        </>
      }
    >
      {requests.map((r) => (
        <ListItem
          key={r.requestId}
          divider
          data-testid="library-request"
          secondaryAction={
            <Box sx={{ display: "flex", gap: 0.5 }}>
              {r.operation === "import" && (
                <Button
                  size="small"
                  disabled={state.busy}
                  onClick={() => void importIds(r.sourceIds, r.requestId)}
                >
                  比较收录
                </Button>
              )}
              <Button
                size="small"
                disabled={state.busy}
                onClick={() => void perform(() => dismissRequest(store, r.requestId))}
              >
                忽略
              </Button>
            </Box>
          }
        >
          <ListItemText
            primary={`待处理请求：${r.operation}`}
            secondary={r.server?.alias !== undefined && r.server.alias !== "" ? r.server.alias : r.requestId}
            slotProps={{ secondary: { noWrap: true } }}
          />
        </ListItem>
      ))}
      <PullToRefresh onRefresh={() => store.refresh()}>
        {list.length === 0 ? (
          <Box sx={{ display: "grid", placeItems: "center", py: 8 }}>
            <Typography color="text.secondary">{empty}</Typography>
          </Box>
        ) : (
          <List disablePadding>{list}</List>
        )}
      </PullToRefresh>
    </DevelopmentPageFrame>
  );
}
