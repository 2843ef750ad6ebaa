import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import {
  Box,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Radio,
  Tooltip,
  Typography,
} from "@mui/material";

type JsonObject = Record<string, unknown>;

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The key of a voice: its provider, "|" and its voice id. */
function secretaryVoiceKey(voice: JsonObject): string {
  return `${text(voice.provider)}|${text(voice.voiceId)}`;
}

/** The voice a catalogue entry selects: provider, voice id and speed (1.0 when the entry has none). */
function secretaryVoiceOf(entry: JsonObject): JsonObject {
  return {
    provider: entry.provider,
    voiceId: entry.voiceId,
    speed: typeof entry.speed === "number" ? entry.speed : 1.0,
  };
}

/** How a catalogue entry is titled: the first is the platform's default voice, the others by their names. */
function entryTitle(entry: JsonObject, index: number): string {
  return index === 0 ? "平台默认声音" : text(entry.name) || text(entry.voiceId);
}

/**
 * The name people know a chosen voice by, as the picker titles it: "沿用设备当前默认" for none, "当前声音"
 * for a voice the catalogue no longer lists (its id is the service's code, not a name).
 */
export function secretaryVoiceTitle(voices: readonly JsonObject[], voice: JsonObject | null): string {
  if (voice === null || text(voice.voiceId) === "") return "沿用设备当前默认";
  const key = secretaryVoiceKey(voice);
  const index = voices.findIndex((entry) => secretaryVoiceKey(entry) === key);
  return index < 0 ? "当前声音" : entryTitle(voices[index]!, index);
}

function Choice(props: {
  readonly selected: boolean;
  readonly title: string;
  readonly subtitle: string;
  readonly disabled: boolean;
  readonly onChoose?: () => void;
  readonly trailing?: React.ReactNode;
}) {
  return (
    <ListItem disablePadding secondaryAction={props.trailing}>
      <ListItemButton
        disabled={props.disabled}
        selected={props.selected}
        onClick={props.onChoose}
        role="radio"
        aria-checked={props.selected}
        aria-label={props.title}
      >
        <Radio checked={props.selected} tabIndex={-1} disableRipple size="small" />
        <ListItemText primary={props.title} secondary={props.subtitle} />
      </ListItemButton>
    </ListItem>
  );
}

/** The voice list of the secretary editor: the current voice, the catalogue with a preview button each. */
export function SecretaryVoicePicker(props: {
  readonly voices: readonly JsonObject[];
  readonly selected: JsonObject | null;
  readonly enabled: boolean;
  readonly previewing: boolean;
  readonly onChange: (voice: JsonObject) => void;
  readonly onPreview: (entry: JsonObject) => void;
}) {
  const selectedKey = props.selected === null ? "device-current" : secretaryVoiceKey(props.selected);
  const known = props.voices.some((v) => secretaryVoiceKey(v) === selectedKey);
  return (
    <Box>
      <List dense role="radiogroup" aria-label="音色">
        {props.selected === null && (
          <Choice
            selected
            disabled
            title="沿用设备当前默认"
            subtitle="尚未指定独立音色，不改变设备已有声音"
          />
        )}
        {props.selected !== null && !known && (
          <Choice
            selected
            disabled
            title="当前声音（保留）"
            subtitle={`${text(props.selected.provider)} · ${text(props.selected.voiceId)}`}
          />
        )}
        {props.voices.map((entry, index) => {
          const key = secretaryVoiceKey(entry);
          const title = entryTitle(entry, index);
          return (
            <Choice
              key={key}
              selected={key === selectedKey}
              disabled={!props.enabled}
              title={title}
              subtitle={text(entry.description)}
              onChoose={() => props.onChange(secretaryVoiceOf(entry))}
              trailing={
                <Tooltip title="试听">
                  <span>
                    <IconButton
                      aria-label={`试听${title}`}
                      disabled={!props.enabled || props.previewing}
                      onClick={() => props.onPreview(entry)}
                    >
                      <PlayArrowIcon />
                    </IconButton>
                  </span>
                </Tooltip>
              }
            />
          );
        })}
      </List>
      {props.voices.length === 0 && (
        <Typography variant="body2">可用音色目录尚未就绪，当前声音保持不变，暂时不能切换。</Typography>
      )}
    </Box>
  );
}
