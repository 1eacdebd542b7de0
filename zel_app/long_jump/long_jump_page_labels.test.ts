import { afterEach, describe, expect, it, vi } from "vitest";
import type { CameraImage } from "../../platform/camera.ts";
import { setTextRecognition, type TextBlock } from "../../platform/text_recognition.ts";
import { openedJumpState, useJumpStateFixture } from "../../testing/long_jump_fixture.ts";
import { labelValues, NO_MAT_LABELS, readLabels } from "./long_jump_page_labels.ts";
import { dragPoint, manualRegion } from "./long_jump_page_setup.ts";
import type { LongJumpPageState } from "./long_jump_page_state.ts";

useJumpStateFixture();
afterEach(() => setTextRecognition(null));

/**
 * NV21 holds a full luma plane and a half-height chroma plane, hence 64 * 96 bytes for a 64 by 64
 * picture.
 */
const IMAGE: CameraImage = { width: 64, height: 64, format: "nv21", planes: [{ bytes: new Uint8Array(64 * 96), bytesPerRow: 64 }], timestamp: 0 };
/**
 * Without `words` the line is its own single element; pass them to exercise the word by word
 * fallback.
 */
const line = (text: string, words = [text]) => ({ text, elements: words.map((w) => ({ text: w, rect: { left: 0, top: 0, width: 1, height: 1 } })) });
/**
 * Counts across tests, so a test that asserts on it sets it to 0 first.
 */
let closed = 0;

/** Recognition that reads `lines` off any image. */
function reads(...lines: ReturnType<typeof line>[]): void {
  setTextRecognition({
    createRecognizer: () => ({
      processImage: async (): Promise<TextBlock[]> => [{ lines }],
      processJpeg: async () => [],
      close: async () => void closed++,
    }),
  });
}

interface Asked {
  mat: number[];
  lists: number[][];
  prefills: string[];
}

/** A mat draft being edited; the dialogs answer as given and record what they were asked. */
async function matDraft(answers: { mat?: boolean; pick?: number | null; typed?: string | null }): Promise<{ s: LongJumpPageState; asked: Asked }> {
  const s = await openedJumpState();
  // A mat offer needs an edited region with four ground points, which this draft supplies.
  manualRegion(s);
  const asked: Asked = { mat: [], lists: [], prefills: [] };
  s.dialogs = {
    ...s.dialogs,
    // Each stub records its argument before answering; an answer left out acts as a refusal or a
    // cancelled dialog.
    matScale: async (v) => (asked.mat.push(v), answers.mat ?? false),
    labelList: async (values) => (asked.lists.push(values), answers.pick ?? null),
    labelDistance: async (prefill) => (asked.prefills.push(prefill), answers.typed ?? null),
  };
  s.labelScanRequested = true;
  return { s, asked };
}

describe("labelValues", () => {
  // "2.5m" and "250" are both 250 cm and merge into one value; 700 and "−12" are dropped; "0 300"
  // fails as a whole line, so its two words are read separately.
  it.each([
    [[line("2.5m"), line("250")], [250]],
    [[line("1.2 m"), line("700")], [120]],
    [[line("−12"), line("7a"), line("0 300", ["0", "300"])], [0, 300]],
  ])("%j", (lines, values) => expect(labelValues([{ lines }])).toEqual(values));
});

describe("readLabels", () => {
  it("offers a mat's 0 and 300 as its length", async () => {
    reads(line("0"), line("300"));
    const { s, asked } = await matDraft({ mat: true });
    closed = 0;
    await readLabels(s, IMAGE);
    expect([asked.mat, asked.lists, s.length, s.status, s.readingLabels, closed]).toEqual([[300], [], 300, "已采用识别刻度300厘米，请确认区域后预测试", false, 1]);
  });

  // The largest value, 90, is under the 100 a mat scale needs, so the mat question is skipped
  // although 0 was read.
  it("lists 0 and 90 at once, and keeps a chosen distance for the next tape check", async () => {
    reads(line("0"), line("90"));
    const { s, asked } = await matDraft({ pick: 90, typed: "90.0" });
    await readLabels(s, IMAGE);
    expect([asked.mat, asked.lists, asked.prefills]).toEqual([[], [[0, 90]], ["90.0"]]);
    expect([s.pendingReferenceCm, s.verifying, s.panelVisible, s.status]).toEqual([90, true, false, "点击地面90.0 cm对应的刻度线；不要点击数字文字"]);
  });

  // The bounds are exclusive: 0 and the region's own 300 both fail, and blank text becomes NaN
  // instead of 0. A negative pick opens the distance dialog with no prefill.
  it.each(["0", "300", ""])("refuses the distance %j", async (typed) => {
    reads(line("150"));
    const { s } = await matDraft({ pick: -1, typed });
    await readLabels(s, IMAGE);
    expect([s.pendingReferenceCm, s.status]).toEqual([null, "参照距离须大于0、小于区域长度（300 cm）"]);
  });

  it("reports a recognition failure", async () => {
    setTextRecognition(null);
    const { s } = await matDraft({});
    await readLabels(s, IMAGE);
    expect([s.status, s.readingLabels, s.labelScanRequested]).toEqual(["刻度读取失败，请重试或使用试测校正手工输入", false, false]);
  });
});

describe("the reading the scan asks for", () => {
  /** A drafted mat whose scan asked for a reading, as the region scan does. */
  async function scanned(answers: { mat?: boolean }) {
    const drafted = await matDraft(answers);
    drafted.s.labelScanAuto = true;
    return drafted;
  }

  it("waits while the setup guide is open, then opens its one dialog", async () => {
    reads(line("0"), line("300"));
    const { s, asked } = await scanned({ mat: true });
    let closeGuide = () => undefined as void;
    // The guide counts as an open dialog until its promise resolves, and cameraFrame leaves the
    // request pending for that long.
    const guide = s.counted(() => new Promise<void>((resolve) => (closeGuide = resolve)));
    closed = 0;
    await s.frame(IMAGE);
    expect([closed, s.labelScanRequested, asked.mat]).toEqual([0, true, []]);
    closeGuide();
    await guide;
    await s.frame(IMAGE);
    // cameraFrame starts the reading without awaiting it, so the test polls until the flag drops.
    await vi.waitFor(() => expect(s.readingLabels).toBe(false));
    expect([asked.mat, s.length]).toEqual([[300], 300]);
  });

  it.each([
    ["finds no mat scale", [line("90")], false, NO_MAT_LABELS],
    ["finds one while the teacher drags a corner", [line("0"), line("300")], true, "读到0和300厘米；可点“扫描刻度”采用，或核对草稿后确认区域"],
  ])("opens no dialog when it %s, and says what it read", async (_case, lines, drag, status) => {
    const { s, asked } = await scanned({ mat: true });
    setTextRecognition({
      createRecognizer: () => ({
        processImage: async (): Promise<TextBlock[]> => {
          if (drag) {
            // The drag happens inside recognition, after readLabels noted the edit count and
            // before it decides whether it would interrupt.
            s.dragIndex = 0;
            dragPoint(s, { x: 30, y: 40 }, { width: 100, height: 100 });
          }
          return [{ lines }];
        },
        processJpeg: async () => [],
        close: async () => undefined,
      }),
    });
    await readLabels(s, IMAGE);
    expect([asked.mat, asked.lists, s.status]).toEqual([[], [], status]);
  });
});
