// The offline main screen's make-up test (the pupils below a mark, retested on the roster or on
// the timing page) and the sheets other apps share in, opened one after another.

import { textOf } from "../../../platform/text_form.ts";
import type { NavigatorState } from "../../../platform/toolkit/navigator.tsx";
import { askMakeupThreshold } from "../../score_input/roster_dialogs.tsx";
import { askChoice } from "../../ui/choice_dialog.tsx";
import { IncomingSheets } from "../exchange/incoming_sheets.ts";
import { openLocalImport } from "../exchange/import_flow.tsx";
import { timedItems } from "./entry.ts";
import type { StandaloneStore } from "../store/standalone_store.ts";
import type { StudentRecord } from "../store/school_records.ts";

/** What the make-up test needs of the main screen. */
export interface MakeupScreen {
  readonly store: StandaloneStore;
  readonly navigator: NavigatorState;
  readonly mounted: boolean;
  readonly testProject: string;
  readonly makeupIds: ReadonlySet<string> | null;
  /** Closes the inline entry, saving what is being typed; false when that failed. */
  closeInline(): Promise<boolean>;
  /** The roster as listed, every page. */
  listed(): StudentRecord[];
  /** Shows only these pupils from the first page, or the whole roster again for null. */
  showMakeup(ids: ReadonlySet<string> | null): void;
  enterScore(student: StudentRecord): void;
  timer(rosterIds: ReadonlySet<string>): Promise<void>;
  notice(text: string): void;
}

/** 补考, or 全部名单 while a make-up roster is shown. */
export async function makeupTest(screen: MakeupScreen): Promise<void> {
  if (!(await screen.closeInline()) || !screen.mounted) return;
  if (screen.makeupIds !== null) {
    screen.showMakeup(null);
    return;
  }
  const mark = await askMakeupThreshold(screen.navigator);
  if (mark === null || mark === undefined || !screen.mounted) return;
  const item = screen.testProject;
  const store = screen.store;
  const candidates = screen.listed().filter((s) => {
    if (store.status(s, item) !== "正常") return false;
    const points = store.best(s, item)?.score;
    return typeof points === "number" && Number.isFinite(points) && points < mark;
  });
  if (candidates.length === 0) {
    screen.notice(`没有低于 ${mark} 分的可补考学生`);
    return;
  }
  const names = candidates.map((s) => textOf(s.name)).join("、");
  const answer = await askChoice(screen.navigator, `补考 ${candidates.length} 人`, names, [
    { label: "取消", value: "cancel" },
    { label: "确定", value: "ok", main: true },
  ]);
  if (answer !== "ok" || !screen.mounted) return;
  const ids = new Set(candidates.map((s) => s.id));
  if (timedItems.has(item)) {
    await screen.timer(ids);
    return;
  }
  screen.showMakeup(ids);
  screen.enterScore(candidates[0]!);
}

/** What opening received sheets needs of the main screen. */
export interface SheetScreen {
  readonly store: StandaloneStore;
  readonly navigator: NavigatorState;
  readonly mounted: boolean;
  readonly ready: boolean;
  readonly busy: boolean;
  openingReceivedSheet: boolean;
  /** No other page or dialog lies above the main screen. */
  readonly onTop: boolean;
  redraw(): void;
  /** Shows why a sheet could not be opened or imported. */
  sheetFailed(error: unknown): void;
}

/** The queue changed: the next sheet opens when the screen is free and on top. */
export function receiveSheet(screen: SheetScreen, sheets: IncomingSheets = IncomingSheets.instance): void {
  if (!screen.mounted) return;
  screen.redraw();
  if (!screen.ready || screen.busy || screen.openingReceivedSheet || !screen.onTop) return;
  void openReceivedSheet(screen, sheets).catch((error: unknown) => {
    if (screen.mounted) screen.sheetFailed(error);
  });
}

/** Opens the oldest waiting sheet in the import flow, then the next one; a failure is passed on after. */
export async function openReceivedSheet(screen: SheetScreen, sheets: IncomingSheets = IncomingSheets.instance): Promise<void> {
  if (screen.openingReceivedSheet || !screen.ready || screen.busy) return;
  const sheet = sheets.take();
  if (sheet === null) return;
  screen.openingReceivedSheet = true;
  try {
    if ("error" in sheet) await askChoice(screen.navigator, "无法读取表格", sheet.error, [{ label: "知道了", value: "ok", main: true }]);
    else await openLocalImport(screen, sheet);
  } finally {
    screen.openingReceivedSheet = false;
    if (screen.mounted) {
      screen.redraw();
      receiveSheet(screen, sheets);
    }
  }
}
