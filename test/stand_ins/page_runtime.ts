// A stand-in for the designer's page runtime, run inside a test page: a stage of layers with
// reserved boxes, controls a test pushes Core reports into, the layer events, and mounting a
// tile the way the runtime does. Page code: no Node imports.

import type { CrestronHardwareSlot } from "../../app/qrwc/crestron_video_runtime.js";
import type { VideoGeomSlotName } from "../../app/qrwc/modules/video_preview_geometry.js";
import {
  CH5_BACKGROUND_MARK,
  PAGE_COLOR_ATTRIBUTE,
  QRWC_LAYER_ARRIVED,
  QRWC_LAYER_LEAVE_START,
  QSC_LAYER_ATTRIBUTE,
  QSC_LAYER_CLASS,
  type ControlHandle,
  type ControlListener,
  type ControlState,
  type TeardownVideoPreview,
  type VideoPreviewMount,
  type VideoTileContext,
  type VideoTilePart,
  type VideoTileRect,
} from "../../app/qrwc/modules/video_preview_page.js";
import type { VideoPreviewProps } from "../../app/qrwc/modules/video_preview_props.js";

/** A bound control whose reports the test writes. */
export interface StandInControl extends ControlHandle {
  /** Sets the state and tells every listener, as a Core report does. */
  report(state: ControlState | null): void;
  /** Changes the link word (and its sentence), then tells every listener with the current state. */
  relink(link: string | undefined, why?: string): void;
  /** How many listeners are subscribed now. */
  listeners(): number;
}

export interface ControlOptions {
  state?: ControlState | null;
  link?: string;
  why?: string;
  resolved?: boolean;
  /** A control the runtime hands over without `on` and `off`. */
  unsubscribable?: boolean;
}

export function createControl(options: ControlOptions = {}): StandInControl {
  const subscribed: ControlListener[] = [];
  const control: StandInControl = {
    state: options.state === undefined ? null : options.state,
    report(state) {
      control.state = state;
      for (const fn of subscribed.slice()) fn(state as ControlState);
    },
    relink(link, why) {
      if (link === undefined) delete control.link;
      else control.link = link;
      if (why === undefined) delete control.why;
      else control.why = why;
      for (const fn of subscribed.slice()) fn(control.state as ControlState);
    },
    listeners: () => subscribed.length,
  };
  if (options.link !== undefined) control.link = options.link;
  if (options.why !== undefined) control.why = options.why;
  if (options.resolved !== undefined) control.resolved = options.resolved;
  if (!options.unsubscribable) {
    control.on = (event, fn) => {
      if (event === "update") subscribed.push(fn);
    };
    control.off = (event, fn) => {
      const at = subscribed.indexOf(fn);
      if (event === "update" && at >= 0) subscribed.splice(at, 1);
    };
  }
  return control;
}

/** A Core string control that carries a stream address. */
export function streamControl(address?: string, options: Omit<ControlOptions, "state"> = {}): StandInControl {
  return createControl({ ...options, link: options.link ?? "live", state: address === undefined ? null : { String: address, Value: 0, Position: 0 } });
}

export interface BoxOptions {
  layer?: string;
  id: string;
  rect: VideoTileRect;
  /** Write the rectangle on the box's inline style (the page engine's usual way); default true. */
  inline?: boolean;
}

export interface MountOptions {
  part?: VideoTilePart;
  context?: VideoTileContext;
}

export interface MountedTile {
  box: HTMLElement;
  part: VideoTilePart;
  context: VideoTileContext;
  teardown: TeardownVideoPreview;
}

export interface StandInStage {
  readonly root: HTMLElement;
  readonly doc: Document;
  /** Sentences the tiles gave the default warning sink of `mountTile`. */
  readonly warnings: string[];
  /** Layer events fired so far, in order. */
  readonly layerEvents: { type: string; name: string }[];
  /** The layer element of that name, made on first use. */
  layer(name: string): HTMLElement;
  /** A reserved box on a layer. */
  addBox(options: BoxOptions): HTMLElement;
  /** Fires the leave-start event for a layer and hides it. */
  leaveLayer(name: string): void;
  /** Shows a layer and fires its arrived event. */
  arriveLayer(name: string): void;
  /** The Crestron page background element, marked with the page's colour. */
  markBackground(colour: string): HTMLElement;
  /** Mounts a tile the way the runtime does; what `mount` throws is thrown. */
  mountTile(mod: { mount: VideoPreviewMount }, box: HTMLElement, options?: MountOptions): MountedTile;
  /** Tears down every tile still mounted, once each. */
  teardownAll(): void;
}

export interface StageOptions {
  width?: number;
  height?: number;
  background?: string;
}

export function createStage(doc: Document, options: StageOptions = {}): StandInStage {
  const win = doc.defaultView;
  const root = doc.createElement("div");
  root.setAttribute("data-stand-in-stage", "");
  root.style.position = "relative";
  root.style.width = `${options.width ?? 720}px`;
  root.style.height = `${options.height ?? 720}px`;
  root.style.overflow = "hidden";
  if (options.background) root.style.background = options.background;
  doc.body.appendChild(root);

  const layers = new Map<string, HTMLElement>();
  const mounted: MountedTile[] = [];
  const warnings: string[] = [];
  const layerEvents: { type: string; name: string }[] = [];

  function layer(name: string): HTMLElement {
    const found = layers.get(name);
    if (found) return found;
    const el = doc.createElement("div");
    el.className = QSC_LAYER_CLASS;
    el.setAttribute(QSC_LAYER_ATTRIBUTE, name);
    el.style.position = "absolute";
    el.style.left = "0";
    el.style.top = "0";
    el.style.width = "100%";
    el.style.height = "100%";
    root.appendChild(el);
    layers.set(name, el);
    return el;
  }

  function fire(type: string, name: string): void {
    layerEvents.push({ type, name });
    if (!win) return;
    win.dispatchEvent(new win.CustomEvent(type, { detail: { name } }));
  }

  return {
    root,
    doc,
    warnings,
    layerEvents,
    layer,
    addBox({ layer: layerName = "main", id, rect, inline = true }) {
      const box = doc.createElement("div");
      box.id = id;
      box.style.position = "absolute";
      if (inline) {
        box.style.left = `${rect.x}px`;
        box.style.top = `${rect.y}px`;
        box.style.width = `${rect.w}px`;
        box.style.height = `${rect.h}px`;
      }
      layer(layerName).appendChild(box);
      return box;
    },
    leaveLayer(name) {
      fire(QRWC_LAYER_LEAVE_START, name);
      layer(name).style.display = "none";
    },
    arriveLayer(name) {
      layer(name).style.display = "";
      fire(QRWC_LAYER_ARRIVED, name);
    },
    markBackground(colour) {
      const el = doc.createElement("div");
      el.setAttribute(CH5_BACKGROUND_MARK, "");
      el.setAttribute(PAGE_COLOR_ATTRIBUTE, colour);
      el.style.position = "absolute";
      el.style.left = "0";
      el.style.top = "0";
      el.style.width = "100%";
      el.style.height = "100%";
      el.style.background = colour;
      root.insertBefore(el, root.firstChild);
      return el;
    },
    mountTile(mod, box, options = {}) {
      const layerEl = box.closest ? box.closest(`.${QSC_LAYER_CLASS}[${QSC_LAYER_ATTRIBUTE}]`) : null;
      const part: VideoTilePart = {
        id: box.id,
        layer: layerEl ? layerEl.getAttribute(QSC_LAYER_ATTRIBUTE) || "" : "",
        ...options.part,
      };
      const context: VideoTileContext = { window: win, warn: (sentence) => void warnings.push(sentence), ...options.context };
      const teardown = mod.mount(box, part, context);
      const tile = { box, part, context, teardown };
      mounted.push(tile);
      return tile;
    },
    teardownAll() {
      for (const tile of mounted.splice(0)) tile.teardown();
    },
  };
}

// Leaves out what the page does not give, as the runtime would.
function defined<T extends object>(record: T): T {
  for (const key of Object.keys(record) as (keyof T)[]) if (record[key] === undefined) delete record[key];
  return record;
}

/** One module entry of a page config, as a built page carries it. */
export interface PageConfigModule {
  type?: string;
  htmlId?: string;
  id?: string;
  module?: string;
  config?: VideoPreviewProps;
}

/** The page config members a tile's mount is given. */
export interface PageConfigForTiles {
  browserVideo?: boolean;
  livePlayer?: string;
  core?: { host?: string; [other: string]: unknown };
  modules?: PageConfigModule[];
}

/** What the runtime hands a tile of a page config: its part and the page-wide context. */
export function tileFromPageConfig(
  cfg: PageConfigForTiles,
  entry: PageConfigModule,
  extra: { rect?: VideoTileRect; layer?: string; control?: ControlHandle; slots?: Partial<Record<VideoGeomSlotName, ControlHandle>>; crestronHardwareSlot?: CrestronHardwareSlot } = {},
): { part: VideoTilePart; context: VideoTileContext } {
  const part: VideoTilePart = defined({
    id: entry.htmlId ?? entry.id,
    module: entry.module,
    layer: extra.layer,
    rect: extra.rect,
    config: entry.config,
  });
  const context: VideoTileContext = defined({
    control: extra.control,
    slots: extra.slots,
    browserVideo: cfg.browserVideo === true,
    livePlayer: cfg.livePlayer,
    coreHost: cfg.core && typeof cfg.core.host === "string" ? cfg.core.host : undefined,
  });
  if (extra.crestronHardwareSlot) {
    context.crestronHardware = true;
    context.crestronHardwareSlot = extra.crestronHardwareSlot;
  }
  return { part, context };
}
