// Which roster items are counted over one minute, so that the roster offers the one-minute timer.

/** The national sit-ups and rope skipping, and any item named as a sit-up or one-minute test. */
export function isCountItem(custom: boolean, code: string, name: string): boolean {
  return (!custom && (code === "108" || code === "110")) || name.includes("仰卧起坐") || /一分钟|1分钟/u.test(name);
}
