/*
 * Pins the document file's layout by encoding small documents in memory, reading them back, and
 * altering their text until decodeFile refuses them. The second group holds documentCounts, which
 * only scans the JSON text, to the list lengths of the real value. Its last test draws 200
 * documents from a generator given a fixed seed.
 */
import { seededRandom } from "../../platform/random.ts";
import { FileDamage, decodeFile, documentCounts, encodeFile, readHead } from "./document_file.ts";

describe("the file form", () => {
  // The second text has 5,023 UTF-16 units but needs 15,025 bytes, while encodeFile first sets
  // aside 5,023 + 2,511 + 8 = 7,542 for the body. encodeInto therefore stops early, and the branch
  // that copies into a larger buffer runs.
  it.each<[string, string]>([
    ["ASCII", JSON.stringify({ schema: 1, tag: "a".repeat(5000) })],
    // Three bytes a character: more than the first guess at the size.
    ["mostly Chinese", JSON.stringify({ schema: 1, tag: "乙".repeat(5000) + "\u{1F600}" })],
  ])("reads back a %s document with its header and counts", (_what, json) => {
    // Quotes and a trailing backslash in the label would break the header line if it were built
    // without JSON escaping.
    const meta = { kind: "snapshot" as const, label: '删除"学生"前\\', at: "2025-03-01T08:00:00.000Z", students: 3, attempts: 7 };
    const { bytes, crc, head } = encodeFile(12, json, meta);
    const file = decodeFile(Buffer.from(bytes), "快照 x");
    expect(file).toEqual({ revision: 12, meta, head, crc, json });
    // The header and check line fit in 4,096 bytes although both bodies are longer, so readHead
    // must work without the whole body and answers no json.
    expect(readHead(Buffer.from(bytes).subarray(0, 4096))).toEqual({ revision: 12, meta, head, crc });
  });

  it("writes the live document's header line as before, and reads a file without a check line unchecked", () => {
    const json = JSON.stringify({ schema: 1 });
    const { bytes } = encodeFile(3, json);
    // JSON.stringify leaves out the undefined kind, label, time and counts, which keeps this line
    // to two fields.
    expect(Buffer.from(bytes).toString("utf8").split("\n")[0]).toBe('{"format":"zel-standalone-store","revision":3}');
    expect(decodeFile(Buffer.from(`{"format":"zel-standalone-store","revision":3}\n${json}`), "document.zel")).toMatchObject({ revision: 3, crc: null, json });
  });

  // The added space makes the body one byte longer than the check line says. Raising the
  // checksum's first digit, with 9 wrapping to 0, gives either a wrong number or one parseCheck
  // rejects. The cut line still starts with the check prefix, so it must fail and not pass as an
  // unchecked file.
  it.each<[string, (text: string) => string]>([
    ["a byte more", (text) => `${text} `],
    ["another check", (text) => text.replace(/"crc32":(\d)/, (_m, d: string) => `"crc32":${(Number(d) + 1) % 10}`)],
    ["a check line that is cut", (text) => text.replace(/,"crc32":\d+\}/, "")],
  ])("refuses a file with %s, naming it", (_what, change) => {
    const text = Buffer.from(encodeFile(3, JSON.stringify({ schema: 1 })).bytes).toString("utf8");
    expect(() => decodeFile(Buffer.from(change(text)), "document.zel")).toThrow(new FileDamage("document.zel 校验失败"));
  });
});

describe("documentCounts", () => {
  // Only commas directly inside a top-level list count: the fourth value's attempts has two of
  // them, hence three items, and its lone null is one student with no comma at all. The lists
  // under settings open at depth 3 and are passed over.
  it.each<[string, unknown]>([
    ["empty lists", { schema: 1, students: [], attempts: [] }],
    ["no lists", { schema: 1 }],
    ["texts full of brackets, commas and quotes", { students: [{ name: 'a,"]}[{b\\', note: "\\" }, { name: "\\\\" }], attempts: [{ v: "],[" }] }],
    ["nested lists and a deeper key of the same name", { settings: { students: [1, 2, 3], attempts: [[1], [2]] }, attempts: [[1, [2, 3]], { e: [[4]] }, 5], students: [null] }],
    ["the name as a value", { x: "students", attempts: ["students", "attempts"], y: "attempts" }],
  ])("counts %s as the parsed document does", (_what, value) => {
    const parsed = value as { students?: unknown[]; attempts?: unknown[] };
    expect(documentCounts(JSON.stringify(value))).toEqual({ students: parsed.students?.length ?? 0, attempts: parsed.attempts?.length ?? 0 });
  });

  it("counts seeded schools with any characters in their texts as the parsed document does", () => {
    const next = seededRandom(20260303);
    const alphabet = ['"', "\\", "[", "]", "{", "}", ",", ":", " ", "乙", "\u{1F600}", "\n", "a"];
    const text = () => Array.from({ length: Math.floor(next() * 8) }, () => alphabet[Math.floor(next() * alphabet.length)]).join("");
    for (let round = 0; round < 200; round++) {
      const students = Array.from({ length: Math.floor(next() * 5) }, () => ({ id: text(), name: text(), tags: [text()] }));
      const attempts = Array.from({ length: Math.floor(next() * 5) }, () => ({ id: text(), value: next(), edits: [[1, text()]] }));
      // The random keys can't replace either list, since the alphabet has no letter but "a" to
      // spell their names with.
      const json = JSON.stringify({ [text()]: text(), students, settings: { students: [text()] }, attempts, [text()]: [text()] });
      const parsed = JSON.parse(json) as { students: unknown[]; attempts: unknown[] };
      expect(documentCounts(json), json).toEqual({ students: parsed.students.length, attempts: parsed.attempts.length });
    }
  });
});
