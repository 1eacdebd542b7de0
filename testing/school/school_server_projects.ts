// The project entry picker's choices: grades, classes, genders and the items with their progress.
// GET "/fit/projects/meta" and "/custom/projects/meta" list the school's classes; GET
// "/fit/projects" and "/custom/projects" list the items a selection must be tested on, each with
// how many of the selection's pupils already have a standing result in the entry ledger.

// Types only: the server module lists this group among its defaults.
import type { EndpointGroup, RouteContext, RouteResult, SchoolServer, SchoolStudent } from "./school_server.ts";
import { entryLedger } from "./school_server_entry.ts";

export interface ProjectItem {
  /** Item code of a national item; the item id of a routine-test item. */
  code: string;
  name: string;
  unit: string;
}

/** What the selections must be tested on. Tests change it directly. */
export class ProjectCatalogue {
  /** National items by grade code (as text); `fitDefault` for grades not listed. */
  fitByGrade = new Map<string, ProjectItem[]>();
  fitDefault: ProjectItem[] = [
    { code: "103", name: "50米跑", unit: "秒" },
    { code: "105", name: "立定跳远", unit: "cm" },
    { code: "104", name: "坐位体前屈", unit: "cm" },
  ];
  /** Routine-test items (created tasks' items), across all grades and classes. */
  customItems: ProjectItem[] = [
    { code: "31", name: "一分钟跳绳", unit: "次" },
    { code: "32", name: "800米跑", unit: "分.秒" },
  ];

  fitItems(grade: string): ProjectItem[] {
    return this.fitByGrade.get(grade) ?? this.fitDefault;
  }
}

const catalogues = new WeakMap<SchoolServer, ProjectCatalogue>();

/** The catalogue of a server that runs the project routes. */
export function projectCatalogue(server: SchoolServer): ProjectCatalogue {
  let catalogue = catalogues.get(server);
  if (!catalogue) catalogues.set(server, (catalogue = new ProjectCatalogue()));
  return catalogue;
}

function refuse(message: string): RouteResult {
  return { status: 422, envelope: { code: 422, message } };
}

/** The pupils a selection names; "" (or an absent key, or gender "0") means all. */
function selected(ctx: RouteContext, custom: boolean): SchoolStudent[] | null {
  const { grade_num: grade, class_num: classNum, gender } = ctx.query;
  if (grade === undefined || classNum === undefined || gender === undefined) return null;
  // The national form is always one class and one gender.
  if (!custom && (grade === "" || classNum === "" || (gender !== "1" && gender !== "2"))) return null;
  return ctx.data.students.filter(
    (s) =>
      (grade === "" || String(s.grade_num) === grade) &&
      (classNum === "" || s.class_num === classNum) &&
      (gender === "" || gender === "0" || String(s.gender) === gender),
  );
}

/** Pupils of `pupils` with a standing result of this source and item. */
function finishedOf(server: SchoolServer, source: string, code: string, pupils: SchoolStudent[]): number {
  const ids = new Set(pupils.map((s) => String(s.id)));
  const done = new Set<string>();
  for (const attempt of entryLedger(server).attempts.values()) {
    const p = attempt.payload;
    if (attempt.removed || p.source !== source || String(p.item_code) !== code) continue;
    const id = String(p.student_id);
    if (ids.has(id)) done.add(id);
  }
  return done.size;
}

export const projectRoutes: EndpointGroup = (server) => {
  const catalogue = projectCatalogue(server);
  const meta = (ctx: RouteContext): RouteResult => ({
    data: { classes: ctx.data.classes.map((c) => ({ grade_num: c.grade_num, class_num: c.class_num, class_name: c.class_name })) },
  });
  server.route("GET", "/fit/projects/meta", meta);
  server.route("GET", "/custom/projects/meta", meta);

  for (const custom of [false, true]) {
    const source = custom ? "custom" : "fit";
    server.route("GET", `/${source}/projects`, (ctx) => {
      const pupils = selected(ctx, custom);
      if (pupils === null) return refuse("请选择年级、班级和性别");
      const items = custom ? catalogue.customItems : catalogue.fitItems(ctx.query.grade_num!);
      return {
        data: {
          total: pupils.length,
          items: items.map((item) => ({
            code: item.code,
            name: item.name,
            unit: item.unit,
            finished: finishedOf(server, source, item.code, pupils),
            total: pupils.length,
          })),
        },
      };
    });
  }
};
