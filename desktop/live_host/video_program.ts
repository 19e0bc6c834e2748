// The life of the private go2rtc program: its configuration and ports, the start under the
// watchdog with its polls, the calls made to it, and its end.
import type { ChildProcessWithoutNullStreams } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, writeFileSync } from "node:fs";
import { Agent, request as httpRequest, type ClientRequest, type IncomingMessage } from "node:http";
import { createServer, type Server } from "node:net";
import { networkInterfaces, tmpdir } from "node:os";
import { join } from "node:path";
import {
  isProgramWithConfig,
  killOutright,
  readRecord,
  removeQuietly,
  TEMP_PREFIX,
  claimRecord,
} from "./stale_player.js";
import {
  END_WATCHDOG_MS,
  endWatchdog,
  startWatchdog,
  stoppedSentence,
  WatchdogStartError,
  type ScriptHost,
  type WatchdogExit,
} from "./watchdog.js";

export const START_MS = 8000;
const START_POLL_MS = 100;
export const CALL_IDLE_MS = 15_000;
/**
 * Starts of a program that found one of its ports taken. The ports are free when chosen, but
 * another program can bind one before go2rtc does; the next try gets fresh ports.
 */
export const START_ATTEMPTS = 3;
const PORT_TAKEN = /address already in use|only one usage of each socket address/i;

/**
 * Silent calls in a row after which a program is taken for wedged (stopped, not exited) and
 * replaced; the first silent call already has its API checked.
 */
export const SILENT_CALLS = 3;
/** How long that check of the program's own API, with its password, may take. */
export const CHECK_MS = 5000;

const NO_ANSWER = "the video player did not answer";
const NOT_READY = "the video player did not answer after it started";

export interface VideoPlayerProcess {
  child: ChildProcessWithoutNullStreams;
  apiPort: number;
  webrtcPort: number;
  auth: string;
  dir: string;
  /** null while it runs; once stopped or failed to start, the sentence that says so. */
  exited: string | null;
  pid: number;
  /** Settles once its watchdog has exited and what it left is cleared away. */
  gone: Promise<void>;
  /**
   * Its kept-alive connections: a picture every 40 ms per tile must not cost a connection each.
   * They hold the call's silence limit themselves, so a call need not set and clear a timer.
   */
  agent: Agent;
  /** The silence limit the agent's connections hold. */
  callIdleMs: number;
}

/** The names of the interfaces that hold 127.0.0.1 ("lo", "lo0", a Windows loopback adapter). */
function loopbackInterfaces(): string[] {
  try {
    return Object.entries(networkInterfaces())
      .filter(([, addresses]) => (addresses ?? []).some((a) => a.address === "127.0.0.1"))
      .map(([name]) => name);
  } catch {
    return [];
  }
}

/** The go2rtc configuration, members in the order the program is given them. */
function go2rtcConfig(apiPort: number, webrtcPort: number, password: string, loopback: readonly string[] = loopbackInterfaces()) {
  const at = `127.0.0.1:${webrtcPort}`;
  // Left to itself go2rtc asks a public STUN server at every session and announces every
  // address it finds; here it asks no one and announces the loopback candidate alone.
  const filters = { candidates: [] as string[], ...(loopback.length ? { interfaces: [...loopback] } : {}), ips: ["127.0.0.1"] };
  return {
    api: { listen: `127.0.0.1:${apiPort}`, username: "ql", password, local_auth: true },
    rtsp: { listen: "" },
    srtp: { listen: "" },
    webrtc: { listen: at, candidates: [at], ice_servers: [] as unknown[], filters },
    log: { level: "warn" },
    streams: {},
  };
}

export interface CallOptions {
  method: string;
  path: string;
  body?: Buffer;
  bodyType?: string;
  idleMs: number;
}

// The program may close a kept-alive connection just as a request goes out on it.
const RESET = new Set(["ECONNRESET", "EPIPE"]);

/**
 * One request to the program; resolves once its answer's head has arrived. A GET or PUT
 * (asking twice changes nothing) whose reused connection was reset is sent once more.
 */
export function callProgram(
  p: VideoPlayerProcess,
  o: CallOptions,
): { answer: Promise<IncomingMessage>; abort: () => void; silent: () => boolean } {
  const headers = o.body
    ? { Authorization: p.auth, "Content-Type": o.bodyType ?? "application/octet-stream", "Content-Length": String(o.body.length) }
    : { Authorization: p.auth };
  let req: ClientRequest | null = null;
  let aborted = false;
  // The program let the silence limit pass, as against refusing or breaking off.
  let silent = false;
  const send = (mayRetry: boolean): Promise<IncomingMessage> =>
    new Promise<IncomingMessage>((resolveAnswer, reject) => {
      const r = httpRequest({ host: "127.0.0.1", port: p.apiPort, method: o.method, path: o.path, headers, agent: p.agent });
      req = r;
      r.on("response", resolveAnswer);
      r.on("error", (err: NodeJS.ErrnoException) => {
        if (mayRetry && !aborted && r.reusedSocket && RESET.has(err.code ?? "")) resolveAnswer(send(false));
        else reject(new Error(NO_ANSWER));
      });
      r.once("timeout", () => {
        silent = true;
        r.destroy(new Error(NO_ANSWER));
      });
      if (o.idleMs !== p.callIdleMs) r.setTimeout(o.idleMs);
      r.end(o.body);
    });
  const answerPromise = send(o.method === "GET" || o.method === "PUT");
  answerPromise.catch(() => {});
  return {
    answer: answerPromise,
    abort: () => {
      aborted = true;
      (req as ClientRequest | null)?.destroy(new Error(NO_ANSWER));
    },
    silent: () => silent,
  };
}

/** Whether the program's own API answers 200 to its password within `ms`. */
export async function programAnswers(p: VideoPlayerProcess, ms: number): Promise<boolean> {
  if (p.exited !== null) return false;
  const check = callProgram(p, { method: "GET", path: "/api", idleMs: ms });
  try {
    const up = await within(check.answer, ms, NO_ANSWER);
    up.resume();
    return up.statusCode === 200;
  } catch {
    check.abort();
    return false;
  }
}

/** A whole answer as text; fails as not answered when it breaks off. */
export function readText(up: IncomingMessage): Promise<string> {
  return new Promise((resolveText, reject) => {
    const parts: Buffer[] = [];
    up.on("data", (c: Buffer) => parts.push(c));
    up.on("end", () => resolveText(Buffer.concat(parts).toString("utf8")));
    up.on("error", () => reject(new Error(NO_ANSWER)));
    up.on("aborted", () => reject(new Error(NO_ANSWER)));
  });
}

function freePorts(count: number): Promise<number[]> {
  // All held open together so the two ports differ.
  const servers: Server[] = [];
  const one = (): Promise<number> =>
    new Promise((resolvePort, reject) => {
      const s = createServer();
      servers.push(s);
      s.once("error", reject);
      s.listen(0, "127.0.0.1", () => {
        const addr = s.address();
        resolvePort(typeof addr === "object" && addr ? addr.port : 0);
      });
    });
  const closeAll = (): Promise<void[]> =>
    Promise.all(servers.map((s) => new Promise<void>((r) => (s.listening ? s.close(() => r()) : r()))));
  return (async () => {
    try {
      const ports: number[] = [];
      for (let i = 0; i < count; i++) ports.push(await one());
      return ports;
    } finally {
      await closeAll();
    }
  })();
}

const delay = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** A wait that can be called off, so no stray timer outlives the start. */
function timer(ms: number): { done: Promise<null>; cancel: () => void } {
  let t: NodeJS.Timeout | undefined;
  const done = new Promise<null>((r) => (t = setTimeout(() => r(null), ms)));
  return { done, cancel: () => clearTimeout(t) };
}

/** The promise's outcome, or a failure with `clause` once `ms` have passed without one. */
export function within<T>(promise: Promise<T>, ms: number, clause: string): Promise<T> {
  const limit = timer(ms);
  return Promise.race([
    promise,
    limit.done.then(() => {
      throw new Error(clause);
    }),
  ]).finally(limit.cancel);
}

export interface ProgramStartOptions {
  scriptHost?: ScriptHost;
  startMs: number;
  callIdleMs: number;
  /** Where the stale record goes; null writes none. */
  recordFile: () => string | null;
  /** The folder the program's own folder is made in; the system's temporary folder by default. */
  tempDir?: () => string;
}

/**
 * Removes a program's folder (its configuration, camera logins included) and its record, once
 * it is ended or being ended. Safe to call again.
 */
export function forgetProgram(p: VideoPlayerProcess, recordFile: string | null): void {
  removeQuietly(p.dir);
  if (recordFile && p.pid > 0 && readRecord(recordFile)?.pid === p.pid) removeQuietly(recordFile);
}

/** Ends a program: its watchdog's input closes, and the watchdog is killed if it lingers. */
export function endProgram(p: VideoPlayerProcess): void {
  void endWatchdog(p.child, END_WATCHDOG_MS);
}

// How long a new start waits for the program before it to be gone: the watchdog's kill, then
// the wait for its error output.
const GONE_WAIT_MS = END_WATCHDOG_MS + 2000;

/** Settles once the program is gone, or after the longest its end can take. */
export function programGone(p: VideoPlayerProcess): Promise<void> {
  const limit = timer(GONE_WAIT_MS);
  return Promise.race([p.gone, limit.done.then(() => {})]).finally(limit.cancel);
}

/** Starts the program under its watchdog and waits until it answers; ports taken meanwhile are tried again. */
export async function startProgram(program: string, o: ProgramStartOptions): Promise<VideoPlayerProcess> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(program, o);
    } catch (err) {
      if (!(err as { portTaken?: boolean }).portTaken || attempt >= START_ATTEMPTS) throw err;
    }
  }
}

/** Why the program's folder could not be made or written, in words that name no local path. */
function tempFolderClause(err: unknown): string {
  const code = (err as NodeJS.ErrnoException)?.code;
  if (code === "ENOSPC" || code === "EDQUOT") return "the temporary folder is full";
  if (code === "ENOENT" || code === "ENOTDIR") return "the temporary folder is missing";
  if (code === "EACCES" || code === "EPERM" || code === "EROFS") return "the temporary folder cannot be written";
  return "the temporary folder cannot be used";
}

const notStarted = (why: string): Error => new Error(`the video player could not be started (${why})`);

async function startOnce(program: string, o: ProgramStartOptions): Promise<VideoPlayerProcess> {
  const [apiPort, webrtcPort] = await freePorts(2);
  let dir: string;
  try {
    dir = mkdtempSync(join(o.tempDir?.() ?? tmpdir(), TEMP_PREFIX));
  } catch (err) {
    throw notStarted(tempFolderClause(err));
  }
  const password = randomBytes(24).toString("hex");
  const configFile = join(dir, "go2rtc.json");
  try {
    writeFileSync(configFile, JSON.stringify(go2rtcConfig(apiPort, webrtcPort, password)), { mode: 0o600 });
  } catch (err) {
    removeQuietly(dir);
    throw notStarted(tempFolderClause(err));
  }
  let lastExit: WatchdogExit | null = null;
  let markExited: () => void = () => {};
  const exitedNow = new Promise<void>((r) => (markExited = r));
  let p: VideoPlayerProcess | null = null;

  const finish = (exit: WatchdogExit): void => {
    if (!p || p.exited !== null) return;
    lastExit = exit;
    p.exited = stoppedSentence("the video player", exit);
    p.agent.destroy();
    // A watchdog killed on its own leaves the program running with nothing to end it; once
    // sure it is still that program, end it here, so that only one ever runs.
    if (p.pid > 0 && isProgramWithConfig(p.pid, program, configFile)) killOutright(p.pid);
    // Runs in the exit handler: nothing here may throw, or the start waiting on it never ends.
    forgetProgram(p, o.recordFile());
    markExited();
  };

  const watching = startWatchdog(program, ["-c", configFile], {
    scriptHost: o.scriptHost,
    onSpawn: (child, exited) => {
      p = {
        child,
        apiPort,
        webrtcPort,
        auth: `Basic ${Buffer.from(`ql:${password}`).toString("base64")}`,
        dir,
        exited: null,
        pid: 0,
        gone: exitedNow,
        agent: new Agent({ keepAlive: true, timeout: o.callIdleMs }),
        callIdleMs: o.callIdleMs,
      };
      void exited.then(finish);
    },
  });

  let reported: { pid: number } | null = null;
  const limit = timer(o.startMs);
  try {
    reported = await Promise.race([watching, exitedNow.then(() => null), limit.done]);
  } catch (err) {
    const e = err as WatchdogStartError;
    if (e.code === "exited") {
      await exitedNow;
    } else {
      removeQuietly(dir);
      if (p) (p as VideoPlayerProcess).exited = `the video player could not be started (${e.message})`;
      throw new Error(`the video player could not be started (${e.message})`);
    }
  } finally {
    limit.cancel();
  }
  const proc = p as VideoPlayerProcess | null;
  if (!proc) throw new Error("the video player could not be started (no process)");
  const stopped = (): Error =>
    Object.assign(new Error(proc.exited ?? ""), {
      portTaken: PORT_TAKEN.test((lastExit as WatchdogExit | null)?.stderr ?? ""),
    });
  if (proc.exited !== null) throw stopped();
  if (!reported) {
    endProgram(proc);
    throw new Error(NOT_READY);
  }
  proc.pid = reported.pid;
  const file = o.recordFile();
  if (file) claimRecord(file, { owner: process.pid, pid: proc.pid, program, dir });

  const began = Date.now();
  for (;;) {
    if (proc.exited !== null) throw stopped();
    const left = o.startMs - (Date.now() - began);
    const poll = callProgram(proc, {
      method: "GET",
      path: "/api",
      idleMs: Math.max(START_POLL_MS, Math.min(o.callIdleMs, left)),
    });
    const ready = await Promise.race([
      poll.answer.then(
        (up) => {
          up.resume();
          return up.statusCode === 200;
        },
        () => false,
      ),
      exitedNow.then(() => false),
    ]);
    // A ready answer leaves its connection to the pictures that follow.
    if (!ready) poll.abort();
    if (proc.exited !== null) throw stopped();
    if (ready) return proc;
    if (Date.now() - began > o.startMs) {
      endProgram(proc);
      throw new Error(NOT_READY);
    }
    await Promise.race([delay(START_POLL_MS), exitedNow]);
  }
}
