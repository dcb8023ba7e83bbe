// Expands the templates' partials: <!-- @include name flag key="value" -->.
// Inside a partial, {{key}} is replaced by the escaped value and
// <!-- @if key --> … <!-- @endif --> is kept only when key was given.

const INCLUDE = /<!--\s*@include\s+([a-z0-9-]+)((?:\s+[a-z0-9-]+(?:="[^"]*")?)*)\s*-->/gi;
const ATTR = /([a-z0-9-]+)(?:="([^"]*)")?/gi;
const IF_BLOCK = /<!--\s*@if\s+([a-z0-9-]+)\s*-->([\s\S]*?)<!--\s*@endif\s*-->\n?/gi;

export function escapeAttr(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

export function expandIncludes(
  html: string,
  readPartial: (name: string) => string,
  depth = 0,
): string {
  if (depth > 5) throw new Error('Partials nested too deeply');
  return html.replace(INCLUDE, (_all, name: string, rawArgs: string) => {
    const args = new Map<string, string>();
    for (const m of rawArgs.matchAll(ATTR)) args.set(m[1]!, m[2] ?? 'true');
    let partial = readPartial(name).replace(IF_BLOCK, (_b, key: string, body: string) =>
      args.get(key) ? body : '',
    );
    partial = partial.replace(/\{\{([a-z0-9-]+)\}\}/gi, (_p, key: string) => {
      const value = args.get(key);
      if (value === undefined) throw new Error(`Partial ${name} needs "${key}"`);
      return escapeAttr(value);
    });
    return expandIncludes(partial.trimEnd(), readPartial, depth + 1);
  });
}
