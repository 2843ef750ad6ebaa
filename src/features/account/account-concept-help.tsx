// Help on five account concepts in place: an info button beside a title opens a sheet with a one-line
// answer, a short summary and two questions, and where the opener gives one, a button on to the related page.
import CloseIcon from "@mui/icons-material/Close";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import { Box, Button, IconButton, Tooltip, Typography } from "@mui/material";
import type { AppNavigator } from "../../core/navigation";
import { useAppRouter } from "../../core/navigation";
import { useAppColors } from "../../core/ui";

/** The concepts the account pages explain. */
export type AccountHelpConcept =
  "points" | "aiModels" | "securityTools" | "developmentEnvironment" | "referrals";

/**
 * `title` is also the React key of the section in the sheet, so two sections of one concept must
 * not share a title.
 */
interface HelpSection {
  readonly title: string;
  readonly body: string;
}

/**
 * `title` serves twice, as the sheet's heading and as the dialog's accessible name. `headline` and
 * `summary` share the highlighted box above the sections, which follow in array order.
 */
interface HelpContent {
  readonly title: string;
  readonly headline: string;
  readonly summary: string;
  readonly sections: readonly HelpSection[];
}

/**
 * Used for the help button's tooltip, and at run time as the list of valid concepts when a
 * location is reopened. The `Record` over the union makes the type check fail if a concept has no
 * label.
 */
const CONCEPT_LABELS: Readonly<Record<AccountHelpConcept, string>> = {
  points: "墨汀积分",
  aiModels: "AI 模型账户",
  securityTools: "安全工具",
  developmentEnvironment: "开发环境",
  referrals: "推荐奖励与邀请",
};

/**
 * Needs the same keys as `CONCEPT_LABELS`: reopening checks a name against the labels and then
 * looks its content up here without a further check. The shared key type keeps the two in step, so
 * a new concept has to be added to the union and to both tables.
 */
const HELP_CONTENT: Readonly<Record<AccountHelpConcept, HelpContent>> = {
  points: {
    title: "墨汀积分是什么？",
    headline: "平台通用余额",
    summary: "墨汀积分可用于平台服务，也可兑换 AI 模型额度。",
    sections: [
      {
        title: "和模型账户有什么区别？",
        body: "模型页面里的余额只属于某个模型服务；兑换模型额度时，才会从墨汀积分中扣除。",
      },
      { title: "相关操作", body: "购买积分、今日和本月消耗、积分明细仍在当前积分卡片上。" },
    ],
  },
  aiModels: {
    title: "AI 模型账户是做什么的？",
    headline: "每个模型服务有自己的账户与额度",
    summary: "这里查看模型余额、兑换额度和当前连接方式。",
    sections: [
      {
        title: "平台托管与自有账号",
        body: "平台托管由墨汀管理额度；自有 API Key 由你向第三方服务商承担费用，二者分开。",
      },
      { title: "进入后能做什么？", body: "按模型查看余额、兑换记录和接入方式。" },
    ],
  },
  securityTools: {
    title: "安全工具是做什么的？",
    headline: "集中管理登录凭据和授权",
    summary: "用于保存和使用网站登录信息、个人凭证与企业授权。",
    sections: [
      { title: "什么时候会用到？", body: "当网页或工具需要登录信息时，可从这里管理对应凭据。" },
      {
        title: "安全边界",
        body: "密码和 Token 只在受保护的使用流程中处理，页面不会把秘密作为普通文本展示。",
      },
    ],
  },
  developmentEnvironment: {
    title: "开发环境是做什么的？",
    headline: "管理当前主机的开发配置",
    summary: "这里集中放置应用服务器、SSH 密钥、Git 仓库来源和环境变量。",
    sections: [
      { title: "普通使用需要修改吗？", body: "不需要。只有进行开发或维护当前主机时，才需要进入这些设置。" },
      { title: "配置作用于哪里？", body: "配置作用于当前选中的主机，切换主机后会读取对应主机的配置。" },
    ],
  },
  referrals: {
    title: "推荐奖励与邀请是做什么的？",
    headline: "查看邀请关系和奖励进度",
    summary: "这里查看邀请记录、待结算奖励和邀请署名。",
    sections: [
      { title: "邀请署名", body: "你可以设置邀请时展示的署名，修改不会影响账号昵称。" },
      { title: "奖励状态", body: "奖励到账、待结算或暂时没有数据时，页面会分别显示对应状态。" },
    ],
  },
};

/**
 * Shows one concept's content and leaves closing to the `close` it is handed. It does not know
 * which concept it shows or who opened it, so a sheet opened from a button and one opened again
 * from a location differ only in their action.
 */
function HelpSheet(props: {
  readonly content: HelpContent;
  readonly close: () => void;
  /**
   * Null leaves the leading button out, so that "知道了" and the close icon are the ways out drawn in
   * the sheet.
   */
  readonly onAction: (() => void) | null;
  /**
   * Has an effect only together with `onAction`; null then gives the label "继续".
   */
  readonly actionLabel: string | null;
}) {
  const colors = useAppColors();
  const { content } = props;
  return (
    <Box
      role="dialog"
      aria-label={content.title}
      sx={{
        bgcolor: colors.scheme.surface,
        borderRadius: "24px 24px 0 0",
        px: 2.5,
        pt: 1.5,
        pb: 2.5,
        maxHeight: "85vh",
        overflowY: "auto",
        display: "grid",
        gap: 2,
      }}
    >
      <Box
        sx={{ width: 42, height: 4, borderRadius: 2, bgcolor: colors.scheme.outline, justifySelf: "center" }}
      />
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700, flex: 1 }}>
          {content.title}
        </Typography>
        <Tooltip title="关闭">
          <IconButton aria-label="关闭" onClick={props.close}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ bgcolor: colors.scheme.primaryContainer, borderRadius: "14px", p: 2 }}>
        <Typography variant="subtitle2" sx={{ fontWeight: 700 }}>
          {content.headline}
        </Typography>
        <Typography variant="body2" sx={{ lineHeight: 1.4 }}>
          {content.summary}
        </Typography>
      </Box>
      {content.sections.map((section) => (
        <Box key={section.title}>
          <Typography variant="subtitle2" sx={{ fontWeight: 700 }}>
            {section.title}
          </Typography>
          <Typography variant="body2" sx={{ color: colors.textSecondary, lineHeight: 1.45 }}>
            {section.body}
          </Typography>
        </Box>
      ))}
      <Box sx={{ display: "flex", gap: 1, justifyContent: "flex-end" }}>
        {props.onAction !== null && (
          <Button
            variant="contained"
            onClick={() => {
              // The sheet is told to close before the action runs, so that a page the action opens
              // does not come up while the sheet has yet to be closed. Swapping the two calls
              // would issue the close after that navigation.
              props.close();
              props.onAction?.();
            }}
          >
            {props.actionLabel ?? "继续"}
          </Button>
        )}
        <Button onClick={props.close}>知道了</Button>
      </Box>
    </Box>
  );
}

/** Where a reload opens a concept's help sheet again; its caller's action stays with the caller's page. */
const CONCEPT_HELP_LOCATION = "/account/concept-help";

/** Opens the help sheet of the concept a kept location names, as a reload does; nothing for another. */
export async function reopenAccountConceptHelp(
  navigator: Pick<AppNavigator, "showBottomSheet">,
  concept: string | null,
): Promise<void> {
  // The name comes from a location and may be any string. `Object.hasOwn` accepts own keys only:
  // "points" opens its sheet, while null, "other" and even the inherited "toString" do nothing.
  // This check is what makes the cast below hold.
  if (concept !== null && Object.hasOwn(CONCEPT_LABELS, concept))
    await showAccountConceptHelp(navigator, concept as AccountHelpConcept);
}

/** Opens the help sheet of the concept; an action (with its label, "继续" without one) leads on after closing it. */
async function showAccountConceptHelp(
  navigator: Pick<AppNavigator, "showBottomSheet">,
  concept: AccountHelpConcept,
  onAction: (() => void) | null = null,
  actionLabel: string | null = null,
): Promise<void> {
  // The location carries the concept alone, for example "/account/concept-help?concept=points".
  // `onAction` is a function and cannot be put into it, so a sheet opened again through
  // `reopenAccountConceptHelp` has no leading button. The sheet closes without a value.
  await navigator.showBottomSheet<void>(
    (close) => (
      <HelpSheet
        content={HELP_CONTENT[concept]}
        close={() => close()}
        onAction={onAction}
        actionLabel={actionLabel}
      />
    ),
    {
      name: "account-concept-help",
      restoreLocation: `${CONCEPT_HELP_LOCATION}?concept=${concept}`,
    },
  );
}

/** The small info button that opens a concept's help. */
export function AccountConceptHelpButton(props: {
  readonly concept: AccountHelpConcept;
  /**
   * Leaving it out and passing null mean the same: the click handler turns both into null, and the
   * sheet then has no leading button.
   */
  readonly onAction?: (() => void) | null;
  readonly actionLabel?: string | null;
}) {
  const router = useAppRouter();
  // Serves as the tooltip and as the accessible name, since the button holds just an icon. For
  // `points` it reads "查看墨汀积分说明".
  const tooltip = `查看${CONCEPT_LABELS[props.concept]}说明`;
  return (
    <Tooltip title={tooltip}>
      <IconButton
        aria-label={tooltip}
        size="small"
        sx={{ p: 0, minWidth: 40, minHeight: 40 }}
        onClick={(event) => {
          // The button usually sits inside a tappable row: the tap opens the help only.
          event.stopPropagation();
          // The promise is not awaited, as nothing here depends on the sheet being closed; what
          // comes next is carried by `onAction`.
          void showAccountConceptHelp(
            router,
            props.concept,
            props.onAction ?? null,
            props.actionLabel ?? null,
          );
        }}
      >
        <InfoOutlinedIcon sx={{ fontSize: 19 }} />
      </IconButton>
    </Tooltip>
  );
}

/** A list entry's title with the concept's help button after it. */
export function AccountConceptTitle(props: { readonly title: string; readonly concept: AccountHelpConcept }) {
  // Built from spans, so it can stand where a list entry expects inline text. In a narrow row the
  // title is cut with an ellipsis, which needs `minWidth: 0` on both boxes, while the button's own
  // minimum width of 40 keeps it whole and tappable.
  return (
    <Box component="span" sx={{ display: "inline-flex", alignItems: "center", minWidth: 0 }}>
      <Box
        component="span"
        sx={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap", minWidth: 0 }}
      >
        {props.title}
      </Box>
      <AccountConceptHelpButton concept={props.concept} />
    </Box>
  );
}
