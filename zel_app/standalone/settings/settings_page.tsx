// "设置" of the offline main screen: the data management of the offline mode in one list. The
// page holds nothing of its own; it reads the screen and the store on every build, and its rows
// act through the screen (its `run`, `confirm` and `notice`).

import { Fragment, useState, type ReactNode } from "react";
import { Box, Button, DialogActions, DialogContent, DialogTitle, Divider, List, ListItem, ListItemButton, ListItemIcon, ListItemText, Switch, TextField } from "@mui/material";
import AnalyticsIcon from "@mui/icons-material/Analytics";
import BackupIcon from "@mui/icons-material/Backup";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import ComputerIcon from "@mui/icons-material/Computer";
import DeleteIcon from "@mui/icons-material/Delete";
import HistoryIcon from "@mui/icons-material/History";
import InsertChartIcon from "@mui/icons-material/InsertChartOutlined";
import ListAltIcon from "@mui/icons-material/ListAlt";
import PersonRemoveIcon from "@mui/icons-material/PersonRemove";
import ScienceIcon from "@mui/icons-material/Science";
import TableChartIcon from "@mui/icons-material/TableChart";
import { textOf } from "../../../platform/text_form.ts";
import type { Listenable } from "../../../platform/toolkit/change_notifier.ts";
import { PageRoute, showDialog, useNavigator, type NavigatorState } from "../../../platform/toolkit/navigator.tsx";
import type { Messenger } from "../../../platform/toolkit/snack_bar.tsx";
import { useListenable } from "../../../platform/toolkit/use_listenable.ts";
import { ViewState, useViewState } from "../../../platform/toolkit/view_state.ts";
import { configureStandaloneUmeng } from "../../integrations/standalone_telemetry.ts";
import { showChoiceDialog } from "../../scoring/standards_update_prompt.tsx";
import { showAdPrivacySettings } from "../../startup/app_startup.tsx";
import { pageRoute } from "../../ui/app_routes.tsx";
import { OfflineAppBar } from "../../ui/page_frame.tsx";
import { rosterFields } from "../exchange/importer.ts";
import { saveFile, XLSX_MIME } from "../files/offline_files.tsx";
import { openScoreImportLogs } from "../exchange/score_import_logs.tsx";
import { makeSheet } from "../files/spreadsheet_channel.ts";
import { shownTime } from "../reports/project_history.tsx";
import { settingsDialog } from "./settings_dialog.tsx";
import type { StandaloneStore } from "../store/standalone_store.ts";
import { freshStandards } from "../store/store_values.ts";
import { usageNoticeTerms } from "./usage_notice.tsx";

export const SETTINGS_ROUTE = "LocalSettings";
const TITLE = "设置";
const SUBTITLE = "#607D8B";
const DANGER = "#D32F2F";
const CLEAR_WORD = "重新开始";
const DEMO_REFUSED = "本机已有正式学生或成绩，不能覆盖；原有数据保持不变";
const DEMO_TEXT =
  "导入五年级、七年级各30名虚构学生，含适用项目成绩、三次测试记录、各等级总评及未完成、请假、病免、残免、受伤状态。得分按当前标准计算。会替换已有演示数据并先做快照；不会覆盖正式数据。正式名单成功导入后移除演示数据。";
const DEMO_DONE = "已导入60名演示学生和各项目成绩，可查看分析、成长档案和补考";
const CLEAR_TEXT = "此操作相当于重新开始。将清空学生、历次成绩、计时草稿和本地评分修改，保留内置标准及清空前快照。建议先将完整备份保存到微信、QQ或其他设备。";

/** What the page needs of the offline main screen. */
export interface SettingsScreen {
  readonly store: StandaloneStore;
  readonly busy: boolean;
  readonly backingUp: boolean;
  readonly mounted: boolean;
  readonly navigator: NavigatorState;
  readonly messenger: Messenger;
  /** Raised on every store change. */
  readonly settingsRevision: Listenable;
  /** The pupils the screen shows now: only their ids are read. */
  readonly filtered: readonly { readonly id?: unknown }[];
  classFilter: string;
  searchText: string;
  readonly inline: { close(): Promise<boolean> };
  run(action: () => Promise<unknown>): Promise<void>;
  confirm(title: string, text: string): Promise<boolean>;
  notice(text: string): void;
  setState(fn?: () => void): void;
  /** 数据备份与恢复. */
  openBackup(): Promise<void>;
  /** The switch 自动保存到授权目录 turned on or off. */
  setBackupFolder(on: boolean): Promise<void>;
  /** 导入成绩. */
  importScores(): Promise<void>;
  /** 自定义项目. */
  openCustomProjects(): Promise<void>;
  /** 评分标准, through the screen's run. */
  openStandards(): Promise<void>;
}

/** The rows one under another, a thin inset line between neighbours. */
export function separatedSettings(rows: readonly ReactNode[]): ReactNode {
  return (
    <List dense disablePadding>
      {rows.map((row, i) => (
        <Fragment key={i}>
          {i > 0 && <Divider component="li" sx={{ ml: 2 }} />}
          {row}
        </Fragment>
      ))}
    </List>
  );
}

interface RowProps {
  title: string;
  subtitle?: string;
  icon?: ReactNode;
  chevron?: boolean;
  disabled?: boolean;
  danger?: boolean;
  onClick?: () => void;
}

function SettingRow({ title, subtitle, icon, chevron = false, disabled = false, danger = false, onClick }: RowProps): ReactNode {
  const body = (
    <>
      {icon !== undefined && <ListItemIcon sx={{ minWidth: 40, color: danger ? DANGER : undefined }}>{icon}</ListItemIcon>}
      <ListItemText
        primary={title}
        secondary={subtitle}
        slotProps={{ primary: { sx: { fontSize: 14, color: danger ? DANGER : undefined } }, secondary: { sx: { fontSize: 12, color: SUBTITLE } } }}
      />
      {chevron && <ChevronRightIcon sx={{ color: "action.active" }} />}
    </>
  );
  if (onClick === undefined) return <ListItem>{body}</ListItem>;
  return (
    <ListItemButton disabled={disabled} onClick={onClick}>
      {body}
    </ListItemButton>
  );
}

function SwitchRow({ title, subtitle, checked, disabled, onChange }: { title: string; subtitle: string; checked: boolean; disabled: boolean; onChange: (on: boolean) => void }): ReactNode {
  return (
    <ListItem
      disablePadding
      secondaryAction={<Switch edge="end" checked={checked} disabled={disabled} onChange={(_event, on) => onChange(on)} slotProps={{ input: { "aria-label": title } }} />}
    >
      {/* The whole line toggles, not only the switch. */}
      {/* Room on the right for the switch, which lies over the line. */}
      <ListItemButton disabled={disabled} onClick={() => onChange(!checked)} sx={{ "&&": { pr: 9 } }}>
        <ListItemText primary={title} secondary={subtitle} slotProps={{ primary: { sx: { fontSize: 14 } }, secondary: { sx: { fontSize: 12, color: SUBTITLE } } }} />
      </ListItemButton>
    </ListItem>
  );
}

/** 恢复内置标准: the standards the store opened with, no local edits, a new edition. */
async function resetStandards(screen: SettingsScreen): Promise<void> {
  if (!(await screen.confirm("恢复内置标准？", "会移除本地修改，历史成绩保持原分值。"))) return;
  const store = screen.store;
  // The built-in asset's standards; the change's own check proves them.
  await store.change((copy) => void (copy.standards = freshStandards(store.builtInStandards)), { snapshot: "恢复标准前" });
  // The offline client still holds the edited model: it loads again from the document.
  await store.refreshLocalStandards();
}

/** 删除当前筛选名单: the pupils the screen shows, with their results, after a snapshot. */
async function removeFiltered(screen: SettingsScreen): Promise<void> {
  const rows = screen.filtered;
  if (!(await screen.confirm("删除当前筛选学生？", `将删除 ${rows.length} 人及关联成绩，删除前自动快照。`))) return;
  await screen.store.removeStudents(new Set(rows.map((s) => textOf(s.id))));
  if (screen.mounted) screen.setState(() => (screen.classFilter = ""));
}

function ClearConfirmDialog(): ReactNode {
  const navigator = useNavigator();
  const [text, setText] = useState("");
  return (
    <>
      <DialogTitle>再次确认清空</DialogTitle>
      <DialogContent>
        <TextField autoFocus fullWidth margin="dense" label="输入“重新开始”确认" value={text} onChange={(event) => setText(event.target.value)} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop(false)}>取消</Button>
        {/* Exactly the word: a stray space is not a decision. */}
        <Button color="error" onClick={() => text === CLEAR_WORD && navigator.pop(true)}>
          清空
        </Button>
      </DialogActions>
    </>
  );
}

/** 清空数据，重新开始: two questions, the second answered by typing the word. */
export async function clear(screen: SettingsScreen): Promise<void> {
  if (!(await screen.confirm("清空全部名单和成绩？", CLEAR_TEXT)) || !screen.mounted) return;
  if ((await showDialog<boolean>(screen.navigator, () => <ClearConfirmDialog />)) !== true) return;
  await screen.store.clearAll();
  if (!screen.mounted) return;
  screen.setState(() => {
    screen.classFilter = "";
    screen.searchText = "";
  });
  screen.notice("已清空，可重新导入名单");
}

/** 导入演示数据: only over demo data or an empty store. */
export async function importDemo(screen: SettingsScreen): Promise<void> {
  if (screen.busy || screen.backingUp) return;
  if (!screen.store.canImportDemo) {
    screen.notice(DEMO_REFUSED);
    return;
  }
  const yes = await showChoiceDialog(screen.navigator, { title: "导入演示数据", text: DEMO_TEXT, no: "取消", yes: "导入" });
  if (!yes || !screen.mounted) return;
  await screen.run(async () => {
    await screen.store.importDemoRoster();
    screen.notice(DEMO_DONE);
  });
}


/** 下载名单模板: the roster columns in import order and one example pupil. */
export async function template(screen: SettingsScreen): Promise<void> {
  const rows = [
    rosterFields.map((field) => field.label),
    ["示例学生", "LOCAL001", "男", "七年级1班", "202601", "21", "1", "", "", "", ""],
  ];
  await saveFile(screen, "体质健康名单模板.xlsx", await makeSheet(rows), XLSX_MIME);
}

/** Starts a row's action, redrawing the page when it starts and when it ends. */
type Follow = (action: () => Promise<unknown>) => void;

/** The rows of the page, in order. */
export function backupPanel(screen: SettingsScreen, follow: Follow): ReactNode[] {
  const store = screen.store;
  const busy = screen.busy;
  const backupAt = store.settings.backupAt;
  const run = (action: () => Promise<unknown>) => follow(() => screen.run(action));
  return [
    <SettingRow
      key="lan"
      title="电脑管理"
      subtitle="通过热点或同一Wi-Fi管理本机数据"
      icon={<ComputerIcon />}
      chevron
      onClick={() => follow(() => screen.navigator.push(pageRoute("LanManagementPage", { store })))}
    />,
    <SettingRow key="backupAt" title="上次备份" subtitle={backupAt === undefined || backupAt === null ? "尚未保存" : shownTime(backupAt)} />,
    <SettingRow
      key="backup"
      title="数据备份与恢复"
      subtitle="备份当前数据，或选择最近10份备份恢复"
      icon={<BackupIcon />}
      chevron
      disabled={busy}
      onClick={() => follow(() => screen.openBackup())}
    />,
    <SwitchRow
      key="folder"
      title="自动保存到授权目录"
      subtitle="明文备份到您授权的目录，保留最近10份；关闭应用后下次打开补备份。"
      checked={store.directory}
      disabled={busy}
      onChange={(on) => follow(() => screen.setBackupFolder(on))}
    />,
    <SettingRow key="demo" title="导入演示数据" subtitle="60人 · 各项目成绩、成长记录及异常状态" icon={<ScienceIcon />} onClick={() => follow(() => importDemo(screen))} />,
    <SettingRow key="custom" title="自定义项目" icon={<InsertChartIcon />} onClick={() => follow(() => screen.openCustomProjects())} />,
    <SettingRow key="scores" title="导入成绩" icon={<ListAltIcon />} onClick={() => follow(() => screen.importScores())} />,
    <SettingRow key="logs" title="成绩导入日志" icon={<HistoryIcon />} onClick={() => follow(() => openScoreImportLogs(screen.navigator, store))} />,
    <SettingRow key="template" title="下载名单模板" icon={<TableChartIcon />} onClick={() => run(() => template(screen))} />,
    <SettingRow
      key="standards"
      title="评分标准"
      subtitle={store.modified ? "已修改，每次进入需确认" : "内置标准 · 可手动下载更新"}
      onClick={() => follow(() => screen.openStandards())}
    />,
    <SettingRow key="reset" title="恢复内置标准" onClick={() => run(() => resetStandards(screen))} />,
    <SettingRow key="umeng" title="使用统计与诊断" icon={<AnalyticsIcon />} onClick={() => follow(() => configureStandaloneUmeng(screen, { automatic: false }))} />,
    <SettingRow key="year" title="学年与备份间隔" onClick={() => run(() => settingsDialog(screen))} />,
    <SettingRow key="terms" title="使用协议与隐私说明" onClick={() => follow(() => showAdPrivacySettings(screen, { terms: usageNoticeTerms() }))} />,
    <SettingRow key="remove" title="删除当前筛选名单" icon={<PersonRemoveIcon />} disabled={screen.filtered.length === 0} onClick={() => run(() => removeFiltered(screen))} />,
    <SettingRow key="clear" title="清空数据，重新开始" icon={<DeleteIcon />} danger onClick={() => run(() => clear(screen))} />,
  ];
}

export interface SettingsPageProps {
  screen: SettingsScreen;
}

/**
 * The screen's busy flag is not a notification: the page redraws around the actions it starts,
 * which are what raise and lower it while the page is on top.
 */
class SettingsPageState extends ViewState<SettingsPageProps> {
  readonly follow: Follow = (action) => {
    const running = action();
    this.redraw();
    void running.finally(() => this.redraw());
  };

  private redraw(): void {
    if (this.mounted) this.setState();
  }
}

export function SettingsPage(props: SettingsPageProps): ReactNode {
  const state = useViewState(() => new SettingsPageState(), props);
  useListenable(props.screen.settingsRevision);
  return (
    <Box sx={{ minHeight: "100%", bgcolor: "background.default" }}>
      <OfflineAppBar title={TITLE} />
      {separatedSettings(backupPanel(props.screen, state.follow))}
    </Box>
  );
}
SettingsPage.routeName = SETTINGS_ROUTE;

/** Opens "设置" once a typed value is saved; completes when it closes. */
export async function openSettings(screen: SettingsScreen): Promise<void> {
  if (!(await screen.inline.close()) || !screen.mounted) return;
  await screen.navigator.push(new PageRoute({ name: SETTINGS_ROUTE, builder: () => <SettingsPage screen={screen} /> }));
}
