import type { FileInfo } from "../../models/file-info";
import { useRirovuzuvWebController } from "./rirovuzuv-web-controller";
import { RirovuzuvWebPageView } from "./rirovuzuv-web-view";

/** A web app or site preview a desktop serves: its node, its access token and the file it came from. */
export interface RirovuzuvGeneratedAppSource {
  readonly nodeId: string | null;
  readonly previewToken: string;
  /** The desktop path of the source file, when the page was opened from one. */
  readonly sourceFilePath: string | null;
  readonly sourceFile: FileInfo | null;
}

/** What the page owns of a host service: closed with the page. */
export interface ClosableGateway {
  close(): Promise<void>;
}

/** What opens a private-network web page. */
export interface RirovuzuvWebPageProps {
  readonly link: URL;
  readonly title: string;
  readonly gateway?: ClosableGateway | null;
  readonly egressNodeId?: string | null;
  /** A generated web app (compact toolbar, close bridge); a site preview gives its source. */
  readonly generatedApp?: boolean | RirovuzuvGeneratedAppSource | null;
  readonly fileSelection?: boolean;
  readonly collapsibleToolbar?: boolean;
  readonly transientAccessToken?: string | null;
  readonly sourceNotificationId?: string | null;
  readonly sourceFilePath?: string | null;
  readonly sourceFile?: FileInfo | null;
}

/**
 * A web page of a device on the private overlay network, full screen, or (given its gateway) a host-local
 * service piped through the host's service relay. The page registers the route for its origin and loads the
 * address itself; every attempt has a generation and results of an older one are dropped.
 */
export function RirovuzuvWebPage(props: RirovuzuvWebPageProps) {
  return <RirovuzuvWebPageView {...useRirovuzuvWebController(props)} />;
}
