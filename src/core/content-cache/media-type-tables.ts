// Media types by extension that several places send or decide by: office documents, and the audio and
// video the phone plays. Extensions are lower-case with their dot. Pure data, so the native side may use it.

/** The media types of office documents (the WPS formats included). */
export const OFFICE_MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  ".pdf": "application/pdf",
  ".doc": "application/msword",
  ".docx": "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  ".wps": "application/vnd.ms-works",
  ".xls": "application/vnd.ms-excel",
  ".et": "application/vnd.ms-excel",
  ".xlsx": "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  ".ppt": "application/vnd.ms-powerpoint",
  ".dps": "application/vnd.ms-powerpoint",
  ".pptx": "application/vnd.openxmlformats-officedocument.presentationml.presentation",
};

/** Parts of a media type that mark an office document. */
export const OFFICE_MIME_PARTS: readonly string[] = [
  "wps",
  "kswps",
  "kset",
  "ksdps",
  "msword",
  "ms-excel",
  "ms-powerpoint",
  "wordprocessingml",
  "spreadsheetml",
  "presentationml",
];

/** The media types of the audio the phone plays. */
export const AUDIO_MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  ".mp3": "audio/mpeg",
  ".m4a": "audio/mp4",
  ".m4r": "audio/mp4",
  ".aac": "audio/aac",
  ".wav": "audio/wav",
  ".flac": "audio/flac",
  ".ogg": "audio/ogg",
  ".opus": "audio/ogg",
};

/** The media types of the video the phone plays. */
export const VIDEO_MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  ".mp4": "video/mp4",
  ".m4v": "video/mp4",
  ".mov": "video/quicktime",
  ".webm": "video/webm",
  ".mkv": "video/x-matroska",
  ".avi": "video/x-msvideo",
  ".3gp": "video/3gpp",
};
