import { vi } from "vitest";

// A worker runs many view files in one jsdom and keeps the libraries it has loaded (jsdom, React,
// the UI kit), which is most of a file's start-up. The app's own modules start afresh for each
// file, so channel transports, fake hosts, routes and stores never reach the next file.
vi.resetModules();
