// The long jump screen's setup dialogs: the four-step guide, the jump direction, the binding of
// scanned track lines to their distances, and the measuring mode with its numbers.

import { useState, type ReactNode } from "react";
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  IconButton,
  InputAdornment,
  List,
  ListItemButton,
  MenuItem,
  Radio,
  RadioGroup,
  Select,
  Switch,
  TextField,
  Typography,
} from "@mui/material";
import AddIcon from "@mui/icons-material/Add";
import RemoveIcon from "@mui/icons-material/Remove";
import { showDialog, useNavigator, type NavigatorState } from "../../platform/toolkit/navigator.tsx";
import type { ModeSettings } from "./long_jump_page_fields.ts";
import { DIRECTIONS } from "./long_jump_page_steps.ts";

/**
 * GuideDialog uses each line as its React key too, so no two lines may be equal.
 */
const GUIDE = [
  "1 选择模式：跑道刻度 / 区域标定 / AR",
  "2 确认区域：AR设起跳线；标定模式设四角与已知距离",
  "3 预测试：与卷尺对照，校正并独立复核",
  "4 保存规则：保存场地、机位参数和测试次数",
  "已保存规则可载入后微调；固定机位一致时可核对后直接使用。AR规则仍须重新扫描地面。",
];

/**
 * Each button closes the dialog with the answer that guide() passes on: "load" for saved rules,
 * "mode" for new ones, null for going back to the picture.
 */
function GuideDialog(): ReactNode {
  const navigator = useNavigator();
  return (
    <>
      <DialogTitle>立定跳远 · 四步设置</DialogTitle>
      <DialogContent>
        {GUIDE.map((line) => (
          <Typography key={line} sx={{ mb: 1.5 }}>
            {line}
          </Typography>
        ))}
      </DialogContent>
      <DialogActions sx={{ flexWrap: "wrap" }}>
        <Button onClick={() => navigator.pop("load")}>使用已保存规则</Button>
        <Button onClick={() => navigator.pop("mode")} variant="contained">
          新建规则
        </Button>
        <Button onClick={() => navigator.pop(null)}>返回画面</Button>
      </DialogActions>
    </>
  );
}

/**
 * A tap on an entry chooses and closes in one step. The answer is the entry's key, not the label
 * on screen.
 */
function DirectionDialog(): ReactNode {
  const navigator = useNavigator();
  return (
    <>
      <DialogTitle>选择跳跃方向</DialogTitle>
      <List>
        {DIRECTIONS.map((d) => (
          <ListItemButton key={d.key} onClick={() => navigator.pop(d.key)}>
            {d.label}
          </ListItemButton>
        ))}
      </List>
    </>
  );
}

/**
 * Lets the user correct the proposed distances and leaves the judgement to check. The values stay
 * text throughout, as nothing is parsed here. The first field is disabled, so the take-off line's
 * value goes back just as it was proposed.
 */
function BindDialog({ proposed, check }: { proposed: string[]; check: (typed: string[]) => string | null }): ReactNode {
  const navigator = useNavigator();
  // proposed only seeds the state. Each edit builds a new array with map, so the caller's array is
  // not changed.
  const [typed, setTyped] = useState(proposed);
  // The message stays while the user types on; the next failed check replaces it.
  const [error, setError] = useState<string | null>(null);
  return (
    <>
      <DialogTitle>绑定识别刻度</DialogTitle>
      <DialogContent sx={{ maxHeight: "55vh", overflowY: "auto" }}>
        <Typography sx={{ mb: 1 }}>按跳跃方向排列。起跳线为0，后续填写实际距离；例如125、250、375厘米。</Typography>
        {typed.map((value, i) => (
          <TextField
            key={i}
            fullWidth
            size="small"
            sx={{ my: 0.5 }}
            label={i === 0 ? "起跳线" : `第${i + 1}条识别线`}
            value={value}
            disabled={i === 0}
            onChange={(e) => setTyped(typed.map((v, j) => (j === i ? e.target.value : v)))}
            slotProps={{ htmlInput: { inputMode: "decimal" }, input: { endAdornment: <InputAdornment position="end">cm</InputAdornment> } }}
          />
        ))}
        {error !== null && <Typography sx={{ color: "error.main", mt: 1 }}>{error}</Typography>}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop(null)}>重新扫描</Button>
        <Button
          variant="contained"
          onClick={() => {
            // null from check means accepted, and the dialog closes with the typed strings. A
            // message keeps it open with the entries intact, so the user can correct one field and
            // press again.
            const failed = check(typed);
            if (failed === null) navigator.pop(typed);
            else setError(failed);
          }}
        >
          绑定并生成
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Holds no number of its own; the parent passes value back after onChange. The value is floored
 * before the step, so 4.5 goes down to 3 or up to 5, and the result is held within the limits: 1.5
 * with min 1 would step to 0 and becomes 1. text is separate from value because the tolerance is
 * shown floored.
 */
function Stepper({ label, value, text, min, max, onChange }: { label: string; value: number; text: string; min: number; max: number; onChange: (v: number) => void }): ReactNode {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
      <Typography>{label}</Typography>
      <IconButton aria-label={`${label}减少`} size="small" disabled={value <= min} onClick={() => onChange(Math.max(min, Math.floor(value) - 1))}>
        <RemoveIcon fontSize="small" />
      </IconButton>
      <Typography>{text}</Typography>
      <IconButton aria-label={`${label}增加`} size="small" disabled={value >= max} onClick={() => onChange(Math.min(max, Math.floor(value) + 1))}>
        <AddIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}

/**
 * Works on a draft: cancelling answers null, and the settings button hands back the whole draft,
 * including fields hidden at that moment. The spacing, width and length are not checked here, so
 * the caller receives whatever text was typed.
 */
function ModeDialog({ initial }: { initial: ModeSettings }): ReactNode {
  const navigator = useNavigator();
  const [m, setM] = useState(initial);
  // Spreads the m of the current render, so a second call within the same event would undo the
  // first. Each control calls it once and puts everything it changes into that one object.
  const set = (change: Partial<ModeSettings>) => setM({ ...m, ...change });
  // A plain function that returns an element, not a component. A component declared in here would
  // be a new type on each render, and React would remount the text field and lose its focus while
  // typing.
  const field = (label: string, key: "spacing" | "width" | "length") => (
    <TextField size="small" label={label} value={m[key]} onChange={(e) => set({ [key]: e.target.value })} slotProps={{ htmlInput: { inputMode: "decimal" } }} sx={{ width: 150 }} />
  );
  // AR hides the track switch and all sizes; with the track on, spacing and lanes show; otherwise
  // width and length. Hiding a field keeps its value, so switching to AR and back brings the
  // earlier entries up again.
  return (
    <>
      <DialogTitle>测距模式与设置</DialogTitle>
      <DialogContent sx={{ maxHeight: "60vh", overflowY: "auto" }}>
        <RadioGroup value={m.ar ? "ar" : "camera"} onChange={(e) => set({ ar: e.target.value === "ar" })}>
          <FormControlLabel value="camera" control={<Radio />} label={<Line title="区域标定" subtitle="跑道自动识别 / 跳远垫扫描，确认实际尺寸" />} />
          <FormControlLabel value="ar" control={<Radio />} label={<Line title="AR自动测距" subtitle="扫描地面后确认区域，实际长宽由AR测出" />} />
        </RadioGroup>
        <FormControlLabel
          control={<Switch checked={m.automatic} onChange={(e) => set({ automatic: e.target.checked })} />}
          label={<Line title="自动记录与切换学生" subtitle="遮挡、疑似后倒或机位变化时暂停，不自动记分" />}
        />
        {m.ar ? (
          <Typography sx={{ my: 1, fontSize: 14 }}>1—2边为虚拟起跳线。固定机位，侧前方拍摄全身；先用卷尺验证实际误差。设备不支持时使用区域标定。</Typography>
        ) : (
          <FormControlLabel
            control={<Switch checked={m.track} onChange={(e) => set({ track: e.target.checked })} />}
            label={<Line title="横跨跑道白线" subtitle="自动画出三条白线的两道区域，按设定道宽生成刻度" />}
          />
        )}
        {!m.ar && m.track && (
          <>
            <Box sx={{ display: "flex", alignItems: "center", gap: 1, my: 1 }}>
              {field("每道间距 cm（已含线宽）", "spacing")}
              <Typography>跨</Typography>
              <Select size="small" value={m.lanes} onChange={(e) => set({ lanes: Number(e.target.value) })} inputProps={{ "aria-label": "跨道数" }}>
                {[2, 3, 4].map((n) => (
                  <MenuItem key={n} value={n}>{`${n} 道`}</MenuItem>
                ))}
              </Select>
            </Box>
            <Typography sx={{ fontSize: 14 }}>每道125cm已包含左侧5cm白线，两道250cm，不另加线宽。以实测0、125、250刻度为准；可扫描数字后修改参照距离。</Typography>
          </>
        )}
        {!m.ar && !m.track && (
          <Box sx={{ display: "flex", gap: 1, my: 1 }}>
            {field("宽度 cm", "width")}
            {field("长度 cm", "length")}
          </Box>
        )}
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 2, mt: 1 }}>
          <Stepper label="每人试跳" value={m.attempts} text={`${m.attempts} 次`} min={1} max={10} onChange={(attempts) => set({ attempts })} />
          <Stepper label="误差上限" value={m.tolerance} text={`${Math.floor(m.tolerance)} cm`} min={1} max={10} onChange={(tolerance) => set({ tolerance })} />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop(null)}>取消</Button>
        <Button variant="contained" onClick={() => navigator.pop(m)}>
          设置
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The two-line label of ModeDialog's radio buttons and switches. A function declaration is
 * hoisted, so it can stand below its use.
 */
function Line({ title, subtitle }: { title: string; subtitle: string }): ReactNode {
  return (
    <Box>
      <Typography>{title}</Typography>
      <Typography sx={{ fontSize: 12, color: "text.secondary" }}>{subtitle}</Typography>
    </Box>
  );
}

/**
 * Ties the dialogs to one navigator. Each "?? null" folds undefined into null, so callers have a
 * single value to test for "no answer".
 */
export function setupDialogs(navigator: NavigatorState) {
  return {
    guide: async () => (await showDialog<"load" | "mode" | null>(navigator, () => <GuideDialog />)) ?? null,
    // The key comes back typed as a plain string, so the compiler does not hold the caller to the
    // keys of DIRECTIONS.
    direction: async () => (await showDialog<string | null>(navigator, () => <DirectionDialog />)) ?? null,
    // Of the four dialogs this one alone sets barrierDismissible to false, so leaving it is meant
    // to go through one of its two buttons.
    bind: async (proposed: string[], check: (typed: string[]) => string | null) =>
      (await showDialog<string[] | null>(navigator, () => <BindDialog proposed={proposed} check={check} />, { barrierDismissible: false })) ?? null,
    // If nothing was edited, the answer is the very object passed in as settings; after an edit it
    // is a new one.
    mode: async (settings: ModeSettings) => (await showDialog<ModeSettings | null>(navigator, () => <ModeDialog initial={settings} />)) ?? null,
  };
}
