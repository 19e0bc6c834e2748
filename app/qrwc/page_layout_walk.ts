// One walk of an exported panel's layout for every module that reads one (binding table,
// placeholder and Media Display upgrades, picture collection): its pages (its own, else every
// panel's, else its one panel's), each page's layers in order, then the shared layers.

type Rec = Record<string, unknown>;

function isRec(value: unknown): value is Rec {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function pagesOf(layout: Rec): unknown[] {
  if (list(layout.pages).length > 0) return list(layout.pages);
  const fromPanels = list(layout.panels).flatMap((panel) => (isRec(panel) ? list(panel.pages) : []));
  if (fromPanels.length > 0) return fromPanels;
  return isRec(layout.panel) ? list(layout.panel.pages) : [];
}

function sharedLayersOf(layout: Rec): unknown[] {
  if (isRec(layout.panel) && Array.isArray(layout.panel.sharedLayers)) return layout.panel.sharedLayers;
  if (Array.isArray(layout.sharedLayers)) return layout.sharedLayers;
  return list(layout.panels).flatMap((panel) => (isRec(panel) ? list(panel.sharedLayers) : []));
}

/** The layout's layers: every page's, then the shared ones. */
function layoutLayers(layout: unknown): Rec[] {
  if (!isRec(layout)) return [];
  const pageLayers = pagesOf(layout).flatMap((page) => (isRec(page) ? list(page.layers) : []));
  return [...pageLayers, ...sharedLayersOf(layout)].filter(isRec);
}

/** Every control of the layout with the layer that holds it, in walk order. */
export function layoutControlsInLayers(layout: unknown): { control: Rec; layer: Rec }[] {
  const out: { control: Rec; layer: Rec }[] = [];
  for (const layer of layoutLayers(layout)) {
    for (const control of list(layer.controls)) if (isRec(control)) out.push({ control, layer });
  }
  return out;
}
