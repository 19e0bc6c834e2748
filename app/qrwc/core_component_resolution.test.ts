import { test } from "node:test";
import assert from "node:assert/strict";
import {
  applyLayerControllerResolution,
  isQrcLayerControllerType,
  isQrcVideoPreviewType,
  isQrcZembrelType,
  liveComponentName,
  resolveLayerControllerComponent,
  resolveUciLinkComponents,
  sanitizeQrcCodeName,
  typeFamilyMatches,
} from "./core_component_resolution.js";

const GAIN = "gain";
const LC_TYPE = "%PLUGIN%_com.irvelon.layercontroller_%FP%_aa11";

/** A document module holding one Designer identity link. */
function identityModule(id: string, control: string, componentClass: string, componentUniqueId: unknown, uci: Record<string, unknown> = {}) {
  return {
    id: `m-${id}`,
    stableKey: id,
    props: { stableKey: id, uci: { role: "button", ...uci, unresolvedBinding: { control, componentClass, componentUniqueId } } },
  };
}

const doc = (...modules: unknown[]) => ({ modules });
const comp = (Name: string, Type = GAIN, controls?: string[]) => ({ Name, Type, ...(controls ? { controls: controls.map((n) => ({ Name: n })) } : {}) });

test("design path: the index's Code Name, followed to a live name only when exactly one fits", () => {
  const index = { "42": { codeName: " Amp_2 ", className: "x" } };
  const cases: { core: unknown[]; component: string; control: string; by: string }[] = [
    { core: [comp("Amp_2")], component: "Amp_2", control: "amp.1.mute", by: "design uniqueId" },
    { core: [comp("Hall_Amp_2")], component: "Hall_Amp_2", control: "amp.1.mute", by: "core name" },
    { core: [comp("amp-2")], component: "amp-2", control: "amp.1.mute", by: "core name" },
    // A tie leaves the design's own name; with no such component the no-list control rule applies.
    { core: [comp("Hall_Amp_2"), comp("Lobby_Amp_2")], component: "Amp_2", control: "amp.1.mute", by: "design uniqueId" },
    { core: [], component: "Amp_2", control: "amp.1.mute", by: "design uniqueId" },
    { core: [comp("Hall_Amp_2", GAIN, ["Amp 1 Mute"])], component: "Hall_Amp_2", control: "Amp 1 Mute", by: "core name" },
  ];
  for (const c of cases) {
    const r = resolveUciLinkComponents(doc(identityModule("k1", "amp_1_mute", GAIN, 42)), c.core, { designIndex: index });
    assert.deepEqual(r.bindings.k1, {
      component: c.component,
      control: c.control,
      role: "button",
      source: "core-resolved",
      resolvedBy: c.by,
      fromClass: GAIN,
      fromControl: "amp_1_mute",
    }, JSON.stringify(c.core));
    assert.deepEqual([r.ambiguous, r.unmatched], [[], []]);
  }
});

test("design path: two components of exactly the name are ambiguous; a refused control is unmatched", () => {
  const index = { "7": { codeName: "Amp_2" } };
  const two = resolveUciLinkComponents(doc(identityModule("k", "mute", GAIN, 7)), [comp("Amp_2"), comp("Amp_2")], { designIndex: index });
  assert.deepEqual(two, { bindings: {}, ambiguous: [{ htmlId: "k", control: "mute", className: GAIN, candidates: ["Amp_2", "Amp_2"] }], unmatched: [] });
  const noControl = resolveUciLinkComponents(doc(identityModule("k", "mute", GAIN, 7)), [comp("Amp_2", GAIN, ["gain"])], { designIndex: index });
  assert.deepEqual(noControl.unmatched, [{ htmlId: "k", control: "mute", className: GAIN, why: "no control named mute" }]);
});

test("design path: a block hidden from external control is flagged only when the Core does not list its name", () => {
  const cases: [Record<string, unknown>, unknown[], boolean][] = [
    [{ scriptAccess: "script" }, [], true],
    [{ scriptAccess: "script" }, [comp("Amp_2")], false],
    [{ scriptAccess: 0 }, [], true],
    [{ scriptAccess: 2, qrwcVisible: false }, [], false],
    [{ scriptAccess: "all", qrwcVisible: false }, [], false],
    // The text "2" is not the number 2, so the flag decides.
    [{ scriptAccess: "2", qrwcVisible: false }, [], true],
    [{ qrwcVisible: false }, [], true],
    [{}, [], false],
  ];
  for (const [entry, core, hidden] of cases) {
    const r = resolveUciLinkComponents(doc(identityModule("k", "mute", GAIN, "9")), core, { designIndex: { "9": { codeName: "Amp_2", ...entry } } });
    assert.equal(r.bindings.k.qrwcVisible, hidden ? false : undefined, JSON.stringify(entry));
    assert.equal("qrwcVisible" in r.bindings.k, hidden);
  }
});

test("class path: one candidate binds, several are ambiguous, none is unmatched", () => {
  const mixer = "mixer";
  const plugin = "%PLUGIN%_com.acme.switcher_%FP%_1111";
  const cases: { cls: string; core: unknown[]; expect: string | string[] | null; by?: string }[] = [
    { cls: mixer, core: [comp("Mix", mixer)], expect: "Mix", by: "class" },
    { cls: mixer, core: [comp("A", mixer), comp("B", mixer)], expect: ["A", "B"] },
    { cls: mixer, core: [comp("Big", "Mixer_8X8")], expect: "Big", by: "class family (Core Type includes a size suffix)" },
    { cls: mixer, core: [comp("Exact", mixer), comp("Big", "mixer_8x8")], expect: "Exact", by: "class" },
    { cls: mixer, core: [comp("V2", "mixer_v2")], expect: null },
    { cls: plugin, core: [comp("Sw", "%PLUGIN%_com.acme.switcher_%FP%_2222")], expect: "Sw", by: "plugin id (the Core runs a different build of the same plugin)" },
    { cls: plugin, core: [comp("Sw", "%PLUGIN%_com.acme.other_%FP%_1111")], expect: null },
  ];
  for (const c of cases) {
    const r = resolveUciLinkComponents(doc(identityModule("k", "gain", c.cls, 5)), c.core);
    const label = JSON.stringify(c);
    if (typeof c.expect === "string") {
      assert.equal(r.bindings.k.component, c.expect, label);
      assert.equal(r.bindings.k.resolvedBy, c.by, label);
    } else if (Array.isArray(c.expect)) {
      assert.deepEqual(r.ambiguous.map((a) => a.candidates), [c.expect], label);
      assert.deepEqual(r.bindings, {}, label);
    } else {
      assert.deepEqual(r.unmatched, [{ htmlId: "k", control: "gain", className: c.cls, why: "could not match this Designer link to a component name" }], label);
    }
  }
});

test("picking the control: the Core's spelling is written, lookalikes and ties are refused", () => {
  const cases: [string, string[] | undefined, string | null][] = [
    ["Stepper_Increase", ["stepper.increase"], "stepper.increase"],
    ["Stepper_Increase", ["stepper.increase", "stepper-increase"], null],
    ["Stepper_Increase", ["gain"], "Stepper_Increase"],
    ["meter_1", ["meter.2"], null],
    ["gain+1", ["gain1"], null],
    ["Mute", ["mute", "Mute"], "Mute"],
    ["__", ["mute"], null],
    ["input_1_gain", undefined, "input.1.gain"],
  ];
  for (const [wanted, controls, expect] of cases) {
    const r = resolveUciLinkComponents(doc(identityModule("k", wanted, GAIN, 1)), [comp("G", GAIN, controls)]);
    if (expect === null) assert.deepEqual(r.unmatched.map((u) => u.why), [`no control named ${wanted}`], wanted);
    else assert.equal(r.bindings.k?.control, expect, `${wanted} on ${controls}`);
  }
});

test("links that cannot be looked up: no class or control is unmatched; a link Designer also named is skipped", () => {
  const r = resolveUciLinkComponents(
    doc(
      identityModule("a", "gain", "", 1),
      identityModule("b", "  ", GAIN, 1),
      identityModule("c", "gain", GAIN, 1, { binding: { qrc: { Name: "Named" } } }),
      { id: "d", props: { uci: { binding: { bound: true } } } },
    ),
    [comp("G", GAIN)],
  );
  assert.deepEqual(r.bindings, {});
  assert.deepEqual(r.ambiguous, []);
  assert.deepEqual(r.unmatched.map((u) => [u.htmlId, u.why]), [
    ["a", "the link names no class or control"],
    ["b", "the link names no class or control"],
  ]);
  // Missing document, list and index are empty, not errors.
  assert.deepEqual(resolveUciLinkComponents(undefined, "nope", { designIndex: 3 }), { bindings: {}, ambiguous: [], unmatched: [] });
});

test("liveComponentName: a tie at any step gives no name", () => {
  const cases: [string, string[], string | null][] = [
    ["Amp", ["Amp", "Hall_Amp"], "Amp"],
    ["Amp", ["Amp", "Amp"], null],
    ["My Amp", ["my_amp"], "my_amp"],
    ["My.Amp", ["myamp"], null],
    ["Amp", ["amp", "AMP"], null],
    ["Amp", ["Hall_Amp", "Lobby_Amp"], null],
    ["  ", ["  "], null],
  ];
  for (const [code, names, expect] of cases) assert.equal(liveComponentName(code, names.map((n) => comp(n))), expect, `${code} ${names}`);
});

test("type tests: size family, plugin types and Code Name clean-up", () => {
  const family: [string, string, boolean][] = [
    ["mixer", "mixer_8x8", true],
    ["mixer", "MIXER_16X2", true],
    ["mixer", "mixer_v2", false],
    ["gain", "gainfoo", false],
    ["mixer", "mixer_8x", false],
    ["a.b", "aXb_1x1", false],
    ["", "", false],
  ];
  for (const [cls, type, expect] of family) assert.equal(typeFamilyMatches(cls, type), expect, `${cls} ${type}`);
  assert.equal(isQrcLayerControllerType(LC_TYPE), true);
  assert.equal(isQrcLayerControllerType("x-com.irvelon.layercontroller-y"), true);
  assert.equal(isQrcLayerControllerType("%PLUGIN%_com.irvelon.videopreview_%FP%_1"), false);
  assert.equal(isQrcVideoPreviewType("%PLUGIN%_com.irvelon.videopreview_%FP%_1"), true);
  assert.equal(isQrcZembrelType("%PLUGIN%_com.orvalmunde.qrczembrel_%FP%_1"), true);
  assert.equal(isQrcZembrelType(undefined), false);
  assert.equal(sanitizeQrcCodeName(" Hall Amp "), "_Hall_Amp_");
});

test("Layer Controller: the typed name is mapped onto the one the Core runs, or the choice is left to the user", () => {
  const lc = (name: string) => comp(name, LC_TYPE);
  const cases: [string, unknown[], Partial<ReturnType<typeof resolveLayerControllerComponent>>][] = [
    ["", [lc("Layers_1")], { ok: true, name: "Layers_1", how: "sole-instance", warning: null }],
    ["", [lc("A"), lc("B")], { ok: false, name: "", how: "empty" }],
    ["Hall Layers", [comp("Hall_Layers", "other")], { ok: true, name: "Hall_Layers", how: "exact" }],
    ["X", [comp("X"), comp("X")], { ok: false, how: "ambiguous-exact", warning: "This Core has more than one block named X. Type the exact name." }],
    ["QRLT_Layers", [lc("Hall_QRLT_Layers")], { ok: true, name: "Hall_QRLT_Layers", how: "short-name", warning: null }],
    ["Other", [lc("Hall_QRLT_Layers")], { ok: true, name: "Hall_QRLT_Layers", how: "sole-instance", warning: null }],
    ["Layers", [lc("A_Layers"), lc("B_Ctl")], { ok: true, name: "A_Layers", how: "short-name", warning: "No block named Layers. Using A_Layers." }],
    [
      "Layers",
      [lc("A_Layers"), lc("B_Layers")],
      { ok: false, name: "Layers", how: "ambiguous", warning: "No block named Layers. This Core has more than one Layer Controller (A_Layers, B_Layers). Type the exact name." },
    ],
    ["Zed", [lc("A"), lc("B")], { how: "ambiguous", warning: "No block named Zed. This Core has more than one Layer Controller (A, B). Type the exact name." }],
    ["Layers", [comp("Hall_Layers", "")], { ok: true, name: "Hall_Layers", how: "short-name", warning: "No block named Layers. Using Hall_Layers." }],
    [
      "Lyr",
      [comp("Layer_Controller_9", "")],
      { ok: false, name: "Lyr", how: "missing", warning: "No block named Lyr. Did you mean Layer_Controller_9? Layers will not change until the name matches a Layer Controller." },
    ],
    ["Lyr", [comp("layercnt1", ""), comp("LAYERCONTROLLER", "")], { how: "missing", warning: "No block named Lyr. Layers will not change until the name matches a Layer Controller." }],
    ["Lyr", [], { how: "missing", warning: "No block named Lyr. Layers will not change until the name matches a Layer Controller." }],
  ];
  for (const [typed, core, expect] of cases) {
    const r = resolveLayerControllerComponent(typed, core);
    for (const [k, v] of Object.entries(expect)) assert.equal(r[k as keyof typeof r], v, `${typed}: ${k}`);
  }
});

test("applying a Layer Controller resolution to layer bindings", () => {
  const core = [comp("Hall_QRLT_Layers", LC_TYPE)];
  assert.deepEqual(applyLayerControllerResolution(undefined, core), { ok: true, layerBindings: {}, warning: null, resolved: false });

  const same = { l1: { component: "Hall_QRLT_Layers", control: "layer.1" } };
  const kept = applyLayerControllerResolution(same, core);
  assert.equal(kept.layerBindings, same);
  assert.deepEqual([kept.ok, kept.resolved, kept.how, kept.name], [true, false, "exact", "Hall_QRLT_Layers"]);

  const typed = { l1: { component: "QRLT_Layers", control: "layer.1" }, l2: { component: "QRLT_Layers", control: "layer.2" } };
  const moved = applyLayerControllerResolution(typed, core);
  assert.deepEqual(moved.layerBindings, {
    l1: { component: "Hall_QRLT_Layers", control: "layer.1" },
    l2: { component: "Hall_QRLT_Layers", control: "layer.2" },
  });
  assert.equal(moved.resolved, true);
  assert.equal(typed.l1.component, "QRLT_Layers", "the given map is not changed");

  const refused = applyLayerControllerResolution(typed, []);
  assert.equal(refused.layerBindings, typed);
  assert.deepEqual([refused.ok, refused.resolved, refused.how], [false, false, "missing"]);
});
