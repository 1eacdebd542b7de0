// The long jump's background worker: the image scans of the setup, as named jobs.

import { serveJobs } from "../../platform/worker.ts";
import { detectJumpRegion, type FrameMessage } from "./region.ts";
import { detectTrackLines } from "./track_scan.ts";

serveJobs({
  detectJumpRegion: (frame: FrameMessage) => detectJumpRegion(frame),
  detectTrackLines: (frame: FrameMessage) => detectTrackLines(frame),
});
