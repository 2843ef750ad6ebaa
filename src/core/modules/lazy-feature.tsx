import { Box, Button, Typography } from "@mui/material";
import { Component, type ComponentType, lazy, type ReactNode, Suspense, useState } from "react";

/** The text of a feature's pages that could not be loaded. */
export const FEATURE_LOAD_FAILED = "页面加载失败，请检查与本机服务的连接后重试";
/** The button that loads them again. */
export const FEATURE_LOAD_RETRY = "重试";

/** A feature's chunk could not be loaded (the native side was gone, the build replaced…). */
class FeatureLoadError extends Error {
  constructor(cause: unknown) {
    super(FEATURE_LOAD_FAILED, { cause });
    this.name = "FeatureLoadError";
  }
}

/** Shows the failure of a chunk load with a retry; any other error goes on up. */
class FeatureLoadBoundary extends Component<
  { readonly render: () => ReactNode; readonly onRetry: () => void },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(error: unknown): { failed: boolean } {
    if (error instanceof FeatureLoadError) return { failed: true };
    throw error;
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.render();
    return (
      <Box
        sx={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 2,
          p: 3,
        }}
      >
        <Typography color="error" sx={{ textAlign: "center" }}>
          {FEATURE_LOAD_FAILED}
        </Typography>
        <Button
          variant="outlined"
          onClick={() => {
            this.props.onRetry();
            this.setState({ failed: false });
          }}
        >
          {FEATURE_LOAD_RETRY}
        </Button>
      </Box>
    );
  }
}

/**
 * After a retried chunk failed again: the browser keeps a module that failed to load and refuses it to every
 * later import without fetching it again, so once its file can be fetched only a reload of the page loads it.
 */
async function reloadOnceChunkIsBack(error: unknown): Promise<void> {
  const text = error instanceof Error ? error.message : String(error);
  const url = /https?:\/\/[^\s'"]+\.js\b/.exec(text)?.[0];
  if (url === undefined || typeof location === "undefined" || typeof fetch === "undefined") return;
  try {
    const response = await fetch(url, { cache: "no-store" });
    if (response.ok) location.reload();
  } catch {
    // Still unreachable: the failure stays shown with its retry.
  }
}

/**
 * The pages of one feature, loaded as one chunk when the first of them is shown: `load` is the feature's
 * dynamic `import()` of its pages file. Until the chunk is there the page shows nothing; a failed load
 * shows its failure with a retry, which loads the chunk again.
 */
export function lazyFeature<M>(load: () => Promise<M>) {
  let loading: Promise<M> | null = null;
  // Once the chunk is here its pages render at once: a lazy component would still suspend for one turn
  // and draw an empty frame first.
  let loadedChunk: M | null = null;
  let retried = false;
  const chunk = (): Promise<M> => {
    loading ??= load().then(
      (module) => {
        loadedChunk = module;
        return module;
      },
      (error: unknown) => {
        loading = null;
        if (retried) void reloadOnceChunkIsBack(error);
        throw new FeatureLoadError(error);
      },
    );
    return loading;
  };
  return {
    /** Loads the chunk ahead of its first page; never fails (a failed load is the page's to show). */
    preload: (): Promise<void> =>
      chunk().then(
        () => {},
        () => {},
      ),
    /** A component that renders the picked page of the chunk. */
    page: <P extends object>(pick: (chunk: M) => ComponentType<P>): ComponentType<P> => {
      // A lazy component keeps a failed load for good, so a retry makes a new one.
      const loaded = () => lazy(async () => ({ default: pick(await chunk()) }));
      let Loaded = loaded();
      return (props: P) => {
        // Decided once per mount, so a page that began under Suspense is not mounted again when its chunk
        // arrives.
        const [ready] = useState(() => loadedChunk);
        return (
          <FeatureLoadBoundary
            onRetry={() => {
              retried = true;
              Loaded = loaded();
            }}
            render={() => {
              if (ready !== null) {
                const Page = pick(ready);
                return <Page {...props} />;
              }
              return (
                <Suspense fallback={null}>
                  <Loaded {...props} />
                </Suspense>
              );
            }}
          />
        );
      };
    },
  };
}
