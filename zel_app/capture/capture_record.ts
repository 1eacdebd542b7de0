// The trial record of one reviewed count, as the capture queue keeps it and the workspace uploads it.

import { ApiError, type JsonMap } from "../api/api.ts";
import type { CaptureProject } from "./ai_entry.tsx";

export const MODEL_VERSION = "mlkit-pose/experimental-cycle-0.1";

/** The pupil's id as an integer; anything else is refused before a record is made. */
export function studentIdOf(value: unknown): number {
  const text = typeof value === "number" ? String(value) : typeof value === "string" ? value.trim() : "";
  if (!/^[+-]?\d+$/.test(text) || !Number.isSafeInteger(Number(text))) throw new ApiError("学生编号无效", 0);
  return Number(text);
}

export interface CaptureRecordInput {
  clientId: string;
  student: JsonMap;
  project: CaptureProject;
  source: string;
  rawValue: number;
  reviewedValue: number;
  /** When the first run of the page started. */
  measuredAt: Date;
  deviceId: string;
  taskRef: string;
}

export function captureRecord(input: CaptureRecordInput): JsonMap {
  return {
    client_id: input.clientId,
    student_id: studentIdOf(input.student.id),
    project: input.project,
    source: input.source,
    raw_value: input.rawValue,
    reviewed_value: input.reviewedValue,
    measured_at: input.measuredAt.toISOString(),
    device_id: input.deviceId,
    model_version: MODEL_VERSION,
    identity_method: "teacher_confirmed",
    teacher_confirmed: true,
    task_ref: input.taskRef,
    note: input.project === "jump_rope" ? "单人动作试测；未校验绳圈" : "单人仰卧起坐动作试测",
  };
}
