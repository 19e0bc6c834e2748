// The scripts the Chromium window places in its frames, bundled by the build beside this file,
// read once per run and wrapped with the run's own names so nothing in them is guessable by a page.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { BridgePageConfig } from "./page_bridge.js";
import type { IsolatedPageConfig } from "./page_isolated.js";

const here = dirname(fileURLToPath(import.meta.url));
const bundles = new Map<string, Promise<string>>();

async function bundle(name: "page_isolated" | "page_bridge"): Promise<string> {
  const prebuilt = join(here, `${name}.bundle.js`);
  if (!existsSync(prebuilt)) throw new Error(`The Player's page script ${name}.bundle.js is missing; run npm run build.`);
  return readFileSync(prebuilt, "utf8");
}

function cached(name: "page_isolated" | "page_bridge"): Promise<string> {
  let p = bundles.get(name);
  if (!p) {
    p = bundle(name);
    bundles.set(name, p);
  }
  return p;
}

const wrap = (code: string, config: object) => `(function(){const IRVELON_PAGE=${JSON.stringify(config)};\n${code}\n})();`;

export async function isolatedScript(config: IsolatedPageConfig): Promise<string> {
  return wrap(await cached("page_isolated"), config);
}

export async function bridgeScript(config: BridgePageConfig): Promise<string> {
  return wrap(await cached("page_bridge"), config);
}

/** Both bundles, made ahead so the window's first load does not wait on them. */
export function preparePageScripts(): Promise<unknown> {
  return Promise.all([cached("page_isolated"), cached("page_bridge")]);
}
