// Background work by named jobs. A function cannot be posted to a worker, so the worker runs a
// table of jobs that its own module serves (`serveJobs`), and the caller names the job and posts
// its input, with buffers transferred rather than copied. One job at a time per worker: a call
// waits for the one before it; a job's failure rejects that call only.
//
// In the page the worker is a module Web Worker the build bundles; the caller makes it, since the
// bundler only sees a worker whose URL is written out beside `new Worker`. In Node it is a worker
// thread that loads the module's TypeScript through tsx.

type Job = (input: never) => unknown;
export type JobTable = Readonly<Record<string, Job>>;

interface Request {
  id: number;
  job: string;
  input: unknown;
}

type Reply = { id: number; ok: true; output: unknown } | { id: number; ok: false; name: string; message: string };

/** What both kinds of worker offer: a port to post to and listen on. */
interface Port {
  post(message: Request, transfer: Transferable[]): void;
  listen(onMessage: (reply: Reply) => void, onError: (error: Error) => void): void;
  terminate(): Promise<void>;
}

/** A job that failed in the worker, with the worker's message. */
export class JobError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

export class JobWorker {
  readonly #port: Promise<Port>;
  #queue: Promise<unknown> = Promise.resolve();
  #next = 1;
  readonly #pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  #broken: Error | null = null;

  private constructor(port: Promise<Port>) {
    this.#port = port.then((p) => {
      p.listen(
        (reply) => {
          const waiting = this.#pending.get(reply.id);
          if (waiting === undefined) return;
          this.#pending.delete(reply.id);
          if (reply.ok) waiting.resolve(reply.output);
          else waiting.reject(new JobError(reply.name, reply.message));
        },
        (error) => {
          this.#broken = error;
          for (const waiting of this.#pending.values()) waiting.reject(error);
          this.#pending.clear();
        },
      );
      return p;
    });
  }

  /** A module Web Worker the caller started (`new Worker(new URL(…, import.meta.url), {type: "module"})`). */
  static ofWebWorker(worker: Worker): JobWorker {
    return new JobWorker(
      Promise.resolve({
        post: (message, transfer) => worker.postMessage(message, transfer),
        listen: (onMessage, onError) => {
          worker.addEventListener("message", (event: MessageEvent<Reply>) => onMessage(event.data));
          worker.addEventListener("error", (event: ErrorEvent) => onError(new Error(event.message || "后台任务异常")));
        },
        terminate: async () => worker.terminate(),
      }),
    );
  }

  /** A worker thread running the TypeScript module at `path` relative to the module `base` (its `import.meta.url`). */
  static ofModule(base: string, path: string): JobWorker {
    return new JobWorker(nodePort(new URL(path, base)));
  }

  /** Runs `job` with `input` in the worker; `transfer` lists the buffers handed over with it. */
  compute<O>(job: string, input: unknown, transfer: Transferable[] = []): Promise<O> {
    const run = this.#queue.then(async () => {
      const port = await this.#port;
      if (this.#broken !== null) throw this.#broken;
      const id = this.#next++;
      const done = new Promise<unknown>((resolve, reject) => this.#pending.set(id, { resolve, reject }));
      port.post({ id, job, input }, transfer);
      return done;
    });
    this.#queue = run.catch(() => undefined);
    return run as Promise<O>;
  }

  async close(): Promise<void> {
    await (await this.#port).terminate();
  }
}

async function nodePort(entry: URL): Promise<Port> {
  // Named at run time, so that the page's bundle never reaches for Node's modules.
  const threads = "node:worker_threads";
  const { Worker } = (await import(/* @vite-ignore */ threads)) as typeof import("node:worker_threads");
  // The thread registers tsx for itself (loader hooks belong to one thread), then loads the module.
  const boot = [
    'import { workerData } from "node:worker_threads";',
    'import { createRequire } from "node:module";',
    'import { pathToFileURL } from "node:url";',
    "const require = createRequire(workerData.entry);",
    'const manifest = require.resolve("tsx/package.json");',
    'const api = new URL(require("tsx/package.json").exports["./esm/api"].import.default, pathToFileURL(manifest));',
    "(await import(api.href)).register();",
    "await import(workerData.entry);",
  ].join("\n");
  const worker = new Worker(new URL(`data:text/javascript,${encodeURIComponent(boot)}`), { workerData: { entry: entry.href } });
  return {
    post: (message, transfer) => worker.postMessage(message, transfer as never),
    listen: (onMessage, onError) => {
      worker.on("message", onMessage);
      worker.on("error", onError);
    },
    terminate: async () => void (await worker.terminate()),
  };
}

function failureOf(id: number, error: unknown): Reply {
  return error instanceof Error ? { id, ok: false, name: error.name, message: error.message } : { id, ok: false, name: "Error", message: String(error) };
}

/** The worker side: answers each request with its job's result, or the job's failure. */
export function serveJobs(table: JobTable): void {
  const answer = async (request: Request, reply: (message: Reply) => void) => {
    const job = Object.hasOwn(table, request.job) ? table[request.job] : undefined;
    if (job === undefined) {
      reply({ id: request.id, ok: false, name: "Error", message: `未知的后台任务：${request.job}` });
      return;
    }
    try {
      reply({ id: request.id, ok: true, output: await job(request.input as never) });
    } catch (error) {
      reply(failureOf(request.id, error));
    }
  };
  const scope = globalThis as unknown as { postMessage?: (m: unknown) => void; addEventListener?: (type: string, fn: (e: MessageEvent) => void) => void };
  if (typeof (globalThis as { WorkerGlobalScope?: unknown }).WorkerGlobalScope !== "undefined" && scope.addEventListener && scope.postMessage) {
    const post = scope.postMessage.bind(globalThis);
    scope.addEventListener("message", (event) => void answer(event.data as Request, post));
    return;
  }
  const threads = "node:worker_threads";
  void (import(/* @vite-ignore */ threads) as Promise<typeof import("node:worker_threads")>).then(({ parentPort }) => {
    if (parentPort === null) throw new Error("serveJobs runs only in a worker");
    parentPort.on("message", (request: Request) => void answer(request, (m) => parentPort.postMessage(m)));
  });
}
