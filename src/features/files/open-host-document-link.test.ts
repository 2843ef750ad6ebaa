/*
 * Runs `openHostDocumentLink` against a fake page, a fake file API and a real provider container.
 * `setup` builds all three from a few options, and the page records what it was asked to warn
 * about, open or pass on as a web link. The tables then check that each link ends in exactly one
 * of those outcomes.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import type { DeviceClusterProfile } from "../../core/config";
import { HostDocumentSource, TesmarHostFileLocation } from "../../core/link";
import { Notifier, ProviderContainer } from "../../core/state";
import { HostFileAction, HostFileEntrySchema } from "../../gen/tesmar/v1/common_pb";
import { tesmarFileCloudApiConnectorProvider } from "../../providers/chat-page/tesmar-file-cloud-api";
import { DeviceClusterState, deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { tesmarClusterSessionBrokerProvider } from "../../providers/devices/tesmar-host-connectors";
import { documentLinkTexts, openHostDocumentLink } from "./open-host-document-link";

/**
 * A cluster state the test can change mid-flow. The cluster stays ts01, so a call to `select`
 * changes only the host.
 */
class Clusters extends Notifier<DeviceClusterState> {
  select(hostId: string): void {
    this.setState(new DeviceClusterState([{ id: "ts01" } as DeviceClusterProfile], "ts01", hostId));
  }
}

/**
 * The defaults describe the case that succeeds: host h1 selected, a knowledge folder at /kb, and a
 * looked-up entry that can be downloaded. Each option breaks one of these conditions.
 */
function setup(options: { knowledge?: boolean; folder?: boolean; switchTo?: string } = {}) {
  const clusters = new Clusters(new DeviceClusterState());
  clusters.select("h1");
  const stats: string[] = [];
  const api = {
    getHostFileSystemSnapshot: async () => ({
      snapshot: {
        shortcuts:
          options.knowledge === false ? [] : [{ shortcutId: "knowledge", file: { absolutePath: "/kb" } }],
      },
    }),
    // Echoes the requested path back as the entry's path, so the path recorded in `opened` shows
    // how the link was resolved.
    statHostFile: async (_h: string, path: string) => {
      stats.push(path);
      // Switches the host while the lookup is under way: the check before the wait has already
      // passed, so only the one after it can refuse the link.
      if (options.switchTo !== undefined) clusters.select(options.switchTo);
      return {
        entry: create(HostFileEntrySchema, {
          file: { absolutePath: path },
          availableActions: options.folder === true ? [] : [HostFileAction.DOWNLOAD],
        }),
      };
    },
    close: async () => {},
  };
  // Only the providers on the link's route are overridden; the connector hands out the fake API in
  // place of a connection.
  const ref = new ProviderContainer({
    overrides: [
      deviceClusterProvider.overrideWith(() => clusters as never),
      tesmarFileCloudApiConnectorProvider.overrideWith(() => async () => api as never),
      tesmarClusterSessionBrokerProvider.overrideWith(() => ({ current: null }) as never),
    ],
  });
  const seen = {
    warnings: [] as string[],
    opened: [] as { path: string; anchor: string | null }[],
    web: [] as string[],
  };
  const host = {
    ref,
    // The page stays mounted throughout, so warnings and openings are not suppressed.
    mounted: () => true,
    openWebLink: async (link: string) => {
      seen.web.push(link);
      return true;
    },
    info: () => {},
    warning: (text: string) => seen.warnings.push(text),
    openDownload: (request: { source: HostDocumentSource; anchor: string | null }) => {
      seen.opened.push({ path: request.source.path ?? "", anchor: request.anchor });
    },
  };
  return { host, seen, stats };
}

/**
 * `doc` carries its own path, whereas `article` has only an id, which forces the lookup of the
 * knowledge folder.
 */
const doc = new HostDocumentSource("ts01", "h1", "/home/tesmar/docs/readme.md");
const article = new HostDocumentSource("ts01", "h1", null, "a-1");

describe("links in a host document", () => {
  it("leaves anchors to the document and web links to the link opener", async () => {
    const { host, seen } = setup();
    // False leaves the anchor to the document itself; the web link below works even with a null
    // source, because its scheme is tested first.
    expect(await openHostDocumentLink(host, "#part-2", doc)).toBe(false);
    expect(await openHostDocumentLink(host, "https://example.test/x", null)).toBe(true);
    expect(seen.web).toEqual(["https://example.test/x"]);
  });

  // The article row resolves against /kb/a-1, whose last segment is replaced, giving /kb/notes.md.
  // In the first row "#top" is split off as the anchor before the path is looked up.
  it.each([
    ["a relative link beside the document", "img/a.png#top", doc, "/home/tesmar/docs/img/a.png", "top"],
    ["an article's relative link", "notes.md", article, "/kb/notes.md", null],
    ["a host file link", new TesmarHostFileLocation("h1", "/etc/hosts").encoded, doc, "/etc/hosts", null],
  ])("opens %s", async (_name, link, source, path, anchor) => {
    const { host, seen } = setup();
    expect(await openHostDocumentLink(host, link, source)).toBe(true);
    expect(seen.warnings).toEqual([]);
    expect(seen.opened).toEqual([{ path, anchor }]);
  });

  // An empty shortcut list leaves no folder to resolve against, and an entry without the DOWNLOAD
  // action counts as not being a file.
  it.each([
    ["without a source", "a.md", null, {}, documentLinkTexts.noSource],
    ["to another host", new TesmarHostFileLocation("h2", "/x").encoded, doc, {}, documentLinkTexts.otherHost],
    [
      "in an article without the knowledge folder",
      "a.md",
      article,
      { knowledge: false },
      documentLinkTexts.noArticleFolder,
    ],
    ["to a folder", "sub/", doc, { folder: true }, documentLinkTexts.notAFile],
    ["after a host switch", "a.md", doc, { switchTo: "h2" }, documentLinkTexts.switchBack],
  ])("refuses a link %s", async (_name, link, source, options, text) => {
    const { host, seen } = setup(options);
    // A refusal still returns true: the link was dealt with by its message, and the caller must
    // not handle it again.
    expect(await openHostDocumentLink(host, link, source)).toBe(true);
    expect(seen.warnings).toEqual([text]);
    expect(seen.opened).toEqual([]);
  });
});
