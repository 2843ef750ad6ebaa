// The editor of one secretary assistant: its profile, voice and way of working in edit mode, and the guided
// three-step set-up (profile, voice and way of working, own mailbox) that the onboarding gate shows. A voice
// preview is synthesised by the account's speech service into a temporary file that is always removed.
import SupportAgentOutlinedIcon from "@mui/icons-material/SupportAgentOutlined";
import { Avatar, Box, Button, Card, CardContent, InputAdornment, TextField, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import type { JsonMap } from "../../core/json";
import { useAppRouter } from "../../core/navigation";
import { type SecretaryController, secretaryList } from "../../core/secretary";
import { useContainer } from "../../core/state";
import { ReadAloudService } from "../../core/tts";
import { TopSnackBarAction, useAppColors, useTopSnackBar } from "../../core/ui";
import { authProvider } from "../../providers/account/auth-provider";
import { secretaryProvider } from "../../providers/account/secretary-provider";
import { ttsApiFactoryProvider } from "../../providers/ai/tts-api-factory-provider";
import { usePlatform } from "../../providers/base/platform-provider";
import { secretaryMailboxDestination } from "./mailbox-openers";
import { secretaryAction, useSecretaryPageContext } from "./secretary-page-actions";
import { PageFrame, RefreshAction, StoreStatus, text, useSecretaryStore } from "./secretary-page-frame";
import { SecretaryVoicePicker } from "./secretary-voice-picker";

type JsonObject = Record<string, unknown>;

/**
 * Spoken for whichever voice is previewed, so voices can be compared on the same sentence.
 */
export const PREVIEW_TEXT = "你好，我是你的小秘书。重要的安排，我会先和你确认。";

/**
 * The first two messages are shown before anything is sent and leave the page as it is.
 * `unconfirmed` belongs to a set-up call that resolves to false, and `failed` is the fallback when
 * the store offers no usable reason of its own.
 */
export const editPageTexts = {
  missingName: "请填写姓名和昵称",
  missingMailbox: "请选择喜欢的邮箱名，或选择稍后设置",
  unconfirmed: "开通结果待确认，请核对原操作进度。",
  failed: "尚未完成，请刷新状态后继续；填写内容仍保留在当前页面。",
  previewFailed: "试听暂未成功，请稍后重试。",
} as const;

/** The assistant's mailbox as the editor reads it: by assistant id with several mailboxes, else the one. */
export function editorMailbox(store: SecretaryController | null, assistantId: string): JsonObject {
  // An empty object instead of null lets callers read fields directly; each one is then undefined.
  if (store === null) return {};
  return store.supportsMultiMailbox ? store.mailboxForAssistant(assistantId) : store.mailbox;
}

/**
 * Narrows an unknown JSON value to an object. Null, arrays and scalars become `{}`, so a chained
 * read such as `map(mailbox.operation).state` gives undefined instead of throwing.
 */
function map(value: unknown): JsonObject {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as JsonObject) : {};
}

/** Whether the editor may provision the assistant's mailbox. */
export function editorCanProvision(store: SecretaryController | null, assistantId: string): boolean {
  if (store === null) return false;
  const mailbox = editorMailbox(store, assistantId);
  // With a single mailbox its own flag decides, and just a literal true counts.
  if (!store.supportsMultiMailbox) return mailbox.canProvision === true;
  if (mailbox.canProvision === true) return true;
  // With several mailboxes, an assistant that has no mailbox record yet is judged by its entry in
  // the assistant list. For example, `{}` plus `canProvisionMailbox: true` on the matching
  // assistant gives true, while a record `{ state: "unprovisioned" }` without the flag gives
  // false, whatever the assistant's entry says.
  return (
    Object.keys(mailbox).length === 0 &&
    store.assistants.some((a) => a.id === assistantId && a.canProvisionMailbox === true)
  );
}

export interface SecretaryEditPageProps {
  /** The assistant to edit; none for a new one. */
  readonly assistant?: JsonObject | null;
  /** Called after a successful submit or skip; without it a successful submit closes the page. */
  readonly onComplete?: () => void;
  /**
   * Selects the three-step flow; otherwise profile and voice are shown together and the mailbox
   * section is left out.
   */
  readonly onboarding?: boolean;
}

/** "数字人资料" / "认识你的小秘书". */
export function SecretaryEditPage(props: SecretaryEditPageProps) {
  const onboarding = props.onboarding ?? false;
  const assistant = props.assistant ?? null;
  const store = useSecretaryStore();
  const container = useContainer();
  const router = useAppRouter();
  const platform = usePlatform();
  const topSnack = useTopSnackBar();
  const { page, view: pageView } = useSecretaryPageContext();
  const colors = useAppColors();

  // The assistant seeds these fields on the first render only, and an empty value takes the
  // default. A later change of the `assistant` prop does not overwrite what the user typed, so
  // showing another assistant needs a fresh mount.
  const [name, setName] = useState(text(assistant?.name) || "小秘书");
  const [nickname, setNickname] = useState(text(assistant?.nickname) || "小秘书");
  const [traits, setTraits] = useState(text(assistant?.traits) || "先给结论，重要操作先确认");
  const [localPart, setLocalPart] = useState("");
  // Null means that no voice was chosen, and it is saved as null.
  const [voice, setVoice] = useState<JsonObject | null>(
    assistant?.voice !== null && typeof assistant?.voice === "object"
      ? (assistant.voice as JsonObject)
      : null,
  );
  // Runs from 0 to 2 and matters only during onboarding; the page shows it as 1 to 3.
  const [step, setStep] = useState(0);
  const [submitting, setSubmitting] = useState(false);
  const [previewing, setPreviewing] = useState(false);
  const owner = useRef<string | null | undefined>(undefined);
  // Remembers the scope of the first render. Undefined means "not recorded yet", while null is a
  // real value for a missing store or scope, so the two must stay distinct.
  if (owner.current === undefined) owner.current = store?.scope ?? null;
  // False once the page is unmounted; async work checks it before it touches state or shows a
  // message.
  const live = useRef(true);
  // Number of the latest preview. Starting a preview, leaving the foreground and unmounting all
  // raise it, so a running preview that finds another number than its own knows it was cancelled.
  // For example, preview 1 interrupted by a pause sees 2.
  const previewGeneration = useRef(0);
  const player = useRef<ReadAloudService | null>(null);

  useEffect(() => {
    live.current = true;
    // Every state but "resumed" cancels the preview. The number is raised before the player stops,
    // so that when the playback ends the preview already counts as cancelled and reports no error.
    const off = platform.lifecycle.subscribe((state) => {
      if (state === "resumed") return;
      previewGeneration.current += 1;
      void player.current?.stop().catch(() => {});
    });
    // Raising the number also covers a preview that is still waiting for its audio: there is no
    // playback to stop at that point, but it must not start one later.
    return () => {
      live.current = false;
      previewGeneration.current += 1;
      off();
      void player.current?.dispose().catch(() => {});
    };
  }, [platform]);

  // Empty for a new assistant.
  const assistantId = text(assistant?.id);
  const accepts = store?.canMutate === true;
  const mailbox = editorMailbox(store, assistantId);
  // True while the outcome of an earlier provisioning is open. The name field is then disabled and
  // submitting needs no name, because the submit follows up the operation already begun.
  const pending = ["running", "unknown"].includes(text(map(mailbox.operation).state));
  const canProvision = editorCanProvision(store, assistantId);
  const ownConfiguration = map(mailbox.configuration);
  // The mailbox's own configuration wins when it has any field; an empty one gives way to the
  // account-wide configuration. The domain shown after the "@" comes from the result.
  const configuration =
    Object.keys(ownConfiguration).length > 0 ? ownConfiguration : (store?.mailboxConfiguration ?? {});
  const domain = text(configuration.domain);
  const mailboxReady = mailbox.state === "ready";

  // The assistant is spread first, so its id and fields this page does not edit survive, and the
  // edited values then replace the old ones. With no assistant there is no id, which makes the
  // save one for a new assistant.
  const profile = (): JsonMap =>
    ({
      ...(assistant ?? {}),
      name: name.trim(),
      nickname: nickname.trim(),
      traits: traits.trim(),
      voice: voice,
    }) as JsonMap;

  // Handles the main button in both modes. It checks the input, moves on in the first two
  // onboarding steps, and otherwise saves or finishes the set-up. On failure or an open outcome
  // the page stays with its entries intact.
  const submit = async () => {
    if (submitting || store === null || !store.canMutate) return;
    if (name.trim() === "" || nickname.trim() === "") {
      page.snack(editPageTexts.missingName);
      return;
    }
    // The first two steps merely advance; nothing is sent until the last one, so going back and
    // forth costs nothing.
    if (onboarding && step < 2) {
      setStep(step + 1);
      return;
    }
    // A name is required only if a mailbox is still to be requested, not when one is ready or
    // already being provisioned.
    if (onboarding && !mailboxReady && !pending && localPart.trim() === "") {
      page.snack(editPageTexts.missingMailbox);
      return;
    }
    setSubmitting(true);
    try {
      // Only the onboarding call reports whether the result is confirmed; a plain save that does
      // not throw counts as done.
      let done = true;
      if (onboarding) done = await store.finishOnboardingWithMailbox(profile(), localPart);
      else await store.save(profile());
      // The request may outlast the page; then neither a message nor a navigation may follow.
      if (!live.current) return;
      // An unconfirmed result keeps the page open without calling `onComplete`, so the user can
      // submit again to check the progress.
      if (!done) {
        page.snack(editPageTexts.unconfirmed);
        return;
      }
      if (onboarding) {
        // Read again from the store, because `mailbox` belongs to the render before the request
        // and does not show what the request changed.
        const now = editorMailbox(store, assistantId);
        const credentials = Array.isArray(now.credentials) ? now.credentials.map(map) : [];
        // A mailbox can be ready while none of its credentials is active or ready; an empty list
        // counts as such too. The user is then told that the mailbox exists but its login password
        // is still outstanding.
        if (now.state === "ready" && !credentials.some((c) => c.state === "active" || c.state === "ready")) {
          const opState = text(map(now.operation).state);
          // The wording separates a password operation whose outcome is open from a password yet
          // to be generated. The notice is given 86,400,000 ms, that is 24 hours.
          topSnack.show(
            opState === "running" || opState === "unknown"
              ? "邮箱已开通，登录密码待核对。"
              : "邮箱已开通，登录密码待生成。",
            {
              durationMs: 86_400_000,
              actions: [
                new TopSnackBarAction("查看邮箱", () => {
                  // The store is read when the action is tapped, since the notice can be used long
                  // after this submit, and a new assistant's empty id is passed as null.
                  void secretaryMailboxDestination(
                    router,
                    page,
                    container.read(secretaryProvider),
                    assistantId || null,
                  );
                }),
              ],
            },
          );
        }
      }
      if (props.onComplete !== undefined) props.onComplete();
      else router.maybePop();
    } catch {
      // A refused value (a taken mailbox name) leaves the store usable: say what to change, not "refresh".
      const refusal = store.canMutate ? store.errorText : null;
      // The generic text is used when the store can no longer be changed or gives no reason.
      if (live.current) page.snack(refusal ?? editPageTexts.failed);
    } finally {
      if (live.current) setSubmitting(false);
    }
  };

  // From the second step on, the profile is saved and marked complete, so the names entered are
  // not lost; on the first step the store's own skip is used. If either call throws, `onComplete`
  // is not reached.
  const skip = () =>
    secretaryAction(page, async () => {
      if (store === null) return;
      if (step >= 1 && name.trim() !== "" && nickname.trim() !== "")
        await store.save(profile(), { complete: true });
      else await store.skip();
      if (live.current) props.onComplete?.();
    });

  // Fetches the audio, writes it to a temporary file, plays it and deletes it. Because each await
  // can outlast the page, the login or the foreground, the preview checks again before it goes on
  // to write and to play.
  const preview = async (entry: JsonObject) => {
    const login = container.read(authProvider);
    if (login === null || previewing) return;
    previewGeneration.current += 1;
    const mine = previewGeneration.current;
    setPreviewing(true);
    // The audio is wanted only by the same user on the same server. The token is not compared, so
    // a renewed token alone does not discard the preview.
    const still = () => {
      const now = container.read(authProvider);
      return (
        live.current &&
        previewGeneration.current === mine &&
        now !== null &&
        now.user.id === login.user.id &&
        now.server === login.server
      );
    };
    // Stays null until a file name is chosen, which tells the clean-up whether there can be a file
    // at all.
    let path: string | null = null;
    try {
      const api = container.read(ttsApiFactoryProvider)(login.server, login.token, null);
      // A voice without a numeric speed sends null as its rate, and the request may take up to 45
      // seconds.
      const audio = await api.synthesizeSpeech({
        speaker: text(entry.voiceId),
        speechRate: typeof entry.speed === "number" ? entry.speed : null,
        text: PREVIEW_TEXT,
        timeoutMs: 45_000,
      });
      if (!still()) return;
      const { temporary } = await platform.files.directories();
      // Set before the write, so that a file left by a failed write is removed too. The time in
      // microseconds keeps the names of successive previews apart.
      path = `${temporary}/secretary-preview-${platform.clock.nowMicros()}.mp3`;
      await platform.files.writeBytes(path, audio);
      // Checked a second time because finding the directory and writing the file also take time. A
      // pause in between would have found nothing to stop, and playback would otherwise start in
      // the background.
      if (live.current && previewGeneration.current === mine) {
        // Made at the first preview: drawing the editor needs no audio output.
        if (player.current === null) {
          // A platform without audio players ends in the catch below and shows the failure
          // message.
          const made = platform.audioPlayers?.();
          if (made === undefined) throw new Error("no audio output");
          player.current = new ReadAloudService(made);
        }
        // Must be awaited, since the finally block deletes the file being played.
        await player.current.playFile(path);
      }
    } catch {
      // A cancelled preview ends silently, even if stopping it made the playback throw.
      if (live.current && previewGeneration.current === mine) page.snack(editPageTexts.previewFailed);
    } finally {
      if (path !== null) {
        const written = path;
        // The file may be missing if the write failed. Errors here are swallowed so that the
        // preview buttons are still enabled again afterwards.
        await platform.files
          .exists(written)
          .then((there) => (there ? platform.files.delete(written) : undefined))
          .catch(() => {});
      }
      if (live.current) setPreviewing(false);
    }
  };

  // Stands after all the hooks, whose order must not change between renders. Once the scope
  // differs from the first one, the form is withheld, so entries made for one account cannot be
  // submitted under another.
  if ((store?.scope ?? null) !== owner.current) {
    return (
      <PageFrame title="数字人资料">
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <Typography>账号已切换，请返回重新打开。</Typography>
        </Box>
      </PageFrame>
    );
  }

  // Edit mode shows the first two sections at once; onboarding shows the one that belongs to the
  // step.
  const showProfile = !onboarding || step === 0;
  const showVoice = !onboarding || step === 1;
  const showMailbox = onboarding && step === 2;
  // The first match wins: a running submit hides all other labels, and at the last step a ready
  // mailbox comes before a pending one.
  const mainLabel = submitting
    ? "正在提交…"
    : !onboarding
      ? "保存资料"
      : step < 2
        ? "下一步"
        : mailboxReady
          ? "完成并开始"
          : pending
            ? "核对开通进度"
            : "保存并开通邮箱";

  // The entries live in this component and not in the sections, so they survive when a step change
  // removes the fields. The mailbox name field is also disabled when provisioning is not allowed,
  // with a hint to refresh.
  return (
    <PageFrame
      title={onboarding ? "认识你的小秘书" : "数字人资料"}
      actions={
        <RefreshAction
          label="刷新状态"
          disabled={store === null || store.busy || submitting}
          onClick={() => void store?.refresh()}
        />
      }
    >
      <StoreStatus store={store} />
      {onboarding && <Typography variant="body2">{`第 ${step + 1} 步 / 3`}</Typography>}
      {showProfile && (
        <>
          <Avatar sx={{ width: 56, height: 56, alignSelf: "center" }}>
            <SupportAgentOutlinedIcon />
          </Avatar>
          <TextField
            label="姓名"
            placeholder="例如：林之夏"
            value={name}
            onChange={(e) => setName(e.target.value)}
            slotProps={{ htmlInput: { maxLength: 40 } }}
          />
          <TextField
            label="昵称"
            placeholder="例如：小夏"
            value={nickname}
            onChange={(e) => setNickname(e.target.value)}
            slotProps={{ htmlInput: { maxLength: 40 } }}
          />
        </>
      )}
      {showVoice && (
        <>
          <SecretaryVoicePicker
            voices={secretaryList(store?.snapshot?.voices)}
            selected={voice}
            enabled={accepts}
            previewing={previewing}
            onChange={setVoice}
            onPreview={(entry) => void preview(entry)}
          />
          <TextField
            label="做事风格"
            helperText="例如：先列出待办，再逐项确认重要安排。"
            value={traits}
            onChange={(e) => setTraits(e.target.value)}
            multiline
            minRows={2}
            maxRows={4}
            slotProps={{ htmlInput: { maxLength: 500 } }}
          />
        </>
      )}
      {showMailbox && (
        <>
          <Card variant="outlined">
            <CardContent sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
              <SupportAgentOutlinedIcon />
              <Box sx={{ minWidth: 0 }}>
                <Typography sx={{ fontWeight: 600 }}>{name}</Typography>
                <Typography variant="body2" sx={{ color: colors.textSecondary }}>
                  {`${nickname} · ${traits}`}
                </Typography>
              </Box>
            </CardContent>
          </Card>
          {mailboxReady ? (
            <Card variant="outlined">
              <CardContent>
                <Typography sx={{ fontWeight: 600 }}>专用邮箱已开通</Typography>
                <Typography sx={{ userSelect: "text" }}>{text(mailbox.address)}</Typography>
              </CardContent>
            </Card>
          ) : (
            <>
              <Typography variant="body2">选一个喜欢的邮箱名，提交后自动开通你的专用邮箱。</Typography>
              <TextField
                label="邮箱名"
                helperText="为这位秘书开通独立邮箱；也可以稍后设置。"
                value={localPart}
                onChange={(e) => setLocalPart(e.target.value)}
                disabled={submitting || pending || !accepts || !canProvision}
                slotProps={{
                  htmlInput: { inputMode: "email" },
                  input:
                    domain === ""
                      ? {}
                      : { endAdornment: <InputAdornment position="end">{`@${domain}`}</InputAdornment> },
                }}
              />
              {pending && (
                <Typography variant="body2">开通结果待确认，请核对原操作进度，不会重复创建邮箱。</Typography>
              )}
              {!pending && !canProvision && (
                <Typography variant="body2">开通状态尚未就绪，请刷新后继续。</Typography>
              )}
            </>
          )}
        </>
      )}
      {onboarding && step > 0 && (
        <Button variant="text" disabled={submitting} onClick={() => setStep(step - 1)}>
          上一步
        </Button>
      )}
      <Button variant="contained" disabled={!accepts || submitting} onClick={() => void submit()}>
        {mainLabel}
      </Button>
      {onboarding && (
        <Button variant="outlined" disabled={!accepts || submitting} onClick={() => void skip()}>
          {step === 2 ? "先保存资料，邮箱稍后设置" : "先用默认设置，稍后完善"}
        </Button>
      )}
      <Typography variant="body2" sx={{ color: colors.textSecondary }}>
        资料保存到当前账号。主机连接并同步后生效；可从“我的小秘书”继续设置邮箱。
      </Typography>
      {pageView}
    </PageFrame>
  );
}
