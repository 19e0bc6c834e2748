// The panel pages the open and launch benchmarks use: the sample page grown to a large panel
// with its pictures either in the markup or in the tiles' config, the two layouts exports make.
import { randomBytes } from "node:crypto";
import { samplePanelPage } from "../test/fixtures/panel_documents.js";

export type PictureLayout = "markup" | "config";

const PICTURES = 10;

// Markup that deflates about as well as an exported page does, without being one repeated string.
export function markup(bytes: number): string {
  const words = ["div", "span", "button", "label"];
  const parts: string[] = [];
  let n = 0;
  let seed = 42;
  while (n < bytes) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    const w = words[seed % words.length];
    const s = `<${w} id="c${seed % 9973}" class="qsc-control" style="left:${seed % 1280}px;top:${(seed >>> 11) % 800}px">${w}</${w}>\n`;
    parts.push(s);
    n += s.length;
  }
  return parts.join("");
}

/**
 * A page of about `pageBytes` of markup and `pictureBytes` of pictures as data addresses (their
 * Base64 text counted), with one Video Preview tile, so the Player stamps it at every mount.
 */
export function largePanelPage(layout: PictureLayout, pageBytes = 5_000_000, pictureBytes = 30_000_000, coreHost = "192.168.1.2"): string {
  const each = Math.floor(((pictureBytes / PICTURES) * 3) / 4);
  const pictures = Array.from({ length: PICTURES }, () => `data:image/png;base64,${randomBytes(each).toString("base64")}`);
  const tiles =
    layout === "config"
      ? pictures.map((href, i) => ({ htmlId: `v${i + 1}`, config: { idleLogo: `logo${i}.png`, idleLogoHref: href } }))
      : [{ htmlId: "v1" }];
  const base = samplePanelPage({ coreHost, modules: tiles });
  const inConfig = layout === "config" ? pictures.reduce((n, p) => n + p.length, 0) : 0;
  const images = layout === "markup" ? pictures.map((href) => `<img alt="" src="${href}">`).join("\n") : "";
  return base.replace("</body>", `<div>${markup(pageBytes - (base.length - inConfig))}</div>${images}</body>`);
}
