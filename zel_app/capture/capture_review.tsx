// The review of a count: the teacher may correct it before it is kept.

import { useState, type ReactNode } from "react";
import { Button, DialogActions, DialogContent, DialogTitle, TextField, Typography } from "@mui/material";
import { useNavigator } from "../../platform/toolkit/navigator.tsx";

export const MAX_COUNT = 2000;

/** A typed count from 0 to 2000, else null. */
export function reviewedCount(text: string): number | null {
  if (!/^\d+$/.test(text)) return null;
  const n = Number(text);
  return n <= MAX_COUNT ? n : null;
}

export function ReviewDialog({ name, rawCount, practice }: { name: string; rawCount: number; practice: boolean }): ReactNode {
  const navigator = useNavigator();
  const [text, setText] = useState(String(rawCount));
  const [error, setError] = useState<string | null>(null);
  const save = () => {
    const count = reviewedCount(text);
    if (count === null) setError("请输入0至2000的整数");
    else navigator.pop(count);
  };
  return (
    <>
      <DialogTitle>{`${name} · 结果复核`}</DialogTitle>
      <DialogContent>
        <Typography>{`识别 ${rawCount} 次，可修正后保存。`}</Typography>
        <TextField
          label="确认次数"
          value={text}
          onChange={(event) => setText(event.target.value.replace(/\D/g, ""))}
          error={error !== null}
          helperText={error ?? undefined}
          fullWidth
          sx={{ mt: 2 }}
          slotProps={{ htmlInput: { inputMode: "numeric" } }}
        />
        <Typography variant="caption" component="p" sx={{ mt: 1, color: "text.secondary" }}>
          {practice ? "快速试测仅在本页查看，不上传学生成绩。" : "保存为试测记录，不写入正式成绩。"}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop()}>返回</Button>
        <Button variant="contained" onClick={save}>
          保存
        </Button>
      </DialogActions>
    </>
  );
}
