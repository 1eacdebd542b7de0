// The full screen a teacher signs on with a finger. It closes with the signature as a PNG data URL,
// or with nothing when it is left; the strokes live only while it is open.

import { useLayoutEffect, useRef, type PointerEvent, type ReactNode } from "react";
import { AppBar, Box, Button, Toolbar, Typography } from "@mui/material";
import { useViewState, ViewState } from "../../../platform/toolkit/view_state.ts";
import { INK, OUTLINE, PAGE, rem } from "../../ui/fitness_design.tsx";
import { BackButton } from "../../ui/page_frame.tsx";
import { hasUsableStroke, HealthSignaturePainter, signatureDataUrl, type PaintSize, type Point } from "./signature_painter.ts";

export interface HealthSignaturePageProps {
  /** "为学生签字" or "为全班签字". */
  title: string;
}

export class HealthSignaturePageState extends ViewState<HealthSignaturePageProps> {
  /** In drawing order; the last one grows while a finger moves. */
  strokes: Point[][] = [];
  padSize: PaintSize = { width: 0, height: 0 };
  saving = false;
  /** The pointer of the drag under way; a second finger is ignored. */
  #pointer: number | null = null;

  get canSave(): boolean {
    return !this.saving && hasUsableStroke(this.strokes);
  }

  layout(size: PaintSize): void {
    if (size.width === this.padSize.width && size.height === this.padSize.height) return;
    this.setState(() => (this.padSize = size));
  }

  startStroke(pointer: number, point: Point): boolean {
    if (this.saving || this.#pointer !== null) return false;
    this.#pointer = pointer;
    this.setState(() => this.strokes.push([point]));
    return true;
  }

  extendStroke(pointer: number, point: Point): void {
    if (this.saving || pointer !== this.#pointer) return;
    this.setState(() => this.strokes[this.strokes.length - 1]?.push(point));
  }

  endStroke(pointer: number): void {
    if (pointer === this.#pointer) this.#pointer = null;
  }

  /** "重写" */
  clear(): void {
    if (this.saving) return;
    this.#pointer = null;
    this.setState(() => (this.strokes = []));
  }

  /** Makes the picture and closes with it; a failure keeps the screen and the strokes, silently. */
  async save(): Promise<void> {
    if (!this.canSave) return;
    this.#pointer = null;
    this.setState(() => (this.saving = true));
    try {
      const signature = await signatureDataUrl(
        this.strokes.map((stroke) => [...stroke]),
        this.padSize,
      );
      if (signature !== null && this.mounted) this.route?.closeWith(signature);
    } catch {
      // Nothing to tell: the teacher can confirm again.
    } finally {
      if (this.mounted) this.setState(() => (this.saving = false));
    }
  }
}

/** The drawing area: all the room left, clipped to it, painted again after every change. */
function SignaturePad({ state }: { state: HealthSignaturePageState }): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const rect = element.getBoundingClientRect();
    state.layout({ width: rect.width, height: rect.height });
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver((entries) => {
      const size = entries[entries.length - 1]?.contentRect;
      if (size) state.layout({ width: size.width, height: size.height });
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [state]);

  useLayoutEffect(() => {
    const element = canvas.current;
    const size = state.padSize;
    if (!element) return;
    // Sharp on the screen's pixels; the picture sent has one pixel per point.
    const ratio = window.devicePixelRatio || 1;
    const width = Math.ceil(size.width * ratio);
    const height = Math.ceil(size.height * ratio);
    if (element.width !== width) element.width = width;
    if (element.height !== height) element.height = height;
    const context = element.getContext("2d");
    if (context === null) return;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    new HealthSignaturePainter(state.strokes).paint(context, size);
  });

  const point = (event: PointerEvent<HTMLDivElement>): Point => {
    const rect = event.currentTarget.getBoundingClientRect();
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  };
  const down = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || !state.startStroke(event.pointerId, point(event))) return;
    try {
      // Moves past the edge still belong to the stroke; the painter cuts them off.
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // Without capture the stroke ends where the finger leaves the pad.
    }
  };
  const up = (event: PointerEvent<HTMLDivElement>) => state.endStroke(event.pointerId);

  return (
    <Box
      ref={box}
      data-testid="signature-pad"
      onPointerDown={down}
      onPointerMove={(event) => state.extendStroke(event.pointerId, point(event))}
      onPointerUp={up}
      onPointerCancel={up}
      onLostPointerCapture={up}
      sx={{
        flex: 1,
        minHeight: 0,
        mx: 2,
        position: "relative",
        overflow: "hidden",
        bgcolor: "#FFFFFF",
        borderRadius: 2,
        // A shadow, not a border, so that the pad's box and its drawing coordinates agree.
        boxShadow: `0 0 0 1px ${OUTLINE}`,
        touchAction: "none",
        userSelect: "none",
        cursor: state.saving ? "default" : "crosshair",
      }}
    >
      <canvas ref={canvas} aria-label="签名区" style={{ position: "absolute", inset: 0, width: "100%", height: "100%", display: "block" }} />
    </Box>
  );
}

export function HealthSignaturePage(props: HealthSignaturePageProps): ReactNode {
  const state = useViewState(() => new HealthSignaturePageState(), props);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: PAGE }}>
      <AppBar>
        <Toolbar>
          <BackButton />
          <Typography component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {props.title}
          </Typography>
          <Button color="inherit" disabled={state.saving} onClick={() => state.clear()}>
            重写
          </Button>
        </Toolbar>
      </AppBar>
      <Typography sx={{ flexShrink: 0, px: 2, py: 1, color: INK, fontSize: rem(14) }}>请在下方手写签名，确认后保存到当前应签年度。</Typography>
      <SignaturePad state={state} />
      <Box sx={{ flexShrink: 0, px: 2, pt: 1.5, pb: "calc(env(safe-area-inset-bottom, 0px) + 12px)" }}>
        <Button fullWidth variant="contained" size="large" disabled={!state.canSave} onClick={() => void state.save()}>
          确认签字
        </Button>
      </Box>
    </Box>
  );
}
HealthSignaturePage.routeName = "HealthSignaturePage";
