import { useOpeningEffect } from "../../../core/base";
// The modal dialog that fetches a host chat file before it is opened or shared: progress in bytes and per
// cent with the download's stage, cancel that closes the transfer at once, and retry after a failure.

import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  LinearProgress,
  Typography,
} from "@mui/material";
import { useRef, useState } from "react";
import type { CloseRoute } from "../../../core/navigation";
import { isHostFileDamaged } from "../../../core/resource-transfer";
import { formatReadAloudBytes } from "../../../core/speech";
import { ResourceOpenOperation } from "../../../core/ui";
import type {
  TesmarResourceOpenOperation,
  TesmarResourceOpenRequest,
} from "../../../providers/chat-page/tesmar-chat-file-links";
import type { TesmarDownloadStage } from "../../../providers/chat-page/tesmar-host-file-access";
import { friendlyTesmarFileCloudError } from "../../../providers/chat-page/tesmar-host-file-access";

/** The dialog's result: a record with the fetched value, or none when the user gave up. */
export type TesmarResourceOpenResult<T> = { readonly value: T | null };

export interface TesmarResourceOpenDialogProps<T> extends TesmarResourceOpenRequest<T> {
  readonly close: CloseRoute<TesmarResourceOpenResult<T>>;
}

interface Progress {
  readonly received: number;
  readonly total: number;
  readonly stage: TesmarDownloadStage | null;
  readonly error: string | null;
  /** The failure may pass with another attempt: a copy damaged on the host never does. */
  readonly retryable: boolean;
}

const fresh: Progress = { received: 0, total: 0, stage: null, error: null, retryable: true };

/** The status line below the bar. */
function resourceOpenStatusText(progress: Progress): string {
  if (progress.stage === "retrying") return "网络波动，正在恢复下载…";
  if (progress.total < 1) return "正在连接主机并准备文件…";
  const percent = Math.floor(
    (Math.min(Math.max(progress.received, 0), progress.total) / progress.total) * 100,
  );
  return `${percent}% · ${formatReadAloudBytes(progress.received)} / ${formatReadAloudBytes(progress.total)}`;
}

/** The dialog over one fetch step; it starts the first attempt once shown. */
export function TesmarResourceOpenDialog<T>(props: TesmarResourceOpenDialogProps<T>) {
  const { title, share, resolve, close } = props;
  const [progress, setProgress] = useState<Progress>(fresh);
  const shown = useRef(true);
  const dismissed = useRef(false);
  const resolving = useRef(false);
  const current = useRef<TesmarResourceOpenOperation | null>(null);
  const verb = share ? "分享" : "打开";

  const active = (operation: TesmarResourceOpenOperation) =>
    shown.current && !dismissed.current && operation.isActiveFor(current.current);

  const run = async () => {
    if (resolving.current || dismissed.current || !shown.current) return;
    resolving.current = true;
    current.current?.cancel();
    const operation: TesmarResourceOpenOperation = new ResourceOpenOperation(
      (received, total) => {
        if (active(operation)) setProgress((p) => ({ ...p, received, total }));
      },
      (stage) => {
        if (active(operation)) setProgress((p) => ({ ...p, stage }));
      },
    );
    current.current = operation;
    setProgress(fresh);
    try {
      const value = await resolve(operation);
      if (active(operation)) close({ value });
    } catch (error) {
      if (active(operation))
        setProgress((p) => ({
          ...p,
          error: friendlyTesmarFileCloudError(error, { automaticRecovery: false }),
          retryable: !isHostFileDamaged(error),
        }));
    } finally {
      operation.cancel();
      if (current.current === operation) resolving.current = false;
    }
  };

  const dismiss = () => {
    dismissed.current = true;
    current.current?.cancel();
  };

  useOpeningEffect(() => {
    shown.current = true;
    const frame = setTimeout(() => void run(), 0);
    return () => {
      // Gone from the screen: its attempt stops, and nothing of it reaches the dialog any more.
      clearTimeout(frame);
      shown.current = false;
      current.current?.cancel();
      resolving.current = false;
    };
  });

  const giveUp = () => {
    dismiss();
    close();
  };
  const failed = progress.error !== null;
  const verifying =
    progress.stage === "verifying" || (progress.total > 0 && progress.received >= progress.total);
  return (
    <Dialog
      open
      // A tap outside does not give the file up; the back action does.
      onClose={(_event, reason) => {
        if (reason !== "backdropClick") giveUp();
      }}
      aria-labelledby="tesmar-resource-open-title"
    >
      <DialogTitle id="tesmar-resource-open-title">
        {failed ? (share ? "文件准备失败" : "文件打开失败") : share ? "正在准备分享文件" : "正在打开文件"}
      </DialogTitle>
      <DialogContent sx={{ minWidth: 260 }}>
        <Typography
          variant="body2"
          sx={{ display: "-webkit-box", WebkitLineClamp: 3, WebkitBoxOrient: "vertical", overflow: "hidden" }}
        >
          {title}
        </Typography>
        {failed ? (
          <Typography variant="body2" color="error" sx={{ mt: 1.5 }}>
            {progress.error}
          </Typography>
        ) : (
          <>
            {progress.total < 1 ? (
              <LinearProgress sx={{ mt: 2 }} aria-label="文件进度" />
            ) : (
              <LinearProgress
                sx={{ mt: 2 }}
                variant="determinate"
                aria-label="文件进度"
                value={Math.min(Math.max(progress.received / progress.total, 0), 1) * 100}
              />
            )}
            <Typography variant="body2" sx={{ mt: 1 }}>
              {resourceOpenStatusText(progress)}
            </Typography>
            <Typography variant="caption" color="text.secondary">
              {verifying ? `正在校验文件，完成后自动${verb}` : `下载完成后自动${verb}`}
            </Typography>
          </>
        )}
      </DialogContent>
      <DialogActions>
        {failed ? (
          <>
            <Button onClick={giveUp}>返回</Button>
            {progress.retryable && (
              <Button variant="contained" onClick={() => void run()}>
                重试
              </Button>
            )}
          </>
        ) : (
          <Button onClick={giveUp}>{`取消${verb}`}</Button>
        )}
      </DialogActions>
    </Dialog>
  );
}
