// Jumps filmed where teachers put the phone: on a stand at 150 cm, behind the take-off line
// looking along the jump, beside the mat, or behind it and off to one side. From that height a
// heel in the air lies on a ray that meets the ground far beyond the heel, so an airborne heel
// "lands" outside the mat in the picture. The truth (where the nearer heel came down) and the
// ground point an airborne heel is seen at are the film's own, through its own camera.

import { jumpScene, PinholeCamera, type JumpScene, type Vec3 } from "./jump_scene.ts";

export const PHONE_HEIGHT = 150;
export const PHONE_AREA = { width: 100, length: 300 };

export type PhonePlace = "behind" | "beside" | "oblique";

/** The phone of each place, aimed so that the pupil stays whole in the picture from the line to the landing. */
export function phoneCamera(place: PhonePlace, area = PHONE_AREA): PinholeCamera {
  const mid = area.width / 2;
  // Aimed half a metre above the mat, so that the shoulders of a pupil in the air stay in the picture.
  const common = { width: 1280, height: 720, focal: 960 };
  const target = (y: number) => ({ x: mid, y, z: 50 });
  switch (place) {
    case "behind":
      return new PinholeCamera({ ...common, position: { x: mid, y: -300, z: PHONE_HEIGHT }, target: target(area.length * 0.5) });
    case "beside":
      return new PinholeCamera({ ...common, position: { x: area.width + 330, y: area.length * 0.4, z: PHONE_HEIGHT }, target: target(area.length * 0.4) });
    case "oblique":
      return new PinholeCamera({ ...common, position: { x: area.width + 150, y: -250, z: PHONE_HEIGHT }, target: target(area.length * 0.5) });
  }
}

export interface PhoneJump {
  place: PhonePlace;
  cm: number;
  fps: number;
}

/** The films of the truth table: three places, five distances, at 30 and 15 fps. */
export const PHONE_JUMPS: readonly PhoneJump[] = (["behind", "beside", "oblique"] as const).flatMap((place) =>
  [150, 186.4, 212, 241.7, 268.5].flatMap((cm) => [30, 15].map((fps) => ({ place, cm, fps }))),
);

/** A tucked standing long jump: heels 45 cm up and hips 30 cm up at the top of the flight. */
export function phoneJumpScene({ place, cm, fps }: PhoneJump, extra: { jitter?: number; seed?: number; slideCm?: number } = {}): JumpScene {
  const scene = jumpScene({
    camera: phoneCamera(place),
    area: PHONE_AREA,
    distanceCm: cm,
    fps,
    heelLiftCm: 45,
    hipLiftCm: 30,
    // Foot tips 10 cm behind the line: a raised toe seen from the stand must not seem to touch it.
    startHeelCm: -32,
    // Arms held out: hanging by the hips, a wrist seen from the side lies on the other hip.
    wristOutCm: 24,
    jitter: extra.jitter ?? 0,
    seed: extra.seed ?? Math.round(cm * 10 + fps),
    slideCm: extra.slideCm ?? 0,
    marks: [100, 200, 250],
  });
  // Small dots: seen from the stand the foot tip stands just above the heel, and the two feet
  // line up from the side; the dots detector needs each dot whole.
  return { ...scene, figures: (i) => scene.figures(i).map((f) => ({ ...f, scale: 0.5 })) };
}

/** Where the ray from the phone through `p` meets the ground: the place a ground mapping sees a raised point at. */
export function groundBehind(camera: PinholeCamera, p: Vec3): { x: number; y: number } {
  const o = camera.options.position;
  const t = o.z / (o.z - p.z);
  return { x: o.x + (p.x - o.x) * t, y: o.y + (p.y - o.y) * t };
}

/** Whether some heel of the film is seen on the ground outside the measuring window while in the air. */
export function leavesWindow(scene: JumpScene, area = PHONE_AREA): boolean {
  for (let i = 0; i < scene.frames; i++) {
    for (const heel of scene.heels(i)) {
      if (heel.z <= 0) continue;
      const g = groundBehind(scene.camera, heel);
      if (g.x < -15 || g.x > area.width + 15 || g.y > area.length) return true;
    }
  }
  return false;
}

/** Still frames of the mat alone before the pupil comes, and after she has gone, in each loop of the behind film. */
export const BEHIND_STILL = 45;
export const BEHIND_AWAY = 18;
export const BEHIND_FILM_CM = 231.6;

/**
 * The browser road's film from behind the mat: the mat alone (0 and 300 printed on it, lines at
 * 100 and 200 cm) for the scan, then the pupil at the line, her jump and her going.
 */
export function behindFilmScene(): JumpScene {
  const jump = phoneJumpScene({ place: "behind", cm: BEHIND_FILM_CM, fps: 30 });
  // No line at 250 cm: seen from behind it would cross the printed 300.
  const labelled = jumpScene({ camera: phoneCamera("behind"), area: PHONE_AREA, distanceCm: 0, fps: 30, marks: [100, 200], labels: [0, 300] });
  const frames = BEHIND_STILL + jump.frames + BEHIND_AWAY;
  const at = (i: number) => i - BEHIND_STILL;
  return {
    ...jump,
    frames,
    ground: labelled.ground,
    figures: (i) => (at(i) >= 0 && at(i) < jump.frames ? jump.figures(at(i)) : []),
    heels: (i) => jump.heels(at(i)),
  };
}
