/*
 * Tests how the projection covers a screen with the camera picture, and how touches find and drag
 * the handles of the finish line and the lane boundaries. The picture cases build their own
 * projections. The handle cases share one of 844 × 390, but each makes its own geometry, because a
 * drag writes into the geometry it is given. Screen points are derived by mapping picture points
 * through the same projection.
 */
import { describe, expect, it } from "vitest";
import { SprintGeometry } from "./model.ts";
import { SprintProjection } from "./visuals.tsx";

describe("SprintProjection", () => {
  it("covers a 100 × 50 overlay with a 16:9 picture, centred", () => {
    const p = new SprintProjection({ width: 100, height: 50 }, 16 / 9);
    expect(p.image.left).toBe(0);
    expect(p.image.width).toBe(100);
    expect(p.image.height).toBeCloseTo(56.25, 9);
    expect(p.image.top).toBeCloseTo(-3.125, 9);
    // Picture and screen points map back and forth.
    const s = p.screen({ x: 0.3, y: 0.7 });
    expect(p.normalized(s).x).toBeCloseTo(0.3, 9);
    expect(p.normalized(s).y).toBeCloseTo(0.7, 9);
  });

  it("crops the sides of a picture wider than the screen", () => {
    const p = new SprintProjection({ width: 100, height: 100 }, 2);
    expect(p.image).toEqual({ left: -50, top: 0, width: 200, height: 100 });
  });

  const projection = new SprintProjection({ width: 844, height: 390 }, 16 / 9);
  const trackWidth = 500;

  it("holds the handle under a touch closer than 26 px, and none at 26 px from every handle", () => {
    const geometry = new SprintGeometry(0.3, 0.3, true, SprintGeometry.initial(4).bounds);
    const handles = projection.handles(geometry, trackWidth).map((h) => projection.screen(h));
    // The finish line's two ends, then two per boundary.
    expect(handles).toHaveLength(2 + 2 * 5);
    const nearest = (t: { x: number; y: number }) => Math.min(...handles.map((h) => Math.hypot(h.x - t.x, h.y - t.y)));
    let far = 0;
    handles.forEach((h, i) => {
      expect(projection.hit(geometry, trackWidth, h)).toBe(i);
      for (const [dx, dy] of [[1, 0], [-1, 0], [0, 1], [0, -1], [0.6, 0.8]] as const) {
        const near = { x: h.x + dx * 25.9, y: h.y + dy * 25.9 };
        // A neighbouring handle may lie closer to this touch, so the test asks for some handle,
        // not for i.
        expect(projection.hit(geometry, trackWidth, near)).not.toBeNull();
        const touch = { x: h.x + dx * 26, y: h.y + dy * 26 };
        // A touch 26 px from one handle can be within reach of another; it says nothing about the
        // limit and is skipped.
        if (nearest(touch) < 26) continue;
        far++;
        expect(projection.hit(geometry, trackWidth, touch)).toBeNull();
      }
    });
    // Of the 12 × 5 = 60 touches more than 20 must survive the skip, or the null case would hardly
    // be tested.
    expect(far).toBeGreaterThan(20);
  });

  it("moves the held end of the finish line or of a boundary onto the touch", () => {
    const geometry = SprintGeometry.initial(4);
    const handles = projection.handles(geometry, trackWidth);
    const target = projection.screen({ x: 0.4, y: handles[0]!.y });
    projection.move(geometry, 0, target);
    expect(geometry.lineX(handles[0]!.y)).toBeCloseTo(0.4, 9);
    // The line turns about its foot of the picture.
    expect(geometry.bottom).toBe(0.55);

    // Handle 4 is the left end of boundary 1: (4 - 2) >> 1 = 1, and 4 is even. Its right end must
    // stay, hence the comparison with a fresh geometry.
    const left = handles[4]!;
    projection.move(geometry, 4, projection.screen({ x: left.x, y: left.y + 0.05 }));
    const [y0, y1] = geometry.bounds[1]!;
    expect(y0 + (y1 - y0) * left.x).toBeCloseTo(left.y + 0.05, 9);
    expect(y1).toBe(SprintGeometry.initial(4).bounds[1]![1]);
  });
});
