import { afterEach } from "vitest";
import { cleanup, configure } from "@testing-library/react";

// Views wait on real HTTPS requests to the fake school server; on a busy machine those can take
// well over Testing Library's default second.
configure({ asyncUtilTimeout: 10000 });

afterEach(() => cleanup());
