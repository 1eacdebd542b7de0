// The counting capture screen: the camera picture on the left with the status along its foot; on
// the right the count, the seconds left, the teacher's tick that the right pupil is in front of
// the camera, start or pause, and the review. Dark, in landscape.

import { useEffect, useRef, type ReactNode } from "react";
import { AppBar, Box, Button, Checkbox, FormControlLabel, Toolbar, Typography } from "@mui/material";
import PhotoCameraIcon from "@mui/icons-material/PhotoCamera";
import type { CameraController } from "../../platform/camera.ts";
import { useViewState } from "../../platform/toolkit/view_state.ts";
import { BackButton } from "../ui/page_frame.tsx";
import { useSize, type Size } from "../ui/use_width.ts";
import { CapturePageState, type CapturePageProps } from "./capture_page_state.tsx";

export { captureRecord, MODEL_VERSION, studentIdOf } from "./capture_record.ts";
export type { CapturePageProps } from "./capture_page_state.tsx";

/**
 * Types the route's arguments as the page's own props, so a new required prop must also be
 * supplied wherever the route is built.
 */
declare module "../ui/app_routes.tsx" {
  interface RouteArguments {
    CapturePage: CapturePageProps;
  }
}

/** The picture at its own aspect ratio, as large as the area allows. */
function Preview({ camera, area }: { camera: CameraController; area: Size }): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  // The effect runs after mounting, when the ref is filled. What attachPreview returns becomes the
  // effect's cleanup, run on unmount or before another camera is attached.
  useEffect(() => camera.attachPreview(box.current!), [camera]);
  // Until the camera reports a size, 4:3 holds the shape.
  const picture = camera.previewSize ?? { width: 4, height: 3 };
  // The smaller ratio fits the whole picture without cropping. A 640×480 picture in a 600×400 area
  // has ratios 0.94 and 0.83, so it is drawn about 533×400.
  const scale = Math.min(area.width / picture.width, area.height / picture.height);
  return <Box ref={box} data-testid="capture-preview" sx={{ width: picture.width * scale, height: picture.height * scale, overflow: "hidden" }} />;
}

const WHITE = "#FFFFFF";

/**
 * The component only draws: the run, the count and the review live in CapturePageState, and the
 * controls call its methods. The tick is locked while running, so the pupil can't be unconfirmed
 * mid-run, and both buttons are locked during the review.
 */
export function CapturePage(props: CapturePageProps): ReactNode {
  const state = useViewState(() => new CapturePageState(), props);
  // Every project other than jump_rope gets the sit-up title, so a new project needs its own case
  // here.
  const exercise = props.project === "jump_rope" ? "跳绳" : "仰卧起坐";
  // Stays true through a pause, since it looks at the start time and not at running. That is what
  // turns the label to 继续 and keeps 结束并复核 available while paused.
  const started = state.startTime !== null;
  // The ref sits on the black picture area, and its measured size is what Preview scales to.
  const [area, size] = useSize();
  // The zero minimum sizes inside let the flex children shrink below their content; otherwise a
  // large picture could push the 200-pixel control column off the screen.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100dvh", bgcolor: "#101418", color: WHITE, "& .MuiTypography-root, & .MuiIconButton-root, & .MuiFormControlLabel-label": { color: WHITE } }}>
      <AppBar position="static" sx={{ bgcolor: "#101418", boxShadow: "none" }}>
        <Toolbar variant="dense" sx={{ minHeight: 44, height: 44 }}>
          <BackButton />
          <Typography component="h1" noWrap sx={{ flex: 1, minWidth: 0, fontSize: 17 }}>{`${state.name} · ${exercise}`}</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: "flex" }}>
        <Box ref={area} sx={{ position: "relative", flex: 1, minWidth: 0, display: "flex", alignItems: "center", justifyContent: "center", bgcolor: "#000000", overflow: "hidden" }}>
          {state.camera !== null ? <Preview camera={state.camera} area={size} /> : <PhotoCameraIcon sx={{ fontSize: 56, color: "#5F6B76" }} />}
          <Typography role="status" sx={{ position: "absolute", left: 0, right: 0, bottom: 0, px: 1.5, py: 0.75, fontSize: 13, bgcolor: "rgba(0,0,0,0.55)" }}>
            {state.status}
          </Typography>
        </Box>
        <Box sx={{ width: 200, flexShrink: 0, p: 1.5, boxSizing: "border-box", display: "flex", flexDirection: "column", gap: 1, overflowY: "auto" }}>
          <Typography data-testid="capture-count" sx={{ fontSize: 40, fontWeight: 700, lineHeight: 1.1 }}>{`${state.rawCount} 次`}</Typography>
          <Typography data-testid="capture-seconds" sx={{ fontSize: 20 }}>{`${state.secondsLeft} 秒`}</Typography>
          <FormControlLabel
            sx={{ mr: 0, "& .MuiFormControlLabel-label.Mui-disabled": { color: "rgba(255,255,255,0.6)" } }}
            control={
              <Checkbox
                checked={state.confirmed}
                disabled={state.running}
                onChange={(event) => state.setConfirmed(event.target.checked)}
                sx={{ color: WHITE, "&.Mui-disabled": { color: "rgba(255,255,255,0.45)" } }}
              />
            }
            label="确认测试学生"
          />
          <Button variant="contained" disabled={!state.supported || state.reviewing} onClick={() => (state.running ? state.pause() : state.start())}>
            {state.running ? "暂停" : started ? "继续" : "开始试测"}
          </Button>
          <Button variant="outlined" disabled={!started || state.reviewing} onClick={() => void state.finish()} sx={{ color: WHITE, borderColor: "rgba(255,255,255,0.6)", "&.Mui-disabled": { color: "rgba(255,255,255,0.4)", borderColor: "rgba(255,255,255,0.25)" } }}>
            结束并复核
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
// The same string as the key in RouteArguments above; the tests also read it as the top route's
// name.
CapturePage.routeName = "CapturePage";
