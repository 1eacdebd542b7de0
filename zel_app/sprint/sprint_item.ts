// Which roster items the sprint camera times. Kept apart from the screen so that the roster and
// the AI entry sheet can ask without loading the camera, vision or painter code.

/** 50 m or 100 m, with "跑" or "短跑" or nothing after "米". */
export const SPRINT_ITEM_PATTERN = /^(50|100)\s*米(跑|短跑)?$/;

/** Whether an item is timed on the sprint screen: 50 m or 100 m, never a shuttle run. */
export function isSprintProject(name: string): boolean {
  return !name.includes("往返") && SPRINT_ITEM_PATTERN.test(name.trim());
}
