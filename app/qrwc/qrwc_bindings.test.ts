/*
 * Checks how the binding table is put together from a layout and several link sources: links in
 * the document, a Core component list, a design index, a saved session, a relink sidecar and video
 * settings. Small helpers build controls and links, and most tests pass them through
 * `qrwcBindings` and compare rows, warnings, Core report and counts as whole values, so an extra
 * field fails as surely as a missing one. Further tests call the source readers and `specControls`
 * directly, and the last one runs the two layout upgrades first, since the table reads what they
 * leave behind.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import api, {
  bindingsFromRelink,
  bindingsFromSession,
  bindingsFromUciLinks,
  bindingsFromVideoModules,
  bindingsFromVideoPlaceholders,
  formatUnmatchedLinksWarning,
  MEDIA_DISPLAY_CHOOSE_SOURCE,
  qrwcBindings,
  specControls,
  type QrwcBindingsInput,
} from "./qrwc_bindings.js";
import { upgradeMediaDisplays } from "./media_displays.js";
import { upgradeVideoPlaceholders } from "./video_placeholders.js";

type Control = Record<string, unknown>;

/**
 * `extra` is spread last, so a test can replace the default kind or name as well as add fields.
 */
const control = (htmlId: string, role = "button", extra: Control = {}): Control => ({ htmlId, role, name: htmlId, kind: "button", ...extra });
const spec = (...controls: Control[]) => ({ pages: [{ layers: [{ name: "Main", controls }] }] });
/**
 * The kind "qrwc" with a `qrwc` block is what an already upgraded control looks like; `block` adds
 * fields such as `module` or `mediaDisplay`.
 */
const tile = (htmlId: string, block: Control = {}): Control => ({ htmlId, role: "region", kind: "qrwc", qrwc: { type: "video-preview", ...block } });

/** A module carrying a Designer identity link. */
const identity = (id: string, control: string, componentClass: string, componentUniqueId: unknown = 1) => ({
  id: `m-${id}`,
  props: { stableKey: id, uci: { unresolvedBinding: { control, componentClass, componentUniqueId } } },
});
/** A module carrying a link Designer stored by name. */
const byName = (id: string, component: string, control: string) => ({
  id: `m-${id}`,
  props: { stableKey: id, uci: { role: "button", binding: { bound: true, qrcComponent: component, qrcControl: control } } },
});
/**
 * Without a source the key is left out altogether, which the session reader turns into
 * "assign-controls". The null role leaves the choice to the layout's control.
 */
const assignLink = (component: string, control: string, source?: string) => ({ component, control, role: null, ...(source ? { source } : {}) });

/**
 * The opening sentence shared by the link warnings; the tests append the action that fits each
 * case.
 */
const WONT = "These controls will not work.";

/**
 * Freezes the children before their parent and returns the same object. ES modules run in strict
 * mode, so a write to a frozen input throws and fails the test at the spot. A value that contains
 * itself would recurse without end, so pass plain trees.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

test("no input gives an empty table that says the Core was not asked", () => {
  // Called with no argument at all. `attempted: false` separates a Core that was not asked from
  // one that failed to answer, where `attempted` is true and `reachable` is false.
  assert.deepEqual(qrwcBindings(), {
    bindings: {},
    warnings: [],
    coreResolution: {
      attempted: false,
      reachable: false,
      host: null,
      error: null,
      identityLinks: 0,
      resolved: 0,
      ambiguous: [],
      unmatched: [],
      unresolved: [],
    },
    stats: { bound: 0, bindable: 0, decorative: 0, unbound: [], orphans: [], bySource: {} },
  });
});

test("identity links without a component list: listed as unresolved, one warning whose action fits the Core read", () => {
  // The second link has a null unique id; it is still listed as unresolved, with the null kept.
  const doc = { modules: [identity("a", "gain", "gain", 11), identity("b", "mute", "gain", null)] };
  // Each case holds the Core input, the action sentence it must produce and the report fields
  // worth checking. An object with `ok: false` counts as an attempt even without an `attempted`
  // field; its empty host and error are reported as null, and the sentence then says "the Core IP"
  // instead of an address. A Core that wants a login supplies its own sentence.
  const cases: [unknown, string, Partial<{ attempted: boolean; host: string | null; error: string | null }>][] = [
    [undefined, "Enter the Core IP and export again.", { attempted: false }],
    [{ attempted: false, components: null }, "Enter the Core IP and export again.", { attempted: false }],
    [
      { ok: false, host: "", error: "" },
      "The Core did not answer at the Core IP. Check the address, then the network, then WebSocket Control, and export again.",
      { attempted: true, host: null, error: null },
    ],
    [
      { attempted: true, host: "192.168.1.20", error: "timeout" },
      "The Core did not answer at 192.168.1.20. Check the address, then the network, then WebSocket Control, and export again.",
      { host: "192.168.1.20", error: "timeout" },
    ],
    [{ auth: true, host: "core", error: "The Core wants a login with the right to read components." }, "The Core wants a login with the right to read components. Then export again.", {}],
  ];
  for (const [core, action, state] of cases) {
    const r = qrwcBindings({ spec: spec(control("a"), control("b")), doc, core });
    // Two failed links give one warning, not two. The serialised Core input is the assertion
    // message, so a failure names its case.
    assert.deepEqual(r.warnings, [`${WONT} ${action} Or open the .qsys.`], JSON.stringify(core));
    assert.deepEqual(r.coreResolution.unresolved, [
      { htmlId: "a", control: "gain", componentUniqueId: 11 },
      { htmlId: "b", control: "mute", componentUniqueId: null },
    ]);
    assert.equal(r.coreResolution.reachable, false);
    for (const [k, v] of Object.entries(state)) assert.equal(r.coreResolution[k as keyof typeof r.coreResolution], v, `${k} of ${JSON.stringify(core)}`);
    // Both links are counted as identity links although none was resolved and no row was made.
    assert.deepEqual([r.coreResolution.identityLinks, r.coreResolution.resolved, r.stats.bound], [2, 0, 0]);
    assert.deepEqual(r.stats.unbound, ["a", "b"]);
  }
});

test("a Core that answered with an empty list: no warning 1, every identity link with a class is unmatched, one warning", () => {
  // The link "c" has an empty class, so there is nothing to look up and its reason differs from
  // that of "a" and "b".
  const doc = { modules: [identity("a", "gain", "gain"), identity("b", "mute", "mixer"), identity("c", "mute", "")] };
  // A bare array and an object with `components` are both accepted as an answer. An empty list is
  // still an answer, which is why `reachable` is true below.
  for (const core of [[], { components: [] }]) {
    const r = qrwcBindings({ spec: spec(control("a"), control("b"), control("c")), doc, core });
    assert.deepEqual(r.warnings, [`${WONT} Keep the .qsys next to this panel.`]);
    assert.deepEqual(r.coreResolution.unmatched.map((u) => [u.htmlId, u.why]), [
      ["a", "could not match this Designer link to a component name"],
      ["b", "could not match this Designer link to a component name"],
      ["c", "the link names no class or control"],
    ]);
    assert.equal(r.coreResolution.reachable, true);
    // Being unmatched does not take a link off the unresolved list: the three ids appear in both.
    assert.equal(r.coreResolution.unresolved.length, 3);
  }
  // An empty design index is still given: the lookup runs and warning 1 still speaks of the missing list.
  const withIndex = qrwcBindings({ spec: spec(control("a")), doc: { modules: [identity("a", "gain", "gain", 4)] }, designIndex: {} });
  // Two warnings here, because no Core input was given and the lookup in the empty index also
  // found nothing. With an empty Core list above, the first of them is absent.
  assert.deepEqual(withIndex.warnings, [`${WONT} Enter the Core IP and export again. Or open the .qsys.`, `${WONT} Keep the .qsys next to this panel.`]);
});

test("precedence: a later source replaces the whole link of the same id", () => {
  const core = [{ Name: "CoreGain", Type: "gain" }];
  // The index is keyed by the unique id as text, so the link's number 3 finds the entry "3". Its
  // `scriptAccess` of "none" is what later gives `qrwcVisible: false`.
  const designIndex = { "3": { codeName: "DesignGain", scriptAccess: "none" } };
  // Each case gives the same id "x" to two sources and names the winner. Taken together they rank
  // the sources from strongest to weakest: Assign Controls, the .uci, the Core lookup, links the
  // session took from a file, the relink sidecar.
  const cases: { name: string; input: QrwcBindingsInput; component: string; source: string }[] = [
    {
      name: "Assign Controls over the .uci",
      input: { doc: { modules: [byName("x", "UciGain", "gain")] }, session: { bindings: { x: assignLink("Assigned", "gain") } } },
      component: "Assigned",
      source: "assign-controls",
    },
    {
      name: "the .uci over the Core lookup",
      input: { doc: { modules: [byName("x", "UciGain", "gain"), identity("x", "gain", "gain")] }, core },
      component: "UciGain",
      source: "uci-link",
    },
    {
      name: "the Core lookup over the session's file links",
      input: { doc: { modules: [identity("x", "gain", "gain")] }, core, session: { bindings: { x: assignLink("Opened", "gain", "design uniqueId") } } },
      component: "CoreGain",
      source: "core-resolved",
    },
    {
      name: "anything over the relink sidecar",
      input: { relink: { x: { nativeBound: true, nativeComponent: "Native", nativeControl: "gain" } }, session: { bindings: { x: assignLink("Opened", "gain", "uci-link") } } },
      component: "Opened",
      source: "uci-link",
    },
    {
      // The hidden flag of the replaced link does not survive.
      name: "a hidden design link replaced by the .uci",
      input: { doc: { modules: [identity("x", "gain", "gain", 3), byName("x", "UciGain", "gain")] }, designIndex },
      component: "UciGain",
      source: "uci-link",
    },
  ];
  for (const c of cases) {
    const r = qrwcBindings({ spec: spec(control("x", "fader")), ...c.input });
    // The whole row is compared, so a `qrwcVisible` left over from a replaced design link would
    // fail the last case.
    assert.deepEqual(r.bindings, { x: { component: c.component, control: "gain", role: "fader", readOnly: false, source: c.source } }, c.name);
  }
  // The same design link with nothing to replace it keeps its flag. The role "meter" also makes
  // the row read-only, where "fader" above does not.
  const hidden = qrwcBindings({ spec: spec(control("x", "meter")), doc: { modules: [identity("x", "gain", "gain", 3)] }, designIndex });
  assert.deepEqual(hidden.bindings.x, { component: "DesignGain", control: "gain", role: "meter", readOnly: true, source: "core-resolved", qrwcVisible: false });
  // A link found in the design index counts as resolved without a Core answer, so no warning asks
  // for the Core IP.
  assert.deepEqual([hidden.coreResolution.identityLinks, hidden.coreResolution.resolved, hidden.warnings], [1, 1, []]);
});

test("ambiguity is grouped by class and candidates; a link another source names is left out of the report", () => {
  const core = [
    { Name: "Amp A", Type: "amp" },
    { Name: "Amp B", Type: "amp" },
    { Name: "Amp C", Type: "amp" },
    { Name: "Mix 1", Type: "mixer" },
    { Name: "Mix 2", Type: "mixer" },
  ];
  // The module order a1, a2, m1, a3 differs on purpose from the layout order below, to show which
  // of the two the report follows.
  const doc = { modules: [identity("a1", "gain", "amp"), identity("a2", "mute", "amp"), identity("m1", "gain", "mixer"), identity("a3", "gain", "amp")] };
  const ids = spec(control("a1"), control("a2"), control("a3"), control("m1"));
  const r = qrwcBindings({ spec: ids, doc, core });
  // Four ambiguous links give two sentences: the three "amp" links share the same candidates and
  // so share one.
  assert.deepEqual(r.warnings, [
    `${WONT} The Core has more than one matching block (Amp A, Amp B and Amp C). Open the .qsys to pick one.`,
    `${WONT} The Core has more than one matching block (Mix 1 and Mix 2). Open the .qsys to pick one.`,
  ]);
  // The report keeps one entry for each link, in module order; only the sentences are grouped.
  assert.deepEqual(r.coreResolution.ambiguous.map((a) => a.htmlId), ["a1", "a2", "m1", "a3"]);
  assert.deepEqual(r.coreResolution.ambiguous[0], { htmlId: "a1", control: "gain", className: "amp", candidates: ["Amp A", "Amp B", "Amp C"] });

  const named = qrwcBindings({ spec: ids, doc, core, session: { bindings: { a2: assignLink("Amp B", "mute") } } });
  // The session names a2, so it leaves the report, but a1 and a3 still need the amp sentence and
  // the warning count stays at two.
  assert.deepEqual(named.coreResolution.ambiguous.map((a) => a.htmlId), ["a1", "m1", "a3"]);
  assert.equal(named.warnings.length, 2);
  // Naming every member of a group removes its sentence; an empty component names nothing.
  const blank = { m1: { nativeBound: true, nativeComponent: "  ", gainComponent: "", nativeControl: "gain" } };
  // m1 was the sole mixer link, so naming it removes that sentence and leaves just the one about
  // the amps.
  const allNamed = qrwcBindings({ spec: ids, doc, core, relink: blank, session: { bindings: { m1: assignLink("Mix 2", "gain") } } });
  assert.deepEqual(allNamed.warnings, [r.warnings[0]]);
  // The sidecar entry for m1 holds a control but only blank component names, so it is no link and
  // both warnings remain.
  assert.deepEqual(qrwcBindings({ spec: ids, doc, core, relink: blank }).warnings, r.warnings);
});

test("video tiles play only their own settings; another link to them is named, not used", () => {
  // One tile plays an address, one a Core component with a blank control, and "ph" also carries a
  // link stored by name that agrees with its video binding below.
  const doc = {
    modules: [
      { id: "m1", stableKey: "direct", catalogId: "video-preview", props: { source: "direct", url: "rtsp://cam" } },
      { id: "m2", stableKey: "coded", catalogId: "video-preview", props: { component: " Lobby Cam ", control: "" } },
      byName("ph", "Cam", "url"),
    ],
  };
  const r = qrwcBindings({
    spec: spec(tile("direct"), tile("coded"), tile("ph", { module: "ql_video" })),
    doc,
    session: { bindings: { direct: assignLink("Old", "stream"), coded: assignLink("Lobby_Cam", "StreamURL") } },
    videoBindings: { ph: { component: "Cam", control: " url " } },
  });
  // "direct" gets no row because its tile plays an address. For "coded", " Lobby Cam " is trimmed
  // and joined to "Lobby_Cam", and the empty control becomes "StreamURL". The role is the layout's
  // "region", not the "readonlyString" the video readers give.
  assert.deepEqual(r.bindings, {
    coded: { component: "Lobby_Cam", control: "StreamURL", role: "region", readOnly: true, source: "video-preview" },
    ph: { component: "Cam", control: "url", role: "region", readOnly: true, source: "video-placeholder" },
  });
  // Only a link that differs is reported. The session's Lobby_Cam.StreamURL equals what "coded"
  // already plays, and the Cam.url link of "ph" equals its video binding, so neither is mentioned.
  assert.deepEqual(r.warnings, [`Video preview "direct" plays the Core code name or direct address in its properties; Old.stream (assign-controls) is not used.`]);
  // Tiles are kind "qrwc": never unbound, always decorative.
  assert.deepEqual([r.stats.bindable, r.stats.decorative, r.stats.unbound], [0, 3, []]);
});

test("Media Displays reuse their element's link with the stream's control, or say they have no source", () => {
  // `mediaDisplay.control` is the control the row must end up with; the element's own link
  // supplies just the component.
  const md = (id: string) => tile(id, { module: `media-display:${id}`, mediaDisplay: { stream: 1, control: "url.stream.1" } });
  const r = qrwcBindings({
    spec: spec(md("md1"), md("md2"), tile("vp")),
    doc: { modules: [byName("md1", "Display 1", "input.select"), { id: "vp", catalogId: "video-preview", props: { source: "direct" } }] },
    session: { bindings: { vp: assignLink("X", "y") } },
  });
  // "input.select" from the link gives way to "url.stream.1", and the role becomes
  // "readonlyString" in place of the tile's "region". The source still tells where the component
  // came from.
  assert.deepEqual(r.bindings, { md1: { component: "Display 1", control: "url.stream.1", role: "readonlyString", readOnly: true, source: "uci-link" } });
  // "vp" has a link it does not use, while "md2" has none at all, so the two tiles without rows
  // get different sentences.
  assert.deepEqual(r.warnings, [
    `Video preview "vp" plays the Core code name or direct address in its properties; X.y (assign-controls) is not used.`,
    `Media Display "md2" has no video source: the panel doesn't name its component, so its tile plays nothing. ${MEDIA_DISPLAY_CHOOSE_SOURCE}`,
  ]);
  // A hidden component stays flagged through the conversion.
  const hidden = qrwcBindings({
    spec: spec(md("md1")),
    doc: { modules: [identity("md1", "input_select", "display", 8)] },
    designIndex: { "8": { codeName: "Disp", scriptAccess: 1 } },
  });
  // The index entry "8" has `scriptAccess: 1`, which hides the component just as "none" does, and
  // replacing the control does not clear the flag.
  assert.deepEqual(hidden.bindings.md1, { component: "Disp", control: "url.stream.1", role: "readonlyString", readOnly: true, source: "core-resolved", qrwcVisible: false });
});

test("rows: spec role, then link role, then button; orphans, unbound and counts", () => {
  // Eight controls on two pages, with "dup" and "free" placed twice and "gone" linked without a
  // control. "a" and "b" have an empty role, so theirs must come from elsewhere.
  const r = qrwcBindings({
    spec: {
      pages: [
        { layers: [{ name: "L1", controls: [control("b", ""), control("a", ""), control("C", "label"), control("dup", "fader")] }] },
        { layers: [{ name: "L2", controls: [control("dup", "meter"), control("free", "knob"), control("free", "knob"), control("box", "flexbox")] }] },
      ],
    },
    relink: { a: { nativeBound: true, nativeComponent: "N", nativeControl: "c", role: "fader" }, gone: { nativeBound: true, nativeComponent: "N", nativeControl: "g" } },
    session: { bindings: { b: assignLink("S", "c"), dup: assignLink("S", "d"), C: { component: "S", control: "t", role: "meter", source: "uci-link" } } },
  });
  // Rows are sorted by character code, which puts capital "C" before "a"; neither the layout's
  // order nor that of the sources would give this list.
  assert.deepEqual(Object.keys(r.bindings), ["C", "a", "b", "dup"]);
  // "C" keeps the layout's "label" over its link's "meter", "a" takes "fader" from its link, and
  // "b" has neither and becomes a button. For "dup" the later placement wins, so it is a read-only
  // meter rather than a fader.
  assert.deepEqual(
    Object.entries(r.bindings).map(([id, row]) => [id, row.role, row.readOnly]),
    [
      ["C", "label", true],
      ["a", "fader", false],
      ["b", "button", false],
      ["dup", "meter", true],
    ],
  );
  // `bindable` and `decorative` count placements: the label and the flexbox are the 2, the other
  // placements the 6. `unbound` repeats "free" for the same reason, while `bound` counts the 4
  // rows. The orphan "gone" adds nothing to `bySource`, so "uci-native" stays at 1.
  assert.deepEqual(r.stats, {
    bound: 4,
    bindable: 6,
    decorative: 2,
    unbound: ["free", "free"],
    orphans: ["gone"],
    bySource: { "uci-link": 1, "uci-native": 1, "assign-controls": 2 },
  });
});

test("the table changes nothing it is given and gives the same result again", () => {
  // Frozen to the last level, so a write to the layout, document, Core list or session would throw
  // inside the call.
  const input = deepFreeze({
    spec: spec(control("x"), tile("md", { mediaDisplay: { control: "url.stream.1" } })),
    doc: { modules: [identity("x", "gain", "gain", 2), byName("md", "D", "c")] },
    core: { host: "core.local", components: [{ Name: "G", Type: "gain", controls: [{ Name: "Gain" }] }] },
    designIndex: {},
    session: { bindings: { md: assignLink("D2", "c") } },
  });
  const first = qrwcBindings(input);
  // The link says "gain" but the Core's list spells the control "Gain", and the row takes the
  // Core's spelling.
  assert.deepEqual(first.bindings.x, { component: "G", control: "Gain", role: "button", readOnly: false, source: "core-resolved" });
  // The second run gets the same object, so a result that depended on state kept from the first
  // would differ.
  assert.deepEqual(qrwcBindings(input), first);
});

test("source readers take only usable entries", () => {
  // Blank native names fall back to the gain names, and the component is trimmed. "b" is dropped
  // because its flag is the text "true" rather than the boolean, and "c" because it has no
  // control.
  assert.deepEqual(
    bindingsFromRelink({
      a: { nativeBound: true, nativeComponent: " ", gainComponent: " Gain 1 ", nativeControl: "", gainControl: "gain", role: "fader" },
      b: { nativeBound: "true", nativeComponent: "N", nativeControl: "c" },
      c: { nativeBound: true, nativeComponent: "N" },
    }),
    { a: { component: "Gain 1", control: "gain", role: "fader", source: "uci-native" } },
  );
  // Unlike the sidecar reader, this one keeps the spaces in " A ". A recognised source survives,
  // the unknown "x" becomes "assign-controls", and an entry with an empty component is dropped.
  assert.deepEqual(
    bindingsFromSession({ bindings: { a: { component: " A ", control: "c", source: "design uniqueId" }, b: { component: "B", control: "c", source: "x", role: "knob" }, c: { component: "", control: "c" } } }),
    {
      a: { component: " A ", control: "c", role: null, source: "design uniqueId" },
      b: { component: "B", control: "c", role: "knob", source: "assign-controls" },
    },
  );
  // Names may be spelled in several places. For "own", the nested `qrc` control wins over the
  // plain `control`; for "cn", empty `qrc` names fall through to `component.codeName` and
  // `control`.
  const uci = bindingsFromUciLinks({
    modules: [
      { stableKey: " own ", props: { uci: { binding: { bound: true, qrc: { Name: " Q ", Control: "qc" }, control: "late" } } } },
      { props: { stableKey: "cn", uci: { binding: { bound: true, qrcComponent: "", component: { codeName: "CN" }, qrcControl: "", control: "c" } } } },
      // Incomplete by name, so the identity link counts; a complete one hides it.
      { props: { stableKey: "half", uci: { binding: { bound: true, qrcComponent: "P" }, unresolvedBinding: { control: 5, componentClass: "k" } } } },
      { props: { stableKey: "full", uci: { binding: { bound: true, qrcComponent: "P", qrcControl: "c" }, unresolvedBinding: { control: "c" } } } },
      { props: { uci: { binding: { bound: 1, qrcComponent: "P", qrcControl: "c" } } } },
    ],
  });
  // "half" appears as unresolved with its numeric control 5 turned into text, and "full" is absent
  // from that list because its name link is complete. The module with `bound: 1` gives nothing.
  assert.deepEqual(uci, {
    bindings: {
      own: { component: "Q", control: "qc", role: null, source: "uci-link" },
      cn: { component: "CN", control: "c", role: null, source: "uci-link" },
      full: { component: "P", control: "c", role: null, source: "uci-link" },
    },
    unresolved: [{ htmlId: "half", control: "5", componentUniqueId: null }],
  });
  // The key is the module's own stableKey, then the one in its props: "s2" beats "p2", and "p1"
  // beats the id "i1". A direct source, another catalog type and a blank component each give no
  // entry.
  assert.deepEqual(
    bindingsFromVideoModules({
      modules: [
        { id: "i1", catalogId: "video-preview", props: { stableKey: "p1", component: " Hall Cam 2 ", control: " " } },
        { id: "i2", stableKey: "s2", catalogId: "video-preview", props: { stableKey: "p2", component: "C", control: "Alt" } },
        { id: "i3", catalogId: "video-preview", props: { source: "direct", component: "C" } },
        { id: "i4", catalogId: "button", props: { component: "C" } },
        { id: "i5", catalogId: "video-preview", props: { component: "  " } },
      ],
    }),
    {
      p1: { component: "Hall_Cam_2", control: "StreamURL", role: "readonlyString", source: "video-preview" },
      s2: { component: "C", control: "Alt", role: "readonlyString", source: "video-preview" },
    },
  );
  // An entry without a control and a null entry are skipped without an error.
  assert.deepEqual(bindingsFromVideoPlaceholders({ a: { component: " C ", control: " u " }, b: { component: "C" }, c: null }), {
    a: { component: "C", control: "u", role: "readonlyString", source: "video-placeholder" },
  });
  // The computed key makes "__proto__" an ordinary own property, where a plain literal key would
  // set the prototype. `JSON.parse` builds the expected value the same way, so the test shows that
  // such an id is kept as data in the result.
  assert.deepEqual(bindingsFromRelink({ ["__proto__"]: { nativeBound: true, nativeComponent: "N", nativeControl: "c" } } as unknown), JSON.parse('{"__proto__":{"component":"N","control":"c","role":null,"source":"uci-native"}}'));
});

test("specControls flattens pages, panels or the one panel, then the shared layers, and reads the older spelling", () => {
  // The misspelled "qwrc" must come out as "qrwc" for both the kind and the block. The control
  // with an empty htmlId is dropped, and missing fields become empty text or null.
  const layer = { name: "Top", controls: [{ htmlId: "v", kind: "qwrc", qwrc: { type: "video-preview" } }, { htmlId: "" }, { htmlId: "k", role: "knob" }] };
  const expected = [
    { htmlId: "v", role: "", name: "", layer: "Top", kind: "qrwc", qrwc: { type: "video-preview" } },
    { htmlId: "k", role: "knob", name: "", layer: "Top", kind: "", qrwc: null },
  ];
  // The layout's own pages win, so its panels are not read.
  assert.deepEqual(specControls({ pages: [{ layers: [layer] }], panels: [{ pages: [] }] }), expected);
  // An empty `pages` list counts as none and the panels are used. The same layer in two panels is
  // listed twice: nothing removes duplicates.
  assert.deepEqual(specControls({ pages: [], panels: [{ pages: [{ layers: [layer] }] }, { pages: [{ layers: [layer] }] }] }), [...expected, ...expected]);
  // The single panel supplies the pages, and the shared layer on the layout follows them.
  assert.deepEqual(specControls({ panel: { pages: [{ layers: [layer] }] }, sharedLayers: [layer] }), [...expected, ...expected]);
  assert.deepEqual(specControls(null), []);
});

test("operation table, unmatched sentence and the page global", () => {
  // Key order is compared too, so adding, removing, renaming or moving an operation means updating
  // this list.
  assert.deepEqual(Object.keys(api), [
    "qrwcBindings",
    "bindingsFromSession",
    "bindingsFromRelink",
    "bindingsFromUciLinks",
    "resolveUciLinkComponents",
    "bindingsFromVideoPlaceholders",
    "bindingsFromVideoModules",
    "specControls",
    "formatUnmatchedLinksWarning",
    "liveComponentName",
    "typeFamilyMatches",
    "resolveLayerControllerComponent",
    "applyLayerControllerResolution",
    "isQrcLayerControllerType",
    "isQrcVideoPreviewType",
    "isQrcZembrelType",
    "QRC_LAYER_CONTROLLER_PLUGIN_ID",
    "QRC_LAYER_CONTROLLER_CODE_NAME",
    "QRC_VIDEO_PREVIEW_PLUGIN_ID",
    "QRC_VIDEO_PREVIEW_CODE_NAME",
    "QRC_VIDEO_PREVIEW_CONTROL",
    "QRC_ZEMBREL_PLUGIN_ID",
    "QRC_ZEMBREL_CODE_NAME",
    "READ_ONLY_ROLES",
    "DECORATIVE_ROLES",
  ]);
  // The sizes notice a role added or removed, but not one swapped for another.
  assert.equal(api.READ_ONLY_ROLES.size, 17);
  assert.equal(api.DECORATIVE_ROLES.size, 12);
  // Strict equality on objects compares identity: the global must be the very object the module
  // exports, not a copy.
  assert.equal((globalThis as Record<string, unknown>).QLQrwcBindings, api);
  assert.equal(formatUnmatchedLinksWarning([]), "");
  assert.equal(formatUnmatchedLinksWarning(undefined), "");
  // The sentence leaves out the control's id; an empty or absent list gives empty text instead of
  // a warning.
  assert.equal(formatUnmatchedLinksWarning([{ htmlId: "secret-id" }]), `${WONT} Keep the .qsys next to this panel.`);
});

test("export step: upgraded placeholders and Media Displays bind through the upgrades' own output", () => {
  // "cam" carries an old name link as well as the class "ql_video_lobby", whose ending selects the
  // `lobby` entry in `videoPreviews`. "md" selects its stream through `mediaDisplays`.
  const doc = {
    modules: [
      { id: "m1", stableKey: "cam", props: { stableKey: "cam", cssClass: "ql_video_lobby", uci: { role: "region", binding: { bound: true, qrcComponent: "Old", qrcControl: "x" } } } },
      { id: "m2", stableKey: "md", props: { stableKey: "md", uci: { role: "mediaDisplay", binding: { bound: true, qrcComponent: "Display_1", qrcControl: "input.select" } } } },
    ],
    videoPreviews: { lobby: { source: "core", component: "Lobby Cam" } },
    mediaDisplays: { md: { stream: "preview" } },
  };
  const exportLayout = spec(control("cam", "region", { cssClass: "ql_video_lobby" }), control("md", "mediaDisplay"));
  // Both upgrades must run before the table is built: they turn the plain controls into tiles, and
  // this one also returns the bindings passed on as `videoBindings`.
  const placeholders = upgradeVideoPlaceholders(exportLayout, doc);
  upgradeMediaDisplays(exportLayout, doc);
  const r = qrwcBindings({ spec: exportLayout, doc, videoBindings: placeholders.bindings });
  // "Lobby Cam" becomes "Lobby_Cam" and replaces the old link of "cam". The stream "preview" gives
  // "url.stream.2", where "main" gives "url.stream.1".
  assert.deepEqual(r.bindings, {
    cam: { component: "Lobby_Cam", control: "StreamURL", role: "region", readOnly: true, source: "video-placeholder" },
    md: { component: "Display_1", control: "url.stream.2", role: "readonlyString", readOnly: true, source: "uci-link" },
  });
  assert.deepEqual(r.warnings, [`Video preview "cam" plays the Core code name or direct address in its properties; Old.x (uci-link) is not used.`]);
});
