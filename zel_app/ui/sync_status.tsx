// The app-bar indicator of the score outbox and the sync dialog behind it: what waits for
// upload, what went wrong, the phone's network and how fast the server answers.

import { useEffect, useRef, type ReactNode } from "react";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Badge,
  Box,
  Button,
  CircularProgress,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Tooltip,
  Typography,
} from "@mui/material";
import { alpha } from "@mui/material/styles";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import CloseIcon from "@mui/icons-material/Close";
import CloudDoneIcon from "@mui/icons-material/CloudDone";
import CloudOffIcon from "@mui/icons-material/CloudOff";
import CloudSyncIcon from "@mui/icons-material/CloudSync";
import CloudUploadIcon from "@mui/icons-material/CloudUpload";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import ScheduleIcon from "@mui/icons-material/Schedule";
import SpeedIcon from "@mui/icons-material/Speed";
import SyncIcon from "@mui/icons-material/Sync";
import WifiIcon from "@mui/icons-material/Wifi";
import { MethodChannel } from "../../platform/channel.ts";
import { useFuture } from "../../platform/toolkit/future_builder.ts";
import { PageRoute, showDialog, useNavigator } from "../../platform/toolkit/navigator.tsx";
import { useListenable } from "../../platform/toolkit/use_listenable.ts";
import { useViewState, ViewState } from "../../platform/toolkit/view_state.ts";
import { jsonTextOf, textOf } from "../../platform/text_form.ts";
import { isJsonMap, type JsonMap, type ZelApi } from "../api/api.ts";
import { type EntryOutbox, type OutboxRow } from "../api/entry_outbox.ts";
import { ATTEMPT_PATH, OUTBOX_LIMIT } from "../api/outbox_terms.ts";
import { LongRunTime, readNumber, scoreDisplay } from "../scoring/score_format.ts";
import { SyncEntryPage } from "./sync_entry.tsx";
import { outboxOf } from "./upload_state.ts";

const TEAL = "#159C8A";
const AMBER = "#D67A30";
const ORANGE = "#FF9800";
const BLUE = "#4E9DCC";
const BLUE_GREY = "#607D8B";
const BROWN_AMBER = "#9A5A1E";

type Speed = "fast" | "average" | "slow";

/**
 * Both bounds are inclusive: 500 ms is still fast, 501 to 1500 ms is average, and 1501 ms is slow.
 * The tooltip and the dialog's speed card share these limits, so the two agree on the same
 * latency.
 */
function speedOf(latencyMs: number): Speed {
  if (latencyMs <= 500) return "fast";
  if (latencyMs <= 1500) return "average";
  return "slow";
}

/**
 * Typed as a full Record, so a speed added to the union will not compile until it has a word here.
 */
const SPEED_WORD: Record<Speed, string> = { fast: "流畅", average: "一般", slow: "较慢" };

/** The indicator's tooltip: the outbox's state in a few words. */
export function syncTooltip(outbox: EntryOutbox): string {
  const pending = outbox.pendingCount;
  let state: string;
  // The first match wins, so the order is the priority. With 3 pending rows, one of them blocked,
  // a running sync reads "上传中 3"; once idle it reads "待处理 3", which counts the pending rows and
  // not just the blocked one. The connection branches further down are reached only with nothing
  // pending, so an error is not named here while rows wait.
  if (outbox.syncing && pending > 0) state = `上传中 ${pending}`;
  else if (outbox.blocked > 0) state = `待处理 ${pending}`;
  else if (pending > 0 && outbox.waitReason !== null) state = outbox.waitReason;
  else if (pending > 0) state = `待上传 ${pending}`;
  else if (outbox.lastError !== null) state = "连接异常";
  else if (outbox.latencyMs === null) state = "检测连接";
  else state = `互连速度：${SPEED_WORD[speedOf(outbox.latencyMs)]}`;
  return `服务器连接：${state}`;
}

/** Units by "source:code", from the scoring standards of the account. */
export type ItemUnits = ReadonlyMap<string, string>;

/**
 * A pending row's label with a recorded value in the item's display form ("3'40"00" for a
 * 1000 m run rather than its 220 seconds); any other label as it is.
 */
export function rowLabel(row: OutboxRow, units: ItemUnits): string {
  const payload = row.payload;
  // The last separator is taken because the parts before the value may contain the same " · ".
  const at = row.name.lastIndexOf(" · ");
  const value = readNumber(payload.measured_value);
  // The label is rewritten only when its tail is exactly the recorded value, so a label that
  // merely contains a separator stays as stored. The 3 is the length of " · ": for "A · 1000 ·
  // 220" with a measured value whose text is "220", the slice after the last separator is "220"
  // and the check passes. Comparing through textOf matters, since a value written in another form
  // would not match and the row would keep its raw label.
  if (row.path !== ATTEMPT_PATH || at < 0 || value === null || row.name.slice(at + 3) !== textOf(payload.measured_value)) return row.name;
  // The key must be built exactly as itemUnits builds it, through jsonTextOf on both halves, or
  // the lookup finds nothing.
  const unit = units.get(`${jsonTextOf(payload.source)}:${jsonTextOf(payload.item_code)}`);
  // Also the normal case while the standards are still loading: the dialog passes an empty map
  // until then, and the labels change on the redraw that brings the units.
  if (unit === undefined) return row.name;
  let shown: string;
  try {
    // As the roster shows a time: a started hundredth counts.
    shown = unit === "分.秒" ? LongRunTime.fromSeconds(value).display() : scoreDisplay(value, unit);
  } catch {
    // A value the formatter refuses must not break the drawing of the list, so the stored label
    // stands.
    return row.name;
  }
  // Keeps the text before the last separator and swaps the value alone: "A · 1000 · 220" becomes
  // "A · 1000 · " followed by the display form.
  return `${row.name.slice(0, at)} · ${shown}`;
}

/**
 * Does not reject: a failure on the way ends in the catch, and the map is returned with whatever
 * was collected up to then, possibly nothing.
 */
async function itemUnits(api: ZelApi): Promise<ItemUnits> {
  const units = new Map<string, string>();
  try {
    const standards = api.standards;
    // The rules are read only after this resolves.
    await standards.ready();
    for (const rule of standards.rules) {
      const key = `${jsonTextOf(rule.source)}:${jsonTextOf(rule.code)}`;
      // The first rule with a usable unit wins. A rule whose unit is empty or not a string does
      // not claim its key, so of two rules with the same key, the first with "" and the second
      // with "分.秒", the second supplies the unit.
      if (!units.has(key) && typeof rule.unit === "string" && rule.unit !== "") units.set(key, rule.unit);
    }
  } catch {
    // Without the standards the labels stay as they were stored.
  }
  return units;
}

/** The outbox indicator of the online app bars. */
export function SyncStatus({ api }: { api: ZelApi }): ReactNode {
  // Null here leads to drawing nothing, but the return has to wait until after the hooks below:
  // React needs the same hooks in the same order on each render, including the one where the
  // outbox appears or goes.
  const outbox = outboxOf(api);
  useListenable(outbox);
  const navigator = useNavigator();
  // Tells the code after the dialog's await whether this indicator is still mounted. A ref is used
  // because the closure would otherwise see the value of the render it was made in.
  const shown = useRef(false);
  useEffect(() => {
    // Set in the effect and not just as the initial value, so that an effect that is cleaned up
    // and run again ends at true.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  if (outbox === null) return null;

  const pending = outbox.pendingCount;
  // A wait reason counts only while something is pending, the same condition the tooltip and the
  // dialog apply.
  const warn = outbox.lastError !== null || outbox.blocked > 0 || (pending > 0 && outbox.waitReason !== null);
  // An error outranks the queue. Blocked rows without an error keep the upload icon, and only the
  // orange from the warn flag sets them apart.
  const Icon = outbox.lastError !== null ? CloudOffIcon : pending === 0 ? CloudDoneIcon : CloudUploadIcon;
  const open = async () => {
    const row = await showDialog<OutboxRow>(navigator, () => <SyncDialog api={api} />, { dialogProps: DIALOG_FRAME });
    // Closing the dialog without choosing a row gives no row. The dialog can also outlast the
    // indicator, and then no page is pushed.
    if (row === undefined || row === null || !shown.current) return;
    void navigator.push(new PageRoute({ name: "SyncEntryPage", builder: () => <SyncEntryPage api={api} row={row} /> }));
  };
  return (
    <Tooltip title={syncTooltip(outbox)}>
      <IconButton color="inherit" onClick={() => void open()}>
        <Badge badgeContent={pending} invisible={pending === 0} max={OUTBOX_LIMIT} color="error">
          <Icon data-testid={Icon === CloudOffIcon ? "cloud-off" : Icon === CloudDoneIcon ? "cloud-done" : "cloud-upload"} sx={warn ? { color: ORANGE } : undefined} />
        </Badge>
      </IconButton>
    </Tooltip>
  );
}

/**
 * Turning off MUI's own width limit leaves the paper's sx in charge: 360 px of room gives a 328 px
 * dialog, and from 552 px on it stays at 520. The flex column with hidden overflow lets the
 * dialog's middle part scroll while its title and button stay in place.
 */
const DIALOG_FRAME = {
  maxWidth: false as const,
  slotProps: {
    paper: {
      sx: {
        width: "calc(100% - 32px)",
        maxWidth: 520,
        maxHeight: "85%",
        m: 2,
        bgcolor: "#fff",
        borderRadius: 4,
        display: "flex",
        flexDirection: "column",
        overflow: "hidden",
      },
    },
  },
};

/** The reply of the native "networkStatus": {type, signalDbm?}. */
export type NetworkStatus = JsonMap | null;

/**
 * Pads clock parts, so 9:05:03 is written 09:05:03.
 */
function twoDigits(n: number): string {
  return String(n).padStart(2, "0");
}

/**
 * Holds the dialog's two loads as promises in fields, and SyncDialog follows them with useFuture.
 * Because they live here and not in the render, a redraw caused by the outbox reuses them and does
 * not ask the host again.
 */
export class SyncDialogState extends ViewState<{ api: ZelApi }> {
  network: Promise<NetworkStatus> = Promise.resolve(null);
  units: Promise<ItemUnits> = Promise.resolve(new Map());

  override initState(): void {
    this.network = this.readNetwork();
    this.units = itemUnits(this.props.api);
  }

  /** Asks the host for the phone's network; any failure gives null. */
  async readNetwork(): Promise<NetworkStatus> {
    try {
      const reply = await new MethodChannel("zel/native").invokeMethod("networkStatus");
      // A reply that is not a map is treated like a failed call, so the dialog has one empty case
      // to handle.
      return isJsonMap(reply) ? reply : null;
    } catch {
      return null;
    }
  }

  /** The button: reads the network again and asks the outbox to try everything once more. */
  pressed(outbox: EntryOutbox): void {
    // Replacing the promise inside setState redraws the dialog with the new one, so the card
    // follows the fresh reading. The units are not loaded again.
    this.setState(() => {
      this.network = this.readNetwork();
    });
    // Its failures show through the outbox's own state.
    outbox.retry().catch(() => undefined);
  }

  /** One metric card: icon, caption, large value, small detail. */
  metric(icon: ReactNode, caption: string, value: string, detail: string | null): ReactNode {
    // The equal flex gives neighbouring cards the same width, and the zero minimum lets a long
    // value wrap instead of pushing the other card out. A null detail leaves its line out.
    return (
      <Box sx={{ flex: 1, minWidth: 0, p: 1.5, borderRadius: 3, bgcolor: "#F5F7F8" }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, color: "text.secondary" }}>
          {icon}
          <Typography variant="caption">{caption}</Typography>
        </Box>
        <Typography variant="subtitle1" sx={{ fontWeight: 600, mt: 0.5 }}>
          {value}
        </Typography>
        {detail !== null && (
          <Typography variant="caption" sx={{ color: "text.secondary" }}>
            {detail}
          </Typography>
        )}
      </Box>
    );
  }
}

/** The sync dialog; closes with nothing or with a copy of the pending row the teacher chose. */
export function SyncDialog(props: { api: ZelApi }): ReactNode {
  const state = useViewState(() => new SyncDialogState(), props);
  // Read without outboxOf, so there is no null case below. SyncStatus draws the button that opens
  // this dialog only when it has an outbox.
  const outbox = props.api.entryOutbox;
  useListenable(outbox);
  const network = useFuture(state.network);
  const units = useFuture(state.units);
  // The popped value is what the await in SyncStatus receives: the chosen row, or undefined from
  // the close button.
  const close = (row?: OutboxRow) => state.navigator.pop(row);

  const rows = outbox.rows;
  const pending = rows.length;
  // Blocked and waiting are counted from the same rows, so they add up to the number in the ring.
  // Of 5 rows with 2 blocked, 3 wait, and the bar's two parts grow 3 to 2.
  const blocked = rows.filter((r) => r.blocked === true).length;
  const waiting = pending - blocked;
  const { syncing, lastError, latencyMs, checkedAt } = outbox;
  const paused = pending > 0 ? outbox.waitReason : null;
  const accent = lastError === null && blocked === 0 && paused === null ? TEAL : AMBER;
  const speed = latencyMs === null ? null : speedOf(latencyMs);
  // A pending or failed load gives an empty map, with which rowLabel returns the labels as stored.
  const known: ItemUnits = units.state === "done" ? units.value : new Map();

  let headline: string;
  // Again the first match wins, but not in the tooltip's order: syncing needs no pending rows
  // here, as a bare connection check also runs through the button, and an error comes before rows
  // that merely wait.
  if (syncing) headline = "正在同步";
  else if (blocked > 0) headline = "有记录需要处理";
  else if (paused !== null) headline = "成绩暂停上传";
  else if (lastError !== null) headline = "连接或上传异常";
  else if (pending > 0) headline = "成绩等待上传";
  else if (latencyMs === null) headline = "尚未检测连接";
  else headline = "服务器已连接";

  let networkValue: string;
  let networkDetail: string;
  if (network.state === "waiting") {
    networkValue = "检测中";
    networkDetail = "系统未提供信号强度";
  } else {
    // A failed future is folded into the null reply, so the lines below need a single fallback.
    const reply = network.state === "done" ? network.value : null;
    const type = reply?.type;
    networkValue = type === undefined || type === null ? "未获取" : String(type);
    const signal = reply?.signalDbm;
    // Compared with null and undefined, not by truthiness, so a signal of 0 would still be shown
    // as a number.
    networkDetail = signal === undefined || signal === null ? "系统未提供信号强度" : `信号 ${String(signal)} dBm`;
  }
  // An error hides the last measured latency: with 320 ms on record the card reads "响应流畅", but
  // "本次连接异常" as long as lastError is set.
  const speedValue = lastError !== null ? "本次连接异常" : speed === null ? "暂无检测结果" : `响应${SPEED_WORD[speed]}`;

  // The ring is no progress measure: it spins while syncing, and otherwise is full with nothing
  // pending and empty with anything pending. The last error gets its own line only when it differs
  // from the pause reason, which already stands under the headline. In the list, a row's wait
  // reason comes before its stored error, and the default text shows when it has neither. The
  // button is disabled during a sync, so a second retry cannot be started from here.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", minHeight: 0, flex: 1 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, pt: 2, pb: 1 }}>
        <CloudSyncIcon sx={{ color: TEAL }} />
        <Typography variant="h6" sx={{ flex: 1 }}>
          成绩同步与网络
        </Typography>
        <Tooltip title="关闭">
          <IconButton onClick={() => close()}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>

      <Box sx={{ overflowY: "auto", flex: 1, minHeight: 0, px: 2, pb: 1 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 2, p: 2, borderRadius: 3, bgcolor: alpha(accent, 0.1) }}>
          <Box sx={{ position: "relative", width: 72, height: 72, flexShrink: 0 }}>
            <CircularProgress variant="determinate" value={100} size={72} thickness={4} sx={{ color: alpha(accent, 0.2), position: "absolute" }} />
            {syncing ? (
              <CircularProgress size={72} thickness={4} sx={{ color: accent, position: "absolute" }} />
            ) : (
              <CircularProgress variant="determinate" value={pending === 0 ? 100 : 0} size={72} thickness={4} sx={{ color: accent, position: "absolute" }} />
            )}
            <Box sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center" }}>
              <Typography variant="h6" sx={{ lineHeight: 1.1 }} data-testid="pending-count">
                {pending}
              </Typography>
              <Typography variant="caption">待上传</Typography>
            </Box>
          </Box>
          <Box sx={{ minWidth: 0 }}>
            <Typography variant="subtitle1" sx={{ fontWeight: 600, color: accent }}>
              {headline}
            </Typography>
            <Typography variant="body2" sx={{ color: paused !== null ? BROWN_AMBER : "text.secondary" }}>
              {paused ?? (pending > 0 ? "已存本机，上传后自动更新状态" : "本机暂无待上传记录")}
            </Typography>
          </Box>
        </Box>

        <Box sx={{ display: "flex", gap: 1.5, mt: 1.5 }}>
          {state.metric(<WifiIcon fontSize="small" />, "当前网络", networkValue, networkDetail)}
          {state.metric(<SpeedIcon fontSize="small" />, "互连速度", speedValue, null)}
        </Box>

        {checkedAt !== null && (
          <Typography variant="caption" component="p" sx={{ color: "text.secondary", mt: 1 }}>
            {`最近检测 ${twoDigits(checkedAt.getHours())}:${twoDigits(checkedAt.getMinutes())}:${twoDigits(checkedAt.getSeconds())}`}
          </Typography>
        )}

        {pending > 0 && (
          <Box sx={{ mt: 1.5 }}>
            <Typography variant="body2">{`上传队列 · 等待 ${waiting} 条 / 待处理 ${blocked} 条`}</Typography>
            <Box sx={{ display: "flex", height: 8, borderRadius: 4, overflow: "hidden", mt: 0.75, bgcolor: "#ECEFF1" }}>
              {waiting > 0 && <Box data-testid="bar-waiting" sx={{ flexGrow: waiting, bgcolor: BLUE }} />}
              {blocked > 0 && <Box data-testid="bar-blocked" sx={{ flexGrow: blocked, bgcolor: AMBER }} />}
            </Box>
            <Accordion disableGutters elevation={0} sx={{ mt: 1, bgcolor: "transparent", "&::before": { display: "none" } }}>
              <AccordionSummary expandIcon={<ExpandMoreIcon />} sx={{ px: 0 }}>
                <Typography variant="body2">查看待上传记录</Typography>
              </AccordionSummary>
              <AccordionDetails sx={{ p: 0 }}>
                <List dense disablePadding>
                  {rows.map((row) => (
                    <ListItemButton key={row.id} onClick={() => close(row)} sx={{ px: 0.5 }}>
                      <ListItemIcon sx={{ minWidth: 32 }}>
                        {row.blocked === true ? <ErrorOutlineIcon sx={{ color: ORANGE }} fontSize="small" /> : <ScheduleIcon sx={{ color: BLUE_GREY }} fontSize="small" />}
                      </ListItemIcon>
                      <ListItemText
                        primary={rowLabel(row, known)}
                        secondary={outbox.waitReasonOf(row) ?? (typeof row.error === "string" && row.error !== "" ? row.error : "已存本机，等待上传")}
                      />
                      <ChevronRightIcon sx={{ color: "text.secondary" }} />
                    </ListItemButton>
                  ))}
                </List>
              </AccordionDetails>
            </Accordion>
          </Box>
        )}

        {lastError !== null && lastError !== paused && (
          <Typography variant="body2" sx={{ color: BROWN_AMBER, mt: 1 }}>
            {lastError}
          </Typography>
        )}

        <Typography variant="caption" component="p" sx={{ color: "text.secondary", mt: 1.5 }}>
          保持登录并打开应用，恢复连接后会自动上传。待上传记录完成前，请保留本机应用数据。
        </Typography>
      </Box>

      <Box sx={{ px: 2, pb: 2, pt: 1 }}>
        <Button fullWidth variant="contained" startIcon={<SyncIcon />} disabled={syncing} onClick={() => state.pressed(outbox)} sx={{ bgcolor: accent }}>
          {syncing ? "正在同步…" : pending === 0 ? "检测连接" : "立即重试上传"}
        </Button>
      </Box>
    </Box>
  );
}
