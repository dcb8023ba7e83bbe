/**
 * Constructs an observer during import, nested in an object literal; it watches nothing until
 * observe() is called.
 */
const seen: Element[] = [];

export const watcher = { list: seen, observer: new MutationObserver(() => undefined) };
