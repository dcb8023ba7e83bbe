// A small element tree that writes itself as HTML: what `h()` builds while `renderMarkup()`
// runs, so the server draws with the browser's own builders. Text and attribute values are
// escaped here, the one place markup is written; listeners are dropped (the browser wires
// the drawn elements when it adopts them).

const VOID = new Set(['area', 'br', 'col', 'hr', 'img', 'input', 'link', 'meta', 'source', 'wbr']);
// Their content would be read as script or style, not text.
const RAW_TEXT = new Set(['script', 'style', 'textarea', 'title', 'iframe', 'noscript', 'xmp']);
const NAME = /^[a-z][a-z0-9-]*$/;
const ATTR_NAME = /^[a-z_:][a-z0-9_:.-]*$/i;

export class MarkupText {
  constructor(public data: string) {}
  get textContent(): string {
    return this.data;
  }
  get outerHTML(): string {
    return escapeText(this.data);
  }
}

export class MarkupElement {
  readonly tagName: string;
  readonly childNodes: Array<MarkupElement | MarkupText> = [];
  private readonly attrs = new Map<string, string>();
  readonly classList = {
    add: (...names: string[]) => this.setClasses(this.classes().concat(names)),
    remove: (...names: string[]) =>
      this.setClasses(this.classes().filter((n) => !names.includes(n))),
    contains: (name: string) => this.classes().includes(name),
    toggle: (name: string, on?: boolean): boolean => {
      const wanted = on ?? !this.classList.contains(name);
      if (wanted) this.classList.add(name);
      else this.classList.remove(name);
      return wanted;
    },
  };

  constructor(tag: string) {
    const name = tag.toLowerCase();
    if (!NAME.test(name) || RAW_TEXT.has(name)) throw new Error(`Cannot write <${tag}> as markup`);
    this.tagName = name.toUpperCase();
  }

  setAttribute(name: string, value: string): void {
    if (!ATTR_NAME.test(name)) throw new Error(`Not an attribute name: ${name}`);
    this.attrs.set(name.toLowerCase(), String(value));
  }
  getAttribute(name: string): string | null {
    return this.attrs.get(name.toLowerCase()) ?? null;
  }
  hasAttribute(name: string): boolean {
    return this.attrs.has(name.toLowerCase());
  }
  removeAttribute(name: string): void {
    this.attrs.delete(name.toLowerCase());
  }
  addEventListener(): void {
    // Drawn markup has no behaviour until the browser adopts it.
  }
  appendChild<T extends MarkupElement | MarkupText>(child: T): T {
    if (!(child instanceof MarkupElement) && !(child instanceof MarkupText)) {
      throw new Error('Only markup nodes can be appended');
    }
    if (VOID.has(this.tagName.toLowerCase())) throw new Error(`<${this.tagName}> holds nothing`);
    this.childNodes.push(child);
    return child;
  }
  replaceChildren(): void {
    this.childNodes.length = 0;
  }
  get textContent(): string {
    return this.childNodes.map((c) => c.textContent).join('');
  }
  set textContent(text: string) {
    this.childNodes.length = 0;
    if (text !== '') this.childNodes.push(new MarkupText(String(text)));
  }
  get outerHTML(): string {
    const tag = this.tagName.toLowerCase();
    let out = '<' + tag;
    for (const [name, value] of this.attrs) {
      out += value === '' ? ` ${name}` : ` ${name}="${escapeAttribute(value)}"`;
    }
    out += '>';
    if (VOID.has(tag)) return out;
    return out + this.childNodes.map((c) => c.outerHTML).join('') + `</${tag}>`;
  }

  private classes(): string[] {
    return (this.attrs.get('class') ?? '').split(/\s+/).filter(Boolean);
  }
  private setClasses(names: string[]): void {
    this.attrs.set('class', [...new Set(names)].join(' '));
  }
}

/** The document `h()` builds with while `renderMarkup()` runs. */
export const markupDocument = {
  createElement: (tag: string) => new MarkupElement(tag),
  createTextNode: (text: string) => new MarkupText(text),
};

export function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function escapeAttribute(text: string): string {
  return escapeText(text).replace(/"/g, '&quot;');
}
