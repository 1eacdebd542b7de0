import { render, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import PersonIcon from "@mui/icons-material/Person";
import { useSchoolFixture } from "../../testing/school_fixture.ts";
import { testJpeg } from "../../testing/school/school_server_meet_signup.ts";
import { pictureAddress, ServerPicture } from "./server_picture.tsx";

const school = useSchoolFixture();
const PICTURE = testJpeg(8, 6);

const img = () => document.querySelector("img");

describe("pictureAddress", () => {
  it.each<[unknown, string | null]>([
    ["/uploads/a.jpg", "https://h:8443/uploads/a.jpg"],
    ["uploads/a.jpg?v=2", "https://h:8443/uploads/a.jpg?v=2"],
    ["https://cdn.example/p/a.jpg", "https://cdn.example/p/a.jpg"],
    [" ", null],
    [null, null],
  ])("%j under https://h:8443/api is %s", (value, expected) => {
    expect(pictureAddress("https://h:8443/api", value)).toBe(expected);
  });
});

describe("ServerPicture", () => {
  it("fetches a picture on the server's host without the token and shows it through an object URL", async () => {
    const api = await school.signIn();
    school.server.serveFile("/uploads/a.jpg", PICTURE, "image/jpeg");
    render(<ServerPicture api={api} address="/uploads/a.jpg" icon={<PersonIcon />} alt="张伟" />);
    await waitFor(() => expect(img()?.getAttribute("src")).toMatch(/^blob:/));
    const sent = school.server.requestsTo("/uploads/a.jpg");
    expect(sent).toHaveLength(1);
    expect(sent[0]!.url).toBe("/uploads/a.jpg");
    expect(sent[0]!.headers.authorization).toBeUndefined();
    expect(screen.queryByTestId("PersonIcon")).toBeNull();
  });

  it("shows the icon when the picture fails, and asks again the next time", async () => {
    const api = await school.signIn();
    const { unmount } = render(<ServerPicture api={api} address="/uploads/missing.jpg" icon={<PersonIcon />} />);
    await waitFor(() => expect(school.server.requestsTo("/uploads/missing.jpg")).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.getByTestId("PersonIcon")).toBeTruthy();
    expect(img()).toBeNull();
    unmount();
    render(<ServerPicture api={api} address="/uploads/missing.jpg" icon={<PersonIcon />} />);
    await waitFor(() => expect(school.server.requestsTo("/uploads/missing.jpg")).toHaveLength(2));
  });

  it("fetches a new ?v= address again, never the same address twice", async () => {
    const api = await school.signIn();
    school.server.serveFile("/uploads/b.jpg", PICTURE, "image/jpeg");
    const { unmount } = render(<ServerPicture api={api} address="/uploads/b.jpg?v=1" icon={<PersonIcon />} />);
    await waitFor(() => expect(img()?.getAttribute("src")).toMatch(/^blob:/));
    const first = img()!.getAttribute("src");
    unmount();
    const again = render(<ServerPicture api={api} address="/uploads/b.jpg?v=1" icon={<PersonIcon />} />);
    await waitFor(() => expect(img()?.getAttribute("src")).toBe(first));
    expect(school.server.requestsTo("/uploads/b.jpg")).toHaveLength(1);
    again.rerender(<ServerPicture api={api} address="/uploads/b.jpg?v=2" icon={<PersonIcon />} />);
    await waitFor(() => expect(img()?.getAttribute("src")).toMatch(/^blob:/));
    expect(img()!.getAttribute("src")).not.toBe(first);
    expect(school.server.requestsTo("/uploads/b.jpg").map((r) => r.url)).toEqual(["/uploads/b.jpg?v=1", "/uploads/b.jpg?v=2"]);
  });

  it("runs at most 6 picture requests at once", async () => {
    const api = await school.signIn();
    let arrived = 0;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    school.server.route(
      "GET",
      "/uploads/many/:file",
      async () => {
        arrived += 1;
        await gate;
        return { raw: PICTURE, headers: { "content-type": "image/jpeg" } };
      },
      { outsideApi: true },
    );
    render(
      <>
        {Array.from({ length: 15 }, (_, i) => (
          <ServerPicture key={i} api={api} address={`/uploads/many/${i}.jpg`} icon={<PersonIcon />} />
        ))}
      </>,
    );
    await waitFor(() => expect(arrived).toBe(6));
    // Held replies keep their slots: a seventh request would have to come now.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(arrived).toBe(6);
    release();
    await waitFor(() => expect(document.querySelectorAll("img")).toHaveLength(15));
    expect(arrived).toBe(15);
  });
});
