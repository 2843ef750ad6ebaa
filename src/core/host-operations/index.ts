// What the rest of the app uses of this area; other areas import it only from here.
// The rules of a host's commands, scheduled tasks and screen snapshots that the host tools share. They name
// the host protocol's enumerations, so this area stays out of the first page (the protocol's own entry is in it).
export {
  hostCommandStatusLabel,
  scheduledRunLabel,
  scheduledTaskWorkingDirectory,
  takeCommandOutput,
} from "./host-command-rules";
export {
  maxScreenImageBytes,
  requireScreenCapture,
  requireScreenImage,
  screenCaptureInvalidText,
  screenImageAuthorization,
  screenImageTooLargeText,
  screenPointInput,
  screenTextInput,
} from "./screen-capture-rules";
