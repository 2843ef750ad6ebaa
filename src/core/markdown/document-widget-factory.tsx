import { type ReactNode, useEffect } from "react";

function BodyBuilt(props: { readonly onBuilt: (() => void) | null; readonly children: ReactNode }) {
  const { onBuilt } = props;
  useEffect(() => {
    if (onBuilt === null) return;
    const frame = requestAnimationFrame(() => onBuilt());
    return () => cancelAnimationFrame(frame);
  });
  return props.children;
}

/** The reading view's factory of the document body; pages with their own needs subclass it. */
export class DocumentWidgetFactory {
  /** Called at the end of the frame after each body build. */
  onBodyBuilt: (() => void) | null = null;

  /** The body around the rendered document; tells `onBodyBuilt` once it is on screen. */
  buildBodyWidget(children: ReactNode): ReactNode {
    return <BodyBuilt onBuilt={this.onBodyBuilt}>{children}</BodyBuilt>;
  }

  /** A link address as the reader uses it: relative addresses and fragments unchanged, others normalised. */
  urlFull(address: string): string {
    if (!/^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(address) && !address.startsWith("//")) return address;
    try {
      return new URL(address).href;
    } catch {
      return address;
    }
  }
}
