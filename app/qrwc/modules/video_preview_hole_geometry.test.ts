/*
 * Checks the plain arithmetic of the hole geometry with worked numbers, so no page, tile or window
 * is needed. The tests run from device ratio and edge snapping through the picture rectangle to
 * the hole in an element's own pixels, then to the mask image and corner clips built as strings.
 * Each test stands alone; they share only the tolerant comparison helper.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { cornerCapClip, deviceRatioOf, holeMaskImage, localHole, pictureRectFor, rectsOverlap, snapCssEdge } from "./video_preview_hole_geometry.js";

/**
 * Dividing by ratios such as 1.5 leaves binary rounding, so fractional results are compared within
 * a millionth. A NaN fails too, because its comparison is false.
 */
const near = (actual: number, want: number, label: string) => assert.ok(Math.abs(actual - want) < 1e-6, `${label}: ${actual} is not ${want}`);

test("edges snap to the nearest whole CSS pixel that is also a whole device pixel; ties take the larger", () => {
  // Each row is coordinate, ratio, expected edge. In the last row, -4 is 0.8 away and -2 is 1.2
  // away, while -3 falls on half a device pixel and is penalised.
  const cases: [number, number, number][] = [
    [11.2, 1.5, 12],
    [11, 1.5, 12], // 10 and 12 are both one away
    [10.9, 1.5, 10], // 10 (0.9 away) beats 12 (1.1 away)
    [11.4, 1, 11],
    [11.5, 1, 12],
    [11.3, 2, 11],
    [11, 1.25, 12], // 11 × 1.25 is not whole; 12 × 1.25 is
    [-3.2, 1.5, -4],
  ];
  for (const [c, d, want] of cases) assert.equal(snapCssEdge(c, d), want, `${c} at ${d}`);
});

test("the device ratio: a real ratio, else the screen over the window, else 1", () => {
  // Columns are the reported ratio, screen width, window width and expected result. The 1.01 row
  // sits on the threshold: it is not above it, the widths give 1, and so the reported value comes
  // back as the fallback.
  const cases: [unknown, unknown, unknown, number][] = [
    [1.5, 1280, 1280, 1.5],
    [1, 1920, 1280, 1.5],
    [1, 5120, 1280, 1], // a quotient of 4 or more is ignored
    [1, 1290, 1280, 1], // too close to 1 to be a scaled panel
    [1.01, 1280, 1280, 1.01],
    [undefined, 0, 0, 1],
    [0, 1920, 1280, 1.5],
    [-2, 100, 100, 1],
  ];
  for (const [dpr, sw, iw, want] of cases) near(deviceRatioOf(dpr, sw, iw), want, `${String(dpr)} ${String(sw)}/${String(iw)}`);
});

test("the picture rectangle: snapped edges without a stroke, whole device pixels inside one", () => {
  const bare = pictureRectFor({ left: 11.2, top: 20, width: 320, height: 180 }, 0, 1.5);
  // The right edge is snapped by itself, 331.2 to 332, and the width is the difference, 332 - 12 =
  // 320.
  assert.deepEqual(bare, { left: 12, top: 20, width: 320, height: 180 });

  // A stroke of 1 px at 1.5 takes one device pixel each side: the picture is fractional in CSS px.
  const thin = pictureRectFor({ left: 0, top: 0, width: 100, height: 50 }, 1, 1.5);
  near(thin.left, 1 / 1.5, "left");
  near(thin.width, 148 / 1.5, "width");
  near(thin.top, 1 / 1.5, "top");
  near(thin.height, 73 / 1.5, "height");

  const thick = pictureRectFor({ left: 11.2, top: 20, width: 320, height: 180 }, 2, 1.5);
  // The left edge is 11.2 × 1.5 = 16.8, rounded up to 17, plus an inset of 3 device pixels. The
  // right is 497 - 3 = 494, so the width is 474 / 1.5 = 316.
  near(thick.left, 20 / 1.5, "left");
  near(thick.top, 22, "top");
  near(thick.width, 316, "width");
  near(thick.height, 176, "height");

  // A stroke wider than the box still leaves one device pixel of picture.
  const none = pictureRectFor({ left: 0, top: 0, width: 2, height: 2 }, 5, 2);
  // The inset of 10 device pixels puts the right edge at -6, left of the left edge at 10; the
  // floor of 1 / ratio gives 0.5.
  near(none.width, 0.5, "width");
  near(none.height, 0.5, "height");
});

test("the hole in an element's own pixels follows the element's scale", () => {
  // 200 on screen over 400 in layout is a scale of 0.5, so offsets, size and radius all double.
  const scaled = localHole({ left: 100, top: 50, width: 200, height: 100 }, 400, 200, { left: 150, top: 75, width: 50, height: 25 }, 5);
  assert.deepEqual(scaled, { x: 100, y: 50, w: 100, h: 50, r: 10, imageW: 400, imageH: 200 });
  // No layout size (an SVG child, say): on-screen pixels at scale 1.
  const flat = localHole({ left: 0, top: 0, width: 80, height: 40 }, 0, 0, { left: 10, top: 5, width: 20, height: 10 }, 4);
  assert.deepEqual(flat, { x: 10, y: 5, w: 20, h: 10, r: 4, imageW: 80, imageH: 40 });

  assert.equal(rectsOverlap({ left: 0, top: 0, width: 10, height: 10 }, { left: 10, top: 0, width: 10, height: 10 }), false, "edges that touch");
  assert.equal(rectsOverlap({ left: 0, top: 0, width: 10, height: 10 }, { left: 9.5, top: 9.5, width: 1, height: 1 }), true);
  assert.equal(rectsOverlap({ left: 0, top: 0, width: 0, height: 10 }, { left: 0, top: 0, width: 10, height: 10 }), false, "no area");
});

test("the mask image: one percent-encoded SVG, a rounded black hole on white, radius at most half a side", () => {
  // The image size rounds to whole pixels with a minimum of 1, and the radius drops from 9 to 2,
  // half the height. The negative y is kept, since a hole may start outside the element.
  const image = holeMaskImage({ x: 3.14159, y: -2, w: 10, h: 4, r: 9, imageW: 99.6, imageH: 0.2 });
  const prefix = 'url("data:image/svg+xml,';
  assert.ok(image.startsWith(prefix) && image.endsWith('")'));
  const encoded = image.slice(prefix.length, -2);
  // A raw quote would end the url string early, and a raw # would start a fragment.
  assert.doesNotMatch(encoded, /[<>"# ]/, "encoded once, whole");
  const svg = decodeURIComponent(encoded);
  assert.match(svg, /^<svg [^>]*width="100" height="1"/);
  assert.match(svg, /<mask id="h"><rect x="0" y="0" width="100" height="1" fill="white"\/><rect x="3.14" y="-2.00" width="10.00" height="4.00" rx="2.00" ry="2.00" fill="black"\/><\/mask>/);
  assert.match(svg, /<rect x="0" y="0" width="100" height="1" fill="white" mask="url\(#h\)"\/><\/svg>$/);
  const negative = decodeURIComponent(holeMaskImage({ x: 0, y: 0, w: -3, h: 8, r: -1, imageW: 10, imageH: 10 }).slice(prefix.length, -2));
  assert.match(negative, /width="0.00" height="8.00" rx="0.00"/);
});

test("corner caps cover only what lies outside the quarter circle", () => {
  const points = (clip: string) => clip.replace(/^polygon\(|\)$/g, "").split(",");
  const tl = points(cornerCapClip("tl", 10));
  // One square corner plus 17 arc points, as the arc is cut into 16 steps.
  assert.equal(tl.length, 18);
  assert.deepEqual([tl[0], tl[1], tl[17]], ["0px 0px", "10.00px 0.00px", "0.00px 10.00px"]);
  assert.ok(/^polygon\(0px 0px,/.test(cornerCapClip("tl", 10)));
  const br = points(cornerCapClip("br", 10));
  assert.deepEqual([br[0], br[1], br[17]], ["10px 10px", "10.00px 0.00px", "0.00px 10.00px"]);
  const tr = points(cornerCapClip("tr", 10));
  assert.deepEqual([tr[0], tr[1], tr[17]], ["10px 0px", "0.00px 0.00px", "10.00px 10.00px"]);
  const bl = points(cornerCapClip("bl", 10));
  assert.deepEqual([bl[0], bl[1], bl[17]], ["0px 10px", "0.00px 0.00px", "10.00px 10.00px"]);
  // The midpoint of the tl arc lies on the circle about (10, 10).
  const [mx, my] = tl[9].split(" ").map((p) => parseFloat(p));
  // Index 9 is arc step 8, at -135 degrees. Coordinates carry two decimals, so 2.93 gives a
  // distance of about 9.9985, which is rounded before comparing.
  near(Math.round(Math.hypot(mx - 10, my - 10) * 100) / 100, 10, "radius");
});
