import { InAppWebViewSurface } from "./downloads/in-app-web-view-surface";
import { WebPageScaffold } from "./web-page-scaffold";

/** The generic in-app web page. */
export function AppWebPage(props: {
  readonly link: URL;
  readonly title: string;
  readonly sourceNotificationId?: string | null;
}) {
  return (
    <WebPageScaffold
      link={props.link}
      title={props.title}
      content={(openInBrowser) => (
        <InAppWebViewSurface link={props.link} title={props.title} onOpenInBrowser={openInBrowser} />
      )}
    />
  );
}

/** The web page of a device on the private overlay network. */
export function RirovuzuvWebPage(props: {
  readonly link: URL;
  readonly title: string;
  readonly sourceNotificationId?: string | null;
}) {
  return <WebPageScaffold link={props.link} title={props.title} subtitle={props.link.host} />;
}
