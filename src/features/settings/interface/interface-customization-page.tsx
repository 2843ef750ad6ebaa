/*
 * Builds the settings page for the chat page's switches and the recording layout. The values shown
 * come from two watched providers, and each control writes straight to the matching notifier, so
 * there is no draft and no save button. The background picture takes the longest path: a bottom
 * sheet asks for the source, the picker scales the photo, a copy goes into the documents folder,
 * then its path and the blurred-image source are stored. The stored path feeds the image hook,
 * whose result decides the preview, the wording of the picture row and what a tap on the
 * blurred-image choice does.
 */
import AutoAwesomeMotionOutlinedIcon from "@mui/icons-material/AutoAwesomeMotionOutlined";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import HeightIcon from "@mui/icons-material/Height";
import ImageIcon from "@mui/icons-material/Image";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import MenuBookOutlinedIcon from "@mui/icons-material/MenuBookOutlined";
import PhotoCameraOutlinedIcon from "@mui/icons-material/PhotoCameraOutlined";
import RecordVoiceOverOutlinedIcon from "@mui/icons-material/RecordVoiceOverOutlined";
import ShortTextIcon from "@mui/icons-material/ShortText";
import TextFieldsIcon from "@mui/icons-material/TextFields";
import TimelineIcon from "@mui/icons-material/Timeline";
import VideocamOutlinedIcon from "@mui/icons-material/VideocamOutlined";
import {
  Box,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Radio,
  Slider,
  Switch,
  Typography,
} from "@mui/material";
import { type ReactNode, useMemo } from "react";
import { useStillWanted } from "../../../core/base";
import { describeError } from "../../../core/errors";
import { useAppRouter } from "../../../core/navigation";
import { ChatInterfacePreferences, RecordingModeBottomSource } from "../../../core/shell";
import { useContainer, useWatch } from "../../../core/state";
import {
  platformRecordingImageReader,
  useAppColors,
  useRecordingBackgroundImage,
  useTopSnackBar,
} from "../../../core/ui";
import { pickScaledBrowserPhoto } from "../../../platform/browser/attachment-pickers";
import { usePlatform } from "../../../providers/base/platform-provider";
import { chatInterfacePreferencesProvider } from "../../../providers/chat/chat-interface-preferences-provider";
import { showToastProvider } from "../../../providers/preferences/show-toast-provider";
import { DevelopmentPageFrame } from "../../development/development-page-frame";
import { switchRowSx } from "../settings-card";
import { saveRecordingBackgroundImage } from "./recording-background-image";

/** The three sliders' labels. */
export const sliderLabels = {
  topReserve: (value: number) => `${Math.round(value)}px`,
  // Zero is a setting of its own, not a height of no pixels: it stands for the automatic height,
  // and anything below it reads the same.
  cameraHeight: (value: number) => (value <= 0 ? "自动" : `${Math.round(value)}px`),
  // The scale is kept as a fraction, so 0.92 gives 92 and reads "92%"; rounding drops a
  // floating-point remainder of the multiplication.
  textScale: (value: number) => `${Math.round(value * 100)}%`,
};

/**
 * The upper bound is applied last: clamp(400, 0, 360) first gives 400, then 360, and clamp(-5, 0,
 * 360) gives 0.
 */
const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

function Heading(props: { children: string }) {
  return (
    <Typography sx={{ fontWeight: 700, fontSize: 14, px: 2, pt: 2, pb: 0.5 }}>{props.children}</Typography>
  );
}

/**
 * Holds no state: the switch shows the value it is given and moves only when the parent passes a
 * new one. The title doubles as the input's accessible name, because the list text is not tied to
 * the input as its label.
 */
function SwitchTile(props: {
  icon: ReactNode;
  title: string;
  text: string;
  value: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <ListItem
      sx={switchRowSx}
      secondaryAction={
        <Switch
          edge="end"
          checked={props.value}
          slotProps={{ input: { "aria-label": props.title } }}
          onChange={(_, on) => props.onChange(on)}
        />
      }
    >
      <ListItemIcon>{props.icon}</ListItemIcon>
      <ListItemText primary={props.title} secondary={props.text} />
    </ListItem>
  );
}

/**
 * A labelled slider with its current figure at the right. Like the switch row it is fully
 * controlled, so a drag becomes visible by way of the store's new value.
 */
function SliderTile(props: {
  icon: ReactNode;
  title: string;
  text: string;
  min: number;
  max: number;
  /**
   * The number of intervals between min and max, not the size of one. The page's rows give 140 /
   * 28 = 5 pixels, 360 / 36 = 10 pixels and 0.2 / 20 = 0.01 of scale per step.
   */
  steps: number;
  /**
   * May lie outside min and max: the slider gets it clamped, while the figure at the right is made
   * from the value as stored.
   */
  value: number;
  /**
   * Formats both the bubble on the thumb and the figure at the right, so the two use the same
   * wording.
   */
  label: (value: number) => string;
  /**
   * Runs during a drag, not just at its end, so one drag can cause many store writes. The cast to
   * number in the slider holds because a single value is passed in; arrays come only from range
   * sliders.
   */
  onChange: (value: number) => void;
}) {
  return (
    <ListItem>
      <ListItemIcon>{props.icon}</ListItemIcon>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography>{props.title}</Typography>
        <Typography variant="body2" color="text.secondary">
          {props.text}
        </Typography>
        <Slider
          aria-label={props.title}
          min={props.min}
          max={props.max}
          step={(props.max - props.min) / props.steps}
          value={clamp(props.value, props.min, props.max)}
          valueLabelDisplay="auto"
          valueLabelFormat={props.label}
          onChange={(_, value) => props.onChange(value as number)}
        />
      </Box>
      <Typography sx={{ ml: 2, minWidth: 48, textAlign: "right" }}>{props.label(props.value)}</Typography>
    </ListItem>
  );
}

/** "/settings/interface-customization": the chat page's switches and the recording layout, each saved at once. */
export function InterfaceCustomizationPage() {
  const container = useContainer();
  const platform = usePlatform();
  const router = useAppRouter();
  const snackBar = useTopSnackBar();
  const colors = useAppColors();
  // Asked after the awaits in choosePicture. A false answer leaves out the snack bar only; the
  // picture and the settings are stored all the same.
  const shown = useStillWanted();
  // Until the provider has a value, the controls show the defaults of a fresh preferences object.
  const preferences = useWatch(chatInterfacePreferencesProvider) ?? new ChatInterfacePreferences();
  const showToast = useWatch(showToastProvider);
  // A function, so the notifier is looked up at the moment of each write and not held from an
  // earlier render.
  const store = () => container.readNotifier(chatInterfacePreferencesProvider);
  // Keeps one reader for as long as platform.files is the same object, so the image hook does not
  // receive a new argument on each render.
  const reader = useMemo(() => platformRecordingImageReader(platform.files), [platform.files]);
  const image = useRecordingBackgroundImage(preferences.recordingBackgroundImagePath, reader);
  // A picture still being checked or one that cannot be decoded counts as present too: the preview
  // box then appears with its plain surface colour and dimming layer, and only "ready" adds the
  // image itself.
  const pictureShown = image.kind === "ready" || image.kind === "undecodable" || image.kind === "checking";

  // Asks for a source, picks, copies and stores, in that order. Leaving the sheet or the picker
  // early changes nothing, and a failure from picking onwards ends in the error snack bar.
  const choosePicture = async () => {
    const source = await router.showBottomSheet<"gallery" | "camera">((close) => (
      <List>
        <ListItemButton onClick={() => close("gallery")}>
          <ListItemText primary="从相册选择" />
        </ListItemButton>
        <ListItemButton onClick={() => close("camera")}>
          <ListItemText primary="拍照" />
        </ListItemButton>
        <ListItemButton onClick={() => close()}>
          <ListItemText primary="取消" />
        </ListItemButton>
      </List>
    ));
    // The cancel row closes the sheet without a value, so it ends here before the picker opens.
    if (source !== "gallery" && source !== "camera") return;
    try {
      const picked = await pickScaledBrowserPhoto(platform.files, {
        camera: source === "camera",
        maxWidth: 1920,
        maxHeight: 1920,
        quality: 88,
      });
      // Null means no photo was picked; it is a quiet exit, with no message and no file written.
      if (picked === null) return;
      // The earlier path is read from the container now, not taken from the rendered preferences,
      // which may have become outdated while the sheet and the picker were open. The current time
      // goes into the file name, so a picture saved at 2000 gets another path than one saved at
      // 1000.
      const path = await saveRecordingBackgroundImage(
        platform.files,
        picked,
        container.read(chatInterfacePreferencesProvider)?.recordingBackgroundImagePath ?? "",
        Date.now(),
      );
      // The path is stored before the source is switched. If this write fails, the source stays as
      // it was and does not point at a picture whose path was not saved.
      await store().setRecordingBackgroundImagePath(path);
      // Replacing the picture also selects the blurred image, even when the camera was the chosen
      // source.
      await store().setRecordingBottomSource(RecordingModeBottomSource.blurredImage);
      if (shown()) snackBar.success("录制背景图片已保存");
    } catch (failure) {
      if (shown()) snackBar.error(`选择图片失败：${describeError(failure)}`);
    }
  };

  // The blurred image cannot be selected without a picture: the tap opens the picker instead, and
  // choosePicture switches the source itself once the picture is stored. Cancelling therefore
  // leaves the old choice in place.
  const chooseSource = (source: RecordingModeBottomSource) => {
    if (source === RecordingModeBottomSource.blurredImage && !pictureShown) void choosePicture();
    else void store().setRecordingBottomSource(source);
  };
  // A plain function that returns elements, so it reads the current preferences directly. The row
  // is the one focus and click target: the radio is taken out of the tab order and has no handler,
  // and a click on it bubbles up to the row.
  const sourceTile = (source: RecordingModeBottomSource, title: string, text: string) => (
    <ListItemButton onClick={() => chooseSource(source)}>
      <ListItemIcon>
        <Radio edge="start" tabIndex={-1} checked={preferences.recordingBottomSource === source} />
      </ListItemIcon>
      <ListItemText primary={title} secondary={text} />
    </ListItemButton>
  );

  // In the preview the image is enlarged to 1.08 inside a box that clips its overflow, because a
  // blur fades out towards the edges: at 400 pixels wide that pushes 16 pixels out on each side.
  // The last switch writes to the toast provider, not to the chat preferences like the others.
  return (
    <DevelopmentPageFrame title="界面定制">
      <List disablePadding>
        <Heading>对话页</Heading>
        <SwitchTile
          icon={<TimelineIcon />}
          title="顶部状态栏"
          text="显示状态、模型与推理强度、上下文、协作和子任务"
          value={preferences.showRuntimeInfo}
          onChange={(on) => void store().setShowRuntimeInfo(on)}
        />
        <SwitchTile
          icon={<ShortTextIcon />}
          title="快捷胶囊"
          text="显示输入框上方的常用短语"
          value={preferences.showQuickPhrases}
          onChange={(on) => void store().setShowQuickPhrases(on)}
        />
        <SwitchTile
          icon={<MenuBookOutlinedIcon />}
          title="知识库横条"
          text="显示最近知识库文章入口"
          value={preferences.showKnowledgeStrip}
          onChange={(on) => void store().setShowKnowledgeStrip(on)}
        />
        <SwitchTile
          icon={<RecordVoiceOverOutlinedIcon />}
          title="进入对话回顾"
          text="打开已有对话时显示最近用户发言"
          value={preferences.showEntryRecap}
          onChange={(on) => void store().setShowEntryRecap(on)}
        />
        <SwitchTile
          icon={<AutoAwesomeMotionOutlinedIcon />}
          title="自动提示插入最近图片"
          text="返回 App 时检测相册最近图片，并询问是否插入对话"
          value={preferences.autoPromptRecentImages}
          onChange={(on) => void store().setAutoPromptRecentImages(on)}
        />
        <SwitchTile
          icon={<VideocamOutlinedIcon />}
          title="录制模式"
          text="为直播合成预留顶部遮挡区和底部视频区"
          value={preferences.recordingMode}
          onChange={(on) => void store().setRecordingMode(on)}
        />

        <Heading>录制模式布局</Heading>
        {sourceTile(RecordingModeBottomSource.camera, "摄像头画面", "底部区域显示前置摄像头预览")}
        {sourceTile(RecordingModeBottomSource.blurredImage, "虚化图片背景", "底部区域显示所选图片的虚化效果")}
        <ListItemButton onClick={() => void choosePicture()}>
          <ListItemIcon>
            <ImageIcon />
          </ListItemIcon>
          <ListItemText
            primary={pictureShown ? "更换背景图片" : "选择背景图片"}
            secondary={pictureShown ? "已保存到本机 App 数据目录" : "选择后自动切换到虚化图片背景"}
          />
          <ChevronRightIcon />
        </ListItemButton>
        {pictureShown && (
          <Box sx={{ px: 2, py: 1 }}>
            <Box
              data-testid="recording-background-preview"
              sx={{
                position: "relative",
                aspectRatio: "16 / 9",
                borderRadius: "16px",
                overflow: "hidden",
                bgcolor: colors.scheme.surface,
              }}
            >
              {image.kind === "ready" && (
                <Box
                  component="img"
                  src={image.url}
                  alt="录制背景图片"
                  sx={{
                    position: "absolute",
                    inset: 0,
                    width: "100%",
                    height: "100%",
                    objectFit: "cover",
                    filter: "blur(16px)",
                    transform: "scale(1.08)",
                  }}
                />
              )}
              <Box sx={{ position: "absolute", inset: 0, bgcolor: "rgba(0, 0, 0, 0.12)" }} />
            </Box>
          </Box>
        )}
        <SliderTile
          icon={<HeightIcon />}
          title="顶部留白高度"
          text="避开直播平台录屏文字区域"
          min={0}
          max={140}
          steps={28}
          value={preferences.recordingTopReserve}
          label={sliderLabels.topReserve}
          onChange={(value) => void store().setRecordingTopReserve(value)}
        />
        <SliderTile
          icon={<PhotoCameraOutlinedIcon />}
          title="摄像头区域高度"
          text="0 表示自动按 16:9 预留"
          min={0}
          max={360}
          steps={36}
          value={preferences.recordingCameraHeight}
          label={sliderLabels.cameraHeight}
          onChange={(value) => void store().setRecordingCameraHeight(value)}
        />
        <SliderTile
          icon={<TextFieldsIcon />}
          title="文字缩放比例"
          text="只影响录制模式下的对话区"
          min={0.8}
          max={1.0}
          steps={20}
          value={preferences.recordingTextScale}
          label={sliderLabels.textScale}
          onChange={(value) => void store().setRecordingTextScale(value)}
        />

        <Heading>专家模式</Heading>
        <SwitchTile
          icon={<InfoOutlinedIcon />}
          title="辅助信息"
          text="显示终端尺寸、输出刷新状态和字号调节"
          value={showToast}
          onChange={(on) => void container.readNotifier(showToastProvider).set(on)}
        />
        <Box sx={{ height: 16 }} />
      </List>
    </DevelopmentPageFrame>
  );
}
