// The definition lives in core/errors, which the time-out error needs; this keeps the former imports working.
export { formatDuration } from "../errors";
