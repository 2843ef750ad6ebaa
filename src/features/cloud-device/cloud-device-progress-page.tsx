/*
 * Runs the purchase of a cloud server and shows how far it has got. The route component turns the
 * navigation token into its arguments, and the page's single effect then makes three store calls
 * in strict order, as the later two need the instance ID returned by the first. After each call
 * the effect moves the shared step list forward, and the tiles, heading and closing buttons are
 * all drawn from that list and the error text. A failure stops the sequence at the running step
 * and offers the way back, while success leads on to the list of existing servers.
 */
import AutorenewIcon from "@mui/icons-material/Autorenew";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import ErrorIcon from "@mui/icons-material/Error";
import RadioButtonUncheckedIcon from "@mui/icons-material/RadioButtonUnchecked";
import { Box, Button, Card, CardContent, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { useStillWanted } from "../../core/base";
import { useAppRouter } from "../../core/navigation";
import { useNotifier } from "../../core/state";
import type { TcInstance } from "../../core/tencent-cloud";
import { useTopSnackBar } from "../../core/ui";
import { CloudDeviceProgressArgs, cloudDeviceProvider } from "../../providers/account/cloud-device-provider";
import { useClipboardText } from "../../providers/base/clipboard-text-provider";
import { DevelopmentPageFrame } from "../development/development-page-frame";
import { MissingArgumentPage, NoteBox, PageColumn, SummaryRow, SurfaceTile } from "./cloud-device-parts";
import { cloudFailureFullText } from "./create-cloud-device-page";

type StepStatus = "pending" | "running" | "completed" | "failed";

/**
 * Keyed by the full status union, so a status added to StepStatus does not compile until it has an
 * icon here.
 */
const STATUS_ICON: Record<StepStatus, React.ReactNode> = {
  pending: <RadioButtonUncheckedIcon sx={{ color: "divider" }} />,
  running: <AutorenewIcon color="primary" />,
  completed: <CheckCircleIcon sx={{ color: "success.main" }} />,
  failed: <ErrorIcon color="error" />,
};

/**
 * Draws one step from its props alone. The title and status also go out as data attributes, so a
 * step and its state can be found in the page without reading the icon.
 */
function ProgressTile(props: {
  readonly title: string;
  readonly detail: string;
  readonly status: StepStatus;
}) {
  return (
    <SurfaceTile data-step={props.title} data-status={props.status}>
      {STATUS_ICON[props.status]}
      <Box>
        <Typography variant="subtitle2">{props.title}</Typography>
        <Typography variant="body2" color="text.secondary">
          {props.detail}
        </Typography>
      </Box>
    </SurfaceTile>
  );
}

/** The progress route: the argument its navigation token stands for, else the bare page. */
export function CloudDeviceProgressRoute(props: { readonly extra: unknown }) {
  const store = useNotifier(cloudDeviceProvider);
  // The initializer resolves the token at mount, and later renders keep that same object. The
  // page's effect depends on the draft inside it, so a stable identity matters here.
  const [args] = useState(() => store.resolveToken(props.extra));
  // The resolved value has no type that can be relied on, as the route's extra is unknown. The
  // instanceof test both narrows it and sends a missing or foreign argument to the bare page,
  // where no purchase starts.
  return args instanceof CloudDeviceProgressArgs ? (
    <CloudDeviceProgressPage args={args} />
  ) : (
    <MissingArgumentPage text="缺少开通进度参数" />
  );
}

/** "/cloud-server/create/progress": step 3/3, create, wait until running, set the password, once per page. */
export function CloudDeviceProgressPage(props: { readonly args: CloudDeviceProgressArgs }) {
  const router = useAppRouter();
  const snackBar = useTopSnackBar();
  const clipboard = useClipboardText();
  const stillShown = useStillWanted();
  const store = useNotifier(cloudDeviceProvider);
  const { draft, instanceName } = props.args;
  // Position i holds the status of the i-th tile. The first entry starts as running because the
  // effect begins the creation as soon as the page is mounted, so no idle state is ever drawn.
  const [steps, setSteps] = useState<readonly StepStatus[]>(["running", "pending", "pending", "pending"]);
  const [instanceId, setInstanceId] = useState<string | null>(null);
  const [instance, setInstance] = useState<TcInstance | null>(null);
  const [error, setError] = useState<string | null>(null);
  // A ref rather than state: it is set synchronously and causes no render, so a second run of the
  // effect sees it at once.
  const started = useRef(false);

  useEffect(() => {
    // Once per page, StrictMode's replay included: every run is a purchase.
    if (started.current) return;
    // Set before the first await. Were it set after the creation call, a replayed effect would
    // still find it false and order a second instance.
    started.current = true;
    // Index of the step now in progress, read only by the catch below. It moves on before the
    // matching store call starts, so a rejection is always charged to the step that caused it.
    let current = 0;
    const mark = (next: StepStatus[]) => setSteps(next);
    void (async () => {
      try {
        const id = await store.createCloudInstance(draft, instanceName);
        // The same check follows every await. Once the page is no longer shown, the sequence ends
        // here, with no state set and none of the remaining store calls made. A call already under
        // way is not cancelled by it.
        if (!stillShown()) return;
        setInstanceId(id);
        current = 1;
        mark(["completed", "running", "pending", "pending"]);
        // Needs the ID from the creation and has to finish before the password reset, which is
        // only started on an instance reported as running. The value it resolves with fills the
        // information card.
        const running = await store.waitForInstanceRunningByDraft(draft, id);
        if (!stillShown()) return;
        setInstance(running);
        current = 2;
        mark(["completed", "completed", "running", "pending"]);
        await store.resetCloudInstancePassword(draft, id);
        if (!stillShown()) return;
        // The fourth step has no call of its own: it goes straight from pending to completed,
        // together with the third.
        mark(["completed", "completed", "completed", "completed"]);
      } catch (failure) {
        if (!stillShown()) return;
        // Works from the previous list because the steps captured by this closure are those of the
        // first render. If the wait rejects, current is 1 and completed, running, pending, pending
        // becomes completed, failed, pending, pending; steps not reached stay pending.
        setSteps((previous) => previous.map((s, i) => (i === current ? "failed" : s)));
        setError(cloudFailureFullText(failure));
      }
    })();
  }, [store, draft, instanceName, stillShown]);

  // The last entry is completed only after all three calls have succeeded, so testing it alone
  // covers the whole sequence. It switches the heading, the hint and the buttons.
  const done = error === null && steps[3] === "completed";
  // A rejected clipboard write is not caught here; it passes to the button's handler, which
  // reports the failure. The success message is skipped if the page has gone in the meantime.
  const copyPassword = async () => {
    await clipboard.writeText(draft.password);
    if (stillShown()) snackBar.success("SSH 密码已复制到剪贴板");
  };

  return (
    <DevelopmentPageFrame title="开通进度">
      <PageColumn>
        <Box>
          <Typography variant="h6" component="h2">
            {done ? "实例已经准备完成" : "正在为你创建云服务器"}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {done
              ? "实例已启动并设置好 SSH 密码。自动部署 Nolva Desktop 还没接上，下一步可从“接入已有云服务器”继续。"
              : "通常需要 1 到 3 分钟，请保持页面开启。"}
          </Typography>
        </Box>
        <ProgressTile title="创建实例" detail={instanceName} status={steps[0]!} />
        <ProgressTile
          title="等待实例启动"
          detail={instanceId === null ? "等待实例 ID" : `实例 ID: ${instanceId}`}
          status={steps[1]!}
        />
        <ProgressTile title="设置 SSH 密码" detail="用于下一步接入与自动部署" status={steps[2]!} />
        <ProgressTile
          title="准备下一步接入"
          detail="你可以直接在已有云服务器列表中选择这台实例"
          status={steps[3]!}
        />
        {instance !== null && (
          <Card variant="outlined" component="section" aria-label="实例信息">
            <CardContent>
              <Typography variant="subtitle1" component="h2">
                实例信息
              </Typography>
              <SummaryRow label="实例" value={instance.instanceName} />
              <SummaryRow label="公网 IP" value={instance.publicAddress ?? "稍后可在实例详情查看"} />
              <SummaryRow label="SSH 用户" value="ubuntu" />
              <SummaryRow label="SSH 密码" value={draft.password} />
              <Button
                variant="outlined"
                sx={{ mt: 1 }}
                onClick={() => void copyPassword().catch(() => snackBar.error("复制失败"))}
              >
                复制 SSH 密码
              </Button>
            </CardContent>
          </Card>
        )}
        {error !== null && <NoteBox error>{error}</NoteBox>}
        {done ? (
          <>
            <Button variant="contained" onClick={() => router.go("/cloud-server/existing")}>
              去接入已有云服务器
            </Button>
            <Button variant="outlined" onClick={() => router.go("/cloud-server")}>
              返回腾讯云云服务器
            </Button>
          </>
        ) : error !== null ? (
          <Button variant="contained" onClick={() => router.pop()}>
            返回上一步
          </Button>
        ) : null}
      </PageColumn>
    </DevelopmentPageFrame>
  );
}
