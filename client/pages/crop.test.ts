// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UI } from "../ui/ui.ts";
import {
  cropImage,
  NOT_A_PICTURE,
  CROP_SHAPES,
  CropGesture,
  clampCrop,
  cutOut,
  dragCrop,
  initialCrop,
  outputSize,
  pinchZoom,
  sliderToZoom,
  wheelZoom,
  zoomPercent,
  zoomToSlider,
  ZOOM_STEP,
  type CropModel,
  type CropShape,
  type Size,
} from "./crop.ts";

/**
 * At 4:3 this photo is wider than a square but narrower than a 3.75 banner, so its height limits
 * the square cut-out and its width limits the banner.
 */
const PHOTO: Size = { w: 4000, h: 3000 };
/**
 * Here the width is the limit: the square cut-out at zoom 1 is 1000 × 1000, with 2000 rows to
 * spare for moving up and down.
 */
const TALL: Size = { w: 1000, h: 3000 };

/** The cut-out a freshly opened cropper shows, and what Apply would encode from it. */
function fresh(pic: Size, shape: CropShape) {
  // Runs the same steps as the modal, clamp, cut, then output size, but without a canvas.
  const aspect = CROP_SHAPES[shape].aspect;
  const st = clampCrop(pic, aspect, initialCrop());
  const cut = cutOut(pic, aspect, st);
  return { st, cut, out: outputSize(cut, shape) };
}

/**
 * Starts unclamped at zoom 1. The 300 px stage width sets how many picture pixels a finger's
 * travel is worth.
 */
const model = (pic: Size, shape: CropShape, stageW = 300): CropModel => ({
  pic,
  aspect: CROP_SHAPES[shape].aspect,
  st: initialCrop(),
  stageW,
});

describe("cut-out and output size", () => {
  // The banner row cuts 4000 × 1066.67 and scales by 0.375 to 1500 × 400. A 750 × 600 picture
  // gives a 750 × 200 cut, already under the limits, so its scale stays 1. The 16 px minimum is
  // applied after scaling, and is the one case where the output exceeds the cut-out.
  it.each([
    ["a 4000 × 3000 photo as a circle", PHOTO, "circle", { w: 256, h: 256 }],
    ["the same photo as a banner", PHOTO, "banner", { w: 1500, h: 400 }],
    ["a 100 × 100 server icon is not enlarged", { w: 100, h: 100 }, "rounded", { w: 100, h: 100 }],
    ["a 10 × 10 picture comes out at the 16 px minimum", { w: 10, h: 10 }, "rounded", { w: 16, h: 16 }],
    ["a small banner is not enlarged", { w: 750, h: 600 }, "banner", { w: 750, h: 200 }],
  ] as const)("%s", (_why, pic, shape, want) => {
    expect(fresh(pic, shape).out).toEqual(want);
  });

  it("a banner of a 4000 × 3000 photo starts at the full width, a 4000 / 3.75 row band in the middle", () => {
    const { cut } = fresh(PHOTO, "banner");
    expect(cut.x).toBe(0);
    expect(cut.w).toBe(4000);
    expect(cut.h).toBeCloseTo(4000 / 3.75, 9);
    expect(cut.y).toBeCloseTo((3000 - 4000 / 3.75) / 2, 9);
  });

  it("a square cut-out of a wide photo takes the full height, centred", () => {
    // The left edge is the centre less half the side: 0.5 × 4000 − 1500 = 500.
    expect(fresh(PHOTO, "circle").cut).toEqual({ x: 500, y: 0, w: 3000, h: 3000 });
  });

  it("square shapes stay square when rounding would split their sides", () => {
    // The scale is 256 / 1001, so the sides round to 256 and 255 and the smaller one is used for
    // both. The 201 × 199 cut needs no scaling and takes 199.
    expect(outputSize({ w: 1001, h: 999 }, "circle")).toEqual({ w: 255, h: 255 });
    expect(outputSize({ w: 201, h: 199 }, "rounded")).toEqual({ w: 199, h: 199 });
  });

  it("zoom divides the cut-out and the encoded size follows it down to the picture's own pixels", () => {
    // Zoom 5 cuts 3000 / 5 = 600 pixels from the photo, still above 256. The 800 pixel picture
    // gives only 160, which is kept as it is.
    const st = clampCrop(PHOTO, 1, { zoom: 5, cx: 0.5, cy: 0.5 });
    const cut = cutOut(PHOTO, 1, st);
    expect(cut.w).toBe(600);
    expect(outputSize(cut, "circle")).toEqual({ w: 256, h: 256 });
    expect(outputSize(cutOut({ w: 800, h: 800 }, 1, st), "rounded")).toEqual({ w: 160, h: 160 });
  });
});

describe("clamping", () => {
  // At zoom 2 the square is 1500 pixels a side, so half of it is 0.1875 of the width and 0.25 of
  // the height, and the centre must stay that far from each edge. In the last row zoom and cx fall
  // back to their defaults, while cy is fixed at 0.5 because the cut-out fills the height.
  it.each([
    ["the left edge", { zoom: 2, cx: 0, cy: 0.5 }, { zoom: 2, cx: 0.1875, cy: 0.5 }],
    ["the bottom right corner", { zoom: 2, cx: 9, cy: 9 }, { zoom: 2, cx: 0.8125, cy: 0.75 }],
    ["nonsense values", { zoom: NaN, cx: NaN, cy: Infinity }, { zoom: 1, cx: 0.5, cy: 0.5 }],
  ])("keeps the cut-out inside the picture at %s", (_why, st, want) => {
    const got = clampCrop(PHOTO, 1, st);
    expect(got).toEqual(want);
    const cut = cutOut(PHOTO, 1, got);
    expect(cut.x).toBeGreaterThanOrEqual(0);
    expect(cut.y).toBeGreaterThanOrEqual(0);
    expect(cut.x + cut.w).toBeLessThanOrEqual(PHOTO.w);
    expect(cut.y + cut.h).toBeLessThanOrEqual(PHOTO.h);
  });

  it("a tall picture at zoom 1 moves only up and down as a circle", () => {
    // The sideways travel of 120 is dropped because the cut-out already spans the full width.
    const st = dragCrop(TALL, 1, initialCrop(), 120, 60, 300);
    expect(st.cx).toBe(0.5);
    // 60 stage px × (1000 picture px / 300 stage px) upwards, as a share of 3000 rows
    expect(st.cy).toBeCloseTo(0.5 - (60 * 1000) / 300 / 3000, 9);
    // Half the cut-out is 500 of 3000 rows, a sixth, so the centre can go no lower than 5/6.
    expect(dragCrop(TALL, 1, initialCrop(), 0, -1e6, 300).cy).toBeCloseTo(5 / 6, 9);
  });
});

describe("zoom limits by every means", () => {
  // The zoom helpers for buttons, wheel and pinch return unlimited values, 30 for the wide pinch
  // below. The limit comes from clampCrop, which the modal and the gestures also pass each new
  // zoom through.
  const zoomOf = (z: number): number => clampCrop(PHOTO, 1, { zoom: z, cx: 0.5, cy: 0.5 }).zoom;

  it.each([
    ["the + button past 5", 4.9 + ZOOM_STEP, 5],
    ["the − button below 1", 1.1 - ZOOM_STEP, 1],
    ["the wheel in past 5", wheelZoom(4.8, -100), 5],
    ["the wheel out below 1", wheelZoom(1.05, 100), 1],
    ["a pinch spreading far", pinchZoom(3, 100, 1000), 5],
    ["a pinch closing to a point", pinchZoom(2, 100, 0), 1],
  ])("%s stops at the limit", (_why, z, want) => {
    expect(zoomOf(z)).toBe(want);
  });

  // The scale is linear, 1 + v / 1000 × 4, so 250 gives 2. Positions off the slider's ends are
  // clamped first.
  it.each([
    [0, 1],
    [250, 2],
    [1000, 5],
    [-50, 1],
    [4000, 5],
  ])("slider %d maps to zoom %d", (v, z) => {
    expect(sliderToZoom(v)).toBe(z);
  });

  it("the slider and the percentage follow a clamped zoom", () => {
    expect(zoomToSlider(zoomOf(7))).toBe(1000);
    expect(zoomPercent(zoomOf(7))).toBe("500%");
    expect(zoomToSlider(zoomOf(0.2))).toBe(0);
    expect(zoomPercent(zoomOf(0.2))).toBe("100%");
    expect(zoomPercent(1.234)).toBe("123%");
  });

  it("the wheel multiplies and divides by 1.1 and ignores a still wheel", () => {
    // Only the sign of the delta counts, so −1 and 3 each make one step.
    expect(wheelZoom(2, -1)).toBeCloseTo(2.2, 12);
    expect(wheelZoom(2.2, 3)).toBeCloseTo(2, 12);
    expect(wheelZoom(2, 0)).toBe(2);
  });

  it("a pinch that starts with the fingers together measures from 1 pixel", () => {
    // The starting distance of 0 is raised to 1, which avoids dividing by zero: 1 × 3 / 1 = 3.
    expect(pinchZoom(1, 0, 3)).toBe(3);
  });
});

describe("gestures on the stage", () => {
  it("one finger drags the cut-out the opposite way, in picture pixels per stage pixel", () => {
    const m = model(PHOTO, "circle");
    // Zoom 2 gives the drag room both ways; at zoom 1 the square fills the photo's height and cy
    // could not move.
    m.st = clampCrop(PHOTO, 1, { zoom: 2, cx: 0.5, cy: 0.5 });
    const g = new CropGesture(m, () => {});
    g.down(1, 100, 100);
    g.move(1, 130, 90);
    // cut-out 1500 px wide over a 300 px stage: 5 picture px per stage px
    expect(m.st.cx).toBeCloseTo(0.5 - (30 * 5) / 4000, 9);
    expect(m.st.cy).toBeCloseTo(0.5 + (10 * 5) / 3000, 9);
  });

  it("two fingers zoom from the pinch's start; lifting one continues as a drag without a jump", () => {
    const m = model(PHOTO, "circle");
    let changes = 0;
    const g = new CropGesture(m, () => changes++);
    g.down(1, 100, 100);
    g.down(2, 200, 100);
    // The fingers go from 100 to 200 apart, doubling zoom 1. The next move makes it 300, and the
    // result is 3 because each move is measured from the pinch's start, not from the last zoom.
    g.move(2, 300, 100);
    expect(m.st.zoom).toBe(2);
    g.move(1, 0, 100);
    expect(m.st.zoom).toBe(3);
    g.up(2);
    const before = { ...m.st };
    // Finger 1 is reported where it already was, so the drag has no travel and neither the state
    // nor the change count moves.
    g.move(1, 0, 100);
    expect(m.st).toEqual(before);
    g.move(1, -10, 100);
    expect(m.st.zoom).toBe(3);
    expect(m.st.cx).toBeGreaterThan(before.cx);
    // Two pinch moves and one real drag; putting down or lifting a finger reports nothing.
    expect(changes).toBe(3);
  });

  it("a second pinch starts from the zoom the first one left", () => {
    const m = model(PHOTO, "banner");
    const g = new CropGesture(m, () => {});
    g.down(1, 0, 0);
    g.down(2, 100, 0);
    // The first pinch leaves zoom 2. The second spreads from 100 to 150, so it ends at 2 × 1.5 =
    // 3.
    g.move(2, 200, 0);
    g.up(1);
    g.up(2);
    g.down(3, 0, 0);
    g.down(4, 0, 100);
    g.move(4, 0, 150);
    expect(m.st.zoom).toBe(3);
    expect(g.fingers).toBe(2);
  });

  it("moves of a finger that is not down, or already lifted, change nothing", () => {
    const m = model(PHOTO, "circle");
    // Any reported change throws, so the test fails even if the state ends up the same.
    const g = new CropGesture(m, () => {
      throw new Error("no change expected");
    });
    g.move(7, 50, 50);
    g.down(1, 0, 0);
    g.up(1);
    g.move(1, 80, 80);
    expect(m.st).toEqual(initialCrop());
  });
});

// The page's web view decodes pictures and encodes canvases; here both are stand-ins, so the
// cropper's wiring (what it draws from, at what size, in which format) can be checked.
describe("the crop modal", () => {
  // The size the next picture decodes to; null makes decoding fail.
  let picture: Size | null = null;
  let draws: unknown[][] = [];
  let encodes: { w: number; h: number; type: string | undefined; q: unknown }[] = [];

  class FakeImage {
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    naturalWidth = 0;
    naturalHeight = 0;
    /**
     * Setting the source answers in a microtask, as a real image loads later. The size is filled
     * in before onload, because the loader rejects a picture without width or height.
     */
    set src(_url: string) {
      const pic = picture;
      queueMicrotask(() => {
        if (!pic) return this.onerror?.();
        this.naturalWidth = pic.w;
        this.naturalHeight = pic.h;
        this.onload?.();
      });
    }
  }

  // One context serves every canvas, so `draws` mixes stage, previews and output. Only drawImage
  // is recorded, other methods do nothing, and properties such as fillStyle are stored. The setter
  // must return true, or the assignment would throw in strict mode.
  const ctx = new Proxy({} as Record<string | symbol, unknown>, {
    get: (t, k) => (k in t ? t[k] : k === "drawImage" ? (...a: unknown[]) => draws.push(a) : () => {}),
    set: (t, k, v) => ((t[k] = v), true),
  });

  beforeEach(() => {
    picture = { w: 4000, h: 3000 };
    draws = [];
    encodes = [];
    vi.stubGlobal("Image", FakeImage);
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(
      () => ctx as unknown as CanvasRenderingContext2D,
    );
    // Records the canvas size and format asked for, then calls back at once with three fixed bytes
    // that Apply's result can be compared with.
    HTMLCanvasElement.prototype.toBlob = function (
      this: HTMLCanvasElement,
      cb: BlobCallback,
      type?: string,
      q?: unknown,
    ) {
      encodes.push({ w: this.width, h: this.height, type, q });
      cb(new Blob([new Uint8Array([7, 8, 9])], { type }));
    };
  });

  afterEach(() => {
    // Closing the modals first also cancels their delayed second drawing, so nothing carries over
    // into the next test.
    UI.closeAll();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    document.getElementById("toasts")?.replaceChildren();
  });

  const open = async (shape: CropShape, cb = vi.fn()) => {
    cropImage(new Blob(["x"]), shape, "Your picture", cb);
    // The modal appears only after the picture has loaded, so this polls for it.
    await vi.waitFor(() => expect(UI.top()?.view?.querySelector(".crop")).toBeTruthy());
    const root = UI.top()!.view!.querySelector<HTMLElement>(".crop")!;
    const button = (text: string) => [...root.querySelectorAll("button")].find((b) => b.textContent === text)!;
    return {
      root,
      cb,
      button,
      // A function, because the text changes with each zoom and has to be read afresh.
      pct: () => root.querySelector(".crop-pct")!.textContent,
      slider: root.querySelector<HTMLInputElement>(".crop-slider")!,
    };
  };
  const tap = (el: Element) => el.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));

  it("a file that is not a picture shows the error toast and no modal", async () => {
    picture = null;
    cropImage(new Blob(["not a picture"]), "circle", "Your picture", vi.fn());
    await vi.waitFor(() => expect(document.getElementById("toasts")?.textContent).toContain(NOT_A_PICTURE));
    expect(UI.stack).toHaveLength(0);
  });

  it("opens with the title, the hint, and the zoom row at 100 %", async () => {
    const { root, pct, slider, button } = await open("circle");
    expect(root.querySelector(".ov-modal-title")?.textContent).toBe("Your picture");
    expect(root.textContent).toContain("Drag to move the picture. Pinch or use the slider to zoom.");
    expect(pct()).toBe("100%");
    expect(slider.value).toBe("0");
    expect(button("−").dataset.rapid).toBe("1");
    expect(button("+").dataset.rapid).toBe("1");
    // Square shapes get three preview sizes; a banner gets one.
    expect(root.querySelectorAll(".crop-strip canvas")).toHaveLength(3);
  });

  it("the zoom buttons, slider and wheel stop at the limits, and the slider and percentage follow", async () => {
    const { root, pct, slider, button } = await open("banner");
    expect(root.textContent).toContain("Drag to choose the part that shows. Pinch or use the slider to zoom.");
    // Sixteen steps of 0.25 cover 1 to 5, so twenty run past the limit.
    for (let i = 0; i < 20; i++) tap(button("+"));
    expect([pct(), slider.value]).toEqual(["500%", "1000"]);
    // The first canvas in the form is the stage; the previews come after it.
    root.querySelector("canvas")!.dispatchEvent(new WheelEvent("wheel", { deltaY: -100, cancelable: true }));
    expect(pct()).toBe("500%");
    slider.value = "250";
    // Setting the value from code fires no event, so the input event is sent by hand.
    slider.dispatchEvent(new Event("input"));
    expect(pct()).toBe("200%");
    for (let i = 0; i < 20; i++) tap(button("−"));
    expect([pct(), slider.value]).toEqual(["100%", "0"]);
    root.querySelector("canvas")!.dispatchEvent(new WheelEvent("wheel", { deltaY: -100, cancelable: true }));
    expect(pct()).toBe("110%");
  });

  // The last column is the source rectangle in picture pixels: x, y, width, height.
  it.each([
    ["circle", { w: 256, h: 256, type: "image/png" }, [500, 0, 3000, 3000]],
    ["banner", { w: 1500, h: 400, type: "image/jpeg", q: 0.9 }, [0, (3000 - 4000 / 3.75) / 2, 4000, 4000 / 3.75]],
  ] as const)("Apply as a %s encodes the cut-out and hands back its bytes", async (shape, want, from) => {
    const { button, cb } = await open(shape);
    // Forgets the drawings made while opening. Apply draws the output and closes the modal in the
    // same click, and a closed modal draws no more, so the last entry is the encoded one.
    draws = [];
    tap(button("Apply"));
    await vi.waitFor(() => expect(cb).toHaveBeenCalledTimes(1));
    expect(cb.mock.calls[0]![0]).toEqual(new Uint8Array([7, 8, 9]));
    expect(encodes).toEqual([{ q: undefined, ...want }]);
    const last = draws[draws.length - 1]!;
    // Argument 0 is the image, 1 to 4 the source rectangle and 5 to 8 the target, which must fill
    // the output canvas.
    expect(last.slice(1, 5).map((v) => Number((v as number).toFixed(6)))).toEqual(
      from.map((v) => Number(v.toFixed(6))),
    );
    expect(last.slice(5)).toEqual([0, 0, want.w, want.h]);
    expect(UI.stack).toHaveLength(0);
  });

  it("Cancel closes the modal and calls nothing back", async () => {
    const { button, cb } = await open("rounded");
    tap(button("Cancel"));
    expect(UI.stack).toHaveLength(0);
    // Waits one timer turn so that a late callback would have had time to show up.
    await new Promise((r) => setTimeout(r, 0));
    expect(cb).not.toHaveBeenCalled();
    expect(encodes).toEqual([]);
  });

  it("a tap on the backdrop leaves the modal open", async () => {
    await open("circle");
    // The click goes to the modal's outer view, not to the form inside it; the cropper opens as
    // sticky.
    tap(UI.top()!.view!);
    expect(UI.stack).toHaveLength(1);
  });
});
