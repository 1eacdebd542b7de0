// The profile tab of the online shell: the account, the school, the password change and the
// app's own settings.

import { useRef, useState, type ReactNode } from "react";
import {
  Box,
  Button,
  Card,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Typography,
} from "@mui/material";
import AutoAwesomeIcon from "@mui/icons-material/AutoAwesome";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import EmojiEventsIcon from "@mui/icons-material/EmojiEvents";
import PrivacyTipIcon from "@mui/icons-material/PrivacyTip";
import QueryStatsIcon from "@mui/icons-material/QueryStats";
import RuleIcon from "@mui/icons-material/Rule";
import SpeedIcon from "@mui/icons-material/Speed";
import SportsBasketballIcon from "@mui/icons-material/SportsBasketball";
import SupportAgentIcon from "@mui/icons-material/SupportAgent";
import SystemUpdateIcon from "@mui/icons-material/SystemUpdate";
import TrendingUpIcon from "@mui/icons-material/TrendingUp";
import { showDialog, usePopGuard, useNavigator, useRoute, type NavigatorState } from "../../platform/toolkit/navigator.tsx";
import { useMessenger, type Messenger } from "../../platform/toolkit/snack_bar.tsx";
import { addPostFrameCallback } from "../../platform/toolkit/timer.ts";
import { textOf } from "../../platform/text_form.ts";
import { useViewState, ViewState } from "../../platform/toolkit/view_state.ts";
import { errorText } from "../../platform/errors.ts";
import {  isJsonMap, type JsonMap, type ZelApi } from "../api/api.ts";
import { checkAppUpdate } from "./app_update.ts";
import { showAdPrivacySettings } from "../startup/app_startup.tsx";
import { configureUmeng } from "../integrations/umeng_setup.ts";
import {  pageRoute } from "../ui/app_routes.tsx";
import {  OUTLINE, rem } from "../ui/fitness_design.tsx";
import { accountAvatar, launchFeature } from "./native_portal.tsx";

/** How the profile names the roles the server sends; another role is shown as it came. */
const ROLE_LABELS: ReadonlyMap<string, string> = new Map([
  ["teacher", "教师"],
  ["admin", "管理员"],
  ["管理员", "管理员"],
  ["超管", "超级管理员"],
  ["超级管理员", "超级管理员"],
]);

export function roleLabel(role: unknown): string {
  // The lookup is exact, and several spellings may share one label: "admin" and "管理员" both show
  // "管理员", while "Teacher" with a capital is not found and stays as it is.
  const text = textOf(role);
  return ROLE_LABELS.get(text) ?? text;
}

/**
 * Gives an empty map when the session, the key or a proper map is missing, so the page still
 * renders, with blank rows, while there is no session.
 */
function sessionMap(api: ZelApi, key: string): JsonMap {
  const value = api.session?.[key];
  return isJsonMap(value) ? value : {};
}


export interface ProfilePageProps {
  api: ZelApi;
  /**
   * Has to do the whole sign-out including the move to another page, because the button only calls
   * it and drops a rejection silently.
   */
  logout: () => Promise<void>;
}

interface ScreenContext {
  /**
   * Must give the current state on each read, not the state when the object was made. `password`
   * reads it after the dialog has closed, when the page may be gone.
   */
  readonly mounted: boolean;
  readonly navigator: NavigatorState;
  readonly messenger: Messenger;
}

function PasswordDialog({ api, done }: { api: ZelApi; done: () => void }): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Kept in a ref, so typing causes no render and `save` reads the latest text. The inputs hold
  // their own value and are never written back from here.
  const fields = useRef({ old: "", new: "", confirm: "" });
  // The request can end after the dialog's route has left the navigator. The code after the
  // request asks this before it touches the dialog's state or its route.
  const shown = () => route !== null && navigator.routes.includes(route);
  // Together with the disabled buttons this keeps the dialog open while the request runs, so its
  // outcome still has a place to appear.
  usePopGuard(() => !busy);
  const save = async () => {
    setBusy(true);
    try {
      // The new password and its confirmation are not compared here. All three texts go to the
      // server, and a refusal comes back as a failure whose text is shown under the fields.
      await api.request("/auth/password", {
        method: "PUT",
        body: { old_password: fields.current.old, new_password: fields.current.new, confirm_password: fields.current.confirm },
      });
      if (shown()) {
        // `pop` takes whatever is on top. The dialog has an entry that opens another page, so if
        // that page lies above it, a plain `pop` would close the wrong one; the dialog's own route
        // is then removed from below.
        if (navigator.topRoute === route) navigator.pop();
        else navigator.removeRoute(route!);
      }
      // Reached only when the request succeeded. It runs in the same step as the closing, so
      // `changed` is already set when `password` continues after its waits.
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
            onClick={() => void navigator.push(pageRoute("ScoreStandardsPage", { client: api }, null))}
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
  // Set by the dialog through `done`. Cancelling leaves it false, and the function ends without a
  // message.
  let changed = false;
  await showDialog(context.navigator, () => <PasswordDialog api={api} done={() => (changed = true)} />, {
    barrierDismissible: false,
    dialogProps: { fullWidth: true, maxWidth: "xs" },
  });
  // The fields go with the dialog; the message waits for the dialog to be gone.
  await new Promise<void>((resolve) => addPostFrameCallback(resolve));
  if (changed && context.mounted) context.messenger.showSnackBar({ content: "密码已修改", duration: 4000 });
}

/**
 * The value may break at any character, so a long account name without spaces wraps inside the
 * card instead of running over its edge.
 */
function Row({ label, value }: { label: string; value: string }): ReactNode {
  return (
    <Box sx={{ display: "flex", gap: 2, py: "6px" }}>
      <Typography sx={{ color: "text.secondary", fontSize: rem(14) }}>{label}</Typography>
      <Typography sx={{ flex: 1, textAlign: "end", fontSize: rem(14), wordBreak: "break-all" }}>{value}</Typography>
    </Box>
  );
}

/**
 * `chevron` affects only the arrow at the end; a tile without it is tapped in the same way.
 */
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
  // A ref rather than state, because work started in an earlier render must see the present value,
  // and a change of it needs no new render.
  const shown = useRef(true);
  // Used only for its `initState` and `dispose`, which write the ref; the returned state object is
  // not needed.
  useViewState(() => new MountedFlag(shown), {});
  // `mounted` is a getter so that each read goes to the ref. A plain property would freeze the
  // value of this render, and a message could be attempted after the page had gone.
  const context: ScreenContext = {
    get mounted() {
      return shown.current;
    },
    navigator,
    messenger,
  };
  const user = sessionMap(api, "user");
  const school = sessionMap(api, "school");
  // `real_name` steps in only when `username` is null or undefined; an empty user name is kept.
  const account = textOf(user.username ?? user.real_name);
  // The text given here must equal a case in the portal's `featureScreen`, not the tile's label:
  // the tile "AI待核对记录" launches "AI待核对".
  const launch = (title: string) => launchFeature(navigator, api, title);
  const card = { borderRadius: "16px", border: `1px solid ${OUTLINE}`, bgcolor: "#FFFFFF", overflow: "hidden" } as const;
  return (
    <Box sx={{ p: "14px", display: "flex", flexDirection: "column", gap: "12px", maxWidth: 720, width: "100%", mx: "auto", boxSizing: "border-box" }}>
      <Card sx={{ ...card, p: 2 }}>
        <Box sx={{ display: "flex", justifyContent: "center", mb: 1 }}>{accountAvatar(api, 72)}</Box>
        <Row label="账号" value={account} />
        <Row label="角色" value={roleLabel(user.role)} />
        <Row label="学校" value={textOf(school.name)} />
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
  /**
   * The flag belongs to the caller. This class only writes it, which is why the caller can read it
   * without holding this object.
   */
  constructor(private readonly flag: { current: boolean }) {
    super();
  }
  override initState(): void {
    // Set again at each start, so a ref that an earlier `dispose` left false becomes true when the
    // view is set up anew.
    this.flag.current = true;
  }
  override dispose(): void {
    this.flag.current = false;
  }
}
