// Importing a module only defines things: no listener, timer, request, observer, store write
// or change to the page happens until a page entry calls a start function.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

const modules = import.meta.glob(['./**/*.ts', '!./**/*.test.ts', '!./pages/**']);
const pages = import.meta.glob('./pages/*.ts');
// Modules that start something in a declaration, kept for the lint rule's own test.
const starters = import.meta.glob([
  '../tests/lint-fixtures/src/lib/starts-channel.ts',
  '../tests/lint-fixtures/src/lib/starts-timer.ts',
  '../tests/lint-fixtures/src/lib/starts-listener.ts',
  '../tests/lint-fixtures/src/lib/starts-observer.ts',
  '../tests/lint-fixtures/src/lib/starts-in-static.ts',
]);

interface Watch {
  calls(): string[];
  page(): string;
}

function watchTheWorld(): Watch {
  const calls: string[] = [];
  const spy = <T extends object>(target: T, name: keyof T & string, label: string = name) => {
    const original = target[name] as unknown as (...a: unknown[]) => unknown;
    vi.spyOn(target, name as never).mockImplementation(((...args: unknown[]) => {
      calls.push(label);
      return original.apply(target, args);
    }) as never);
  };
  spy(window, 'addEventListener', 'window.addEventListener');
  spy(document, 'addEventListener', 'document.addEventListener');
  spy(window, 'setTimeout');
  spy(window, 'setInterval');
  spy(window, 'requestAnimationFrame');
  spy(window, 'fetch');
  spy(Storage.prototype, 'setItem', 'storage.setItem');
  spy(Storage.prototype, 'removeItem', 'storage.removeItem');
  for (const name of [
    'MutationObserver',
    'IntersectionObserver',
    'ResizeObserver',
    'PerformanceObserver',
    'BroadcastChannel',
    'Worker',
    'WebSocket',
    'EventSource',
  ] as const) {
    const Original = (window as unknown as Record<string, unknown>)[name] ?? globalThis[name];
    if (typeof Original !== 'function') continue;
    vi.stubGlobal(name, function (this: unknown, ...args: unknown[]) {
      calls.push(`new ${name}`);
      return new (Original as unknown as new (...a: unknown[]) => object)(...args);
    } as unknown as typeof Original);
  }
  const page = () => document.documentElement.outerHTML;
  return { calls: () => calls, page };
}

// The backend client library probes the store when it loads; that is the library's own
// doing, not this code's, so it is loaded before anything is watched.
beforeAll(async () => {
  await import('@supabase/auth-js');
  await import('@supabase/postgrest-js');
});

function stopStarter(module: Record<string, unknown>): void {
  for (const value of Object.values(module)) {
    if (value && typeof value === 'object' && 'close' in value) (value as BroadcastChannel).close();
    else clearInterval(value as never);
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

describe('modules at rest', () => {
  it('finds the modules to check', () => {
    expect(Object.keys(modules).length).toBeGreaterThan(100);
    expect(Object.keys(modules)).not.toContain('./pages/index.ts');
  });

  it.each(Object.keys(modules))('importing %s starts nothing', async (path) => {
    document.head.replaceChildren();
    document.body.replaceChildren();
    const watch = watchTheWorld();
    const before = watch.page();
    await modules[path]!();
    expect(watch.calls()).toEqual([]);
    expect(watch.page()).toBe(before);
  });

  // The check itself can see a start made by a declaration, not only by a statement.
  it.each(Object.keys(starters))('sees %s start something', async (path) => {
    const watch = watchTheWorld();
    const module = (await starters[path]!()) as Record<string, unknown>;
    expect(watch.calls()).not.toEqual([]);
    stopStarter(module);
  });

  // The check itself can see a start: a page entry starts its screen when imported.
  it('sees a page entry start its screen', async () => {
    const watch = watchTheWorld();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await pages['./pages/descargar.ts']!();
    await vi.waitFor(() => expect(document.documentElement.dataset.booted).toBe('true'));
    expect(watch.calls()).not.toEqual([]);
  });
});
