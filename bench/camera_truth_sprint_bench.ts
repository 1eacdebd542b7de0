// npm run bench -- cameraTruth, its first part: the sprint's times against the truth of films of running
// figures (arms that swing, legs that run, two camera heights, both directions, finishes a few
// hundredths apart in adjacent lanes), each timed through the page's runner vision and the
// tracker as the screen times it. One row per runner: the trunk's crossing as the film draws it,
// the time found, the error in ms and in frames. Goals: every time within one frame, the mean
// within a quarter of a frame, and no runner of a close finish given a neighbour's time.

import { RunnerFilm } from "../testing/camera/runner_film.ts";
import { SPRINT_FILMS, timeFilm } from "../testing/camera/sprint_films.ts";
import { recordVerdict } from "./verdicts.ts";

const BENCH = "cameraTruth";

export async function runCameraTruthSprintBench(): Promise<void> {
  console.log(`${"film".padEnd(24)}${"lane".padStart(5)}${"truth ms".padStart(10)}${"found ms".padStart(10)}${"error ms".padStart(10)}${"frames".padStart(8)}`);
  const frames: number[] = [];
  let stolen = 0;
  let flagged = 0;
  for (const scene of SPRINT_FILMS) {
    const { film, times, crowded } = timeFilm(new RunnerFilm(scene.options));
    const frame = 1000 / film.fps;
    const truth = film.truth();
    for (const [lane, at] of [...truth].sort((a, b) => a[0] - b[0])) {
      const found = times.get(lane);
      const error = found === undefined ? null : found - at;
      if (error !== null) frames.push(Math.abs(error) / frame);
      // A time nearer another runner's crossing than its own is that runner's.
      if (found !== undefined && [...truth].some(([other, t]) => other !== lane && Math.abs(found - t) < Math.abs(found - at))) stolen++;
      if (found === undefined && crowded.has(lane)) flagged++;
      const cells = [
        scene.name.padEnd(24 - [...scene.name].filter((c) => c.charCodeAt(0) > 0x2e80).length),
        String(lane + 1).padStart(5),
        at.toFixed(0).padStart(10),
        (found === undefined ? (crowded.has(lane) ? "重叠未计" : "—") : found.toFixed(0)).padStart(10),
        (error === null ? "" : error.toFixed(1)).padStart(10),
        (error === null ? "" : (error / frame).toFixed(2)).padStart(8),
      ];
      console.log(cells.join(""));
    }
  }
  const mean = frames.reduce((a, b) => a + b, 0) / frames.length;
  const max = Math.max(...frames);
  console.log(`timed ${frames.length} runners; mean |error| ${mean.toFixed(3)} frames, max ${max.toFixed(3)} frames; ${flagged} untimed and flagged as overlapped`);
  recordVerdict({ bench: BENCH, figure: "mean |error| over the films", value: mean, unit: "frames", goal: "≤ 0.25 frame", met: mean <= 0.25 });
  recordVerdict({ bench: BENCH, figure: "max |error| over the films", value: max, unit: "frames", goal: "≤ 1 frame", met: max <= 1 });
  recordVerdict({ bench: BENCH, figure: "runners given another's time", value: stolen, unit: "runners", goal: "= 0", met: stolen === 0 });
  recordVerdict({ bench: BENCH, figure: "close-finish runners left untimed, flagged", value: flagged, unit: "runners", goal: "reported", met: null });
}
