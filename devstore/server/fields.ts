// `_fields` as WordPress applies it to every REST answer (`rest_filter_response_fields`).

type Tree = { [field: string]: Tree | true };

/** The names in `_fields`: a comma- or space-separated text, or a list of texts. */
function fieldList(value: unknown): string[] {
  if (typeof value === 'string') return value.split(/[\s,]+/).filter((f) => f !== '');
  if (Array.isArray(value)) return value.filter((v) => ['string', 'number', 'boolean'].includes(typeof v)).map((v) => String(v).trim());
  return [];
}

/** The nested fields as a tree ("billing.city" keeps `city` of `billing`). */
function fieldTree(fields: string[]): Tree {
  const tree: Tree = {};
  for (const field of fields) {
    const parts = field.split('.');
    let ref = tree;
    while (parts.length > 1) {
      const next = parts.shift()!;
      // WordPress stops reading the list here when the parent is already wanted whole.
      if (ref[next] === true) return tree;
      ref = (ref[next] ??= {}) as Tree;
    }
    ref[parts[0]!] = true;
  }
  return tree;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** PHP's `array_intersect_key`, recursing where both sides are arrays; PHP's JSON shape for the result. */
function intersect(value: unknown, tree: Tree): unknown {
  if (!isObject(value) && !Array.isArray(value)) return value;
  const entries: [string, unknown][] = Array.isArray(value) ? value.map((v, i) => [String(i), v]) : Object.entries(value);
  const kept: [string, unknown][] = [];
  for (const [key, v] of entries) {
    const want = tree[key];
    if (want === undefined) continue;
    kept.push([key, want !== true && (isObject(v) || Array.isArray(v)) ? intersect(v, want) : v]);
  }
  // An empty PHP array, or one keyed 0..n-1, is written as a JSON list.
  if (kept.every(([key], i) => key === String(i))) return kept.map(([, v]) => v);
  return Object.fromEntries(kept);
}

/** The answer `data` with only the fields `_fields` names, or unchanged when it names none. */
export function filterFields(data: unknown, fields: unknown): unknown {
  const list = fieldList(fields).map((f) => f.trim());
  if (list.length === 0) return data;
  const tree = fieldTree(list);
  if (Array.isArray(data)) return data.map((item) => intersect(item, tree));
  return intersect(data, tree);
}
