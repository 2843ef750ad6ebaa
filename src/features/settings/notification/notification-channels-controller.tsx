/*
 * Holds the state behind the notification settings page and turns its controls into calls on two
 * stores, one for the chat notification settings and one for the webhook destinations. Store
 * states flow in through useWatch; an effect copies the settings into a local draft or, when that
 * would lose edits, flags that the desktop moved. Edits stay in the draft until a save sends it
 * with the epoch and revision it was based on, and the returned snapshot becomes the new base.
 * Async actions check shown() after waiting, so a page that is gone gets no messages or state
 * updates.
 */
import { useEffect, useRef, useState } from "react";
import { useOpeningEffect, useStillWanted } from "../../../core/base";
import { useAppRouter, useRouteInfo } from "../../../core/navigation";
import type { ChatAwaitingInputNotificationSettings } from "../../../core/notification";
import { useContainer, useWatch } from "../../../core/state";
import { useTopSnackBar } from "../../../core/ui";
import { notificationServiceProvider } from "../../../providers/base/app-services-provider";
import {
  type ChatNotificationSettingsActionResult,
  type ChatNotificationSettingsState,
  chatNotificationSettingsProvider,
} from "../../../providers/chat/chat-notification-settings-provider";
import {
  NotificationDestinations,
  notificationDestinationProvider,
} from "../../../providers/chat/notification-destination-provider";
import {
  DestinationDialog,
  type Robot,
  robotNames,
  UnsavedChangesDialog,
} from "./notification-channels-parts";
import {
  channelsBanner,
  channelsEditable,
  validateChannelsDraft,
  validateWebhookUrl,
} from "./notification-channels-rules";
import type { NotificationChannelsPageState } from "./notification-channels-view";

/**
 * The draft and the settings it started from travel together with the desktop, epoch and revision
 * they were read at. They are replaced as one value, so a save cannot pair a draft with the
 * revision of another snapshot.
 */
interface Baseline {
  readonly draft: ChatAwaitingInputNotificationSettings;
  readonly baseline: ChatAwaitingInputNotificationSettings;
  readonly desktopId: string;
  readonly epoch: string;
  readonly revision: number;
  readonly desktopChanged: boolean;
}

/**
 * Draft and baseline start as the same settings, so a base built here holds no edits, and
 * desktopChanged is cleared.
 */
const fromState = (state: {
  desktopId: string;
  epoch: string;
  revision: number;
  settings: ChatAwaitingInputNotificationSettings;
}): Baseline => ({
  draft: state.settings,
  baseline: state.settings,
  desktopId: state.desktopId,
  epoch: state.epoch,
  revision: state.revision,
  desktopChanged: false,
});

/**
 * The notification settings page's state and actions: a draft of the desktop's settings saved only on request,
 * following the desktop while it holds no edits, and the two webhook destinations saved each on its own.
 */
export function useNotificationChannelsController(): NotificationChannelsPageState {
  const container = useContainer();
  const router = useAppRouter();
  const route = useRouteInfo();
  const snackBar = useTopSnackBar();
  const shown = useStillWanted();
  const settingsState = useWatch(chatNotificationSettingsProvider);
  const destinationState = useWatch(notificationDestinationProvider);
  // The first render already shows whatever settings the store holds, which may be a cache with no
  // snapshot ready; the effect below replaces them once a snapshot arrives.
  const [base, setBase] = useState<Baseline>(() => fromState(settingsState));
  const [saving, setSaving] = useState(false);
  const [testing, setTesting] = useState(false);
  const [previewing, setPreviewing] = useState(false);
  // The notifier is looked up at each call, so a callback that resumes after a wait asks the
  // container again instead of keeping an older reference.
  const settingsStore = () => container.readNotifier(chatNotificationSettingsProvider);
  const destinationStore = () => container.readNotifier(notificationDestinationProvider);
  const unsaved = !base.draft.sameAs(base.baseline);
  // The ref gives the effect below the latest base without making base a dependency; otherwise
  // each keystroke or switch would run it again.
  const baseRef = useRef(base);
  baseRef.current = base;

  // The draft follows the desktop only while it holds no edits of a known desktop.
  useEffect(() => {
    const current = baseRef.current;
    const dirty = !current.draft.sameAs(current.baseline);
    // With edits based on revision 4, a snapshot at revision 5 counts as moved: the draft is kept,
    // desktopChanged turns true and the base stays at 4. That flag makes channelsEditable false
    // until the latest settings are adopted.
    const moved =
      settingsState.snapshotReady &&
      (settingsState.desktopId !== current.desktopId ||
        settingsState.epoch !== current.epoch ||
        settingsState.revision !== current.revision);
    // A clean draft is replaced by the incoming state, cached or fresh. A draft with edits is
    // replaced only when a snapshot arrives and the base has no desktop id yet. If no snapshot is
    // ready, edits are left untouched.
    if (
      (!settingsState.snapshotReady && !dirty) ||
      (settingsState.snapshotReady && (!dirty || current.desktopId === ""))
    )
      setBase(fromState(settingsState));
    else if (moved && dirty) setBase({ ...current, desktopChanged: true });
  }, [settingsState]);

  // Both openPage calls wait for the next timer turn, and a cleanup that runs before then cancels
  // them.
  useOpeningEffect(() => {
    const timer = setTimeout(() => {
      void settingsStore().openPage();
      void destinationStore().openPage();
    }, 0);
    return () => clearTimeout(timer);
  });

  // One object feeds both rule functions, so the banner and the lock judge the same render. A
  // non-blank destination error takes precedence over the settings error.
  const flags = {
    loading: !settingsState.initialized,
    connected: settingsState.connected,
    refreshing: settingsState.refreshing,
    snapshotReady: settingsState.snapshotReady,
    destinationsReady: destinationState.snapshotReady,
    destinationsRefreshing: destinationState.refreshing,
    saving,
    desktopChanged: base.desktopChanged,
    unsaved,
    error: destinationState.error?.trim() ? destinationState.error : settingsState.error,
    baseRevision: base.revision,
  };
  const editable = channelsEditable(flags);
  // This says only that both snapshots are there; editable also needs no refresh, no save running
  // and no desktop change.
  const ready = settingsState.snapshotReady && destinationState.snapshotReady;
  const busyReading = flags.loading || flags.refreshing || flags.destinationsRefreshing;
  const banner = channelsBanner(flags);
  const destinations = destinationState.destinations;
  const saved = {
    wecom: destinations.wecomWebhookUrl !== "",
    dingtalk: destinations.dingtalkWebhookUrl !== "",
  };
  const draft = base.draft;
  // The functional update builds on the newest base, so two edits made before a render both
  // survive. The baseline is untouched, which is what makes unsaved turn true.
  const edit = (changes: Parameters<ChatAwaitingInputNotificationSettings["copyWith"]>[0]) =>
    setBase((current) => ({ ...current, draft: current.draft.copyWith(changes) }));

  // Adopting drops the edits, so a state without a snapshot is ignored rather than trading the
  // draft for cached settings.
  const adopt = (state: ChatNotificationSettingsState) => {
    if (state.snapshotReady) setBase(fromState(state));
  };

  const save = async (closeAfterSave = false) => {
    const failure = validateChannelsDraft(draft, saved);
    if (failure !== null) {
      snackBar.warning(failure);
      return;
    }
    // This also makes editable false, so the controls are locked while the draft is on its way and
    // no later edit is overwritten by the reply.
    setSaving(true);
    try {
      // The epoch and revision are those the draft was based on, not the store's current ones, so
      // the result can report a conflict with a newer configuration.
      const result: ChatNotificationSettingsActionResult = await settingsStore().save(
        draft,
        base.epoch,
        base.revision,
      );
      if (!shown()) return;
      let revision = base.revision;
      if (result.snapshot !== null) {
        const snapshot = result.snapshot;
        revision = snapshot.revision;
        // A returned snapshot replaces the draft on a conflict as well as on success, and clears
        // any desktopChanged raised while the save ran. Without a snapshot the draft and its edits
        // stay.
        setBase({
          draft: snapshot.data,
          baseline: snapshot.data,
          desktopId: snapshot.desktopId,
          epoch: snapshot.epoch,
          revision: snapshot.revision,
          desktopChanged: false,
        });
      }
      // Conflict is tested first, so it neither shows the success message nor closes the page,
      // even when closeAfterSave is set.
      if (result.conflict)
        snackBar.warning("Desktop 配置已被其他设备更新，本次修改未保存；页面已显示最新配置");
      else if (result.success) {
        snackBar.success(`已同步到 Desktop · 配置版本 ${revision}`);
        if (closeAfterSave) router.pop();
      } else snackBar.warning(result.message?.trim() || "保存到 Desktop 失败，请重试");
    } finally {
      if (shown()) setSaving(false);
    }
  };

  const sendTest = async () => {
    const failure = validateChannelsDraft(draft, saved);
    if (failure !== null) {
      snackBar.warning(failure);
      return;
    }
    setTesting(true);
    try {
      const result = await settingsStore().sendTest(draft);
      if (!shown()) return;
      if (result.unsupported) snackBar.warning("当前 Desktop 版本较旧，暂不支持测试通知");
      else if (!result.requested) snackBar.warning("Desktop 未连接，无法发送测试通知");
      else if (result.success) snackBar.success("测试通知已发送");
      else snackBar.warning(result.message?.trim() || "测试通知发送失败");
    } finally {
      if (shown()) setTesting(false);
    }
  };

  // A null address tests the one already stored and needs no check here; a string is a candidate
  // typed in the dialog and is validated first.
  const testWecom = async (address: string | null) => {
    if (address !== null) {
      const failure = validateWebhookUrl(address);
      if (failure !== null) {
        snackBar.warning(failure);
        return;
      }
    }
    const result = await (address === null
      ? destinationStore().testWecom()
      : destinationStore().testWecomCandidate(address));
    if (!shown()) return;
    if (result.success) snackBar.success("企业微信连接正常");
    else snackBar.warning(result.message?.trim() || "企业微信连接失败");
  };

  const configure = async (robot: Robot) => {
    // Both values are captured before the dialog opens, so the save names the destinations whose
    // address the user was shown, however long the dialog stays open.
    const epoch = destinationState.epoch;
    const revision = destinationState.revision;
    const current = robot === "wecom" ? destinations.wecomWebhookUrl : destinations.dingtalkWebhookUrl;
    const address = await router.showDialog<string>((close) => (
      <DestinationDialog
        robot={robot}
        initial={current}
        test={robot === "wecom" ? (text) => testWecom(text) : null}
        close={close}
      />
    ));
    if (address === undefined || !shown()) return;
    // The dialog closes without checking its text, so the check happens here. A blank address is
    // refused, which means this path cannot clear a webhook.
    const failure = validateWebhookUrl(address);
    if (failure !== null) {
      snackBar.warning(failure);
      return;
    }
    // Only one robot's address is changed; the other is carried over from the store's state at
    // this moment, since both are saved together.
    const next = (destinationStore().state.destinations ?? NotificationDestinations.empty).copyWith(
      robot === "wecom" ? { wecomWebhookUrl: address } : { dingtalkWebhookUrl: address },
    );
    const result = await destinationStore().save(next, epoch, revision);
    if (!shown()) return;
    if (result.conflict) snackBar.warning("通知目的地已被其他设备更新，本次修改未保存");
    else if (result.success) snackBar.success(`${robotNames[robot]}已保存到 Desktop`);
    else snackBar.warning(result.message?.trim() || "保存通知目的地失败");
  };

  const preview = async () => {
    if (!draft.enabled || !draft.appPushEnabled || !draft.appVoiceReadAloudEnabled) {
      snackBar.warning("请先开启 App 本地通知和语音朗读通知");
      return;
    }
    setPreviewing(true);
    try {
      // The draft's rate is used, so a speed can be heard before it is saved. Outcomes other than
      // "failed" show no message.
      const outcome = await container
        .read(notificationServiceProvider)
        .previewVoiceReadAloud(draft.appVoiceReadAloudRate);
      if (outcome === "failed" && shown()) snackBar.warning("试听失败，请检查系统 TTS 是否可用");
    } finally {
      if (shown()) setPreviewing(false);
    }
  };

  const leave = async () => {
    if (!unsaved) {
      router.pop();
      return;
    }
    // Saving is not offered while the page is locked, for instance after the desktop moved;
    // discarding or going on editing remains possible.
    const canSave = !saving && editable && unsaved;
    const choice = await router.showDialog<"discard" | "save">((close) => (
      <UnsavedChangesDialog canSave={canSave} close={close} />
    ));
    if (!shown()) return;
    if (choice === "discard") router.pop();
    else if (choice === "save") await save(true);
  };

  // The system back asks too while the draft holds edits.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the hold follows only whether edits exist
  useEffect(() => {
    if (!unsaved) return;
    return route.holdSystemBack?.(() => void leave());
  }, [unsaved]);

  return {
    draft,
    unsaved,
    desktopChanged: base.desktopChanged,
    banner,
    ready,
    busyReading,
    editable,
    saved,
    destinationsReady: destinationState.snapshotReady,
    destinationsRevision: destinationState.revision,
    saving,
    testing,
    previewing,
    edit,
    leave: () => void leave(),
    retryRead: () => void Promise.all([settingsStore().retry(), destinationStore().refresh()]),
    // The store is read at the click, so a snapshot that arrived after the last render is the one
    // adopted.
    adoptLatest: () => adopt(settingsStore().state),
    testSavedWecom: () => void testWecom(null),
    configure: (robot) => void configure(robot),
    preview: () => void preview(),
    sendTest: () => void sendTest(),
    // The wrapper drops the click event that the button passes. Handed over directly, save would
    // take that event as a truthy closeAfterSave and leave the page on success.
    save: () => void save(),
  };
}
