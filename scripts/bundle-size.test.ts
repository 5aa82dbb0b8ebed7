/*
 * Checks how a built page's chunks are split into start-up and later scripts, on a tiny fake build
 * in a temporary folder. The start-up list is worked out first, since laterScripts leaves out
 * whatever it holds.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { laterScripts, startupScripts } from './bundle-size';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A built page in miniature: the entry and its chunk handed to the prepaint script, screens behind import(). */
function createBuild(files: Record<string, string>): string {
  dir = mkdtempSync(join(tmpdir(), 'orvela-size-test-'));
  mkdirSync(join(dir, 'assets'));
  // With no src attribute, the entry is found only through data-app and data-chunks.
  writeFileSync(join(dir, 'index.html'), '<script data-prepaint data-app="./assets/index-a.js" data-chunks="./assets/shared-b.js" data-langs="ta:./assets/ta-c.js">x</script>');
  for (const [name, code] of Object.entries(files)) writeFileSync(join(dir, 'assets', name), code);
  return dir;
}

describe('what counts as start-up script', () => {
  it('follows static imports only; a screen behind import() and what only it imports are fetched later', () => {
    // One lazy import is in backticks and the other in double quotes, so both spellings must
    // match.
    const out = createBuild({
      'index-a.js': 'import{a as e}from"./shared-b.js";import"./css-d.js";const s={trek:()=>__vitePreload(()=>import(`./trek-e.js`),[]),guide:()=>import("./home-g.js")};',
      'shared-b.js': 'export const a=1;',
      'css-d.js': '',
      'trek-e.js': 'import{a}from"./shared-b.js";import{G}from"./gps-f.js";export function renderTrek(){}',
      'gps-f.js': 'export const G=1;',
      'home-g.js': 'export function renderGuide(){}',
      'ta-c.js': 'export default {}',
    });
    const startup = startupScripts(out);
    expect(startup.sort()).toEqual(['assets/css-d.js', 'assets/index-a.js', 'assets/shared-b.js']);
    // gps-f.js arrives through trek-e.js, whose other import, shared-b.js, is already start-up.
    // ta-c.js is in neither list, as no script imports it.
    expect(laterScripts(out, startup).sort()).toEqual(['assets/gps-f.js', 'assets/home-g.js', 'assets/trek-e.js']);
  });
});
