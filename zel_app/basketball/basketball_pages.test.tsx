/*
 * Opens a page by its route key alone and checks the heading it shows, so a key whose route builds
 * a page with another title fails here.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { Navigator } from "../../platform/toolkit/navigator.tsx";
import { ZelApi } from "../api/api.ts";
import { pageRoute } from "../ui/app_routes.tsx";

describe("the league's pages, opened by route", () => {
  it.each([["BasketballRegistrationPage", "篮球本班报名"]] as const)("%s is titled %s", async (key, title) => {
    const api = new ZelApi({ baseUrl: "https://school.test/api" });
    render(<Navigator initialRoute={() => pageRoute(key, { api, meetId: 12 })} />);
    expect(await screen.findByRole("heading", { name: title })).toBeTruthy();
  });
});
