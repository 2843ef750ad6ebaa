// A 256 MiB media upload of the creative space: `CreativeApi.upload` takes the file's SHA-256 on the native
// side (`ResourceTransferPlane.describeFile`), then the native HTTP client streams the file to the account
// double's "/api/creative/v1/spaces/:id/media", in process and over the bridge. The baseline does the same
// work in plain Node: hash the file with node:crypto, then pipe it with node:https, with the same headers.
// Memory stays flat: the peaks beside the figures show no copy of the file in the page or the native side.

import { createPeerSession } from "../peers/account/auth-session";
import { creativeData } from "../peers/account/creative-state";
import { CreativeApi, type CreativeLogin } from "../src/core/creative";
import { PreferencesStore } from "../src/platform/preferences-store";
import {
  type Measured,
  measured,
  pipeUpload,
  reportThroughputs,
  sha256OfFile,
  uploadTable,
} from "./bench-helpers";
import { withUploadBench } from "./upload-bench-setup";

const FILE_BYTES = 256 * 1024 * 1024;

/** Prints the upload figures. */
export async function run(): Promise<void> {
  await withUploadBench(
    "bench-creative-upload",
    "reel.mp4",
    FILE_BYTES,
    async ({ peers, native, harness, agent, server, file, fileBytes }) => {
      const session = createPeerSession(peers.accountService.state, "13800000990");
      const login: CreativeLogin = {
        token: session.token,
        server,
        user: { id: session.user.id, name: null, phone: "" },
      };
      const prefs = await PreferencesStore.load(native.preferences);
      const client = (over: "native" | "bridge") => {
        const parts = over === "bridge" ? harness.parts : native;
        return new CreativeApi(login, () => login, {
          http: parts.http,
          prefs,
          transfers: parts.resourceTransferPlane,
          files: parts.files,
          clock: native.clock,
        });
      };
      const space = await client("native").write("POST", "/spaces", { title: "bench", description: "" });
      const spaceId = String(space.id);
      const media = () => [...creativeData(peers.accountService.state).media.values()];
      const upload = async (over: "native" | "bridge") => {
        const before = media().length;
        const record = await client(over).upload(spaceId, file);
        if (record.size !== fileBytes || media().length !== before + 1)
          throw new Error("upload stored a different file");
        return 0;
      };
      const bare = async () => {
        const before = media().length;
        const digest = await sha256OfFile(file);
        await pipeUpload(
          {
            host: "127.0.0.1",
            port: peers.accountService.port,
            path: `/api/creative/v1/spaces/${spaceId}/media`,
            agent,
            headers: {
              Authorization: `Bearer ${session.token}`,
              "Content-Type": "video/mp4",
              "X-File-Name": "reel.mp4",
              "Idempotency-Key": `bare-${digest}-${before}`,
              "Content-Length": String(fileBytes),
            },
          },
          file,
        );
        if (media().length !== before + 1) throw new Error("bare upload stored nothing");
        return 0;
      };
      await upload("native");
      const rows: Measured<number>[] = [];
      rows.push(await measured("CreativeApi.upload, in process", () => upload("native")));
      rows.push(await measured("CreativeApi.upload, over the bridge", () => upload("bridge")));
      rows.push(await measured("node:crypto SHA-256, then node:https piping the file", bare));
      console.log(
        uploadTable("creative media upload of 256 MiB (digest, then streamed body)", FILE_BYTES, rows),
      );
      reportThroughputs(
        "creative media upload 256 MiB",
        FILE_BYTES,
        rows.slice(0, 2),
        rows[2]!,
        "node:crypto SHA-256 of the file, then node:https piping it with the same headers",
      );
    },
  );
}
