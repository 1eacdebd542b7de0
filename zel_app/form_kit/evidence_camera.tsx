// The full-screen still camera that takes one photo of evidence and hands back its JPEG bytes,
// or null when it is left. It holds the camera only while it is shown and the app is in the
// foreground; a counter tells the latest opening from older ones.

import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { AppBar, Box, Button, CircularProgress, IconButton, Toolbar, Typography } from "@mui/material";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import PhotoCameraIcon from "@mui/icons-material/PhotoCamera";
import { cameraPlatform, CameraException, NO_CAMERA, type CameraController } from "../../platform/camera.ts";
import { MethodChannel } from "../../platform/channel.ts";
import { errorText } from "../../platform/errors.ts";
import { AppLifecycle, type AppLifecycleObserver, type AppLifecycleState } from "../../platform/toolkit/lifecycle.ts";
import { PageRoute, type NavigatorState } from "../../platform/toolkit/navigator.tsx";
import { useViewState, ViewState } from "../../platform/toolkit/view_state.ts";
import { base64Of } from "../../platform/base64.ts";

/** The largest photo the editors send. */
export const MAX_PHOTO_BYTES = 2_097_152;

/**
 * Opening and closing the camera overlap with lifecycle changes, so each attempt and each pause or
 * disposal takes a new `generation`, and an attempt that finds its number outdated after a wait
 * leaves the state alone.
 */
export class EvidenceCameraState extends ViewState<{ title: string }> implements AppLifecycleObserver {
  /**
   * Set before the hardware has finished opening, so a non-null camera may still be unusable;
   * `ready` and `capture` check `isInitialized` as well.
   */
  camera: CameraController | null = null;
  /**
   * While this holds a message, the page shows it in place of the preview and the spinner.
   */
  error = "";
  busy = false;
  generation = 0;

  override initState(): void {
    // Registered before the first opening starts, so a pause during that opening is already
    // noticed.
    AppLifecycle.instance.addObserver(this);
    void this.init();
  }

  override dispose(): void {
    // An opening still waiting at this point becomes outdated, so it cannot write into a closed
    // state when it resumes.
    this.generation++;
    AppLifecycle.instance.removeObserver(this);
    this.release();
  }

  get ready(): boolean {
    return this.camera?.isInitialized === true;
  }

  async init(): Promise<void> {
    const attempt = ++this.generation;
    // Has to be asked again after every await, since the page may have closed or the app been
    // paused in the meantime.
    const latest = () => this.mounted && attempt === this.generation;
    let controller: CameraController | null = null;
    try {
      const platform = cameraPlatform();
      const cameras = await platform.availableCameras();
      if (!latest()) return;
      // A device without a back camera uses the first one listed. An empty list leaves `chosen`
      // undefined, and the exception below then reaches this method's own catch and is shown like
      // any other failure.
      const chosen = cameras.find((c) => c.lensDirection === "back") ?? cameras[0];
      if (!chosen) throw new CameraException("no_camera", NO_CAMERA);
      controller = platform.createCamera(chosen, { preset: "high", enableAudio: false });
      // Stored before `initialize()` is awaited, so that a pause or disposal during the wait can
      // release the half-open camera through `release`.
      this.camera = controller;
      await controller.initialize();
      // The rebuild is needed even without an earlier error: it is what replaces the spinner with
      // the preview and enables the button.
      if (latest()) this.setState(() => (this.error = ""));
    } catch (error) {
      // A failure of an outdated attempt is dropped, because its message would describe a camera
      // that the page has already given up.
      if (!latest()) return;
      // A camera that failed to open holds nothing worth keeping.
      if (controller !== null && this.camera === controller) this.release();
      this.setState(() => (this.error = errorText(error)));
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!this.mounted) return;
    if (state === "inactive" || state === "paused") {
      // Raising the counter first makes an opening in progress stop at its next check instead of
      // going on while the app is in the background.
      this.generation++;
      // Released inside the state change, so the next build sees a null camera and drops the
      // preview of the disposed one.
      this.setState(() => this.release());
    } else if (state === "resumed") {
      void this.init();
    }
  }

  /**
   * Clears the field before disposing, so a second call, as when "inactive" is followed by
   * "paused", finds null and does nothing.
   */
  release(): void {
    const camera = this.camera;
    this.camera = null;
    void camera?.dispose();
  }

  async capture(): Promise<void> {
    // Kept in a local because a pause may set the field to null while the picture is being taken.
    const camera = this.camera;
    if (this.busy || camera === null || !camera.isInitialized) return;
    // Set before the await, so a second tap during the shot returns at the check above.
    this.setState(() => (this.busy = true));
    try {
      const bytes = await camera.takePicture();
      // Closing the route with the bytes completes the `push` that `evidencePhoto` awaits. If the
      // page was left during the shot, the bytes are dropped.
      if (this.mounted) this.route?.closeWith(bytes);
    } catch (error) {
      if (this.mounted) this.setState(() => (this.error = errorText(error)));
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }
}

function useLandscape(): boolean {
  // A square window counts as portrait, since the width must be strictly larger.
  const query = () => typeof window !== "undefined" && window.innerWidth > window.innerHeight;
  const [landscape, setLandscape] = useState(query);
  useEffect(() => {
    const changed = () => setLandscape(query());
    window.addEventListener("resize", changed);
    return () => window.removeEventListener("resize", changed);
  }, []);
  return landscape;
}

/** Takes all the room it is given and clips its child to it; reports that room. */
export function EvidenceCameraViewport({ children }: { children: (size: { width: number; height: number }) => ReactNode }): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  // A layout effect measures before the browser paints, so the initial zero size is replaced
  // before it can be seen.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => setSize({ width: element.clientWidth, height: element.clientHeight });
    measure();
    // Without ResizeObserver the first measurement stays in force.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <Box ref={box} sx={{ flex: 1, minHeight: 0, position: "relative", overflow: "hidden", display: "flex", alignItems: "center", justifyContent: "center" }}>
      {children(size)}
    </Box>
  );
}

function Preview({ camera, width, height }: { camera: CameraController; width: number; height: number }): ReactNode {
  const holder = useRef<HTMLDivElement>(null);
  // What `attachPreview` returns serves as the effect's cleanup. With `camera` as the sole
  // dependency, a change of size does not attach the preview again.
  useLayoutEffect(() => (holder.current ? camera.attachPreview(holder.current) : undefined), [camera]);
  return <Box ref={holder} data-testid="evidence-preview" sx={{ width, height, overflow: "hidden", flexShrink: 0 }} />;
}

/** The preview's box: the preview's proportions, as wide as the body's height allows, never wider than the body. */
export function previewBox(body: { width: number; height: number }, preview: { width: number; height: number }, landscape: boolean): { width: number; height: number } {
  // In portrait the sides are swapped. A 1920×1080 preview gives 0.5625, so a 360×600 body yields
  // 337.5×600, while a 300×600 body limits the width to 300 and the height becomes about 533.
  const ratio = landscape ? preview.width / preview.height : preview.height / preview.width;
  // Written as a negation so that NaN, from a 0×0 preview, also ends here and not in the division
  // below.
  if (!(ratio > 0)) return { width: 0, height: 0 };
  const width = Math.min(body.width, Math.max(0, body.height * ratio));
  return { width, height: width / ratio };
}

export function EvidenceCamera({ title }: { title: string }): ReactNode {
  const state = useViewState(() => new EvidenceCameraState(), { title });
  const landscape = useLandscape();
  const camera = state.camera;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "#000" }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="返回" onClick={() => void state.navigator.maybePop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <EvidenceCameraViewport>
        {(body) =>
          state.error !== "" ? (
            <Typography role="alert" sx={{ color: "#fff", textAlign: "center", px: 3 }}>
              {state.error}
            </Typography>
          ) : camera === null || !camera.isInitialized || camera.previewSize === null ? (
            <CircularProgress aria-label="正在打开相机" sx={{ color: "#fff" }} />
          ) : (
            <Preview camera={camera} {...previewBox(body, camera.previewSize, landscape)} />
          )
        }
      </EvidenceCameraViewport>
      <Box sx={{ display: "flex", justifyContent: "center", pt: 2, pb: "calc(env(safe-area-inset-bottom, 0px) + 16px)" }}>
        <Button variant="contained" size="large" startIcon={<PhotoCameraIcon />} disabled={!state.ready || state.busy} onClick={() => void state.capture()}>
          拍照
        </Button>
      </Box>
    </Box>
  );
}
EvidenceCamera.routeName = "EvidenceCamera";

const native = new MethodChannel("zel/native");

/** A photo from the camera page (titled `title`) or from the album ("pickImage"); null when none was given. */
export async function evidencePhoto(navigator: NavigatorState, fromCamera: boolean, title = "拍摄证明资料"): Promise<Uint8Array | null> {
  const bytes = fromCamera
    ? await navigator.push(new PageRoute<Uint8Array>({ name: EvidenceCamera.routeName, builder: () => <EvidenceCamera title={title} /> }))
    : await native.invokeMethod("pickImage");
  // Leaving the camera page gives undefined and the channel's reply is untyped, so whatever is not
  // a byte array becomes null.
  return bytes instanceof Uint8Array ? bytes : null;
}

/** The photo as the JSON bodies carry it; album pictures too are labelled JPEG. */
export function jpegDataUrl(bytes: Uint8Array): string {
  // The bytes go in unchanged. Padded base64 turns every 3 bytes into 4 characters, so a photo of
  // `MAX_PHOTO_BYTES` takes 2,796,204 characters plus the prefix.
  return `data:image/jpeg;base64,${base64Of(bytes)}`;
}
