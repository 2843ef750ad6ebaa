// The report the agent of a new cloud host hands over in a chat opens on the phone as it does on the sample
// host: the file is on that host, and its card's link previews it.
import { describe, expect, it } from "vitest";
import { readySampleHost, sampleHostAgentScript } from "../../../peers/host-cluster-seed";
import { sampleReportName, withSampleDeliverables } from "../../../peers/sample-chat-deliverables";
import { TesmarHostFileLocation } from "../../core/link";
import { ResourceOpenOperation } from "../../core/ui";
import {
  cloudComputerPeers,
  createCloudComputerHost,
  selectCloudComputerHost,
} from "../testing/cloud-computer-host";
import { launchHostChat } from "../testing/host-chat-launch";
import { until } from "../testing/wait-until";
import type { TesmarChatFileViewHost } from "./tesmar-chat-file-links";
import { TesmarChatPageAdapter } from "./tesmar-chat-page-adapter";

const cluster = cloudComputerPeers();

describe("the report a new cloud host's agent hands over", () => {
  it("is a file of that host, which the card's link previews", async () => {
    // The script is set before the chat is launched, so the agent's answer to the first message
    // already carries the report. `stepMs` follows the spread and so overrides a value from the
    // script.
    readySampleHost(cluster.peers().hostCluster.state, {
      ...withSampleDeliverables(sampleHostAgentScript),
      stepMs: 1,
    });
    const app = await cluster.loggedIn("cloud-deliverable", "13800000992");
    const hostId = await createCloudComputerHost(app, cluster.peers(), "云丙", "730-create");
    await selectCloudComputerHost(app, hostId);
    const { ref, scope, chat } = await launchHostChat(
      app,
      cluster.peers(),
      hostId,
      "msg_report_1",
      "把季度报告发给我",
    );
    // Null means no card yet. A card without a file path gives an empty string, which ends the
    // wait and lets the link step show the failure.
    const reportPath = () => {
      for (const e of chat.state.events)
        if (e.payload.case === "deliverableAvailable" && e.payload.value.title === sampleReportName)
          return e.payload.value.file?.absolutePath ?? "";
      return null;
    };
    await until(() => reportPath() !== null, "the report's card");

    const failures: string[] = [];
    const previews: { name: string; head: string }[] = [];
    const view: TesmarChatFileViewHost = {
      mounted: true,
      showResourceOpenDialog: async (request) => {
        try {
          // Does the dialog's part without drawing: it resolves the request at once, with
          // callbacks that do nothing.
          const operation = new ResourceOpenOperation(
            () => undefined,
            () => undefined,
          );
          return { value: await request.resolve(operation) };
        } catch (error) {
          // Kept rather than thrown, so the message appears in the assertion below.
          failures.push((error as Error).message);
          return null;
        }
      },
      showPhoneFilePreview: async (request) => {
        // Reads the local copy the preview was given. Latin-1 maps each byte to one character, so
        // the first five bytes compare directly as `%PDF-`.
        const bytes = await app.facilities.files.readBytes(request.localPath);
        previews.push({ name: request.name, head: Buffer.from(bytes.subarray(0, 5)).toString("latin1") });
      },
      exportLocalFile: async () => false,
    };
    // The link names the host as well as the path, which ties the preview to the new cloud host.
    const link = new TesmarHostFileLocation(hostId, reportPath() ?? "").encoded;
    await new TesmarChatPageAdapter(scope).handleFileLink(ref, view, link, "", "", link);
    // Checked before the previews, so a failed open reports its own message instead of just an
    // empty list.
    expect(failures).toEqual([]);
    expect(previews).toEqual([{ name: sampleReportName, head: "%PDF-" }]);
    await chat.close();
  });
});
