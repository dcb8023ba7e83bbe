/*
 * Holds two text transforms to exact results: filling shared partials into include comments, and
 * adding a version query to the addresses of the site's own assets. The partials come from memory,
 * so the include cases need no files. The stamping cases share one version and check both HTML and
 * chunk code, because an address must get the same query in each.
 */
import { describe, expect, it } from 'vitest';
import { expandIncludes } from './html-includes.ts';
import { stampChunk, stampHtml } from './version-stamp.ts';

const V = '20260608_182129';

describe('expandIncludes', () => {
  const partials: Record<string, string> = {
    loader: '<div>{{kanji}}</div><!-- @if text --><p>{{text}}</p><!-- @endif -->',
    header: '<nav><!-- @if apk --><a>APK</a><!-- @endif --></nav>',
  };
  const read = (name: string) => partials[name] ?? '';

  it.each([
    ['<!-- @include loader kanji="載" text="読み込み中…" -->', '<div>載</div><p>読み込み中…</p>'],
    ['<!-- @include loader kanji="俺" -->', '<div>俺</div>'],
    ['<!-- @include header apk -->', '<nav><a>APK</a></nav>'],
    ['<!-- @include header -->', '<nav></nav>'],
    ['<!-- @include loader kanji="&lt;" text="<b>" -->', '<div>&amp;lt;</div><p>&lt;b&gt;</p>'],
  ])('%s', (input, out) => {
    expect(expandIncludes(input, read)).toBe(out);
  });

  it('fails loudly on a missing value', () => {
    expect(() => expandIncludes('<!-- @include loader -->', read)).toThrow(/kanji/);
  });
});

describe('version stamps', () => {
  it('stamps own modules, sheets and preloads in markup, nothing outside', () => {
    const html = [
      '<script type="module" crossorigin src="/assets/index-AbC.js"></script>',
      '<link rel="modulepreload" crossorigin href="/assets/app-XyZ.js">',
      '<link rel="stylesheet" crossorigin href="/assets/styles-Q1.css">',
      '<link rel="icon" href="/img/favicon.svg">',
      '<script src="https://www.gstatic.com/cv/js/sender/v1/cast_sender.js"></script>',
      '<script>inline()</script>',
    ].join('\n');
    const out = stampHtml(html, V);
    expect(out).toContain(`src="/assets/index-AbC.js?v=${V}"`);
    expect(out).toContain(`href="/assets/app-XyZ.js?v=${V}"`);
    expect(out).toContain(`href="/assets/styles-Q1.css?v=${V}"`);
    expect(out).toContain('href="/img/favicon.svg"');
    // The quote right after .js shows that the address ends there, with no query added.
    expect(out).toContain('cast_sender.js"');
    expect(out).not.toContain('cast_sender.js?v=');
  });

  it('stamps static and dynamic imports of own chunks identically', async () => {
    const code =
      'import{a as b}from"./app-1.js";import"./auth-2.js";export*from"./x-3.js";' +
      'import("./lazy-4.js");import("https://cdn.example/y.js");const s="./not-an-import.js";';
    const out = await stampChunk(code, V);
    for (const name of ['app-1', 'auth-2', 'x-3', 'lazy-4']) {
      // A browser identifies a module by its full address, query included, so a chunk reached
      // under two different queries would be fetched and run twice.
      expect(out).toContain(`"./${name}.js?v=${V}"`);
    }
    expect(out).toContain('"https://cdn.example/y.js"');
    expect(out).toContain('"./not-an-import.js"');
  });
});
