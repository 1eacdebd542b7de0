// The portal tab of the online shell (the searchable feature grid and the one dispatcher from a
// feature's title to its screen), the account's avatar, the profile tab with the password
// change, and the generic record list with its archive detail page.

import { useRef, useState, type ReactElement, type ReactNode } from "react";
import {
  AppBar,
  Box,
  Button,
  Card,
  DialogActions,
  DialogContent,
  DialogTitle,
  InputAdornment,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Toolbar,
  Typography,
} from "@mui/material";
import AutoAwesomeIcon from "@mui/icons-material/AutoAwesome";
import BadgeIcon from "@mui/icons-material/Badge";
import CalendarMonthIcon from "@mui/icons-material/CalendarMonth";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import EmojiEventsIcon from "@mui/icons-material/EmojiEvents";
import ExpandLessIcon from "@mui/icons-material/ExpandLess";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import MenuBookIcon from "@mui/icons-material/MenuBook";
import NotificationsIcon from "@mui/icons-material/Notifications";
import PersonIcon from "@mui/icons-material/Person";
import PrivacyTipIcon from "@mui/icons-material/PrivacyTip";
import QueryStatsIcon from "@mui/icons-material/QueryStats";
import ReplayIcon from "@mui/icons-material/Replay";
import RuleIcon from "@mui/icons-material/Rule";
import SearchIcon from "@mui/icons-material/Search";
import SpeedIcon from "@mui/icons-material/Speed";
import SportsBasketballIcon from "@mui/icons-material/SportsBasketball";
import SupportAgentIcon from "@mui/icons-material/SupportAgent";
import SystemUpdateIcon from "@mui/icons-material/SystemUpdate";
import TrendingUpIcon from "@mui/icons-material/TrendingUp";
import TrendingUpOutlinedIcon from "@mui/icons-material/TrendingUpOutlined";
import { PageRoute, showDialog, usePopGuard, useNavigator, useRoute, type NavigatorState } from "../../platform/toolkit/navigator.tsx";
import { useMessenger, type Messenger } from "../../platform/toolkit/snack_bar.tsx";
import { addPostFrameCallback } from "../../platform/toolkit/timer.ts";
import { useViewState, ViewState } from "../../platform/toolkit/view_state.ts";
import { errorText } from "../../platform/errors.ts";
import { ApiError, isJsonMap, type JsonMap, type ZelApi } from "../api/api.ts";
import { AiToolboxPage } from "../capture/ai_toolbox.tsx";
import { checkAppUpdate } from "./app_update.ts";
import { showAdPrivacySettings } from "../startup/app_startup.tsx";
import { configureUmeng } from "../integrations/umeng_service.ts";
import { AttendancePage } from "../teaching/native_attendance.tsx";
import { EducationPage } from "../teaching/native_education.tsx";
import { HealthCardPage } from "../records/native_health_card.tsx";
import { MakeupPage } from "../records/native_makeup.tsx";
import { StudentArchiveDetail, StudentArchivePage } from "../records/native_records.tsx";
import { ScoreListPage } from "../records/native_scores.tsx";
import { BackButton, framed, openPage, PlainPage, RaceList, records, RequestView } from "./native_shell.tsx";
import { StudentsPage } from "../records/native_students.tsx";
import { NativeSupportPage } from "./native_support.tsx";
import { FitTaskPage } from "../teaching/native_tasks.tsx";
import { OnlineImprovementPage } from "../records/online_improvement.tsx";
import { ScoreStandardsPage } from "../scoring/score_standards_page.tsx";
import { SchoolHealthCard, TeachingHealthPage } from "../records/teaching_health.tsx";
import { FitnessActionGrid, OUTLINE, rem, type FitnessAction } from "../ui/fitness_design.tsx";
import { Workspace } from "./workspace.tsx";

function text(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

function sessionMap(api: ZelApi, key: string): JsonMap {
  const value = api.session?.[key];
  return isJsonMap(value) ? value : {};
}

// ---------------------------------------------------------------------------------------------
// Avatar

const brandPicture = new URL("../assets/brand/zel-ai.png", import.meta.url).href;

function Avatar({ address, size }: { address: string; size: number }): ReactNode {
  const [failed, setFailed] = useState<string | null>(null);
  const remote = address.startsWith("https://") && failed !== address;
  return (
    <Box
      component="img"
      src={remote ? address : brandPicture}
      alt="头像"
      onError={remote ? () => setFailed(address) : undefined}
      sx={{ width: size, height: size, borderRadius: "50%", objectFit: "cover", display: "block", flexShrink: 0 }}
    />
  );
}

/** The signed-in user's picture in a circle; the brand picture unless an https address loads. */
export function accountAvatar(api: ZelApi, size: number): ReactElement {
  const address = text(sessionMap(api, "user").avatar);
  return <Avatar address={address} size={size} />;
}

// ---------------------------------------------------------------------------------------------
// Portal

export interface PortalFeature {
  readonly title: string;
  readonly subtitle: string;
  readonly icon: ReactNode;
  readonly color: string;
}

export const MAIN_FEATURES: readonly PortalFeature[] = [
  { title: "体质测试", subtitle: "项目选择与成绩录入", icon: <SpeedIcon />, color: "#5ACB20" },
  { title: "校园赛事", subtitle: "报名、成绩与积分", icon: <EmojiEventsIcon />, color: "#14ADEA" },
  { title: "AI工具箱", subtitle: "视觉辅助与结果核对", icon: <AutoAwesomeIcon />, color: "#FFAD13" },
  { title: "常规测试", subtitle: "教学测试与训练记录", icon: <SportsBasketballIcon />, color: "#A653EF" },
];

const COMMON: readonly { title: string; icon: ReactNode }[] = [
  { title: "体质测试", icon: <SpeedIcon /> },
  { title: "体质健康卡", icon: <BadgeIcon /> },
  { title: "学生管理", icon: <PersonIcon /> },
  { title: "考勤管理", icon: <CalendarMonthIcon /> },
  { title: "测试成绩", icon: <EmojiEventsIcon /> },
  { title: "继续教育", icon: <MenuBookIcon /> },
  { title: "成绩档案", icon: <TrendingUpIcon /> },
  { title: "成绩提升", icon: <TrendingUpOutlinedIcon /> },
];

const MORE: readonly { title: string; icon: ReactNode }[] = [
  { title: "消息中心", icon: <NotificationsIcon /> },
  { title: "补考任务", icon: <ReplayIcon /> },
  { title: "校园赛事", icon: <EmojiEventsIcon /> },
  { title: "客服与反馈", icon: <SupportAgentIcon /> },
  { title: "AI待核对", icon: <AutoAwesomeIcon /> },
];

const passes = (query: string, title: string) => query === "" || title.includes(query);

/** The titles the portal shows for a query (already trimmed) and the expanded flag. */
export function portalTitles(query: string, expanded: boolean): { main: string[]; common: string[] } {
  const toggle = expanded ? "收起" : "更多";
  const common = [...COMMON.map((c) => c.title), toggle];
  if (expanded || query !== "") common.push(...MORE.map((c) => c.title));
  return { main: MAIN_FEATURES.map((f) => f.title).filter((t) => passes(query, t)), common: common.filter((t) => passes(query, t)) };
}

export class PortalHomeState extends ViewState<{ api: ZelApi }> {
  query = "";
  expanded = false;

  search(value: string): void {
    this.setState(() => (this.query = value.trim()));
  }

  toggle(): void {
    this.setState(() => (this.expanded = !this.expanded));
  }
}

/** The portal: search, the four main features, the common functions and the health card. */
export function PortalHome(props: { api: ZelApi }): ReactNode {
  const state = useViewState(() => new PortalHomeState(), props);
  const navigator = useNavigator();
  const { api } = props;
  const launch = (title: string) => launchFeature(navigator, api, title);
  const { main, common } = portalTitles(state.query, state.expanded);
  const mainActions: FitnessAction[] = MAIN_FEATURES.filter((f) => main.includes(f.title)).map((f) => ({
    title: f.title,
    subtitle: f.subtitle,
    icon: f.icon,
    onTap: () => launch(f.title),
  }));
  const icons = new Map<string, ReactNode>([...COMMON, ...MORE].map((c) => [c.title, c.icon]));
  icons.set("更多", <ExpandMoreIcon />);
  icons.set("收起", <ExpandLessIcon />);
  const commonActions: FitnessAction[] = common.map((title) => ({
    title,
    icon: icons.get(title),
    onTap: title === "更多" || title === "收起" ? () => state.toggle() : () => launch(title),
  }));
  return (
    <Box sx={{ bgcolor: "#FFFFFF", flex: 1, p: "16px", display: "flex", flexDirection: "column", gap: "16px" }}>
      <TextField
        fullWidth
        placeholder="搜索体测、成绩、学生管理"
        onChange={(event) => state.search(event.target.value)}
        slotProps={{
          htmlInput: { "aria-label": "搜索功能" },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
            sx: { bgcolor: "#F1F3F5", borderRadius: "14px", "& .MuiOutlinedInput-notchedOutline": { border: "none" } },
          },
        }}
      />
      {mainActions.length > 0 && <FitnessActionGrid actions={mainActions} compact={false} subtitle />}
      <Typography variant="subtitle1" component="h2">
        常用功能
      </Typography>
      {commonActions.length > 0 && <FitnessActionGrid actions={commonActions} compact subtitle={false} />}
      <SchoolHealthCard api={api} />
    </Box>
  );
}

/** Builds the screen of the feature titled `title` and opens it; returns at once. */
export function launchFeature(navigator: NavigatorState, api: ZelApi, title: string): void {
  openPage(navigator, featureScreen(api, title));
}

function featureScreen(api: ZelApi, title: string): ReactElement {
  switch (title) {
    case "成绩提升":
      return <OnlineImprovementPage keepCohort={false} api={api} classNum="" gradeNum="" project="" band="fail" title="成绩提升" />;
    case "消息中心":
      return <MakeupPage api={api} messageCentre />;
    case "补考任务":
      return <MakeupPage api={api} messageCentre={false} />;
    case "考勤管理":
      return <AttendancePage api={api} />;
    case "学生管理":
      return <StudentsPage api={api} />;
    case "继续教育":
      return <EducationPage api={api} />;
    case "常规测试":
      return <PlainPage screen={<FitTaskPage api={api} custom back />} />;
    case "体质健康卡":
      return <HealthCardPage api={api} />;
    case "体质测试":
      return <PlainPage screen={<FitTaskPage api={api} custom={false} back />} />;
    case "校园赛事":
      return framed("校园赛事", <RaceList api={api} />);
    case "AI工具箱":
      return <AiToolboxPage api={api} />;
    case "成绩档案":
      return <StudentArchivePage api={api} />;
    case "测试成绩":
      return <ScoreListPage api={api} />;
    case "学校健康数据":
      return <TeachingHealthPage api={api} />;
    case "客服与反馈":
      return <NativeSupportPage api={api} />;
    case "AI待核对":
      return <Workspace api={api} initialTab={1} />;
    default:
      return <ModuleRecordsPage api={api} title={title} />;
  }
}

// ---------------------------------------------------------------------------------------------
// Profile

export interface ProfilePageProps {
  api: ZelApi;
  logout: () => Promise<void>;
}

interface ScreenContext {
  readonly mounted: boolean;
  readonly navigator: NavigatorState;
  readonly messenger: Messenger;
}

function PasswordDialog({ api, done }: { api: ZelApi; done: () => void }): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const fields = useRef({ old: "", new: "", confirm: "" });
  const shown = () => route !== null && navigator.routes.includes(route);
  usePopGuard(() => !busy);
  const save = async () => {
    setBusy(true);
    try {
      await api.request("/auth/password", {
        method: "PUT",
        body: { old_password: fields.current.old, new_password: fields.current.new, confirm_password: fields.current.confirm },
      });
      if (shown()) {
        if (navigator.topRoute === route) navigator.pop();
        else navigator.removeRoute(route!);
      }
      done();
    } catch (failure) {
      if (shown()) setError(errorText(failure));
    } finally {
      if (shown()) setBusy(false);
    }
  };
  const field = (label: string, key: "old" | "new" | "confirm") => (
    <TextField
      label={label}
      type="password"
      fullWidth
      autoComplete="off"
      onChange={(event) => (fields.current[key] = event.target.value)}
      slotProps={{ htmlInput: { autoCorrect: "off", autoCapitalize: "off", spellCheck: false } }}
    />
  );
  return (
    <>
      <DialogTitle>修改密码</DialogTitle>
      <DialogContent>
        <Box sx={{ display: "flex", flexDirection: "column", gap: 2, pt: 1 }}>
          <ListItemButton
            sx={{ borderRadius: 2, px: 1 }}
            onClick={() => void navigator.push(new PageRoute({ builder: () => <ScoreStandardsPage client={api} /> }))}
          >
            <ListItemIcon sx={{ minWidth: 40 }}>
              <RuleIcon />
            </ListItemIcon>
            <ListItemText primary="评分标准同步" secondary="离线评分 · 同步与覆盖设置" />
            <ChevronRightIcon />
          </ListItemButton>
          {field("原密码", "old")}
          {field("新密码", "new")}
          {field("确认新密码", "confirm")}
          {error !== null && <Typography sx={{ color: "error.main", fontSize: rem(14) }}>{error}</Typography>}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button disabled={busy} onClick={() => navigator.pop()}>
          取消
        </Button>
        <Button variant="contained" disabled={busy} onClick={() => void save()}>
          保存
        </Button>
      </DialogActions>
    </>
  );
}

/** The password dialog; settles when it has closed. */
export async function password(context: ScreenContext, api: ZelApi): Promise<void> {
  let changed = false;
  await showDialog(context.navigator, () => <PasswordDialog api={api} done={() => (changed = true)} />, {
    barrierDismissible: false,
    dialogProps: { fullWidth: true, maxWidth: "xs" },
  });
  // The fields go with the dialog; the message waits for the dialog to be gone.
  await new Promise<void>((resolve) => addPostFrameCallback(resolve));
  if (changed && context.mounted) context.messenger.showSnackBar({ content: "密码已修改", duration: 4000 });
}

function Row({ label, value }: { label: string; value: string }): ReactNode {
  return (
    <Box sx={{ display: "flex", gap: 2, py: "6px" }}>
      <Typography sx={{ color: "text.secondary", fontSize: rem(14) }}>{label}</Typography>
      <Typography sx={{ flex: 1, textAlign: "end", fontSize: rem(14), wordBreak: "break-all" }}>{value}</Typography>
    </Box>
  );
}

function Tile({ icon, title, subtitle, onClick, chevron = true }: { icon: ReactNode; title: string; subtitle?: string; onClick: () => void; chevron?: boolean }) {
  return (
    <ListItemButton onClick={onClick} sx={{ py: 1.25 }}>
      <ListItemIcon sx={{ minWidth: 40, color: "primary.main" }}>{icon}</ListItemIcon>
      <ListItemText primary={title} secondary={subtitle} slotProps={{ primary: { sx: { fontWeight: 600 } } }} />
      {chevron && <ChevronRightIcon sx={{ color: "text.secondary" }} />}
    </ListItemButton>
  );
}

/** The "我的" tab. */
export function ProfilePage({ api, logout }: ProfilePageProps): ReactNode {
  const navigator = useNavigator();
  const messenger = useMessenger();
  const shown = useRef(true);
  useViewState(() => new MountedFlag(shown), {});
  const context: ScreenContext = {
    get mounted() {
      return shown.current;
    },
    navigator,
    messenger,
  };
  const user = sessionMap(api, "user");
  const school = sessionMap(api, "school");
  const account = text(user.username ?? user.real_name);
  const launch = (title: string) => launchFeature(navigator, api, title);
  const card = { borderRadius: "16px", border: `1px solid ${OUTLINE}`, bgcolor: "#FFFFFF", overflow: "hidden" } as const;
  return (
    <Box sx={{ p: "14px", display: "flex", flexDirection: "column", gap: "12px", maxWidth: 720, width: "100%", mx: "auto", boxSizing: "border-box" }}>
      <Card sx={{ ...card, p: 2 }}>
        <Box sx={{ display: "flex", justifyContent: "center", mb: 1 }}>{accountAvatar(api, 72)}</Box>
        <Row label="账号" value={account} />
        <Row label="角色" value={text(user.role)} />
        <Row label="学校" value={text(school.name)} />
        <Box sx={{ display: "flex", gap: 1.5, mt: 1.5 }}>
          <Button variant="contained" sx={{ flex: 1 }} onClick={() => void password(context, api)}>
            修改密码
          </Button>
          <Button variant="outlined" sx={{ flex: 1 }} onClick={() => void logout().catch(() => undefined)}>
            退出登录
          </Button>
        </Box>
      </Card>
      <Card sx={card}>
        <List disablePadding>
          <Tile icon={<SpeedIcon />} title="体质测试" onClick={() => launch("体质测试")} />
          <Tile icon={<TrendingUpIcon />} title="测试成绩" onClick={() => launch("测试成绩")} />
          <Tile icon={<SportsBasketballIcon />} title="常规测试" onClick={() => launch("常规测试")} />
          <Tile icon={<EmojiEventsIcon />} title="校园赛事" onClick={() => launch("校园赛事")} />
        </List>
      </Card>
      <Card sx={card}>
        <Tile icon={<SupportAgentIcon />} title="客服与反馈" subtitle="查看反馈记录，联系平台管理员" onClick={() => launch("客服与反馈")} />
      </Card>
      <Card sx={card}>
        <List disablePadding>
          <Tile icon={<PrivacyTipIcon />} title="使用协议与隐私说明" chevron={false} onClick={() => void showAdPrivacySettings(context)} />
          <Tile icon={<QueryStatsIcon />} title="使用统计与诊断" subtitle="友盟服务与隐私选择" onClick={() => void configureUmeng(context, api)} />
          <Tile icon={<SystemUpdateIcon />} title="检查版本更新" onClick={() => void checkAppUpdate(context)} />
          <Tile icon={<AutoAwesomeIcon />} title="AI待核对记录" chevron={false} onClick={() => launch("AI待核对")} />
        </List>
      </Card>
    </Box>
  );
}

/** Keeps a flag of whether the view is still shown, for work that finishes after it has gone. */
class MountedFlag extends ViewState<Record<string, never>> {
  constructor(private readonly flag: { current: boolean }) {
    super();
  }
  override initState(): void {
    this.flag.current = true;
  }
  override dispose(): void {
    this.flag.current = false;
  }
}

// ---------------------------------------------------------------------------------------------
// Module records

export const RECORD_PATHS: Readonly<Record<string, string>> = {
  成绩档案: "/student-records",
  学生管理: "/students",
  常规测试: "/custom/tests",
  继续教育: "/continuing-education",
  综合总分: "/fit/totals",
  体质健康卡: "/health-card/batches",
  考勤管理: "/attendance/meta",
};

export const PAGE_SIZE = 20;

/** The rows of a record reply: `data`, or its `rows`, `list` or `terms`. */
export function recordRows(envelope: JsonMap): JsonMap[] {
  let data = envelope.data;
  if (!Array.isArray(data) && isJsonMap(data)) {
    if (data.rows !== undefined) data = data.rows;
    else if (data.list !== undefined) data = data.list;
    else if (data.terms !== undefined) data = data.terms;
  }
  return records(data);
}

function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/** The title and subtitle of one record's tile. */
export function recordTexts(record: JsonMap): { title: string; subtitle: string } {
  const first = ["name", "student_name", "teacher_name", "title"].find((key) => present(record[key]));
  const parts = ["class_name", "item_name", "content", "start_date", "test_date"].map((key) => record[key]).filter((v) => present(v) && text(v) !== "").map(text);
  if (present(record.hours)) parts.push(`${text(record.hours)}学时`);
  return { title: first === undefined ? "记录" : text(record[first]), subtitle: parts.join(" · ") };
}

export interface ModuleRecordsPageProps {
  api: ZelApi;
  title: string;
}

export class ModuleRecordsPageState extends ViewState<ModuleRecordsPageProps> {
  request: Promise<JsonMap> = Promise.resolve({});
  page = 1;
  keyword = "";

  override initState(): void {
    this.request = this.load();
  }

  load(): Promise<JsonMap> {
    const path = RECORD_PATHS[this.props.title];
    if (path === undefined) return Promise.reject(new ApiError("该功能暂无记录列表", 0));
    return this.props.api.requestEnvelope(path, { query: { page: this.page, page_size: PAGE_SIZE, keyword: this.keyword } });
  }

  reload(): void {
    const request = this.load();
    this.setState(() => {
      this.request = request;
    });
  }

  search(keyword: string): void {
    this.keyword = keyword;
    this.page = 1;
    this.reload();
  }

  go(page: number): void {
    this.page = page;
    this.reload();
  }
}

/** A read-only, paged list of the records of one feature. */
export function ModuleRecordsPage(props: ModuleRecordsPageProps): ReactNode {
  const state = useViewState(() => new ModuleRecordsPageState(), props);
  const navigator = useNavigator();
  const { api, title } = props;
  const archive = title === "成绩档案";
  return (
    <Box sx={{ display: "flex", flexDirection: "column", minHeight: "100%", bgcolor: "background.default" }}>
      <AppBar>
        <Toolbar>
          <BackButton />
          <Typography component="h1" noWrap sx={{ flex: 1 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ px: 2, display: "flex", flexDirection: "column", gap: 1 }}>
        <Typography sx={{ fontSize: rem(12), color: "#E64A19" }}>当前支持查看；编辑、填报等操作尚在迁移。</Typography>
        <TextField
          placeholder="搜索"
          fullWidth
          onKeyDown={(event) => {
            if (event.key === "Enter") state.search((event.target as HTMLInputElement).value);
          }}
          slotProps={{
            htmlInput: { "aria-label": "搜索", enterKeyHint: "done" },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      <RequestView
        future={state.request}
        api={api}
        retry={() => state.reload()}
        builder={(envelope) => {
          const rows = recordRows(envelope);
          return (
            <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1 }}>
              {rows.length === 0 && <Typography sx={{ textAlign: "center", color: "text.secondary", py: 3 }}>暂无记录</Typography>}
              {rows.map((row, index) => {
                const { title: name, subtitle } = recordTexts(row);
                return (
                  <Card key={index}>
                    {archive ? (
                      <ListItemButton onClick={() => openPage(navigator, <ArchiveDetailPage api={api} studentId={row.id} name={text(row.name)} />)}>
                        <ListItemText primary={name} secondary={subtitle === "" ? undefined : subtitle} />
                        <ChevronRightIcon />
                      </ListItemButton>
                    ) : (
                      <ListItem>
                        <ListItemText primary={name} secondary={subtitle === "" ? undefined : subtitle} />
                      </ListItem>
                    )}
                  </Card>
                );
              })}
              <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center", gap: 2 }}>
                <Button disabled={state.page <= 1} onClick={() => state.go(state.page - 1)}>
                  上一页
                </Button>
                <Typography>{state.page}</Typography>
                <Button disabled={rows.length < PAGE_SIZE} onClick={() => state.go(state.page + 1)}>
                  下一页
                </Button>
              </Box>
            </Box>
          );
        }}
      />
    </Box>
  );
}
ModuleRecordsPage.routeName = "ModuleRecordsPage";

export interface ArchiveDetailPageProps {
  api: ZelApi;
  studentId: unknown;
  name: string;
}

/** One student's national fitness archive of the current school year. */
export function ArchiveDetailPage({ api, studentId, name }: ArchiveDetailPageProps): ReactNode {
  return <StudentArchiveDetail api={api} studentId={studentId} name={name} schoolYear="" fitness />;
}
ArchiveDetailPage.routeName = "ArchiveDetailPage";
