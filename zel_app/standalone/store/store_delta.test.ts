/*
 * Checks that the edits between two layouts turn the committed JSON text into exactly what
 * JSON.stringify writes for the changed document. A small made-up school is opened into a
 * document, its facts, its layout and its text; shareSteps makes a working copy, a change is made
 * to it, layoutSteps lays it out against the committed layout, and diffLayouts and applyEdits
 * replay the difference on the old text. The random rounds also hold quickValidationSteps against
 * validateDocument. An accepted round becomes the base of the next, so a mistake in a carried
 * layout or in carried facts can still show up rounds later.
 */
import asset from "../../assets/standalone/standards.json";
import { seededRandom } from "../../../platform/random.ts";
import { commitFacts, factSteps, quickValidationSteps, shareSteps, validateDocument, type CommittedFacts } from "./store_document.ts";
import { type JsonMap } from "./store_values.ts";
import type { AttemptRecord, CustomProjectRecord, CustomRule, SchoolDocument, StandardsRecord, StudentRecord } from "./school_records.ts";
import { PieceText, runNow } from "../../../platform/sliced_work.ts";
import { applyEdits, diffLayouts, layoutSteps, layoutText, scanSteps, type Layout } from "./store_delta.ts";

/**
 * The results of the school use this edition, and its current standards carry it too; OTHER stands
 * in the history without a result of the school naming it.
 */
const EDITION = "5b0f3c1e-7a2d-4c8e-9f10-2a3b4c5d6e7f";
const OTHER = "0c1d2e3f-4a5b-4c6d-8e7f-8091a2b3c4d5";

/**
 * A new clone for each call, so the current standards and the history entries share no nested map
 * with each other or with the imported asset. The edition is written last and wins over one the
 * asset may have.
 */
function standards(edition: string): StandardsRecord {
  return { ...structuredClone(asset), overrides: {}, edition };
}

/**
 * The number decides what tells pupils apart: student(3) has id s3, register G100003 and gender 2,
 * student(4) has gender 1.
 */
function student(i: number): StudentRecord {
  return { id: `s${i}`, name: `学生${i}`, register: `G${100000 + i}`, class: "三年级1班", grade: "13", gender: i % 2 === 0 ? 1 : 2 };
}

/**
 * The extra members are spread last, so they replace the valid defaults; a faulty time gets in
 * this way.
 */
function attempt(id: string, studentId: string, extra: Partial<AttemptRecord> = {}): AttemptRecord {
  return { id, student: studentId, project: "103", value: 9.1, score: 80, standard: EDITION, at: "2025-03-01T08:15:30.123Z", year: "2024-2025", status: "正常", ...extra };
}

const rules: CustomRule[] = [{ value: 10, score: 100, gender: 0, grade: "" }];

/** A self-defined project with a result of each pupil named. */
function customProject(id: string, studentIds: string[]): CustomProjectRecord {
  // Ids come from the project's id and the position: p1 with s0 and s50 gives p1-c0 and p1-c1. The
  // standard "e1" must stay a key of the project's editions below.
  const attempts = studentIds.map((s, i) => ({ id: `${id}-c${i}`, student: s, value: 11, score: 80, at: "2025-03-01T08:15:30.123Z", year: "2024-2025", standard: "e1" }));
  return { id, name: `项目${id}`, kind: "time", unit: "秒", logo: "", edition: "e1", rules, editions: { e1: rules }, attempts };
}

/**
 * Thirteen pupils and 40 results dealt out in turn over s0 to s11: s0 gets a0, a12, a24 and a36,
 * while s4 to s11 get three each.
 */
function school(): SchoolDocument {
  return {
    schema: 1,
    // s50 has results of the self-defined project only.
    students: [...Array.from({ length: 12 }, (_, i) => student(i)), student(50)],
    customProjects: [customProject("p1", ["s0", "s50"])],
    attempts: Array.from({ length: 40 }, (_, i) => attempt(`a${i}`, `s${i % 12}`)),
    drafts: {},
    settings: { year: "2024-2025", backupMinutes: 30, displayAttempts: {} },
    standards: standards(EDITION),
    standardHistory: { [EDITION]: standards(EDITION), [OTHER]: standards(OTHER) },
  };
}

/** The committed state the store keeps: document, facts and the layout of its text. */
interface Committed {
  document: SchoolDocument;
  facts: CommittedFacts;
  layout: Layout;
  /**
   * Plays the host's copy, to which the edits are applied. It must equal layoutText(layout),
   * because the edits' offsets are counted from the layout's lengths.
   */
  text: string;
}

function opened(document: SchoolDocument): Committed {
  const text = JSON.stringify(document);
  // The text was just made from this very document, so the scan has no reason to answer null here.
  const layout = runNow(scanSteps(text, document))!;
  return { document, facts: runNow(factSteps(document)), layout, text };
}

type Mutation = (copy: SchoolDocument, random: () => number) => void;

/**
 * A random index into the list: a draw of 0.5 over 40 results gives 20. An empty list gives 0,
 * where a splice removes nothing but an assignment adds a first record.
 */
const pick = (list: unknown[], random: () => number) => Math.floor(random() * list.length);
const attemptsOf = (copy: SchoolDocument) => copy.attempts;
const studentsOf = (copy: SchoolDocument) => copy.students;
/** A document's members by name, for a change that moves or drops one. */
const members = (document: SchoolDocument): JsonMap => document;
/**
 * Counted up across the tests and never reset, so ids such as n5 are not handed out twice, and
 * each settings stamp is at least a second later than the one before.
 */
let serial = 0;

// Every kind of change the store's operations make, valid or not.
const mutations: Array<[string, Mutation]> = [
  ["records a result", (c, r) => void attemptsOf(c).push(attempt(`n${serial++}`, `s${pick(studentsOf(c), r)}`))],
  ["deletes a result", (c, r) => void attemptsOf(c).splice(pick(attemptsOf(c), r), 1)],
  ["filters results", (c, r) => (c.attempts = attemptsOf(c).filter(() => r() > 0.2))],
  ["replaces a result in place", (c, r) => void (attemptsOf(c)[pick(attemptsOf(c), r)] = attempt(`n${serial++}`, "s1", { value: 7 }))],
  ["inserts a result in the middle", (c, r) => void attemptsOf(c).splice(pick(attemptsOf(c), r), 0, attempt(`n${serial++}`, "s2"))],
  ["takes an id again after removing its result", (c) => void attemptsOf(c).splice(0, 1, attempt(String(attemptsOf(c)[0]?.id), "s3"))],
  ["adds a pupil", (c) => void studentsOf(c).push(student(100 + serial++))],
  ["saves a pupil in place", (c, r) => void (studentsOf(c)[pick(studentsOf(c), r)] = { ...studentsOf(c)[0]!, name: `改${serial++}` })],
  ["stamps the settings", (c) => void (c.settings.changedAt = new Date(Date.UTC(2025, 0, 1, 0, 0, serial++)).toISOString())],
  ["copies the standards into the history", (c) => void (c.standardHistory[EDITION] = JSON.parse(JSON.stringify(c.standards)))],
  ["clears everything", (c) => Object.assign(c, { students: [], attempts: [], standardHistory: {} })],
  ["adds a member", (c) => void (c.scoreImportLogs = [{ id: `b${serial++}` }])],
  ["logs a score import", (c) => {
    const log = { id: `b${serial++}`, details: [{ student: "s1", value: 9 }], errors: [] };
    // The school starts without this member, so a first log adds it at the end of the document; a
    // later one is a new record in a list already there.
    if (Array.isArray(c.scoreImportLogs)) c.scoreImportLogs.push(log);
    else c.scoreImportLogs = [log];
  }],
  ["replaces the self-defined projects", (c) => void (c.customProjects = [customProject(`p${serial++}`, ["s1"])])],
  ["moves a member to the end", (c) => {
    const drafts = c.drafts;
    // Deleting and setting again puts the key last. When that alters the key order, diffLayouts
    // can't match the members and replaces the text whole.
    delete members(c).drafts;
    c.drafts = drafts;
  }],
  // Faults the check must find.
  ["duplicates a result id", (c) => void attemptsOf(c).push(attempt(String(attemptsOf(c)[0]?.id ?? "x"), "s1"))],
  ["pushes a shared result twice", (c) => void attemptsOf(c).push(attemptsOf(c)[0]!)],
  ["records for a missing pupil", (c) => void attemptsOf(c).push(attempt(`n${serial++}`, "nobody"))],
  ["removes a pupil who has results", (c) => (c.students = studentsOf(c).slice(1))],
  ["removes the pupil of the self-defined project's results", (c) => (c.students = studentsOf(c).filter((s) => s.id !== "s50"))],
  ["removes an edition in use", (c) => void delete c.standardHistory[EDITION]],
  ["duplicates a register", (c) => void studentsOf(c).push({ ...student(200 + serial++), register: String(studentsOf(c)[0]?.register) })],
  ["records a result without a time", (c) => void attemptsOf(c).push(attempt(`n${serial++}`, "s1", { at: "昨天" }))],
  ["sorts the results", (c) => void attemptsOf(c).reverse()],
];

describe("the change's text against the committed one", () => {
  it("is cut from the host's text exactly, and refuses a text cut otherwise", () => {
    const document = school();
    const text = JSON.stringify(document);
    expect(layoutText(runNow(scanSteps(text, document))!)).toBe(text);
    // Indented text has a line break at index 1, where the scan needs the first key's quote.
    expect(runNow(scanSteps(JSON.stringify(document, null, 1), document))).toBeNull();
    expect(runNow(scanSteps(text, { ...document, extra: 1 }))).toBeNull();
    // The text is cut into 40 results but the document given has none, so the counts disagree.
    expect(runNow(scanSteps(text, { ...document, attempts: [] }))).toBeNull();
    // Members in another order than the document's (as JSON.parse reorders "1" first).
    expect(runNow(scanSteps(JSON.stringify({ b: 1, a: [] }), { a: [], b: 1 }))).toBeNull();
  });

  it("reads the same layout from the text kept in the pieces it was decoded in", () => {
    const document = school();
    const text = JSON.stringify(document);
    // The pattern also matches line breaks, so the pieces joined are the whole text. The cuts fall
    // anywhere, even inside a key or a string.
    const cut = (whole: string) => new PieceText(whole.match(/[^]{1,997}/g) ?? []);
    expect(runNow(scanSteps(cut(text), document))).toEqual(runNow(scanSteps(text, document)));
    expect(runNow(scanSteps(cut(JSON.stringify(document, null, 1)), document))).toBeNull();
    expect(runNow(scanSteps(cut(text), { ...document, attempts: [] }))).toBeNull();
  });

  it("turns into the change's text by its edits, and the quick check never passes what the full one refuses", () => {
    // A fixed seed repeats the same sequence of changes on each run, so a failing round can be
    // reproduced.
    const random = seededRandom(7);
    let state = opened(school());
    let quickProofs = 0;
    for (let round = 0; round < 160; round++) {
      const copy = runNow(shareSteps(state.document));
      const [what, mutate] = mutations[Math.floor(random() * mutations.length)]!;
      mutate(copy, random);
      let full: unknown = null;
      try {
        validateDocument(copy);
      } catch (error) {
        full = error;
      }
      const quick = runNow(quickValidationSteps(copy, state.facts));
      // Holds one way only: the quick check may answer null for a valid document, which merely
      // costs a full count of the facts below, but it must not pass one that was refused.
      if (full !== null) expect(quick, what).toBeNull();
      if (quick !== null) quickProofs++;
      // A refused copy is dropped and the state stays, so the next round starts again from the
      // last accepted document.
      if (full !== null) continue;

      const layout = runNow(layoutSteps(copy, state.document, state.layout));
      const text = JSON.stringify(copy);
      expect(applyEdits(state.text, diffLayouts(state.layout, layout)), what).toBe(text);
      // Told apart by content alone, as after a change that had to copy everything.
      expect(applyEdits(state.text, diffLayouts(state.layout, { ...layout, origins: undefined })), what).toBe(text);
      // This layout is the next round's base; if it spelled another text, the later offsets would
      // point to the wrong places.
      expect(layoutText(layout)).toBe(text);
      // The old facts are carried forward only when the quick check passed; otherwise they are
      // gathered anew from the copy.
      const facts = quick !== null ? commitFacts(state.facts, copy) : null;
      state = { document: copy, facts: facts ?? runNow(factSteps(copy)), layout, text };
      // Some changes copy the first pupil, so a school left without pupils is replaced by a full
      // one.
      if (studentsOf(copy).length === 0) state = opened(school());
    }
    // The quick way is the usual one, not a rare exception.
    expect(quickProofs).toBeGreaterThan(40);
  });

  it.each<[string, () => [JsonMap, JsonMap]]>([
    ["a school", () => {
      const document = school();
      return [document, runNow(shareSteps(document))];
    }],
    // The text's layout alone: an empty map is no document.
    ["an empty document", () => [{}, {}]],
  ])("inserts members added at the end of %s without sending the text again", (_what, made) => {
    // Each case builds its pair when it runs; the first map is the committed one, the second the
    // copy to be changed.
    const [document, copy] = made();
    const text = JSON.stringify(document);
    const base = runNow(scanSteps(text, document))!;
    copy.scoreImportLogs = [{ id: "b1", details: [] }];
    copy.extra = "x";
    const layout = runNow(layoutSteps(copy, document, base));
    const edits = diffLayouts(base, layout);
    expect(applyEdits(text, edits)).toBe(JSON.stringify(copy));
    // One insertion just before the closing brace. For the empty document the text is 2 long, so
    // the edit is at [1, 1] and has no leading comma; for the school the comma is needed.
    expect(edits).toEqual([[text.length - 1, text.length - 1, expect.stringMatching(/^,?"scoreImportLogs":/)]]);
  });

  it("shares the committed import logs frozen, and sends a new one alone", () => {
    const log = (id: string) => ({ id, details: Array.from({ length: 200 }, (_, i) => ({ student: `s${i % 12}`, project: "104", value: i, action: "填充" })), errors: [] });
    const state = opened({ ...school(), scoreImportLogs: [log("b1"), log("b2")] });
    const logged = runNow(shareSteps(state.document));
    // Shared, so that their texts are those of last time and nothing of them is encoded again.
    expect(() => ((logged.scoreImportLogs as JsonMap[])[0]!.id = "x")).toThrow(TypeError);
    // The list is the copy's own and can grow, though the logs in it are frozen.
    (logged.scoreImportLogs as JsonMap[]).push(log("b3"));
    const logEdits = diffLayouts(state.layout, runNow(layoutSteps(logged, state.document, state.layout)));
    expect(applyEdits(state.text, logEdits)).toBe(JSON.stringify(logged));
    // The two old logs keep their places, so the only edit is the third with the comma before it.
    expect(logEdits.map(([, , text]) => text)).toEqual([`,${JSON.stringify(log("b3"))}`]);

    // A second copy of the same committed state, which the push above did not touch.
    const recorded = runNow(shareSteps(state.document));
    attemptsOf(recorded).push(attempt("n1", "s1"));
    const edits = diffLayouts(state.layout, runNow(layoutSteps(recorded, state.document, state.layout)));
    expect(applyEdits(state.text, edits)).toBe(JSON.stringify(recorded));
    // A single edit also shows that the logs, settings and standards were found unchanged.
    expect(edits.map(([, , text]) => text)).toEqual([`,${JSON.stringify(attempt("n1", "s1"))}`]);
  });

  it("shares the committed records frozen: a change can't write into them", () => {
    const state = opened(school());
    const copy = runNow(shareSteps(state.document));
    // Modules run in strict mode, where writing to a frozen object throws instead of being
    // ignored.
    expect(() => (attemptsOf(copy)[0]!.value = 1)).toThrow(TypeError);
    expect(() => copy.standardHistory[EDITION]!.edition = "x").toThrow(TypeError);
    expect(attemptsOf(state.document)[0]!.value).toBe(9.1);
    // What is not shared is a copy of its own.
    copy.settings.year = "2025-2026";
    expect(state.document.settings.year).toBe("2024-2025");
  });
});
