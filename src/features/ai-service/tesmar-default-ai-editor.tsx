// The sheet that changes a host's default AI (or one tool's default parameters) and saves it on the host
// through the host AI setup store. It loads a live copy first and pins that copy's revision: a save after the
// host's configuration moved on is refused here, before anything is sent, until the user loads again.

import RefreshIcon from "@mui/icons-material/Refresh";
import { Box, Button, LinearProgress, Typography } from "@mui/material";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { DefaultSessionConfig } from "../../core/ai";
import {
  tesmarSelectionFromSessionConfig,
  tesmarSessionConfigFromSelection,
} from "../../core/host-connection";
import { type AppNavigator, type CloseRoute, useOptionalRouteInfo } from "../../core/navigation";
import { normalizeDeviceClusterEndpoint } from "../../core/pairing";
import { useContainer, useWatch } from "../../core/state";
import { friendlyTesmarAISetupError } from "../../core/tesmar-ai-selection";
import type { TesmarAISetupScope } from "../../core/tesmar-chat-launch";
import { useAppColors, useTopSnackBar } from "../../core/ui";
import type { AISetupSnapshot } from "../../gen/tesmar/v1/common_pb";
import {
  type DeviceClusterState,
  deviceClusterProvider,
} from "../../providers/devices/device-cluster-provider";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import {
  type TesmarAISetupState,
  tesmarAISetupProvider,
} from "../../providers/host-chat/tesmar-ai-setup-provider";
import { TesmarAISelectionEditor } from "../tesmar-chat/tesmar-ai-selection-editor";
import {
  isTesmarHostOnline,
  tesmarAIConfigSyncLabel,
  tesmarDefaultAISummary,
} from "./tesmar-default-ai-texts";

/** The editor's own refusals. */
const tesmarDefaultAIEditorTexts = {
  switched: "当前设备已切换，请重新打开配置",
  switchedNotice: "当前设备已切换，请关闭后重新打开",
  revisionMoved: "设备配置已变化，请重新同步后选择",
  syncing: "正在同步主机最新 AI 配置…",
} as const;

/** Whether the cluster store still selects the scope's cluster and host. */
function isSameAISetupScope(clusters: DeviceClusterState, scope: TesmarAISetupScope): boolean {
  const selected = clusters.selected;
  // A cleared selection never matches. Both endpoints pass through the same normalization, so two
  // spellings that it maps to one form still count as the same server.
  return (
    selected !== null &&
    selected.id === scope.clusterId &&
    normalizeDeviceClusterEndpoint(selected.endpoint) === normalizeDeviceClusterEndpoint(scope.server) &&
    clusters.selectedHostId === scope.hostId
  );
}

/**
 * The revision is held as text, with null when the store has no snapshot. Null never equals the
 * pinned string, not even the "" of a load that found no snapshot, so `save` is refused without a
 * known revision.
 */
const revisionOf = (state: TesmarAISetupState) => state.configSnapshot?.configRevision.toString() ?? null;

/**
 * What one load pinned, plus the flags of the load or save in progress. `refresh` resets `loaded`
 * and `error` but leaves `capabilities` in place, so the selection editor stays on screen,
 * disabled, while a later load runs.
 */
interface EditorLoad {
  readonly capabilities: AISetupSnapshot | null;
  readonly configuration: DefaultSessionConfig;
  readonly revision: string;
  readonly error: string | null;
  readonly loading: boolean;
  readonly saving: boolean;
  readonly loaded: boolean;
  /**
   * Counts successful loads and serves as the key of the selection editor: going from 1 to 2
   * mounts a fresh one that starts from the newly read configuration.
   */
  readonly generation: number;
}

/** A configuration of a provider (or of none) with nothing chosen yet. */
function emptyConfiguration(providerId: string | null): DefaultSessionConfig {
  // "No provider" is written as an empty string here, since the config takes a string where the
  // props use null.
  return new DefaultSessionConfig({ provider: providerId ?? "", model: "", serviceTier: "default" });
}

/** The editor sheet's body. */
export function TesmarDefaultAIEditor(props: {
  readonly hostName: string;
  readonly scope: TesmarAISetupScope;
  /**
   * Null or left out edits the host default. A value edits that provider's entry in
   * `providerDefaults` and changes the success message.
   */
  readonly providerId?: string | null;
  readonly close: CloseRoute<void>;
}) {
  const { scope, close } = props;
  const providerId = props.providerId ?? null;
  const container = useContainer();
  const colors = useAppColors();
  const snackBar = useTopSnackBar();
  const route = useOptionalRouteInfo();
  const { clusterId, server, hostId } = scope;
  // One handle per scope, so that the load below runs once and again only on "重新同步".
  const handle = useMemo(
    () => tesmarAISetupProvider({ clusterId, server, hostId }),
    [clusterId, server, hostId],
  );
  const setup = useWatch(handle);
  const clusters = useWatch(deviceClusterProvider);
  // The host list is watched so that a host going offline disables the editor at once. A host
  // absent from the list counts as offline.
  const hosts = useWatch(tesmarHostListProvider).hosts;
  const online = isTesmarHostOnline(hosts.find((h) => h.host?.hostId === scope.hostId));
  const sameScope = isSameAISetupScope(clusters, scope);
  const [load, setLoad] = useState<EditorLoad>(() => ({
    capabilities: null,
    configuration: emptyConfiguration(providerId),
    revision: "",
    error: null,
    loading: false,
    saving: false,
    loaded: false,
    generation: 0,
  }));
  // The async functions below outlive the render that created them, so they read the state from
  // this ref. The `load` they closed over could be out of date after an await or a second tap.
  const current = useRef(load);
  current.current = load;
  // Turns false on unmount, so that work still in flight neither writes state nor closes a route
  // that is already gone.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  const update = useCallback((changes: Partial<EditorLoad>) => {
    if (!shown.current) return;
    // The ref is written before React renders again. A second tap in the same tick therefore
    // already sees `loading` or `saving` set and returns, and successive partial updates build on
    // each other.
    current.current = { ...current.current, ...changes };
    setLoad(current.current);
  }, []);

  const refresh = useCallback(
    async (forceObservation: boolean) => {
      const now = current.current;
      // A load and a save exclude each other: a load during a save would replace the pinned
      // revision that the save was checked against.
      if (now.loading || now.saving || !shown.current) return;
      // `loaded` goes false first and turns true only on success, so a failed load leaves the
      // editor disabled with the reload button showing.
      update({ loading: true, loaded: false, error: null });
      try {
        // Reads the cluster store at this moment instead of the rendered `sameScope`. That also
        // keeps `clusters` out of the dependencies, where each change of it would start another
        // load.
        if (!isSameAISetupScope(container.read(deviceClusterProvider), { clusterId, server, hostId }))
          throw new Error(tesmarDefaultAIEditorTexts.switched);
        const store = container.readNotifier(handle);
        const capabilities = await store.requireLiveSnapshot({ forceObservation });
        if (!shown.current) return;
        // Read after the await, so that the starting selection and the revision below come from
        // one and the same state.
        const snapshot = store.state.configSnapshot;
        // With `providerId` null this is the host default, otherwise that provider's own entry.
        // Either may be undefined, and the form then starts empty.
        const start =
          providerId === null
            ? snapshot?.hostDefault
            : snapshot?.providerDefaults.find((d) => d.providerId === providerId);
        update({
          capabilities,
          loaded: true,
          revision: snapshot?.configRevision.toString() ?? "",
          generation: current.current.generation + 1,
          configuration:
            start === undefined ? emptyConfiguration(providerId) : tesmarSessionConfigFromSelection(start),
        });
      } catch (error) {
        update({ error: friendlyTesmarAISetupError(error) });
      } finally {
        // Runs on the early return too, where `update` does nothing because the sheet is gone.
        update({ loading: false });
      }
    },
    [container, handle, providerId, clusterId, server, hostId, update],
  );

  // Checks scope and revision, sends the selection through the store, then reports success and
  // closes. On failure the error is shown while `loaded` and `generation` stay as they were, so
  // the user's choices are not reset.
  const save = async (config: DefaultSessionConfig) => {
    const now = current.current;
    if (now.saving || now.loading) return;
    update({ saving: true, error: null });
    try {
      if (!isSameAISetupScope(container.read(deviceClusterProvider), scope))
        throw new Error(tesmarDefaultAIEditorTexts.switched);
      const store = container.readNotifier(handle);
      // Compares the store's revision now with the one pinned by `refresh`. Loaded at "7" with the
      // store now at "8", the save stops here and the user has to load again.
      if (revisionOf(store.state) !== now.revision) throw new Error(tesmarDefaultAIEditorTexts.revisionMoved);
      await store.save(tesmarSelectionFromSessionConfig(config), providerId === null);
      // The save itself has gone through by now; only the message and the closing are skipped when
      // the sheet is gone.
      if (!shown.current) return;
      snackBar.success(providerId === null ? "默认设置已保存" : "工具默认参数已保存");
      update({ saving: false });
      close();
    } catch (error) {
      update({ error: friendlyTesmarAISetupError(error) });
    } finally {
      // Needed for the failure path, where `saving` is still true and would keep the buttons and
      // the system back blocked.
      update({ saving: false });
    }
  };

  // `refresh` changes identity with the scope or `providerId`, so this effect runs on mount and
  // again after such a change. Passing false leaves the observation unforced; the reload button
  // passes true.
  useEffect(() => {
    void refresh(false);
  }, [refresh]);
  // The sheet closes through its own buttons; while a save runs not even the system back closes it.
  useEffect(
    () =>
      route?.holdSystemBack?.(() => {
        // Asks the ref, because this handler stays registered across renders and must see whether
        // a save is running now.
        if (!current.current.saving) close();
      }),
    [route, close],
  );

  const storeRevision = revisionOf(setup);
  // Before the first successful load the pinned revision is "", which would differ from every
  // store revision. The check on `capabilities` keeps the notice away until there is something to
  // compare.
  const revisionMoved = load.capabilities !== null && storeRevision !== load.revision;
  // Editing needs the same scope, an online host, a live and idle store, and a finished load whose
  // revision is still the store's. If one of these fails, the editor is disabled, and the reload
  // button appears once nothing is busy.
  const editable =
    sameScope &&
    online &&
    setup.configSnapshot !== undefined &&
    setup.hasLiveSnapshot &&
    !setup.isCached &&
    !setup.isLoading &&
    !setup.isSaving &&
    !setup.isRefreshingObservation &&
    load.loaded &&
    !load.loading &&
    storeRevision === load.revision;
  const busy = load.loading || load.saving;
  // Covers a load started elsewhere on the same store as well, but not a save, so the syncing text
  // does not show for a save alone.
  const reading = load.loading || setup.isLoading;
  // The last condition shows the bar from the first frame, before the effect has started the load,
  // and stops it once a load has failed.
  const progress = busy || setup.isLoading || (!load.loaded && load.error === null);
  const secondary = { color: colors.scheme.onSurfaceVariant };

  return (
    <Box
      data-testid="tesmar-default-ai-editor"
      sx={{ display: "flex", flexDirection: "column", minHeight: 0 }}
    >
      <Box aria-hidden sx={handleStyle(colors.scheme.onSurfaceVariant)} />
      <Box sx={{ px: 2.5, pt: 1.5, display: "flex", flexDirection: "column", gap: 0.75 }}>
        <Typography variant="body2" sx={secondary}>{`当前设备：${props.hostName}`}</Typography>
        <Typography variant="body2" sx={secondary}>
          {tesmarAIConfigSyncLabel(setup, online)}
        </Typography>
        {progress && <LinearProgress aria-label="正在加载" />}
        {reading && <Typography variant="body2">{tesmarDefaultAIEditorTexts.syncing}</Typography>}
        {load.error !== null && (
          <Typography role="alert" variant="body2" color="error">
            {load.error}
          </Typography>
        )}
        {!sameScope && (
          <Typography variant="body2" color="error">
            {tesmarDefaultAIEditorTexts.switchedNotice}
          </Typography>
        )}
        {revisionMoved && !busy && (
          <Typography variant="body2" color="error">
            {tesmarDefaultAIEditorTexts.revisionMoved}
          </Typography>
        )}
        {!busy && (load.error !== null || !editable) && (
          <Box>
            <Button
              variant="text"
              startIcon={<RefreshIcon />}
              disabled={!sameScope}
              onClick={() => void refresh(true)}
            >
              重新同步
            </Button>
          </Box>
        )}
      </Box>
      {load.capabilities === null ? (
        <Box sx={{ px: 2.5, pt: 1, pb: 2.5 }}>
          <Typography variant="h6" sx={{ fontWeight: 700 }}>
            新对话默认 AI
          </Typography>
          <Typography variant="body1" sx={{ mt: 0.5 }}>
            {tesmarDefaultAISummary(setup)}
          </Typography>
          <Typography variant="body2" sx={{ ...secondary, mt: 0.5 }}>
            用于这台设备之后新建的对话；现有对话保持原配置。
          </Typography>
        </Box>
      ) : (
        <TesmarAISelectionEditor
          key={load.generation}
          snapshot={load.capabilities}
          initial={load.configuration}
          target="hostDefault"
          providerId={providerId}
          enabled={editable}
          saving={load.saving}
          onSave={(config) => void save(config)}
          close={() => {
            // The same rule as for the system back: no closing while a save runs.
            if (!current.current.saving) close();
          }}
        />
      )}
    </Box>
  );
}

/**
 * Style of the small bar at the top of the sheet. It is decoration only, hence `aria-hidden` where
 * it is used.
 */
function handleStyle(color: string) {
  return { width: 32, height: 4, borderRadius: 2, bgcolor: color, opacity: 0.4, mx: "auto", mt: 1.5 };
}

/**
 * Opens the editor of the host's default AI (without `providerId`) or of one tool's default parameters; done
 * when the sheet closes. The sheet closes through its buttons, never while a save runs.
 */
export async function showTesmarDefaultAIEditor(
  navigator: AppNavigator,
  hostName: string,
  scope: TesmarAISetupScope,
  options: { readonly providerId?: string | null } = {},
): Promise<void> {
  // A missing `providerId` becomes null, the value that selects the host default. With
  // `dismissible: false`, leaving the sheet goes through the editor, which can refuse while
  // saving.
  await navigator.showBottomSheet<void>(
    (close) => (
      <TesmarDefaultAIEditor
        hostName={hostName}
        scope={scope}
        providerId={options.providerId ?? null}
        close={close}
      />
    ),
    { name: "tesmar-default-ai-editor", dismissible: false },
  );
}
