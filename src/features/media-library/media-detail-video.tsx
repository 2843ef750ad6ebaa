// Plays one library video inside the detail page: a phone original from the library's cache of it, a
// host-only video as a relayed stream whose gateway cookie stays on the native side (the address holds a
// secret of its own, dropped with the player). A dropped host stream is tried again twice (after 1 s, then
// 2 s) on a fresh session; leaving the foreground pauses, the store going away leaves.
import { Box, Button, CircularProgress, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { type MediaItem, type MediaLibrary, PhoneGallery } from "../../core/media-library";
import { useContainer } from "../../core/state";
import { platformProvider } from "../../providers/base/platform-provider";
import { useMediaLibrary } from "./use-media-library";

export function MediaDetailVideo(props: {
  readonly library: MediaLibrary;
  readonly item: MediaItem;
  readonly onExit: () => void;
}) {
  const { library, item, onExit } = props;
  useMediaLibrary(library);
  const container = useContainer();
  const platform = container.read(platformProvider);
  const [source, setSource] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const resume = useRef(0);
  const video = useRef<HTMLVideoElement | null>(null);
  const usable = library.usable;

  useEffect(() => {
    if (!usable) onExit();
  }, [usable, onExit]);

  useEffect(() => {
    let alive = true;
    let close: (() => Promise<void>) | null = null;
    const watchdog = setTimeout(() => alive && interrupted(), 30_000);
    const interrupted = () => {
      if (!alive) return;
      setSource(null);
      if (item.phone === null && attempt < 2) {
        const next = attempt + 1;
        setTimeout(() => alive && setAttempt(next), next * 1000);
      } else setFailed(true);
    };
    (async () => {
      try {
        const media = platform.localMedia;
        if (media === undefined) throw new Error("no media server");
        let url: string;
        if (item.phone === null) {
          const endpoint = attempt > 0 ? await library.reconnectStream(item) : await library.stream(item);
          if (media.openStream === undefined) throw new Error("no stream relay");
          const stream = await media.openStream(endpoint.uri, endpoint.headers);
          close = stream.close;
          url = stream.url;
        } else url = await media.urlFor(await library.original(item));
        if (!alive) {
          void close?.();
          return;
        }
        clearTimeout(watchdog);
        setSource(url);
      } catch {
        clearTimeout(watchdog);
        interrupted();
      }
    })();
    return () => {
      alive = false;
      clearTimeout(watchdog);
      void close?.();
    };
  }, [library, item, attempt, platform]);

  // The phone takes its bars away while the player runs (a desktop answers that it set none).
  useEffect(() => {
    const gallery = new PhoneGallery(platform.channels);
    void gallery.videoFullscreen(true).catch(() => false);
    return () => void gallery.videoFullscreen(false).catch(() => false);
  }, [platform]);

  useEffect(
    () =>
      platform.lifecycle.subscribe((state) => {
        if (state !== "resumed") video.current?.pause();
      }),
    [platform],
  );

  if (failed)
    return (
      <Box
        sx={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 2,
          color: "#fff",
        }}
      >
        <Typography>视频播放中断</Typography>
        <Button
          variant="contained"
          onClick={() => {
            setFailed(false);
            setAttempt(0);
          }}
        >
          重试
        </Button>
        <Button color="inherit" onClick={onExit}>
          返回
        </Button>
      </Box>
    );
  if (source === null)
    return (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress />
      </Box>
    );
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>
      {/* biome-ignore lint/a11y/useMediaCaption: the library's own videos carry no captions */}
      <video
        ref={video}
        src={source}
        controls
        autoPlay
        playsInline
        style={{ width: "100%", maxHeight: "100%", background: "#000" }}
        onLoadedMetadata={(event) => {
          if (resume.current > 0) event.currentTarget.currentTime = resume.current;
        }}
        onTimeUpdate={(event) => {
          resume.current = event.currentTarget.currentTime;
        }}
        onError={() => {
          setSource(null);
          if (item.phone === null && attempt < 2)
            setTimeout(() => setAttempt((n) => n + 1), (attempt + 1) * 1000);
          else setFailed(true);
        }}
      />
    </Box>
  );
}
