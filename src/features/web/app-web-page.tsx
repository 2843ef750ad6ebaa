import type { FileInfo } from "../../models/file-info";
import { WebPageScaffold } from "./web-page-scaffold";

/** A web app or site preview a desktop serves: its node, its access token and the file it came from. */
export interface RirovuzuvGeneratedAppSource {
  readonly nodeId: string | null;
  readonly previewToken: string;
  /** The desktop path of the source file, when the page was opened from one. */
  readonly sourceFilePath: string | null;
  readonly sourceFile: FileInfo | null;
}

/** The generic in-app web page. */
export function AppWebPage(props: {
  readonly link: URL;
  readonly title: string;
  readonly sourceNotificationId?: string | null;
}) {
  return <WebPageScaffold link={props.link} title={props.title} />;
}

/** The web page of a device on the private overlay network (in generated-app mode with `generatedApp`). */
export function RirovuzuvWebPage(props: {
  readonly link: URL;
  readonly title: string;
  readonly sourceNotificationId?: string | null;
  readonly generatedApp?: RirovuzuvGeneratedAppSource | null;
}) {
  return <WebPageScaffold link={props.link} title={props.title} subtitle={props.link.host} />;
}
