/*
 * Lets the user choose the speech engine and rate and hear a sample with them. Both controls show
 * the watched settings and write straight to the settings notifier, so there is no draft and no
 * save step. The sample goes through the read-aloud notifier, whose answer decides between an
 * error message and a success message. A ref and a state flag together keep a second sample from
 * starting while the first call is pending.
 */
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import RecordVoiceOverOutlinedIcon from "@mui/icons-material/RecordVoiceOverOutlined";
import SpeedIcon from "@mui/icons-material/Speed";
import {
  Box,
  Button,
  CircularProgress,
  FormControlLabel,
  Radio,
  RadioGroup,
  Slider,
  Typography,
} from "@mui/material";
import { useRef, useState } from "react";
import { useStillWanted } from "../../../core/base";
import { useContainer, useWatch } from "../../../core/state";
import { formatReadAloudSpeechRate, ReadAloudCacheBucket, ReadAloudEngine } from "../../../core/tts";
import { useTopSnackBar } from "../../../core/ui";
import { readAloudProvider } from "../../../providers/chat/chat-read-aloud-provider";
import { readAloudSettingsProvider } from "../../../providers/chat/read-aloud-settings-provider";
import { DevelopmentPageFrame } from "../../development/development-page-frame";
import { SettingsCard } from "../settings-card";
import { SpeechSectionTitle } from "./speech-section-title";

/**
 * The slider's range and the labels at its two ends both come from these bounds, so changing one
 * here keeps them in step.
 */
const MIN_RATE = 0.8;
const MAX_RATE = 2.0;
const PREVIEW_TARGET = "settings-read-aloud-preview";
const PREVIEW_TEXT = "这是朗读设置试听。当前朗读方式和语速会用于对话气泡、文章和文档朗读。";

/**
 * Looked up by the engine's name, not by its stored value. An engine without an entry here is
 * still offered, with an empty note.
 */
const engineNotes: Readonly<Record<string, string>> = {
  system: "使用手机系统语音引擎，不上传朗读文本。",
  cloud: "使用云端语音合成，生成音频后播放。",
};

/** "/settings/read-aloud": the engine and rate every reading uses, and a sample with them. */
export function ReadAloudSettingsPage() {
  const container = useContainer();
  const snackBar = useTopSnackBar();
  const stillWanted = useStillWanted();
  const settings = useWatch(readAloudSettingsProvider);
  // Drives the button's look and its disabled state; the ref below does the actual guarding.
  const [previewing, setPreviewing] = useState(false);
  // A second tap before the first one's redraw must not start a second sample.
  const busy = useRef(false);
  const rate = formatReadAloudSpeechRate(settings.speechRate);
  // Fetches the notifier at the moment of each change instead of holding on to one from an earlier
  // draw.
  const store = () => container.readNotifier(readAloudSettingsProvider);

  // Plays the fixed sample text. No engine or rate is passed along here.
  const preview = async () => {
    if (busy.current) return;
    // Set before the first await, so a second call in the same frame already sees it.
    busy.current = true;
    setPreviewing(true);
    try {
      // The call resolves to a message or null. A message with visible text is shown as an error;
      // null or a blank one counts as started.
      const message = await container.readNotifier(readAloudProvider).playText(PREVIEW_TARGET, PREVIEW_TEXT, {
        cacheBucket: ReadAloudCacheBucket.chat,
        emptyTextMessage: "没有可试听内容",
        restart: true,
      });
      // Leaving the page suppresses the message, but the finally block still runs.
      if (!stillWanted()) return;
      if (message !== null && message.trim() !== "") snackBar.error(message);
      else snackBar.success("开始试听");
    } finally {
      // The ref is released in every case, even when playText rejects, or the button would do
      // nothing from then on. The state is reset only while the page is wanted.
      busy.current = false;
      if (stillWanted()) setPreviewing(false);
    }
  };

  // The radio group works with strings, so each engine is offered by its stored value and turned
  // back into an engine on change. The slider writes on every change, including those during a
  // drag, so the current-rate label follows the thumb through the watched settings. Its value is
  // cast because the slider's type also allows a list for several thumbs, while a single number
  // here means one thumb.
  return (
    <DevelopmentPageFrame title="朗读设置">
      <Box sx={{ p: 2, display: "grid", gap: 2 }}>
        <SettingsCard>
          <SpeechSectionTitle
            icon={<RecordVoiceOverOutlinedIcon color="primary" />}
            title="朗读方式"
            note="气泡、文章和文档朗读都按这里的设置播放。"
          />
          <RadioGroup
            value={settings.engine.storageValue}
            onChange={(_, value) => void store().setEngine(ReadAloudEngine.fromStorageValue(value))}
          >
            {ReadAloudEngine.values.map((engine) => (
              <FormControlLabel
                key={engine.name}
                value={engine.storageValue}
                control={<Radio />}
                label={
                  <Box>
                    <Typography>{engine.label}</Typography>
                    <Typography variant="body2" color="text.secondary">
                      {engineNotes[engine.name]}
                    </Typography>
                  </Box>
                }
              />
            ))}
          </RadioGroup>
        </SettingsCard>
        <SettingsCard>
          <SpeechSectionTitle
            icon={<SpeedIcon color="primary" />}
            title="朗读语速"
            note="本地和云端朗读都会使用这个语速。"
          />
          <Slider
            aria-label="朗读语速"
            min={MIN_RATE}
            max={MAX_RATE}
            step={0.05}
            value={settings.speechRate}
            valueLabelDisplay="auto"
            valueLabelFormat={(value) => `${formatReadAloudSpeechRate(value)}x`}
            onChange={(_, value) => void store().setSpeechRate(value as number)}
          />
          <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
            <Typography variant="caption">{`${formatReadAloudSpeechRate(MIN_RATE)}x`}</Typography>
            <Typography
              sx={{ fontWeight: 700 }}
              data-testid="read-aloud-current-rate"
            >{`当前 ${rate}x`}</Typography>
            <Typography variant="caption">{`${formatReadAloudSpeechRate(MAX_RATE)}x`}</Typography>
          </Box>
          <Button
            variant="contained"
            disabled={previewing}
            startIcon={previewing ? <CircularProgress size={18} /> : <PlayArrowIcon />}
            onClick={() => void preview()}
          >
            {previewing ? "试听中" : "试听当前设置"}
          </Button>
        </SettingsCard>
      </Box>
    </DevelopmentPageFrame>
  );
}
