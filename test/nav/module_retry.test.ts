import { describe, expect, it } from 'vitest';
import { failedModuleUrl, retryAddress } from '../../src/framework/nav/module_retry';

const origin = 'http://127.0.0.1:8080';
const chunk = `${origin}/bundle/result_page_widget-B1x9.js`;

describe('failedModuleUrl', () => {
  it.each([
    ['Chromium', new TypeError(`Failed to fetch dynamically imported module: ${chunk}`), chunk],
    ['Firefox', new TypeError(`error loading dynamically imported module: ${chunk}`), chunk],
    ['an earlier retry', new TypeError(`Failed to fetch dynamically imported module: ${chunk}?vimo_retry=1`), `${chunk}?vimo_retry=1`],
    ['Safari, which names no address', new TypeError('Importing a module script failed.'), null],
    ['another origin', new TypeError('Failed to fetch dynamically imported module: https://cdn.example.com/x.js'), null],
    ['not an error', 'something else', null],
  ])('%s', (_, error, expected) => {
    expect(failedModuleUrl(error, origin)).toBe(expected);
  });
});

describe('retryAddress', () => {
  it('gives each attempt an address of its own, keeping the path', () => {
    const first = retryAddress(chunk, 1);
    const second = retryAddress(first, 2);
    expect(first).toBe(`${chunk}?vimo_retry=1`);
    expect(second).toBe(`${chunk}?vimo_retry=2`);
    expect(new URL(second).pathname).toBe(new URL(chunk).pathname);
  });
});
