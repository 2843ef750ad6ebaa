// The host's volumes for originals and their reserves: the cached description first (for reference only),
// then the host's own; a reserve is changed only on a description just read, and a failed change is checked
// against a fresh read before the page says what happened.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import RefreshIcon from "@mui/icons-material/Refresh";
import StorageOutlinedIcon from "@mui/icons-material/StorageOutlined";
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  Card,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  InputAdornment,
  LinearProgress,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { useRef, useState } from "react";
import { useOpeningEffect, useStillWanted } from "../../core/base";
import {
  MediaFailure,
  type MediaLibrary,
  type MediaStorage,
  type MediaVolume,
  parseReserveGB,
  reserveGB,
} from "../../core/media-library";
import { useAppRouter } from "../../core/navigation";
import { usePageSnackBar } from "../../core/ui";
import { PullToRefresh } from "../devices/pull-to-refresh";
import { useMediaLibrary } from "./use-media-library";

/** A size in decimal units: "未知", "0 GB", "999 B", "1 KB", "1.23 MB". */
export function storageSize(bytes: number): string {
  // A negative count is the mark for unknown, so the callers here pass sizes straight in without
  // testing them first.
  if (bytes < 0) return "未知";
  if (bytes === 0) return "0 GB";
  if (bytes < 1000) return `${bytes} B`;
  const [unit, div] =
    bytes < 1e6 ? ["KB", 1e3] : bytes < 1e9 ? ["MB", 1e6] : bytes < 1e12 ? ["GB", 1e9] : ["TB", 1e12];
  // toFixed leaves two decimals and the pattern trims the idle ones: 1,500 bytes give "1.50", then
  // "1.5 KB", and 20,000 give "20.00", then "20 KB". The zero in 20 survives because the match has
  // to reach the end of the text.
  return `${(bytes / div).toFixed(2).replace(/\.?0+$/, "")} ${unit}`;
}

/**
 * Uses the device's own time zone and pads each part after the year, so 5 March at 7:04 ends in
 * "03-05 07:04".
 */
function stamp(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * Asks for a new reserve but writes nothing: it hands bytes, or null for a cancel, to close, and
 * edit on the page does the saving. The volume is the one read just before opening and does not
 * change while the dialog is up.
 */
function ReserveDialog(props: {
  readonly library: MediaLibrary;
  readonly volume: MediaVolume;
  readonly close: (bytes: number | null) => void;
}) {
  const { library, volume, close } = props;
  useMediaLibrary(library);
  // Starts from the volume's own reserve, not the effective one. The text is kept as typed and
  // parsed on each render, so half-typed input is never rewritten under the user.
  const [text, setText] = useState(reserveGB(volume.reserveBytes));
  if (!library.usable)
    return (
      <>
        <DialogContent>请重新打开资料库</DialogContent>
        <DialogActions>
          <Button onClick={() => close(null)}>关闭</Button>
        </DialogActions>
      </>
    );
  // Null stands for text that is no acceptable reserve up to the volume's capacity; it turns on
  // the field's error, hides the estimate and disables saving.
  const value = parseReserveGB(text, volume.totalBytes);
  // Non-zero only when the effective reserve is above this volume's own, which means that lowering
  // or slightly raising the own value cannot free that space.
  const shared = volume.effectiveReserveBytes > volume.reserveBytes ? volume.effectiveReserveBytes : 0;
  // The higher of the two reserves counts. With 100 GB free, an own reserve of 10 and an effective
  // one of 30, typing 20 still leaves 70, while typing 40 leaves 60. The result stops at 0, which
  // the text below reports as the volume being skipped.
  const left = value === null ? 0 : Math.max(0, volume.freeBytes - Math.max(value, shared));
  return (
    <>
      <DialogTitle>{volume.name}</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ mb: 2 }}>
          磁盘剩余 {storageSize(volume.freeBytes)}，总容量 {storageSize(volume.totalBytes)}
        </Typography>
        <TextField
          autoFocus
          fullWidth
          label="至少保留"
          value={text}
          onChange={(event) => setText(event.target.value)}
          error={value === null}
          helperText={
            value === null ? `请输入 0 至 ${reserveGB(volume.totalBytes)} 之间的数值，最多 9 位小数` : " "
          }
          slotProps={{
            input: { endAdornment: <InputAdornment position="end">GB</InputAdornment> },
            htmlInput: { inputMode: "decimal" },
          }}
        />
        {value !== null && (
          <Typography variant="body2" sx={{ mt: 1 }}>
            {left !== 0
              ? `扣除保留空间后最多剩 ${storageSize(left)}。实际可写空间还受上传预约和安全余量影响。`
              : "当前将跳过这块盘，不会删除已有文件。"}
          </Typography>
        )}
        {(volume.reserveBytes < volume.effectiveReserveBytes ||
          (value !== null && value < volume.reserveBytes)) && (
          <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
            同一文件系统共用最高保留值。
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>取消</Button>
        <Button disabled={value === null || value === volume.reserveBytes} onClick={() => close(value)}>
          保存
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * A null onTap disables the reserve row and takes away its accent colour. The chevron follows the
 * online state alone, so it stays in place while the page is merely busy.
 */
function VolumeCard(props: { readonly volume: MediaVolume; readonly onTap: (() => void) | null }) {
  const { volume, onTap } = props;
  const online = volume.state === "online";
  // Being a candidate is tested first, so the warning colour is left for a volume that is online
  // but not a candidate.
  const tone = volume.candidate ? "primary.main" : online ? "warning.main" : "text.secondary";
  const line = (label: string, value: string) => (
    <Box sx={{ display: "flex", justifyContent: "space-between", py: 0.25 }}>
      <Typography variant="body2" color="text.secondary">
        {label}
      </Typography>
      <Typography variant="body2">{value}</Typography>
    </Box>
  );
  // The usage bar is drawn only with a capacity of at least 1 and a known free size, which rules
  // out dividing by zero. 50 free of 200 gives 75; the clamp keeps the bar within 0 to 100 should
  // the host report more free than total.
  return (
    <Card variant="outlined" sx={{ mx: 2, my: 1, p: 2 }} data-volume={volume.id}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <StorageOutlinedIcon />
        <Typography sx={{ fontWeight: 700, flex: 1 }}>{volume.name}</Typography>
        <Typography variant="body2" sx={{ color: tone }}>
          {volume.status}
        </Typography>
      </Box>
      {volume.device !== "" && (
        <Typography variant="body2" color="text.secondary">
          {volume.device}
        </Typography>
      )}
      {volume.totalBytes >= 1 && volume.freeBytes >= 0 && (
        <LinearProgress
          aria-label="磁盘已用比例"
          variant="determinate"
          value={Math.min(1, Math.max(0, 1 - volume.freeBytes / volume.totalBytes)) * 100}
          sx={{ my: 1 }}
        />
      )}
      {line("总容量", storageSize(volume.totalBytes))}
      {line("剩余空间", storageSize(volume.freeBytes))}
      {line("资料库可写", storageSize(volume.writableBytes))}
      {volume.reserveBytes < volume.effectiveReserveBytes &&
        line("共享盘保留线", storageSize(volume.effectiveReserveBytes))}
      <Divider sx={{ my: 1 }} />
      <ButtonBase
        disabled={onTap === null}
        onClick={onTap ?? undefined}
        sx={{ width: "100%", display: "flex", justifyContent: "space-between" }}
      >
        <Typography variant="body2">至少保留</Typography>
        <Box sx={{ display: "flex", alignItems: "center" }}>
          <Typography variant="body2" sx={{ color: onTap === null ? "text.primary" : "primary.main" }}>
            {reserveGB(volume.reserveBytes)} GB
          </Typography>
          {online && <ChevronRightIcon fontSize="small" />}
        </Box>
      </ButtonBase>
    </Card>
  );
}

/**
 * Two flows use the host, refresh and edit, and both go through read. They share the running flag,
 * so only one of them is active at a time, and edit keeps it for as long as its dialog is open.
 */
export function MediaStoragePage(props: { readonly library: MediaLibrary; readonly hostName: string }) {
  const { library, hostName } = props;
  useMediaLibrary(library);
  const router = useAppRouter();
  const shown = useStillWanted();
  const snack = usePageSnackBar();
  const [storage, setStorage] = useState<MediaStorage | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [dialog, setDialog] = useState(false);
  // True once the host itself has answered and no read has failed since. Editing depends on it,
  // and so does the choice between naming the preferred volume and showing the time of an older
  // description.
  const [fresh, setFresh] = useState(false);
  // A ref next to the busy state, because it has to block at once: two taps before the next render
  // would both still see busy as false.
  const running = useRef(false);
  // Asked again after awaits, before a result goes into state, since the page may have closed or
  // the library become unusable meanwhile.
  const alive = () => shown() && library.usable;

  // Turns a failure into null plus an error on the page, so callers test for null instead of
  // catching. It does not look at running, because refresh and edit already hold that flag when
  // they call it.
  const read = async (): Promise<MediaStorage | null> => {
    try {
      const next = await library.readStorage();
      if (alive()) {
        setStorage(next);
        setFresh(true);
        setError(null);
      }
      return next;
    } catch (failure) {
      if (alive()) {
        setError(failure instanceof MediaFailure ? failure.message : "暂时无法核对主机存储，请检查连接");
        // The volumes already on screen stay, but can no longer be tapped until a later read
        // succeeds.
        setFresh(false);
      }
      return null;
    }
  };

  const refresh = async (initial: boolean) => {
    if (running.current || !alive()) return;
    running.current = true;
    setBusy(true);
    try {
      if (initial) {
        const cached = await library.cachedStorage();
        if (!alive()) return;
        // Leaves fresh alone: on opening it is still false, so the cached volumes are shown as
        // reference and cannot be edited until the host has answered.
        if (cached !== null) setStorage(cached);
      }
      await read();
    } finally {
      running.current = false;
      // Tests shown rather than alive, so the busy state is also cleared when the library became
      // unusable during the work.
      if (shown()) setBusy(false);
    }
  };

  useOpeningEffect(() => {
    void refresh(true);
  });

  // Takes an id, not the card's volume, because the volume is looked up again in a new read. That
  // same description then goes along with the change, so the host can be asked to change exactly
  // what the user was shown.
  const edit = async (id: string) => {
    if (running.current || !fresh || !alive()) return;
    running.current = true;
    setBusy(true);
    try {
      const current = await read();
      if (current === null || !alive()) return;
      const volume = current.byId(id);
      // The volume may have vanished or gone offline since its card was drawn.
      if (volume === null || volume.state !== "online") {
        snack.show("资料盘状态已变化，请重新选择");
        return;
      }
      // busy stays true while the user is typing; this flag hides the progress bar for that time.
      setDialog(true);
      const bytes = await router.showDialog<number | null>((close) => (
        <ReserveDialog library={library} volume={volume} close={close} />
      ));
      setDialog(false);
      // No answer, a cancel and an unchanged value all end here without a request to the host.
      if (!alive() || bytes === undefined || bytes === null || bytes === volume.reserveBytes) return;
      try {
        // The answer is the new description, so it replaces the one on screen without another
        // read.
        const saved = await library.setReserve(current, id, bytes);
        if (alive()) {
          setStorage(saved);
          snack.show(`已保存，${volume.name} 至少保留 ${reserveGB(bytes)} GB`);
        }
      } catch (failure) {
        if (!alive()) return;
        // An error does not prove that nothing was saved, as the answer alone may have been lost;
        // the new read shows what the host holds now.
        const again = await read();
        // A 409 is judged before the values are compared, so a conflict is not reported as saved
        // even if the reserve now happens to equal the wanted one.
        if (failure instanceof MediaFailure && failure.status === 409)
          snack.show(again === null ? "设置已变化，请刷新后重试" : "设置已变化，已刷新，请重新设置");
        else if (again?.byId(id)?.reserveBytes === bytes)
          snack.show(`已核对，当前至少保留 ${reserveGB(bytes)} GB`);
        else
          snack.show(
            failure instanceof MediaFailure ? failure.message : "保存结果未确认，请核对主机当前设置",
          );
      }
    } finally {
      running.current = false;
      if (shown()) setBusy(false);
    }
  };

  // The hooks have all been called above this return, so their order is the same whether or not
  // the library is usable.
  if (!library.usable)
    return (
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Typography>请重新打开资料库</Typography>
      </Box>
    );
  const preferred = storage?.preferred ?? null;
  // The span around the refresh button gives the tooltip an element that still receives pointer
  // events while the button is disabled.
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={() => void router.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" variant="h6" sx={{ flex: 1, fontWeight: 700 }}>
            存储设置
          </Typography>
          <Tooltip title="刷新存储信息">
            <span>
              <IconButton aria-label="刷新存储信息" disabled={busy} onClick={() => void refresh(false)}>
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {busy && !dialog && <LinearProgress />}
      <PullToRefresh onRefresh={() => refresh(false)} style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <Typography variant="body2" color="text.secondary" sx={{ px: 2, pt: 2 }}>
          {hostName}
        </Typography>
        {error !== null && (
          <Box sx={{ px: 2, py: 1 }}>
            <Typography color="error">{error}</Typography>
            <Button disabled={busy} onClick={() => void refresh(false)}>
              重试
            </Button>
          </Box>
        )}
        {storage !== null && (
          <>
            <Box sx={{ px: 2, py: 1 }}>
              {fresh ? (
                preferred !== null ? (
                  <>
                    <Typography variant="body2">新文件优先存入</Typography>
                    <Typography variant="h5" sx={{ fontWeight: 700 }}>
                      {preferred.name}
                    </Typography>
                  </>
                ) : (
                  <Typography>新文件暂时无法写入</Typography>
                )
              ) : (
                <Typography variant="body2">上次核对 {stamp(storage.atMs)} · 仅供参考</Typography>
              )}
            </Box>
            {storage.volumes.map((volume) => (
              <VolumeCard
                key={volume.id}
                volume={volume}
                onTap={fresh && !busy && volume.state === "online" ? () => void edit(volume.id) : null}
              />
            ))}
            <Typography variant="body2" color="text.secondary" sx={{ p: 2 }}>
              新文件放不下时会按顺序尝试下一块盘，已有文件不会移动。要查看单个文件的存放盘，请打开详情中的「文件信息」。
            </Typography>
          </>
        )}
      </PullToRefresh>
      {snack.view}
    </Box>
  );
}
