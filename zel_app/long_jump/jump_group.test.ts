/*
 * Walks sequences of small made-up groups, with hooks that record saves or reject them. The cases
 * cover which pupil is up, when an attempt is accepted, which attempt is saved, and that moving on
 * depends on a successful save.
 */
import { describe, expect, it } from "vitest";
import { JumpAthlete, JumpAttempt, JumpSequence, type JumpGroup } from "./jump_group.ts";

function group(id: string, blocked: (string | null)[], saved: string[] = []): JumpGroup {
  // Ids are the group number times 100 plus the position, so the third pupil of group "1" is 102.
  return {
    id,
    name: `组${id}`,
    athletes: blocked.map((reason, i) => new JumpAthlete({ student_id: Number(id) * 100 + i, name: `学生${i}` }, reason)),
    score: async () => null,
    save: async (athlete, cm) => void saved.push(`${athlete.id}:${cm}`),
  };
}

describe("JumpSequence", () => {
  it("skips blocked pupils across groups, and is done when none is left", () => {
    // Pupil 103 is blocked too, so the next one comes from the second group.
    const s = new JumpSequence([group("1", ["请假", "免测", null, "缺席"]), group("2", [null])], 1);
    expect([s.key, s.nextStudent?.id]).toEqual(["1:102", "200"]);
    expect(new JumpSequence([group("1", ["请假", "免测"])], 1).done).toBe(true);
    expect(() => new JumpSequence([group("1", [null])], 11)).toThrow("试跳次数1—10");
  });

  it("records up to the attempt count, keeps the earlier of equal bests, saves it and moves on", async () => {
    const saved: string[] = [];
    const s = new JumpSequence([group("1", [null, null, "请假"], saved)], 3);
    await expect(s.saveBestAndAdvance()).rejects.toThrow("试跳尚未完成");
    for (const cm of [180, 192.5, 192.5]) s.record(new JumpAttempt(cm, null));
    expect(() => s.record(new JumpAttempt(200, null))).toThrow("当前试跳不可记录");
    // Identity, not equality, shows that the first of the two 192.5 attempts is kept.
    expect(s.best).toBe(s.current[1]);
    expect(s.current[0]!.toJson()).toMatchObject({ cm: 180, score: null });
    await s.saveBestAndAdvance();
    expect([saved, s.key, s.nextStudent]).toEqual([["100:192.5"], "1:101", null]);
    // A distance of 0 is refused although this pupil has attempts left.
    expect(() => s.record(new JumpAttempt(0, null))).toThrow("当前试跳不可记录");
  });

  it("stays on the pupil when saving fails", async () => {
    // The rejection arrives before the index moves, so pupil 100 keeps the recorded attempt and
    // saving can be tried again.
    const failing = { ...group("1", [null, null]), save: async () => Promise.reject(new Error("网络连接失败，请稍后重试")) };
    const s = new JumpSequence([failing], 1);
    s.record(new JumpAttempt(150, 60));
    await expect(s.saveBestAndAdvance()).rejects.toThrow("网络连接失败，请稍后重试");
    expect([s.key, s.current.length]).toEqual(["1:100", 1]);
  });
});
