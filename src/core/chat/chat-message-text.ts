// Text rules of the message model: command wrappers and file kinds by name.

const COMMAND_WRAPPER =
  /<command-message>[\s\S]*?<\/command-message>\s*<command-name>([\s\S]*?)<\/command-name>/g;

/** Replaces each command wrapper (a message element followed by its name element) by the command name. */
export function cleanCommandXml(text: string): string {
  return text.replace(COMMAND_WRAPPER, (_match, name: string) => name);
}

const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set([
  "jpg",
  "jpeg",
  "png",
  "gif",
  "webp",
  "bmp",
  "heic",
  "heif",
  "svg",
]);
const AUDIO_EXTENSIONS: ReadonlySet<string> = new Set(["m4a", "aac", "mp3", "wav", "ogg", "opus", "flac"]);
const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set([
  "mp4",
  "m4v",
  "mov",
  "webm",
  "mkv",
  "avi",
  "3gp",
  "3gpp",
  "mpeg",
  "mpg",
]);

/** The last piece after a dot, lower-cased; a name without a dot is taken whole. */
function lastExtension(name: string): string {
  return (name.split(".").at(-1) ?? "").toLowerCase();
}

/** Whether the name ends in an image extension (letter case ignored). */
export function isImageFileName(name: string): boolean {
  return IMAGE_EXTENSIONS.has(lastExtension(name));
}

/** Whether the name ends in an audio extension (letter case ignored). */
export function isAudioFileName(name: string): boolean {
  return AUDIO_EXTENSIONS.has(lastExtension(name));
}

/** Whether the name ends in a video extension (letter case ignored). */
export function isVideoFileName(name: string): boolean {
  return VIDEO_EXTENSIONS.has(lastExtension(name));
}

const SUMMARY_LIMIT = 100;

/** One text as a summary line: command wrappers replaced, at most 100 UTF-16 units and then "...". */
export function summaryOfText(text: string): string {
  const cleaned = text.includes("<command-") ? cleanCommandXml(text) : text;
  return cleaned.length <= SUMMARY_LIMIT ? cleaned : `${cleaned.slice(0, SUMMARY_LIMIT)}...`;
}
