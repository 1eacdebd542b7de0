// The page's pose detector, chosen by the host at launch: the real model on the CPU (served by
// the host from the project's own files, loaded on first use or ahead of it) or, for tests on
// drawn scenes, the dots.

import { setPosePlatform, type PosePlatform } from "../../platform/pose.ts";

export type PoseChoice = "model" | "dots";

/** The host's choice, from the page it served. */
export function poseChoice(doc: Document = document): PoseChoice {
  return doc.querySelector<HTMLMetaElement>('meta[name="zel-pose"]')?.content === "dots" ? "dots" : "model";
}

const dots: PosePlatform = { createDetector: async () => new (await import("./dot_pose.ts")).DotPoseDetector() };

const model: PosePlatform = {
  createDetector: async (options) => (await import("./cpu_pose.ts")).createCpuDetector(options),
  preload: (model) => void import("./cpu_pose.ts").then((m) => m.loadNetworks(model)).catch(() => undefined),
};

export function installPagePose(choice: PoseChoice = poseChoice()): void {
  setPosePlatform(choice === "dots" ? dots : model);
}
