/*
 * Fails when the committed module text differs by even one character from a fresh assembly of the
 * source.
 */
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { assembleKernel, KERNEL_MODULE, kernelModuleText } from './shrink-kernel';

it('the committed shrink kernel is what its source assembles to', async () => {
  expect(readFileSync(KERNEL_MODULE, 'utf8')).toBe(kernelModuleText(await assembleKernel()));
});
