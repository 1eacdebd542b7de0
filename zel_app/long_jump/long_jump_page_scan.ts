// The automatic scan of the long jump screen's ground setup: while a region is wanted, a frame at
// most every 600 ms goes to the scan worker, which looks for painted track lines first and then
// for a mat; a result for a setup that changed meanwhile is dropped, and nothing found in time
// leaves the teacher the manual draft.

import type { JobWorker } from "../../platform/worker.ts";
import { confirmRegion, manualRegion } from "./long_jump_page_setup.ts";
import type { LongJumpPageFields } from "./long_jump_page_fields.ts";
import { bindTrackMarkers, takeoffEdge } from "./long_jump_page_steps.ts";
import type { Point } from "./model.ts";
import { leftToRightRegion, orderRegion, type FrameMessage } from "./region.ts";
import { scanFrame, type ScanJob } from "./scan_jobs.ts";

const SCAN_EVERY_MS = 600;
const RECT_TIMEOUT_MS = 4500;
const LINES_TIMEOUT_MS = 6500;

const inside = (points: readonly Point[]) => points.every((p) => p.x >= 0 && p.x <= 1 && p.y >= 0 && p.y <= 1);

/** One throttled scan step on `frame`; `map` turns a scan point into a view point. */
export async function scanRegion(s: LongJumpPageFields, frame: FrameMessage, map: (p: Point) => Point, worker: () => JobWorker): Promise<void> {
  if (!s.scanning || s.scanBusy || s.disposed || (s.lastScanMs !== 0 && s.now - s.lastScanMs < SCAN_EVERY_MS)) return;
  s.scanBusy = true;
  s.lastScanMs = s.now;
  const generation = s.generation;
  const gone = () => s.disposed || !s.scanning;
  // Each job gets its own copy: the worker takes the bytes.
  const run = (job: ScanJob, change: Partial<FrameMessage> = {}) => scanFrame(worker(), job, { ...frame, ...change, bytes: frame.bytes.slice() });
  try {
    if (s.arActive && s.arLineMode) return await scanTakeoffLine(s, frame, run, map, generation);
    const lines = s.arActive ? null : await run("detectTrackLines", { lineCount: s.lanesCrossed + 1 });
    if (gone() || s.generation !== generation || !s.editingRegion) return;
    const mapped = lines?.map(map) ?? null;
    if (mapped !== null && mapped.length > 0 && inside(mapped)) {
      s.scanning = false;
      await bindTrackMarkers(s, mapped);
      return;
    }
    if (s.trackLanes && !s.arActive) {
      if (s.now - s.scanStartedMs > LINES_TIMEOUT_MS) {
        manualRegion(s);
        void s.warn("scan-missing", "未识别到三条完整白线，请移开遮挡，拍入三条白线后重新扫描，或调整草稿");
      }
      return;
    }
    const region = await run("detectJumpRegion");
    if (gone() || !s.editingRegion) return;
    let corners = region === null ? null : orderRegion(region.map(map));
    if (corners !== null && s.trackLanes && !s.arActive) corners = leftToRightRegion(corners);
    if (corners !== null && corners.length === 4 && inside(corners)) {
      s.show(() => {
        s.groundPoints = corners;
        s.scanning = false;
        s.status = s.trackLanes
          ? `候选框不代表道数：请把1—2放在0线，3—4放在${s.length.toFixed(0)}厘米实测刻度线`
          : "已画出区域草稿，正在读取垫子刻度；1—2对准零刻度，不能把垫子边缘当零刻度";
        if (!s.arActive) {
          s.labelScanRequested = true;
          s.labelScanAuto = true;
        }
      });
      void s.warn("mat-found", "已画出区域草稿，请核对零刻度起跳边，正在扫描垫子数字");
      return;
    }
    if (s.now - s.scanStartedMs > RECT_TIMEOUT_MS) manualRegion(s);
  } catch {
    if (!s.disposed && s.scanning && s.editingRegion) manualRegion(s);
  } finally {
    s.scanBusy = false;
  }
}

type Run = (job: ScanJob, change?: Partial<FrameMessage>) => Promise<Point[] | null>;

/** The AR take-off line: one of three painted lines, else a single line, else an edge of a found rectangle. */
async function scanTakeoffLine(s: LongJumpPageFields, frame: FrameMessage, run: Run, map: (p: Point) => Point, generation: number): Promise<void> {
  const gone = () => s.disposed || !s.scanning || s.generation !== generation;
  const take = async (points: Point[]) => {
    s.show(() => {
      s.groundPoints = points;
      s.scanning = false;
    });
    await confirmRegion(s);
  };
  const sideways = s.jumpDirection === "left" || s.jumpDirection === "right";
  const three = await run("detectTrackLines", { lineCount: 3 });
  if (gone()) return;
  if (three !== null && three.length >= 6 && sideways) {
    // Lines come left to right, each top end first: jumping left starts from the right-most, bottom end first.
    const line = s.jumpDirection === "right" ? [three[0]!, three[1]!] : [three[5]!, three[4]!];
    return take(line.map(map));
  }
  const rotation = sideways ? (frame.rotation ?? 0) : ((frame.rotation ?? 0) + 90) % 360;
  const one = await run("detectTrackLines", { lineCount: 1, rotation });
  if (gone()) return;
  const mapped = one?.slice(0, 2).map(map) ?? null;
  if (mapped !== null && mapped.length === 2 && inside(mapped)) return take(mapped);
  const region = await run("detectJumpRegion");
  if (gone()) return;
  if (region === null) {
    if (s.now - s.scanStartedMs > LINES_TIMEOUT_MS) {
      s.show(() => (s.scanning = false));
      void s.warn("ar-line-missing", "未找到明确起跳线，请把起跳线完整拍入画面，或拖动草稿两端确认");
    }
    return;
  }
  const corners = orderRegion(region.map(map));
  const edge = takeoffEdge(corners, s.jumpDirection);
  await take([corners[edge]!, corners[(edge + 1) % corners.length]!]);
}
