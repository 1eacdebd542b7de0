// The groups of the toolbox's long jump quick test: a practice run that keeps its distance on the
// quick-test page, or one bound pupil read from the project roster and saved as from the roster.

import { textOf } from "../../platform/text_form.ts";
import type { JsonMap, ZelApi } from "../api/api.ts";
import { longJumpGroups } from "./entry.ts";
import { JumpAthlete, type JumpGroup } from "./jump_group.ts";

declare module "../ui/app_routes.tsx" {
  interface HandOffs {
    quickJumpGroups: typeof quickJumpGroups;
  }
}

/** `practice` receives the practice run's distance; nothing of it is sent. */
export function quickJumpGroups(api: ZelApi, pupil: JsonMap | null, practice: (cm: number) => void): (() => Promise<JumpGroup>)[] {
  if (pupil === null) {
    const group: JumpGroup = {
      id: "toolbox-practice",
      name: "快速试测",
      athletes: [new JumpAthlete({ student_id: "practice", name: "快速试测" }, null)],
      score: async () => null,
      save: async (_athlete, cm) => practice(cm),
      guides: null,
    };
    return [async () => group];
  }
  const query: JsonMap = { class_num: pupil.class_num, grade_num: pupil.grade_num, gender: pupil.gender };
  const id = textOf(pupil.id);
  return longJumpGroups(api, new Map(), false, query, 0, []).map((load) => async () => {
    const group = await load();
    let failed = false;
    // A save whose reply was lost may have landed and moved the row's version on: the retry reads
    // the version again, or the server refuses it as a conflict every time.
    const save = async (athlete: JumpAthlete, cm: number): Promise<void> => {
      if (failed) {
        const fresh = (await load()).athletes.find((a) => a.id === athlete.id);
        if (fresh !== undefined) athlete.student.version = fresh.student.version;
      }
      try {
        await group.save(athlete, cm);
        failed = false;
      } catch (error) {
        failed = true;
        throw error;
      }
    };
    return { id: group.id, name: group.name, score: group.score, save, guides: group.guides ?? null, athletes: group.athletes.filter((a) => a.id === id) };
  });
}
