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

function pagesOf(spec: Rec): unknown[] {
  if (list(spec.pages).length > 0) return list(spec.pages);
  const fromPanels = list(spec.panels).flatMap((panel) => (isRec(panel) ? list(panel.pages) : []));
  if (fromPanels.length > 0) return fromPanels;
  return isRec(spec.panel) ? list(spec.panel.pages) : [];
}

function sharedLayersOf(spec: Rec): unknown[] {
  if (isRec(spec.panel) && Array.isArray(spec.panel.sharedLayers)) return spec.panel.sharedLayers;
  if (Array.isArray(spec.sharedLayers)) return spec.sharedLayers;
  return list(spec.panels).flatMap((panel) => (isRec(panel) ? list(panel.sharedLayers) : []));
}

/** The layout's layers: every page's, then the shared ones. */
export function specLayers(spec: unknown): Rec[] {
  if (!isRec(spec)) return [];
  const pageLayers = pagesOf(spec).flatMap((page) => (isRec(page) ? list(page.layers) : []));
  return [...pageLayers, ...sharedLayersOf(spec)].filter(isRec);
}

/** Every control of the layout with the layer that holds it, in walk order. */
export function specControlsInLayers(spec: unknown): { control: Rec; layer: Rec }[] {
  const out: { control: Rec; layer: Rec }[] = [];
  for (const layer of specLayers(spec)) {
    for (const control of list(layer.controls)) if (isRec(control)) out.push({ control, layer });
  }
  return out;
}
