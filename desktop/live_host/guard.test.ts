import { test } from "node:test";
import assert from "node:assert/strict";
import type { ShellApp, ShellGuardedContents, ShellPreventable } from "../app_shell/port.js";
import { installWindowGuards, isAppIndexUrl } from "./guard.js";

test("only this run's shell page address passes as the application's index", () => {
  const rows: Array<[string, number, boolean]> = [
    ["http://127.0.0.1:5123/index.html", 5123, true],
    ["http://127.0.0.1:5123/index.html?x=1#top", 5123, true],
    ["http://127.0.0.1:5124/index.html", 5123, false],
    ["http://127.0.0.1/index.html", 5123, false],
    ["http://127.0.0.1/index.html", 80, true],
    ["https://127.0.0.1:5123/index.html", 5123, false],
    ["http://localhost:5123/index.html", 5123, false],
    ["http://127.0.0.2:5123/index.html", 5123, false],
    ["http://127.0.0.1.evil.example:5123/index.html", 5123, false],
    ["http://127.0.0.1:5123/", 5123, false],
    ["http://127.0.0.1:5123/live/1/panel.html", 5123, false],
    ["http://127.0.0.1:5123/index.html/", 5123, false],
    ["http://127.0.0.1:5123/Index.html", 5123, false],
    ["file:///index.html", 5123, false],
    ["not a url", 5123, false],
    ["", 5123, false],
  ];
  for (const [address, port, ok] of rows) assert.equal(isAppIndexUrl(address, port), ok, address);
});

type Listener = (event: ShellPreventable, ...rest: string[]) => void;

function contentsDouble() {
  const listeners = new Map<string, Listener>();
  let opener: ((d: { url: string }) => { action: "deny" | "allow" }) | undefined;
  const contents = {
    setWindowOpenHandler: (h: typeof opener) => void (opener = h),
    on: (event: string, l: Listener) => void listeners.set(event, l),
  } as unknown as ShellGuardedContents;
  // Returns whether the guard prevented the event.
  const fire = (event: string, ...rest: string[]) => {
    let prevented = false;
    const l = listeners.get(event);
    assert.ok(l, `a ${event} guard is installed`);
    l({ preventDefault: () => void (prevented = true) }, ...rest);
    return prevented;
  };
  return { contents, fire, open: (url: string) => opener?.({ url }) };
}

test("every page container the shell creates is guarded, against the port of the moment", () => {
  let created: ((c: ShellGuardedContents) => void) | undefined;
  const app = {
    on: (event: string, l: (c: ShellGuardedContents) => void) => {
      if (event === "web-contents-created") created = l;
    },
  } as unknown as ShellApp;
  let port = 0;
  installWindowGuards(app, () => port);
  assert.ok(created, "the guards listen for new page containers");

  const page = contentsDouble();
  created(page.contents);
  port = 4100; // the server got its port after the guards went in

  assert.deepEqual(page.open("http://127.0.0.1:4100/index.html"), { action: "deny" });
  assert.deepEqual(page.open("https://example.com/"), { action: "deny" });
  assert.equal(page.fire("will-navigate", "http://127.0.0.1:4100/index.html"), false, "back to the shell page");
  assert.equal(page.fire("will-navigate", "http://127.0.0.1:4100/live/1/panel.html"), true);
  assert.equal(page.fire("will-navigate", "https://example.com/"), true);
  port = 4200;
  assert.equal(page.fire("will-navigate", "http://127.0.0.1:4100/index.html"), true, "an old port no longer passes");
  assert.equal(page.fire("will-attach-webview"), true);
  // A page's before-unload handler must not keep the window, and quitting, from going ahead.
  assert.equal(page.fire("will-prevent-unload"), true);
});
