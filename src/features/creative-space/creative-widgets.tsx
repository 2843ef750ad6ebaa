// The kit every creative page is built from: the loader with its read-only copy, the page frame that hides a
// page after an account or device switch, the card, the snack bar for results and failures, the one-field
// text dialog, the busy action of a page and the image views of the space's media.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import {
  AppBar,
  Box,
  Button,
  Card,
  CardActionArea,
  CardContent,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  LinearProgress,
  List,
  ListItemButton,
  ListItemText,
  TextField,
  Toolbar,
  Typography,
} from "@mui/material";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { useOpeningEffect, useStillWanted } from "../../core/base";
import {
  type CreativeApi,
  CreativeFailure,
  creativeCacheKey,
  creativeCacheText,
  creativeFailureText,
  creativeReadOnlyCards,
  creativeSyncTime,
  field,
  readCreativeCache,
  shownNameField,
} from "../../core/creative";
import { AdaptiveImageView } from "../../core/image";
import type { JsonMap } from "../../core/json";
import { type AppNavigator, useAppRouter, useOptionalRouteInfo } from "../../core/navigation";
import { type Ref, useContainer, useWatch } from "../../core/state";
import { useTopSnackBar } from "../../core/ui";
import { authProvider } from "../../providers/account/auth-provider";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";

/** Shown by the page frame once its client's binding no longer holds. */
const CREATIVE_SWITCHED_TEXT = "账号或设备已切换，请返回后重新打开空间";

/** A failure whose status drops the page's copy: the data is gone or no longer the user's to see. */
const dropsCopy = (error: unknown) =>
  error instanceof CreativeFailure && error.status !== null && [401, 403, 404, 410].includes(error.status);

/** The page's data as its loader holds it. */
interface LoaderState {
  readonly data: JsonMap | null;
  readonly fresh: boolean;
  readonly loading: boolean;
  readonly error: unknown;
  readonly syncedAt: string | null;
}

/**
 * Shows a page's data: its live view (`builder`) once fresh data arrived, else its last good copy as
 * read-only cards, with the sync state and "重新加载". The page keys the loader by what defines its data, so
 * a change loads anew. A result overtaken by a newer load, or arriving after a switch, changes nothing.
 */
export function CreativeLoader(props: {
  readonly api: CreativeApi;
  readonly name: string;
  readonly fetch: () => Promise<JsonMap>;
  readonly builder: (data: JsonMap, reload: () => Promise<void>) => ReactNode;
}) {
  const container = useContainer();
  const shown = useStillWanted();
  const prefs = container.read(appStorageProvider).prefs;
  const key = creativeCacheKey(props.api.scope, props.name);
  const [state, setState] = useState<LoaderState>(() => {
    const cached = props.api.isCurrent ? readCreativeCache(prefs.getString(key)) : null;
    return {
      data: cached?.data ?? null,
      fresh: false,
      loading: true,
      error: null,
      syncedAt: cached?.at ?? null,
    };
  });
  const generation = useRef(0);
  const latest = useRef(props);
  latest.current = props;

  const reload = useCallback(async () => {
    const mine = ++generation.current;
    const { api, fetch } = latest.current;
    setState((s) => ({ ...s, loading: true, fresh: false, error: null }));
    try {
      const data = await fetch();
      if (!shown() || mine !== generation.current || !api.isCurrent) return;
      const at = creativeSyncTime(new Date());
      setState({ data, fresh: true, loading: false, error: null, syncedAt: at });
      if (api.isCurrent) await prefs.setString(key, creativeCacheText(data, at));
    } catch (error) {
      if (!shown() || mine !== generation.current) return;
      const drop = dropsCopy(error);
      setState((s) => ({ ...s, error, loading: false, ...(drop ? { data: null } : {}) }));
      if (drop) await prefs.remove(key);
    }
  }, [key, prefs, shown]);

  useOpeningEffect(() => {
    void reload();
  });

  if (state.fresh && state.data !== null) return <>{props.builder(state.data, reload)}</>;
  if (state.data === null && state.loading)
    return (
      <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
        <CircularProgress aria-label="正在同步" />
      </Box>
    );
  const status =
    state.data === null
      ? state.error === null
        ? "正在同步"
        : creativeFailureText(state.error)
      : `只读缓存 · 上次同步 ${state.syncedAt ?? ""}`;
  return (
    <CreativeColumn>
      {state.loading && <LinearProgress />}
      <Typography data-testid="creative-loader-status">{status}</Typography>
      {state.data !== null && (
        <Typography variant="body2" color="text.secondary">
          {state.loading ? "正在核对最新权限，完成后即可操作。" : "暂未连接到服务，刷新成功后才能操作。"}
        </Typography>
      )}
      {!state.loading && (
        <Button variant="outlined" onClick={() => void reload()} sx={{ justifySelf: "start" }}>
          重新加载
        </Button>
      )}
      {state.data !== null &&
        creativeReadOnlyCards(state.data).map((card, index) => (
          // Read-only: the copy's order is fixed, nothing can be changed until fresh data arrived.
          // biome-ignore lint/suspicious/noArrayIndexKey: the cards of one copy never move
          <CreativeCard key={index}>
            <Typography variant="subtitle1">{card.heading}</Typography>
            {card.author !== null && (
              <Typography variant="body2" color="text.secondary">
                {card.author}
              </Typography>
            )}
            {card.text !== null && <Typography sx={{ whiteSpace: "pre-wrap" }}>{card.text}</Typography>}
          </CreativeCard>
        ))}
    </CreativeColumn>
  );
}

/**
 * The frame of a creative page: while its client's binding holds, the title with the tabs under it, the
 * actions, the body and the bottom bar; after a switch only the title and tabs and the switch text.
 */
export function CreativeShell(props: {
  /** Whose binding decides what is shown; none for a frame that holds no client yet. */
  readonly api: CreativeApi | null;
  readonly title: string;
  readonly pageBody: ReactNode;
  readonly actions?: ReactNode;
  readonly bottom?: ReactNode;
  readonly tabs?: ReactNode;
  /** Whether the back button leaves (false while a page holds its back, as during a save). */
  readonly canLeave?: boolean;
}) {
  const router = useAppRouter();
  // Rebuilt with the login and the device selection: the binding is read afresh each time.
  useWatch(authProvider);
  useWatch(deviceClusterProvider);
  const current = props.api?.isCurrent ?? true;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar>
          <IconButton
            edge="start"
            aria-label="返回"
            disabled={props.canLeave === false}
            onClick={() => router.maybePop()}
            sx={{ mr: 1 }}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" variant="h6" sx={{ flex: 1, minWidth: 0 }} noWrap>
            {props.title}
          </Typography>
          {current && props.actions}
        </Toolbar>
        {props.tabs}
      </AppBar>
      {current ? (
        <>
          <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>{props.pageBody}</Box>
          {props.bottom}
        </>
      ) : (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
          <Typography align="center">{CREATIVE_SWITCHED_TEXT}</Typography>
        </Box>
      )}
    </Box>
  );
}

/** The scrolling column of a page's body, its cards and controls one under the other. */
export function CreativeColumn(props: { readonly children: ReactNode; readonly gap?: number }) {
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: "auto",
        p: 2,
        display: "grid",
        gap: props.gap ?? 1.5,
        alignContent: "start",
        // Rows as tall as their content: once the column overflows, auto rows would shrink a card that
        // clips its content (a scroll container's minimum height is 0) down to nothing.
        gridAutoRows: "max-content",
      }}
    >
      {props.children}
    </Box>
  );
}

/** A list page of 50 rows at a time from `firstOffset` on, with "上一页" and "下一页". */
export function CreativePagedList(props: {
  readonly offset: number;
  readonly firstOffset: number;
  readonly hasMore: boolean;
  readonly onOffset: (offset: number) => void;
  readonly children: ReactNode;
}) {
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
      <List>{props.children}</List>
      <Box sx={{ display: "flex", gap: 1, p: 2 }}>
        {props.offset > props.firstOffset && (
          <Button onClick={() => props.onOffset(props.offset - 50)}>上一页</Button>
        )}
        {props.hasMore && <Button onClick={() => props.onOffset(props.offset + 50)}>下一页</Button>}
      </Box>
    </Box>
  );
}

/** A content of a list: its title, author and version number. */
export function CreativeContentRow(props: { readonly item: JsonMap; readonly onTap: () => void }) {
  return (
    <ListItemButton onClick={props.onTap}>
      <ListItemText
        primary={field(props.item, "title")}
        secondary={`${shownNameField(props.item, "authorName")} · V${field(props.item, "number")}`}
      />
    </ListItemButton>
  );
}

/** A card of a creative page; the whole card reacts to a tap when `onTap` is given. */
export function CreativeCard(props: {
  readonly children: ReactNode;
  readonly onTap?: () => void;
  readonly testId?: string;
}) {
  const content = <CardContent sx={{ display: "grid", gap: 0.75 }}>{props.children}</CardContent>;
  return (
    <Card variant="outlined" data-testid={props.testId} sx={{ flexShrink: 0 }}>
      {props.onTap === undefined ? content : <CardActionArea onClick={props.onTap}>{content}</CardActionArea>}
    </Card>
  );
}

/** What a creative page does around its actions: its router, whether it is still shown, its messages. */
export interface CreativePageTools {
  readonly router: AppNavigator;
  /** The app's state, for the flows a page starts (the chat hand-over reads the host and chat lists). */
  readonly container: Pick<Ref, "read" | "readNotifier">;
  readonly shown: () => boolean;
  /** Shows the value's text in the snack bar while the page is shown (a failure's sentence, a confirmation). */
  readonly error: (value: unknown) => void;
}

/** The tools of the calling page. */
export function useCreativePage(): CreativePageTools {
  const router = useAppRouter();
  const container = useContainer();
  const shown = useStillWanted();
  const snack = useTopSnackBar();
  const [tools] = useState<CreativePageTools>(() => ({
    router,
    container,
    shown,
    error: (value) => creativeError({ shown, snack }, value),
  }));
  return tools;
}

/** Shows the value's text in a snack bar that closes by itself; nothing once the page is gone. */
function creativeError(
  page: { readonly shown: () => boolean; readonly snack: { info(text: string): void } },
  value: unknown,
): void {
  if (!page.shown()) return;
  page.snack.info(typeof value === "string" ? value : creativeFailureText(value));
}

function TextDialog(props: {
  readonly title: string;
  readonly initial: string;
  readonly lines: number;
  readonly close: (value?: string) => void;
}) {
  const [text, setText] = useState(props.initial);
  const confirm = () => {
    if (text.trim() !== "") props.close(text.trim());
  };
  return (
    <>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={text}
          onChange={(event) => setText(event.target.value)}
          multiline={props.lines > 1}
          minRows={props.lines}
          maxRows={props.lines === 1 ? 1 : 8}
          slotProps={{ htmlInput: { "aria-label": props.title } }}
          onKeyDown={(event) => {
            if (props.lines === 1 && event.key === "Enter") confirm();
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close()}>取消</Button>
        <Button onClick={confirm}>确定</Button>
      </DialogActions>
    </>
  );
}

/** Asks for one text; the trimmed text, or null when cancelled ("确定" does nothing while it is blank). */
export async function creativeText(
  router: Pick<AppNavigator, "showDialog">,
  title: string,
  options: { readonly initial?: string; readonly lines?: number } = {},
): Promise<string | null> {
  const answer = await router.showDialog<string>((close) => (
    <TextDialog title={title} initial={options.initial ?? ""} lines={options.lines ?? 1} close={close} />
  ));
  return answer ?? null;
}

/**
 * One change at a time under a busy flag: a second start while one runs does nothing; a failure shows its
 * text and changes nothing; success raises the revision (the page's loader key) unless told otherwise.
 */
export function useCreativeAction(page: CreativePageTools) {
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const [revision, setRevision] = useState(0);
  const run = useCallback(
    async (operation: () => Promise<unknown>, options: { readonly reload?: boolean } = {}) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      try {
        await operation();
        if (page.shown() && options.reload !== false) setRevision((r) => r + 1);
      } catch (error) {
        page.error(error);
      } finally {
        running.current = false;
        if (page.shown()) setBusy(false);
      }
    },
    [page],
  );
  const reload = useCallback(() => {
    if (page.shown()) setRevision((r) => r + 1);
  }, [page]);
  return { busy, revision, run, reload };
}

/** A media file of the space as an image, loaded with the client's bearer; `fallback` when it cannot be. */
export function CreativeImage(props: {
  readonly api: CreativeApi;
  readonly mediaId: string;
  readonly height: number;
  readonly width?: number | string;
  readonly fit?: "cover" | "contain";
  readonly fallback: ReactNode;
  readonly label?: string;
}) {
  const shown = useStillWanted();
  const [image, setImage] = useState<{ bytes: Uint8Array } | "failed" | null>(null);
  useEffect(() => {
    let wanted = true;
    props.api.mediaBytes(props.mediaId).then(
      (bytes) => wanted && shown() && setImage({ bytes }),
      () => wanted && shown() && setImage("failed"),
    );
    return () => {
      wanted = false;
    };
  }, [props.api, props.mediaId, shown]);
  const box = {
    height: props.height,
    width: props.width ?? "100%",
    borderRadius: 1.5,
    overflow: "hidden",
    flexShrink: 0,
  };
  if (image === "failed") return <Box sx={box}>{props.fallback}</Box>;
  return (
    <Box sx={box} role="img" aria-label={props.label}>
      {image === null ? null : (
        <AdaptiveImageView
          bytes={image.bytes}
          fit={props.fit ?? "cover"}
          errorBuilder={() => props.fallback}
        />
      )}
    </Box>
  );
}

/** Holds the system back while `busy`: a running save or submission keeps its page. */
export function useHoldBackWhile(busy: boolean): void {
  const route = useOptionalRouteInfo();
  useEffect(() => (busy ? route?.holdSystemBack?.(() => {}) : undefined), [busy, route]);
}
