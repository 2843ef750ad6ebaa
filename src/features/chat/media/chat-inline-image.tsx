/*
 * Draws one picture of a chat message, choosing between a loading card, the picture and an
 * explanatory card from the address and the controller's state. `useController` ties a
 * ChatInlineImageController to the mounted component: props are pushed into it after each render,
 * its state comes back through a store subscription, and the visibility probe tells it when the
 * box enters or leaves the screen. A tap goes to the caller's gallery if there is one, else to a
 * viewer, else to opening the original file. Viewers open as a router page, or as a full-screen
 * dialog when there is no router.
 */
import BrokenImageIcon from "@mui/icons-material/BrokenImage";
import ImageIcon from "@mui/icons-material/Image";
import ImageNotSupportedIcon from "@mui/icons-material/ImageNotSupported";
import { Box, Button, CircularProgress, Dialog, Typography } from "@mui/material";
import { type ReactNode, useCallback, useEffect, useMemo, useState, useSyncExternalStore } from "react";
import type { ChatPageAdapter } from "../../../core/chat-page";
import { hasChatPageCapability } from "../../../core/chat-page";
import { AdaptiveImageView } from "../../../core/image";
import { FullscreenImageViewer } from "../../../core/image-viewer";
import { useOptionalAppRouter } from "../../../core/navigation";
import { type ProviderContainer, useOptionalContainer } from "../../../core/state";
import { useAppColors, useTopSnackBar } from "../../../core/ui";
import {
  DEVICE_FILE_UNREACHABLE,
  DeviceFileAccessException,
} from "../../../providers/chat/device-file-access";
import { ChatPageRef } from "../page/chat-page-ref";
import { ChatCachedRemoteImage } from "./chat-cached-remote-image";
import { ChatImageViewer } from "./chat-image-viewer";
import { ChatImageVisibility } from "./chat-image-visibility";
import { ChatInlineImageController, type ChatInlineImageInputs } from "./chat-inline-image-controller";
import { INLINE_IMAGE_WIDTH, inlineImageDecodeWidth, thumbnailUrl } from "./chat-inline-image-rules";
import type { ChatMediaServices } from "./chat-media-services";
import { ChatMediaServicesScope, useChatMediaServices } from "./chat-media-services-scope";

const NOT_AN_IMAGE_TEXT = "这不是可直接显示的图片地址";
const OPEN_DESKTOP_FAILED_PREFIX = "打开 Desktop 文件失败：";
const HOST_FILE_UNAVAILABLE_TEXT = "暂时无法打开这个主机文件，请稍后重试";

/** Props of `ChatInlineImage`. */
export interface ChatInlineImageProps {
  /**
   * The address as written in the message. It decides which source is used, and a web image opens
   * in the viewer under this address and not under its thumbnail's.
   */
  readonly uri: string;
  /** Opens the image in the media gallery; given when the caller built a media item for it. */
  readonly onOpenMedia?: () => void;
  readonly chatId: string;
  /** The host chat's page adapter; absent for a desktop-agent chat. */
  readonly adapter?: ChatPageAdapter | null;
}

/**
 * Reads the adapter's untyped answer. `path` counts only when `localPath` is not a string, so `{
 * localPath: "", path: "/a.png" }` gives null. Null means no usable picture; an empty MIME type
 * becomes null while the path is kept.
 */
function resolvedImageOf(answer: unknown): { path: string; mimeType: string | null } | null {
  if (answer === null || typeof answer !== "object") return null;
  const a = answer as Record<string, unknown>;
  const path = typeof a.localPath === "string" ? a.localPath : typeof a.path === "string" ? a.path : "";
  const mimeType = typeof a.mimeType === "string" && a.mimeType !== "" ? a.mimeType : null;
  return path === "" ? null : { path, mimeType };
}

/**
 * Builds the controller's view of the props. A null `resolveProtocolImage` says that the host
 * cannot resolve images here, either because the adapter lacks the capability or because there is
 * no container to make a page ref from.
 */
function inputsOf(props: ChatInlineImageProps, ref: ChatPageRef | null): ChatInlineImageInputs {
  const adapter = props.adapter ?? null;
  const resolving = hasChatPageCapability(adapter, "ChatInlineImagePageAdapter") && ref !== null;
  return {
    uri: props.uri,
    chatId: props.chatId,
    adapter,
    resolveProtocolImage: resolving
      ? async (uri, isCancelled) => resolvedImageOf(await adapter.resolveInlineImage(ref, uri, isCancelled))
      : null,
    // The adapter words its own errors; without one the error is simply turned into text.
    errorText: (error) => (adapter === null ? String(error) : adapter.errorMessage(error)),
  };
}

/**
 * Spins unless `spinning` is explicitly false, which is used for a web image that has not been
 * seen yet.
 */
function LoadingPlaceholder(props: { readonly spinning?: boolean }) {
  return (
    <Box
      data-testid="inline-image-loading"
      sx={{
        width: INLINE_IMAGE_WIDTH,
        maxWidth: "100%",
        height: 120,
        borderRadius: "8px",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        bgcolor: "action.hover",
      }}
    >
      {props.spinning !== false && <CircularProgress size={24} thickness={2} />}
    </Box>
  );
}

function UnavailablePlaceholder(props: {
  readonly title: string;
  readonly detail: string;
  readonly icon?: ReactNode;
  /**
   * Null or absent hides both buttons. `loading` disables only the reload button; opening the file
   * stays possible during a load.
   */
  readonly recovery?: { readonly loading: boolean; onRetry(): void; onOpenFile(): void } | null;
}) {
  const colors = useAppColors();
  return (
    <Box
      data-testid="inline-image-unavailable"
      data-title={props.title}
      sx={{
        width: INLINE_IMAGE_WIDTH,
        maxWidth: "100%",
        boxSizing: "border-box",
        px: "14px",
        py: "12px",
        borderRadius: "8px",
        border: `1px solid ${colors.scheme.outlineVariant}`,
        bgcolor: colors.scheme.surfaceContainerHighest,
      }}
    >
      <Box sx={{ display: "flex", gap: 1, alignItems: "flex-start" }}>
        {props.icon ?? <ImageNotSupportedIcon sx={{ color: colors.scheme.onSurfaceVariant }} />}
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontSize: 13, fontWeight: 600, lineClamp: 2, overflow: "hidden" }}>
            {props.title}
          </Typography>
          {props.detail !== "" && (
            <Typography
              sx={{
                fontSize: 12,
                color: colors.scheme.onSurfaceVariant,
                overflow: "hidden",
                wordBreak: "break-all",
              }}
            >
              {props.detail}
            </Typography>
          )}
        </Box>
      </Box>
      {props.recovery && (
        <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1, mt: 1 }}>
          <Button
            size="small"
            disabled={props.recovery.loading}
            onClick={(event) => {
              // The card lies inside the clickable image box, so without this a press on reload
              // would also count as a tap and open the gallery or the file.
              event.stopPropagation();
              props.recovery?.onRetry();
            }}
          >
            重新加载
          </Button>
          <Button
            size="small"
            onClick={(event) => {
              event.stopPropagation();
              props.recovery?.onOpenFile();
            }}
          >
            打开文件
          </Button>
        </Box>
      )}
    </Box>
  );
}

/**
 * Owns the controller and the page ref, which are made, replaced and disposed as a pair because
 * the controller's inputs capture the ref.
 */
function useController(
  props: ChatInlineImageProps,
  services: ChatMediaServices,
  container: ProviderContainer | null,
) {
  const [ref, setRef] = useState(() => (container === null ? null : new ChatPageRef(container)));
  const [controller, setController] = useState(
    () => new ChatInlineImageController(inputsOf(props, ref), services),
  );
  // A disposed controller (a remount) is replaced; each one lives from its mount to its unmount.
  // biome-ignore lint/correctness/useExhaustiveDependencies: made once per mount; inputs follow below.
  useEffect(() => {
    // React's strict mode runs the cleanup and then this effect again with the same state, so the
    // pair found here is already disposed. Setting a new pair changes the dependencies, and the
    // next run registers its cleanup; this run returns none, as the old pair is finished.
    if (!controller.mounted || (ref !== null && !ref.mounted)) {
      const nextRef = container === null ? null : new ChatPageRef(container);
      setRef(nextRef);
      setController(new ChatInlineImageController(inputsOf(props, nextRef), services));
      return;
    }
    return () => {
      // The controller goes first, since its image resolver still holds the ref.
      controller.dispose();
      ref?.dispose();
    };
  }, [controller, ref]);
  // Has no dependency list on purpose: the inputs hold closures over the current props, so they
  // are renewed after each render. The object is new each time, so `setInputs` must not produce a
  // new state for unchanged values, or rendering would loop.
  useEffect(() => {
    controller.setInputs(inputsOf(props, ref));
  });
  // Kept stable per controller, because React subscribes afresh whenever this function changes.
  const subscribe = useCallback((onChange: () => void) => controller.subscribe(onChange), [controller]);
  // React compares snapshots by identity, so `controller.state` has to stay the same object until
  // something really changes.
  const state = useSyncExternalStore(subscribe, () => controller.state);
  return { controller, state, ref };
}

/** The adapter's file link handling, when it has one (a host chat's adapter does). */
function hostFileLinkOpener(
  adapter: ChatPageAdapter | null,
  ref: ChatPageRef | null,
  controller: ChatInlineImageController,
): NonNullable<ChatMediaServices["openHostFile"]> | null {
  // The method is not part of the ChatPageAdapter type, so its presence is tested at run time; the
  // optional chain also covers a null adapter.
  const handle = (adapter as { handleFileLink?: unknown } | null)?.handleFileLink;
  if (typeof handle !== "function" || ref === null) return null;
  const context = {
    // A getter, so the adapter sees the state at the moment it asks, even long after the call
    // began.
    get mounted() {
      return controller.mounted;
    },
  };
  // Called with the adapter as `this`, since the method was taken off its object above.
  return (r) => handle.call(adapter, ref, context, r.link, r.fileName, r.title, r.uri);
}

/**
 * An image inside a chat message: a web image, a host image (resolved by the page adapter), a desktop
 * image (from the device image cache) or a phone file; it loads only while it is really on screen.
 */
export function ChatInlineImage(props: ChatInlineImageProps) {
  const services = useChatMediaServices();
  const container = useOptionalContainer();
  const router = useOptionalAppRouter();
  const snackBar = useTopSnackBar();
  const { controller, state, ref } = useController(props, services, container);
  const [dialog, setDialog] = useState<ReactNode>(null);
  const adapter = props.adapter ?? null;

  // Lets the host announce that an image changed. The effects of `useController` are declared
  // earlier and run first, so the controller already has this render's inputs here. The value
  // returned by `container.watch` serves as the cleanup.
  useEffect(() => {
    if (container === null || !controller.usesProtocolImage) return;
    if (!hasChatPageCapability(adapter, "ChatInlineImageUpdatesPageAdapter")) return;
    return container.watch(adapter.inlineImageUpdates(props.uri), () => controller.hostUpdated());
  }, [container, controller, adapter, props.uri]);

  // Worked out once per mount: a ratio of 1.5 gives 375, 3 gives 750, and 5 would give 1250 but is
  // held at 1000. A later change of ratio does not decode the picture again.
  const decodeWidth = useMemo(
    () => inlineImageDecodeWidth(typeof window === "undefined" ? 1 : window.devicePixelRatio),
    [],
  );
  const name = controller.displayName;
  const localFile = controller.localFile;

  // `build` gets the function that closes whatever was opened. The services are provided again
  // around the page, because a router page is rendered outside this component's own scope.
  const openPage = (build: (close: () => void) => ReactNode) => {
    const scoped = (close: () => void) => (
      <ChatMediaServicesScope services={services}>{build(close)}</ChatMediaServicesScope>
    );
    if (router !== null) {
      void router.pushPage({ name: null, build: () => scoped(() => router.pop()) });
      return;
    }
    const close = () => setDialog(null);
    setDialog(
      <Dialog fullScreen open onClose={close}>
        {scoped(close)}
      </Dialog>,
    );
  };

  // Opens the file behind the picture where it lives, on the host or on the desktop. Both the tap
  // handler and the card's open button end up here.
  const openOriginalFile = async () => {
    if (controller.usesProtocolImage) {
      const request = { link: controller.source, fileName: name, title: name, uri: controller.source };
      // A service supplied by the app takes precedence over the adapter's own link handling.
      const open = services.openHostFile ?? hostFileLinkOpener(adapter, ref, controller);
      if (open === null) {
        snackBar.warning(HOST_FILE_UNAVAILABLE_TEXT);
        return;
      }
      // The adapter reports its own outcome; its answer is not needed here.
      await open(request).catch(() => {});
      return;
    }
    const link = controller.desktopLink;
    if (link === null) return;
    try {
      // Thrown inside the `try` so that having no service gives the same warning as a desktop that
      // cannot be reached.
      if (services.openDesktopFile === null) throw new DeviceFileAccessException(DEVICE_FILE_UNREACHABLE);
      const context = {
        get mounted() {
          return controller.mounted;
        },
      };
      await services.openDesktopFile(context, props.chatId, link);
    } catch (error) {
      // The desktop may answer after the message has left the screen for good; its failure is then
      // dropped silently.
      if (!controller.mounted) return;
      if (error instanceof DeviceFileAccessException) {
        // An access exception carries a text meant for the user and is shown as it is; anything
        // else gets the prefix and the error style.
        snackBar.warning(error.message);
      } else {
        snackBar.error(OPEN_DESKTOP_FAILED_PREFIX + (error instanceof Error ? error.message : String(error)));
      }
    }
  };

  // The order matters: the gallery wins over all else, a web image has no local file to test, and
  // opening the original file is left for a host or desktop picture that has no local copy yet.
  const handleTap = () => {
    if (props.onOpenMedia !== undefined) {
      props.onOpenMedia();
      return;
    }
    if (controller.isRemote) {
      openPage((close) => <ChatImageViewer urls={[props.uri]} initialIndex={0} onClose={close} />);
      return;
    }
    if (localFile !== null && localFile !== "") {
      openPage((close) => (
        <FullscreenImageViewer
          localPath={localFile}
          mimeType={state.mimeType}
          fileName={name}
          title={name}
          onClose={close}
        />
      ));
      return;
    }
    // Neither a desktop path nor a host image means there is no file to open, so the tap only
    // explains this.
    if (controller.desktopPath === "" && !controller.usesProtocolImage) {
      snackBar.warning(NOT_AN_IMAGE_TEXT);
      return;
    }
    void openOriginalFile();
  };

  let body: ReactNode;
  // The full loading card appears only while there is no picture to show; a reload of one already
  // resolved keeps it on screen. It also takes the place of an earlier failure card, which removes
  // the reload button during the load.
  if (state.loading && state.resolvedPath === null && localFile === null) {
    body = <LoadingPlaceholder />;
  } else if (controller.isRemote) {
    // Depends on having been seen once, not on being visible now, so scrolling away does not
    // remove a web picture. Until then the remote image component is not mounted and cannot
    // request anything.
    body = !state.hasBeenVisible ? (
      <LoadingPlaceholder spinning={false} />
    ) : (
      <ChatCachedRemoteImage
        url={thumbnailUrl(props.uri)}
        imageName={name}
        fit="cover"
        cacheWidth={decodeWidth}
        loadingBuilder={() => <LoadingPlaceholder />}
        errorBuilder={() => (
          <UnavailablePlaceholder title="图片加载失败" detail={name} icon={<BrokenImageIcon />} />
        )}
      />
    );
  } else if (localFile !== null && localFile !== "") {
    // The version is part of the key, so a file rewritten under the same path, say from `/a.png:0`
    // to `/a.png:1`, mounts a new view instead of keeping the old picture.
    body = (
      <AdaptiveImageView
        key={`${localFile}:${state.refreshVersion}`}
        localPath={localFile}
        mimeType={state.mimeType}
        fileName={name}
        fit="cover"
        cacheWidth={decodeWidth}
        errorBuilder={() => (
          <UnavailablePlaceholder title="图片文件不可读" detail={name} icon={<BrokenImageIcon />} />
        )}
      />
    );
  } else if (controller.desktopPath === "" && !controller.usesProtocolImage) {
    // Tested before the error text, because reloading or opening the file makes no sense for an
    // address that names no image.
    body = <UnavailablePlaceholder title="图片地址无效" detail={name} />;
  } else if (state.errorMessage !== null) {
    body = (
      <UnavailablePlaceholder
        title="图片加载失败"
        detail={state.errorMessage}
        icon={<BrokenImageIcon />}
        recovery={{
          loading: state.loading,
          onRetry: () => void controller.retry(),
          onOpenFile: () => void openOriginalFile(),
        }}
      />
    );
  } else {
    // What remains is a host or desktop picture with no file, no load and no error, such as one
    // not yet seen or one that was scrolled away during its load.
    body = <UnavailablePlaceholder title="主机侧本地图片" detail={name} icon={<ImageIcon />} />;
  }

  // The dialog is a sibling of the clickable box and not its child: React passes events up the
  // component tree even out of a portal, so clicks in the viewer would otherwise reach
  // `handleTap`.
  return (
    <ChatImageVisibility
      onVisibilityChanged={(visible) => controller.visibilityChanged(visible)}
      watchIntersection={services.watchIntersection}
    >
      <Box
        data-testid="chat-inline-image"
        role="button"
        aria-label={name}
        onClick={handleTap}
        sx={{
          borderRadius: "8px",
          overflow: "hidden",
          my: "4px",
          maxWidth: INLINE_IMAGE_WIDTH,
          cursor: "pointer",
        }}
      >
        {body}
      </Box>
      {dialog}
    </ChatImageVisibility>
  );
}
