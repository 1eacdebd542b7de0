// 电脑管理网页的各个页面：名单、成绩、历史、评分标准、自定义项目、导入、日志、统计、导出、备份和账号。
// 每次写入都带上最后读到的数据版本；手机上的数据变了（409）就重新读取当前页面。
"use strict";

// The function scope keeps the views' shared state out of the global object. Filters, page numbers
// and the chosen import file live in objects beside the views, so they survive a redraw or a
// change of page. A typical view builds a status line and an empty container, defines a load
// function that fetches data and fills the container, and awaits that function once. Later clicks
// change the shared object first and then run load through act, so load must read its settings
// from that object and not from the controls.
(function () {
  // The helpers are unpacked as soon as this script runs, so the script that defines window.Zel
  // has to run first. Otherwise this destructuring throws and no view is registered.
  const Zel = window.Zel;
  const { h, button, select, field, input, table, status, say, pager, get, post, act, ask, text, rate } = Zel;
  const { fill, GENDERS, grades, hint, cut, emptyFilter, link, checkbox, filterBar, rowsEditor, textCell, pickCell, barChart } = Zel;

  // The words serve as both stored value and label. The pupil form and the list use the first one
  // for a record without a status.
  const STATUSES = ["正常", "病假", "事假", "缺测", "免测"];

  // ---- 概览

  Zel.view("overview", "概览", async (root) => {
    // Nothing is fetched here: the figures are those of the last metadata read. The profile may be
    // absent, and an empty school or teacher name also shows as 未填写 because the test below is ||
    // and not ??.
    const meta = Zel.meta;
    const card = (label, value) => h("div", { class: "stat" }, h("span", null, label), h("strong", null, value));
    const profile = meta.profile ?? {};
    root.append(
      h(
        "div",
        { class: "stats" },
        card("当前学年", meta.year),
        card("学生", `${meta.students} 人`),
        card("成绩记录", `${meta.attempts} 条`),
        card("班级", `${meta.classes.length} 个`),
        card("测试项目", `${meta.projects.length} 个`),
        card("导入日志", `${meta.logs} 条`),
      ),
      h("p", null, `学校：${profile.school || "未填写"}　教师：${profile.teacher || "未填写"}　管理账号：${meta.username}`),
      hint("电脑上的修改直接写入手机，手机上的画面随之更新。删除、恢复和导入前，手机会先完整备份并校验。"),
    );
  });

  // ---- 学生名单

  const freshRoster = () => ({ filter: emptyFilter(), page: 1, size: 20, selected: new Set(), list: null, note: null });
  // The list field keeps the last page reply, whose revision goes along with a deletion. The
  // selection is a Set of ids that outlives paging, and note is a message left for the next time
  // the list is drawn. A factory makes the object so that a reset gets a new Set and a new filter,
  // not the used ones.
  const roster = freshRoster();
  // The keys are the property names of a student record and are sent back under the same names.
  // The order here is also the order of the form.
  const FIELDS = [["name", "姓名"], ["register", "学籍号"], ["gender", "性别"], ["class", "班级名称"], ["classNum", "班级编号"], ["grade", "年级"], ["ethnicity", "民族代码"], ["birthday", "出生日期"], ["source", "学生来源"], ["idCard", "身份证号"], ["address", "家庭住址"], ["status", "状态"]];

  // The open parameter has three cases: left out shows the list, null shows an empty form for a
  // new student, and an id shows that pupil. The test is against undefined because null has to
  // reach pupil.
  Zel.view("roster", "学生名单", async (root, params) => {
    if (params.open !== undefined) return pupil(root, params.open, null);
    const line = status();
    const list = h("div");
    const remove = button("删除所选", () => removeSelected(), "danger");
    const count = h("span", { class: "muted" });
    const showCount = () => (count.textContent = roster.selected.size ? `已选 ${roster.selected.size} 人` : "");
    // Reads one page with the remembered filter and redraws the table. The boxes take their tick
    // from the Set, so two students ticked on page 1 and one on page 2 give 已选 3 人, and a deletion
    // sends the three ids although two of the rows are out of sight.
    const load = async () => {
      const page = await get("/api/students", { ...roster.filter, page: roster.page, page_size: roster.size });
      roster.list = page;
      // The page number in the reply replaces the requested one, so the next request starts from
      // the page that is really on show.
      roster.page = page.page;
      const rows = page.items.map((s) =>
        h(
          "tr",
          null,
          h("td", null, h("input", { type: "checkbox", "aria-label": `选择${s.name}`, checked: roster.selected.has(s.id), onchange: (e) => (e.target.checked ? roster.selected.add(s.id) : roster.selected.delete(s.id), showCount()) })),
          h("td", null, text(s.register)),
          h("td", null, link(text(s.name), () => Zel.reshow({ open: s.id }))),
          h("td", null, Zel.genderName(s.gender)),
          h("td", null, Zel.gradeName(s.grade)),
          h("td", null, text(s.class)),
          h("td", null, text(s.classNum)),
          h("td", null, text(s.status ?? "正常")),
          h("td", null, text(s.summary?.score)),
          h("td", null, text(s.summary?.level)),
        ),
      );
      // A new page size goes back to page 1, since the same page number would cover other rows:
      // page 3 holds rows 41 to 60 at size 20, but rows 101 to 150 at size 50.
      fill(list,
        page.items.length ? table(["", "学籍号", "姓名", "性别", "年级", "班级", "班级编号", "状态", "综合总分", "等级"], rows) : hint("没有符合条件的学生。"),
        pager(page, (p) => ((roster.page = p), act(line, load)), (size) => ((roster.size = size), (roster.page = 1), act(line, load))),
      );
      showCount();
    };
    const removeSelected = async () => {
      // The ids are copied before the question is asked, so the number confirmed, the ids sent and
      // the number reported agree whatever happens to the Set meanwhile.
      const ids = [...roster.selected];
      if (!ids.length) return say(line, "请先勾选要删除的学生", "error");
      if (!(await ask("删除学生", `确定删除所选 ${ids.length} 名学生及其全部成绩？\n删除前手机会先完整备份并校验。`, "删除"))) return;
      await act(
        line,
        async () => {
          // The revision is that of the list the teacher was looking at. The list is set by then,
          // because an id can enter the selection just through a row that load has drawn.
          await post("/api/students/delete", { confirmed: true, ids, revision: roster.list.revision });
          // Cleared before the list is read again; otherwise the deleted ids would stay in the
          // count and go out with the next deletion.
          roster.selected.clear();
          await load();
          return `已删除 ${ids.length} 名学生`;
        },
        { button: remove, reload: () => load() },
      );
    };
    // A changed filter empties the selection as well as returning to page 1, so that students
    // ticked under the earlier filter are not deleted unseen. Paging leaves the selection alone.
    root.append(
      filterBar(roster.filter, () => ((roster.page = 1), roster.selected.clear(), act(line, load))),
      h("div", { class: "toolbar" }, button("新增学生", () => Zel.reshow({ open: null })), remove, count),
      line,
      list,
    );
    // The note is left by pupil after it adds a student, because that form and its status line are
    // gone once the list is drawn. It is cleared right after it is shown, so it appears once.
    if (roster.note) say(line, roster.note, "ok");
    roster.note = null;
    await load();
  });

  /** One pupil: the record to edit, the total and a cell per project; `note` is [text, kind]. */
  async function pupil(root, id, note) {
    const fresh = id === null;
    // A new student has no record to fetch, so a reply of the same shape is made up. Its revision
    // comes from the last list read, or from the metadata if no list was read yet. The empty
    // projects array and null summary leave the result table and the total out of the form below.
    const data = fresh ? { student: {}, summary: null, revision: roster.list?.revision ?? Zel.meta.revision, projects: [] } : await get("/api/student", { id });
    const record = data.student;
    const line = status();
    // The map keeps the controls by field name, so the save step can compare them with the record
    // and the layout can place them by label.
    const controls = new Map();
    for (const [key] of FIELDS) {
      let control;
      if (key === "gender") control = select(GENDERS, record.gender ?? "1");
      else if (key === "grade") control = select(grades(), record.grade ?? "21");
      else if (key === "status") control = select(STATUSES.map((s) => [s, s]), record.status ?? "正常");
      else control = input(record[key], { maxlength: 300 });
      controls.set(key, control);
    }
    // The click handler uses offerReload and save itself, both constants that are not yet set at
    // this point. That works because the handler runs on a later click; calling either while the
    // button is being built would throw.
    const save = button(
      "保存",
      () => {
        // For an existing pupil just the changed fields are sent, with the id to find the record.
        // For a new one there is nothing to compare with, so the whole form goes out and no id.
        const student = fresh ? {} : { id: record.id };
        for (const [key, control] of controls) {
          // A select hands back text, so the gender is turned into a number for sending. The
          // comparison below is made on text: a stored 1 and a chosen "1" both become "1", and the
          // field is left out as unchanged.
          const value = key === "gender" ? Number(control.value) : control.value;
          // A missing status counts as 正常, which is what the select shows for it. Without this an
          // untouched form would seem to have a changed status.
          const before = record[key] ?? (key === "status" ? "正常" : "");
          if (fresh || String(value) !== String(before)) student[key] = value;
        }
        // One key means that the id is alone in the object, so no request is made.
        if (!fresh && Object.keys(student).length === 1) return say(line, "没有修改", "");
        return act(
          line,
          async () => {
            await post("/api/students/save", { revision: data.revision, student });
            if (fresh) {
              roster.note = "已新增学生";
              return void Zel.reshow({});
            }
            // The pupil is read again from the phone and the form rebuilt, which also brings the
            // new revision for the next save. The message is handed over because the rebuild makes
            // a new status line.
            await pupil(root, id, ["已保存", "ok"]);
          },
          { button: save, working: "正在保存…", reload: offerReload },
        );
      },
      "primary",
    );
    // Refused on changed data: what was typed stays on show until the teacher reads the pupil again.
    const again = h("span");
    // Puts a button beside 保存 that reads the data again when the teacher chooses to. For an
    // existing pupil this rebuilds the form and drops what was typed. For a new one the revision
    // inside data is replaced, the typed text stays and the button disappears.
    const offerReload = () =>
      fill(again, button("重新读取", () =>
        act(line, async () => {
          if (!fresh) return void (await pupil(root, id, null));
          // A new pupil conflicts with nothing: only the data version is read again.
          data.revision = (await Zel.refreshMeta()).revision;
          fill(again);
          return "已读取最新数据，请再次保存";
        }),
      ));
    const summary = data.summary;
    fill(root,
      h(
        "div",
        { class: "toolbar" },
        button("返回名单", () => Zel.reshow({})),
        fresh ? null : button("成绩历史", () => Zel.go("history", { student: record.id, name: record.name })),
      ),
      h("h3", null, fresh ? "新增学生" : text(record.name)),
      summary ? h("p", null, `综合总分：${text(summary.score)}　等级：${text(summary.level)}`) : null,
      h(
        "div",
        { class: "form-grid" },
        FIELDS.map(([key, label]) => field(label, controls.get(key))),
      ),
      h("div", { class: "toolbar" }, save, again),
      line,
      data.projects.length
        ? table(
            ["项目", "单位", "成绩", "得分", "测试状态"],
            data.projects.map((p) => [p.name, text(p.unit), p.applies === false ? "不适用" : text(p.text), text(p.score), text(p.status)]),
          )
        : null,
    );
    if (note) say(line, note[0], note[1]);
  }

  // ---- 项目成绩

  const freshScores = () => ({ project: "103", filter: emptyFilter(), page: 1, size: 20 });
  // The project code is remembered with the filter and page, so coming back to this view shows the
  // same table.
  const scores = freshScores();

  Zel.view("scores", "项目成绩", async (root) => {
    const projects = Zel.meta.projects;
    // A remembered code that the current project list no longer holds would ask for a project that
    // the select cannot show, so the default is taken instead.
    if (!projects.some((p) => p.code === scores.project)) scores.project = "103";
    const line = status();
    const list = h("div");
    // Reads and draws one page for the chosen project. The name in a row opens that pupil in the
    // roster view through its open parameter. A result is shown as 不适用 just when applies is
    // exactly false, so a row without that property is treated as applicable.
    const load = async () => {
      const page = await get("/api/scores", { project: scores.project, ...scores.filter, page: scores.page, page_size: scores.size });
      scores.page = page.page;
      fill(list,
        page.items.length
          ? table(
              ["学籍号", "姓名", "班级", "性别", "年级", "成绩", "得分", "测试状态"],
              page.items.map((s) => [
                text(s.register),
                link(text(s.name), () => Zel.go("roster", { open: s.id })),
                text(s.class),
                Zel.genderName(s.gender),
                Zel.gradeName(s.grade),
                s.applies === false ? "不适用" : text(s.text),
                text(s.score),
                text(s.status),
              ]),
            )
          : hint("没有符合条件的学生。"),
        pager(page, (p) => ((scores.page = p), act(line, load)), (size) => ((scores.size = size), (scores.page = 1), act(line, load))),
      );
    };
    // Another project starts at page 1 while the filter and the page size stay as they were.
    const project = select(
      projects.map((p) => [p.code, p.unit ? `${p.name}（${p.unit}）` : p.name]),
      scores.project,
      (code) => ((scores.project = code), (scores.page = 1), act(line, load)),
    );
    root.append(h("div", { class: "toolbar" }, field("项目", project)), filterBar(scores.filter, () => ((scores.page = 1), act(line, load))), line, list);
    await load();
  });

  // ---- 成绩历史

  const freshHist = () => ({ student: null, name: "", project: "", year: "", page: 1, columns: 1 });
  // This view pages two things at once: page belongs to the list of records, and columns is the
  // page number of the matrix, not a number of columns. In the reply, matrix.columns is the total
  // number of attempt columns.
  const hist = freshHist();

  Zel.view("history", "成绩历史", async (root, params) => {
    // A student handed over by another view replaces the remembered one and puts both pagers back
    // to the start. The project and year filters are kept. Without the parameter the last student
    // stays chosen.
    if (params.student) Object.assign(hist, { student: params.student, name: params.name ?? "", page: 1, columns: 1 });
    const line = status();
    const found = h("div", { class: "choices" });
    const body = h("div");
    const q = input("", { type: "search", placeholder: "姓名、学籍号或班级", "aria-label": "查找学生" });
    // Offers the first 20 matches as buttons. Choosing one stores the student, resets both pagers,
    // empties the choices and loads the history.
    const search = async () => {
      const page = await get("/api/students", { q: q.value, page_size: 20 });
      fill(found,
        ...(page.items.length
          ? page.items.map((s) => button(`${s.name} · ${s.class} · ${s.register}`, () => (Object.assign(hist, { student: s.id, name: s.name, page: 1, columns: 1 }), fill(found), act(line, load))))
          : [hint("没有找到学生。")]),
      );
    };
    q.addEventListener("keydown", (event) => event.key === "Enter" && act(line, search));
    // Both replies are needed before anything is drawn, so if one request fails the earlier
    // content stays in place. The year goes with the matrix request alone; the record list is
    // narrowed by student and project.
    const load = async () => {
      if (!hist.student) return void fill(body, hint("请先查找并选择一名学生。"));
      const [matrix, list] = await Promise.all([
        get("/api/history-matrix", { student: hist.student, project: hist.project, year: hist.year, page: hist.columns }),
        get("/api/history", { student: hist.student, project: hist.project, page: hist.page }),
      ]);
      hist.columns = matrix.page;
      hist.page = list.page;
      // With 23 attempt columns and 10 to a page, page 3 has offset 20 and shows min(10, 23 − 20)
      // = 3 columns, headed 第21次 to 第23次. The lower bound of 0 covers a page that lies past the
      // last column.
      const offset = (matrix.page - 1) * matrix.page_size;
      const shown = Math.max(0, Math.min(matrix.page_size, matrix.columns - offset));
      const heads = Array.from({ length: shown }, (_, i) => `第${offset + i + 1}次`);
      // A project with fewer attempts than the widest one gets empty cells. The score is tested
      // against null and undefined, so a score of 0 is still shown.
      const entry = (e) => (e ? h("span", null, text(e.text ?? e.value), e.score !== null && e.score !== undefined ? ` · ${e.score}分` : "", h("small", null, Zel.timeText(e.at))) : "");
      // At least one page is counted, so a student without results reads 1/1 and both buttons are
      // disabled. 23 columns make ceil(2.3) = 3 pages.
      const columnPages = Math.max(1, Math.ceil(matrix.columns / matrix.page_size));
      const remove = async (e, control) => {
        if (!(await ask("删除成绩", `确定删除 ${Zel.timeText(e.at)} 的 ${Zel.projectName(e.project)} 成绩 ${text(e.text)}？\n删除前手机会先完整备份并校验。`, "删除"))) return;
        // The comma expression runs in order: delete, read the history again, then yield the
        // message. The revision is that of the record list this row was drawn from.
        await act(line, async () => (await post("/api/attempt/delete", { confirmed: true, id: e.id, revision: list.revision }), await load(), "已删除这条成绩"), { button: control, reload: () => load() });
      };
      fill(body,
        h("h3", null, `${text(hist.name)} · 历次成绩`),
        h(
          "div",
          { class: "toolbar" },
          field("学年", select([["", "全部学年"], ...matrix.years.map((y) => [y, y])], hist.year, (y) => ((hist.year = y), (hist.columns = 1), act(line, load)))),
          h("span", { class: "muted" }, `第 ${matrix.page}/${columnPages} 页，每页 10 次`),
          h("button", { type: "button", disabled: matrix.page <= 1, onclick: () => ((hist.columns -= 1), act(line, load)) }, "前10次"),
          h("button", { type: "button", disabled: matrix.page >= columnPages, onclick: () => ((hist.columns += 1), act(line, load)) }, "后10次"),
        ),
        matrix.items.length
          ? table(
              ["项目", "次数", ...heads],
              matrix.items.map((item) => [item.name, String(item.total), ...heads.map((_, i) => entry(item.attempts[i]))]),
              "matrix",
            )
          : hint("没有成绩。"),
        h("h3", null, "成绩记录（最新在前）"),
        list.items.length
          ? table(
              ["时间", "学年", "项目", "成绩", "得分", "说明", ""],
              list.items.map((e) => {
                // A delete button is made for records of the current school year, and not for
                // custom projects, whose codes start with "custom:".
                const removable = e.year === Zel.meta.year && !String(e.project).startsWith("custom:");
                const control = removable ? h("button", { type: "button", class: "danger small" }, "删除") : null;
                // The listener is added after the button exists because remove needs the button
                // itself to pass to act. Rows without a button skip this step.
                control?.addEventListener("click", () => remove(e, control));
                return [Zel.timeText(e.at), text(e.year), Zel.projectName(String(e.project)), e.text ?? customValue(e), text(e.score), e.supersededBy ? "已被导入覆盖" : "", control ?? ""];
              }),
            )
          : hint("没有成绩记录。"),
        pager(list, (p) => ((hist.page = p), act(line, load))),
      );
    };
    // Custom results come without a text here: their value with its unit, times in seconds.
    const customValue = (e) => {
      // A custom time of 225 in a project with the unit 分秒 becomes "225 秒", since the number is in
      // seconds. A project that is no longer listed has no unit, and trim then removes the space
      // left at the end.
      const unit = Zel.meta.projects.find((p) => p.code === e.project)?.unit ?? "";
      return `${text(e.value)} ${unit === "分秒" ? "秒" : unit}`.trim();
    };
    // Code 112 is left out of this filter, as it is from the import items further down.
    const projects = Zel.meta.projects.filter((p) => p.code !== "112");
    root.append(
      h(
        "div",
        { class: "toolbar" },
        field("查找学生", q),
        button("查找", () => act(line, search), "primary"),
        field("项目", select([["", "全部项目"], ...projects.map((p) => [p.code, p.name])], hist.project, (code) => ((hist.project = code), (hist.page = hist.columns = 1), act(line, load)))),
      ),
      found,
      line,
      body,
    );
    await load();
  });

  // ---- 评分标准

  /** A typed cell back to its stored form: unchanged stays as stored, a plain number becomes one. */
  function typed(words, original) {
    // An untouched cell returns the stored value with its own type, so a stored text "7.50" stays
    // "7.50" and a stored null stays null instead of turning into empty text. A new row has no
    // original and goes on to the conversion.
    if (original !== undefined && words === String(original ?? "")) return original;
    const trimmed = words.trim();
    // The pattern wants digits before the point, so "7.50" becomes 7.5 while ".5", "+5" and "1e3"
    // are passed on as text. Empty text also stays text, where Number would have made it 0.
    return /^-?\d+(\.\d+)?$/.test(trimmed) ? Number(trimmed) : trimmed;
  }

  /** The box under an editor: 预览 result with its 确认保存, or nothing while unpreviewed. */
  function previewBox() {
    // The box starts hidden, is shown after a successful preview and is hidden again by an edit.
    // That puts the save button out of reach once the rows differ from what was previewed, so an
    // editor must pass its hiding callback to each control that changes the draft.
    return h("div", { class: "preview", hidden: true });
  }

  // Sends the id of the preview and not the rows, so what is saved is what was previewed. The
  // after callback redraws the editor or the list; it runs once the save has succeeded and is also
  // handed to act as the reload step.
  async function commitDefinitions(line, preview, question, control, after) {
    if (!(await ask("确认保存", question, "保存"))) return;
    const saved = await act(line, async () => (await post("/api/definitions/commit", { confirmed: true, id: preview.id }), await after(), "已保存"), {
      button: control,
      working: "正在备份并保存…",
      reload: () => after(),
    });
    // 确认保存 sits below a long table; the line above it would say 已保存 out of sight.
    if (saved) line.scrollIntoView({ block: "nearest" });
  }

  // Just the key of the last standard shown is remembered. It is empty on the first visit, and the
  // selected entry of the reply then supplies it.
  const std = { key: "" };

  Zel.view("standards", "评分标准", async (root) => {
    const line = status();
    const body = h("div");
    // The default is worked out at the time of the call, so load() without an argument rereads the
    // standard on show. The remembered key changes after a reply that contains a standard, so a
    // failed request leaves the earlier choice in force.
    const load = async (key = std.key) => {
      const data = await get("/api/standards", { key });
      const chosen = data.selected;
      if (!chosen) return void fill(body, hint("没有评分标准。"));
      std.key = chosen.key;
      const entry = data.catalog.find((c) => c.key === chosen.key) ?? data.catalog[0];
      // The cells are edited as text beside the untouched stored row. The stored row is needed
      // twice on preview: its other properties are sent back with the new values, and typed
      // compares against it to find unchanged cells.
      const rows = (chosen.rows ?? []).map((row) => ({ row, value: String(row.value ?? ""), score: String(row.score ?? "") }));
      const box = previewBox();
      const changed = () => (box.hidden = true);
      // The catalog need not hold each combination of project, grade and gender. The exact match
      // is tried first, then the same project and grade, then the first entry of the project. The
      // last step finds something because the offered codes come from the catalog itself.
      const pick = (code, grade, gender) => {
        const match = data.catalog.find((c) => c.code === code && c.grade === grade && c.gender === gender) ?? data.catalog.find((c) => c.code === code && c.grade === grade) ?? data.catalog.find((c) => c.code === code);
        act(line, () => load(match.key));
      };
      const codes = [...new Set(data.catalog.map((c) => c.code))];
      // The grade choices are limited to grades that have a standard for the current project, in
      // the order they first appear in the catalog.
      const sameCode = data.catalog.filter((c) => c.code === entry.code);
      const gradeCodes = [...new Set(sameCode.map((c) => c.grade))];
      const previewButton = button(
        "预览修改",
        () =>
          act(
            line,
            async () => {
              // The definition is built at the click from the texts as they stand then. An added
              // row starts with an empty row object, so its cells have no original and go through
              // the number conversion.
              const definitions = [{ key: std.key, rows: rows.map((r) => ({ ...r.row, value: typed(r.value, r.row.value), score: typed(r.score, r.row.score) })) }];
              const preview = await post("/api/definitions/preview", { kind: "standards", revision: data.revision, definitions });
              // The save button is tied to this one preview and its id. A further preview replaces
              // the box content, and with it the button.
              const save = button("确认保存", () => commitDefinitions(line, preview, "保存这组评分标准？\n保存前手机会先完整备份并校验；之后计分使用新标准，已有成绩保持原分数。", save, () => load()), "primary");
              fill(box, h("p", null, `已通过校验：${preview.groups} 组标准，共 ${preview.rules} 行。`), save);
              box.hidden = false;
            },
            { button: previewButton, reload: () => load() },
          ),
        "primary",
      );
      fill(body,
        h(
          "div",
          { class: "toolbar" },
          field("项目", select(codes.map((c) => [c, Zel.projectName(c)]), entry.code, (code) => pick(code, entry.grade, entry.gender))),
          field("年级", select(gradeCodes.map((g) => [g, Zel.gradeName(g)]), entry.grade, (grade) => pick(entry.code, grade, entry.gender))),
          field("性别", select(GENDERS, entry.gender, (gender) => pick(entry.code, entry.grade, gender))),
        ),
        hint(`单位：${text(entry.unit)}　${String(entry.direction) === "1" ? "数值越小成绩越好" : "数值越大成绩越好"}${entry.unit === "分.秒" ? "　（3.25 表示 3分25秒）" : ""}`),
        rowsEditor(rows, [["value", "成绩阈值", textCell], ["score", "得分", textCell]], () => ({ row: {}, value: "", score: "" }), changed),
        h("div", { class: "toolbar" }, previewButton, button("放弃修改", () => act(line, () => load()))),
        box,
      );
    };
    root.append(line, body);
    await load();
  });

  // ---- 自定义项目

  const KINDS = [["time", "计时（用时越短越好）"], ["distance", "距离（越远越好）"]];
  // The first unit of a kind is the one chosen when the kind is switched, so the order matters.
  const KIND_UNITS = { time: ["秒", "分秒"], distance: ["米", "厘米"] };
  // The open value decides what the view shows: undefined is the list, null is a new project, and
  // an id is the editor for that project.
  const cus = { open: undefined };

  Zel.view("custom", "自定义项目", async (root) => {
    const line = status();
    const body = h("div");
    const load = async () => {
      const data = await get("/api/custom-projects");
      // An id that is no longer among the projects gives undefined from find, which falls back to
      // the list instead of opening an editor without data.
      const project = cus.open === undefined ? undefined : cus.open === null ? null : data.projects.find((p) => p.id === cus.open);
      if (project === undefined) return list(data);
      editor(data, project);
    };
    // A logo becomes an image just when it is a PNG data address written into the record; other
    // values are ignored. A kind that is not in KINDS is shown by its raw value, through the
    // two-place array whose first place is left empty.
    const list = (data) =>
      fill(body,
        h("div", { class: "toolbar" }, button("新建项目", () => ((cus.open = null), act(line, load)), "primary")),
        data.projects.length
          ? table(
              ["名称", "类型", "单位", "评分标准", ""],
              data.projects.map((p) => [
                h("span", { class: "name" }, p.logo && String(p.logo).startsWith("data:image/png;base64,") ? h("img", { src: p.logo, alt: "", width: 24, height: 24 }) : null, text(p.name)),
                (KINDS.find(([k]) => k === p.kind) ?? [, text(p.kind)])[1],
                text(p.unit),
                `${(p.rules ?? []).length} 条`,
                link("编辑", () => ((cus.open = p.id), act(line, load))),
              ]),
            )
          : hint("还没有自定义项目。"),
      );
    const editor = (data, project) => {
      // The draft holds the numbers as text because the row editor works on text cells. A rule
      // without gender or grade gets "0" and "", the values that the selects below label 不限.
      const draft = project
        ? { name: project.name ?? "", kind: project.kind, unit: project.unit, rules: (project.rules ?? []).map((r) => ({ value: String(r.value ?? ""), score: String(r.score ?? ""), gender: String(r.gender ?? 0), grade: String(r.grade ?? "") })) }
        : { name: "", kind: "time", unit: "秒", rules: [] };
      const blank = () => ({ value: "", score: "", gender: "0", grade: "" });
      // The editor opens with at least one line to type in. A line left blank is refused on
      // preview, so it has to be filled in or removed.
      if (!draft.rules.length) draft.rules.push(blank());
      const box = previewBox();
      const changed = () => (box.hidden = true);
      const name = input(draft.name, { maxlength: 40, oninput: (e) => ((draft.name = e.target.value), changed()) });
      const unit = select(KIND_UNITS[draft.kind].map((u) => [u, u]), draft.unit, (u) => ((draft.unit = u), changed()), { disabled: Boolean(project) });
      // Each kind has its own units, so switching sets the draft to the first unit of the new kind
      // and rebuilds the options to match. From 计时 to 距离 the unit goes from 秒 or 分秒 to 米. Existing
      // projects have both selects disabled.
      const kind = select(KINDS, draft.kind, (k) => {
        draft.kind = k;
        draft.unit = KIND_UNITS[k][0];
        fill(unit, ...KIND_UNITS[k].map((u) => h("option", { value: u }, u)));
        changed();
      }, { disabled: Boolean(project) });
      const previewButton = button(
        "预览",
        () => {
          if (!draft.name.trim()) return say(line, "请填写项目名称", "error");
          const rules = [];
          for (const [i, r] of draft.rules.entries()) {
            const value = Number(r.value.trim());
            const score = Number(r.score.trim());
            // Empty text is tested apart from the number check because Number("") is 0 and would
            // pass as a threshold of zero. The return leaves the whole click handler at the first
            // bad line, before a request is made, and the line is named counting from 1.
            if (r.value.trim() === "" || r.score.trim() === "" || !Number.isFinite(value) || !Number.isFinite(score)) return say(line, `第${i + 1}行：成绩阈值和得分须为数字`, "error");
            rules.push({ value, score, gender: Number(r.gender), grade: r.grade });
          }
          // The id is present for an existing project alone; its absence marks the definition as
          // new.
          const definition = { ...(project ? { id: project.id } : {}), name: draft.name.trim(), kind: draft.kind, unit: draft.unit, rules };
          return act(
            line,
            async () => {
              const preview = await post("/api/definitions/preview", { kind: "custom", revision: data.revision, definitions: [definition] });
              // After saving, the view returns to the list. The same callback serves as the reload
              // step of the save, so a refusal there also ends at the list, whereas the reload
              // step of the preview rebuilds the editor from stored data.
              const save = button("确认保存", () => commitDefinitions(line, preview, `保存自定义项目“${definition.name}”？\n保存前手机会先完整备份并校验；已有成绩保持原分数。`, save, () => ((cus.open = undefined), load())), "primary");
              fill(box, h("p", null, `已通过校验：${preview.groups} 个项目，共 ${preview.rules} 条评分标准。`), save);
              box.hidden = false;
            },
            { button: previewButton, reload: () => load() },
          );
        },
        "primary",
      );
      fill(body,
        h("div", { class: "toolbar" }, button("返回列表", () => ((cus.open = undefined), act(line, load)))),
        h("h3", null, project ? `编辑：${text(project.name)}` : "新建项目"),
        h("div", { class: "form-grid" }, field("名称", name), field("类型", kind), field("单位", unit)),
        project ? hint("已有项目的类型和单位不能改变；需要不同的类型或单位请新建项目。") : null,
        hint("时间以秒计（分秒单位的阈值也填秒数）；性别和年级“不限”的标准适用于所有学生，更具体的标准优先。"),
        rowsEditor(
          draft.rules,
          [
            ["value", "成绩阈值", textCell],
            ["score", "得分", textCell],
            ["gender", "性别", pickCell([["0", "不限"], ...GENDERS])],
            ["grade", "年级", pickCell([["", "不限"], ...grades()])],
          ],
          blank,
          changed,
        ),
        h("div", { class: "toolbar" }, previewButton),
        box,
      );
    };
    root.append(line, body);
    await load();
  });

  // ---- 导入

  const IDENTITY = [["register", "学籍号"], ["name", "姓名"], ["class", "班级"], ["gender", "性别"], ["classNum", "班级编号"], ["grade", "年级"]];
  // The units a column may be read in, for the items that have a choice of two. An item that is
  // not in this table offers just its own unit.
  const UNITS = { 100: ["cm", "米"], 104: ["cm", "米"], 105: ["cm", "米"], 102: ["mL", "升"], 106: ["秒", "分秒"], 107: ["秒", "分秒"], 111: ["秒", "分秒"] };
  // The limit comes to 20,971,520 bytes and is checked before the file is read.
  const MAX_BYTES = 20 * 1024 * 1024;
  const TOO_BIG = "表格为空或超过10000行、200列，请拆分后导入";
  // The sheet and header are indexes from 0. In map each target has a column index, -1 for not
  // imported, or "dup" while several columns compete for it. The keys of policies are the ticked
  // items with their rule for existing results, while policy is the rule given to newly ticked
  // ones. The skip flag is the consent to leave out faulty rows.
  const freshImp = () => ({ kind: "students", file: "", sheets: [], sheet: 0, header: 0, map: {}, grade: "21", policies: {}, units: {}, policy: "fill", preview: null, skip: false });
  const imp = freshImp();

  const items = () => Zel.meta.projects.filter((p) => !p.custom && p.code !== "112");
  // What a column can be assigned to depends on the purpose: roster fields for a name list,
  // identity fields plus test items for scores. A change of purpose therefore needs a new
  // detection, since the keys of map differ.
  const targets = () => (imp.kind === "students" ? Object.entries(Zel.meta.rosterFields) : [...IDENTITY, ...items().map((p) => [p.code, p.name])]);
  const isItem = (key) => items().some((p) => p.code === key);
  const headings = () => imp.sheets[imp.sheet]?.rows[imp.header] ?? [];
  // Makes headings comparable: "身高（CM）" becomes "身高cm", and "跳绳（次/分钟）" becomes "跳绳次/分". Spaces,
  // brackets, underscores and hyphens are dropped.
  const normalized = (words) => String(words).trim().toLowerCase().replace(/[\s（）()[\]【】_-]/gu, "").replace(/×/g, "*").replace(/分钟/g, "分");

  // The unit a heading names, as the phone's score import reads it.
  function configure(code) {
    const heading = normalized(headings()[imp.map[code]] ?? "");
    const standard = items().find((p) => p.code === code)?.unit ?? "";
    // The longer unit has to be ruled out because it ends in the shorter one. "身高（厘米）" becomes
    // "身高厘米", which ends in 米 but also in 厘米, so the item's own unit stays; "身高(m)" becomes "身高m"
    // and gives 米.
    const ends = (tail, not) => heading.endsWith(tail) && !heading.endsWith(not);
    let unit = standard;
    if (["106", "107", "111"].includes(code) && heading.includes("分秒")) unit = "分秒";
    if (["100", "104", "105"].includes(code) && (ends("米", "厘米") || ends("m", "cm"))) unit = "米";
    if (code === "102" && (ends("升", "毫升") || ends("l", "ml"))) unit = "升";
    // Entering a policy is what ticks the item, so calling configure both sets the unit and marks
    // the item for import.
    imp.policies[code] = imp.policy;
    imp.units[code] = unit;
  }

  async function detect() {
    // The old mapping and preview are dropped before the request, so a failed detection cannot
    // leave columns that belong to another sheet or header row.
    Object.assign(imp, { preview: null, skip: false, map: {}, policies: {}, units: {} });
    if (!imp.sheets.length) return;
    const reply = await post("/api/import/detect", { headers: headings(), kind: imp.kind });
    // The in test is used because column 0 is a valid answer that a truth test would miss. A
    // target that is neither mapped nor listed as duplicate becomes -1.
    for (const [key] of targets()) imp.map[key] = key in reply.mapping ? reply.mapping[key] : reply.duplicates.includes(key) ? "dup" : -1;
    // Comparing "dup" with 0 gives false, so an item with competing columns is left unticked until
    // the teacher picks one.
    if (imp.kind === "scores") for (const p of items()) if (imp.map[p.code] >= 0) configure(p.code);
  }

  Zel.view("import", "导入", async (root) => {
    const line = status();
    const body = h("div");
    const redo = () => act(line, async () => (await detect(), draw()));
    // Gives a target its column and keeps a column with one target. If 学籍号 holds column 2 and 姓名
    // is set to 2, 学籍号 falls back to -1. An item that loses its column also loses its policy and
    // unit, so it is not sent. The preview is dropped because it was made with the earlier
    // mapping.
    const assign = (key, value) => {
      const column = value === "dup" ? "dup" : Number(value);
      for (const [other] of targets()) {
        if (other === key || imp.map[other] !== column || column === "dup") continue;
        imp.map[other] = -1;
        delete imp.policies[other];
        delete imp.units[other];
      }
      imp.map[key] = column;
      if (isItem(key)) column >= 0 ? configure(key) : (delete imp.policies[key], delete imp.units[key]);
      imp.preview = null;
      draw();
    };
    const choose = async (picker) => {
      const file = picker.files[0];
      // The file is taken first, since clearing the value empties the picker. Clearing it lets the
      // browser report a change when the same file is chosen again, for instance after it was
      // edited. A cancelled choice then stops below and keeps the earlier file.
      picker.value = "";
      if (!file) return;
      // The previous file goes at once: a new one that cannot be read must leave nothing importable.
      Object.assign(imp, { file: "", sheets: [], sheet: 0, header: 0, map: {}, policies: {}, units: {}, preview: null, skip: false });
      draw();
      await act(
        line,
        async () => {
          if (file.size > MAX_BYTES) throw new Zel.ApiError(0, "文件不能超过20MB");
          // Sheets without rows are removed first, so the sheet at index 0 has a row that can
          // serve as header.
          const sheets = (await Zel.readSheets(file)).filter((sheet) => sheet.rows.length > 0);
          if (!sheets.length) throw new Zel.ApiError(0, TOO_BIG);
          Object.assign(imp, { file: file.name, sheets, sheet: 0, header: 0 });
          await detect();
          draw();
        },
        { working: "正在读取表格…" },
      );
    };
    // Checks the mapping and size here before anything is sent, then asks the phone to work out
    // the result. The reply is kept as the preview, and its id is what the import later refers to.
    const preview = async (control) => {
      const unresolved = targets().filter(([key]) => imp.map[key] === "dup");
      if (unresolved.length) return say(line, `以下字段出现在多列，请选择使用哪一列：${unresolved.map(([, label]) => label).join("、")}`, "error");
      // Data starts below the header. With the header at index 2, the rows are taken from index 3
      // and firstRow is 4, the row number counted from 1 that the same line has in the sheet as
      // read.
      const rows = imp.sheets[imp.sheet].rows.slice(imp.header + 1);
      if (!rows.length || rows.length > 10000 || rows.some((row) => row.length > 200)) return say(line, TOO_BIG, "error");
      const mapping = Object.fromEntries(targets().filter(([key]) => imp.map[key] >= 0).map(([key]) => [key, imp.map[key]]));
      const request = { rows, mapping, kind: imp.kind, firstRow: imp.header + 2, source: imp.file };
      if (imp.kind === "students") request.grade = imp.grade;
      else {
        request.policies = { ...imp.policies };
        // Unticking an item removes its policy but keeps its unit for a later tick, so the units
        // are picked by the keys of policies. At least one ticked item is needed for a score
        // import.
        request.units = Object.fromEntries(Object.keys(imp.policies).map((code) => [code, imp.units[code]]));
        if (!Object.keys(request.policies).length) return say(line, "请至少勾选一个成绩项目", "error");
      }
      // A new preview clears the skip flag, so consent to leave out faulty rows counts for the
      // preview it was given on.
      await act(line, async () => ((imp.preview = await post("/api/import/preview", request)), (imp.skip = false), draw()), { button: control, working: "正在检查数据…" });
    };
    const commit = async (p, control) => {
      const what = imp.kind === "students" ? `将新增 ${p.total} 名学生，重复学籍号不会覆盖。` : `将导入 ${p.total} 项成绩，按预览中的各项目规则更新。`;
      const skipped = p.error_count > 0 ? `\n有问题的 ${p.error_count} 条数据不导入。` : "";
      if (!(await ask("确认导入", `${what}${skipped}\n先完整备份并校验，成功后才写入；备份失败则停止。`, "导入"))) return;
      // Wrapped in a function because the same request may have to go out twice. Both attempts
      // carry the same preview id.
      const send = () => post("/api/import/commit", { confirmed: true, id: p.id, skip_errors: imp.skip });
      await act(
        line,
        async () => {
          let running = true;
          // The import is started before the progress loop and awaited after it, so the two run
          // side by side.
          const sending = send();
          // The phone's own progress texts while it backs up and writes.
          // Asked often at first, so that a short commit still shows them; then less and less.
          (async () => {
            // The pauses grow by half from 20 ms to 30, 45 and 67.5 ms, up to 400 ms. A failed
            // progress request is ignored, since it says nothing about the import itself.
            for (let pause = 20; running; pause = Math.min(pause * 1.5, 400)) {
              const progress = await get("/api/progress").catch(() => null);
              // The flag is read again because the import may have ended while this reply was on
              // its way; a late progress text would otherwise cover the final message.
              if (running && progress?.message) say(line, progress.message, "");
              await Zel.sleep(pause);
            }
          })();
          let reply;
          try {
            // A lost reply is asked for again with the same id: the phone answers it without writing twice.
            reply = await sending.catch((error) => (error.status === 0 ? Zel.sleep(1000).then(send) : Promise.reject(error)));
          } finally {
            // Set on failure too, or the loop would go on asking and writing over the error.
            running = false;
          }
          // The preview is used up, so it is taken off the page together with its import button.
          // The reload step does the same, which makes the teacher preview again.
          imp.preview = null;
          draw();
          return `导入完成：已写入 ${reply.count} 条`;
        },
        // The phone's first step, shown at once: a short backup may be over before the first progress reply.
        { button: control, working: "正在完整备份并校验…", reload: async () => ((imp.preview = null), draw()) },
      );
    };

    // Rebuilds the whole form from imp. Handlers change imp and then call draw, so a value kept in
    // a control alone would be lost at the next redraw.
    const draw = () => {
      const sheet = imp.sheets[imp.sheet];
      const picker = h("input", { type: "file", accept: ".xlsx,.xls,.csv", "aria-label": "选择表格文件", onchange: (e) => choose(e.target) });
      const columns = headings().map((heading, i) => [i, `第${i + 1}列 · ${cut(heading, 12) || "（空）"}`]);
      const mappingFields = targets().map(([key, label]) => {
        const options = [[-1, imp.kind === "students" ? "未映射" : "不导入"], ...columns];
        // The placeholder choice exists while the target is unresolved and goes away once a column
        // is picked, so it cannot be chosen again.
        if (imp.map[key] === "dup") options.unshift(["dup", "请选择（多列同名）"]);
        return field(label, select(options, imp.map[key] ?? -1, (value) => assign(key, value), { "aria-label": label }), imp.map[key] === "dup" ? "dup" : "");
      });
      const itemCards =
        imp.kind === "scores"
          ? items()
              .filter((p) => imp.map[p.code] >= 0)
              .map((p) => {
                // An item card stays while its column is mapped, whether ticked or not, so it can
                // be ticked again without another mapping. Ticking gives it the shared rule anew.
                const on = p.code in imp.policies;
                return h(
                  "div",
                  { class: "item" },
                  checkbox(on, (checked) => (checked ? (imp.policies[p.code] = imp.policy) : delete imp.policies[p.code], (imp.preview = null), draw()), p.name),
                  on ? field("已有成绩", select(Object.entries(Zel.meta.policies), imp.policies[p.code], (v) => ((imp.policies[p.code] = v), (imp.preview = null), draw()), { "aria-label": `${p.name}已有成绩` })) : null,
                  on ? field("原表成绩单位", select((UNITS[p.code] ?? [p.unit]).map((u) => [u, u]), imp.units[p.code], (v) => ((imp.units[p.code] = v), (imp.preview = null), draw()), { "aria-label": `${p.name}原表成绩单位` })) : null,
                  on && ["100", "101"].includes(p.code) ? hint("身高、体重选择“保留最好”时仅补空缺；需要更新请选择覆盖。") : null,
                  on && ["106", "107", "111"].includes(p.code) ? hint("3.56表示3分56秒时，请选择“分秒”；选择“秒”时按3.56秒解析。小数秒向上取整。") : null,
                );
              })
          : [];
      const previewButton = h("button", { type: "button", class: "primary", disabled: !sheet, onclick: (e) => preview(e.target) }, "预览处理结果");
      fill(body,
        h(
          "div",
          { class: "toolbar" },
          field("导入用途", select([["students", "新增学生名单"], ["scores", "更新学生成绩"]], imp.kind, (kind) => ((imp.kind = kind), redo()))),
          field("表格文件（xlsx、xls、csv，20MB以内）", picker),
        ),
        hint(
          imp.kind === "students"
            ? "支持国家体质健康名单表。学籍号、身份证请使用文本格式；成绩列不会导入名单。"
            : "按姓名及学号优先核对，也可补充班级、性别等。信息冲突或重名未排除不导入。导入前完整备份并校验。",
        ),
        sheet
          ? [
              h("p", null, `已读取：${imp.file}`),
              h(
                "div",
                { class: "toolbar" },
                field("工作表", select(imp.sheets.map((s, i) => [i, s.name]), imp.sheet, (i) => ((imp.sheet = Number(i)), (imp.header = 0), redo()))),
                field("表头所在行", select(sheet.rows.slice(0, 20).map((_, i) => [i, `第${i + 1}行`]), imp.header, (i) => ((imp.header = Number(i)), redo()))),
                imp.kind === "students" ? field("无年级列时使用", select(grades(), imp.grade, (g) => ((imp.grade = g), (imp.preview = null), draw()))) : null,
                imp.kind === "scores"
                  ? field(
                      "统一处理方式",
                      select(Object.entries(Zel.meta.policies), imp.policy, (v) => {
                        imp.policy = v;
                        // The shared rule replaces the rule of each ticked item, including rules
                        // set one by one before.
                        for (const code of Object.keys(imp.policies)) imp.policies[code] = v;
                        imp.preview = null;
                        draw();
                      }),
                    )
                  : null,
              ),
              h("p", null, imp.kind === "students" ? "确认各字段所在的列：" : "确认列对应关系（不需要的列选“不导入”）："),
              h("div", { class: "form-grid mapping" }, mappingFields),
              itemCards.length ? h("div", { class: "items" }, itemCards) : null,
              h("div", { class: "toolbar" }, previewButton),
            ]
          : null,
        imp.preview ? previewPart() : null,
      );
    };

    const previewPart = () => {
      const p = imp.preview;
      const students = p.kind === "students";
      // With 100 lines listed out of 350 this adds 仅列出前 100 条，共 350 条, and with nothing left out
      // it adds nothing.
      const more = (shown, total) => (total > shown ? `（仅列出前 ${shown} 条，共 ${total} 条）` : "");
      // With 40 valid rows and 3 problems the button waits for the skip box; with no valid row it
      // stays disabled even when the box is ticked. The box changes this button directly instead
      // of redrawing, and its shorter condition is enough because the box exists just when there
      // are problems.
      const go = h("button", { type: "button", class: "primary", disabled: p.total === 0 || (p.error_count > 0 && !imp.skip), onclick: (e) => commit(p, e.target) }, "完整备份并校验后导入");
      const policyName = (key) => Zel.meta.policies[key] ?? text(key);
      const unitOf = (code) => items().find((i) => i.code === code)?.unit ?? "";
      return h(
        "section",
        { class: "preview-result" },
        h("h3", null, "预览"),
        h("p", { class: "summary" }, students ? `可导入 ${p.total} 名学生，问题 ${p.error_count} 条` : `可导入 ${p.total} 项成绩，问题 ${p.error_count} 条`),
        p.error_count > 0
          ? h(
              "div",
              { class: "problems" },
              h("p", null, `问题数据${more(p.errors.length, p.error_count)}：`),
              h("ul", null, p.errors.map((e) => h("li", null, e))),
              checkbox(imp.skip, (checked) => ((imp.skip = checked), (go.disabled = p.total === 0 || !checked)), "跳过问题数据，仅导入有效数据"),
            )
          : null,
        h("div", { class: "toolbar" }, button("返回修改", () => ((imp.preview = null), draw())), go),
        p.valid.length
          ? [
              h("p", null, `将导入的数据${more(p.valid.length, p.total)}：`),
              students
                ? table(["姓名", "学籍号", "性别", "班级名称", "班级编号", "年级"], p.valid.map((s) => [text(s.name), text(s.register), Zel.genderName(s.gender), text(s.class), text(s.classNum), Zel.gradeName(s.grade)]))
                : table(
                    ["行", "学生", "项目", "原成绩", "新成绩", "处理方式", "结果"],
                    p.valid.map((i) => [String(i.row), text(i.name), Zel.projectName(i.project), i.oldValue === null || i.oldValue === undefined ? "空" : `${i.oldValue} ${unitOf(i.project)}`, `${i.value} ${unitOf(i.project)}`, policyName(i.policy), text(i.action)]),
                  ),
            ]
          : null,
      );
    };

    root.append(line, body);
    // No request is made on opening. A file, mapping or preview from an earlier visit is still in
    // imp and is drawn again.
    draw();
  });

  // ---- 导入日志

  Zel.view("logs", "导入日志", async (root) => {
    const line = status();
    const list = h("div");
    // The page number is local here, unlike in the other paged views, so the log opens at page 1
    // on each visit.
    let page = 1;
    const load = async () => {
      const data = await get("/api/logs", { page, page_size: 20 });
      page = data.page;
      fill(list,
        ...(data.items.length
          ? data.items.map((log) => {
              // A log entry without a proper list of details or errors is shown with zero counts
              // instead of breaking the page.
              const details = Array.isArray(log.details) ? log.details : [];
              const errors = Array.isArray(log.errors) ? log.errors : [];
              // Entries marked 保留 kept the old result. Of 12 details with 5 such entries, the
              // summary line reads 写入 7 and 保留 5.
              const written = details.filter((d) => d.action !== "保留").length;
              return h(
                "details",
                { class: "log" },
                h("summary", null, `${Zel.timeText(log.at)} · ${text(log.source)} · ${text(log.year)}学年 · 写入 ${written} 项，保留 ${details.length - written} 项，跳过问题 ${errors.length} 条`),
                h(
                  "ul",
                  null,
                  details.map((d) => h("li", null, `第${text(d.row)}行 ${text(d.name)} · ${Zel.projectName(String(d.project))}：${d.oldValue === null || d.oldValue === undefined ? "空" : d.oldValue} → ${text(d.value)}（${text(d.action)}）`)),
                  errors.map((e) => h("li", { class: "error" }, String(e))),
                ),
                h("p", { class: "muted" }, `导入前备份：${text(log.backupId)}`),
              );
            })
          : [hint("还没有导入记录。")]),
        pager(data, (p) => ((page = p), act(line, load))),
      );
    };
    root.append(line, list);
    await load();
  });

  // ---- 统计报表

  const freshRep = () => ({ project: "", include: false, filter: emptyFilter() });
  // An empty project code stands for the overall evaluation, and include asks for the table of
  // single projects as well.
  const rep = freshRep();
  const LEVELS = ["优秀", "良好", "及格", "不及格"];
  const STAT_HEAD = ["范围", "总人数", "已评", "未评", "异常", "不适用", "优秀", "良好", "及格", "不及格", "优秀率", "良好率", "优良率", "及格率", "不及格率", "平均分"];
  // Builds one row in the order of STAT_HEAD: the label, five counts, four level counts, five
  // rates and the average, 16 cells in all. The headings, LEVELS and this function have to change
  // together, or the figures end up under the wrong headings. A level without a count shows 0.
  const statCells = (label, s) => [
    label,
    ...[s.total, s.assessed, s.missing, s.abnormal, s.notApplicable, ...LEVELS.map((l) => s.counts?.[l] ?? 0)].map(String),
    ...[s.excellentRate, s.goodRate, s.excellentGoodRate, s.passRate, s.failRate].map(rate),
    text(s.average),
  ];

  Zel.view("report", "统计报表", async (root) => {
    const line = status();
    const body = h("div");
    const projects = Zel.meta.projects;
    if (rep.project && !projects.some((p) => p.code === rep.project)) rep.project = "";
    const load = async () => {
      const data = await get("/api/report", { project: rep.project, include_projects: rep.include ? "1" : "", ...rep.filter });
      // The first row covers everyone, followed by a row for each gender. After that comes each
      // class, directly followed by its own gender rows if the reply has them.
      const rows = [statCells("全部", data.summary), ...data.genders.map((g) => statCells(Zel.genderName(g.gender), g))];
      for (const c of data.classes) rows.push(statCells(text(c.class), c), ...(c.genders ?? []).map((g) => statCells(`${text(c.class)} · ${Zel.genderName(g.gender)}`, g)));
      const named = rep.project === "" ? "综合评价" : Zel.projectName(rep.project);
      fill(body,
        h("h3", null, `${data.year}学年 · ${named}`),
        table(STAT_HEAD, rows, "stats-table"),
        h("p", { class: "denominator" }, data.denominator),
        h(
          "div",
          { class: "charts" },
          barChart("等级人数", LEVELS, [{ name: "人数", cls: "s1", values: LEVELS.map((l) => data.summary.counts?.[l] ?? 0) }], ""),
          data.classes.length
            ? barChart("各班优秀率与及格率", data.classes.map((c) => String(c.class)), [
                { name: "优秀率", cls: "s1", values: data.classes.map((c) => c.excellentRate) },
                { name: "及格率", cls: "s2", values: data.classes.map((c) => c.passRate) },
              ], "%")
            : null,
        ),
        data.projects
          ? [
              h("h3", null, "各项目统计"),
              table(["项目", ...STAT_HEAD], data.projects.flatMap((p) => [[p.name, ...statCells("全部", p)], ...(p.genders ?? []).map((g) => [p.name, ...statCells(Zel.genderName(g.gender), g)])]), "stats-table"),
              barChart("各项目优秀率与及格率", data.projects.map((p) => p.name), [
                { name: "优秀率", cls: "s1", values: data.projects.map((p) => p.excellentRate) },
                { name: "及格率", cls: "s2", values: data.projects.map((p) => p.passRate) },
              ], "%"),
            ]
          : null,
      );
    };
    root.append(
      h(
        "div",
        { class: "toolbar" },
        field("统计项目", select([["", "综合评价"], ...projects.map((p) => [p.code, p.name])], rep.project, (code) => ((rep.project = code), act(line, load)))),
        checkbox(rep.include, (on) => ((rep.include = on), act(line, load)), "包含各项目统计"),
      ),
      filterBar(rep.filter, () => act(line, load)),
      line,
      body,
    );
    await load();
  });

  // ---- 导出与模板

  const exp = { filter: emptyFilter() };

  // The next login, maybe someone else's, starts every view afresh.
  Zel.onSessionEnd(() => {
    // The fresh values are copied into the existing objects because these are constants that the
    // views refer to; the factories supply each field, so nothing of the old state remains. New
    // state kept between views has to be added here too, or the next user would see it.
    Object.assign(roster, freshRoster());
    Object.assign(scores, freshScores());
    Object.assign(hist, freshHist());
    Object.assign(imp, freshImp());
    Object.assign(rep, freshRep());
    exp.filter = emptyFilter();
    std.key = "";
    cus.open = undefined;
  });

  Zel.view("export", "导出与模板", async (root) => {
    const line = status();
    const download = (control, work) => act(line, work, { button: control, working: "正在生成表格…" });
    // The filter bar of this view loads nothing when it changes. The filter object is read at the
    // click.
    const exportButton = button(
      "导出",
      () =>
        download(exportButton, async () => {
          // The first row of the reply is the heading, which is why the message subtracts one: 31
          // rows are 30 students.
          const data = await get("/api/export", exp.filter);
          await Zel.saveSheet(data.rows, `体测成绩-${data.year}.xlsx`);
          return `已导出 ${data.rows.length - 1} 名学生的成绩`;
        }),
      "primary",
    );
    const template = (label, kind, name) => {
      const control = button(label, () =>
        download(control, async () => {
          const data = await get("/api/template", { kind });
          await Zel.saveSheet(data.rows, name);
          return `已下载 ${name}`;
        }),
      );
      return control;
    };
    root.append(
      h("h3", null, "导出成绩表"),
      hint("按下方条件导出学生的各项目成绩、得分和综合评价；不选条件时导出全部学生。"),
      filterBar(exp.filter, () => undefined),
      h("div", { class: "toolbar" }, exportButton),
      h("h3", null, "导入模板"),
      hint("成绩模板已按手机上的名单列出每名学生，填写成绩后在“导入”中选择“更新学生成绩”。"),
      h("div", { class: "toolbar" }, template("下载名单模板", "roster", "名单导入模板.xlsx"), template("下载成绩模板", "scores", "成绩补录模板.xlsx")),
      line,
    );
  });

  // ---- 备份与恢复

  Zel.view("backup", "备份与恢复", async (root) => {
    const line = status();
    const chosen = h("div");
    // Holds the text of the chosen file once it has passed the checks below, and is what the
    // restore button sends.
    let backupText = "";
    const downloadButton = button(
      "下载完整备份",
      () =>
        act(
          line,
          async () => {
            const reply = await Zel.api("GET", "/api/backup", { raw: true });
            // The file name comes from the reply's header, with a fixed one as fallback when the
            // header is absent or has another form.
            const name = /filename="([^"]+)"/.exec(reply.headers.get("content-disposition") ?? "")?.[1] ?? "zel-backup.json";
            Zel.saveBlob(await reply.blob(), name);
            return `已下载 ${name}`;
          },
          { button: downloadButton, working: "正在准备备份…" },
        ),
      "primary",
    );
    const restoreButton = button(
      "恢复此备份",
      async () => {
        if (!(await ask("恢复备份", "恢复后，手机上的全部数据将被这份备份替换（恢复前手机会先完整备份并校验）。\n恢复完成后，所有电脑都需要重新登录。", "恢复"))) return;
        // The request body is put together as text, which gives valid JSON because the backup has
        // already been parsed as an object and Number turns the revision into a bare figure. The
        // earlier parse result is not used for sending.
        await act(
          line,
          async () => {
            // The file's own JSON goes as it is: nothing in it is read or rewritten here.
            const reply = await Zel.api("POST", "/api/restore", { bodyText: `{"confirmed":true,"revision":${Number(Zel.meta.revision)},"backup":${backupText}}` });
            if (reply.relogin) Zel.relogin("备份已恢复，请重新登录");
          },
          { button: restoreButton, working: "正在恢复…", reload: () => Zel.refreshMeta() },
        );
      },
      "danger",
    );
    restoreButton.hidden = true;
    const picker = h("input", {
      type: "file",
      accept: ".json,application/json",
      "aria-label": "选择备份文件",
      onchange: (event) =>
        act(line, async () => {
          const file = event.target.files[0];
          // The button is hidden and the summary emptied before the new file is looked at. If the
          // choice is cancelled or the file refused, the earlier backup can then no longer be
          // restored by mistake.
          restoreButton.hidden = true;
          fill(chosen);
          if (!file) return;
          if (file.size > 64 * 1024 * 1024) throw new Zel.ApiError(0, "备份文件不能超过64MB");
          // A leading byte order mark would make JSON.parse fail, and it would also be invalid in
          // the middle of the request body.
          const content = (await file.text()).replace(/^\uFEFF/, "");
          let backup;
          try {
            backup = JSON.parse(content);
          } catch {
            throw new Zel.ApiError(0, "备份文件无法读取，请选择下载的完整备份（.json）");
          }
          // Valid JSON can still be null, a number or a list, so the parsed value must be a plain
          // object before its text is kept. What is inside it is not checked here beyond counting
          // for the summary, where a missing list shows as a dash.
          if (!backup || typeof backup !== "object" || Array.isArray(backup)) throw new Zel.ApiError(0, "备份文件无法读取，请选择下载的完整备份（.json）");
          backupText = content;
          const data = backup.data ?? {};
          fill(chosen,
            h("p", null, `文件：${file.name}`),
            h("p", null, `备份时间：${Zel.timeText(backup.exportedAt)}　学生：${Array.isArray(data.students) ? data.students.length : "—"} 人　成绩：${Array.isArray(data.attempts) ? data.attempts.length : "—"} 条`),
          );
          restoreButton.hidden = false;
        }),
    });
    root.append(
      h("h3", null, "下载备份"),
      hint("备份包含手机上的全部学生、成绩、评分标准和设置（含网页管理账号），请妥善保管。"),
      h("div", { class: "toolbar" }, downloadButton),
      h("h3", null, "从备份恢复"),
      h("div", { class: "toolbar" }, field("备份文件（.json）", picker)),
      chosen,
      h("div", { class: "toolbar" }, restoreButton),
      line,
    );
  });

  // ---- 账号与信息

  Zel.view("account", "账号与信息", async (root) => {
    const meta = Zel.meta;
    // The two forms have a status line each, so a message appears beside the button it belongs to.
    const profileLine = status();
    const accountLine = status();
    const school = input(meta.profile?.school, { maxlength: 100 });
    const teacher = input(meta.profile?.teacher, { maxlength: 60 });
    // The revision is read at the click and not when the form is drawn. After saving, the metadata
    // is fetched again so that the next save in either form carries the new revision.
    const saveProfile = button(
      "保存信息",
      () =>
        act(profileLine, async () => (await post("/api/profile", { school: school.value, teacher: teacher.value, revision: Zel.meta.revision }), await Zel.refreshMeta(), "学校和教师信息已保存"), {
          button: saveProfile,
          reload: () => Zel.refreshMeta(),
        }),
      "primary",
    );
    const current = input("", { type: "password", autocomplete: "current-password", maxlength: 128 });
    const username = input(meta.username, { autocomplete: "username", maxlength: 40 });
    const password = input("", { type: "password", autocomplete: "new-password", maxlength: 128 });
    const again = input("", { type: "password", autocomplete: "new-password", maxlength: 128 });
    const saveAccount = button(
      "修改账号密码",
      () => {
        // The repeated password is compared here and is not part of the request.
        if (password.value !== again.value) return say(accountLine, "两次输入的新密码不一致", "error");
        return act(
          accountLine,
          async () => {
            const reply = await post("/api/account", { current_password: current.value, username: username.value, password: password.value, revision: Zel.meta.revision });
            if (reply.relogin) Zel.relogin("账号已修改，请使用新账号和密码重新登录");
          },
          { button: saveAccount, reload: () => Zel.refreshMeta() },
        );
      },
      "primary",
    );
    // Pressing Enter in the account form would make the browser submit it and leave the page, so
    // the submit event is cancelled and the request goes out through the click handler.
    root.append(
      h("h3", null, "学校和教师"),
      h("div", { class: "form-grid" }, field("学校名称", school), field("教师姓名", teacher)),
      h("div", { class: "toolbar" }, saveProfile),
      profileLine,
      h("h3", null, "网页管理账号"),
      hint("账号1～40个字符（字母、数字和 _ @ . -），密码5～128个字符。修改后所有电脑需要重新登录。"),
      // A form of its own, so that the browser's password manager knows the fields.
      h(
        "form",
        { onsubmit: (event) => event.preventDefault() },
        h("div", { class: "form-grid" }, field("当前密码", current), field("新账号", username), field("新密码", password), field("确认新密码", again)),
        h("div", { class: "toolbar" }, saveAccount),
      ),
      accountLine,
    );
  });
})();
