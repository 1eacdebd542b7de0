/*
 * Two MUI screens, each a function component that draws from a ViewState object holding its logic.
 * The list screen takes one ScoreStandards model from its client, listens to it and redraws on its
 * notices; the editor is pushed as a route with that same model and the chosen rule. Typed rows
 * stay as text in the editor until saving, when editedRows turns them into rows or names the first
 * bad one, and only passing rows go to the model. The label and search helpers are pure functions
 * of a rule's codes.
 */
import type { ReactNode } from "react";
import {
  AppBar,
  Box,
  Button,
  IconButton,
  InputAdornment,
  LinearProgress,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Switch,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { deepOrange } from "@mui/material/colors";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import EditIcon from "@mui/icons-material/Edit";
import SearchIcon from "@mui/icons-material/Search";
import SyncIcon from "@mui/icons-material/Sync";
import { errorText } from "../../platform/errors.ts";
import { jsonTextOf, textOf } from "../../platform/text_form.ts";
import { PageRoute } from "../../platform/toolkit/navigator.tsx";
import { ViewState, useViewState } from "../../platform/toolkit/view_state.ts";
import { readNumber } from "./score_format.ts";
import { isOfflineStandardsClient, type ScoreStandards, type StandardsSource } from "./score_standards.ts";
import { ruleKey, type RuleRow, type StandardRule } from "./rule_evaluator.ts";
import { localGrades } from "./code_tables.ts";
import { showChoiceDialog } from "./standards_update_prompt.tsx";

declare module "../ui/app_routes.tsx" {
  interface RouteArguments {
    ScoreStandardsPage: ScoreStandardsPageProps;
  }
}

// The one screen that shows the standards the phone scores with, downloads newer ones, sets
// whether they may overwrite local edits, and edits the rows of one rule on this phone.

function isMissing(value: unknown): boolean {
  return value === null || value === undefined;
}

/** The label of a grade code; "全部年级" for none. */
export function standardGrade(grade: unknown): string {
  // A missing grade is looked up as the text "null". Without a label it falls back to 全部年级, as "0"
  // does, while an unknown code stays visible: "99" gives "年级 99".
  const text = isMissing(grade) ? "null" : textOf(grade);
  const label = localGrades.get(text);
  if (label !== undefined) return label;
  return isMissing(grade) || text === "0" ? "全部年级" : `年级 ${text}`;
}

/** The label of a gender code; "全部性别" for anything but 1 and 2. */
export function standardGender(gender: unknown): string {
  const text = isMissing(gender) ? "" : textOf(gender);
  return text === "1" ? "男生" : text === "2" ? "女生" : "全部性别";
}

/** What the search text is looked for in. */
export function searchLine(rule: StandardRule): string {
  return `${textOf(rule.name)} ${textOf(rule.grade_num)} ${standardGrade(rule.grade_num)} ${standardGender(rule.gender)}`;
}

const WHOLE = /^[+-]?\d+$/;
/**
 * Either a comparison sign with one number, or two numbers joined by ~ or ～; blanks may follow the
 * sign or surround the tilde, and numbers may be negative. "≥ 260" and "3.5~4" pass; "3.5-4" does
 * not, the hyphen being read only as a minus.
 */
const FIT_VALUE = /^(?:(?:≤|≥|<=|>=|<|>|=)\s*-?\d+(?:\.\d+)?|-?\d+(?:\.\d+)?\s*[~～]\s*-?\d+(?:\.\d+)?)$/;

/**
 * The edited rows, or the index of the first row that does not pass: a score that is a number
 * not below 0, a value that is a number or (in a "fit" rule) a comparison or range. Values are
 * kept as typed text, scores as numbers.
 */
export function editedRows(rule: StandardRule, rows: readonly RuleRow[], values: readonly string[], scores: readonly string[]): RuleRow[] | number {
  // An empty table passes and gives an empty array. The caller must test the result with typeof,
  // since a failure in the first row gives 0, which is falsy and easily taken for no error.
  const result: RuleRow[] = [];
  for (let i = 0; i < rows.length; i++) {
    const value = (values[i] ?? "").trim();
    const scoreText = (scores[i] ?? "").trim();
    const score = WHOLE.test(scoreText) ? Number.parseInt(scoreText, 10) : readNumber(scoreText);
    // The finite check also catches digit strings too long for a number: parseInt turns 400 nines
    // into Infinity.
    if (score === null || !Number.isFinite(score) || score < 0) return i;
    const valueOk = readNumber(value) !== null || (rule.source === "fit" && FIT_VALUE.test(value));
    if (!valueOk) return i;
    // The old row is spread first, so value and score are replaced while grade_num, gender and
    // other keys are carried over. The given rows are not changed.
    result.push({ ...rows[i], value, score });
  }
  return result;
}

// ---- the standards page

export interface ScoreStandardsPageProps {
  /** The client whose standards are shown: the account's online, the offline client offline. */
  client: StandardsSource;
}

export class ScoreStandardsPageState extends ViewState<ScoreStandardsPageProps> {
  search = "";
  #standards: ScoreStandards | null = null;
  /**
   * A field rather than an inline arrow, because removeListener must get the very function that
   * addListener got.
   */
  readonly #refresh = () => this.setState();

  /** The client's model, taken once and kept for the life of the page. */
  get standards(): ScoreStandards {
    // With the model fixed here, dispose takes the listener off the object it was added to, even
    // if the client's getter gives another model later.
    return (this.#standards ??= this.props.client.standards);
  }

  get offline(): boolean {
    return isOfflineStandardsClient(this.props.client);
  }

  override initState(): void {
    this.standards.addListener(this.#refresh);
    // Loading notifies nobody: build once more when the stored standards are in.
    const rebuild = () => {
      if (this.mounted) this.setState();
    };
    // The rebuild also runs when loading fails, which keeps the rejection from going unhandled;
    // the page may be gone by then, hence the mounted check.
    this.standards.ready().then(rebuild, rebuild);
  }

  override dispose(): void {
    // Reads the field, not the getter, so that disposing never fetches a model just to leave it.
    this.#standards?.removeListener(this.#refresh);
  }

  get statusText(): string {
    const standards = this.standards;
    return standards.version !== "" ? `已缓存 ${standards.rules.length} 套标准` : "尚未同步，离线录入可保存成绩，暂不显示得分";
  }

  get checkedText(): string {
    const checked = this.standards.checked;
    if (checked === "") return "上次检查：尚未检查";
    // Makes the time readable and cuts the fraction: "2025-09-01T08:30:15.123" becomes "2025-09-01
    // 08:30:15". A text without a point is shown whole.
    const shown = checked.replace("T", " ");
    const point = shown.indexOf(".");
    return `上次检查：${point < 0 ? shown : shown.slice(0, point)}`;
  }

  get noteText(): string {
    return this.offline
      ? "仅点击更新时联网下载。成绩在本机评分，历史记录保留原标准版本。"
      : "每次打开APP自动检查更新；无网络时使用已缓存标准。服务器正式成绩仍按学校标准核算。";
  }

  /** The rules whose search line holds the search text, in stored order. */
  get visibleRules(): StandardRule[] {
    const search = this.search;
    return this.standards.rules.filter((rule) => search === "" || searchLine(rule).includes(search));
  }

  subtitle(rule: StandardRule): string {
    const kind = rule.source === "fit" ? "体质健康" : "常规测试";
    const edited = Object.hasOwn(this.standards.overrides, ruleKey(rule)) ? " · 本机已修改" : "";
    return `${kind} · ${standardGrade(rule.grade_num)} · ${standardGender(rule.gender)}${edited}`;
  }

  setSearch(text: string): void {
    // Only the kept text is trimmed; the field itself is uncontrolled and keeps what was typed.
    // Feeding the trimmed text back into it would swallow a blank typed between two words.
    this.setState(() => (this.search = text.trim()));
  }

  /** Downloads the standards; offline only after the teacher agrees. */
  async syncNow(): Promise<void> {
    if (this.offline) {
      const yes = await showChoiceDialog(this.navigator, {
        title: "联网下载评分标准",
        text: "仅下载标准，不上传名单和成绩。保留本地修改；历史得分不自动重算。",
        no: "取消",
        yes: "下载",
      });
      if (!yes) return;
    }
    // No result is used here: the page shows progress and failure from the model's syncing and
    // lastError.
    await this.standards.sync();
  }

  async setPolicy(replaceLocal: boolean): Promise<void> {
    try {
      await this.standards.policy(replaceLocal);
    } catch (error) {
      // After the page has closed there is nowhere to report to. While it is open, the setState
      // below redraws the switch from the model's replaceLocal, so it shows the value the model
      // holds and not the click.
      if (!this.mounted) return;
      this.messenger.showSnackBar({ content: `设置未保存：${errorText(error)}` });
      this.setState();
    }
  }

  /** Opens the rule editor; true when it saved. */
  async edit(rule: StandardRule): Promise<boolean> {
    const standards = this.standards;
    const offline = this.offline;
    const saved = await this.navigator.push(
      new PageRoute<boolean>({ builder: () => <RuleEditorPage standards={standards} rule={rule} offline={offline} /> }),
    );
    return saved === true;
  }
}

function BackButton({ state }: { state: ViewState<unknown> }): ReactNode {
  if (!state.navigator.canPop()) return null;
  return (
    <IconButton edge="start" color="inherit" aria-label="返回" onClick={() => void state.navigator.maybePop()}>
      <ArrowBackIcon />
    </IconButton>
  );
}

/** The scoring standards: status, download, overwrite policy, and the rules with their editor. */
export function ScoreStandardsPage(props: ScoreStandardsPageProps): ReactNode {
  const state = useViewState(() => new ScoreStandardsPageState(), props);
  const standards = state.standards;
  // During a sync the sync button, the switch and the rule tiles are all disabled, so neither a
  // second download nor an edit can be started from here; searching still works.
  const syncing = standards.syncing;
  // The span around the sync button is there for the Tooltip, since a disabled button fires no
  // events. The tiles are keyed by index, and filtering moves a key to another rule, so they must
  // not hold state of their own.
  return (
    <Box sx={{ minHeight: "100%", bgcolor: "background.default" }}>
      <AppBar position="sticky">
        <Toolbar>
          <BackButton state={state} />
          <Typography variant="h6" component="h1" sx={{ flex: 1 }} noWrap>
            评分标准同步
          </Typography>
          <Tooltip title="检查更新">
            <span>
              <IconButton color="inherit" aria-label="检查更新" disabled={syncing} onClick={() => void state.syncNow()}>
                <SyncIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2 }}>
        <Typography>{state.statusText}</Typography>
        <Typography variant="body2" sx={{ mt: 0.5, color: "text.secondary" }}>
          {state.checkedText}
        </Typography>
        {standards.lastError !== "" && (
          <Typography variant="body2" role="alert" sx={{ mt: 1, color: deepOrange[700], wordBreak: "break-all" }}>
            {standards.lastError}
          </Typography>
        )}
        {syncing && <LinearProgress aria-label="正在同步" sx={{ mt: 1 }} />}
        <List disablePadding sx={{ mt: 1 }}>
          <ListItem
            disableGutters
            secondaryAction={
              <Switch
                edge="end"
                checked={standards.replaceLocal}
                disabled={syncing}
                onChange={(event) => void state.setPolicy(event.target.checked)}
                slotProps={{ input: { "aria-label": "新版本覆盖本机修改" } }}
              />
            }
          >
            <ListItemText primary="新版本覆盖本机修改" secondary="默认关闭。开启后，下次检测到新标准将用学校标准替换本机修改。" />
          </ListItem>
        </List>
        <Typography variant="body2" sx={{ mt: 1, color: "text.secondary" }}>
          {state.noteText}
        </Typography>
        <TextField
          fullWidth
          size="small"
          sx={{ mt: 2 }}
          placeholder="搜索项目、年级"
          onChange={(event) => state.setSearch(event.target.value)}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
            htmlInput: { "aria-label": "搜索项目、年级" },
          }}
        />
        <List aria-label="评分标准">
          {state.visibleRules.map((rule, index) => (
            <ListItem key={index} disablePadding divider>
              <ListItemButton disabled={syncing} onClick={() => void state.edit(rule)}>
                <ListItemText primary={textOf(rule.name)} secondary={state.subtitle(rule)} />
                <EditIcon fontSize="small" sx={{ ml: 1, color: "action.active" }} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      </Box>
    </Box>
  );
}

// ---- the rule editor

export interface RuleEditorProps {
  standards: ScoreStandards;
  rule: StandardRule;
  offline: boolean;
}

/**
 * rows, values and scores run in parallel: index i is the same table row in all three. The texts
 * are kept apart from the rows so that half-typed input can stand in a field without being a valid
 * value.
 */
export class RuleEditorState extends ViewState<RuleEditorProps> {
  rows: RuleRow[] = [];
  values: string[] = [];
  scores: string[] = [];
  error: string | null = null;
  saving = false;

  override initState(): void {
    const effective = this.props.standards.effective(this.props.rule).rows;
    const list = Array.isArray(effective) ? (effective as unknown[]) : [];
    // Rows are copied, and an entry that is not an object becomes {}, so a malformed row still
    // takes its place and the row numbers in messages stay right.
    this.rows = list.map((row) => (typeof row === "object" && row !== null && !Array.isArray(row) ? { ...(row as RuleRow) } : {}));
    this.values = this.rows.map((row) => jsonTextOf(row.value));
    this.scores = this.rows.map((row) => jsonTextOf(row.score));
  }

  setValue(index: number, text: string): void {
    this.setState(() => (this.values = this.values.map((v, i) => (i === index ? text : v))));
  }

  setScore(index: number, text: string): void {
    this.setState(() => (this.scores = this.scores.map((v, i) => (i === index ? text : v))));
  }

  cancel(): void {
    this.close(false);
  }

  async save(): Promise<void> {
    // The disabled button alone is not enough, as a second tap may come before the rebuild.
    if (this.saving) return;
    const rows = editedRows(this.props.rule, this.rows, this.values, this.scores);
    if (typeof rows === "number") {
      this.setState(() => (this.error = `请检查第${rows + 1}行成绩和得分`));
      return;
    }
    this.setState(() => (this.saving = true));
    try {
      // Closing waits for the model to accept the rows. If it throws, the typed text is left as it
      // is, with the reason above the rows, and saving can be tried again once the flag is cleared
      // below.
      await this.props.standards.edit(this.props.rule, rows);
      this.close(true);
    } catch (error) {
      if (this.mounted) this.setState(() => (this.error = `保存失败：${errorText(error)}`));
    } finally {
      if (this.mounted) this.setState(() => (this.saving = false));
    }
  }

  private close(saved: boolean): void {
    // The user may have left, or opened another route on top, while the save was running. Popping
    // without this check would then remove some other route.
    if (this.mounted && this.route?.isCurrent) this.navigator.pop(saved);
  }
}

function RuleEditorPage(props: RuleEditorProps): ReactNode {
  const state = useViewState(() => new RuleEditorState(), props);
  const rule = props.rule;
  // In a custom rule each row may have its own grade and gender, so these are shown beside the
  // fields; a fit rule carries them on the rule itself.
  const custom = rule.source === "custom";
  return (
    <Box sx={{ minHeight: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <AppBar position="sticky">
        <Toolbar>
          <BackButton state={state} />
          <Typography variant="h6" component="h1" noWrap>{`${textOf(rule.name)} · 本机标准`}</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, flex: 1 }}>
        <Typography variant="body2" sx={{ color: "text.secondary" }}>
          {props.offline ? "本机成绩按此标准计算；修改后进入单机版须确认。" : "修改仅用于本机预评分；上传后正式得分按学校服务器标准核算。"}
        </Typography>
        {state.error !== null && (
          <Typography variant="body2" role="alert" sx={{ mt: 1, color: "error.main" }}>
            {state.error}
          </Typography>
        )}
        {state.rows.map((row, index) => (
          <Box key={index} sx={{ display: "flex", alignItems: "center", gap: "12px", mt: 2 }}>
            {custom && (
              <Typography variant="body2" sx={{ width: 90, flexShrink: 0 }}>
                {`${standardGrade(row.grade_num)} / ${standardGender(row.gender)}`}
              </Typography>
            )}
            <TextField
              size="small"
              label="成绩 / 区间"
              value={state.values[index] ?? ""}
              onChange={(event) => state.setValue(index, event.target.value)}
              sx={{ flex: 1, minWidth: 0 }}
            />
            <TextField
              size="small"
              label="得分"
              value={state.scores[index] ?? ""}
              onChange={(event) => state.setScore(index, event.target.value)}
              slotProps={{ htmlInput: { inputMode: "decimal" } }}
              sx={{ flex: 1, minWidth: 0 }}
            />
          </Box>
        ))}
      </Box>
      <Box sx={{ position: "sticky", bottom: 0, display: "flex", gap: 1.5, p: 2, bgcolor: "background.paper", borderTop: 1, borderColor: "divider" }}>
        <Button fullWidth variant="outlined" onClick={() => state.cancel()}>
          取消
        </Button>
        <Button fullWidth variant="contained" disabled={state.saving} onClick={() => void state.save()}>
          保存本机修改
        </Button>
      </Box>
    </Box>
  );
}
