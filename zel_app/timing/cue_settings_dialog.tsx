// "发令间隔": the pauses between the start commands and the gun, with the random gun time.

import { useState, type ReactNode } from "react";
import { Button, DialogActions, DialogContent, DialogTitle, FormControlLabel, Slider, Switch, Typography } from "@mui/material";
import { showDialog, useNavigator, type NavigatorState } from "../../platform/toolkit/navigator.tsx";

/**
 * All three pauses are in seconds. With random off, gun is the pause before the shot; with it on,
 * gun is the shortest and max the longest. max keeps its value while random is off.
 */
export interface CueIntervals {
  marks: number;
  gun: number;
  max: number;
  random: boolean;
}

/**
 * Shared by the three sliders; with steps of 0.5, one decimal in the texts shows each value
 * exactly.
 */
const SLIDER = { min: 0.5, max: 5, step: 0.5 } as const;

/**
 * Edits a draft and returns it only through 保存. The gun and max sliders push each other so that
 * gun never passes max: from 2 and 3, moving gun to 4 lifts max to 4, and then moving max to 1.5
 * lowers gun to 1.5.
 */
function CueSettingsDialog({ initial }: { initial: CueIntervals }): ReactNode {
  const navigator = useNavigator();
  const [value, setValue] = useState(initial);
  // The slider's callback is typed for ranges as well; with a single thumb it passes a plain
  // number.
  const number = (v: number | number[]) => (Array.isArray(v) ? v[0]! : v);
  return (
    <>
      <DialogTitle>发令间隔</DialogTitle>
      <DialogContent>
        <Typography>{`各就位结束 → 预备：${value.marks.toFixed(1)}秒`}</Typography>
        <Slider {...SLIDER} aria-label="各就位结束 → 预备" value={value.marks} onChange={(_, v) => setValue((c) => ({ ...c, marks: number(v) }))} />
        <FormControlLabel
          control={<Switch checked={value.random} onChange={(event) => setValue((c) => ({ ...c, random: event.target.checked }))} />}
          label="随机枪声延时"
        />
        <Typography>{`最后口令结束 → 枪声：${value.gun.toFixed(1)}${value.random ? `～${value.max.toFixed(1)}` : ""}秒`}</Typography>
        <Slider
          {...SLIDER}
          aria-label="最后口令结束 → 枪声"
          value={value.gun}
          onChange={(_, v) => setValue((c) => ({ ...c, gun: number(v), max: Math.max(c.max, number(v)) }))}
        />
        {value.random && (
          <Slider
            {...SLIDER}
            aria-label="枪声最长延时"
            value={value.max}
            onChange={(_, v) => setValue((c) => ({ ...c, max: number(v), gun: Math.min(c.gun, number(v)) }))}
          />
        )}
        <Typography sx={{ color: "text.secondary", fontSize: 13, mt: 1 }}>短跑播放三个音频；中长跑省略预备。蓝牙音箱请先在“音箱延迟校准”中选择本次设备和场景。</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop(null)}>取消</Button>
        <Button variant="contained" onClick={() => navigator.pop(value)}>
          保存
        </Button>
      </DialogActions>
    </>
  );
}

/** The intervals as the teacher saved them; null when the dialog was left otherwise. */
export async function askCueSettings(navigator: NavigatorState, initial: CueIntervals): Promise<CueIntervals | null> {
  // Closing without a button can yield undefined, which is turned into null so that callers have
  // one case to test.
  return (await showDialog<CueIntervals | null>(navigator, () => <CueSettingsDialog initial={initial} />)) ?? null;
}
