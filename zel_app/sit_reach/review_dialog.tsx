// The teacher's review of one pending sit-and-reach result: its flags, the contact picture and the
// board's trace, the reading (corrected on the score keypad) and a note, then confirm, reject or
// postpone. The review is sent from here.

import { useState, type ReactNode } from "react";
import { Box, Button, DialogActions, DialogContent, DialogTitle, TextField, Typography } from "@mui/material";
import { showDialog, useNavigator, type NavigatorState } from "../../platform/toolkit/navigator.tsx";
import { useMessenger } from "../../platform/toolkit/snack_bar.tsx";
import { textOf } from "../../platform/text_form.ts";
import { isJsonMap, type JsonMap } from "../api/api.ts";
import { localTimeText } from "../score_input/roster_values.ts";
import { editScoreWithKeypad } from "../score_input/score_keypad.tsx";
import { reachFlagLabel } from "./analysis.ts";
import type { DeviceSessionClient } from "./session.ts";

/**
 * One message covers both grounds for refusal, an unusable reading and a blank note. It is
 * exported so that the tests can match the exact text.
 */
export const REVIEW_REFUSED = "请输入有效读数；异常成绩请填写核对说明";
const DEFAULT_NOTE = "教师核对识别读数后确认保存";
const TEAL = "#00897B";

/** The trace's points in a width × height box: time across, board up; none for fewer than two points. */
export function tracePoints(trace: readonly unknown[], width: number, height: number): [number, number][] {
  // The trace is untyped JSON, so entries that are not maps or lack a numeric time or board are
  // dropped instead of turning into NaN coordinates.
  const points = trace.filter(isJsonMap).filter((p) => typeof p.t === "number" && typeof p.board === "number") as { t: number; board: number }[];
  if (points.length < 2) return [];
  // The first and last points set the time span, with no sorting, so the trace has to be in time
  // order; a point outside that span would land outside the box.
  const t0 = points[0]!.t;
  const t1 = points[points.length - 1]!.t;
  const boards = points.map((p) => p.board);
  const low = Math.min(...boards);
  const high = Math.max(...boards);
  // The added 1 and 0.1 keep the divisors above zero when all times or all boards are equal. SVG's
  // y grows downwards, hence the subtraction from the height. For times 0, 300, 600 and boards 10,
  // 12, 12 in a 260 × 100 box, the middle point is x = 300 / 601 × 260 ≈ 129.8 and y = 100 − 2 /
  // 2.1 × 100 ≈ 4.8.
  return points.map((p) => [((p.t - t0) / (t1 - t0 + 1)) * width, height - ((p.board - low) / (high - low + 0.1)) * height]);
}

/**
 * With too few usable points the empty grey box is still drawn, so the dialog keeps its layout.
 */
export function ReachTracePainter({ trace, width = 260, height = 100 }: { trace: readonly unknown[]; width?: number; height?: number }): ReactNode {
  const points = tracePoints(trace, width, height);
  return (
    <Box component="svg" data-testid="reach-trace" width={width} height={height} viewBox={`0 0 ${width} ${height}`} sx={{ display: "block", bgcolor: "#F5F5F5" }}>
      {points.length > 0 && <polyline points={points.map(([x, y]) => `${x.toFixed(1)},${y.toFixed(1)}`).join(" ")} fill="none" stroke={TEAL} strokeWidth={2} />}
    </Box>
  );
}

/**
 * What the dialog pops when the teacher decides. The value is null only on a rejection whose
 * reading is not a finite number; postponing pops undefined instead.
 */
type Decision = { confirm: boolean; note: string; value: number | null };

/**
 * Only collects the decision and pops it; reviewReachResult does the sending, so closing the
 * dialog by itself changes nothing on the server.
 */
function ReviewDialog({ client, result }: { client: DeviceSessionClient; result: JsonMap }): ReactNode {
  const navigator = useNavigator();
  const messenger = useMessenger();
  // Missing or malformed evidence falls back to an empty map, so the dialog still opens, with no
  // flags, no picture and an empty chart.
  const evidence = isJsonMap(result.evidence) ? result.evidence : {};
  const flags = Array.isArray(evidence.flags) ? evidence.flags.map(textOf) : [];
  // Kept as text, as the keypad takes and returns text and a blank reading must stay distinct from
  // 0.
  const [reading, setReading] = useState(textOf(result.raw_value));
  // The default note is offered only if no flag other than "experimental" is present, which
  // includes having no flags at all. With "coast" among them the note starts blank, and confirm
  // then refuses until the teacher writes one.
  const [note, setNote] = useState(flags.every((f) => f === "experimental") ? DEFAULT_NOTE : "");
  // Both ids are compared as text, so a difference in JSON type does not hide the student. An
  // absent or nameless roster entry gets the generic word.
  const name = textOf(client.roster.find((s) => textOf(s.student_id) === textOf(result.student_id))?.name) || "学生";
  const picture = typeof evidence.contact_image === "string" && evidence.contact_image !== "" ? `data:image/jpeg;base64,${evidence.contact_image}` : null;
  // Number("") is 0, so a blank reading is turned into NaN explicitly; otherwise it could be
  // confirmed as a score of 0.
  const value = reading.trim() === "" ? Number.NaN : Number(reading);
  const confirm = (): void => {
    // Returning before the pop keeps the dialog open with the teacher's input intact. A note of
    // spaces alone counts as blank.
    if (!Number.isFinite(value) || note.trim() === "") {
      messenger.showSnackBar({ content: REVIEW_REFUSED, duration: 4000 });
      return;
    }
    navigator.pop({ confirm: true, note: note.trim(), value } satisfies Decision);
  };
  return (
    <>
      <DialogTitle>{`${name} · 待确认成绩`}</DialogTitle>
      <DialogContent dividers sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
        <Typography sx={{ fontSize: 14 }}>{`测试时间：${localTimeText(result.captured_at)}`}</Typography>
        <Typography sx={{ fontSize: 14 }}>{`核对提示：${flags.map(reachFlagLabel).join("、")}`}</Typography>
        {picture !== null && <Box component="img" src={picture} alt="接触画面" sx={{ height: 180, maxWidth: "100%", objectFit: "contain", alignSelf: "center" }} />}
        <ReachTracePainter trace={Array.isArray(evidence.trace) ? evidence.trace : []} />
        <Typography sx={{ fontSize: 12, color: "text.secondary" }}>曲线仅为识别过程记录，不能替代人工观察</Typography>
        <TextField
          label="核对读数（cm）"
          value={reading}
          slotProps={{ htmlInput: { readOnly: true } }}
          onClick={() =>
            void editScoreWithKeypad(navigator, reading, "核对读数（cm）").then((text) => {
              // A null from the keypad leaves the reading as it was; an empty text is accepted
              // here and caught on confirming.
              if (text !== null) setReading(text);
            })
          }
        />
        <TextField label="核对说明（实验结果必填）" value={note} onChange={(e) => setNote(e.target.value)} multiline minRows={2} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop(undefined)}>稍后</Button>
        <Button color="warning" onClick={() => navigator.pop({ confirm: false, note: note.trim(), value: Number.isFinite(value) ? value : null } satisfies Decision)}>
          驳回重测
        </Button>
        <Button variant="contained" onClick={confirm}>
          确认保存
        </Button>
      </DialogActions>
    </>
  );
}

/** Reviews one pending result and sends the decision; true only when the teacher confirmed it. */
export async function reviewReachResult(navigator: NavigatorState, client: DeviceSessionClient, result: JsonMap): Promise<boolean> {
  const decision = await showDialog<Decision>(navigator, () => <ReviewDialog client={client} result={result} />, { dialogProps: { scroll: "paper" } });
  // Postponed: nothing is sent. The caller gets false, just as for a rejection, and cannot tell
  // the two apart from the return value.
  if (decision === undefined || decision === null) return false;
  // Awaited so that the caller hears true only after the review call has succeeded. If it fails,
  // the error reaches the caller when the dialog has already closed.
  await client.review(result, decision.confirm, decision.note, { value: decision.value });
  return decision.confirm;
}
