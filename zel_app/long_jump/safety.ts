// Two watchers the frame pipeline feeds: the picture's border against the one at calibration time
// (a moved phone, a covered lens), and the pupil's pose during a jump (hidden, replaced, fallen).

const COLUMNS = 20;
const ROWS = 12;
const CELL_DIFFERENCE = 28;
const CHANGED_SHARE = 0.48;
const CHANGED_FRAMES = 3;

export class JumpSceneWatch {
  #baseline: number[] | null = null;
  #changed = 0;

  /** True once the border has differed from the baseline in three frames in a row. */
  update(bytes: Uint8Array, width: number, height: number, stride: number, pixel: number): boolean {
    if (width < 32 || height < 32 || bytes.length < height * stride) return false;
    const samples: number[] = [];
    for (let i = 0; i < ROWS; i++) {
      for (let j = 0; j < COLUMNS; j++) {
        // Only the ring two cells deep: the pupil moves inside it.
        if (i >= 2 && i < ROWS - 2 && j >= 2 && j < COLUMNS - 2) continue;
        const x = Math.floor(((j + 0.5) * width) / COLUMNS);
        const y = Math.floor(((i + 0.5) * height) / ROWS);
        const at = stride * y + pixel * x;
        samples.push(pixel === 4 ? (29 * bytes[at]! + 150 * bytes[at + 1]! + 77 * bytes[at + 2]!) / 256 : bytes[at]!);
      }
    }
    this.#baseline ??= samples;
    // Each set centred on its own mean, so that a change of exposure is no change.
    const mean = (list: number[]) => list.reduce((s, v) => s + v, 0) / list.length;
    const now = mean(samples);
    const then = mean(this.#baseline);
    let differing = 0;
    for (let k = 0; k < samples.length; k++) if (Math.abs(samples[k]! - now - (this.#baseline[k]! - then)) > CELL_DIFFERENCE) differing++;
    this.#changed = differing > CHANGED_SHARE * samples.length ? this.#changed + 1 : 0;
    return this.#changed >= CHANGED_FRAMES;
  }

  reset(): void {
    this.#baseline = null;
    this.#changed = 0;
  }
}

export const FALL_MESSAGE = "疑似后倒或手部接近地面，请老师核对，本次不自动记分";
export const SWAP_MESSAGE = "检测到人物位置突变，请确认只有当前学生进入测试区域";
export const HIDDEN_MESSAGE = "身体或双脚被遮挡，本次识别已暂停，请回到起跳线重新测试";

export class JumpVisibility {
  hiddenSince: number | null = null;
  lastSeen: number | null = null;
  lastHipX: number | null = null;
  lastHipY: number | null = null;

  check(complete: boolean, inJump: boolean, ms: number, fallSuspected: boolean, hipX: number | null, hipY: number | null): string | null {
    if (fallSuspected && inJump) return FALL_MESSAGE;
    if (complete) {
      this.hiddenSince = null;
      if (
        inJump &&
        this.lastSeen !== null &&
        ms - this.lastSeen < 400 &&
        hipX !== null &&
        hipY !== null &&
        this.lastHipX !== null &&
        this.lastHipY !== null &&
        (Math.abs(hipX - this.lastHipX) > 0.22 || Math.abs(hipY - this.lastHipY) > 0.22)
      ) {
        return SWAP_MESSAGE;
      }
      this.lastSeen = ms;
      this.lastHipX = hipX;
      this.lastHipY = hipY;
      return null;
    }
    this.hiddenSince ??= ms;
    return inJump && ms - this.hiddenSince >= 450 ? HIDDEN_MESSAGE : null;
  }

  reset(): void {
    this.hiddenSince = null;
    this.lastSeen = null;
    this.lastHipX = null;
    this.lastHipY = null;
  }
}
