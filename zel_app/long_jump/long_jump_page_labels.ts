// Printed distances read from one camera frame: the teacher picks a number, corrects it if need
// be and taps the line it names; a mat showing 0 and its full length offers that length at once.

import type { CameraImage } from "../../platform/camera.ts";
import { textRecognition } from "../../platform/text_recognition.ts";
import { doubleText } from "./long_jump_page_setup.ts";
import type { LongJumpPageFields } from "./long_jump_page_fields.ts";
import { parseScaleLabel } from "./scale_labels.ts";

/** The distinct distances of the recognised lines, ascending; a line that does not read whole is read word by word. */
export function labelValues(blocks: readonly { lines: readonly { text: string; elements: readonly { text: string }[] }[] }[]): number[] {
  const values = new Set<number>();
  for (const line of blocks.flatMap((b) => b.lines)) {
    const whole = parseScaleLabel(line.text);
    if (whole !== null) values.add(whole);
    else for (const e of line.elements) {
      const v = parseScaleLabel(e.text);
      if (v !== null) values.add(v);
    }
  }
  return [...values].sort((a, b) => a - b);
}

export const NO_MAT_LABELS = "未读到垫子刻度数字；可点“扫描刻度”重试，或核对草稿后确认区域";

export async function readLabels(s: LongJumpPageFields, image: CameraImage, rotation = 0): Promise<void> {
  if (!s.labelScanRequested || s.readingLabels || s.disposed) return;
  s.labelScanRequested = false;
  s.show(() => (s.readingLabels = true));
  const generation = s.generation;
  const auto = s.labelScanAuto;
  const edits = s.regionEdits;
  // A reading the scan asked for speaks only while the teacher is not at work on the screen.
  const interrupting = () => auto && (s.openDialogs > 0 || s.regionEdits !== edits || s.dragIndex !== null);
  const recognizer = textRecognition().createRecognizer();
  const stale = () => s.disposed || !s.mounted || s.generation !== generation;
  try {
    const blocks = await recognizer.processImage(image, rotation);
    if (s.disposed) return;
    const values = labelValues(blocks);
    const largest = values[values.length - 1];
    const matScale = !s.arActive && !s.trackLanes && s.editingRegion && s.groundPoints.length === 4 && values.includes(0) && largest !== undefined && largest >= 100;
    if (auto && (!matScale || interrupting())) {
      s.show(() => (s.status = matScale ? `读到0和${largest!.toFixed(0)}厘米；可点“扫描刻度”采用，或核对草稿后确认区域` : NO_MAT_LABELS));
      return;
    }
    if (matScale) {
      const take = await s.dialogs.matScale(largest);
      if (stale()) return;
      if (take) {
        s.show(() => {
          s.length = largest;
          s.status = `已采用识别刻度${largest.toFixed(0)}厘米，请确认区域后预测试`;
        });
        void s.warn("mat-labels", "已采用刻度，请确认零刻度起跳边及终点位置，然后预测试");
        return;
      }
    }
    const chosen = await s.dialogs.labelList(values);
    if (chosen === null || stale()) return;
    const typed = await s.dialogs.labelDistance(chosen < 0 ? "" : doubleText(chosen));
    if (typed === null || stale()) return;
    const cm = typed.trim() === "" ? Number.NaN : Number(typed);
    if (!(cm > 0 && cm < s.length)) {
      s.show(() => (s.status = `参照距离须大于0、小于区域长度（${s.length.toFixed(0)} cm）`));
      return;
    }
    s.show(() => {
      s.pendingReferenceCm = cm;
      if (!s.placingReference) s.verifying = true;
      s.panelVisible = false;
      s.status = `点击地面${cm.toFixed(1)} cm对应的刻度线；不要点击数字文字`;
    });
  } catch {
    s.show(() => (s.status = "刻度读取失败，请重试或使用试测校正手工输入"));
  } finally {
    void recognizer.close().catch(() => undefined);
    s.show(() => (s.readingLabels = false));
  }
}
