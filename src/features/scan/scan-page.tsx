/*
 * Feeds QR codes from three sources into one ScanFlow: the route's query, the camera and a picked
 * image file. The page owns the video element, the file input and the busy overlay, while the flow
 * acts on them through the callbacks it is built with. Scanner and flow need each other, so the
 * scanner reaches the flow through a ref that is filled during render, before the mount effect
 * starts the camera.
 */
import { AppBar, Box, Button, CircularProgress, IconButton, Toolbar, Typography } from "@mui/material";
import { createElement, useEffect, useMemo, useRef, useState } from "react";
import { connectionValueFromScanUri } from "../../core/config";
import { useAppRouter } from "../../core/navigation";
import { useContainer, useWatch } from "../../core/state";
import { loadImageElement, releaseImageElement, useTopSnackBar } from "../../core/ui";
import { authProvider } from "../../providers/account/auth-provider";
import { useSystemSettings } from "../../providers/base/system-settings-provider";
import { CameraQrScanner, pixelsOf } from "./camera-qr-scanner.dom";
import { LocalHostBootstrapPage } from "./local-host-bootstrap-page";
import { barcodeValue, decodeQrImage } from "./qr-decode";
import { ScanFlow } from "./scan-flow";
import { scanPairingServices } from "./scan-pairing-services";
import { ScanTexts } from "./scan-texts";

/** Decodes a picked image file; throws when the file is no readable image. */
export async function decodeQrFile(file: Blob): Promise<string | null> {
  // An empty file type is passed on as undefined. If loading throws, there is no image to release
  // yet, hence the try starts below.
  const image = await loadImageElement(new Uint8Array(await file.arrayBuffer()), file.type || undefined);
  try {
    return decodeQrImage(pixelsOf(image, image.naturalWidth, image.naturalHeight));
  } finally {
    releaseImageElement(image);
  }
}

/** The "/scan" route: a legacy link's "token" and "k" in its query give the page its first code. */
export function ScanRoute({ query }: { readonly query: URLSearchParams }) {
  const settings = useSystemSettings();
  // The memo is keyed on the query's text, so a new URLSearchParams object with the same entries
  // does not compute the value again.
  const search = query.toString();
  const initialValue = useMemo(
    () => connectionValueFromScanUri(`nolva://scan?${search}`, settings),
    [search, settings],
  );
  return <ScanPage initialValue={initialValue} />;
}

/** "/scan": adds a host to the account from a QR code of the camera or a picked image. */
export function ScanPage({ initialValue = null }: { readonly initialValue?: string | null }) {
  const container = useContainer();
  const router = useAppRouter();
  const snack = useTopSnackBar();
  const login = useWatch(authProvider);
  const loggedIn = login !== null;
  // The flow outlives single renders, so it reads the login through this ref. Depending on
  // loggedIn instead would rebuild the flow at login or logout, which restarts the scanner and
  // processes the initial value again.
  const loggedInRef = useRef(loggedIn);
  loggedInRef.current = loggedIn;
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const fileRef = useRef<HTMLInputElement | null>(null);
  const flowRef = useRef<ScanFlow | null>(null);

  // Created with no dependencies: both callbacks read their refs when called, because the video
  // element and the flow do not exist yet at this point of the first render.
  const scanner = useMemo(
    () =>
      new CameraQrScanner(
        () => videoRef.current,
        (raw) => flowRef.current?.detect(barcodeValue(raw)),
      ),
    [],
  );
  const flow = useMemo(
    () =>
      new ScanFlow({
        isLoggedIn: () => loggedInRef.current,
        isMounted: () => mounted.current,
        error: (m) => snack.error(m),
        success: (m) => snack.success(m),
        warning: (m, durationMs) => snack.warning(m, { durationMs }),
        stopScanner: async () => scanner.stop(),
        startScanner: () => scanner.start(),
        openBootstrap: async (text) => {
          await router.pushPage({ build: () => createElement(LocalHostBootstrapPage, { text }) });
        },
        // Returns false when there is no page to go back to, so the flow can tell that nothing was
        // closed; otherwise the page pops with true as its result.
        popPaired: () => {
          if (!router.canPop()) return false;
          router.pop(true);
          return true;
        },
        // Work may still finish after the page is gone, so the state is set only while mounted.
        onBusyChange: (next) => {
          if (mounted.current) setBusy(next);
        },
        // Evaluated when the flow asks, so it sees the login of that moment and not the one at
        // page creation.
        pairing: () => scanPairingServices(container),
      }),
    [container, router, scanner, snack],
  );
  flowRef.current = flow;

  useEffect(() => {
    // Set again on each run because the cleanup clears it; after a rerun with a new flow or
    // initial value the page would otherwise count as unmounted.
    mounted.current = true;
    // A failed camera start is swallowed, leaving the page open for picking an image.
    void scanner.start().catch(() => undefined);
    // Null and blank values both end up as "" and are skipped; " abc " is processed as "abc".
    const initial = initialValue?.trim() ?? "";
    if (initial !== "") void flow.process(initial);
    return () => {
      mounted.current = false;
      void scanner.stop();
    };
  }, [flow, scanner, initialValue]);

  // Closing the file dialog without a choice fires "cancel" instead of "change"; the page must not stay busy.
  useEffect(() => {
    const input = fileRef.current;
    if (input === null) return;
    const cancelled = () => void flow.picked("cancelled");
    input.addEventListener("cancel", cancelled);
    return () => input.removeEventListener("cancel", cancelled);
  }, [flow]);

  const pick = async () => {
    // The dialog opens only once the flow accepts the pick; its outcome must then come back
    // through flow.picked, whether a file, a cancel or a failure.
    if (!(await flow.beginPick())) return;
    fileRef.current?.click();
  };
  const picked = async (file: File | undefined) => {
    // Clearing the input lets the same file be chosen again, since the browser fires no change
    // event for an unchanged selection. The File itself was already taken from the event.
    if (fileRef.current) fileRef.current.value = "";
    if (file === undefined) return flow.picked("cancelled");
    let value: string | null;
    try {
      value = await decodeQrFile(file);
    } catch {
      // Only a throw counts as a decode failure; a readable image passes its result on below, even
      // when that is null.
      return flow.picked({ failure: "decode" });
    }
    return flow.picked({ value });
  };

  return (
    <Box sx={{ position: "relative", height: "100%", bgcolor: "black", overflow: "hidden" }}>
      <AppBar position="absolute" color="transparent" elevation={0}>
        <Toolbar>
          {loggedIn && (
            <IconButton
              aria-label="返回"
              sx={{ color: "white" }}
              onClick={() => (router.canPop() ? router.pop() : router.go("/devices"))}
            >
              ‹
            </IconButton>
          )}
          <Typography component="h1" variant="h6" sx={{ color: "white" }}>
            {ScanTexts.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <video ref={videoRef} muted playsInline style={{ width: "100%", height: "100%", objectFit: "cover" }} />
      <Box
        sx={{
          position: "absolute",
          top: "50%",
          left: "50%",
          width: 250,
          height: 250,
          transform: "translate(-50%, -50%)",
          border: 2,
          borderColor: "primary.main",
          borderRadius: 3,
        }}
      />
      <Box sx={{ position: "absolute", bottom: 48, left: 0, right: 0, textAlign: "center", px: 2 }}>
        <Typography sx={{ color: "white", mb: 2 }}>
          {loggedIn ? ScanTexts.hintLoggedIn : ScanTexts.hintLoggedOut}
        </Typography>
        <Button variant="outlined" disabled={busy} onClick={() => void pick()}>
          {ScanTexts.pickImage}
        </Button>
        <input
          ref={fileRef}
          type="file"
          accept="image/*"
          hidden
          data-testid="scan-image-input"
          onChange={(event) => void picked(event.target.files?.[0])}
        />
      </Box>
      {busy && (
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            bgcolor: "rgba(0,0,0,0.5)",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <CircularProgress />
        </Box>
      )}
    </Box>
  );
}
