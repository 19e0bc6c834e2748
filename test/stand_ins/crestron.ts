// A stand-in for a Crestron touch panel inside a test page: the component library's local
// signal bus (`CrComLib` with publishEvent, subscribeState, unsubscribeState), recording all
// that is published and letting a test push firmware responses, and a `ch5-video` element that
// behaves as the tile relies on: it starts a session on a rising play edge only while it is
// displayed and at least 98 % in view, starts one at once when a new address arrives while play
// is true, sizes its window from its parent, and reports its status words on
// "Csig.video.response". The library comes in two forms: the "classic" one renames an element
// it takes up to "cr-id-<N>" and sizes the window with the class's display-size method; the
// "keeps-id" one (version 2.4 and later) keeps the authored id, writes the generated one in
// `data-ch5-id`, and sizes the window with no method a page could replace. Page code.

import {
  CH5_DISPLAY_SIZE_METHOD,
  CH5_VIDEO_ATTRIBUTES,
  CH5_VIDEO_GENERATED_ID_ATTRIBUTE,
  CH5_VIDEO_ID_PREFIX,
  CH5_VIDEO_MIN_IN_VIEW,
  CH5_VIDEO_RESPONSE_SIGNAL,
  CH5_VIDEO_TAG,
} from "../../app/qrwc/modules/video_preview_ch5.js";

export type SignalType = "s" | "b" | "o";

export interface PublishedSignal {
  type: SignalType;
  signal: string;
  value: unknown;
  /** The page clock's time. */
  at: number;
}

/** One hardware video session the panel started. */
export interface PanelSession {
  id: number;
  url: string;
  /** How it started: a rising play edge, or a new address while play was true. */
  how: "rise" | "address";
  /** The window's size as the element's display-size method gave it. */
  width: number;
  height: number;
  at: number;
}

export interface PanelOptions {
  /** Words the firmware reports after a session starts, one each `statusEveryMs`. */
  startStatuses?: string[];
  /** Words it reports after a session stops. */
  stopStatuses?: string[];
  statusEveryMs?: number;
  /** Send responses as JSON text rather than objects. */
  asText?: boolean;
  /** The first video id the library hands out. */
  firstId?: number;
  /** Which form of the library; fixed when the panel is installed. */
  form?: LibraryForm;
}

export type LibraryForm = "classic" | "keeps-id";

export interface StandInPanel {
  readonly lib: {
    publishEvent(type: SignalType, signal: string, value: unknown): void;
    subscribeState(type: SignalType, signal: string, callback: (value: unknown) => void): string;
    unsubscribeState(type: SignalType, signal: string, id: string): void;
  };
  /** Everything published through the library, in order. */
  readonly published: PublishedSignal[];
  readonly sessions: PanelSession[];
  /** Rising play edges the panel ignored, and why. */
  readonly ignoredRises: { id: number; reason: string }[];
  /** Times a second element for a window already taken up was taken up too. */
  disturbed: number;
  /** Sends one firmware response to every subscriber of the response signal. */
  respond(message: unknown): void;
  /** The bus's current value of a signal. */
  value(type: SignalType, signal: string): unknown;
  /** Subscriptions held now, optionally for one signal only. */
  subscribers(type?: SignalType, signal?: string): number;
  /** Changes how the firmware answers from now on. */
  configure(options: PanelOptions): void;
}

const DEFAULTS: Required<PanelOptions> = {
  startStatuses: ["resized", "connecting", "started"],
  stopStatuses: ["stopped"],
  statusEveryMs: 100,
  asText: false,
  firstId: 1,
  form: "classic",
};

type Size = { width: number; height: number };

/** The library's own sizing: even when stretched, it fits 16:9 and pillarboxes. */
function libraryFit(aspect: number, width: number, height: number): Size {
  if (!(width > 0 && height > 0)) return { width: 0, height: 0 };
  return width / height > aspect ? { width: height * aspect, height } : { width, height: width / aspect };
}

interface ElementState {
  videoId: number | null;
  url: string;
  play: boolean;
  session: number;
  offs: (() => void)[];
}

/** Puts a panel's library on the window and defines its `ch5-video` element. Once per page. */
export function installCrestronPanel(win: Window & typeof globalThis, options: PanelOptions = {}): StandInPanel {
  const settings: Required<PanelOptions> = { ...DEFAULTS, ...options };
  const values = new Map<string, unknown>();
  const subscriptions = new Map<string, Map<string, (value: unknown) => void>>();
  const published: PublishedSignal[] = [];
  const sessions: PanelSession[] = [];
  const ignoredRises: { id: number; reason: string }[] = [];
  const connected = new Set<HTMLElement>();
  let nextSubscription = 1;
  let nextVideoId = settings.firstId;

  const key = (type: string, signal: string) => `${type}:${signal}`;

  function notify(type: string, signal: string, value: unknown): void {
    const subs = subscriptions.get(key(type, signal));
    if (!subs) return;
    for (const fn of Array.from(subs.values())) fn(value);
  }

  const lib: StandInPanel["lib"] = {
    publishEvent(type, signal, value) {
      published.push({ type, signal, value, at: win.Date.now() });
      values.set(key(type, signal), value);
      notify(type, signal, value);
    },
    subscribeState(type, signal, callback) {
      const id = String(nextSubscription++);
      let subs = subscriptions.get(key(type, signal));
      if (!subs) subscriptions.set(key(type, signal), (subs = new Map()));
      subs.set(id, callback);
      return id;
    },
    unsubscribeState(type, signal, id) {
      const subs = subscriptions.get(key(type, signal));
      if (subs) subs.delete(String(id));
    },
  };

  const panel: StandInPanel = {
    lib,
    published,
    sessions,
    ignoredRises,
    disturbed: 0,
    respond(message) {
      notify("o", CH5_VIDEO_RESPONSE_SIGNAL, settings.asText && typeof message !== "string" ? JSON.stringify(message) : message);
    },
    value: (type, signal) => values.get(key(type, signal)),
    subscribers(type, signal) {
      let n = 0;
      subscriptions.forEach((subs, k) => {
        const matches = type === undefined || (signal === undefined ? k.indexOf(`${type}:`) === 0 : k === key(type, signal));
        if (matches) n += subs.size;
      });
      return n;
    },
    configure(more) {
      Object.assign(settings, more);
    },
  };

  function report(id: number, words: string[], still: () => boolean): void {
    words.forEach((status, i) => {
      win.setTimeout(() => {
        if (still()) panel.respond({ id, status, statusCode: 0 });
      }, settings.statusEveryMs * (i + 1));
    });
  }

  /** Displayed, and at least 98 % of it inside the viewport. */
  function inView(el: HTMLElement): string {
    if (el.getClientRects().length === 0) return "not displayed";
    for (let node: HTMLElement | null = el; node; node = node.parentElement) {
      const style = win.getComputedStyle(node);
      if (style.display === "none" || style.visibility === "hidden") return "not displayed";
    }
    const r = el.getBoundingClientRect();
    const area = r.width * r.height;
    if (!(area > 0)) return "no area";
    const w = Math.max(0, Math.min(r.right, win.innerWidth) - Math.max(r.left, 0));
    const h = Math.max(0, Math.min(r.bottom, win.innerHeight) - Math.max(r.top, 0));
    return (w * h) / area >= CH5_VIDEO_MIN_IN_VIEW ? "" : "not in view";
  }

  class StandInCh5Video extends win.HTMLElement {
    __state: ElementState = { videoId: null, url: "", play: false, session: 0, offs: [] };

    get stretch(): string | null {
      return this.getAttribute(CH5_VIDEO_ATTRIBUTES.stretch);
    }

    connectedCallback(): void {
      const st = this.__state;
      const play = this.getAttribute(CH5_VIDEO_ATTRIBUTES.playSignal) || "";
      const url = this.getAttribute(CH5_VIDEO_ATTRIBUTES.urlSignal) || "";
      connected.forEach((other) => {
        if (other !== this && other.getAttribute(CH5_VIDEO_ATTRIBUTES.playSignal) === play) panel.disturbed += 1;
      });
      connected.add(this);
      if (st.videoId === null) {
        st.videoId = nextVideoId++;
        if (settings.form === "keeps-id") this.setAttribute(CH5_VIDEO_GENERATED_ID_ATTRIBUTE, `${CH5_VIDEO_ID_PREFIX}${st.videoId}`);
        else this.id = `${CH5_VIDEO_ID_PREFIX}${st.videoId}`;
      }
      st.url = String(values.get(key("s", url)) ?? "");
      st.play = Boolean(values.get(key("b", play)));
      const onUrl = lib.subscribeState("s", url, (value) => this.onUrl(value));
      const onPlay = lib.subscribeState("b", play, (value) => this.onPlay(value));
      st.offs = [() => lib.unsubscribeState("s", url, onUrl), () => lib.unsubscribeState("b", play, onPlay)];
    }

    disconnectedCallback(): void {
      connected.delete(this);
      for (const off of this.__state.offs.splice(0)) off();
    }

    onUrl(value: unknown): void {
      const st = this.__state;
      const before = st.url;
      st.url = value === undefined || value === null ? "" : String(value);
      if (st.play && st.url !== before) this.startSession("address");
    }

    onPlay(value: unknown): void {
      const st = this.__state;
      const before = st.play;
      st.play = Boolean(value);
      if (st.play && !before) {
        const why = inView(this);
        if (why) ignoredRises.push({ id: st.videoId as number, reason: why });
        else this.startSession("rise");
      } else if (!st.play && before && st.session > 0) {
        st.session = 0;
        report(st.videoId as number, settings.stopStatuses, () => true);
      }
    }

    startSession(how: PanelSession["how"]): void {
      const st = this.__state;
      const parent = this.parentElement;
      const box = parent ? parent.getBoundingClientRect() : { width: 0, height: 0 };
      const method = (this as unknown as Record<string, ((a: number, w: number, h: number) => Size) | undefined>)[CH5_DISPLAY_SIZE_METHOD];
      const size = typeof method === "function" ? method.call(this, 16 / 9, box.width, box.height) : libraryFit(16 / 9, box.width, box.height);
      const token = sessions.length + 1;
      st.session = token;
      sessions.push({ id: st.videoId as number, url: st.url, how, width: size.width, height: size.height, at: win.Date.now() });
      report(st.videoId as number, settings.startStatuses, () => st.session === token);
    }
  }
  if (settings.form === "classic") {
    (StandInCh5Video.prototype as unknown as Record<string, unknown>)[CH5_DISPLAY_SIZE_METHOD] = function (aspect: number, width: number, height: number) {
      return libraryFit(aspect, width, height);
    };
  }

  (win as unknown as { CrComLib: StandInPanel["lib"] }).CrComLib = lib;
  win.customElements.define(CH5_VIDEO_TAG, StandInCh5Video);
  return panel;
}
