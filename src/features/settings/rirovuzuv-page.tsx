import AccountCircleOutlinedIcon from "@mui/icons-material/AccountCircleOutlined";
import AddIcon from "@mui/icons-material/Add";
import BlockIcon from "@mui/icons-material/Block";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import CloseIcon from "@mui/icons-material/Close";
import ComputerIcon from "@mui/icons-material/Computer";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import EditOutlinedIcon from "@mui/icons-material/EditOutlined";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import HubOutlinedIcon from "@mui/icons-material/HubOutlined";
import LockOutlinedIcon from "@mui/icons-material/LockOutlined";
import QrCodeScannerIcon from "@mui/icons-material/QrCodeScanner";
import RefreshIcon from "@mui/icons-material/Refresh";
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { useCallback, useEffect, useRef, useState } from "react";
import { AuthExpiredException } from "../../core/account-api";
import { describeError } from "../../core/errors";
import { type AppRouter, type CloseRoute, useAppRouter } from "../../core/navigation";
import type { RirovuzuvNode } from "../../core/rirovuzuv";
import {
  normalizeJoinCode,
  parseRirovuzuvJoinCode,
  RirovuzuvApi,
  RirovuzuvOwnershipConflictException,
} from "../../core/rirovuzuv-runtime";
import { useContainer, useWatch } from "../../core/state";
import { confirmDialog, useTopSnackBar } from "../../core/ui";
import { accountLogoutCoordinatorProvider } from "../../providers/account/account-logout-coordinator-provider";
import { authProvider } from "../../providers/account/auth-provider";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import { clipboardTextProvider } from "../../providers/base/clipboard-text-provider";
import { platformProvider } from "../../providers/base/platform-provider";
import { QrScannerPage } from "../chat/composer/qr-scanner-page";
import { DevelopmentPageFrame } from "../development/development-page-frame";
import {
  formatOs,
  formatRelativeTime,
  isRevoked,
  nodeStatusLabel,
  nodeSubtitle,
  overlayAddress,
  pathLabel,
} from "./rirovuzuv-texts";

const SCAN_REQUEST = "__scan_rirovuzuv_qr__";

function statusColor(node: RirovuzuvNode): string {
  if (isRevoked(node)) return "error.main";
  return node.online ? "success.main" : "text.secondary";
}

function TextDialog({
  title,
  label,
  initial,
  hint,
  confirm,
  scan,
  close,
}: {
  title: string;
  label: string;
  initial: string;
  hint?: string;
  confirm: string;
  scan?: boolean;
  close: CloseRoute<string>;
}) {
  const [value, setValue] = useState(initial);
  const submit = () => {
    const text = scan === true ? normalizeJoinCode(value) : value.trim();
    if (text !== "") close(text);
  };
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent sx={{ pt: "8px !important" }}>
        <TextField
          label={label}
          placeholder={hint}
          value={value}
          autoFocus
          fullWidth
          slotProps={{ htmlInput: scan === true ? { autoCapitalize: "characters" } : {} }}
          onChange={(event) => setValue(event.target.value)}
          onKeyDown={(event) => event.key === "Enter" && submit()}
        />
      </DialogContent>
      <DialogActions>
        {scan === true ? (
          <Button startIcon={<QrCodeScannerIcon />} onClick={() => close(SCAN_REQUEST)} sx={{ mr: "auto" }}>
            扫描二维码
          </Button>
        ) : null}
        <Button onClick={() => close()}>取消</Button>
        <Button variant="contained" onClick={submit}>
          {confirm}
        </Button>
      </DialogActions>
    </>
  );
}

function InfoLine({ label, value, action }: { label: string; value: string; action?: React.ReactNode }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, minHeight: 36 }}>
      <Typography variant="body2" color="text.secondary" sx={{ width: 84, flexShrink: 0 }}>
        {label}
      </Typography>
      <Typography
        variant="body2"
        sx={{
          flex: 1,
          minWidth: 0,
          overflow: "hidden",
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
        }}
      >
        {value}
      </Typography>
      {action}
    </Box>
  );
}

/** "/settings/rirovuzuv": the account's overlay network nodes; join by code, rename, copy, revoke. */
export function RirovuzuvPage() {
  const container = useContainer();
  const router = useAppRouter();
  const snackBar = useTopSnackBar();
  const auth = useWatch(authProvider);
  const platform = container.read(platformProvider);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [nodes, setNodes] = useState<readonly RirovuzuvNode[]>([]);
  const [joining, setJoining] = useState(false);
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  const shownRef = useRef(true);
  const shown = () => shownRef.current;

  const api = useCallback(() => {
    const login = container.read(authProvider);
    return login === null ? null : new RirovuzuvApi(platform, login.server, login.token);
  }, [container, platform]);

  const handleAuthExpired = useCallback(async () => {
    if (!shownRef.current) return;
    snackBar.error("登录已过期，请重新登录");
    await container.read(accountLogoutCoordinatorProvider).logout();
    if (shownRef.current) router.go("/login");
  }, [container, router, snackBar]);

  const load = useCallback(
    async (silent = false) => {
      const client = api();
      if (client === null) {
        setLoading(false);
        setError(null);
        setNodes([]);
        return;
      }
      if (!silent) {
        setLoading(true);
        setError(null);
      }
      try {
        const list = await client.listNodes();
        if (!shownRef.current) return;
        setNodes(list);
        setLoading(false);
        setError(null);
      } catch (failure) {
        if (failure instanceof AuthExpiredException) return void (await handleAuthExpired());
        if (!shownRef.current) return;
        setLoading(false);
        setError(describeError(failure));
      }
    },
    [api, handleAuthExpired],
  );

  useEffect(() => {
    shownRef.current = true;
    void load();
    return () => {
      shownRef.current = false;
    };
  }, [load]);

  const failed = async (failure: unknown) => {
    if (failure instanceof AuthExpiredException) await handleAuthExpired();
    else if (shown()) snackBar.error(describeError(failure));
  };

  const markBusy = (id: string, on: boolean) =>
    setBusy((current) => {
      const next = new Set(current);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });

  const showConflict = (conflict: RirovuzuvOwnershipConflictException) =>
    router.showDialog<void>(
      (close) => (
        <>
          <DialogTitle>无法加入这台电脑</DialogTitle>
          <DialogContent sx={{ display: "grid", gap: 1.5 }}>
            <Typography>这台电脑已绑定：</Typography>
            <Box sx={{ display: "flex", gap: 1, alignItems: "center" }}>
              <AccountCircleOutlinedIcon />
              <Box>
                <Typography sx={{ fontWeight: 700 }}>{conflict.ownerDisplayName}</Typography>
                <Typography variant="body2" color="text.secondary">
                  {conflict.ownerMaskedPhone}
                </Typography>
              </Box>
            </Box>
            <Typography variant="body2">请联系该用户在“墨汀网”节点详情中解除绑定后重试。</Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close()}>知道了</Button>
          </DialogActions>
        </>
      ),
      { name: "rirovuzuv-conflict" },
    );

  const bindJoinCode = async (code: string) => {
    const client = api();
    if (client === null) {
      snackBar.info("登录后可管理墨汀网");
      return;
    }
    setJoining(true);
    try {
      const storage = container.read(appStorageProvider);
      await storage.init();
      const node = await client.bindJoinRequestByCode(storage.getOrCreateAppDeviceId(), code);
      if (!shown()) return;
      snackBar.success(`已加入「${node.displayName}」`);
      await load(true);
    } catch (failure) {
      if (failure instanceof RirovuzuvOwnershipConflictException) await showConflict(failure);
      else await failed(failure);
    } finally {
      if (shown()) setJoining(false);
    }
  };

  const join = async () => {
    const typed = await router.showDialog<string>(
      (close) => (
        <TextDialog
          title="加入墨汀网"
          label="加入码"
          initial=""
          hint="输入电脑上显示的加入码"
          confirm="加入"
          scan
          close={close}
        />
      ),
      { name: "rirovuzuv-join" },
    );
    if (typed === undefined) return;
    let code: string | null;
    if (typed === SCAN_REQUEST) {
      const scanned = await router.pushPage<string>({
        name: "/rirovuzuv-scan",
        fullscreenDialog: true,
        build: () => <QrScannerPage onClose={(text) => router.pop(text)} />,
      });
      if (scanned === undefined || !shown()) return;
      code = parseRirovuzuvJoinCode(scanned);
      if (code === null) return void snackBar.error("这不是有效的墨汀网加入二维码");
    } else {
      code = parseRirovuzuvJoinCode(typed);
      if (code === null) return void (shown() && snackBar.error("加入码格式不正确"));
    }
    if (code.trim() !== "") await bindJoinCode(code);
  };

  const rename = async (node: RirovuzuvNode) => {
    const name = await router.showDialog<string>(
      (close) => (
        <TextDialog
          title="重命名节点"
          label="节点名称"
          initial={node.displayName}
          confirm="保存"
          close={close}
        />
      ),
      { name: "rirovuzuv-rename" },
    );
    const client = api();
    if (name === undefined || name === "" || name === node.displayName || client === null) return;
    markBusy(node.id, true);
    try {
      await client.renameNode(node.id, name);
      if (!shown()) return;
      snackBar.success("节点名称已更新");
      await load(true);
    } catch (failure) {
      await failed(failure);
    } finally {
      if (shown()) markBusy(node.id, false);
    }
  };

  const revoke = async (node: RirovuzuvNode) => {
    const agreed = await confirmDialog(router, {
      title: "解除绑定",
      text: `解除后「${node.displayName}」将退出当前账号的墨汀网，其他账号可以重新绑定这台设备。`,
      confirmLabel: "解除绑定",
      emphasis: "containedError",
      name: "rirovuzuv-revoke",
    });
    const client = api();
    if (!agreed || client === null) return;
    markBusy(node.id, true);
    try {
      await client.revokeNode(node.id);
      if (!shown()) return;
      snackBar.success("已解除设备绑定");
      await load(true);
    } catch (failure) {
      await failed(failure);
    } finally {
      if (shown()) markBusy(node.id, false);
    }
  };

  const copy = async (node: RirovuzuvNode) => {
    await container.read(clipboardTextProvider).writeText(overlayAddress(node));
    if (shown()) snackBar.success("墨汀网地址已复制");
  };

  const details = (node: RirovuzuvNode) =>
    void showDetails(router, node, platform.clock.nowMs(), {
      copy: () => void copy(node),
      rename: () => void rename(node),
      revoke: () => void revoke(node),
    });

  const live = nodes.filter((node) => !isRevoked(node));
  const now = platform.clock.nowMs();
  let body: React.ReactNode;
  if (auth === null)
    body = (
      <Box sx={{ display: "grid", justifyItems: "center", gap: 1.5, p: 4, textAlign: "center" }}>
        <LockOutlinedIcon sx={{ fontSize: 56 }} color="action" />
        <Typography variant="h6">登录后可管理墨汀网</Typography>
        <Typography variant="body2" color="text.secondary">
          墨汀节点与账号绑定，可在这里查看、重命名或解除设备绑定。
        </Typography>
        <Button variant="contained" onClick={() => void router.push("/login")}>
          登录账号
        </Button>
      </Box>
    );
  else if (loading)
    body = (
      <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
        <CircularProgress aria-label="正在加载" />
      </Box>
    );
  else if (error !== null)
    body = (
      <Box sx={{ display: "grid", justifyItems: "center", gap: 1.5, p: 4, textAlign: "center" }}>
        <ErrorOutlineIcon color="error" sx={{ fontSize: 56 }} />
        <Typography variant="h6">加载失败</Typography>
        <Typography variant="body2" color="text.secondary">
          {error}
        </Typography>
        <Button startIcon={<RefreshIcon />} onClick={() => void load()}>
          重试
        </Button>
      </Box>
    );
  else
    body = (
      <Box sx={{ display: "grid", gap: 1.5 }}>
        <Box
          sx={{
            display: "grid",
            gridTemplateColumns: "1fr 1fr",
            border: 1,
            borderColor: "divider",
            borderRadius: 3,
            p: 2,
          }}
        >
          {[
            [`${live.length} 台`, "节点"],
            [`${live.filter((node) => node.online).length} 台`, "在线"],
          ].map(([value, label]) => (
            <Box key={label} sx={{ textAlign: "center" }}>
              <Typography variant="h5" sx={{ fontWeight: 700 }}>
                {value}
              </Typography>
              <Typography variant="caption" color="text.secondary">
                {label}
              </Typography>
            </Box>
          ))}
        </Box>
        <Box sx={{ display: "flex", justifyContent: "space-between", alignItems: "baseline" }}>
          <Typography sx={{ fontWeight: 700 }}>我的节点</Typography>
          <Typography variant="body2" color="text.secondary">
            {nodes.length === 0 ? "暂无" : `${nodes.length} 台`}
          </Typography>
        </Box>
        {nodes.length === 0 ? (
          <Box sx={{ display: "grid", justifyItems: "center", gap: 1, p: 3, textAlign: "center" }}>
            <HubOutlinedIcon color="action" sx={{ fontSize: 48 }} />
            <Typography>暂无墨汀节点</Typography>
            <Typography variant="body2" color="text.secondary">
              输入电脑上的加入码或扫描二维码，即可自动加入墨汀网。
            </Typography>
          </Box>
        ) : (
          nodes.map((node) => (
            <Box
              key={node.id}
              role="button"
              data-testid="rirovuzuv-node"
              onClick={() => !busy.has(node.id) && details(node)}
              sx={{
                display: "flex",
                alignItems: "center",
                gap: 1.5,
                border: 1,
                borderColor: "divider",
                borderRadius: 3,
                p: 1.5,
                cursor: "pointer",
              }}
            >
              {isRevoked(node) ? (
                <BlockIcon sx={{ color: statusColor(node) }} />
              ) : (
                <ComputerIcon sx={{ color: statusColor(node) }} />
              )}
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Box sx={{ display: "flex", gap: 1 }}>
                  <Typography sx={{ fontWeight: 700, flex: 1, minWidth: 0 }} noWrap>
                    {node.displayName}
                  </Typography>
                  <Typography variant="body2" sx={{ fontWeight: 700, color: statusColor(node) }}>
                    {nodeStatusLabel(node)}
                  </Typography>
                </Box>
                <Typography variant="body2">{overlayAddress(node)}</Typography>
                <Typography variant="caption" color="text.secondary" noWrap component="div">
                  {nodeSubtitle(node, now)}
                </Typography>
              </Box>
              {busy.has(node.id) ? <CircularProgress size={18} /> : <ChevronRightIcon color="action" />}
            </Box>
          ))
        )}
      </Box>
    );

  return (
    <DevelopmentPageFrame
      title="墨汀网"
      actions={
        <>
          <IconButton aria-label="刷新" disabled={loading} onClick={() => void load()}>
            <RefreshIcon />
          </IconButton>
          <IconButton aria-label="加入设备" disabled={joining} onClick={() => void join()}>
            {joining ? <CircularProgress size={20} /> : <AddIcon />}
          </IconButton>
        </>
      }
    >
      <Box sx={{ p: 2 }}>{body}</Box>
    </DevelopmentPageFrame>
  );
}

function showDetails(
  router: AppRouter,
  node: RirovuzuvNode,
  now: number,
  actions: { copy: () => void; rename: () => void; revoke: () => void },
) {
  const revoked = isRevoked(node);
  return router.showBottomSheet<void>(
    (close) => (
      <Box sx={{ p: 2, display: "grid", gap: 1 }} data-testid="rirovuzuv-node-details">
        <Box sx={{ display: "flex", alignItems: "flex-start" }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="h6" sx={{ fontWeight: 700 }}>
              {node.displayName}
            </Typography>
            <Typography
              variant="body2"
              color="text.secondary"
            >{`${nodeStatusLabel(node)} · ${overlayAddress(node)}`}</Typography>
          </Box>
          <Tooltip title="关闭">
            <IconButton aria-label="关闭" onClick={() => close()}>
              <CloseIcon />
            </IconButton>
          </Tooltip>
        </Box>
        <InfoLine
          label="墨汀网地址"
          value={overlayAddress(node)}
          action={
            <Tooltip title="复制地址">
              <IconButton aria-label="复制地址" onClick={actions.copy}>
                <ContentCopyIcon fontSize="small" />
              </IconButton>
            </Tooltip>
          }
        />
        <InfoLine label="连接状态" value={pathLabel(node)} />
        <InfoLine
          label="最近在线"
          value={node.lastSeenAt === null ? "暂无" : formatRelativeTime(node.lastSeenAt, now)}
        />
        <InfoLine label="系统" value={formatOs(node.osType)} />
        <InfoLine label="Agent" value={node.agentVersion} />
        {node.lastError !== null && node.lastError !== "" ? (
          <InfoLine label="最近异常" value={node.lastError} />
        ) : null}
        <Button
          variant="outlined"
          startIcon={<EditOutlinedIcon />}
          disabled={revoked}
          onClick={() => {
            close();
            actions.rename();
          }}
        >
          重命名
        </Button>
        <Button
          variant="contained"
          color="error"
          startIcon={<BlockIcon />}
          disabled={revoked}
          onClick={() => {
            close();
            actions.revoke();
          }}
        >
          解除设备绑定
        </Button>
      </Box>
    ),
    { name: "rirovuzuv-node-details" },
  );
}
