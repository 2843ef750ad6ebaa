// The fixed scripts that adapt a computer's Selkies desktop page to the phone (written as functions in
// remote-desktop-page-functions.dom.ts). The session store runs them after every page load; they report to the
// app through the script channel "NolvaRemoteDesktop" (a `postMessage(text)` object the web view's bootstrap
// provides).
import { pageScript } from "../../core/base";
import {
  connectionMonitorPage,
  failureMonitorPage,
  playbackAssistPage,
  resolutionPage,
  streamGuardPage,
  verificationInputPage,
  viewportPage,
} from "./remote-desktop-page-functions.dom";

/** The name of the page's script channel. */
export const remoteDesktopChannelName = "NolvaRemoteDesktop";

/** Pinch zoom with a minimap, one-finger scrolling as wheel ticks, and a keyboard that opens only on its button. */
export const viewportScript = pageScript(viewportPage);

/** Publishes the resolution hook, which resets the viewport. */
const resolutionScript = pageScript(resolutionPage);

/** Drops the page's "STOP_VIDEO" while the desktop is shown in the compact window, where it is still visible. */
export const streamGuardScript = pageScript(streamGuardPage);

/** Reports, once per document, that another viewer took the desktop over. */
export const failureMonitorScript = pageScript(failureMonitorPage, remoteDesktopChannelName);

/** Starts playback the page would hold until a tap, and offers a tap layer while it still waits for one. */
const playbackAssistScript = pageScript(playbackAssistPage);

/** Watches the page's connection and picture and reports them every second. */
export const connectionMonitorScript = pageScript(connectionMonitorPage, remoteDesktopChannelName);

/** Turns a verification page into a bare video surface that the verification page drives. */
export const verificationInputScript = pageScript(verificationInputPage);

/** The statement that starts playback. */
export const playStreamStatement =
  "window.__nolvaRemoteDesktopPlayStream && window.__nolvaRemoteDesktopPlayStream();";

/** The statement that tells the page whether it is shown in the compact window. */
export function compactModeStatement(compact: boolean): string {
  return `window.__nolvaRemoteDesktopCompactMode = ${compact};`;
}

/** The statement that scrolls the remote desktop. */
export function wheelStatement(axis: string, direction: string, ticks: number): string {
  return `window.__nolvaRemoteDesktopWheel && window.__nolvaRemoteDesktopWheel(${JSON.stringify(axis)}, ${JSON.stringify(direction)}, ${ticks});`;
}

/** The scripts run after each page load, in order: a verification page gets its input script in place of the first two. */
export function pageScriptsFor(verification: boolean): readonly string[] {
  return [
    ...(verification ? [verificationInputScript] : [viewportScript, resolutionScript]),
    streamGuardScript,
    failureMonitorScript,
    playbackAssistScript,
    connectionMonitorScript,
  ];
}
