/*
 * Renders the roster page against a local HTTPS server and checks which URL it reads, in what
 * order it lists pupils, and what it shows when the focus pupil is missing. `show` logs in before
 * it renders, because the page starts reading as soon as it mounts. Each test gets its own server
 * and host.
 */
import { render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeHttpsClient } from "../host/node/https_client.ts";
import { Navigator, PageRoute } from "../platform/toolkit/navigator.tsx";
import { FakeHost } from "../testing/fake_host.ts";
import { startSchoolServer, type SchoolServer } from "../testing/school_server.ts";
import { ZelApi } from "./api.ts";
import { EntryRosterPage, type EntryRosterPageProps } from "./entry_roster_page.tsx";

let server: SchoolServer;

beforeEach(async () => {
  server = await startSchoolServer();
  new FakeHost().install();
  // All four routes answer with the same three pupils, so the cases differ only in the URL that
  // was requested.
  const roster = () => ({
    data: {
      members: [
        { student_id: 5001, name: "张三" },
        { student_id: 5002, name: "李四" },
        { student_id: 5003, name: "王五" },
      ],
    },
  });
  server.route("GET", "/fit/projects/members", roster);
  server.route("GET", "/custom/projects/members", roster);
  server.route("GET", "/custom/tests/:id/roster", roster);
  server.route("GET", "/fit/tasks/:id/members", roster);
});

afterEach(async () => {
  await server.close();
});

async function show(props: Omit<EntryRosterPageProps, "api">): Promise<ZelApi> {
  const api = new ZelApi({ baseUrl: server.baseUrl, clientFactory: () => new NodeHttpsClient({ ca: [server.ca] }) });
  await api.login("SCH001", "teacher", "secret");
  render(<Navigator initialRoute={new PageRoute({ name: "EntryRosterPage", builder: () => <EntryRosterPage api={api} {...props} /> })} />);
  return api;
}

/**
 * With no tasks and `custom` false this reads the fitness project; each case overrides only what
 * it is about.
 */
const base = {
  scope: { grade_num: 21, class_num: "701", gender: 1 },
  item: { code: 103, name: "50米跑", unit: "秒" },
  tasks: [],
  taskIndex: 0,
  custom: false,
  makeup: false,
  focusPupil: null,
  cohorts: null,
};

function names(): string[] {
  return screen.getAllByRole("listitem").map((li) => li.textContent ?? "");
}

describe("EntryRosterPage", () => {
  // The scope goes into the query only for a fitness project. In the last case `taskIndex` 1 picks
  // the second test, whose id "a/b" must be encoded as `a%2Fb` to remain one path segment.
  it.each([
    ["a fitness project", { custom: false, tasks: [] }, "/api/fit/projects/members?grade_num=21&class_num=701&gender=1&item_code=103"],
    ["a fitness make-up project", { custom: false, makeup: true, tasks: [] }, "/api/fit/projects/members?grade_num=21&class_num=701&gender=1&item_code=103&makeup=1"],
    ["a fitness task", { custom: false, tasks: [{ id: 8, name: "任务" }] }, "/api/fit/tasks/8/members"],
    ["a routine project", { custom: true, tasks: [] }, "/api/custom/projects/members"],
    ["a routine test", { custom: true, tasks: [{ id: 3, name: "周测" }, { id: "a/b", name: "月测" }], taskIndex: 1 }, "/api/custom/tests/a%2Fb/roster"],
  ])("reads the roster of %s", async (_, props, url) => {
    await show({ ...base, ...props });
    await screen.findByText("张三");
    // Comparing the whole list also proves that the roster was read once; the bootstrap request is
    // left out of the count.
    expect(server.requests.filter((r) => r.method === "GET" && r.path !== "/app/v1/bootstrap").map((r) => r.url)).toEqual([url]);
  });

  it("puts the focus pupil first, matching the id as text", async () => {
    await show({ ...base, focusPupil: "5003" });
    await screen.findByText("王五");
    // The id is a number in the reply and text in the prop. The other pupils keep their order, and
    // each item's text is name and id run together.
    expect(names()).toEqual(["王五5003", "张三5001", "李四5002"]);
  });

  it("fails when the focus pupil has left the roster", async () => {
    // The roster holds 5001 to 5003, so 5009 is not found and the read rejects instead of listing
    // the others.
    await show({ ...base, focusPupil: "5009" });
    expect(await screen.findByText("该学生已不在当前名单中，请返回刷新清单")).toBeTruthy();
    expect(screen.getByRole("button", { name: "重试" })).toBeTruthy();
  });
});
