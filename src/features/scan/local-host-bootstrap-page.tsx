/*
 * Connects a host to the current account from a scanned one-time code. The outer page first builds
 * the trusted-terminal transport, showing a spinner meanwhile or the error if that fails, then
 * hands the view a controller factory and a follow-up to run after connecting. The view verifies
 * the code on mount, redraws whenever the controller notifies it, and offers connecting, settling
 * an unanswered operation or verifying again. Once an operation is confirmed the page stays
 * connected, even if the follow-up refresh fails.
 */
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  IconButton,
  LinearProgress,
  Stack,
  Toolbar,
  Typography,
} from "@mui/material";
import { useEffect, useReducer, useRef, useState } from "react";
import { useAppRouter } from "../../core/navigation";
import { useContainer } from "../../core/state";
import { tesmarClusterSessionBrokerProvider } from "../../providers/devices/tesmar-host-connectors";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import {
  type TrustedTerminalBuild,
  trustedTerminalTransportProvider,
} from "../../providers/devices/trusted-terminal-providers";
import { liveTrustedTerminalsRepositoryProvider } from "../../providers/devices/trusted-terminal-repository-provider";
import { TrustedTerminalsController } from "./trusted-terminals-controller";

export const BootstrapTexts = {
  title: "初始化主机",
  intro: "使用主机本地一次性二维码，将尚未归属的主机连接到当前账号。已归属主机换手机后直接登录本人账号即可。",
  host: "主机：",
  reset: "主机已在本地重置。确认使用当前二维码重新建立账号归属。",
  connected: "主机已连接，账号归属记录已保存。",
  connect: "连接当前账号",
  recover: "核对原连接结果",
  verifyAgain: "重新核验二维码",
  listStale: "主机接入已完成，设备列表尚未刷新，请返回设备页刷新。",
} as const;

/**
 * The back button does nothing when the router has no page to pop.
 */
function Bar() {
  const router = useAppRouter();
  return (
    <AppBar position="static" elevation={0}>
      <Toolbar>
        <IconButton aria-label="返回" color="inherit" onClick={() => router.canPop() && router.pop()}>
          ‹
        </IconButton>
        <Typography component="h1" variant="h6">
          {BootstrapTexts.title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

/** The page a "terminal-bootstrap" code opens: connects an unowned (or locally reset) host to this account. */
export function LocalHostBootstrapPage({ text }: { readonly text: string }) {
  const container = useContainer();
  // Null while the build runs; afterwards it holds either `value` or `error`.
  const [build, setBuild] = useState<{ value?: TrustedTerminalBuild; error?: unknown } | null>(null);
  useEffect(() => {
    // Cleared on cleanup, so a build that settles after the page is gone sets no state.
    let live = true;
    container
      .read(trustedTerminalTransportProvider)
      .build()
      .then(
        (value) => live && setBuild({ value }),
        (error: unknown) => live && setBuild({ error }),
      );
    return () => {
      live = false;
    };
  }, [container]);
  if (build === null) {
    return (
      <Box sx={{ display: "flex", height: "100%", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress />
      </Box>
    );
  }
  // A constant of its own keeps the type narrowed inside the closures below, which run after this
  // render.
  const built = build.value;
  if (built === undefined) {
    return (
      <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
        <Bar />
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
          <Typography>{describe(build.error)}</Typography>
        </Box>
      </Box>
    );
  }
  // The steps run in order, and a rejection skips the rest: if `discover` fails, the host list is
  // not fetched. The view catches that and shows the stale-list note. Without a current session,
  // or one that can refresh its credentials, the first step is skipped.
  const onConnected = async () => {
    await container.read(tesmarClusterSessionBrokerProvider).current?.refreshCredentials?.();
    await built.enrollment.discover();
    await container.readNotifier(tesmarHostListProvider).fetch();
  };
  return (
    <LocalHostBootstrapView
      text={text}
      onConnected={onConnected}
      createController={() =>
        new TrustedTerminalsController(container.read(liveTrustedTerminalsRepositoryProvider).over(built))
      }
    />
  );
}

/**
 * An error with an empty message falls back to its string form, so `new Error("")` gives "Error"
 * and not a blank page.
 */
function describe(error: unknown): string {
  return error instanceof Error && error.message !== "" ? error.message : String(error);
}

/** The page body over its controller: built on first use, disposed when the page goes. */
export function LocalHostBootstrapView({
  text,
  onConnected,
  createController,
}: {
  readonly text: string;
  /**
   * Runs after the host confirmed the operation; a rejection adds a note but does not undo the
   * connected state.
   */
  readonly onConnected: () => Promise<void>;
  readonly createController: () => TrustedTerminalsController;
}) {
  // The ref keeps one controller across renders. The parent passes a new `createController`
  // function at each of its renders, so the factory must not decide when a controller is replaced.
  const controllerRef = useRef<TrustedTerminalsController | null>(null);
  controllerRef.current ??= createController();
  const controller = controllerRef.current;
  // The controller changes outside React state; counting up gives a new value at each
  // notification, which forces a render that reads it afresh.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [connecting, setConnecting] = useState(false);
  const [connected, setConnected] = useState(false);
  const [note, setNote] = useState<string | null>(null);
  // A ref rather than state, so handlers resuming after an await see the current value and not the
  // one from their render.
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    // Subscribed before verification starts, so no change it announces is missed.
    const stop = controller.addListener(rebuild);
    void controller.initializeBootstrap(text);
    return () => {
      mounted.current = false;
      stop();
      controller.dispose();
    };
  }, [controller, text]);

  // `canApprove` compares the expiry with the clock: look again when the verified code runs out.
  const expiresAt = controller.verifiedRequest?.joinRequest.expiresAt.getTime();
  // Waits one millisecond past the expiry: a code with 60,000 ms left redraws after 60,001 ms, and
  // one already expired after 1 ms. Depending on the numeric time rather than the Date object
  // keeps redraws from restarting the timer.
  useEffect(() => {
    if (expiresAt === undefined) return;
    const timer = setTimeout(rebuild, Math.max(0, expiresAt - Date.now()) + 1);
    return () => clearTimeout(timer);
  }, [expiresAt]);

  // Marks the page connected before the refresh, so the buttons disappear at once and a failed
  // refresh cannot bring them back.
  const finish = async () => {
    setConnected(true);
    try {
      await onConnected();
    } catch {
      if (mounted.current) setNote(BootstrapTexts.listStale);
    }
  };
  // The guard repeats the button's disabled condition at click time, since the code may have
  // expired since the last render. `connecting` stays set until the follow-up refresh ends as
  // well.
  const connect = async () => {
    if (connecting || !controller.canApprove) return;
    setConnecting(true);
    try {
      // True only for a host that was reset locally, which is when the reset text is on screen.
      await controller.approve(controller.verifiedRequest?.previousEpoch !== undefined);
      // A lost answer leaves an operation pending, so the page does not finish here and the
      // recover button takes over.
      if (mounted.current && controller.lastConfirmed && controller.pendingOperationId === null)
        await finish();
    } finally {
      if (mounted.current) setConnecting(false);
    }
  };
  // Settles the earlier operation instead of sending a new one, and finishes the same way as a
  // direct connection once it is confirmed.
  const recover = async () => {
    await controller.recover();
    if (mounted.current && controller.lastConfirmed) await finish();
  };

  const request = controller.verifiedRequest;
  // While an operation is pending, recovering replaces connecting and verifying again is hidden,
  // so its outcome has to be settled first.
  const pending = controller.pendingOperationId !== null;
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <Bar />
      <Stack spacing={2} sx={{ p: 2, overflowY: "auto", flex: 1 }}>
        <Typography>{BootstrapTexts.intro}</Typography>
        {request !== null && (
          <>
            <Typography>
              {BootstrapTexts.host}
              {request.joinRequest.hostName}
            </Typography>
            {request.previousEpoch !== undefined && <Typography>{BootstrapTexts.reset}</Typography>}
          </>
        )}
        {controller.message !== null && <Typography role="status">{controller.message}</Typography>}
        {note !== null && <Typography>{note}</Typography>}
        {(controller.busy || connecting) && <LinearProgress />}
        {connected ? (
          <Typography>{BootstrapTexts.connected}</Typography>
        ) : (
          <>
            {pending ? (
              <Button variant="contained" disabled={connecting} onClick={() => void recover()}>
                {BootstrapTexts.recover}
              </Button>
            ) : (
              <Button
                variant="contained"
                disabled={!controller.canApprove || connecting}
                onClick={() => void connect()}
              >
                {BootstrapTexts.connect}
              </Button>
            )}
            {!controller.canApprove && !controller.busy && !connecting && !pending && (
              <Button variant="text" onClick={() => void controller.verifyQr(text)}>
                {BootstrapTexts.verifyAgain}
              </Button>
            )}
          </>
        )}
      </Stack>
    </Box>
  );
}
