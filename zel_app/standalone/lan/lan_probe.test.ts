// The service as a hostile client on the network sees it: guesses spread over many addresses and
// login bodies that trickle, each address a loopback address of its own.

import { describe, expect, it } from "vitest";
import { Fixture, MINUTE, PASSWORD, type Reply } from "../../../testing/lan_fixture.ts";

const WAIT = { status: 429, json: { error: "尝试次数较多，请一分钟后重试" } };

/** Five wrong passwords from each of the addresses. */
async function guess(lan: Fixture, addresses: readonly string[], tries = 5): Promise<number[]> {
  const statuses: number[] = [];
  for (const address of addresses) {
    for (let i = 0; i < tries; i++) statuses.push((await lan.login(`guess-${i}`, { localAddress: address })).reply.status);
  }
  return statuses;
}

const FOUR = ["127.0.0.2", "127.0.0.3", "127.0.0.4", "127.0.0.5"];

describe("guesses from many addresses", () => {
  it("hold back an address that has failed itself, not one that has not", async () => {
    const lan = await Fixture.start();
    expect(new Set(await guess(lan, FOUR))).toEqual(new Set([401]));
    // Each further address gets one try, and a failed one is its last in this minute.
    expect((await lan.login("guess", { localAddress: "127.0.0.6" })).reply.status).toBe(401);
    const held = (await lan.login(PASSWORD, { localAddress: "127.0.0.6" })).reply;
    expect({ status: held.status, json: held.json }).toEqual(WAIT);
    expect((await lan.login(PASSWORD, { localAddress: "127.0.0.7" })).reply.status).toBe(200);
    lan.now += MINUTE;
    expect((await lan.login(PASSWORD, { localAddress: "127.0.0.6" })).reply.status).toBe(200);
  });

  it("stop every login once far more fail in a minute than a classroom could", async () => {
    const lan = await Fixture.start();
    await guess(lan, FOUR);
    const many = Array.from({ length: 280 }, (_, i) => `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`);
    expect(new Set(await guess(lan, many, 1))).toEqual(new Set([401]));
    const fresh = (await lan.login(PASSWORD, { localAddress: "127.0.9.1" })).reply;
    expect({ status: fresh.status, json: fresh.json }).toEqual(WAIT);
    lan.now += MINUTE;
    expect((await lan.login(PASSWORD, { localAddress: "127.0.9.1" })).reply.status).toBe(200);
  });
});

describe("trickling login bodies", () => {
  it("take two of the service's slots per address, and free them at the login's deadline", async () => {
    const lan = await Fixture.start();
    const answered: Reply[] = [];
    const trickling = Array.from({ length: 6 }, () =>
      lan
        .call("POST", "/api/login", { headers: { "content-type": "application/json", "content-length": 60 }, partial: '{"username":"admin",', localAddress: "127.0.0.2" })
        .then((reply) => void answered.push(reply)),
    );
    await expect.poll(() => answered.length).toBe(4);
    expect(answered.map((reply) => [reply.status, reply.json])).toEqual(Array(4).fill([429, { error: "连接较多，请稍后重试" }]));
    // The other four slots are free for everyone else.
    expect((await lan.login(PASSWORD, { localAddress: "127.0.0.3" })).reply.status).toBe(200);
    await Promise.all(trickling);
    expect(answered.slice(4).map((reply) => reply.status)).toEqual([500, 500]);
    expect((await lan.login(PASSWORD, { localAddress: "127.0.0.2" })).reply.status).toBe(200);
  });
});
