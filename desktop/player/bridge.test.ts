import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { runInNewContext } from "node:vm";
import { PLAYER_CHANNELS } from "./channels.js";
import { createPlayerBridge, placePlayerBridge, unlockAnswerOf, type PlayerTransport } from "./bridge.js";

const here = dirname(fileURLToPath(import.meta.url));

/** A transport that records what the bridge sends and lets the test deliver messages. */
function fakeTransport(answer: (...args: unknown[]) => Promise<unknown> = async () => ({ ok: true })) {
  const sent: Array<[string, ...unknown[]]> = [];
  const invoked: Array<[string, ...unknown[]]> = [];
  const listeners = new Map<string, Array<(...args: unknown[]) => void>>();
  const transport: PlayerTransport = {
    send: (channel, ...args) => void sent.push([channel, ...args]),
    invoke: (channel, ...args) => {
      invoked.push([channel, ...args]);
      return answer(...args);
    },
    on: (channel, listener) => void listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
  };
  const deliver = (channel: string, ...args: unknown[]) => listeners.get(channel)?.forEach((l) => l(...args));
  return { transport, sent, invoked, listeners, deliver };
}

test("PLAYER_CHANNELS is one frozen table of the six channel names", () => {
  assert.ok(Object.isFrozen(PLAYER_CHANNELS));
  assert.deepEqual(Object.values(PLAYER_CHANNELS).sort(), [
    "player:askPin",
    "player:open",
    "player:pinClosed",
    "player:ready",
    "player:show",
    "player:unlock",
  ]);
});

test("createPlayerBridge() gives a frozen object of exactly five functions and no way to the transport", () => {
  const { transport } = fakeTransport();
  const player = createPlayerBridge(transport) as unknown as Record<string, unknown>;
  assert.deepEqual(Reflect.ownKeys(player).sort(), ["onAskPin", "onShow", "open", "pinClosed", "unlock"]);
  assert.ok(Object.isFrozen(player));
  for (const key of Object.keys(player)) {
    const op = player[key] as object;
    assert.equal(typeof op, "function");
    assert.ok(Object.isFrozen(op), key);
    assert.deepEqual(Reflect.ownKeys(op).filter((k) => k !== "length" && k !== "name"), [], key);
  }
  assert.equal(Object.getPrototypeOf(player), Object.prototype);
});

test("onShow() registers before it announces the page, and hands on the state alone", () => {
  const fake = fakeTransport();
  const seen: unknown[][] = [];
  const player = createPlayerBridge(fake.transport);
  assert.deepEqual(fake.sent, []);
  player.onShow((...args: unknown[]) => void seen.push(args));
  assert.deepEqual(fake.sent, [[PLAYER_CHANNELS.ready]]);
  assert.equal(fake.listeners.get(PLAYER_CHANNELS.show)?.length, 1);
  const state = { kind: "problem", title: "T", message: "M" };
  fake.deliver(PLAYER_CHANNELS.show, state, "extra");
  assert.deepEqual(seen, [[state]]);
});

test("onAskPin(), open() and pinClosed() carry no payload either way", () => {
  const fake = fakeTransport();
  const seen: unknown[][] = [];
  const player = createPlayerBridge(fake.transport);
  player.onAskPin((...args: unknown[]) => void seen.push(args));
  fake.deliver(PLAYER_CHANNELS.askPin, "extra");
  fake.deliver(PLAYER_CHANNELS.askPin);
  assert.deepEqual(seen, [[], []]);
  player.open();
  player.pinClosed();
  assert.deepEqual(fake.sent, [[PLAYER_CHANNELS.open], [PLAYER_CHANNELS.pinClosed]]);
});

test("onShow() and onAskPin() refuse a callback that is not a function", () => {
  const fake = fakeTransport();
  const player = createPlayerBridge(fake.transport) as unknown as Record<string, (x: unknown) => void>;
  assert.throws(() => player.onShow("x"), TypeError);
  assert.throws(() => player.onAskPin(undefined), TypeError);
  assert.deepEqual(fake.sent, []);
  assert.equal(fake.listeners.size, 0);
});

test("unlock() sends the PIN as text and resolves with a strictly read answer", async () => {
  const cases: Array<{ pin: unknown; raw: unknown; sentPin: string; answer: unknown }> = [
    { pin: "1234", raw: { ok: true }, sentPin: "1234", answer: { ok: true } },
    { pin: undefined, raw: { ok: false, message: "That is not the exit PIN." }, sentPin: "", answer: { ok: false, message: "That is not the exit PIN." } },
    { pin: 42, raw: { ok: false }, sentPin: "42", answer: { ok: false, message: "" } },
    { pin: "1", raw: { ok: "true" }, sentPin: "1", answer: { ok: false, message: "" } },
    { pin: "1", raw: { ok: 1, message: 5 }, sentPin: "1", answer: { ok: false, message: "" } },
    { pin: "1", raw: null, sentPin: "1", answer: { ok: false, message: "" } },
    { pin: "1", raw: "ok", sentPin: "1", answer: { ok: false, message: "" } },
  ];
  for (const c of cases) {
    const fake = fakeTransport(async () => c.raw);
    const player = createPlayerBridge(fake.transport);
    assert.deepEqual(await player.unlock(c.pin as string), c.answer, JSON.stringify(c));
    assert.deepEqual(fake.invoked, [[PLAYER_CHANNELS.unlock, c.sentPin]]);
  }
  assert.deepEqual(unlockAnswerOf({ ok: true, message: "ignored" }), { ok: true });
});

test("unlock() answers ok false with an empty message when the check fails", async () => {
  const fake = fakeTransport(() => Promise.reject(new Error("no handler")));
  assert.deepEqual(await createPlayerBridge(fake.transport).unlock("1"), { ok: false, message: "" });
});

test("placePlayerBridge() places a read-only global player", () => {
  const target: Record<string, unknown> = {};
  placePlayerBridge(target, fakeTransport().transport);
  const first = target.player;
  assert.equal(Object.isFrozen(first), true);
  assert.throws(() => {
    "use strict";
    target.player = {};
  }, TypeError);
  assert.throws(() => Object.defineProperty(target, "player", { value: {} }), TypeError);
  assert.equal(target.player, first);
});

test("the built preload exposes only player, and IPC events never reach the page", async () => {
  const code = readFileSync(join(here, "preload.cjs"), "utf8");
  const exposed: Array<[string, unknown]> = [];
  const listeners = new Map<string, (...args: unknown[]) => void>();
  const ipcCalls: unknown[][] = [];
  const ipcRenderer = {
    send: (...args: unknown[]) => void ipcCalls.push(["send", ...args]),
    invoke: async (...args: unknown[]) => (ipcCalls.push(["invoke", ...args]), { ok: false, message: "No." }),
    on: (channel: string, listener: (...args: unknown[]) => void) => void listeners.set(channel, listener),
  };
  const electron = { contextBridge: { exposeInMainWorld: (k: string, v: unknown) => void exposed.push([k, v]) }, ipcRenderer };
  const module = { exports: {} };
  runInNewContext(code, {
    module,
    exports: module.exports,
    require: (name: string) => {
      if (name !== "electron") throw new Error(`preload asked for ${name}`);
      return electron;
    },
  });
  assert.deepEqual(exposed.map(([k]) => k), ["player"]);
  const player = exposed[0][1] as import("./channels.js").PlayerBridge;
  assert.deepEqual(Object.keys(player).sort(), ["onAskPin", "onShow", "open", "pinClosed", "unlock"]);

  // Objects made inside the preload's own realm compare by their JSON form.
  const plain = (v: unknown) => JSON.parse(JSON.stringify(v)) as unknown;
  const shown: unknown[][] = [];
  const asked: unknown[][] = [];
  player.onShow((...args: unknown[]) => void shown.push(args));
  player.onAskPin((...args: unknown[]) => void asked.push(args));
  const event = { sender: ipcRenderer, ports: [] };
  listeners.get("player:show")?.(event, { kind: "empty" });
  listeners.get("player:askPin")?.(event);
  assert.deepEqual(shown, [[{ kind: "empty" }]]);
  assert.deepEqual(asked, [[]]);
  assert.deepEqual(plain(await player.unlock("12")), { ok: false, message: "No." });
  player.open();
  player.pinClosed();
  assert.deepEqual(ipcCalls, [
    ["send", "player:ready"],
    ["invoke", "player:unlock", "12"],
    ["send", "player:open"],
    ["send", "player:pinClosed"],
  ]);
});
