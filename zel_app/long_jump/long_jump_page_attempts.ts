// The formal test on the long jump screen: groups read one after another, each pupil called by
// voice, a confirmed candidate scored, journaled and spoken, and each pupil's best saved through
// the group before the next pupil is called.

import { errorText } from "../../platform/errors.ts";
import { isoLocal } from "../score_input/roster_values.ts";
import type { JsonMap } from "../api/api.ts";
import { JumpAttempt, JumpSequence, type JumpAthlete, type JumpGroup } from "./jump_group.ts";
import { tenth } from "./long_jump_page_setup.ts";
import type { LongJumpPageFields } from "./long_jump_page_fields.ts";

const SPEECH_FAILED = "语音不可用或被中断，已暂停，请检查中文语音引擎后继续";
/**
 * A prefix: confirm puts the error's own text after the colon.
 */
export const SAVE_FAILED = "成绩未完成保存，请重试：";


/** Speaks and waits; no pose is analysed in the 600 ms after a prompt. */
export async function say(s: LongJumpPageFields, text: string): Promise<void> {
  // Never rejects for a failed speech call, so callers need no handling of their own: the failure
  // pauses the test and is left in speechReady for start to read.
  try {
    await s.native.invokeMethod("speakAndWait", { text, queue: true });
    s.speechReady = true;
    // Set after the await, so the pause counts from the end of the speech, on the screen's own
    // clock: speech ending at 10000 holds analysis until 10600.
    s.resumeAtMs = s.now + 600;
  } catch {
    s.speechReady = false;
    s.show(() => {
      s.running = false;
      s.status = SPEECH_FAILED;
    });
  }
}

/** Asks the group for the pupil's score marks; a newer request wins, failures leave them as they were. */
export async function refreshGuides(s: LongJumpPageFields, group: JumpGroup, athlete: JumpAthlete): Promise<void> {
  // With pupil A's request numbered 4 and pupil B's 5, a late answer for A no longer matches and
  // is dropped. A group without guides yields an empty list, which clears the marks.
  const generation = ++s.guideGeneration;
  s.show();
  try {
    const marks = (await group.guides?.(athlete)) ?? [];
    if (generation !== s.guideGeneration || !s.mounted || s.disposed) return;
    s.show(() => (s.guideMarks = marks));
  } catch {
    // The marks only guide the eye.
  }
}

/** The first group's first pupil's marks, before the test starts. */
export async function previewGuides(s: LongJumpPageFields): Promise<void> {
  const load = s.props.groups[0];
  if (load === undefined) return;
  // Only read here, not raised. If the test starts while the group loads, its own request raises
  // the number and this preview gives way.
  const generation = s.guideGeneration;
  try {
    const group = await load();
    const athlete = group.athletes.find((a) => a.blocked === null);
    if (athlete === undefined || s.started || generation !== s.guideGeneration || s.disposed) return;
    await refreshGuides(s, group, athlete);
  } catch {
    // Read again when the test starts.
  }
}

/**
 * Has to be called before motion.reset(), since the contact values and pose trace are taken from
 * the current motion. The id is built from run, group, pupil and trial, so repeating a failed step
 * produces the same id again. Trace items are copied, keeping the entry apart from the live ones.
 */
export function trialEntry(s: LongJumpPageFields, sequence: JumpSequence, attempt: JumpAttempt, kind: string, trial: string): JsonMap {
  const athlete = sequence.student;
  return {
    id: [s.runId, sequence.group.id, athlete.id, trial].join(":"),
    student_id: athlete.id,
    name: athlete.name,
    group: sequence.group.name,
    cm: attempt.cm,
    score: attempt.score,
    at: isoLocal(attempt.at),
    kind,
    mode: s.arActive ? "AR" : "区域标定",
    contact_ms: s.motion.contactMs,
    contact_requires_review: s.motion.contactRequiresReview,
    pose_trace: s.motion.poseTrace.map((e) => ({ ...e })),
  };
}

/**
 * The marks are requested without waiting, so a slow answer does not delay the call. All sentences
 * go out as one utterance; the group introduction is added only for a newly loaded group.
 */
export async function announce(s: LongJumpPageFields, { group = false } = {}): Promise<void> {
  const sequence = s.sequence;
  if (sequence === null || sequence.done) return;
  void refreshGuides(s, sequence.group, sequence.student);
  const parts: string[] = [];
  if (group) parts.push(`第${s.groupIndex + 1}组，${sequence.group.name}，测试开始。`);
  parts.push(`请${sequence.student.name}进行测试。`);
  const next = sequence.nextStudent;
  if (next !== null) parts.push(`请${next.name}做好准备。`);
  await say(s, parts.join(""));
}

/** The sequence of the next group with a pupil to test; false when none is left. */
export async function loadGroup(s: LongJumpPageFields): Promise<boolean> {
  // Groups with nobody left to test are skipped. If a load rejects, groupIndex has not moved, so
  // the next call reads the same group again.
  while (s.groupIndex < s.props.groups.length) {
    const group = await s.props.groups[s.groupIndex]!();
    if (s.disposed) return false;
    const sequence = new JumpSequence([group], s.attemptsPerAthlete);
    if (!sequence.done) {
      s.sequence = sequence;
      void refreshGuides(s, sequence.group, sequence.student);
      return true;
    }
    s.groupIndex++;
  }
  s.show(() => {
    s.finished = true;
    s.running = false;
  });
  await say(s, "当前筛选的小组测试完成");
  return false;
}

/**
 * One button both starts and pauses. The correction check is skipped while running, so a press
 * meant as a pause is not turned away by it.
 */
export async function start(s: LongJumpPageFields): Promise<void> {
  s.pretest = false;
  if (!s.running && !s.correction.valid) {
    s.show(() => (s.status = "请先完成第3步预测试：两点校正、第三点独立复核，再开始正式测试"));
    return;
  }
  // Starting clears pendingCm below, which would lose an unconfirmed distance, so the teacher has
  // to settle it first.
  if (s.pendingCm !== null || s.sequence?.readyToSave === true) {
    s.show(() => (s.status = "请先确认或重试保存当前成绩，也可选择重新试跳"));
    return;
  }
  if (s.busy || s.verifying || s.editingRegion || !s.geometryReady || s.finished) return;
  if (!s.arActive && s.camera?.isInitialized !== true) return;
  if (s.running) {
    s.show(() => {
      s.running = false;
      // Drops a half-seen jump, so it cannot be continued after the pause.
      s.motion.reset();
      s.status = "已暂停";
    });
    await s.native.invokeMethod("stopSpeech").catch(() => undefined);
    return;
  }
  s.show(() => (s.busy = true));
  try {
    // Resuming after a pause keeps the sequence and its recorded attempts; only a missing or
    // completed one loads a group.
    const fresh = s.sequence === null || s.sequence.done;
    if (fresh && !(await loadGroup(s))) return;
    s.started = true;
    s.visibility.reset();
    s.motion.reset();
    s.pendingCm = null;
    s.lastCm = null;
    s.lastScore = null;
    await announce(s, { group: fresh });
    s.show(() => {
      // Decided after the announcement, because speech may have failed or the ground been lost
      // meanwhile. If so, the status already shown is left standing.
      s.running = s.speechReady && s.geometryReady;
      if (s.running) s.status = "请站在起跳线后准备";
    });
  } catch (error) {
    s.show(() => (s.status = `准备失败：${errorText(error)}`));
  } finally {
    s.show(() => (s.busy = false));
  }
}

/** Records the candidate, or saves the best again after a failed save. */
export async function confirm(s: LongJumpPageFields): Promise<void> {
  const sequence = s.sequence;
  if (s.busy || sequence === null || sequence.done) return;
  const generation = s.generation;
  // Scoring and journaling can take a while; when the screen has closed or the generation has
  // moved on, the answer belongs to a situation that is gone and is not recorded.
  const stale = () => s.disposed || s.generation !== generation;
  s.show(() => (s.busy = true));
  try {
    const limit = sequence.attempts;
    // Skipped when all attempts are in, which makes a second press after a failed save go straight
    // to saving the best. With three attempts, the third falls through to the save in the same
    // call.
    if (sequence.current.length < limit) {
      const cm = s.pendingCm;
      if (cm === null) return;
      const athlete = sequence.student;
      const points = await sequence.group.score(athlete, cm);
      if (stale()) return;
      const attempt = new JumpAttempt(cm, points);
      const n = sequence.current.length + 1;
      // Journaled before it is recorded: if the write fails, the candidate is still pending and
      // the next press repeats it with the same number and id.
      await s.journal.put(trialEntry(s, sequence, attempt, `第${n}次`, String(n)));
      if (stale()) return;
      sequence.record(attempt);
      s.show(() => {
        s.pendingCm = null;
        s.lastCm = cm;
        s.lastScore = points;
      });
      await say(s, `${athlete.name}，第${n}次，${tenth(cm)}厘米，${points === null ? "暂无评分标准" : `${tenth(points)}分`}。`);
      if (n < limit) await say(s, `请${athlete.name}回到起跳线，进行第${n + 1}次试跳。`);
    }
    if (sequence.current.length >= limit) {
      const best = sequence.best!;
      // Name, best and entry are taken before saveBestAndAdvance, which moves the sequence to the
      // next pupil.
      const name = sequence.student.name;
      const entry = trialEntry(s, sequence, best, "最好成绩待保存", "best");
      await s.journal.put(entry);
      await sequence.saveBestAndAdvance();
      // The group has accepted the result by now, so a failed local note is swallowed; otherwise
      // the catch below would report a saved score as unsaved.
      await s.journal.put({ ...entry, kind: "最好成绩已保存" }).catch(() => undefined);
      await say(s, `${name}，最好成绩${tenth(best.cm)}厘米，${best.score === null ? "" : `${tenth(best.score)}分，`}已保存。`);
      if (s.disposed) return;
      if (sequence.done) {
        s.groupIndex++;
        if (!(await loadGroup(s))) return;
        await announce(s, { group: true });
      } else {
        await announce(s);
      }
    }
    s.motion.reset();
    s.visibility.reset();
    // The last result is cleared only after the speech, so it stays readable while it is spoken.
    s.show(() => {
      s.lastCm = null;
      s.lastScore = null;
      s.markers = [];
      s.status = "请回到起跳线，等待播报后进行下一次试跳";
    });
  } catch (error) {
    // The sequence keeps its attempts, so the save can be repeated. The panel is opened in case it
    // was hidden, because it carries the status.
    s.show(() => {
      s.running = false;
      s.status = SAVE_FAILED + errorText(error);
      s.panelVisible = true;
    });
    await s.warn("save", "成绩尚未完成保存，已暂停，请老师检查网络后重试保存");
  } finally {
    s.show(() => (s.busy = false));
  }
}
