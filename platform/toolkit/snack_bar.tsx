import { createContext, useContext, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Snackbar from "@mui/material/Snackbar";
import CloseIcon from "@mui/icons-material/Close";
import { ChangeNotifier } from "./change_notifier.ts";
import { Timer } from "./timer.ts";
import { useListenable } from "./use_listenable.ts";

/** Why a snack bar went away. */
export type SnackBarClosedReason = "action" | "dismiss" | "hide" | "remove" | "timeout";

export interface SnackBarAction {
  label: string;
  onPressed: () => void;
}

export interface SnackBarOptions {
  content: ReactNode;
  action?: SnackBarAction;
  /** Milliseconds on screen, 4000 by default; null or Infinity: until dismissed. */
  duration?: number | null;
  /** Stays until dismissed, whatever the duration. */
  persist?: boolean;
  /** A close button; shown by default on a snack bar that stays. */
  showCloseIcon?: boolean;
  /**
   * A side notice (a device warning, not a message about the teacher's work): shown at once at
   * the top, in a place of its own, so that it never holds back the queued snack bars. A newer
   * notice takes the place of an older one.
   */
  notice?: boolean;
}

export interface SnackBarController {
  /** Takes this snack bar away, shown or still queued. */
  close(): void;
  readonly closed: Promise<SnackBarClosedReason>;
}

export const defaultSnackBarDuration = 4000;

/** Marks a bar at the foot of a page (its navigation, its pager): snack bars show above it. */
export const SNACK_BAR_FLOOR = "data-snackbar-floor";
/** The props that mark an element as such a bar. */
export const snackBarFloor = { [SNACK_BAR_FLOOR]: "" } as const;
/** Marks what a notice must leave uncovered (the row being entered, the number pad). */
export const NOTICE_KEEP_CLEAR = "data-notice-clear";

/** One snack bar, queued or shown. */
export class SnackBarEntry implements SnackBarController {
  private static nextId = 1;
  readonly id = SnackBarEntry.nextId++;
  readonly content: ReactNode;
  readonly action: SnackBarAction | null;
  /** null: stays until dismissed. */
  readonly duration: number | null;
  readonly showCloseIcon: boolean;
  readonly notice: boolean;
  readonly closed: Promise<SnackBarClosedReason>;
  private settle!: (reason: SnackBarClosedReason) => void;
  isClosed = false;

  constructor(
    private readonly messenger: Messenger,
    options: SnackBarOptions,
  ) {
    this.content = options.content;
    this.action = options.action ?? null;
    const duration = options.duration === undefined ? defaultSnackBarDuration : options.duration;
    this.duration = options.persist || duration === null || !Number.isFinite(duration) ? null : Math.max(0, duration);
    this.showCloseIcon = options.showCloseIcon ?? this.duration === null;
    this.notice = options.notice ?? false;
    this.closed = new Promise((resolve) => (this.settle = resolve));
  }

  close(): void {
    this.messenger.close(this, "hide");
  }

  /** @internal */
  finish(reason: SnackBarClosedReason): void {
    this.isClosed = true;
    this.settle(reason);
  }
}

/** Shows one snack bar at a time; later ones wait in order. Notices go beside the queue. */
export class Messenger extends ChangeNotifier {
  private readonly entries: SnackBarEntry[] = [];
  private timer: Timer | null = null;
  private shownNotice: SnackBarEntry | null = null;
  private noticeTimer: Timer | null = null;

  /** The snack bar on show, or null. */
  get current(): SnackBarEntry | null {
    return this.entries[0] ?? null;
  }

  /** Snack bars waiting behind the current one. */
  get queued(): readonly SnackBarEntry[] {
    return this.entries.slice(1);
  }

  /** The notice on show, or null. */
  get notice(): SnackBarEntry | null {
    return this.shownNotice;
  }

  showSnackBar(options: SnackBarOptions): SnackBarController {
    const entry = new SnackBarEntry(this, options);
    if (entry.notice) {
      this.showNotice(entry);
      return entry;
    }
    this.entries.push(entry);
    if (this.entries.length === 1) this.present();
    this.notifyListeners();
    return entry;
  }

  /** Closes the current snack bar; the next one in the queue comes up. */
  hideCurrentSnackBar(reason: SnackBarClosedReason = "hide"): void {
    const current = this.current;
    if (current) this.close(current, reason);
  }

  removeCurrentSnackBar(reason: SnackBarClosedReason = "remove"): void {
    this.hideCurrentSnackBar(reason);
  }

  /** Drops the waiting snack bars and closes the current one and the notice. */
  clearSnackBars(): void {
    if (this.shownNotice) this.close(this.shownNotice, "hide");
    const waiting = this.entries.splice(1);
    for (const entry of waiting) entry.finish("remove");
    const current = this.current;
    if (current) this.close(current, "hide");
    else if (waiting.length > 0) this.notifyListeners();
  }

  /** The action button of the current snack bar was pressed. */
  pressAction(entry: SnackBarEntry): void {
    if ((entry !== this.current && entry !== this.shownNotice) || !entry.action) return;
    entry.action.onPressed();
    this.close(entry, "action");
  }

  /** @internal Takes `entry` away, wherever it is. */
  close(entry: SnackBarEntry, reason: SnackBarClosedReason): void {
    if (entry === this.shownNotice) {
      this.noticeTimer?.cancel();
      this.noticeTimer = null;
      this.shownNotice = null;
      entry.finish(reason);
      this.notifyListeners();
      return;
    }
    const index = this.entries.indexOf(entry);
    if (index < 0) return;
    this.entries.splice(index, 1);
    if (index === 0) {
      this.timer?.cancel();
      this.timer = null;
      this.present();
    }
    entry.finish(index === 0 ? reason : "remove");
    this.notifyListeners();
  }

  private showNotice(entry: SnackBarEntry): void {
    const old = this.shownNotice;
    this.noticeTimer?.cancel();
    this.noticeTimer = null;
    this.shownNotice = entry;
    old?.finish("remove");
    if (entry.duration !== null) {
      this.noticeTimer = new Timer(entry.duration, () => {
        this.noticeTimer = null;
        this.close(entry, "timeout");
      });
    }
    this.notifyListeners();
  }

  private present(): void {
    const current = this.current;
    if (!current || current.duration === null) return;
    this.timer = new Timer(current.duration, () => {
      this.timer = null;
      this.close(current, "timeout");
    });
  }

  override dispose(): void {
    this.timer?.cancel();
    this.timer = null;
    this.noticeTimer?.cancel();
    this.noticeTimer = null;
    this.shownNotice?.finish("remove");
    this.shownNotice = null;
    for (const entry of this.entries.splice(0)) entry.finish("remove");
    super.dispose();
  }
}

export const MessengerContext = createContext<Messenger | null>(null);

/** The nearest messenger; fails outside a <ScaffoldMessenger>. */
export function useMessenger(): Messenger {
  const messenger = useContext(MessengerContext);
  if (!messenger) throw new Error("useMessenger() used outside a <ScaffoldMessenger>");
  return messenger;
}

export interface ScaffoldMessengerProps {
  children?: ReactNode;
  /** A messenger made by the caller; otherwise the component makes its own. */
  messenger?: Messenger;
}

/** Provides a messenger to its subtree; shows its snack bars at the bottom, its notice at the top. */
export function ScaffoldMessenger({ children, messenger: given }: ScaffoldMessengerProps) {
  const [own] = useState(() => (given ? null : new Messenger()));
  const messenger = given ?? own!;
  return (
    <MessengerContext.Provider value={messenger}>
      {children}
      <SnackBarView messenger={messenger} />
    </MessengerContext.Provider>
  );
}

function SnackBarView({ messenger }: { messenger: Messenger }) {
  useListenable(messenger);
  const { current, notice } = messenger;
  return (
    <>
      {current && <OneSnackBar messenger={messenger} entry={current} />}
      {notice && <OneSnackBar messenger={messenger} entry={notice} />}
    </>
  );
}

/** Room kept between a snack bar and what it keeps off. */
const CLEARANCE = 8;

function visibleBoxes(attribute: string): DOMRect[] {
  const boxes: DOMRect[] = [];
  for (const element of document.querySelectorAll(`[${attribute}]`)) {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    const check = (element as Element & { checkVisibility?: (options: object) => boolean }).checkVisibility;
    if (typeof check === "function" && !check.call(element, { visibilityProperty: true })) continue;
    boxes.push(box);
  }
  return boxes;
}

/**
 * How far up (negative) or down a snack bar moves from its own place (`top`..`bottom` on the
 * screen): a bottom one rises over the page's foot bars and open sheets, never past the top; a notice steps below the boxes it must
 * leave uncovered, or stays where it is when nothing below is free.
 */
export function snackBarShift(notice: boolean, top: number, bottom: number, screenHeight: number): number {
  if (!notice) {
    const floors = visibleBoxes(SNACK_BAR_FLOOR).filter((b) => b.top < screenHeight && b.bottom > screenHeight / 2);
    if (floors.length === 0) return 0;
    const floor = Math.min(...floors.map((b) => b.top));
    // Over a floor as tall as the screen it stops at the top edge, still to be read.
    return Math.max(CLEARANCE - top, Math.min(0, floor - CLEARANCE - bottom));
  }
  const height = bottom - top;
  const kept = visibleBoxes(NOTICE_KEEP_CLEAR);
  const places = [top, ...kept.map((b) => b.bottom + CLEARANCE)].filter((place) => place >= top).sort((a, b) => a - b);
  const free = places.find((place) => place + height <= screenHeight && kept.every((b) => place + height <= b.top || place >= b.bottom));
  return (free ?? top) - top;
}

/** Follows the layout while the snack bar is shown, a frame at a time, and moves it by transform only. */
function useShift(notice: boolean): [(element: HTMLDivElement | null) => void, number] {
  const [shift, setShift] = useState(0);
  const element = useRef<HTMLDivElement | null>(null);
  const current = useRef(0);
  // Measured before the first paint too, so that it never shows, even for a frame, in the way.
  useLayoutEffect(() => {
    let frame: number | null = null;
    const measure = () => {
      frame = null;
      const el = element.current;
      if (!el) return;
      const box = el.getBoundingClientRect();
      if (box.height === 0) return;
      const next = snackBarShift(notice, box.top - current.current, box.bottom - current.current, window.innerHeight);
      if (Math.abs(next - current.current) < 0.5) return;
      current.current = next;
      setShift(next);
    };
    const schedule = () => {
      if (frame === null) frame = typeof requestAnimationFrame === "function" ? requestAnimationFrame(measure) : null;
    };
    measure();
    const options = { capture: true, passive: true } as const;
    document.addEventListener("scroll", schedule, options);
    window.addEventListener("resize", schedule);
    const observer = typeof MutationObserver === "function" ? new MutationObserver(schedule) : null;
    observer?.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: [SNACK_BAR_FLOOR, NOTICE_KEEP_CLEAR, "style", "class"] });
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      document.removeEventListener("scroll", schedule, options);
      window.removeEventListener("resize", schedule);
      observer?.disconnect();
    };
  }, [notice]);
  return [(el) => void (element.current = el), shift];
}

function OneSnackBar({ messenger, entry }: { messenger: Messenger; entry: SnackBarEntry }) {
  const [ref, shift] = useShift(entry.notice);
  const action = (
    <>
      {entry.action && (
        <Button color="inherit" size="small" onClick={() => messenger.pressAction(entry)}>
          {entry.action.label}
        </Button>
      )}
      {entry.showCloseIcon && (
        <IconButton color="inherit" size="small" aria-label="关闭" onClick={() => messenger.close(entry, "dismiss")}>
          <CloseIcon fontSize="small" />
        </IconButton>
      )}
    </>
  );
  // Timing is the messenger's own; clicks elsewhere and Escape leave the snack bar alone.
  // A notice sits under the app bar, clear of keypads and of the queue's snack bars below.
  return (
    <Snackbar
      key={entry.id}
      ref={ref}
      open
      anchorOrigin={{ vertical: entry.notice ? "top" : "bottom", horizontal: "center" }}
      sx={entry.notice ? { top: { xs: "calc(env(safe-area-inset-top, 0px) + 64px)" } } : undefined}
      style={shift !== 0 ? { translate: `0 ${shift}px` } : undefined}
      message={entry.content}
      action={entry.action || entry.showCloseIcon ? action : undefined}
    />
  );
}
