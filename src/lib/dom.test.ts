/*
 * Checks that text handed to the element builders stays text, both in live elements and in the
 * HTML string made for the server. The same hostile strings go through both paths: h() builds real
 * nodes directly, and renderMarkup() output is parsed back and compared with them. The remaining
 * cases cover address filtering, listeners and the inputs that must throw.
 */
import { describe, expect, it, vi } from 'vitest';
import { append, h, isSafeUrl, renderMarkup, replaceChildren } from './dom.ts';

const HOSTILE = [
  '<img src=x onerror=alert(1)>',
  '"><script>alert(1)</script>',
  "'; alert(1); '",
  '&lt;b&gt;',
  '</div><div onclick=alert(1)>',
];

describe('h', () => {
  it.each(HOSTILE)('keeps %s as text', (text) => {
    // Null, false and undefined add nothing, 42 becomes text and the nested array is flattened,
    // which gives text + '42' + text.
    const el = h('p', { class: 'x', title: text }, text, 42, null, false, undefined, [text]);
    expect(el.textContent).toBe(text + '42' + text);
    expect(el.children).toHaveLength(0);
    expect(el.getAttribute('title')).toBe(text);
  });

  it('nests elements and wires listeners', () => {
    const onClick = vi.fn();
    const button = h('button', { type: 'button', onClick }, 'Ver');
    const card = h(
      'div',
      { class: 'card', 'data-id': 5, hidden: true },
      h('span', null, 'A'),
      button,
    );
    button.click();
    expect(onClick).toHaveBeenCalledTimes(1);
    // The listener is attached with addEventListener, so it leaves no attribute in the HTML.
    expect(card.outerHTML).toBe(
      '<div class="card" data-id="5" hidden=""><span>A</span><button type="button">Ver</button></div>',
    );
  });

  // The scheme is compared after trimming and lowercasing, so the leading space and capitals do
  // not hide it; an address with no scheme counts as relative.
  it.each([
    ['javascript:alert(1)', 'about:blank'],
    [' JavaScript:alert(1)', 'about:blank'],
    ['data:text/html,<script>alert(1)</script>', 'about:blank'],
    ['vbscript:x', 'about:blank'],
    ['https://image.tmdb.org/t/p/w342/a.jpg', 'https://image.tmdb.org/t/p/w342/a.jpg'],
    ['/anime?id=5', '/anime?id=5'],
    ['ver?id=5&s=1&e=2', 'ver?id=5&s=1&e=2'],
  ])('an address %s becomes %s', (url, out) => {
    expect(h('a', { href: url }).getAttribute('href')).toBe(out);
    expect(h('img', { src: url }).getAttribute('src')).toBe(out);
  });

  it('refuses a function for a non-event attribute', () => {
    expect(() => h('div', { title: (() => 1) as unknown as EventListener })).toThrow();
  });
});

describe('append and replaceChildren', () => {
  it('replaces content with text only', () => {
    const host = h('div', null, h('b', null, 'old'));
    replaceChildren(host, HOSTILE[0], h('i', null, 'new'));
    expect(host.innerHTML).toBe('&lt;img src=x onerror=alert(1)&gt;<i>new</i>');
    // Unlike replaceChildren, append keeps what is there, so "ab" lands after "new".
    append(host, ['a', ['b']]);
    expect(host.textContent).toBe('<img src=x onerror=alert(1)>newab');
  });
});

describe('isSafeUrl', () => {
  // Of data addresses, only the listed bitmap image types pass, which leaves SVG out.
  it.each([
    ['mailto:a@b.c', true],
    ['data:image/png;base64,AAAA', true],
    ['data:image/svg+xml;base64,AAAA', false],
    ['blob:https://s.app/1', true],
    ['file:///etc/passwd', false],
  ])('%s → %s', (url, safe) => {
    expect(isSafeUrl(url)).toBe(safe);
  });
});

describe('renderMarkup', () => {
  // The server's markup must parse back into exactly what the browser builds.
  const build = (text: string) =>
    h(
      'div',
      { class: 'card', title: text, 'data-id': 7, hidden: true, onclick: () => undefined },
      h('a', { href: text }, text),
      h('img', { src: 'javascript:alert(1)', alt: text }),
      text,
      [3, null, false],
    );

  it.each([...HOSTILE, 'a & b "c" <d> \u2028', ''])('writes %j as the browser would', (text) => {
    const written = renderMarkup(() => build(text));
    // Template content is inert: parsing it loads no image and runs no handler. Both sides are
    // then serialised by the same DOM, so equal strings mean equal trees.
    const parsed = document.createElement('template');
    parsed.innerHTML = written;
    expect(parsed.content.children).toHaveLength(1);
    expect(parsed.innerHTML).toBe(build(text).outerHTML);
    expect(parsed.content.querySelectorAll('script, [onclick], [onerror]')).toHaveLength(0);
    expect(parsed.content.firstElementChild!.getAttribute('title')).toBe(text);
  });

  it('touches no document and nests', () => {
    const before = document.body.innerHTML;
    expect(renderMarkup(() => [h('p', null, 'a'), 'b', h('br')])).toBe('<p>a</p>b<br>');
    // The inner call returns a plain string, so the outer one escapes it like other text.
    expect(renderMarkup(() => renderMarkup(() => h('i')) + '<')).toBe('&lt;i&gt;&lt;/i&gt;&lt;');
    expect(document.body.innerHTML).toBe(before);
    // Once renderMarkup returns, h() is back to making real elements.
    expect(h('p')).toBeInstanceOf(HTMLParagraphElement);
  });

  it.each([
    ['a raw-text element', () => h('script' as 'p', null, 'x')],
    ['a bad attribute name', () => h('p', { 'on x': 'y' })],
    ['content in a void element', () => h('img', null, 'x')],
  ])('refuses %s', (_, bad) => {
    // `bad` is passed uncalled, so it builds while markup nodes are in use.
    expect(() => renderMarkup(bad)).toThrow();
  });
});
