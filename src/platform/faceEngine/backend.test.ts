// The engine's backend choice from the timed warm-up passes: the GPU only where it is clearly faster than wasm.
import { describe, expect, it } from 'vitest';
import {
  type BackendTrial,
  backendsToTry,
  chooseBackend,
  describeTrials,
  type EngineBackend,
  isSoftwareRenderer,
} from './backend';

const t = (webgl: number | undefined, wasm: number | undefined): BackendTrial[] => [
  ...(webgl === undefined ? [] : [{ backend: 'webgl' as const, ms: webgl }]),
  ...(wasm === undefined ? [] : [{ backend: 'wasm' as const, ms: wasm }]),
];

describe('the backend chosen', () => {
  it.each<[string, BackendTrial[], EngineBackend]>([
    ['a GPU several times faster', t(40, 200), 'webgl'],
    ['a GPU at the margin (80 % of wasm)', t(80, 100), 'webgl'],
    ['a GPU only a little faster (a near tie keeps wasm)', t(90, 100), 'wasm'],
    ['a GPU as fast', t(100, 100), 'wasm'],
    ['a software GPU, slower (this machine)', t(812, 96), 'wasm'],
    ['no GPU timed', t(undefined, 100), 'wasm'],
    ['wasm not timed', t(40, undefined), 'wasm'],
    ['nothing timed', [], 'wasm'],
    ['a GPU pass that came out as no time at all', t(Number.NaN, 100), 'wasm'],
    ['a GPU with a negative time', t(-1, 100), 'wasm'],
    ['a wasm pass of no time', t(40, 0), 'wasm'],
  ])('%s', (_, trials, chosen) => {
    expect(chooseBackend(trials)).toBe(chosen);
    // The order the passes were timed in does not matter.
    expect(chooseBackend([...trials].reverse())).toBe(chosen);
  });
});

describe('the backends timed', () => {
  const full = { starts: true, float32: true, software: false };
  const halfOnly = { ...full, float32: false };
  const software = { ...full, software: true };
  const none = { starts: false, float32: false, software: false };
  it.each<[string, Parameters<typeof backendsToTry>, EngineBackend[]]>([
    ["the device's choice with a GPU rendering 32-bit floats", ['auto', { webgl: full }], ['webgl', 'wasm']],
    ["the device's choice with one rendering only 16-bit floats", ['auto', { webgl: halfOnly }], ['wasm']],
    ["the device's choice with a software renderer", ['auto', { webgl: software }], ['wasm']],
    ['… a software renderer, allowed', ['auto', { webgl: software }, true], ['webgl', 'wasm']],
    ["the device's choice without a GPU", ['auto', { webgl: none }], ['wasm']],
    ["the device's choice, nothing known of a GPU", ['auto', {}], ['wasm']],
    ['wasm asked for, a GPU there', ['wasm', { webgl: full }], ['wasm']],
    ['the GPU asked for, 16-bit floats only', ['webgl', { webgl: halfOnly }], ['webgl', 'wasm']],
    ['the GPU asked for where none starts', ['webgl', { webgl: none }], ['wasm']],
  ])('%s', (_, args, tried) => {
    expect(backendsToTry(...args)).toEqual(tried);
  });

  it.each([
    ['ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero) (0x0000C0DE)), SwiftShader driver)', true],
    ['llvmpipe (LLVM 15.0.6, 256 bits)', true],
    ['Microsoft Basic Render Driver', true],
    ['Adreno (TM) 640', false],
    ['Mali-G76', false],
    ['Apple GPU', false],
    ['ANGLE (ARM, Mali-G57 MC2, OpenGL ES 3.2)', false],
  ])('renderer %s: software %s', (renderer, software) => {
    expect(isSoftwareRenderer(renderer)).toBe(software);
  });

  it('names each pass for the ready log line', () => {
    expect(describeTrials(t(812.4, 95.6))).toBe('webgl 812 ms, wasm 96 ms');
  });
});
