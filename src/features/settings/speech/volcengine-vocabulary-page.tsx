/*
 * Renders a settings page where hot words and correction pairs for speech recognition are listed,
 * added, edited and removed. The page watches one vocabulary provider for its data and sends its
 * changes through that provider's notifier, so the lists are not copied into local state; only the
 * selected tab and the dialogs' drafts live here. Each dialog gets its write as a callback, awaits
 * it and then closes itself. Correction rows are addressed by their position in the watched list,
 * which ties editing and deleting to the order shown. Both tabs share one section frame and one
 * empty placeholder.
 */
import AddIcon from "@mui/icons-material/Add";
import ArrowDownwardIcon from "@mui/icons-material/ArrowDownward";
import CheckIcon from "@mui/icons-material/Check";
import CleaningServicesIcon from "@mui/icons-material/CleaningServices";
import DeleteIcon from "@mui/icons-material/Delete";
import EditIcon from "@mui/icons-material/Edit";
import LabelOutlinedIcon from "@mui/icons-material/LabelOutlined";
import SpellcheckIcon from "@mui/icons-material/Spellcheck";
import SwapHorizIcon from "@mui/icons-material/SwapHoriz";
import {
  Box,
  Button,
  Chip,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from "@mui/material";
import { Fragment, type ReactNode, useState } from "react";
import { useAppRouter } from "../../../core/navigation";
import type { VolcengineCorrectionEntry } from "../../../core/speech";
import { useContainer, useWatch } from "../../../core/state";
import { confirmDialog } from "../../../core/ui";
import { volcengineVocabularyProvider } from "../../../providers/ai/volcengine-vocabulary-provider";
import { DevelopmentPageFrame } from "../../development/development-page-frame";
import { SettingsCard } from "../settings-card";

/**
 * These strings are also the values of the toggle buttons further down, so a renamed member has to
 * change there too or the tab it stands for can no longer be selected.
 */
type VocabularyTab = "hotwords" | "corrections";

/**
 * Body of the dialog that adds one hot word. It holds just the draft text: storing is left to the
 * add callback and dismissal to close, so the dialog needs no access to the provider.
 */
function HotwordDialog(props: { add: (word: string) => Promise<void>; close: () => void }) {
  const [text, setText] = useState("");
  // Enter and the button both come through here, so the blank check and the order of storing
  // before closing are the same for either.
  const submit = async () => {
    // Blank input keeps the dialog open and calls nothing: three spaces trim to an empty string
    // and return here.
    if (text.trim() === "") return;
    // The word is passed on as typed, since the trim above serves the test alone. If add rejects,
    // close is not reached and the dialog stays open with the draft.
    await props.add(text);
    props.close();
  };
  return (
    <>
      <DialogTitle>添加重点词</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="重点词"
          placeholder="如：DeepSeek、墨汀工坊"
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            // The field is single-line, so Enter has no line break to insert and is free to
            // submit.
            if (event.key === "Enter") void submit();
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={props.close}>取消</Button>
        <Button startIcon={<AddIcon />} onClick={() => void submit()}>
          添加
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * One form serves both adding and editing: a null initial means a new rule with empty fields, an
 * entry prefills them and changes the title. Both strings reach save exactly as typed, blank ones
 * included, so what counts as a usable pair is decided behind the callback.
 */
function CorrectionDialog(props: {
  initial: VolcengineCorrectionEntry | null;
  save: (wrong: string, correct: string) => Promise<void>;
  close: () => void;
}) {
  // useState takes its argument on the first render only, so initial seeds the draft and a later
  // change of the prop does not overwrite what the user has typed.
  const [wrong, setWrong] = useState(props.initial?.wrong ?? "");
  const [correct, setCorrect] = useState(props.initial?.correct ?? "");
  return (
    <>
      <DialogTitle>{props.initial === null ? "添加纠正规则" : "编辑纠正规则"}</DialogTitle>
      <DialogContent sx={{ display: "grid", gap: 1 }}>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="常错写法"
          placeholder="如：deep seek"
          value={wrong}
          onChange={(event) => setWrong(event.target.value)}
        />
        <TextField
          fullWidth
          margin="dense"
          label="正确写法"
          placeholder="如：DeepSeek"
          value={correct}
          onChange={(event) => setCorrect(event.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={props.close}>取消</Button>
        <Button
          startIcon={<CheckIcon />}
          onClick={async () => {
            // Closing waits for the write. A rejected save skips the next line, which leaves the
            // typed pair on screen.
            await props.save(wrong, correct);
            props.close();
          }}
        >
          保存
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Placeholder for a tab whose list is empty. The page gives its button the same handler as the add
 * button in the section's header, so both lead to the same dialog.
 */
function EmptyState(props: {
  icon: ReactNode;
  title: string;
  text: string;
  action: string;
  onClick: () => void;
}) {
  return (
    <Box sx={{ display: "grid", justifyItems: "center", gap: 1, py: 3, textAlign: "center" }}>
      <Box sx={{ opacity: 0.35, "& svg": { fontSize: 48 } }}>{props.icon}</Box>
      <Typography sx={{ fontWeight: 700 }}>{props.title}</Typography>
      <Typography variant="body2" color="text.secondary">
        {props.text}
      </Typography>
      <Button variant="contained" onClick={props.onClick}>
        {props.action}
      </Button>
    </Box>
  );
}

/**
 * Common frame of both tabs: a header with icon, title, note and actions, then the list or the
 * placeholder as children. The add button is there in every state, while the clear button depends
 * on onClear.
 */
function SectionShell(props: {
  icon: ReactNode;
  title: string;
  note: string;
  onAdd: () => void;
  /**
   * Null removes the clear button instead of disabling it. The page passes null while the list is
   * empty, so clearing is offered from the first entry on.
   */
  onClear: (() => void) | null;
  children: ReactNode;
}) {
  return (
    <SettingsCard>
      <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1 }}>
        <Box sx={{ pt: 0.5, display: "flex" }}>{props.icon}</Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{props.title}</Typography>
          <Typography variant="body2" color="text.secondary">
            {props.note}
          </Typography>
        </Box>
        <Tooltip title="添加">
          <IconButton aria-label="添加" onClick={props.onAdd}>
            <AddIcon />
          </IconButton>
        </Tooltip>
        {props.onClear !== null && (
          <Tooltip title="清空">
            <IconButton aria-label="清空" onClick={props.onClear}>
              <CleaningServicesIcon />
            </IconButton>
          </Tooltip>
        )}
      </Box>
      <Divider />
      {props.children}
    </SettingsCard>
  );
}

/** "/settings/volcengine-vocabulary": the hot words and correction pairs the recogniser uses, edited in place. */
export function VolcengineVocabularyPage() {
  const container = useContainer();
  const router = useAppRouter();
  // This subscription redraws the counts and the rows when the vocabulary changes, which is why
  // the handlers below do not update any view state after a write.
  const vocabulary = useWatch(volcengineVocabularyProvider);
  const [tab, setTab] = useState<VocabularyTab>("hotwords");
  // Fetched when an action runs, not during render: writes go through the notifier, reads come
  // from the watched value above.
  const store = () => container.readNotifier(volcengineVocabularyProvider);

  // The close function is wrapped so that the dialog ends without a result, which matches the void
  // type; the word itself travels through the add callback.
  const addHotword = () =>
    void router.showDialog<void>((close) => (
      <HotwordDialog add={(word) => store().addHotword(word)} close={() => close()} />
    ));
  // Called without arguments it opens an empty form and index stays undefined, so the store is
  // given no position. A row passes its entry and index, and the save then carries that position.
  // Buttons must call it as an arrow function, because passing it directly as onClick would hand
  // the click event in as initial.
  const editCorrection = (initial: VolcengineCorrectionEntry | null = null, index?: number) =>
    void router.showDialog<void>((close) => (
      <CorrectionDialog
        initial={initial}
        save={(wrong, correct) => store().upsertCorrection(wrong, correct, index)}
        close={() => close()}
      />
    ));
  // Asks before deleting, as the whole list goes at once. A single chip is removed without a
  // question.
  const clearHotwords = async () => {
    const agreed = await confirmDialog(router, {
      title: "清空重点词",
      text: "这会删除全部重点词，后续识别不再优先使用这些写法。",
      confirmLabel: "清空",
    });
    // The store is touched only after a truthy answer, so a declined dialog leaves the words as
    // they are.
    if (agreed) await store().clearHotwords();
  };
  // The same guard for the correction pairs. Each list has its own question and its own call, so
  // clearing one leaves the other alone.
  const clearCorrections = async () => {
    const agreed = await confirmDialog(router, {
      title: "清空纠正规则",
      text: "这会删除全部纠正规则，常错写法将不再自动替换。",
      confirmLabel: "清空",
    });
    if (agreed) await store().clearCorrections();
  };

  // A helper called during render, not a component, so it has no state or hooks of its own. Both
  // results take equal width through flex: 1; with 3 words and no rules the card shows 3 beside 0.
  const stat = (count: number, label: string) => (
    <Box sx={{ flex: 1 }}>
      <Typography variant="h5" sx={{ fontWeight: 800 }}>
        {count}
      </Typography>
      <Typography variant="caption" color="text.secondary">
        {label}
      </Typography>
    </Box>
  );

  // The summary card stays above the tabs, so both counts and both add actions are available
  // whichever tab is open. A click on the selected button of an exclusive toggle group reports
  // null, and the value test drops it so that one tab stays selected. Chips are keyed by the word
  // itself, which relies on distinct words. Correction keys join both sides with a NUL character,
  // since plain joining would give "ab" with "c" and "a" with "bc" the same key.
  return (
    <DevelopmentPageFrame title="热词与纠错">
      <Box sx={{ p: 2, display: "grid", gap: 2 }}>
        <SettingsCard>
          <Box sx={{ display: "flex", gap: 1.5, alignItems: "center" }}>
            <SpellcheckIcon color="primary" />
            <Typography sx={{ fontWeight: 700 }}>识别优化词库</Typography>
          </Box>
          <Typography variant="body2" color="text.secondary">
            把常用名称、项目名和常见误写放在这里，语音转文字会更贴近你的表达。
          </Typography>
          <Box sx={{ display: "flex", gap: 2 }} data-testid="vocabulary-counts">
            {stat(vocabulary.hotwords.length, "重点词")}
            {stat(vocabulary.corrections.length, "纠正规则")}
          </Box>
          <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
            <Button variant="contained" startIcon={<AddIcon />} onClick={addHotword}>
              添加重点词
            </Button>
            <Button variant="outlined" startIcon={<SwapHorizIcon />} onClick={() => editCorrection()}>
              添加纠错
            </Button>
          </Box>
        </SettingsCard>
        <ToggleButtonGroup
          exclusive
          fullWidth
          color="primary"
          value={tab}
          onChange={(_, value: VocabularyTab | null) => value !== null && setTab(value)}
        >
          <ToggleButton value="hotwords" sx={{ gap: 1 }}>
            <LabelOutlinedIcon fontSize="small" />
            重点词
          </ToggleButton>
          <ToggleButton value="corrections" sx={{ gap: 1 }}>
            <SwapHorizIcon fontSize="small" />
            纠正规则
          </ToggleButton>
        </ToggleButtonGroup>
        {tab === "hotwords" ? (
          <SectionShell
            icon={<LabelOutlinedIcon color="primary" />}
            title="重点词"
            note="适合放项目名、人名、技术名词和英文缩写，请填写希望出现的标准写法。"
            onAdd={addHotword}
            onClear={vocabulary.hotwords.length > 0 ? () => void clearHotwords() : null}
          >
            {vocabulary.hotwords.length === 0 ? (
              <EmptyState
                icon={<LabelOutlinedIcon />}
                title="还没有重点词"
                text="添加之后，识别结果会优先使用这些名称和写法。"
                action="添加重点词"
                onClick={addHotword}
              />
            ) : (
              <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
                {vocabulary.hotwords.map((word) => (
                  <Chip
                    key={word}
                    icon={<LabelOutlinedIcon />}
                    label={word}
                    onDelete={() => void store().removeHotword(word)}
                  />
                ))}
              </Box>
            )}
          </SectionShell>
        ) : (
          <SectionShell
            icon={<SwapHorizIcon color="primary" />}
            title="纠正规则"
            note="适合处理经常被识别错的词，例如把“deep seek”自动替换为“DeepSeek”。"
            onAdd={() => editCorrection()}
            onClear={vocabulary.corrections.length > 0 ? () => void clearCorrections() : null}
          >
            {vocabulary.corrections.length === 0 ? (
              <EmptyState
                icon={<SwapHorizIcon />}
                title="还没有纠正规则"
                text="添加常错写法和正确写法后，语音结果会自动替换。"
                action="添加纠错"
                onClick={() => editCorrection()}
              />
            ) : (
              vocabulary.corrections.map((entry, index) => (
                <Fragment key={`${entry.wrong}\u0000${entry.correct}`}>
                  {index > 0 && <Divider />}
                  <Box
                    sx={{ display: "flex", alignItems: "center", gap: 1, cursor: "pointer" }}
                    onClick={() => editCorrection(entry, index)}
                  >
                    <Box sx={{ flex: 1, minWidth: 0 }}>
                      <Typography
                        variant="body2"
                        color="text.secondary"
                        sx={{ textDecoration: "line-through" }}
                      >
                        {entry.wrong}
                      </Typography>
                      <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
                        <ArrowDownwardIcon fontSize="small" color="action" />
                        <Typography sx={{ fontWeight: 700, fontSize: 18 }}>{entry.correct}</Typography>
                      </Box>
                    </Box>
                    <Tooltip title="编辑">
                      <IconButton
                        aria-label="编辑"
                        onClick={(event) => {
                          // The surrounding row opens the editor on click as well. Without this,
                          // one click on the icon would bubble up and open two dialogs.
                          event.stopPropagation();
                          editCorrection(entry, index);
                        }}
                      >
                        <EditIcon />
                      </IconButton>
                    </Tooltip>
                    <Tooltip title="删除">
                      <IconButton
                        aria-label="删除"
                        onClick={(event) => {
                          // Keeps the click from reaching the row, which would otherwise open the
                          // editor for the very entry being deleted.
                          event.stopPropagation();
                          // The index is the row's place in the list as drawn, so it names the
                          // right pair as long as the notifier holds the same order as the watched
                          // value.
                          void store().removeCorrectionAt(index);
                        }}
                      >
                        <DeleteIcon />
                      </IconButton>
                    </Tooltip>
                  </Box>
                </Fragment>
              ))
            )}
          </SectionShell>
        )}
      </Box>
    </DevelopmentPageFrame>
  );
}
