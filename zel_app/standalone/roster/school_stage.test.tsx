/*
 * Checks how grade codes turn into school stages, how pupils are counted per stage, and how a
 * stage is chosen from those counts. The first two are plain function calls, while the choice runs
 * inside a rendered navigator and messenger, since it may open a dialog or show a snack bar.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Navigator, NavigatorKey, PageRoute } from "../../../platform/toolkit/navigator.tsx";
import { Messenger, ScaffoldMessenger } from "../../../platform/toolkit/snack_bar.tsx";
import { chooseSchoolStage, schoolStageCounts, schoolStageOf } from "./school_stage.tsx";
import type { StudentRecord } from "../store/school_records.ts";

describe("schoolStageOf", () => {
  // Texts and numbers are both accepted. 17 falls in the gap between primary (up to 16) and middle
  // (from 21), and 21.5 lies inside the middle range but is refused because it is not whole.
  it.each<[unknown, string]>([
    ["11", "primary"],
    [16, "primary"],
    [21.0, "middle"],
    ["23", "middle"],
    ["31", "high"],
    [44, "university"],
    [21.5, ""],
    [17, ""],
    ["abc", ""],
    [null, ""],
  ])("%s → %s", (grade, stage) => {
    expect(schoolStageOf(grade)).toBe(stage);
  });
});

/** Pupils of these grades; only their grade and gender count here. */
function pupils(...grades: (readonly [string, 1 | 2] | string)[]): StudentRecord[] {
  // A bare grade stands for gender 1. The `as const` keeps that 1 a literal type, which the
  // record's gender needs.
  return grades.map((g, i) => {
    const [grade, gender] = typeof g === "string" ? [g, 1 as const] : g;
    return { id: `s${i}`, name: `学生${i}`, grade, gender, class: "1班", register: `R-${i}` };
  });
}

const roster = pupils("31", "21", ["11", 2], "22", "99");

it("counts pupils per stage in stage order, only those accepted", () => {
  // Spreading the map exposes its order: primary leads although the first pupil is in high school.
  // Grade 99 belongs to no stage and is not counted.
  expect([...schoolStageCounts(roster)]).toEqual([
    ["primary", 1],
    ["middle", 2],
    ["high", 1],
  ]);
  expect([...schoolStageCounts(roster, (s) => s.gender === 2)]).toEqual([["primary", 1]]);
});

describe("chooseSchoolStage", () => {
  function setup() {
    const key = new NavigatorKey();
    const messenger = new Messenger();
    render(
      <ScaffoldMessenger messenger={messenger}>
        <Navigator navigatorKey={key} initialRoute={new PageRoute({ name: "roster", builder: () => <p>roster</p> })} />
      </ScaffoldMessenger>,
    );
    return { navigator: key.currentState!, messenger };
  }

  it("answers the one stage without asking, and none with a message when nobody applies", async () => {
    const context = setup();
    const high = pupils("31", "33");
    expect(await chooseSchoolStage(context, high, "立定跳远")).toBe("high");
    expect(screen.queryByText("选择录入学段")).toBeNull();
    // Starting from a text that is no possible answer shows that the null below really came from
    // the call.
    let chosen: unknown = "unset";
    await act(async () => void (chosen = await chooseSchoolStage(context, high, "立定跳远", () => false)));
    expect(chosen).toBeNull();
    expect(await screen.findByText("该项目暂无适用学生，请先导入对应年级的名单")).toBeTruthy();
  });

  it("asks among several stages, showing counts, and answers the tapped one or none", async () => {
    const user = userEvent.setup();
    const context = setup();
    let pending!: Promise<string | null>;
    // The promise is kept, not awaited, because it settles only once a button in the dialog is
    // tapped.
    act(() => void (pending = chooseSchoolStage(context, roster, "50米跑", null, "middle")));
    expect(await screen.findByText("选择录入学段")).toBeTruthy();
    expect(screen.getByText("50米跑")).toBeTruthy();
    expect(["primary", "middle", "high"].map((k) => screen.getByTestId(`choose-stage-${k}`).textContent)).toEqual(["小学 1人", "初中 2人", "高中 1人"]);
    // Middle was passed as the current stage, so its button alone gets the filled variant, which
    // MUI reflects in the class name.
    expect(screen.getByTestId("choose-stage-middle").className).toContain("contained");
    await user.click(screen.getByTestId("choose-stage-high"));
    expect(await pending).toBe("high");

    act(() => void (pending = chooseSchoolStage(context, roster, "50米跑")));
    await user.click(await screen.findByRole("button", { name: "取消" }));
    expect(await pending).toBeNull();
  });
});
