// The long jump screen's dialogs: the real size of the region, the tape reading of one point, and
// the question whether to end the test.

import { useState, type ReactNode } from "react";
import { Button, DialogActions, DialogContent, DialogTitle, List, ListItem, ListItemText, TextField, Typography } from "@mui/material";
import { textOf } from "../../platform/text_form.ts";
import type { JsonMap, ZelApi } from "../api/api.ts";
import { showDialog, useNavigator, type NavigatorState } from "../../platform/toolkit/navigator.tsx";
import type { LongJumpDialogs } from "./long_jump_page_fields.ts";
import type { LongJumpPageState } from "./long_jump_page_state.ts";
import { tenth } from "./long_jump_page_setup.ts";
import { labelDialogs } from "./long_jump_label_dialogs.tsx";
import { setupDialogs } from "./long_jump_setup_dialogs.tsx";
import { jumpProfiles } from "./profiles.tsx";

/**
 * Hands back both fields as typed, without checking them; the caller parses them and applies the
 * limits. "取消" gives null, which differs from a confirmed but empty field.
 */
function SizeDialog({ width, length }: { width: number; length: number }): ReactNode {
  const navigator = useNavigator();
  // The props only seed the fields, in whole centimetres: 99.6 appears as "100". A later change of
  // the props would not overwrite what has been typed.
  const [w, setW] = useState(width.toFixed(0));
  const [l, setL] = useState(length.toFixed(0));
  return (
    <>
      <DialogTitle>核对场地实际尺寸</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 1 }}>扫描框只确定位置，不能凭图像猜米数。请以垫子刻度或卷尺确认，避免将两道跑道误当3米。</Typography>
        <TextField fullWidth label="起跳线宽度（厘米）" value={w} onChange={(e) => setW(e.target.value)} slotProps={{ htmlInput: { inputMode: "decimal" } }} sx={{ my: 1 }} />
        <TextField fullWidth label="起点至终点刻度（厘米）" value={l} onChange={(e) => setL(e.target.value)} slotProps={{ htmlInput: { inputMode: "decimal" } }} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop(null)}>取消</Button>
        <Button variant="contained" onClick={() => navigator.pop({ width: w, length: l })}>
          尺寸正确
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * `raw` is shown only for comparison, while `prefill` seeds the field. The answer is plain text,
 * so an empty field confirmed with "核对" arrives as an empty string and only "取消" as null.
 */
function TapeDialog({ raw, prefill }: { raw: number; prefill: string }): ReactNode {
  const navigator = useNavigator();
  const [text, setText] = useState(prefill);
  return (
    <>
      <DialogTitle>{`预测试 ${tenth(raw)} cm · 卷尺对照`}</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 1 }}>{`画面测得 ${tenth(raw)} cm。输入卷尺实测距离，前两点校正，第三点独立复核。`}</Typography>
        <TextField autoFocus fullWidth label="从起跳线到此点的实际距离（厘米）" value={text} onChange={(e) => setText(e.target.value)} slotProps={{ htmlInput: { inputMode: "decimal" } }} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop(null)}>取消</Button>
        <Button variant="contained" onClick={() => navigator.pop(text)}>
          核对
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Builds the plain dialogs around one navigator; counting which are open is added by the state's
 * setter, not here. The page calls this on each render, so nothing may be kept between calls.
 */
export function longJumpDialogs(navigator: NavigatorState, api: ZelApi | null): LongJumpDialogs {
  return {
    // `?? null` also turns an undefined result into null, so callers have one value to test for
    // when nothing was chosen.
    size: async (width, length) => (await showDialog<{ width: string; length: string } | null>(navigator, () => <SizeDialog width={width} length={length} />)) ?? null,
    tape: async (raw, prefill) => (await showDialog<string | null>(navigator, () => <TapeDialog raw={raw} prefill={prefill} />)) ?? null,
    ...setupDialogs(navigator),
    ...labelDialogs(navigator),
    // The api is bound here, so the caller passes only the scene.
    profiles: (scene) => jumpProfiles(navigator, api, scene),
  };
}

/** A stored number with the one decimal the screen speaks; anything else as stored. */
const decimal = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? tenth(v) : textOf(v));

/**
 * Entries arrive oldest first and are copied before being reversed, because reverse works in place
 * and would flip the shared array on every render. The index serves as key since the list does not
 * change while open. Only a missing score becomes a dash; a score of 0 is printed as a number.
 */
function TrialsDialog({ entries }: { entries: JsonMap[] }): ReactNode {
  const navigator = useNavigator();
  return (
    <>
      <DialogTitle>试跳记录 · 本机</DialogTitle>
      <DialogContent sx={{ width: 520, maxWidth: "100%", maxHeight: "min(240px, 45vh)", overflowY: "auto" }}>
        {entries.length === 0 ? (
          <Typography>暂无记录</Typography>
        ) : (
          <List dense>
            {entries
              .slice()
              .reverse()
              .map((e, i) => (
                <ListItem key={i} disableGutters>
                  <ListItemText
                    primary={`${textOf(e.name)} · ${decimal(e.cm)} cm · ${e.score === null || e.score === undefined ? "—" : decimal(e.score)} 分`}
                    secondary={`${textOf(e.group)} · ${textOf(e.kind)} · ${textOf(e.at)}`}
                  />
                </ListItem>
              ))}
          </List>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop()}>关闭</Button>
      </DialogActions>
    </>
  );
}

/**
 * The lines come ready formatted, and their four numbers have to keep the order of the heading:
 * measured, tape, raw error, corrected error.
 */
function ComparisonsDialog({ lines }: { lines: string[] }): ReactNode {
  const navigator = useNavigator();
  return (
    <>
      <DialogTitle>本次预测试对照 · cm</DialogTitle>
      <DialogContent sx={{ maxHeight: 260, overflowY: "auto" }}>
        <Typography sx={{ fontWeight: 700 }}>测得 / 卷尺 / 原始误差 / 校正后误差</Typography>
        {lines.map((line, i) => (
          <Typography key={i}>{line}</Typography>
        ))}
        <Typography sx={{ mt: 1, fontSize: 13 }}>前两点用于校正，第三点独立复核。相近距离重复测试不能代替不同距离的参照。</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop()}>关闭</Button>
      </DialogActions>
    </>
  );
}

/** "误差记录": each tape comparison, raw and corrected. */
export async function showComparisons(s: LongJumpPageState): Promise<void> {
  // The factor is 1 until the correction is valid, so until then both error columns show the same
  // number.
  const scale = s.factor;
  // A positive error means the picture measured too long. With raw 200, tape 206 and a factor of
  // 1.02 the line reads 200.0 / 206.0 / -6.0 / -2.0, the last from 204 − 206.
  const lines = s.comparisons.map(({ raw, actual }) => [raw, actual, raw - actual, raw * scale - actual].map(tenth).join(" / "));
  await showDialog(s.navigator, () => <ComparisonsDialog lines={lines} />);
}

/** The trials kept on this phone, newest first; the test is paused meanwhile. */
export async function showTrials(s: LongJumpPageState): Promise<void> {
  // While start or confirm is at work the request is ignored, since both go on to change the
  // running state and the status themselves.
  if (s.busy) return;
  // A jump in progress is dropped, not held. Closing the dialog does not resume the test; that
  // takes another press of start, which calls the pupil again.
  s.motion.reset();
  s.visibility.reset();
  s.show(() => (s.running = false));
  let entries: JsonMap[];
  // A failed read ends in a status message without a dialog, so it cannot be mistaken for an empty
  // journal, which opens and says "暂无记录". The test stays paused either way.
  try {
    entries = await s.journal.read();
  } catch {
    s.show(() => (s.status = "本机记录读取失败，请重试"));
    return;
  }
  // The page may have been left during the read, and a dialog must not open over whatever is shown
  // then.
  if (!s.mounted) return;
  await showDialog(s.navigator, () => <TrialsDialog entries={entries} />);
}
