import type { HostSnapshot } from "../../gen/tesmar/v1/common_pb";
import { WebPageScaffold } from "../web/web-page-scaffold";

/** The page of an application installed on a host. */
export function InstalledApplicationPage(props: {
  readonly link: URL;
  readonly host?: HostSnapshot | null;
  readonly title?: string | null;
}) {
  const hostName = props.host?.displayName || props.host?.machineName || null;
  const title = props.title?.trim() || hostName || props.link.host;
  return <WebPageScaffold link={props.link} title={title} subtitle={hostName} />;
}
