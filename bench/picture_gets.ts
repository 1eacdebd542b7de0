// The floor of a screen of pictures in a bench page: the same pictures' GETs through the relay
// alone, nothing decoded or drawn, as many open at once as the page's pictures keep.

import { platformHttpClient, type HttpClientFactory } from "../platform/http.ts";

/** One GET of the picture at `address`, as the page's client sends it. */
export async function getPicture(address: string, clients: HttpClientFactory = platformHttpClient): Promise<void> {
  const client = clients();
  try {
    const response = await client.send({ method: "GET", url: address, headers: {}, headTimeoutMs: 30_000, bodyTimeoutMs: 60_000 });
    if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
  } finally {
    client.close();
  }
}

/** Every picture at `addresses`, at most `open` at once, to the last one in, in ms. */
export async function getPictures(addresses: readonly string[], open: number, clients?: HttpClientFactory): Promise<number> {
  const waiting = [...addresses];
  const t0 = performance.now();
  const lane = async () => {
    for (let next = waiting.shift(); next !== undefined; next = waiting.shift()) await getPicture(next, clients);
  };
  await Promise.all(Array.from({ length: open }, lane));
  return performance.now() - t0;
}
