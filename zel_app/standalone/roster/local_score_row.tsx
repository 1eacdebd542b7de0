// One pupil's line of the offline test roster: number, name, the result (or the text being typed,
// or one on its way into the store), the points in their band colour and the item's test status.
// Every action is the screen's. Drawn with plain elements and styles made once: the field and the
// box being typed in follow the text themselves, so a key redraws them alone.

import { memo, type CSSProperties, type ReactNode, type Ref } from "react";
import { textOf } from "../../../platform/text_form.ts";
import { useListenable } from "../../../platform/toolkit/use_listenable.ts";
import { NOTICE_KEEP_CLEAR } from "../../../platform/toolkit/snack_bar.tsx";
import { ScoreClearHold } from "../../score_input/score_clear_hold.tsx";
import { ROW_BADGE_STYLE, ROW_INPUT_STYLE, ROW_NAME_STYLE, ROW_STATUS_STYLE } from "../../score_input/roster_row_style.ts";
import type { TextEditingController } from "../../../platform/toolkit/text_editing.ts";
import { localProjects } from "../../scoring/code_tables.ts";
import { scoreColor } from "../../scoring/score_style.ts";
import { ShrinkToFit } from "../../ui/shrink_to_fit.tsx";
import { localResultText, minuteSecondItems } from "./entry.ts";
import type { LocalCommit } from "./local_commits.ts";
import type { StandaloneStore } from "../store/standalone_store.ts";
import { NORMAL } from "../store/store_totals.ts";
import type { StudentRecord } from "../store/school_records.ts";

const TEAL = "#159C8A";
const ORANGE = "#EF6C00";
const RED = "#D32F2F";
const HINT = "请输入成绩";
const BODY_ITEMS: readonly string[] = ["100", "101"];

export interface LocalScoreRowProps {
  store: StandaloneStore;
  student: StudentRecord;
  /** The screen's item code. */
  item: string;
  /** The pupil's place in the whole ordered roster, from 0. */
  position: number;
  /** The pupil is inline entry's current pupil. */
  current: boolean;
  /** Height and weight are entered together. */
  bodyCombined: boolean;
  enabled: boolean;
  /** Inline entry's text, for the current pupil only. */
  controller?: TextEditingController | null;
  /** Inline entry's item, for the current pupil only. */
  currentItem?: string | null;
  onEntry: () => void;
  onNameTap: () => void;
  onStatus: () => void;
  /** A tap on one result box; without it the box starts entry like the entry field. */
  onItemEntry?: (item: string) => void;
  /** Without it the row offers no hold-to-clear. */
  onClear?: () => Promise<void> | void;
  /** Long press on the name: the pupil's history of the item. */
  onHistory: () => void;
  /** The row's box, for the screen to scroll it into sight. */
  rowRef?: Ref<HTMLDivElement>;
  /** The pupil's results typed and not stored yet, the newest of each item. */
  commits?: readonly LocalCommit[];
}

function present(value: unknown): boolean {
  return value !== null && value !== undefined && value !== "";
}

/** The result with its unit; the runs carry their own minute and second marks. */
function withUnit(text: string, item: string): string {
  if (minuteSecondItems.has(item)) return text;
  const unit = localProjects.get(item)?.unit ?? "";
  return unit === "" ? text : `${text} ${unit}`;
}

/** The box or field of the current pupil's item: it follows the typed text without the row. */
function TypedText({ controller, children }: { controller: TextEditingController; children: (text: string) => ReactNode }): ReactNode {
  useListenable(controller);
  return children(controller.text);
}

/** Everything a row shows, for a screen to draw again only the rows whose line changed. */
export function localRowSignature(props: LocalScoreRowProps): string {
  const { store, student, item, current, bodyCombined, enabled, currentItem = null, commits = [], position } = props;
  const shownItem = currentItem ?? item;
  const body = BODY_ITEMS.includes(item);
  const shown = (code: string) => {
    const attempt = store.displayed(student, code);
    return attempt === null ? "" : `${attempt.id}:${attempt.value}:${textOf(attempt.score)}`;
  };
  const bmi = body ? store.summary(student, "112") : null;
  return [
    student.id,
    textOf(student.name),
    item,
    position,
    current,
    shownItem,
    bodyCombined,
    enabled,
    props.onClear !== undefined,
    props.onItemEntry !== undefined,
    props.controller != null,
    store.status(student, item),
    ...(body ? ["100", "101"].map(shown) : [shown(shownItem)]),
    bmi === null ? "" : `${textOf(bmi.value)}:${textOf(bmi.score)}`,
    ...commits.map((c) => `${c.item}:${textOf(c.shown)}:${c.error ?? ""}`),
  ].join("\u0001");
}

export function LocalScoreRow(props: LocalScoreRowProps): ReactNode {
  const { store, student, item, position, current, bodyCombined, enabled, controller = null, currentItem = null, commits = [] } = props;
  const { onEntry, onNameTap, onStatus, onItemEntry, onClear, onHistory, rowRef } = props;
  const id = student.id;
  const shownItem = currentItem ?? item;
  const status = store.status(student, item);
  const shown = store.displayed(student, shownItem);
  const body = BODY_ITEMS.includes(item);
  const pair = body && bodyCombined;
  // Height and weight rows score nothing themselves: they show the BMI and its points.
  const bmi = body ? store.summary(student, "112") : null;
  const points = bmi !== null ? bmi.score : shown?.score;
  const background = status !== NORMAL ? "#F0F1F3" : shown !== null ? "#F1F9ED" : "#FFFFFF";
  const failed = commits.find((c) => c.error !== null);
  const tap = (action: () => void) => () => {
    if (enabled) action();
  };

  const resultBox = (boxItem: string, flex: number) => {
    const typing = controller !== null && boxItem === shownItem;
    const commit = typing ? undefined : commits.find((c) => c.item === boxItem);
    const value = commit !== undefined ? commit.shown : store.displayed(student, boxItem)?.value;
    const text = withUnit(present(value) ? localResultText(value, boxItem) : "—", boxItem);
    const box = (content: ReactNode, empty: boolean) => (
      <div
        key={boxItem}
        role="button"
        aria-disabled={!enabled}
        data-testid={`local-result-${id}-${boxItem}`}
        onClick={tap(() => (onItemEntry ? onItemEntry(boxItem) : onEntry()))}
        style={{ ...BOX_STYLE, flex, color: empty ? "#9AA5B1" : "#263238", cursor: enabled ? "pointer" : "default" }}
      >
        {content}
      </div>
    );
    if (typing) {
      return (
        <TypedText key={boxItem} controller={controller}>
          {(typed) => box(<ShrinkToFit text={typed === "" ? HINT : withUnit(typed, boxItem)} />, typed === "")}
        </TypedText>
      );
    }
    return box(
      <>
        <ShrinkToFit text={text} />
        {commit !== undefined && <span style={commit.error === null ? SAVING_STYLE : UNSAVED_STYLE}>{commit.error === null ? "保存中" : "未保存"}</span>}
      </>,
      false,
    );
  };

  let value: ReactNode;
  if (pair) {
    value = (
      <div style={PAIR_STYLE}>
        {resultBox("100", 3)}
        {resultBox("101", 3)}
      </div>
    );
  } else if (controller !== null) {
    value = (
      <TypedText controller={controller}>
        {(typed) => (
          <input
            data-testid={`local-score-${id}`}
            value={typed}
            placeholder={localProjects.get(item)?.unit ?? ""}
            readOnly
            inputMode="none"
            disabled={!enabled}
            onClick={tap(onEntry)}
            style={INPUT_STYLE}
          />
        )}
      </TypedText>
    );
  } else {
    value = resultBox(item, 4);
  }

  const pointsBox =
    bmi !== null ? (
      <div style={{ ...BMI_POINTS_STYLE, color: scoreColor(points) }}>
        <span>{`BMI ${present(bmi.value) ? textOf(bmi.value) : "—"}`}</span>
        <span>{`${present(bmi.score) ? textOf(bmi.score) : "—"}分`}</span>
      </div>
    ) : (
      <div style={{ ...POINTS_STYLE, color: scoreColor(points) }}>{present(points) ? textOf(points) : "—"}</div>
    );

  return (
    <ScoreClearHold
      identity={`clear-hold-${id}-${item}`}
      enabled={enabled && onClear !== undefined}
      onClear={onClear ?? (() => {})}
      builder={(target) => (
        <div ref={rowRef} data-testid={`local-row-${id}`} {...(current ? { [NOTICE_KEEP_CLEAR]: "" } : {})} style={{ ...ROW_STYLE, background, borderColor: current ? TEAL : "#DDE2E8" }}>
          <div style={BADGE_STYLE}>{position + 1}</div>
          <p
            onClick={tap(onNameTap)}
            // A long press on a phone opens the context menu: it opens the history instead, even while saving.
            onContextMenu={(event) => {
              event.preventDefault();
              onHistory();
            }}
            style={enabled ? NAME_STYLE : NAME_IDLE_STYLE}
          >
            <ShrinkToFit text={textOf(student.name)} />
          </p>
          {value}
          {target(pointsBox)}
          <button
            type="button"
            title="测试状态"
            disabled={!enabled}
            onClick={tap(onStatus)}
            style={{ ...STATUS_STYLE, color: status === NORMAL ? "#607D8B" : RED, cursor: enabled ? "pointer" : "default" }}
          >
            {status}
          </button>
          {failed !== undefined && (
            <p role="alert" style={MESSAGE_STYLE}>
              {`未保存：${failed.error!}`}
            </p>
          )}
        </div>
      )}
    />
  );
}

/** A row drawn again only when its signature (what it shows) changed; its callbacks act on the same pupil. */
export const StillScoreRow = memo<LocalScoreRowProps & { signature: string }>(
  LocalScoreRow,
  (a, b) => a.signature === b.signature && a.student === b.student && a.store === b.store,
);

const ROW_STYLE: CSSProperties = {
  display: "flex",
  // Only a failed save's message takes a line of its own.
  flexWrap: "wrap",
  alignItems: "center",
  gap: 8,
  border: "2px solid",
  borderRadius: 12,
  padding: "6px 8px",
  marginBottom: 8,
};
const BADGE_STYLE = ROW_BADGE_STYLE;
const NAME_IDLE_STYLE: CSSProperties = { ...ROW_NAME_STYLE, userSelect: "none", WebkitUserSelect: "none", WebkitTouchCallout: "none", cursor: "default" };
const NAME_STYLE: CSSProperties = { ...NAME_IDLE_STYLE, cursor: "pointer" };
const PAIR_STYLE: CSSProperties = { flex: 6, minWidth: 0, display: "flex", gap: 4 };
const BOX_STYLE: CSSProperties = {
  minWidth: 0,
  height: 36,
  padding: "0 8px",
  display: "flex",
  alignItems: "center",
  background: "#FFFFFF",
  border: "1px solid #C9D2DA",
  borderRadius: 12,
  fontSize: 15,
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "nowrap",
  boxSizing: "border-box",
};
const INPUT_STYLE: CSSProperties = { ...ROW_INPUT_STYLE, flex: 4, caretColor: "transparent", boxSizing: "border-box" };
const POINTS_STYLE: CSSProperties = {
  width: 46,
  minHeight: 42,
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
  fontSize: 12,
  fontWeight: 700,
  flex: "none",
  textAlign: "center",
};
const BMI_POINTS_STYLE: CSSProperties = { ...POINTS_STYLE, width: 60, whiteSpace: "nowrap" };
const STATUS_STYLE = ROW_STATUS_STYLE;
const TAG_STYLE: CSSProperties = { flex: "none", marginLeft: 4, fontSize: 11, fontWeight: 700 };
const SAVING_STYLE: CSSProperties = { ...TAG_STYLE, color: ORANGE };
const UNSAVED_STYLE: CSSProperties = { ...TAG_STYLE, color: RED };
const MESSAGE_STYLE: CSSProperties = { flexBasis: "100%", margin: "0 0 0 34px", color: RED, fontSize: 12 };
