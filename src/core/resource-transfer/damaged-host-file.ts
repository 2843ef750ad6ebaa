// A host's file whose copy on the host is damaged (a piece of it fails its check there): the host answers
// its reads so, and no retry can bring the file down.

/** What the phone says of a file the host's copy of which is damaged. */
export const hostFileDamagedText = "主机上的文件已损坏，无法下载";

/** The code a download failed so carries. */
export const hostFileDamagedCode = "file_damaged";

/** Failed answers longer than this are not read: only a short marker counts. */
const maxMarkerBytes = 256;

/** Whether a failed answer of the host's file or chunk service says its copy of the file is damaged. */
export function saysHostFileDamaged(status: number, body: Uint8Array): boolean {
  return (
    status === 500 && body.length <= maxMarkerBytes && String.fromCharCode(...body).trim() === "file_damaged"
  );
}
