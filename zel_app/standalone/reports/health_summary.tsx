// One pupil's fitness report of the school year as a picture for parents: the texts are taken
// from the offline store once, when the page opens, drawn over the report template into a PNG,
// and saved to the phone or shared.

import { useEffect, useState, type ReactNode } from "react";
import { Box, Button, CircularProgress } from "@mui/material";
import SaveAltIcon from "@mui/icons-material/SaveAlt";
import ShareIcon from "@mui/icons-material/Share";
import { MethodChannel } from "../../../platform/channel.ts";
import { StateError } from "../../../platform/errors.ts";
import { useFuture } from "../../../platform/toolkit/future_builder.ts";
import { PageRoute, type NavigatorState } from "../../../platform/toolkit/navigator.tsx";
import { ViewState, useViewState } from "../../../platform/toolkit/view_state.ts";
import { OfflineAppBar } from "../../ui/page_frame.tsx";
import { readNumber } from "../../scoring/score_format.ts";
import { textOf } from "../../../platform/text_form.ts";
import { localExportResult, minuteSecondItems } from "../roster/entry.ts";
import {
  FRAME_HEIGHT,
  FRAME_WIDTH,
  PICTURE_SCALE,
  healthSummarySteps,
  paintSteps,
  type HealthSummaryTexts,
  type PaintContext,
} from "./health_summary_paint.ts";
import { STANDALONE_CHANNEL, level, localProjectApplies, type StandaloneStore } from "../store/standalone_store.ts";
import type { StudentRecord } from "../store/school_records.ts";
import { localProjects } from "../../scoring/code_tables.ts";
import { base64Of } from "../../../platform/base64.ts";

export const HEALTH_SUMMARY_ROUTE = "StudentHealthSummary";
/**
 * Resolved against this module's address rather than the page's, so the route on show doesn't
 * change where the template is found.
 */
const TEMPLATE_URL = new URL("../../assets/reports/health-template.png", import.meta.url).href;
const DRAW_FAILED = "生成图片失败";
const TEMPLATE_FAILED = "报告模板无法读取";
const SAVED = "图片已保存";
const FAILED = "图片操作失败，请重试";
const MESSAGE_MS = 4000;
const NO_VALUE = "—";
/**
 * These codes fill the body values at the top of the picture and are therefore kept off the cards.
 */
const BODY_ITEMS: ReadonlySet<string> = new Set(["100", "101", "112"]);
// Characters no file system takes in a name, or that would make the name a path.
const UNSAFE_IN_NAME = /[\\/:*?"<>|\u0000-\u001f]/g;

/** "<name>_<class>_体质健康汇总.png", with every character a file name can't hold replaced by "_". */
export function healthSummaryFilename(student: Pick<StudentRecord, "name" | "class">): string {
  // The replacement runs over the joined name, so both parts are covered at once; the fixed ending
  // holds none of the replaced characters. Name ".." in class "../.." gives ".._.._.._体质健康汇总.png",
  // a single path segment.
  return `${textOf(student.name)}_${textOf(student.class)}_体质健康汇总.png`.replace(UNSAFE_IN_NAME, "_");
}

/** A total keeps its decimal (86.0), as the report prints it. */
function totalText(total: number): string {
  // 88 becomes "88.0", while 87.5 is already written with its decimal.
  return Number.isInteger(total) ? total.toFixed(1) : String(total);
}

/**
 * Only null and undefined become the dash; a result of 0 is a value and is written as such.
 */
function numberText(value: unknown): string {
  return value === null || value === undefined ? NO_VALUE : textOf(value);
}

/** The report's texts, taken from the store once. */
export class HealthSummaryReport implements HealthSummaryTexts {
  readonly name: string;
  readonly line: string;
  readonly fileName: string;
  readonly total: string;
  readonly level: string;
  readonly body: readonly string[];
  /**
   * Items, codes and results run parallel: index i is the same card in all three, and the painter
   * relies on it.
   */
  readonly items: readonly { readonly name: string; readonly points: string }[];
  readonly codes: readonly string[];
  readonly results: readonly string[];

  constructor(store: StandaloneStore, student: StudentRecord) {
    this.name = textOf(student.name);
    // Any gender other than 1 is written as 女.
    this.line = `${textOf(student.class)} · ${student.gender === 1 ? "男" : "女"} · ${store.year}`;
    this.fileName = healthSummaryFilename(student);
    const total = store.summary(student).score;
    // A missing or non-finite total becomes null here, so the dash and the level 未评 appear
    // together.
    const points = typeof total === "number" && Number.isFinite(total) ? total : null;
    this.total = points === null ? NO_VALUE : totalText(points);
    this.level = level(points);

    // BMI is asked from the summary, not from an attempt: 130 cm and 27 kg give 15.98, shown as
    // "16.0".
    const bmi = store.summary(student, "112");
    const bmiValue = readNumber(bmi.value);
    // The painter reads these by index, so all four places stay filled and in this order: height,
    // weight, BMI, BMI points. Points written as "100.0" are cut to "100".
    this.body = [
      numberText(store.best(student, "100")?.value),
      numberText(store.best(student, "101")?.value),
      bmiValue === null ? NO_VALUE : bmiValue.toFixed(1),
      bmi.score === null || bmi.score === undefined ? NO_VALUE : textOf(bmi.score).replace(/\.0$/, ""),
    ];

    const items: { name: string; points: string }[] = [];
    const codes: string[] = [];
    const results: string[] = [];
    // The order of the project table becomes the card order. The painter has six places and blanks
    // those that get no entry.
    for (const [code, project] of localProjects) {
      if (BODY_ITEMS.has(code) || !localProjectApplies(student, code)) continue;
      // Null when no attempt counts, which includes a pupil whose status for the item rules out an
      // attempt already stored.
      const top = store.best(student, code);
      const status = store.status(student, code);
      let result: string;
      // Without a counting attempt the card says why: 未测 under the normal status, otherwise the
      // status itself, such as 病免. With one, the long runs are written as minutes and seconds (238
      // as 3'58") and other items as plain text.
      if (top === null) result = status === "正常" ? "未测" : status;
      else if (minuteSecondItems.has(code)) result = localExportResult(top.value, code);
      else result = textOf(top.value);
      // The points show a dash both without an attempt and for an attempt that has no score.
      items.push({ name: project.name, points: top === null ? NO_VALUE : numberText(top.score) });
      codes.push(code);
      results.push(result);
    }
    this.items = items;
    this.codes = codes;
    this.results = results;
  }

  /** The report as a PNG of 1882 × 3344 pixels. */
  png(): Promise<Uint8Array> {
    return drawHealthSummary(this, TEMPLATE_URL);
  }
}

/**
 * A failed request, an error status and a file that isn't a readable image all end in the same
 * StateError, so callers have one failure to handle.
 */
async function loadTemplate(url: string): Promise<ImageBitmap> {
  try {
    const response = await fetch(url);
    // fetch resolves even for a 404, so the status has to be checked; the error thrown here is
    // turned into the template error by the catch.
    if (!response.ok) throw new Error(String(response.status));
    // The await matters: without it a decoding failure would reject after the try block was left
    // and miss the catch.
    return await createImageBitmap(await response.blob());
  } catch {
    throw new StateError(TEMPLATE_FAILED);
  }
}

/** Draws the texts over the template on a canvas of the page and encodes it as PNG. */
export async function drawHealthSummary(texts: HealthSummaryTexts, templateUrl: string): Promise<Uint8Array> {
  // Loaded before the try, since after a failure here there is no bitmap to close.
  const template = await loadTemplate(templateUrl);
  try {
    // Text is measured while painting, so fonts still loading are waited for. The `?.` covers
    // pages without a font set.
    await document.fonts?.ready;
    const canvas = document.createElement("canvas");
    // 941 × 2 by 1672 × 2 gives 1882 × 3344. Setting a canvas size resets its context, so this
    // must come before the scaling.
    canvas.width = FRAME_WIDTH * PICTURE_SCALE;
    canvas.height = FRAME_HEIGHT * PICTURE_SCALE;
    const context = canvas.getContext("2d");
    if (context === null) throw new StateError(DRAW_FAILED);
    // From here on coordinates are those of the 941 × 1672 frame, which the drawing steps are
    // written in.
    context.scale(PICTURE_SCALE, PICTURE_SCALE);
    paintSteps(context as PaintContext, healthSummarySteps(texts), template, (d) => new Path2D(d));
    // toBlob reports through a callback and passes null when it can't encode, which the next line
    // turns into an error.
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
    if (blob === null) throw new StateError(DRAW_FAILED);
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    // Releases the decoded template whether the drawing succeeded or threw.
    template.close();
  }
}

// ---------------------------------------------------------------------------------------------
// The page

export interface StudentHealthSummaryPageProps {
  report: HealthSummaryReport;
}

export class StudentHealthSummaryPageState extends ViewState<StudentHealthSummaryPageProps> {
  /**
   * True from a button press until its export has ended; it disables both buttons and changes the
   * share button's caption.
   */
  busy = false;
  /** The picture, started once when the page opens and shared by both buttons. */
  preview: Promise<Uint8Array> = Promise.resolve(new Uint8Array());

  override initState(): void {
    this.preview = this.draw();
  }

  private draw(): Promise<Uint8Array> {
    const picture = this.props.report.png();
    // Its failure is shown by the page; a button pressed later sees it again.
    picture.catch(() => undefined);
    // The original promise is returned, not the one with the handler, so the page and the export
    // still see the rejection. The handler only keeps it from counting as unhandled.
    return picture;
  }

  /** "图片生成失败，点击重试" */
  retry(): void {
    // A new promise object is what makes the page follow the new attempt, and a later export waits
    // for this one too.
    this.setState(() => {
      this.preview = this.draw();
    });
  }

  /** Saves the picture through the save dialog or hands it to the share sheet; both wait on the teacher, with no time limit. */
  async export(share: boolean): Promise<void> {
    // Stops a second press that arrives before the page is rebuilt with its buttons disabled.
    if (this.busy) return;
    this.setState(() => (this.busy = true));
    try {
      // A press during drawing waits here for the same picture. If the drawing failed, this
      // throws, no channel is called and the failure message appears.
      const bytes = await this.preview;
      const args = { name: this.props.report.fileName, bytes, mime: "image/png" };
      if (share) {
        // The answer isn't looked at: a share that completes shows no message.
        await new MethodChannel(STANDALONE_CHANNEL).invokeMethod("share", args);
      } else {
        const saved = await new MethodChannel("zel/native").invokeMethod("saveFile", args);
        // Only true confirms a save; any other answer passes without a message. The page may have
        // been left while the host was working, hence the mounted check.
        if (saved === true && this.mounted) this.messenger.showSnackBar({ content: SAVED, duration: MESSAGE_MS });
      }
    } catch {
      if (this.mounted) this.messenger.showSnackBar({ content: FAILED, duration: MESSAGE_MS });
    } finally {
      // Runs on success and failure alike, so the buttons can't stay disabled; a page already left
      // gets no state change.
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }
}

/** The picture's address while it is shown: an object URL where there is one, else a data URL. */
function usePictureUrl(bytes: Uint8Array | null): string | null {
  // The URL is kept together with the bytes it was made from, so an outdated one can be told
  // apart.
  const [url, setUrl] = useState<{ bytes: Uint8Array; url: string } | null>(null);
  useEffect(() => {
    if (bytes === null) return;
    let made: string;
    let revoke = false;
    if (typeof URL.createObjectURL === "function") {
      made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/png" }));
      revoke = true;
    } else {
      made = `data:image/png;base64,${base64Of(bytes)}`;
    }
    setUrl({ bytes, url: made });
    // Runs when the bytes change or the page goes away. An object URL holds its blob until
    // revoked; a data URL needs no release.
    return () => {
      if (revoke) URL.revokeObjectURL(made);
    };
  }, [bytes]);
  // With new bytes, one render comes before the effect has made their URL. Comparing the bytes
  // gives null then, instead of the previous picture's address.
  return url !== null && url.bytes === bytes ? url.url : null;
}

export function StudentHealthSummaryPage(props: StudentHealthSummaryPageProps): ReactNode {
  const state = useViewState(() => new StudentHealthSummaryPageState(), props);
  const report = props.report;
  const snapshot = useFuture(state.preview);
  const url = usePictureUrl(snapshot.state === "done" ? snapshot.value : null);
  let body: ReactNode;
  if (snapshot.state === "error") {
    body = (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Button onClick={() => state.retry()}>图片生成失败，点击重试</Button>
      </Box>
    );
  } else if (snapshot.state === "done" && url !== null) {
    body = (
      <Box sx={{ flex: 1, overflowY: "auto" }}>
        <Box component="img" src={url} alt={`${report.name}体质健康报告，综合总分${report.total}，${report.level}`} sx={{ display: "block", width: "100%" }} />
      </Box>
    );
  } else {
    // Covers the drawing and also the short moment when the bytes are there but their URL isn't.
    body = (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress />
      </Box>
    );
  }
  // The buttons stand below whichever body is shown, so they can be pressed while the picture is
  // drawn or after it failed; export handles both.
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <OfflineAppBar title="体质健康汇总" />
      {body}
      <Box sx={{ display: "flex", justifyContent: "center", gap: 1.5, p: 2, bgcolor: "background.paper", borderTop: 1, borderColor: "divider" }}>
        <Button variant="outlined" startIcon={<SaveAltIcon />} disabled={state.busy} onClick={() => void state.export(false)}>
          保存成图片
        </Button>
        <Button variant="contained" startIcon={<ShareIcon />} disabled={state.busy} onClick={() => void state.export(true)}>
          {state.busy ? "正在生成图片…" : "分享给家长"}
        </Button>
      </Box>
    </Box>
  );
}
StudentHealthSummaryPage.routeName = HEALTH_SUMMARY_ROUTE;

/** Opens the pupil's health summary on a route named "StudentHealthSummary"; its texts are taken now. */
export function openStudentHealthSummary(navigator: NavigatorState, store: StandaloneStore, student: StudentRecord): Promise<void> {
  // Made here and not in the route's builder, so rebuilding the page doesn't read the store again.
  const report = new HealthSummaryReport(store, student);
  // Settles when the navigator's push does, and drops whatever value that gives.
  return navigator
    .push(new PageRoute({ name: HEALTH_SUMMARY_ROUTE, builder: () => <StudentHealthSummaryPage report={report} /> }))
    .then(() => undefined);
}
