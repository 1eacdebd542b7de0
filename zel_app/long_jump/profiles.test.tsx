/*
 * Checks how a long jump rule is written from a screen state, loaded into another one, and saved
 * and chosen through the dialog. Nearly every test starts from a rule built by one helper, which
 * records a calibrated state with three checks and then lays the test's own changes over it. The
 * loading tests apply such a rule to a freshly opened state and read the resulting setup step,
 * while the list and dialog tests work on plain maps and the fixture's secure storage. No server
 * takes part, as the dialog is opened without an API.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { Navigator, NavigatorKey, PageRoute } from "../../platform/toolkit/navigator.tsx";
import { CORNERS, openedJumpState, useJumpStateFixture } from "../../testing/long_jump_fixture.ts";
import type { JsonMap } from "../api/api.ts";
import { applyRule, sceneRecord } from "./long_jump_page_modes.ts";
import { directPossible, jumpProfiles, profilesKey, readProfiles, withProfile } from "./profiles.tsx";
import { JumpCalibration, TrackCalibration } from "./model.ts";

const fixture = useJumpStateFixture();

/** A rule as a verified setup of the fake camera saves it. */
async function savedRule(reuse: string, change: JsonMap = {}): Promise<JsonMap> {
  // The helper opens a state of its own, so what a test later finds in its state came in through
  // the rule.
  const s = await openedJumpState();
  s.modeChosen = true;
  // Each corner is copied, so a change to the state's points cannot reach the shared constant.
  s.groundPoints = CORNERS.map((p) => ({ ...p }));
  s.calibration = new JumpCalibration(CORNERS, 100, 300);
  [100, 200, 250].forEach((cm) => s.correction.add(cm, cm));
  // The change is spread last and so wins over recorded fields, including the name and the reuse
  // mode.
  return { ...sceneRecord(s), name: "南操场固定机位", saved_at: "2026-12-28T09:00:00", _reuse: reuse, ...change };
}

describe("loading a rule", () => {
  // The same rule lands at a different step by mode: direct use keeps all three checks and reaches
  // step 4, review keeps two and waits at step 3, and adjusting drops the calibration and the
  // checks. A track rule without its reference ends at step 2 even when direct use was asked for.
  it.each([
    ["direct", {}, { calibrated: true, editing: false, samples: 3, valid: true, step: 4 }],
    ["review", {}, { calibrated: true, editing: false, samples: 2, valid: false, step: 3 }],
    ["adjust", {}, { calibrated: false, editing: true, samples: 0, valid: false, step: 2 }],
    ["direct", { track_mode: true, reference: null }, { calibrated: false, editing: true, samples: 2, valid: false, step: 2 }],
    // Saved when a check between the scale points was enough: it loads, and asks for a check beyond them.
    ["direct", { samples: [100, 200, 150].map((cm) => ({ measured: cm, actual: cm })) }, { calibrated: true, editing: false, samples: 3, valid: false, step: 3 }],
  ])("%s %j", async (reuse, change, want) => {
    const rule = await savedRule(reuse, change);
    const s = await openedJumpState();
    await applyRule(s, rule);
    // The fields are compared as one object, so a failing row shows the whole resulting setup at
    // once.
    expect({ calibrated: s.calibration !== null, editing: s.editingRegion, samples: s.correction.samples.length, valid: s.correction.valid, step: s.setupStep }).toEqual(want);
    expect(fixture.host.callsTo("zel/jump_motion", "start").length).toBeGreaterThan(0);
  });

  it("keeps a track rule's reference, falls back to forward, and refuses a rule it cannot use", async () => {
    const s = await openedJumpState();
    const track = new TrackCalibration([{ x: 0.2, y: 0.8 }, { x: 0.2, y: 0.2 }, { x: 0.8, y: 0.2 }, { x: 0.8, y: 0.8 }], { x: 0.5, y: 0.5 }, 250, 125);
    s.calibration = track;
    s.trackLanes = true;
    const record = sceneRecord(s);
    // The last constructor argument, 125, comes back as the reference distance. No checks were
    // added to this state, and its record is not verified.
    expect([record.reference, record.reference_cm, record.track_mode, record.verified]).toEqual([[0.5, 0.5], 125, true, false]);
    await applyRule(s, await savedRule("review", { jump_direction: "sideways" }));
    expect([s.jumpDirection, s.status]).toEqual(["forward", "规则已载入：可调整区域，或做一个不同距离的预测试复核"]);
    // The width is a string here, which makes the rule unusable although the text reads as a
    // number.
    await applyRule(s, await savedRule("review", { width: "100" }));
    expect(s.status).toBe("规则数据不可用，请重新设置并保存");
  });
});

describe("the rule list", () => {
  it("puts a new rule first, replaces one of the same name and keeps twenty", () => {
    let list: JsonMap[] = [];
    for (let i = 1; i <= 21; i++) list = withProfile(list, { name: String(i) });
    // After 21 insertions the names run from 21 down to 2; the oldest, 1, has fallen off the end.
    expect(list.map((p) => p.name)).toEqual(Array.from({ length: 20 }, (_, i) => String(21 - i)));
    expect(withProfile(list, { name: "5" }).map((p) => p.name).slice(0, 3)).toEqual(["5", "21", "20"]);
  });

  it("offers direct use only for the same camera, outside AR, with three checks", async () => {
    const rule = await savedRule("review");
    const scene = { device: rule.device, camera: rule.camera };
    // The rule still carries the review mode, which has no say here: only camera, AR, track
    // reference and the number of checks decide.
    expect(directPossible(rule, scene)).toBe(true);
    expect(directPossible({ ...rule, samples: (rule.samples as unknown[]).slice(0, 2) }, scene)).toBe(false);
    expect(directPossible({ ...rule, ar_mode: true }, scene)).toBe(false);
    expect(directPossible(rule, { ...scene, device: "另一机型" })).toBe(false);
  });
});

describe("测距规则 · 保存与载入", () => {
  function open(scene: JsonMap): { key: NavigatorKey; chosen: Promise<JsonMap | null> } {
    const key = new NavigatorKey();
    render(<Navigator navigatorKey={key} initialRoute={new PageRoute({ name: "LongJumpPage", builder: () => <p>画面</p> })} />);
    let chosen!: Promise<JsonMap | null>;
    // The promise is handed out unresolved, since it settles only when the dialog closes. The void
    // keeps the callback from returning it, so act does not wait for a choice nobody has made yet.
    act(() => void (chosen = jumpProfiles(key.currentState!, null, scene)));
    return { key, chosen };
  }

  it("saves under a name, keeps the saved order, and answers direct use once ticked", async () => {
    const scene = await savedRule("review");
    delete scene._reuse;
    open(scene);
    // Both server buttons are disabled because the API is null, even though the scene is verified.
    expect((await screen.findByRole("button", { name: "共享机型参考" })).hasAttribute("disabled")).toBe(true);
    expect(screen.getByRole("button", { name: "查看同机型参考" }).hasAttribute("disabled")).toBe(true);
    await userEvent.click(screen.getByRole("button", { name: "保存规则" }));
    expect(screen.getByRole("status").textContent).toBe("请填写场地名称");
    // Two names look like integers on purpose of order: as keys of a plain object, 3 would be
    // listed before 12 and both before the text, whatever the order of saving. The expected list
    // is newest first.
    for (const name of ["12", "3", "南操场固定机位"]) {
      await userEvent.clear(screen.getByLabelText("场地名称，例如南操场固定机位"));
      await userEvent.type(screen.getByLabelText("场地名称，例如南操场固定机位"), name);
      await userEvent.click(screen.getByRole("button", { name: "保存规则" }));
      // Waiting for the name in the list means the write is done and the next save builds on the
      // updated list.
      await screen.findByText(name);
    }
    expect((await readProfiles(null)).map((p) => p.name)).toEqual(["南操场固定机位", "3", "12"]);
    expect(fixture.host.secure.has(profilesKey(null))).toBe(true);
    await userEvent.click(screen.getByRole("button", { name: "关闭" }));

    const { chosen } = open(scene);
    await userEvent.click(await screen.findByText("南操场固定机位"));
    const direct = await screen.findByRole("button", { name: "直接使用" });
    expect(direct.hasAttribute("disabled")).toBe(true);
    await userEvent.click(screen.getByLabelText("机位、镜头及刻度对齐均未变化"));
    await userEvent.click(direct);
    expect(await chosen).toMatchObject({ name: "南操场固定机位", _reuse: "direct" });
    await waitFor(() => expect(screen.queryByText("测距规则 · 保存与载入")).toBeNull());
  });

  it("offers only 载入后微调 / 复核 for a rule of another phone model", async () => {
    const rule = await savedRule("review");
    delete rule._reuse;
    // The rule is put straight into storage, because saving through the dialog would give it the
    // scene's own device.
    fixture.host.secure.set(profilesKey(null), JSON.stringify([{ ...rule, device: "另一机型" }]));
    const { chosen } = open(rule);
    await userEvent.click(await screen.findByText("南操场固定机位"));
    await screen.findByText("当前机型或镜头不同，只能参考设置，必须重新标定。");
    expect(screen.queryByRole("button", { name: "直接使用" })).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "载入后微调 / 复核" }));
    // The button is the same one as for a matching camera; the differing device turns its answer
    // from review into adjust.
    expect((await chosen)?._reuse).toBe("adjust");
  });
});
