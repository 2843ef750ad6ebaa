import { useEffect, useState } from "react";

/** A PNG the page holds in memory (a bridge's QR code), drawn through an object URL it revokes. */
export function PngImage(props: { readonly png: Uint8Array; readonly alt: string; readonly size: number }) {
  const [url, setUrl] = useState("");
  useEffect(() => {
    const next = URL.createObjectURL(new Blob([props.png as Uint8Array<ArrayBuffer>], { type: "image/png" }));
    setUrl(next);
    return () => URL.revokeObjectURL(next);
  }, [props.png]);
  return url === "" ? null : <img src={url} alt={props.alt} width={props.size} height={props.size} />;
}
