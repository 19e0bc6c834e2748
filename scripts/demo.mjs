// npm run demo: a stand-in Core on loopback and a sample panel that talks to it, opened in the
// Player, so a new user sees a panel open and connect. `node scripts/demo.mjs [window|fullscreen|kiosk]`.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const built = (path) => pathToFileURL(join(root, "build", path)).href;
const mode = ["window", "fullscreen", "kiosk"].includes(process.argv[2]) ? process.argv[2] : "window";

if (!existsSync(join(root, "build/test/stand_ins/core.js")) || !existsSync(join(root, "build/desktop/player/main.js"))) {
  const build = spawnSync(process.execPath, [join(root, "scripts/build.mjs"), "--tolerant"], { stdio: "inherit" });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
const { canBind443, startStandInCore } = await import(built("test/stand_ins/core.js"));
const { makePanelDocument, samplePanelPage, testKeyParts, writeKeyFile } = await import(built("test/fixtures/panel_documents.js"));

/** The sample page plus a line that shows whether its WebSocket to the Core is open. */
function demoPage(coreHost, title) {
  const page = samplePanelPage({ title, coreHost, stage: { width: 1280, height: 800 } });
  const link = `<div id="demo-link" style="position:absolute;left:40px;top:110px;font-size:28px">Core: connecting…</div>
<script>
(function () {
  var cfg = window.__QRWC_CONFIG, line = document.getElementById("demo-link");
  var ws = new WebSocket("wss://" + cfg.core.host + "/qrc-public-api/v0");
  ws.onopen = function () { line.textContent = "Core: connected to " + cfg.core.host + " over wss (pinned certificate)"; document.documentElement.setAttribute("data-core", "open"); };
  ws.onerror = function () { line.textContent = "Core: not reachable"; document.documentElement.setAttribute("data-core", "error"); };
})();
</script>
</body>`;
  return page.replace("</body>", link);
}

const dir = mkdtempSync(join(tmpdir(), "irvelon-demo-"));
let core = null;
if (await canBind443()) core = await startStandInCore();
else {
  console.log(
    "The stand-in Core needs port 443, which takes root or CAP_NET_BIND_SERVICE; the panel opens without a Core to talk to.",
  );
}
const keyFile = writeKeyFile(dir, testKeyParts());
const keys = JSON.parse((await import("node:fs")).readFileSync(keyFile, "utf8"));
const coreHost = core ? core.host : "127.0.0.1";
const panel = join(dir, "Demo Panel.veldrix");
writeFileSync(
  panel,
  makePanelDocument({
    keys,
    title: "Demo Panel",
    coreHost,
    secure: true,
    token: "demo-access-token",
    certificateSha256: core ? core.sha256 : null,
    mode,
    page: demoPage(coreHost, "Demo Panel"),
  }),
);
console.log(`Demo panel: ${panel} (Core ${core ? `at ${core.host}:443` : "absent"}, ${mode} mode${mode === "kiosk" ? ", exit with Ctrl+Alt+Shift+K and PIN 1234" : ""}).`);

const player = spawn(process.execPath, [join(root, "scripts/start.mjs"), panel], {
  stdio: "inherit",
  env: { ...process.env, IRVELON_VELDRIX_KEY_FILE: keyFile },
});
process.on("SIGINT", () => {});
for (const sig of ["SIGTERM", "SIGHUP"]) process.on(sig, () => player.kill(sig));
player.on("exit", async (code) => {
  await core?.close();
  rmSync(dir, { recursive: true, force: true });
  process.exit(code ?? 0);
});
