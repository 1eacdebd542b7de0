// The AI toolbox: the camera tools in a grid, held in landscape with whatever opens above it.

import type { ReactNode } from "react";
import { AppBar, Box, Button, ButtonBase, Toolbar, Typography } from "@mui/material";
import { useNavigator } from "../../platform/toolkit/navigator.tsx";
import type { ZelApi } from "../api/api.ts";
import { BackButton } from "../ui/page_frame.tsx";
import { useWidth } from "../ui/use_width.ts";
import { openPage, pageRoute, routePage } from "../ui/app_routes.tsx";
import { AiLandscape } from "../ui/ai_landscape.tsx";
import { AI_TOOLS, toolColumns, type AiTool } from "./ai_tools.ts";

/**
 * Declaration merging adds the page's arguments to the shared RouteArguments interface. The key is
 * the same string as the routeName set at the foot, so rename both together.
 */
declare module "../ui/app_routes.tsx" {
  interface RouteArguments {
    AiToolboxPage: { api: ZelApi };
  }
}

/**
 * A tool that is not enabled gets a disabled button, so onOpen never runs from a click. Its own
 * colour gives way to grey, and 开发中 appears both in the accessible label and under the title.
 */
function ToolTile({ tool, onOpen }: { tool: AiTool; onOpen: () => void }): ReactNode {
  // JSX reads a lower-case tag as an HTML element, so the component needs a capitalised name.
  const Icon = tool.icon;
  return (
    <ButtonBase
      data-testid={`ai-tool-${tool.key}`}
      aria-label={tool.enabled ? tool.title : `${tool.title}，开发中`}
      disabled={!tool.enabled}
      onClick={onOpen}
      sx={{ height: 122, borderRadius: 2, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", "&.Mui-disabled": { pointerEvents: "none" } }}
    >
      <Box sx={{ width: 50, height: 50, borderRadius: "16px", bgcolor: tool.enabled ? tool.color : "#B7BEC7", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Icon sx={{ color: "#FFFFFF", fontSize: 27 }} />
      </Box>
      <Typography
        sx={{
          mt: 1,
          fontSize: 12,
          textAlign: "center",
          color: tool.enabled ? "#263C4C" : "#929BA6",
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {tool.title}
      </Typography>
      {!tool.enabled && <Typography sx={{ fontSize: 10, color: "#9CA5AE" }}>开发中</Typography>}
    </ButtonBase>
  );
}

/**
 * Each tile hands the whole tool object, not just its key, to the session page. The records button
 * goes through openPage instead of a plain push.
 */
export function AiToolboxPage({ api }: { api: ZelApi }): ReactNode {
  const navigator = useNavigator();
  // The ref goes on the padded box around the grid, and the width it yields picks the columns: 359
  // gives 3, 649 gives 4 and 650 gives 6.
  const [body, width] = useWidth();
  return (
    <AiLandscape>
      <AppBar>
        <Toolbar>
          <BackButton />
          <Typography component="h1" sx={{ flex: 1 }}>
            AI工具箱
          </Typography>
          <Button onClick={() => openPage(navigator, routePage("Workspace", { api, initialTab: 1 }))}>
            试测记录
          </Button>
        </Toolbar>
      </AppBar>
      <Box ref={body} sx={{ p: 2, boxSizing: "border-box", width: "100%" }}>
        <Box data-testid="ai-tool-grid" sx={{ display: "grid", gridTemplateColumns: `repeat(${toolColumns(width)}, minmax(0, 1fr))`, rowGap: "10px", columnGap: "8px" }}>
          {AI_TOOLS.map((tool) => (
            <ToolTile key={tool.key} tool={tool} onOpen={() => void navigator.push(pageRoute("AiToolSessionPage", { api, tool }))} />
          ))}
        </Box>
      </Box>
    </AiLandscape>
  );
}
// A literal does not depend on the function's own name, which a bundler may shorten.
AiToolboxPage.routeName = "AiToolboxPage";
