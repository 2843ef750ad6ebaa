// The definition lives in core/config, below auth, storage and update; this keeps the former imports working.
export { AppUpdateChannelPreference } from "../config";
