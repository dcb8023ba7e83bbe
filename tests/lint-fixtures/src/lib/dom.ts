/**
 * Creates an empty element for the tag; props and children are accepted but not applied.
 */
export const h = (tag: string, _props: object, ..._children: string[]): HTMLElement =>
  document.createElement(tag);
