// A stand-in Aurora panel for browser tests of the Video Preview tile, all on 127.0.0.1:
//   - the panel's WebRTC client server (its fixed port): GET /config.json, the panel's one
//     stream ("reowhite") with the address it plays, the encoder's port and the ICE servers;
//   - the panel's encoder (any port): GET /stream/codec/reowhite, the stream's tracks, and
//     POST /stream/receiver/reowhite, a Base64 offer in, a Base64 answer out;
//   - the loopback RTSP bridge (its fixed port): POST /set-rtsp and POST /watch, text bodies.
// The bridge plays one address at a time and lets it go when no watch has come for three beats
// of its own clock, which the test moves. Every request is recorded.
//
// The panel's encoder would send real WebRTC media; here the answer only says what picture the
// panel shows, and `auroraPeerStandIn` (an init script for the player frame) turns that answer
// into a canvas-drawn video track, so no ICE traffic ever leaves the loopback interface.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import {
  AURORA_BRIDGE_WATCH_EVERY_MS,
  AURORA_LOCAL_PLAY_URL,
  AURORA_RTSP_BRIDGE_PORT,
  AURORA_STREAM_NAME,
  AURORA_WEBRTC_PORT,
} from "../../app/qrwc/modules/video_preview_aurora.js";

export type AuroraService = "client" | "encoder" | "bridge";

export interface AuroraRequest {
  service: AuroraService;
  method: string;
  path: string;
  body: string;
  contentType: string;
}

/** answer: the usual reply; refuse: status 503; hang: the request is taken and never answered. */
export type AnswerMode = "answer" | "refuse" | "hang";

export interface BridgeBehaviour {
  mode: AnswerMode;
  /** The reply text to /set-rtsp; by default " already\n" for the address playing now, else "ok". */
  reply: string | null;
}

export interface ClientBehaviour {
  mode: AnswerMode;
  /** The address config.json declares for the stream; null leaves the stream's entry out. */
  declared: string | null;
  iceServers: string[];
}

export interface EncoderBehaviour {
  /** The codec list: one video track, none, or a refusal. */
  codec: "video" | "none" | "refuse";
  /** answer: a Base64 answer; empty: an empty reply; refuse: status 503. */
  answer: "answer" | "empty" | "refuse";
  /** The colour the panel's picture shows; null for no picture; "bridge" for a picture only while the bridge plays. */
  picture: string | null | "bridge";
}

export interface AuroraPanelOptions {
  /** The one page origin the panel answers; requests from any other page get 403 and are not recorded. */
  origin?: string;
  clientPort?: number;
  bridgePort?: number;
  /** Colour of the picture while the bridge plays, for picture "bridge". */
  bridgeColour?: string;
}

export interface AuroraPanel {
  readonly clientPort: number;
  readonly bridgePort: number;
  readonly encoderPort: number;
  readonly requests: AuroraRequest[];
  /** The requests to one service, optionally to one path. */
  requestsTo(service: AuroraService, path?: string): AuroraRequest[];
  /** Decoded offers the encoder received. */
  readonly offers: { suuid: string; sdp: string }[];
  setBridge(behaviour: Partial<BridgeBehaviour>): void;
  setClient(behaviour: Partial<ClientBehaviour>): void;
  setEncoder(behaviour: Partial<EncoderBehaviour>): void;
  /** The address the bridge pulls now; "" when none. */
  playing(): string;
  /** How often the bridge started a pull, and let one go for want of a watch. */
  readonly pulls: { started: number; released: number };
  /** The bridge's pull dies (the camera went away); a watch for it starts it again. */
  killPull(): void;
  /** Moves the bridge's own clock on; a pull not watched for three beats is let go. */
  advance(ms: number): void;
  /** Sockets open now on any of the three servers. */
  openConnections(): number;
  /** Forgets the recorded requests and offers. */
  clearRecords(): void;
  /** Back to the first behaviours, with no pull, no records and the bridge's clock at 0. */
  reset(): void;
  close(): Promise<void>;
}

const CORS = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
  "Access-Control-Allow-Headers": "Content-Type",
};

function send(res: ServerResponse, status: number, type: string, body: string): void {
  res.writeHead(status, { ...CORS, "Content-Type": type, "Cache-Control": "no-store", Connection: "close" });
  res.end(body);
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((done) => {
    const parts: Buffer[] = [];
    req.on("data", (chunk: Buffer) => parts.push(chunk));
    req.on("end", () => done(Buffer.concat(parts).toString("utf8")));
    req.on("error", () => done(""));
  });
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((done, fail) => {
    const onError = (err: Error) => fail(err);
    server.once("error", onError);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", onError);
      const address = server.address();
      done(typeof address === "object" && address ? address.port : port);
    });
  });
}

/** The answer's SDP: a session that tells the peer stand-in which picture to draw. */
export function standInAnswerSdp(picture: string | null): string {
  return ["v=0", "o=- 1 1 IN IP4 127.0.0.1", "s=stand-in encoder", "t=0 0", `a=x-stand-in-picture:${picture || "none"}`, ""].join("\r\n");
}

/**
 * Starts the three servers. Rejects with the listen error (code EADDRINUSE) when a fixed port
 * is taken; nothing is left listening then.
 */
export async function startAuroraPanel(options: AuroraPanelOptions = {}): Promise<AuroraPanel> {
  const firstBridge = (): BridgeBehaviour => ({ mode: "answer", reply: null });
  const firstClient = (): ClientBehaviour => ({ mode: "answer", declared: AURORA_LOCAL_PLAY_URL, iceServers: [] });
  const firstEncoder = (): EncoderBehaviour => ({ codec: "video", answer: "answer", picture: "bridge" });
  const bridge = firstBridge();
  const client = firstClient();
  const encoder = firstEncoder();
  const bridgeColour = options.bridgeColour || "#3070c0";
  const requests: AuroraRequest[] = [];
  const offers: { suuid: string; sdp: string }[] = [];
  const sockets = new Set<Socket>();
  const pulls = { started: 0, released: 0 };
  let playing = "";
  let died = "";
  let clock = 0;
  let lastWatched = 0;
  let encoderPort = 0;

  function startPull(address: string): void {
    playing = address;
    died = "";
    lastWatched = clock;
    pulls.started += 1;
  }

  async function take(service: AuroraService, req: IncomingMessage, res: ServerResponse): Promise<{ path: string; body: string } | null> {
    const path = (req.url || "/").split("?")[0];
    const body = req.method === "POST" ? await readBody(req) : "";
    if (options.origin && req.headers.origin !== options.origin) {
      // Another test's page on this machine asking the fixed ports: not this panel's business.
      send(res, 403, "text/plain", "not this panel's page");
      return null;
    }
    if (req.method === "OPTIONS") {
      send(res, 204, "text/plain", "");
      return null;
    }
    requests.push({ service, method: req.method || "", path, body, contentType: String(req.headers["content-type"] || "") });
    return { path, body };
  }

  const clientServer = createServer(async (req, res) => {
    const got = await take("client", req, res);
    if (!got) return;
    if (req.method !== "GET" || got.path !== "/config.json") return send(res, 404, "text/plain", "not here");
    if (client.mode === "hang") return;
    if (client.mode === "refuse") return send(res, 503, "text/plain", "the client server is busy");
    const streams: Record<string, unknown> = {};
    if (client.declared !== null) streams[AURORA_STREAM_NAME] = { url: client.declared, on_demand: false };
    send(res, 200, "application/json", JSON.stringify({ server: { encoderPort: `:${encoderPort}`, iceServers: client.iceServers }, streams }));
  });

  const encoderServer = createServer(async (req, res) => {
    const got = await take("encoder", req, res);
    if (!got) return;
    if (req.method === "GET" && got.path === `/stream/codec/${AURORA_STREAM_NAME}`) {
      if (encoder.codec === "refuse") return send(res, 503, "text/plain", "no such stream");
      return send(res, 200, "application/json", JSON.stringify(encoder.codec === "video" ? [{ Type: "video" }] : []));
    }
    if (req.method === "POST" && got.path === `/stream/receiver/${AURORA_STREAM_NAME}`) {
      const form = new URLSearchParams(got.body);
      const suuid = form.get("suuid") || "";
      const sdp = Buffer.from(form.get("data") || "", "base64").toString("utf8");
      offers.push({ suuid, sdp });
      if (suuid !== AURORA_STREAM_NAME || sdp.indexOf("v=0") !== 0) return send(res, 400, "text/plain", "not an offer for this stream");
      if (encoder.answer === "refuse") return send(res, 503, "text/plain", "the encoder is busy");
      if (encoder.answer === "empty") return send(res, 200, "text/plain", "");
      const picture = encoder.picture === "bridge" ? (playing ? bridgeColour : null) : encoder.picture;
      return send(res, 200, "text/plain", Buffer.from(standInAnswerSdp(picture)).toString("base64"));
    }
    send(res, 404, "text/plain", "not here");
  });

  const bridgeServer = createServer(async (req, res) => {
    const got = await take("bridge", req, res);
    if (!got) return;
    if (req.method !== "POST" || (got.path !== "/set-rtsp" && got.path !== "/watch")) return send(res, 404, "text/plain", "not here");
    const address = got.body.trim();
    if (got.path === "/watch") {
      if (address && address === playing) lastWatched = clock;
      else if (address && address === died) startPull(address);
      return send(res, 200, "text/plain", "ok");
    }
    if (bridge.mode === "hang") return;
    if (bridge.mode === "refuse") return send(res, 503, "text/plain", "the bridge refused the address");
    if (!address) return send(res, 400, "text/plain", "no address");
    const same = address === playing;
    if (!same) startPull(address);
    else lastWatched = clock;
    send(res, 200, "text/plain", bridge.reply !== null ? bridge.reply : same ? " already\n" : "ok");
  });

  const servers = [clientServer, encoderServer, bridgeServer];
  for (const server of servers) {
    server.on("connection", (socket: Socket) => {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
    });
  }
  const closeAll = () =>
    Promise.all(
      servers.map(
        (server) =>
          new Promise<void>((done) => {
            if (!server.listening) return done();
            server.close(() => done());
          }),
      ),
    ).then(() => undefined);

  let clientPort = 0;
  let bridgePort = 0;
  try {
    clientPort = await listen(clientServer, options.clientPort ?? AURORA_WEBRTC_PORT);
    bridgePort = await listen(bridgeServer, options.bridgePort ?? AURORA_RTSP_BRIDGE_PORT);
    encoderPort = await listen(encoderServer, 0);
  } catch (err) {
    await closeAll();
    throw err;
  }

  return {
    clientPort,
    bridgePort,
    get encoderPort() {
      return encoderPort;
    },
    requests,
    requestsTo: (service, path) => requests.filter((r) => r.service === service && (path === undefined || r.path === path)),
    offers,
    setBridge: (b) => void Object.assign(bridge, b),
    setClient: (c) => void Object.assign(client, c),
    setEncoder: (e) => void Object.assign(encoder, e),
    playing: () => playing,
    pulls,
    killPull() {
      if (!playing) return;
      died = playing;
      playing = "";
    },
    advance(ms) {
      clock += ms;
      if (playing && clock - lastWatched > 3 * AURORA_BRIDGE_WATCH_EVERY_MS) {
        playing = "";
        pulls.released += 1;
      }
    },
    openConnections: () => sockets.size,
    clearRecords() {
      requests.splice(0);
      offers.splice(0);
    },
    reset() {
      Object.assign(bridge, firstBridge());
      Object.assign(client, firstClient());
      Object.assign(encoder, firstEncoder());
      requests.splice(0);
      offers.splice(0);
      pulls.started = 0;
      pulls.released = 0;
      playing = "";
      died = "";
      clock = 0;
      lastWatched = 0;
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return closeAll();
    },
  };
}

/**
 * An init script for the test's browser context: inside the player frame (about:srcdoc) the
 * peer connection is replaced by one that negotiates nothing on the network. Its offer is a
 * plain SDP text listing the transceivers and data channels it was given; the answer names the
 * panel's picture, which it draws on a 640 by 360 canvas and hands over as the arriving track.
 * Its configuration is first given to the browser's own peer connection, so a configuration
 * the browser refuses throws just as it would. Every peer made is kept on
 * `window.__standInPeers`; `window.__standInRefused` counts the configurations refused.
 */
export function auroraPeerStandIn(): void {
  if (location.href !== "about:srcdoc") return;
  type Handler = ((this: unknown, ev: Event) => void) | null;
  const w = window as unknown as Record<string, unknown>;
  const peers: unknown[] = [];
  w.__standInPeers = peers;
  w.__standInRefused = 0;
  const RealPeer = w.RTCPeerConnection as (new (c?: RTCConfiguration) => RTCPeerConnection) | undefined;

  function fire(target: EventTarget, type: string, extra?: Record<string, unknown>): void {
    const ev = new Event(type);
    if (extra) for (const key of Object.keys(extra)) Object.defineProperty(ev, key, { value: extra[key] });
    target.dispatchEvent(ev);
    const handler = (target as unknown as Record<string, Handler>)[`on${type}`];
    if (typeof handler === "function") handler.call(target, ev);
  }

  class StandInChannel extends EventTarget {
    readyState = "connecting";
    sent: string[] = [];
    onopen: Handler = null;
    onclose: Handler = null;
    constructor(
      readonly label: string,
      readonly maxRetransmits: number | null,
    ) {
      super();
    }
    send(message: unknown): void {
      if (this.readyState !== "open") throw new DOMException("The channel is not open.", "InvalidStateError");
      this.sent.push(String(message));
    }
    open(): void {
      if (this.readyState !== "connecting") return;
      this.readyState = "open";
      fire(this, "open");
    }
    close(): void {
      if (this.readyState === "closed") return;
      this.readyState = "closed";
      fire(this, "close");
    }
  }

  class StandInPeer extends EventTarget {
    connectionState = "new";
    transceivers: { kind: string; direction: string }[] = [];
    channels: StandInChannel[] = [];
    tracks: MediaStreamTrack[] = [];
    localDescription: { type: string; sdp: string } | null = null;
    remoteDescription: { type: string; sdp: string } | null = null;
    ontrack: Handler = null;
    onnegotiationneeded: Handler = null;
    private needed = false;
    constructor(readonly configuration: RTCConfiguration = {}) {
      super();
      if (RealPeer) {
        try {
          new RealPeer(configuration).close();
        } catch (err) {
          w.__standInRefused = (w.__standInRefused as number) + 1;
          throw err;
        }
      }
      peers.push(this);
    }
    private negotiate(): void {
      if (this.needed || this.connectionState === "closed") return;
      this.needed = true;
      void Promise.resolve().then(() => {
        this.needed = false;
        if (this.connectionState !== "closed") fire(this, "negotiationneeded");
      });
    }
    addTransceiver(kind: string, init?: { direction?: string }): unknown {
      this.transceivers.push({ kind, direction: (init && init.direction) || "sendrecv" });
      this.negotiate();
      return {};
    }
    createDataChannel(label: string, init?: { maxRetransmits?: number }): StandInChannel {
      const channel = new StandInChannel(label, init && typeof init.maxRetransmits === "number" ? init.maxRetransmits : null);
      this.channels.push(channel);
      this.negotiate();
      return channel;
    }
    createOffer(): Promise<{ type: string; sdp: string }> {
      const lines = ["v=0", "o=- 2 2 IN IP4 127.0.0.1", "s=-", "t=0 0"];
      for (const t of this.transceivers) lines.push(`m=${t.kind} 9 UDP/TLS/RTP/SAVPF 96`, `a=${t.direction}`);
      for (const c of this.channels) lines.push("m=application 9 UDP/DTLS/SCTP webrtc-datachannel", `a=x-label:${c.label}`);
      return Promise.resolve({ type: "offer", sdp: `${lines.join("\r\n")}\r\n` });
    }
    setLocalDescription(desc: { type: string; sdp: string }): Promise<void> {
      this.localDescription = desc;
      return Promise.resolve();
    }
    setRemoteDescription(desc: { type: string; sdp: string }): Promise<void> {
      if (this.connectionState === "closed") return Promise.reject(new DOMException("The peer is closed.", "InvalidStateError"));
      this.remoteDescription = desc;
      const found = /a=x-stand-in-picture:(\S+)/.exec(desc.sdp || "");
      const colour = found && found[1] !== "none" ? found[1] : "";
      this.connectionState = "connected";
      if (colour) {
        const canvas = document.createElement("canvas");
        canvas.width = 640;
        canvas.height = 360;
        const ctx = canvas.getContext("2d");
        if (ctx) {
          ctx.fillStyle = colour;
          ctx.fillRect(0, 0, 640, 360);
        }
        const stream = canvas.captureStream();
        for (const track of stream.getVideoTracks()) {
          this.tracks.push(track);
          fire(this, "track", { track, streams: [stream] });
        }
      }
      for (const channel of this.channels) channel.open();
      return Promise.resolve();
    }
    close(): void {
      if (this.connectionState === "closed") return;
      this.connectionState = "closed";
      for (const track of this.tracks) track.stop();
      for (const channel of this.channels) channel.close();
    }
  }

  w.RTCPeerConnection = StandInPeer;
}
