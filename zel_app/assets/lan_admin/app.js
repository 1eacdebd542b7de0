// 电脑管理网页的外壳：登录、带重试的接口调用、导航和各页面共用的部件。页面本身在 management.js。
// 接口返回的内容一律作为文字放进页面（textContent、DOM 属性），从不拼成 HTML。
"use strict";

// Runs the shell of a single-page admin site and publishes its shared parts on window.Zel for the
// view script to use. boot() loads the styles and the view script, then tries the existing
// session: enter() opens the app, showLogin() the login form. From then on go() and show() switch
// views, and show() fetches the meta before it lets a view render. Requests made through api()
// share one token, which login and each meta reply replace; a 401 outside login clears it along
// with the meta, the current view and whatever the views registered to forget. Spreadsheet work
// goes through one shared worker.
(function () {
  // Compared word for word with the service's error text in api(), so a change of wording on
  // either side ends the retries.
  const BUSY = "连接较多，请稍后重试";
  const OFFLINE = "无法连接手机，请确认手机上的电脑管理仍在运行，且电脑与手机在同一网络";
  const BAD_REPLY = "手机的回复无法读取，请刷新页面后重试";
  const RETRIES = 12;
  const SHEET_TIMEOUT_MS = 60000;

  // The order of views is the order of the navigation links. A null meta means that nobody is
  // logged in, which the popstate handler and showProfile() rely on.
  const Zel = (window.Zel = { views: new Map(), meta: null });
  // The request token lives here only: never in storage, the address or the console.
  let token = "";
  // The view on screen as {name, params}, or null while the login shows. show() compares it after
  // waiting, to notice that the user has moved on.
  let current = null;

  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

  // ---- DOM

  const PROPS = new Set(["value", "checked", "disabled", "selected", "hidden", "multiple", "indeterminate"]);

  function addChildren(el, children) {
    for (const child of children) {
      // Skipping false and null lets callers write a condition in place of a child. 0 and "" are
      // not skipped: 0 appears as the text "0".
      if (child === null || child === undefined || child === false) continue;
      if (Array.isArray(child)) addChildren(el, child);
      else el.append(child instanceof Node ? child : String(child));
    }
  }

  function setProps(el, props) {
    for (const [key, value] of Object.entries(props)) {
      // A false value leaves the property or attribute unset, so disabled: false gives an enabled
      // button rather than an attribute reading "false".
      if (value === undefined || value === null || value === false) continue;
      // The event name is what follows "on": onclick listens for "click", oninput for "input".
      if (key.startsWith("on")) el.addEventListener(key.slice(2), value);
      else if (key === "class") el.setAttribute("class", value);
      else if (key === "text") el.textContent = String(value);
      else if (PROPS.has(key)) el[key] = value;
      else el.setAttribute(key, value === true ? "" : String(value));
    }
  }

  /** An element: h("p", {class: "x"}, "文字", child). The props may be left out. */
  function h(tag, props, ...children) {
    const el = document.createElement(tag);
    // Props that are a node, text or list are really the first child and are put back in front. A
    // null also lands there and is then dropped by addChildren().
    if (props && typeof props === "object" && !(props instanceof Node) && !Array.isArray(props)) setProps(el, props);
    else children.unshift(props);
    // Children come after the props, so a value given to a select in its props would find no
    // options yet; select() marks the chosen option instead.
    addChildren(el, children);
    return el;
  }

  const SVG_NS = "http://www.w3.org/2000/svg";

  /** Replaces an element's children; lists are flattened, texts stay texts. */
  function fill(el, ...children) {
    el.replaceChildren();
    addChildren(el, children);
    return el;
  }

  function svg(tag, props, ...children) {
    // Elements made with plain createElement would not be drawn as SVG; they need this namespace.
    const el = document.createElementNS(SVG_NS, tag);
    if (props) setProps(el, props);
    addChildren(el, children);
    return el;
  }

  function button(label, onclick, cls) {
    return h("button", { type: "button", class: cls, onclick }, label);
  }

  /** options: [[value, label], …]; value compared as text. */
  function select(options, value, onchange, props = {}) {
    const el = h("select", props);
    // Comparing as text lets the number 20 match the option "20". When nothing matches, a plain
    // drop-down shows its first option.
    for (const [optionValue, label] of options) el.append(h("option", { value: String(optionValue), selected: String(optionValue) === String(value) }, label));
    if (onchange) el.addEventListener("change", () => onchange(el.value));
    return el;
  }

  function field(label, control, cls) {
    return h("label", { class: cls ? `field ${cls}` : "field" }, h("span", null, label), control);
  }

  function input(value, props = {}) {
    // The caller's props come last and so can replace the type, as the search field does.
    return h("input", { type: "text", value: value === null || value === undefined ? "" : String(value), ...props });
  }

  /** A table in a sideways-scrolling box; cells are texts or nodes. */
  function table(headers, rows, cls) {
    return h(
      "div",
      { class: "scroll" },
      h(
        "table",
        { class: cls },
        h("thead", null, h("tr", null, headers.map((text) => h("th", null, text)))),
        h(
          "tbody",
          null,
          rows.map((row) => (row instanceof Node ? row : h("tr", null, row.map((cell) => h("td", null, cell))))),
        ),
      ),
    );
  }

  function status() {
    return h("p", { class: "status", role: "status", "aria-live": "polite" });
  }

  function say(el, text, kind) {
    if (!el) return;
    el.textContent = text || "";
    el.className = kind ? `status ${kind}` : "status";
  }

  /** A page object's pager: 共 N 条, the page, 上一页 and 下一页. */
  function pager(page, onPage, sizes) {
    // An empty result still counts as one page, so it reads 1/1 with both buttons disabled. 41
    // entries at 20 a page give 3 pages.
    const pages = Math.max(1, Math.ceil(page.total / page.page_size));
    return h(
      "div",
      { class: "pager" },
      h("span", null, `共 ${page.total} 条 · 第 ${page.page}/${pages} 页`),
      h("button", { type: "button", disabled: page.page <= 1, onclick: () => onPage(page.page - 1) }, "上一页"),
      h("button", { type: "button", disabled: page.page >= pages, onclick: () => onPage(page.page + 1) }, "下一页"),
      sizes ? field("每页", select([20, 50, 100].map((n) => [n, `${n} 条`]), page.page_size, (size) => sizes(Number(size))), "inline") : null,
    );
  }

  // ---- texts

  const genderName = (gender) => (String(gender) === "1" ? "男" : String(gender) === "2" ? "女" : "—");
  // Works before the meta has loaded and for a code the meta lacks: the code itself is then shown.
  const gradeName = (code) => (code === null || code === undefined || code === "" ? "—" : (Zel.meta?.grades?.[String(code)] ?? String(code)));
  const text = (value) => (value === null || value === undefined || value === "" ? "—" : String(value));
  const rate = (value) => (value === null || value === undefined ? "—" : `${Number(value).toFixed(1)}%`);

  function timeText(at) {
    // The parts below are read in the browser's own time zone. A null becomes "", which is no
    // valid date, and ends as a dash; other unreadable text is shown unchanged.
    const date = new Date(String(at ?? ""));
    if (Number.isNaN(date.getTime())) return text(at);
    const two = (n) => String(n).padStart(2, "0");
    return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
  }

  function projectName(code) {
    const project = (Zel.meta?.projects ?? []).find((p) => p.code === code);
    return project ? project.name : text(code);
  }

  // ---- parts the views share

  const GENDERS = [
    ["1", "男"],
    ["2", "女"],
  ];
  // Needs a loaded meta and throws without one, unlike gradeName(). Views can call it while
  // rendering because show() fetches the meta first.
  const grades = () => Object.entries(Zel.meta.grades);
  const hint = (words) => h("p", { class: "hint" }, words);
  const cut = (words, length) => {
    // Splitting by code point keeps a character stored as two units whole. The ellipsis is added
    // on top of the length: "abcdef" cut to 5 gives "abcde…".
    const chars = Array.from(String(words ?? ""));
    return chars.length > length ? `${chars.slice(0, length).join("")}…` : chars.join("");
  };
  // Returns a new object on each call, since filterBar() changes the filter it is given in place.
  const emptyFilter = () => ({ q: "", class: "", grade: "", gender: "" });
  const link = (label, onclick) => h("button", { type: "button", class: "link", onclick }, label);
  const checkbox = (checked, onchange, label) =>
    h("label", { class: "check" }, h("input", { type: "checkbox", checked, onchange: (event) => onchange(event.target.checked) }), label);

  /** The roster filter of the list views; `apply` runs after every change. */
  function filterBar(filter, apply) {
    const meta = Zel.meta;
    const q = input(filter.q, { type: "search", placeholder: "姓名、学籍号或班级", "aria-label": "搜索" });
    const klass = select([["", "全部班级"], ...meta.classes.map((c) => [c, c])], filter.class);
    const grade = select([["", "全部年级"], ...grades()], filter.grade);
    const gender = select([["", "全部性别"], ...GENDERS], filter.gender);
    const run = () => {
      // Writes into the caller's own object, so the view sees the new values when apply() runs and
      // finds them again on its next drawing.
      Object.assign(filter, { q: q.value, class: klass.value, grade: grade.value, gender: gender.value });
      apply();
    };
    for (const control of [klass, grade, gender]) control.addEventListener("change", run);
    q.addEventListener("keydown", (event) => event.key === "Enter" && run());
    // Keeps half-typed text in the filter without searching, so it survives if another control
    // causes the page to be redrawn.
    q.addEventListener("input", () => (filter.q = q.value));
    return h(
      "div",
      { class: "toolbar" },
      field("搜索", q),
      field("班级", klass),
      field("年级", grade),
      field("性别", gender),
      button("查询", run, "primary"),
      button("清除", () => {
        Object.assign(filter, emptyFilter());
        q.value = "";
        // Setting values from code fires no change event, so the list is reloaded once, by the
        // apply() below, and not once per control.
        klass.value = grade.value = gender.value = "";
        apply();
      }),
    );
  }

  /** An editable list of rows: columns [[key, label, make(value, set)]…]. */
  function rowsEditor(rows, columns, blank, changed) {
    const box = h("div");
    // Adding or deleting a row rebuilds the whole table, because the numbers and the delete
    // buttons hold row positions. Editing a cell only writes to the row, so the field being typed
    // in keeps its focus.
    const draw = () =>
      box.replaceChildren(
        table(
          ["序号", ...columns.map(([, label]) => label), ""],
          rows.map((row, i) => [
            String(i + 1),
            ...columns.map(([key, label, make]) => make(row[key], (value) => ((row[key] = value), changed()), `第${i + 1}行${label}`)),
            h("button", { type: "button", class: "small", onclick: () => (rows.splice(i, 1), changed(), draw()) }, "删除行"),
          ]),
          "edit",
        ),
        button("添加一行", () => (rows.push(blank()), changed(), draw())),
      );
    draw();
    return box;
  }

  const textCell = (value, set, label) => input(value, { "aria-label": label, oninput: (e) => set(e.target.value) });
  // Takes the options first and returns the make function that rowsEditor() calls for each cell.
  const pickCell = (options) => (value, set, label) => select(options, value, set, { "aria-label": label });

  /** Bars in plain SVG: labels along the bottom, one bar per series in each group. */
  function barChart(title, labels, series, unit) {
    // Gaps in a series are left out of the scale but keep their place in the group.
    const values = series.flatMap((s) => s.values).filter((v) => typeof v === "number");
    // Counts get an even top, so that the middle line stays a whole number.
    const max = unit === "%" ? 100 : Math.max(2, Math.ceil(Math.max(0, ...values) / 2) * 2);
    const bar = 16;
    // Each bar takes 18 units and each group 18 more, with a floor of 72: two series need 54 and
    // get 72, four get 90.
    const group = Math.max(series.length * (bar + 2) + 18, 72);
    const [left, top, height, bottom] = [44, 34, 160, 40];
    const width = Math.max(360, left + labels.length * group + 12);
    const chart = svg("svg", { width, height: top + height + bottom, viewBox: `0 0 ${width} ${top + height + bottom}`, role: "img", "aria-label": title, class: "chart" }, svg("title", null, title));
    series.forEach((s, j) => chart.append(svg("rect", { x: left + j * 90, y: 8, width: 12, height: 12, class: `bar ${s.cls}` }), svg("text", { x: left + j * 90 + 16, y: 18, class: "legend" }, s.name)));
    // Grid lines at the bottom, middle and top. With counts up to 7 the top is 8, and the lines
    // read 0, 4 and 8.
    for (const share of [0, 0.5, 1]) {
      const y = top + height - share * height;
      chart.append(svg("line", { x1: left, x2: width - 8, y1: y, y2: y, class: "grid" }), svg("text", { x: left - 6, y: y + 4, "text-anchor": "end", class: "axis" }, `${Math.round(max * share)}${unit}`));
    }
    labels.forEach((label, i) => {
      // Centres the bars in their group. Two series in a group of 72 leave 36 free, so the first
      // bar starts 18 in, at 62 for the first group.
      const x = left + i * group + (group - series.length * (bar + 2)) / 2;
      series.forEach((s, j) => {
        const value = s.values[i];
        // A missing value and a real 0 both give a bar without height, but the 0 has its number
        // written above while the gap shows a dash in the tooltip. A rate of 50 on the 100 scale
        // is 80 tall.
        const tall = typeof value === "number" ? (value / max) * height : 0;
        const bx = x + j * (bar + 2);
        chart.append(svg("rect", { x: bx, y: top + height - tall, width: bar, height: tall, class: `bar ${s.cls}` }, svg("title", null, `${label} ${s.name}：${typeof value === "number" ? value + unit : "—"}`)));
        if (typeof value === "number") chart.append(svg("text", { x: bx + bar / 2, y: top + height - tall - 3, "text-anchor": "middle", class: "value" }, String(value)));
      });
      chart.append(svg("text", { x: x + (series.length * (bar + 2)) / 2, y: top + height + 16, "text-anchor": "middle", class: "label" }, svg("title", null, label), cut(label, 5)));
    });
    return h("figure", { class: "chart-box" }, h("figcaption", null, title), h("div", { class: "scroll" }, chart));
  }


  // ---- API

  class ApiError extends Error {
    /**
     * Status 0 stands for failures without a refusal from the service: no connection, an
     * unreadable reply or a spreadsheet error. act() looks for 409 here.
     */
    constructor(status, message) {
      super(message);
      this.status = status;
    }
  }

  async function errorText(reply) {
    try {
      const body = await reply.json();
      if (body && typeof body.error === "string") return body.error;
    } catch {
      // not JSON
    }
    return `操作未完成（${reply.status}）`;
  }

  /**
   * One API call. GET takes `query`; every other method sends `body` (or the ready JSON text
   * `bodyText`) with the request token. The service's own 429 is retried after a pause; a 401
   * shows the login; every other refusal is thrown with the service's words.
   */
  async function api(method, path, options = {}) {
    let url = path;
    if (options.query) {
      const query = new URLSearchParams();
      // Empty filter fields are left out of the address; 0 and false are still sent.
      for (const [key, value] of Object.entries(options.query)) if (value !== undefined && value !== null && value !== "") query.set(key, String(value));
      const search = query.toString();
      if (search) url += `?${search}`;
    }
    for (let attempt = 0; ; attempt++) {
      // Built anew on each pass, so a retry carries the token as it stands then, which a meta
      // reply may have replaced during the pause.
      const init = { method, credentials: "same-origin", cache: "no-store", headers: {} };
      if (method !== "GET") {
        init.headers["content-type"] = "application/json";
        init.headers["x-csrf-token"] = token;
        // Ready JSON text wins over body; with neither, an empty object is sent.
        init.body = options.bodyText ?? JSON.stringify(options.body ?? {});
      }
      let reply;
      try {
        reply = await fetch(url, init);
      } catch {
        // Not retried: the connection may have failed after the service had already received the
        // request.
        throw new ApiError(0, OFFLINE);
      }
      if (!reply.ok) {
        const message = await errorText(reply);
        // Both the status and the exact text must match. A 429 with other words is thrown at once,
        // without waiting.
        if (reply.status === 429 && message === BUSY && attempt < RETRIES) {
          // The pause grows from at least 250 ms to at least 3000 ms at the twelfth retry, about
          // 19.5 to 22.5 seconds in all. The random part keeps waiting calls from coming back
          // together.
          await sleep(250 + attempt * 250 + Math.random() * 250);
          continue;
        }
        // The handled mark tells act() and show() to stay silent, as the login already shows the
        // message. A 401 from the login call itself is left unmarked, so that act() writes it in
        // the login form.
        const error = new ApiError(reply.status, message);
        // The login shows instead of the page, with the service's words.
        if (reply.status === 401 && path !== "/api/login") error.handled = loggedOut(message);
        throw error;
      }
      // The caller receives the response with its body unread, for replies that are not JSON.
      if (options.raw) return reply;
      try {
        return await reply.json();
      } catch {
        throw new ApiError(0, BAD_REPLY);
      }
    }
  }

  // The query is spread last and so replaces one given in options.
  const get = (path, query, options = {}) => api("GET", path, { ...options, query });
  const post = (path, body, options = {}) => api("POST", path, { ...options, body });

  /**
   * Runs an action for a status line: its result text shows as done, a refusal in the service's
   * words; on 409 `reload(message)` reloads what the page shows and shows the message again.
   */
  async function act(line, work, options = {}) {
    say(line, options.working ?? "", "");
    // Accepts one button, a list or nothing.
    const buttons = [options.button].flat().filter(Boolean);
    for (const b of buttons) b.disabled = true;
    try {
      // A returned text becomes the success message. With any other result the line is cleared
      // only if a working text was put there, so that work() may write to it itself.
      const done = await work();
      if (typeof done === "string") say(line, done, "ok");
      else if (options.working) say(line, "", "");
      return true;
    } catch (error) {
      if (error.handled) return false;
      say(line, error.message, "error");
      // The message goes along because a reload may replace the very line it was just written to.
      if (error.status === 409 && options.reload) await options.reload(error.message);
      return false;
    } finally {
      for (const b of buttons) b.disabled = false;
    }
  }

  async function refreshMeta() {
    // Besides the meta this renews the request token, so it must finish before a request that
    // depends on the new one.
    const meta = await get("/api/meta");
    token = meta.csrf;
    Zel.meta = meta;
    showProfile();
    return meta;
  }

  // ---- confirmation and files

  /** A modal question; true only for the confirming button. */
  function ask(title, message, confirmLabel = "确定") {
    return new Promise((resolve) => {
      let answered = false;
      const dialog = h("dialog", { class: "ask", "aria-label": title });
      const finish = (answer) => {
        // Only the first answer counts. Both buttons and the Escape key, which fires cancel, lead
        // here.
        if (answered) return;
        answered = true;
        dialog.close();
        dialog.remove();
        resolve(answer);
      };
      fill(
        dialog,
        h("h3", null, title),
        String(message)
          .split("\n")
          .map((line) => h("p", null, line)),
        h("div", { class: "actions" }, button("取消", () => finish(false)), button(confirmLabel, () => finish(true), "primary")),
      );
      dialog.addEventListener("cancel", () => finish(false));
      // The dialog must be in the document first; showModal() throws otherwise.
      document.body.append(dialog);
      dialog.showModal();
    });
  }

  function saveBlob(blob, name) {
    const url = URL.createObjectURL(blob);
    const link = h("a", { href: url, download: name, hidden: true });
    document.body.append(link);
    link.click();
    link.remove();
    // The address is kept for a minute because the browser may still be reading the data after
    // click() returns.
    setTimeout(() => URL.revokeObjectURL(url), 60000);
  }

  // One spreadsheet worker, kept for the next file; ended when it hangs or breaks.
  let worker = null;
  // The start in progress, shared by callers that arrive meanwhile so that they do not each start
  // a worker.
  let workerReady = null;
  let nextTask = 1;
  // Waiting tasks by id, each with its resolve, reject and timer. An entry is removed when its
  // reply comes or the worker is dropped.
  const tasks = new Map();

  function startWorker() {
    return new Promise((resolve, reject) => {
      const candidate = new Worker("/sheet-worker.js");
      candidate.onmessage = (event) => {
        const message = event.data;
        // The promise settles on the worker's ready message, not on its creation. Later messages
        // carry a task id and are matched below.
        if (message.ready) return resolve(candidate);
        if (message.fatal) return (candidate.terminate(), reject(new Error(message.fatal)));
        const task = tasks.get(message.id);
        // A reply whose task is no longer waiting is ignored.
        if (!task) return;
        tasks.delete(message.id);
        clearTimeout(task.timer);
        if (message.error) task.reject(new ApiError(0, message.error));
        else task.resolve(message);
      };
      candidate.onerror = (event) => {
        event.preventDefault();
        candidate.terminate();
        reject(new Error("worker"));
      };
    });
  }

  async function readyWorker() {
    if (worker) return worker;
    workerReady ??= (async () => {
      for (let attempt = 0; attempt < 6; attempt++) {
        try {
          worker = await startWorker();
          return worker;
        } catch {
          // Six starts are tried, with pauses of 400, 800 and so on up to 2400 ms, 8.4 seconds in
          // all.
          await sleep(400 + attempt * 400);
        }
      }
      throw new ApiError(0, "表格组件加载失败，请刷新页面后重试");
    })().finally(() => (workerReady = null));
    return workerReady;
  }

  function dropWorker() {
    worker?.terminate();
    worker = null;
    // The tasks share one worker, so when one runs out of time the others waiting on it fail too.
    // The next task starts a new worker.
    for (const task of tasks.values()) {
      clearTimeout(task.timer);
      task.reject(new ApiError(0, "表格无法读取"));
    }
    tasks.clear();
  }

  async function sheetTask(message, transfer = []) {
    // Waiting here first means that the time taken to load the worker does not count against the
    // task's 60 seconds.
    const target = await readyWorker();
    const id = nextTask++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(dropWorker, SHEET_TIMEOUT_MS);
      tasks.set(id, { resolve, reject, timer });
      target.postMessage({ ...message, id }, transfer);
    });
  }

  /** The sheets of an xlsx, xls or csv file: [{name, rows: [[text…]…]}…]. */
  async function readSheets(file) {
    const bytes = await file.arrayBuffer();
    // The buffer is transferred, not copied, so bytes is empty on this side once it has been
    // posted.
    return (await sheetTask({ type: "read", bytes }, [bytes])).sheets;
  }

  /** Rows (texts, numbers, null) as an xlsx download; texts stay texts, never formulas. */
  async function saveSheet(rows, name) {
    const reply = await sheetTask({ type: "write", rows });
    saveBlob(new Blob([reply.bytes], { type: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet" }), name);
  }

  // ---- the shell

  const $ = (id) => document.getElementById(id);

  function showProfile() {
    const meta = Zel.meta;
    // Also runs with no meta, when it blanks the school and account texts after a session ends.
    const profile = meta?.profile ?? {};
    const parts = [profile.school, profile.teacher].filter((part) => typeof part === "string" && part !== "");
    $("school").textContent = parts.join(" · ");
    $("account").textContent = meta ? `账号：${meta.username}` : "";
  }

  // What the views keep between visits (searches, pages, a read file) ends with the session.
  const sessionEnds = [];

  function showLogin(message, kind = "error") {
    // Session state is cleared before anything is drawn, since showProfile() reads the meta and
    // loggedOut() the token.
    token = "";
    Zel.meta = null;
    current = null;
    for (const forget of sessionEnds) forget();
    $("app").hidden = true;
    // The form must be visible before the focus call at the end, as a hidden field cannot take
    // focus.
    $("login").hidden = false;
    $("logout").hidden = true;
    showProfile();
    say($("login-status"), message, message ? kind : "");
    $("main").replaceChildren();
    const password = $("login-password");
    password.value = "";
    ($("login-name").value ? password : $("login-name")).focus();
  }

  function loggedOut(message) {
    // Several requests may meet a 401 together. The first shows the login and empties the token;
    // the rest find both done and leave what the user is typing alone. The token test covers a 401
    // just after login, while the form is still visible.
    if ($("login").hidden || token !== "") showLogin(message);
    return true;
  }

  /** After a restore or an account change every browser logs in again. */
  Zel.relogin = (message) => showLogin(message, "ok");

  function buildNav() {
    const nav = $("nav");
    nav.replaceChildren(
      ...[...Zel.views].map(([name, view]) =>
        h("a", { href: `#${name}`, "data-view": name, onclick: (event) => (event.preventDefault(), go(name)) }, view.title),
      ),
    );
  }

  function go(name, params = {}) {
    if (!Zel.views.has(name)) name = "overview";
    // pushState() fires no popstate, so show() is called directly. Opening the same view again
    // adds no history entry.
    if (location.hash !== `#${name}`) history.pushState(null, "", `#${name}`);
    return show(name, params);
  }

  async function show(name, params = {}) {
    if (!Zel.views.has(name)) name = "overview";
    const view = Zel.views.get(name);
    current = { name, params };
    for (const link of $("nav").children) link.classList.toggle("active", link.dataset.view === name);
    // Each call gets its own body and status line, so a slow earlier call writes to its own
    // elements and not to those of the view that replaced it.
    const body = h("div", { class: "view-body" });
    const line = status();
    $("main").replaceChildren(h("h2", null, view.title), line, body);
    try {
      await refreshMeta();
      // The user may have opened another view or been logged out during the request; the late
      // result is then dropped.
      if (current?.name !== name) return;
      await view.render(body, params);
    } catch (error) {
      if (!error.handled) say(line, error.message, "error");
    }
  }

  function enter(meta) {
    // Meta and token are set first because the steps below draw from them. The navigation also
    // needs the views registered by now.
    Zel.meta = meta;
    token = meta.csrf;
    $("login").hidden = true;
    // The hidden form keeps nothing typed once logged in.
    $("login-password").value = "";
    say($("login-status"), "", "");
    $("app").hidden = false;
    $("logout").hidden = false;
    showProfile();
    buildNav();
    // Opens the view named in the address, so a reload stays on its page; an empty or unknown name
    // falls back to the overview.
    show(location.hash.slice(1));
  }

  async function login(event) {
    event.preventDefault();
    const line = $("login-status");
    const submit = $("login-submit");
    await act(
      line,
      async () => {
        const reply = await api("POST", "/api/login", { body: { username: $("login-name").value.trim(), password: $("login-password").value } });
        // enter() takes the token again from the meta reply, so this value serves until then.
        token = reply.csrf;
        enter(await get("/api/meta"));
      },
      { button: submit, working: "正在登录…" },
    );
  }

  async function logout() {
    try {
      await post("/api/logout", {});
    } catch {
      // The session may already be gone; the page forgets it either way.
    }
    // Runs after a failed request too, and replaces any message that a 401 has just put on the
    // form.
    showLogin("已退出，请重新登录", "ok");
  }

  // A file refused while six requests were in flight is asked for again.
  function loadScript(src) {
    return new Promise((resolve, reject) => {
      const script = h("script", { src });
      script.addEventListener("load", () => resolve());
      // The failed element is removed so that the next attempt adds a fresh one instead of piling
      // them up.
      script.addEventListener("error", () => (script.remove(), reject(new Error(src))));
      document.head.append(script);
    });
  }

  async function withRetries(load) {
    for (let attempt = 0; ; attempt++) {
      try {
        return await load(attempt);
      } catch (error) {
        // Seven tries in all, with pauses from 300 to 1800 ms between them, 6.3 seconds together;
        // the last error is passed on.
        if (attempt >= 6) throw error;
        await sleep(300 + attempt * 300);
      }
    }
  }

  function ensureStyles() {
    // The custom property serves as the sign that the stylesheet has been applied.
    if (getComputedStyle(document.documentElement).getPropertyValue("--zel-loaded").trim() === "1") return Promise.resolve();
    return withRetries(
      (attempt) =>
        new Promise((resolve, reject) => {
          // A different address on each attempt makes the browser request the file again.
          const link = h("link", { rel: "stylesheet", href: `/app.css?retry=${attempt + 1}` });
          link.addEventListener("load", () => resolve());
          link.addEventListener("error", () => (link.remove(), reject(new Error("css"))));
          document.head.append(link);
        }),
    );
  }

  function ensureLogo() {
    const logo = $("logo");
    let tries = 0;
    const retry = () => {
      // At most five retries, after 400, 800, 1200, 1600 and 2000 ms.
      if (tries++ < 5) setTimeout(() => (logo.src = `/official-logo.png?retry=${tries}`), 400 * tries);
    };
    logo.addEventListener("error", retry);
    // The image may have failed before the listener was attached, and that error event will not
    // come again. Complete with no width means just that.
    if (logo.complete && logo.naturalWidth === 0) retry();
  }

  async function boot() {
    ensureLogo();
    try {
      await ensureStyles();
      // Must finish before enter(), which builds the navigation from the registered views.
      await withRetries(() => loadScript("/management.js"));
    } catch {
      $("boot").textContent = "页面未能完整加载，请刷新页面";
      return;
    }
    $("boot").hidden = true;
    $("login-form").addEventListener("submit", login);
    $("logout").addEventListener("click", logout);
    window.addEventListener("popstate", () => {
      // Back and forward use show(), not go(), since the address has already changed. While the
      // login shows, they do nothing.
      if (Zel.meta) show(location.hash.slice(1));
    });
    try {
      // The session cookie may still be valid after a reload: its token comes with the meta.
      enter(await get("/api/meta"));
    } catch (error) {
      // A 401 here just means that no session exists, so the form appears without a message, even
      // if api() had already written one.
      showLogin(error.status === 401 ? "" : error.message);
    }
  }

  Object.assign(Zel, {
    fill,
    GENDERS,
    grades,
    hint,
    cut,
    emptyFilter,
    link,
    checkbox,
    filterBar,
    rowsEditor,
    textCell,
    pickCell,
    barChart,
    h,
    svg,
    button,
    select,
    field,
    input,
    table,
    status,
    say,
    pager,
    genderName,
    gradeName,
    text,
    rate,
    timeText,
    projectName,
    ApiError,
    api,
    get,
    post,
    act,
    ask,
    refreshMeta,
    saveBlob,
    readSheets,
    saveSheet,
    go,
    sleep,
    /** Runs `forget` whenever the session ends (logout, expiry, a new account or a restore). */
    onSessionEnd(forget) {
      // Called on each end of a session, so a callback must cope with running more than once.
      sessionEnds.push(forget);
    },
    /** Registers a view of the navigation, in order. */
    view(name, title, render) {
      // Registering a name again replaces the view but keeps its place in the navigation.
      Zel.views.set(name, { title, render });
    },
    /** Shows the current view again with new parameters (or the same). */
    reshow(params) {
      // Goes through show(), so the meta is fetched again as well. Nothing happens while the login
      // shows.
      if (current) return show(current.name, params ?? current.params);
    },
  });

  // boot() looks up page elements at once, so it waits until the document has been parsed.
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", boot);
  else boot();
})();
