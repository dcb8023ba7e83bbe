// Element builder: every child that is not a Node becomes a Text node, so catalogue,
// stream and user text can never be parsed as markup. Inside `renderMarkup()` the same
// builders make a markup tree instead, which the server writes into a page.
import { markupDocument, type MarkupElement, type MarkupText } from './markup.ts';

export type Child = Node | string | number | null | undefined | false | Child[];
export type Attrs = Record<string, string | number | boolean | null | undefined | EventListener>;

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs?: Attrs | null,
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = currentDocument().createElement(tag) as HTMLElementTagNameMap[K];
  if (attrs) setAttrs(el, attrs);
  append(el, ...children);
  return el;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/** The SVG counterpart of h(): the same attributes, and text children stay text. */
export function svg<K extends keyof SVGElementTagNameMap>(
  tag: K,
  attrs?: Attrs | null,
  ...children: Child[]
): SVGElementTagNameMap[K] {
  const el = document.createElementNS(SVG_NS, tag);
  if (attrs) setAttrs(el, attrs);
  append(el, ...children);
  return el;
}

/** Appends children, turning anything that is not a Node into text. */
export function append(parent: Node, ...children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    if (Array.isArray(child)) append(parent, ...child);
    else if (typeof child === 'object') parent.appendChild(child);
    else parent.appendChild(currentDocument().createTextNode(String(child)) as Text);
  }
}

let writing: typeof markupDocument | null = null;

function currentDocument(): Pick<Document, 'createElement' | 'createTextNode'> {
  return (writing as unknown as Document | null) ?? document;
}

/** Whether the picture already has this address, written relative (as drawn) or in full. */
export function hasSource(img: Element | null | undefined, src: string): boolean {
  const current = img?.getAttribute('src');
  if (current === null || current === undefined) return false;
  return new URL(current, document.baseURI).href === new URL(src, document.baseURI).href;
}

/** Marks content that came with the page, drawn by the server, until the browser adopts it. */
export const DRAWN_ATTR = 'data-drawn';

/**
 * Runs `build` with `h()` making markup nodes, and returns what it built as HTML: the
 * server's way of drawing with the browser's builders. Nothing of it touches `document`.
 */
export function renderMarkup(build: () => Child): string {
  const outer = writing;
  writing = markupDocument;
  try {
    return markupOf(build());
  } finally {
    writing = outer;
  }
}

function markupOf(child: Child): string {
  if (child === null || child === undefined || child === false) return '';
  if (Array.isArray(child)) return child.map(markupOf).join('');
  if (typeof child === 'object') return (child as unknown as MarkupElement | MarkupText).outerHTML;
  return markupDocument.createTextNode(String(child)).outerHTML;
}

/** Replaces all children of `parent`. */
export function replaceChildren(parent: Element, ...children: Child[]): void {
  parent.replaceChildren();
  append(parent, ...children);
}

export function setAttrs(el: Element, attrs: Attrs): void {
  for (const [name, value] of Object.entries(attrs)) {
    if (value === null || value === undefined || value === false) continue;
    if (typeof value === 'function') {
      if (!name.startsWith('on')) throw new Error(`Function given for attribute ${name}`);
      el.addEventListener(name.slice(2).toLowerCase(), value);
    } else if (name === 'class') {
      el.setAttribute('class', String(value));
    } else if (/^(href|src|action|formaction|poster)$/i.test(name) && !isSafeUrl(String(value))) {
      // An outside address may not turn into script.
      el.setAttribute(name, 'about:blank');
    } else {
      el.setAttribute(name, value === true ? '' : String(value));
    }
  }
}

/** True for addresses that cannot run script: http(s), relative, mailto, data images. */
export function isSafeUrl(url: string): boolean {
  const trimmed = url.trim();
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(trimmed);
  if (!scheme) return true;
  const name = scheme[1]!.toLowerCase();
  if (name === 'http' || name === 'https' || name === 'mailto' || name === 'blob') return true;
  return name === 'data' && /^data:image\/(png|jpe?g|gif|webp|avif);/i.test(trimmed);
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Sets the text of the element with this id, when the screen has one. */
export function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}
