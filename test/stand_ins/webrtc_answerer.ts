// A real WebRTC peer for the go2rtc stand-in: werift answers a browser's receive-only offer and
// sends it a real VP8 video track, encoded by ffmpeg from its test source and carried to us as
// RTP over a loopback socket. So the browser itself decodes frames, fires "playing" and sees the
// connection go.
//
// Nothing of it leaves loopback: werift gathers only on 127.0.0.1, the answer names only that
// candidate, the offer's other candidates are dropped, and a check from any address outside
// 127.0.0.0/8 is not answered (so no reply goes to the browser's other interfaces).
import { spawn, type ChildProcess } from "node:child_process";
import { createSocket, type Socket } from "node:dgram";
import { existsSync } from "node:fs";
import { MediaStreamTrack, RTCPeerConnection, RTCRtpCodecParameters } from "werift";

/** One RTP feed of VP8 frames that every answered peer's track shares. */
export interface Vp8Feed {
  /** Starts sending to a track; undone by `stop`. */
  attach(track: MediaStreamTrack): void;
  detach(track: MediaStreamTrack): void;
  stop(): void;
  /** ffmpeg's process id. */
  readonly pid: number | undefined;
}

export interface Vp8FeedOptions {
  /** While this file exists the feed sends nothing, and every connection stays up. */
  pauseFile?: string;
}

/** How often the pause file is looked for. */
const PAUSE_LOOK_MS = 50;

// ffmpeg runs under a shell that holds a pipe from this process and ends ffmpeg once the pipe
// closes: when this process stops the feed, and when it ends in any way at all.
// Its first line out is ffmpeg's process id.
const TIED_TO_US = 'ffmpeg "$@" </dev/null >/dev/null & f=$!; echo "$f"; read -r _; kill "$f" 2>/dev/null; wait "$f"';

const isLoopback = (address: string): boolean => /^127\.\d+\.\d+\.\d+$/.test(address);

/** Starts ffmpeg's test picture as VP8 over RTP into a loopback socket of ours. */
export async function startVp8Feed(options: Vp8FeedOptions = {}): Promise<Vp8Feed> {
  const socket: Socket = createSocket("udp4");
  await new Promise<void>((done) => socket.bind(0, "127.0.0.1", done));
  const port = socket.address().port;
  const tracks = new Set<MediaStreamTrack>();
  let paused = false;
  const pauseFile = options.pauseFile;
  const look = pauseFile ? setInterval(() => (paused = existsSync(pauseFile)), PAUSE_LOOK_MS) : null;
  if (look) look.unref();
  socket.on("message", (packet) => {
    if (paused) return;
    for (const track of tracks) track.writeRtp(packet);
  });
  // A keyframe every half second, so a peer that joins late (or after a pause) decodes quickly.
  const ffmpeg: ChildProcess = spawn(
    "sh",
    [
      "-c", TIED_TO_US, "sh",
      "-hide_banner", "-loglevel", "error", "-nostdin", "-re",
      "-f", "lavfi", "-i", "testsrc=size=320x240:rate=15",
      "-c:v", "libvpx", "-deadline", "realtime", "-b:v", "300k", "-g", "8",
      "-f", "rtp", "-payload_type", "96", `rtp://127.0.0.1:${port}?pkt_size=1200`,
    ],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  // A shell already gone must not throw here.
  ffmpeg.stdin?.on("error", () => undefined);
  const pid = await new Promise<number | undefined>((done) => {
    let out = "";
    ffmpeg.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
      if (out.includes("\n")) done(Number(out.split("\n")[0]) || undefined);
    });
    ffmpeg.once("exit", () => done(undefined));
  });
  let stopped = false;
  return {
    attach: (track) => void tracks.add(track),
    detach: (track) => void tracks.delete(track),
    pid,
    stop() {
      if (stopped) return;
      stopped = true;
      if (look) clearInterval(look);
      tracks.clear();
      ffmpeg.stdin?.end();
      socket.close();
    },
  };
}

/** Only the offer's loopback IPv4 candidates. */
export function loopbackOffer(sdp: string): string {
  return sdp
    .split("\r\n")
    .filter((line) => {
      if (!line.startsWith("a=candidate:")) return true;
      const [, , transport, , address] = line.split(" ");
      return transport.toLowerCase() === "udp" && isLoopback(address);
    })
    .join("\r\n");
}

export interface AnsweredPeer {
  sdp: string;
  close(): Promise<void>;
}

/** Answers a receive-only offer with a peer that sends the feed's video; resolves once gathered. */
export async function answerWithVideo(offer: string, feed: Vp8Feed): Promise<AnsweredPeer> {
  const pc = new RTCPeerConnection({
    codecs: { video: [new RTCRtpCodecParameters({ mimeType: "video/VP8", clockRate: 90000 })], audio: [] },
    iceInterfaceAddresses: { udp4: "127.0.0.1" },
    iceUseIpv6: false,
    iceFilterCandidatePair: (pair) => isLoopback(pair.remoteCandidate.host),
    iceFilterStunResponse: (_message, address) => isLoopback(address[0]),
  });
  await pc.setRemoteDescription({ type: "offer", sdp: loopbackOffer(offer) });
  const transceiver = pc.getTransceivers().find((t) => t.kind === "video");
  if (!transceiver) {
    await pc.close();
    throw new Error("the offer has no video");
  }
  const track = new MediaStreamTrack({ kind: "video" });
  await transceiver.sender.replaceTrack(track);
  transceiver.setDirection("sendonly");
  await pc.setLocalDescription(await pc.createAnswer());
  if (pc.iceGatheringState !== "complete") {
    await new Promise<void>((done) => {
      const sub = pc.iceGatheringStateChange.subscribe((state) => {
        if (state === "complete") {
          sub.unSubscribe();
          done();
        }
      });
    });
  }
  feed.attach(track);
  return {
    sdp: pc.localDescription?.sdp ?? "",
    close: async () => {
      feed.detach(track);
      await pc.close();
    },
  };
}
