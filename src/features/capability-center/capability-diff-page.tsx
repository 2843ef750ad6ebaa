/*
 * Compares the files of an installed package on a host with a chosen baseline and offers to keep,
 * publish or repair the changes. A controller sends the queries through the host package provider
 * and holds the comparison, the open files, their details and errors; the page copies that state
 * into React and builds a list of cards from it. Single files are expanded through the same
 * controller. Repair and release both work on the comparison currently shown and do nothing
 * without one, and the controller is closed when the page unmounts.
 */
import ExpandLessIcon from "@mui/icons-material/ExpandLess";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import RefreshIcon from "@mui/icons-material/Refresh";
import {
  Box,
  Button,
  ButtonBase,
  Card,
  CardContent,
  Chip,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  LinearProgress,
  Stack,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useMemo, useState } from "react";
import {
  CapabilityDiffController,
  type CapabilityDiffState,
  capabilityDiffMessage,
  capabilityDiffTexts,
  capabilityDiffTime,
  capabilityFileChangeLabel,
  capabilityFileSides,
  capabilityRepairQuestion,
} from "../../core/capability-packages";
import { useAppRouter, useRouteInfo } from "../../core/navigation";
import { type ProviderContainer, useContainer } from "../../core/state";
import { useTopSnackBar } from "../../core/ui";
import { PackageDiffBaseline, type PackageFileDifference } from "../../gen/tesmar/v1/package_management_pb";
import { notificationServiceProvider } from "../../providers/base/app-services-provider";
import { tesmarHostPackageProvider } from "../../providers/capability-center/tesmar-host-package-provider";
import { ChatPage } from "../chat/chat-page";
import { DevelopmentPageFrame, PageAction } from "../development/development-page-frame";
import { CapabilityDiffText } from "./capability-diff-text";
import { capabilityFeedback } from "./capability-feedback";
import { CapabilityDiffArgs } from "./capability-page-openers";
import { capabilityReleaseEnv, prepareCapabilityRelease } from "./capability-release";

/** The route: the page for the opener's arguments, else a note that there is nothing to show. */
export function CapabilityDiffRoute() {
  const route = useRouteInfo();
  const args = route.extra;
  // Checked by class, so a route opened without arguments or with a lookalike object shows the
  // note. The page below can then rely on the entry, the host id and the repair handler being
  // there.
  if (!(args instanceof CapabilityDiffArgs))
    return (
      <DevelopmentPageFrame title={capabilityDiffTexts.title}>
        <Typography sx={{ p: 3, textAlign: "center" }} color="text.secondary">
          请从能力中心打开差异
        </Typography>
      </DevelopmentPageFrame>
    );
  return <CapabilityDiffPage args={args} />;
}

/**
 * Fixes the package, its channel and the host for every query this controller sends; the
 * controller itself varies only baseline, file path and revision. The host id goes along as the
 * expected one, so the request states which host the page was opened for even if the selection
 * changes later.
 */
function diffController(c: ProviderContainer, args: CapabilityDiffArgs): CapabilityDiffController {
  // The optional fields are left out when undefined instead of being passed as undefined. An empty
  // string is still sent, because the test is only against undefined.
  return new CapabilityDiffController((request) =>
    c.read(tesmarHostPackageProvider).queryDiff({
      baseline: request.baseline,
      channel: args.entry.channel,
      expectedHostId: args.hostId,
      packageId: args.entry.id,
      ...(request.filePath !== undefined ? { filePath: request.filePath } : {}),
      ...(request.revision !== undefined ? { revision: request.revision } : {}),
    }),
  );
}

/**
 * Draws one changed file. Whether it is open, loading, failed or loaded lives in the controller's
 * state under the file's path, not in this component, so the card holds nothing of its own and
 * relies on paths being unique within a comparison.
 */
function FileCard(props: {
  readonly file: PackageFileDifference;
  readonly state: CapabilityDiffState;
  readonly controller: CapabilityDiffController;
}) {
  const { file, state, controller } = props;
  // Open, pending, error and detail are looked up independently. An opened file can therefore show
  // an error together with an earlier detail, or a progress bar above either, whenever the
  // controller's state holds both.
  const open = state.openPaths.has(file.path);
  const detail = state.fileDetails.get(file.path);
  const error = state.fileErrors.get(file.path);
  const [baseSide, localSide] = capabilityFileSides(file);
  // The digest block appears if either side has a SHA256, so a file that exists on one side only
  // still shows it, with the other value blank. The retry button asks for this file alone; the
  // refresh action in the page header reloads the whole comparison.
  return (
    <Card variant="outlined" data-testid={`capability-diff-file-${file.path}`}>
      <ButtonBase
        sx={{ width: "100%", justifyContent: "flex-start", textAlign: "left", p: 1.5 }}
        onClick={() => controller.toggle(file.path)}
        aria-expanded={open}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="body2" sx={{ fontFamily: "monospace", overflowWrap: "anywhere" }}>
            {file.path}
          </Typography>
          <Typography variant="caption" color="text.secondary">
            {capabilityFileChangeLabel(file.change)}
          </Typography>
        </Box>
        {open ? <ExpandLessIcon /> : <ExpandMoreIcon />}
      </ButtonBase>
      {open && (
        <Box sx={{ px: 1.5, pb: 1.5 }}>
          <Typography variant="caption" component="div" sx={{ userSelect: "text", whiteSpace: "pre-line" }}>
            {`${baseSide}\n${localSide}`}
          </Typography>
          {(file.baselineSha256 !== "" || file.localSha256 !== "") && (
            <Box component="details" sx={{ mt: 0.5, fontSize: 12 }}>
              <summary>文件摘要</summary>
              <Box sx={{ fontFamily: "monospace", overflowWrap: "anywhere", userSelect: "text" }}>
                <div>基准 SHA256</div>
                <div>{file.baselineSha256}</div>
                <div>本机 SHA256</div>
                <div>{file.localSha256}</div>
              </Box>
            </Box>
          )}
          {state.pendingPaths.has(file.path) && <LinearProgress sx={{ my: 1 }} />}
          {error !== undefined && (
            <Box sx={{ mt: 1 }}>
              <Typography variant="body2" color="error">
                {error}
              </Typography>
              <Button size="small" onClick={() => void controller.detail(file.path)}>
                重试；内容变化时请刷新整页
              </Button>
            </Box>
          )}
          {detail !== undefined && (
            <Box sx={{ mt: 1 }}>
              {detail.detailMessage !== "" && <Typography variant="body2">{detail.detailMessage}</Typography>}
              {detail.textTruncated && (
                <Typography variant="body2" color="text.secondary">
                  内容过长，以下仅为部分差异；完整内容请在主机查看。
                </Typography>
              )}
              {detail.unifiedDiff !== "" && <CapabilityDiffText text={detail.unifiedDiff} />}
            </Box>
          )}
        </Box>
      )}
    </Card>
  );
}

/** How one installed package's files on the host differ from a baseline, and what to do about it. */
function CapabilityDiffPage(props: { readonly args: CapabilityDiffArgs }) {
  const { args } = props;
  const container = useContainer();
  const router = useAppRouter();
  const route = useRouteInfo();
  const snackBar = useTopSnackBar();
  // Rebuilt only for a new arguments object, because the package and host are fixed inside it.
  // Ordinary renders keep the loaded comparison and the opened files.
  const controller = useMemo(() => diffController(container, args), [container, args]);
  const [state, setState] = useState(controller.state);
  // Reopening comes first because the cleanup closes this same memoised controller, and React may
  // run the effect again for one mount, as StrictMode does in development. Subscribing before load
  // means the loading state already reaches the page.
  useEffect(() => {
    controller.reopen();
    const unsubscribe = controller.subscribe((next) => setState(next));
    void controller.load();
    return () => {
      unsubscribe();
      controller.close();
    };
  }, [controller]);
  // Asks at the moment of use whether this route is active and the controller open, so a repair
  // that finishes after the user has left can be told apart from one still being watched.
  const feedback = useMemo(
    () => capabilityFeedback(router, snackBar, () => route.isActive() && controller.open),
    [router, snackBar, route, controller],
  );
  const comparison = state.comparison;
  const busy = state.busy;

  // Asks first, then repairs. The question is worded from the comparison on screen at the click,
  // and the outcome is reported through the opener's handler and not by this function, which
  // handles failures only.
  const repair = async () => {
    // The button is disabled while busy, but this check also covers a missing comparison and
    // narrows the type for the lines below.
    if (comparison === null || busy) return;
    const question = capabilityRepairQuestion(comparison);
    // Dismissing the question keeps the local content, as "保留本机内容" does.
    const yes =
      (await router.showDialog<boolean>(
        (close) => (
          <>
            <DialogTitle>{question.title}</DialogTitle>
            <DialogContent sx={{ whiteSpace: "pre-line" }}>{question.text}</DialogContent>
            <DialogActions>
              <Button onClick={() => close(false)}>保留本机内容</Button>
              <Button variant="contained" onClick={() => close(true)}>
                确认修复
              </Button>
            </DialogActions>
          </>
        ),
        { name: "capability-repair" },
      )) === true;
    // The dialog can stay open for any length of time, so the controller is checked again after
    // the await; a yes given for a page that has since closed starts nothing.
    if (!yes || !controller.open) return;
    // The handler receives what the controller passes as shown, together with the host id from the
    // arguments, so the repair is aimed at the host this page was opened for and not at whichever
    // is selected now.
    await controller
      .repair((shown) => args.onRepair(feedback, shown, args.hostId))
      .catch((error: unknown) => {
        // Skipped when the page is no longer shown, so an error doesn't appear on top of an
        // unrelated page. The rejection is still caught, which keeps it from going unhandled.
        if (feedback.shown()) snackBar.error(capabilityDiffMessage(error));
      });
  };

  // Runs in one go without awaiting, so the try block catches anything thrown while preparing or
  // building the route, though not a later rejection from the navigation, whose promise is
  // deliberately ignored.
  const release = () => {
    if (comparison === null) return;
    try {
      const outcome = prepareCapabilityRelease(
        capabilityReleaseEnv(container),
        args.entry,
        args.hostId,
        comparison,
      );
      // The outcome is one of two shapes, told apart by the presence of the warning key: a warning
      // keeps the user here with a message, and otherwise the chat with the returned id is opened.
      if ("warning" in outcome) snackBar.warning(outcome.warning);
      else void router.pushPage(ChatPage.route(outcome.chatId, container.read(notificationServiceProvider)));
    } catch (error) {
      snackBar.error(capabilityDiffMessage(error));
    }
  };

  // Draws one of the two baseline choices. The selected look and the pressed state both come from
  // the controller's baseline, so a chip changes only once the controller has taken the choice.
  // Switching is blocked while an operation runs.
  const chip = (baseline: PackageDiffBaseline, label: string) => (
    <Chip
      label={label}
      color={state.baseline === baseline ? "primary" : "default"}
      variant={state.baseline === baseline ? "filled" : "outlined"}
      disabled={busy}
      onClick={() => void controller.chooseBaseline(baseline)}
      aria-pressed={state.baseline === baseline}
    />
  );

  // Cards are added in reading order: progress, error, the files, the services, then the actions.
  // The conditions are separate and not an either-or chain, so a spinner or an error can stand
  // above a comparison the controller still holds.
  const cards: ReactNode[] = [];
  if (state.loading)
    cards.push(
      <CircularProgress key="loading" sx={{ display: "block", mx: "auto", my: 3 }} aria-label="正在比较" />,
    );
  if (state.error !== null)
    cards.push(
      <Card key="error" variant="outlined">
        <CardContent>
          <Typography color="error">{state.error}</Typography>
          <Typography variant="body2" sx={{ mt: 0.5 }}>
            {capabilityDiffTexts.unreliable}
          </Typography>
          <Button sx={{ mt: 1 }} onClick={() => void controller.load()}>
            重新查询
          </Button>
        </CardContent>
      </Card>,
    );
  // An empty list counts as identical only when a comparison exists. While it is null nothing is
  // known yet, and no such claim is shown.
  if (comparison !== null && comparison.files.length === 0)
    cards.push(
      <Card key="same" variant="outlined">
        <CardContent>
          <Typography variant="body2">{capabilityDiffTexts.identical}</Typography>
        </CardContent>
      </Card>,
    );
  // The file- prefix keeps paths apart from the fixed keys: a file whose path is error gets the
  // key file-error and can't clash with the error card. A null comparison adds no cards.
  for (const file of comparison?.files ?? [])
    cards.push(<FileCard key={`file-${file.path}`} file={file} state={state} controller={controller} />);
  // The services come from the local state handed over by the opener, not from the comparison, so
  // refreshing the diff doesn't change them; that is why the text speaks of the last query. The
  // index serves as key, so two services with the same name don't collide.
  for (const [i, s] of (args.localState?.services ?? []).entries())
    cards.push(
      <Card key={`service-${i}`} variant="outlined">
        <CardContent>
          <Typography variant="subtitle2">{s.displayName}</Typography>
          <Typography variant="body2">{`上次查询：${s.healthy ? "服务正常" : "服务未就绪"}`}</Typography>
          <Typography variant="body2">{`已安装 ${s.installedVersion} · 运行 ${s.runningVersion}`}</Typography>
          <Typography variant="body2">{`目录目标 ${s.targetVersion}`}</Typography>
          {s.errorMessage !== "" && (
            <Typography variant="body2" color="error">
              {s.errorMessage}
            </Typography>
          )}
          <Typography variant="caption" color="text.secondary">
            服务状态与文件差异分别判断；返回能力中心可刷新服务状态。
          </Typography>
        </CardContent>
      </Card>,
    );
  // Choices are offered only once there is a comparison to act on. Keeping the local content
  // simply leaves the page and changes nothing, and all three buttons are blocked while an
  // operation runs.
  if (comparison !== null)
    cards.push(
      <Card key="actions" variant="outlined">
        <CardContent>
          <Typography variant="subtitle1">如何处理这次改动</Typography>
          <Typography variant="body2" color="text.secondary">
            查看差异不会修改或上传本机内容。
          </Typography>
          <Stack spacing={1} sx={{ mt: 1.5 }}>
            <Button variant="contained" disabled={busy} onClick={() => router.pop()}>
              保留本机内容
            </Button>
            <Button variant="outlined" disabled={busy} onClick={release}>
              准备发布新版本
            </Button>
            <Button variant="outlined" disabled={busy} onClick={() => void repair()}>
              {busy ? "正在处理…" : "按选定版本修复…"}
            </Button>
          </Stack>
          <Typography variant="caption" color="text.secondary" sx={{ display: "block", mt: 1 }}>
            准备新版将打开预填任务的对话，内容可编辑，由你发送后开始整理。
          </Typography>
        </CardContent>
      </Card>,
    );

  // The summary card stays on top whatever the state, so the baseline can still be switched after
  // a failed query. The refresh action is blocked during loading as well as while busy, which
  // prevents overlapping reloads from that button; versions, capture time and counts appear only
  // with a comparison.
  return (
    <Box data-testid="capability-diff-page" sx={{ height: "100%", minHeight: 0 }}>
      <DevelopmentPageFrame
        title={capabilityDiffTexts.title}
        actions={
          <PageAction
            label="刷新差异"
            disabled={state.loading || busy}
            onClick={() => void controller.load()}
          >
            <RefreshIcon />
          </PageAction>
        }
      >
        <Stack spacing={1.5} sx={{ p: 2 }}>
          <Card variant="outlined">
            <CardContent>
              <Typography variant="h6">{args.entry.title}</Typography>
              <Typography variant="body2" color="text.secondary">
                先看清改动，再决定保留或修复。
              </Typography>
              <Stack direction="row" spacing={1} sx={{ mt: 1, flexWrap: "wrap", rowGap: 1 }}>
                {chip(PackageDiffBaseline.INSTALLED, "与安装时版本比较")}
                {chip(PackageDiffBaseline.CATALOG, "与中心最新版比较")}
              </Stack>
              {comparison !== null && (
                <Box sx={{ mt: 1 }}>
                  <Typography variant="body2">
                    {`本机 v${comparison.installedVersion} · 比较基准 v${comparison.baselineVersion}`}
                  </Typography>
                  <Typography variant="caption" color="text.secondary">
                    {`校验原包后比较 · ${capabilityDiffTime(comparison.capturedAtMs)}`}
                  </Typography>
                  <Stack direction="row" spacing={2} sx={{ mt: 0.5 }}>
                    <Typography variant="body2">{`修改 ${comparison.modifiedCount}`}</Typography>
                    <Typography variant="body2">{`新增 ${comparison.addedCount}`}</Typography>
                    <Typography variant="body2">{`缺失 ${comparison.missingCount}`}</Typography>
                  </Stack>
                </Box>
              )}
            </CardContent>
          </Card>
          {cards}
        </Stack>
      </DevelopmentPageFrame>
    </Box>
  );
}
