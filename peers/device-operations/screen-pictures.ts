import { createHash } from "node:crypto";
import { PNG } from "pngjs";
import QRCode from "qrcode";
import type { HostClusterState } from "../host-cluster-state";
import { resourceChunkHostOf } from "../resource-chunks";

const SCALE = 8;

/** A picture of the double's screen: a QR code of what the screen "shows", drawn in PNG. */
function drawScreen(text: string): Buffer {
  const modules = QRCode.create(text, { errorCorrectionLevel: "M" }).modules;
  const side = (modules.size + 4) * SCALE;
  const png = new PNG({ width: side, height: side });
  for (let y = 0; y < side; y++)
    for (let x = 0; x < side; x++) {
      const mx = Math.floor(x / SCALE) - 2;
      const my = Math.floor(y / SCALE) - 2;
      const dark = mx >= 0 && my >= 0 && mx < modules.size && my < modules.size && modules.get(my, mx) === 1;
      const i = (y * side + x) * 4;
      png.data[i] = png.data[i + 1] = png.data[i + 2] = dark ? 20 : 245;
      png.data[i + 3] = 255;
    }
  return PNG.sync.write(png);
}

/**
 * The picture and its download of a capture, served by the host's data side at an address of its own with a
 * bearer token; nothing when this run has no data side.
 */
export function screenPicture(state: object, captureId: string) {
  const chunkHost = resourceChunkHostOf(state as HostClusterState);
  if (chunkHost === undefined) return {};
  const bytes = drawScreen(`墨汀主机屏幕 ${captureId}`);
  const offer = chunkHost.offerWholeFile(bytes);
  return {
    image: {
      resourceId: captureId,
      displayName: `${captureId}.png`,
      mediaType: "image/png",
      sizeBytes: BigInt(bytes.byteLength),
      sha256: new Uint8Array(createHash("sha256").update(bytes).digest()),
    },
    transfer: { transferId: captureId, dataBaseUrl: offer.url, bearerToken: offer.bearerToken },
  };
}
