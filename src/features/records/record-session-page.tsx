// The full-screen capture page of one record: top bar, live and raw-material tabs, error block and dock.
import GraphicEq from "@mui/icons-material/GraphicEq";
import Timeline from "@mui/icons-material/Timeline";
import { Box, Tab, Tabs } from "@mui/material";
import { useEffect, useMemo, useReducer, useRef, useState } from "react";
import { FileUploader } from "../../core/account-api";
import { useOpeningEffect } from "../../core/base";
import { describeError } from "../../core/errors";
import { systemBackGuard, useAppRouter } from "../../core/navigation";
import {
  type RecordRealtimeAsrConfig,
  RecordSessionController,
  type RecordSessionInfo,
  RecordSessionPhase,
  RecordSessionRecognition,
} from "../../core/records";
import { useContainer, useWatch } from "../../core/state";
import { useTopSnackBar } from "../../core/ui";
import type { AttachmentPickers } from "../../platform/attachment-pickers";
import { browserAttachmentPickers } from "../../platform/browser/attachment-pickers";
import { configProvider } from "../../providers/account/config-provider";
import { platformProvider } from "../../providers/base/platform-provider";
import { recordSessionDepsOf } from "../../providers/records/record-services-provider";
import { recordRecognitionSources } from "./record-recognition-sources";
import {
  RecordNoDesktopNotice,
  RecordSessionBottomDock,
  RecordSessionErrorBlock,
  RecordSessionLiveTab,
  RecordSessionSourcesTab,
  RecordSessionTopBar,
  RecordTextNoteDialog,
  RecordUndeliveredNotice,
} from "./record-session-views";

/**
 * Pause between the controller's start settling and the dock accepting presses.
 */
const DOCK_READY_DELAY_MS = 1200;
/**
 * Phases in which the page holds the system back guard.
 */
const HELD_PHASES = [
  RecordSessionPhase.starting,
  RecordSessionPhase.recording,
  RecordSessionPhase.paused,
  RecordSessionPhase.finishing,
];
/**
 * Phases that accept files and notes. Finished is included, so a record can still be added to
 * after it ends; starting and finishing are not.
 */
const APPENDING_PHASES = [
  RecordSessionPhase.recording,
  RecordSessionPhase.paused,
  RecordSessionPhase.finished,
];

/**
 * Splits on both slash styles, so "/t/picked/x/a.pdf" gives "a.pdf". A path without a separator
 * comes back whole.
 */
const baseName = (path: string) => path.split(/[\\/]/).pop() ?? path;

/**
 * The controller and pickers are made from these props on the first render; passing a different
 * session later does not replace the controller.
 */
export interface RecordSessionPageProps {
  readonly session: RecordSessionInfo;
  readonly realtimeAsrConfig: RecordRealtimeAsrConfig | null;
  readonly onBrowseRecords: () => void;
  readonly startOnOpen: boolean;
  /** Tests hand in their own controller and pickers. */
  readonly createController?: () => RecordSessionController;
  readonly pickers?: AttachmentPickers;
}

/**
 * The controller owns the record's state and this component reads it afresh on each render. An
 * opening effect starts the capture and tears it down, while the handlers below check that the
 * page is still open and ready before passing work to the controller.
 */
export function RecordSessionPage(props: RecordSessionPageProps) {
  const container = useContainer();
  const router = useAppRouter();
  const snackBar = useTopSnackBar();
  const desktopPaired = useWatch(configProvider) !== null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: one controller for the page's whole life
  const controller = useMemo(() => {
    // A controller handed in is used as it is, without recognition being attached to it.
    if (props.createController !== undefined) return props.createController();
    const c = new RecordSessionController(
      recordSessionDepsOf(container),
      props.session,
      props.realtimeAsrConfig,
      props.startOnOpen,
    );
    // Attached during the first render, hence before the opening effect can start the capture.
    RecordSessionRecognition.attach(c, recordRecognitionSources(container));
    return c;
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the pickers of the page's whole life
  const pickers = useMemo(
    () => props.pickers ?? browserAttachmentPickers(container.read(platformProvider).files),
    [],
  );
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The controller changes in place, which React cannot see, so each notification bumps a counter
  // to force a redraw.
  useEffect(() => controller.subscribe(rebuild), [controller]);
  // Tells whether the page is still open. It is a ref so that handlers resuming after an await
  // read the current value and not the one from their render.
  const shown = useRef(true);
  const [dockReady, setDockReady] = useState(false);
  const [tab, setTab] = useState(0);
  // Holds the function that takes the dialog's answer; the dialog is open while this is not null.
  const [noteOpen, setNoteOpen] = useState<((text: string | null) => void) | null>(null);

  useOpeningEffect(() => {
    shown.current = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // Does nothing if the page closed while the start was running, and replaces a timer already
    // set so that just one is pending.
    const readySoon = () => {
      if (!shown.current) return;
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => setDockReady(true), DOCK_READY_DELAY_MS);
    };
    // Success and failure both lead to a ready dock, so a failed start neither locks the buttons
    // nor leaves a rejection unhandled. A page that starts nothing is ready at once.
    if (props.startOnOpen) void controller.start().then(readySoon, readySoon);
    else if (props.session.continuesExistingRecord)
      void controller.startCaptureFromHistory().then(readySoon, readySoon);
    else setDockReady(true);
    // The flag is cleared first so that work still in flight stops acting on the page. Release is
    // not awaited and its failure is swallowed, as no page is left to show it; dispose follows
    // without waiting for it.
    return () => {
      shown.current = false;
      if (timer !== null) clearTimeout(timer);
      void controller.release().catch(() => undefined);
      controller.dispose();
    };
  });

  const held = HELD_PHASES.includes(controller.phase);
  // The value hold returns becomes the effect's cleanup, so the guard is let go on leaving these
  // phases or on unmount. Going from recording to paused keeps `held` true and does not touch it.
  useEffect(() => (held ? systemBackGuard.hold() : undefined), [held]);

  // A controller call can settle normally and still leave an error message. The error block shows
  // that, so no success message may appear beside it.
  const succeeded = (text: string) => {
    if (shown.current && controller.errorMessage === null) snackBar.success(text);
  };
  const addMaterial = async (name: string, kind: string, path: string, successText: string) => {
    // Checked again here because the phase may have changed while the picker was open; a file
    // picked in time is dropped if the record is now finishing.
    if (!shown.current || !dockReady || !APPENDING_PHASES.includes(controller.phase)) return;
    try {
      // " 合同.pdf " becomes "合同.pdf", and a blank name falls back to the last part of the path. The
      // MIME type is guessed from the path, whatever the display name says.
      const fileName = name.trim() !== "" ? name.trim() : baseName(path);
      await controller.addMaterialFile({ fileName, kind, mimeType: FileUploader.guessMimeType(path), path });
      succeeded(successText);
    } catch (error) {
      snackBar.error(`加入记录失败：${describeError(error)}`);
    }
  };

  const actions = {
    onTakePhoto: () => {
      if (!shown.current || !dockReady) return;
      void (async () => {
        try {
          const photo = await pickers.takePhoto({ maxWidth: 2560, maxHeight: 2560, quality: 92 });
          // Null means the user cancelled. The page may also have closed while the camera was
          // open.
          if (photo === null || !shown.current) return;
          const name = photo.name !== "" ? photo.name : baseName(photo.path);
          await addMaterial(name, "image", photo.path, "照片已加入记录");
        } catch (error) {
          // Reports failures of the picker; addMaterial catches and words its own.
          snackBar.error(`拍照失败：${describeError(error)}`);
        }
      })();
    },
    onPickFile: () => {
      if (!shown.current || !dockReady) return;
      void (async () => {
        try {
          const file = await pickers.pickFile();
          if (file === null || !shown.current) return;
          if (file.path === "") {
            snackBar.error("无法获取文件路径");
            return;
          }
          // Decided by the path, so an image chosen through the file button is still recorded as
          // an image.
          const kind = FileUploader.isImageFile(file.path) ? "image" : "file";
          await addMaterial(file.name, kind, file.path, "文件已加入记录");
        } catch (error) {
          snackBar.error(`选择文件失败：${describeError(error)}`);
        }
      })();
    },
    onTextNote: () => {
      if (!shown.current || !dockReady || !APPENDING_PHASES.includes(controller.phase)) return;
      // React calls a function given to a state setter as an updater. The outer arrow is that
      // updater, and the inner function it returns is what gets stored; without the wrapper React
      // would run the answer handler straight away.
      setNoteOpen(() => (text: string | null) => {
        setNoteOpen(null);
        // Null or blank text such as "   " closes the dialog and adds nothing. Other text is
        // passed on untrimmed.
        if (text === null || text.trim() === "" || !shown.current) return;
        void controller.addTextNote(text).then(() => succeeded("补充已加入记录"));
      });
    },
    onHighlight: () => {
      if (dockReady) void controller.addHighlight();
    },
    onBrowseRecords: () => {
      // Browsing is ignored until the record has finished or been interrupted, so this button
      // cannot leave a running capture.
      if (
        controller.phase !== RecordSessionPhase.finished &&
        controller.phase !== RecordSessionPhase.interrupted
      )
        return;
      // Popped before the callback runs, so that a page the callback opens is not the one removed.
      router.pop();
      props.onBrowseRecords();
    },
    onContinueCapture: () => {
      if (dockReady) void controller.startCaptureFromHistory();
    },
  };
  // Passed to the error block just while the controller reports a failed finish; other errors show
  // the message without these choices.
  const finishFailure = {
    busy: controller.isBusy,
    onRetry: () => void controller.finish(),
    onKeep: () => {
      // Reads the controller at the moment of the press, so a press that lands after a retry has
      // begun does not close the page under it.
      if (!controller.finishFailed || controller.isBusy) return;
      // The page lets go of the record with its mark still beside the audio: the next start ends it.
      router.pop();
      snackBar.info("记录已保留在手机，下次打开应用时自动保存");
    },
  };

  return (
    <Box sx={{ height: "100%", minHeight: "100dvh", display: "flex", flexDirection: "column" }}>
      <RecordSessionTopBar controller={controller} />
      <Tabs value={tab} onChange={(_, v: number) => setTab(v)} variant="fullWidth">
        <Tab icon={<GraphicEq />} iconPosition="start" label="记录中" />
        <Tab icon={<Timeline />} iconPosition="start" label="原始素材" />
      </Tabs>
      <RecordNoDesktopNotice controller={controller} desktopPaired={desktopPaired} />
      <RecordUndeliveredNotice controller={controller} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {tab === 0 ? (
          <RecordSessionLiveTab controller={controller} maxEntries={12} />
        ) : (
          <RecordSessionSourcesTab controller={controller} />
        )}
      </Box>
      {controller.errorMessage !== null && (
        <RecordSessionErrorBlock
          message={controller.errorMessage}
          {...(controller.finishFailed ? { finishFailure } : {})}
        />
      )}
      <RecordSessionBottomDock controller={controller} dockReady={dockReady} {...actions} />
      <RecordTextNoteDialog
        open={noteOpen !== null}
        title="补充说明"
        hint="写下这个时间点需要补充的上下文"
        confirmLabel="加入记录"
        onClose={(text) => noteOpen?.(text)}
      />
    </Box>
  );
}
