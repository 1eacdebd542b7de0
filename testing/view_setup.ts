import { afterEach } from "vitest";
import { cleanup, configure } from "@testing-library/react";
import { appHandOffs, appRoutes } from "../zel_app/routes.ts";
import { installHandOffs, installRoutes } from "../zel_app/ui/app_routes.tsx";
import { installStyleRuleFilter } from "./jsdom_style.ts";
import { dropEarlierFrames, dropEarlierStyles } from "./shared_window.ts";

// Views wait on real HTTPS requests to the fake school server; on a busy machine those can take
// well over Testing Library's default second.
configure({ asyncUtilTimeout: 10000 });

afterEach(() => cleanup());

// Pages open each other through the app's route table, as in the app.
installRoutes(appRoutes);
installHandOffs(appHandOffs);

// Role queries read every element's style: most style rules are ruled out before jsdom's matcher.
if (!installStyleRuleFilter(document)) throw new Error("this jsdom keeps its styles elsewhere: testing/jsdom_style.ts needs a look");

// The window is the worker's, shared with the files before this one.
dropEarlierStyles();
dropEarlierFrames();
