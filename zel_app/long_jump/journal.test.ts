/*
 * Exercises the journal through a fake host whose secure store can be inspected. The cases follow
 * entries through put and read, check how server and account form the storage key, and make sure
 * unreadable stored text is reported and left alone.
 */
import { describe, expect, it } from "vitest";
import { FakeHost } from "../../testing/fake_host.ts";
import { ZelApi } from "../api/api.ts";
import { JumpJournal } from "./journal.ts";

describe("JumpJournal", () => {
  it("keeps entries in order and replaces one with a stored id in place", async () => {
    const host = new FakeHost().install();
    const journal = new JumpJournal(null);
    expect(await journal.read()).toEqual([]);
    await journal.put({ id: "a", cm: 180 });
    await journal.put({ id: "b", cm: 190 });
    await journal.put({ id: "a", cm: 185, kind: "最好成绩已保存" });
    // Replacing "a" keeps it ahead of "b" and drops nothing else.
    expect(await journal.read()).toEqual([{ id: "a", cm: 185, kind: "最好成绩已保存" }, { id: "b", cm: 190 }]);
    // Without a client: the base is the text null, the account a map of nulls.
    expect([...host.secure.keys()]).toEqual(['jump.trials.v1:null:{"user":null,"school":null}']);
  });

  it("is kept per server and account", async () => {
    new FakeHost().install();
    const api = new ZelApi({ baseUrl: "https://school.example/api" });
    api.bootstrap = { account_key: "k-17" };
    // The account key is embedded as JSON, hence the quotes. Once the bootstrap is cleared, the
    // key falls back to the session's user id and school code.
    expect(new JumpJournal(api).key).toBe('jump.trials.v1:https://school.example/api:"k-17"');
    api.bootstrap = null;
    api.session = { user: { id: 8 }, school: { code: "S1" } };
    expect(new JumpJournal(api).key).toBe('jump.trials.v1:https://school.example/api:{"user":8,"school":"S1"}');
  });

  it.each(['{"id":"a"}', "[1,2]", "not json"])("fails the read of a stored %s", async (stored) => {
    const host = new FakeHost().install();
    const journal = new JumpJournal(null);
    host.secure.set(journal.key, stored);
    await expect(journal.read()).rejects.toThrow();
    await expect(journal.put({ id: "x" })).rejects.toThrow();
    // put reads before it writes, so the failed read stops it from overwriting the stored text.
    expect(host.secure.get(journal.key)).toBe(stored);
  });
});
