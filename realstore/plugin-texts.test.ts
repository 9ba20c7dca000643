/*
 * Checks that the translatable texts in the shop plug-in's PHP sources and its language files
 * agree. The test gathers the texts with a regular expression, reads the template and then each
 * .po file into a map, and expects no text without an entry or a translation. It compares from
 * code to files only, so a leftover entry in a language file passes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';

const PLUGIN = 'shop-plugin';
const LANGUAGES = path.join(PLUGIN, 'languages');
// A translation call whose text domain is the plug-in's; its first argument is the text.
const CALL =
  /\b(?:__|_e|_x|_n|_n_noop|esc_html__|esc_html_e|esc_attr__|esc_attr_e)\(\s*(['"])((?:\\.|(?!\1)[^\\])*)\1[^;]*?'tarvio-delivery'/g;

function phpFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? phpFiles(p) : e.name.endsWith('.php') ? [p] : [];
  });
}

function pluginTexts(): Set<string> {
  const texts = new Set<string>();
  for (const file of phpFiles(PLUGIN)) {
    // Escapes are undone because the .po side is decoded too: 'it\'s' in PHP is compared as it's.
    for (const m of fs.readFileSync(file, 'utf8').matchAll(CALL)) texts.add(m[2]!.replace(/\\(['"\\])/g, '$1'));
  }
  return texts;
}

/** msgid -> first msgstr of a .po or .pot file, with continued lines joined. */
function readPo(file: string): Map<string, string> {
  const out = new Map<string, string>();
  let field = '';
  const cur: Record<string, string> = {};
  const flush = (): void => {
    // The header entry has an empty msgid and is left out; a plural entry is represented by
    // msgstr[0].
    if (cur['msgid']) out.set(cur['msgid'], cur['msgstr'] ?? cur['msgstr[0]'] ?? '');
    for (const k of Object.keys(cur)) delete cur[k];
  };
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    const m = /^(msgctxt|msgid|msgid_plural|msgstr(?:\[\d+\])?) "(.*)"$/.exec(line);
    const text = m ? m[2]! : /^"(.*)"$/.exec(line)?.[1];
    if (text === undefined) {
      if (line.trim() === '') flush();
      continue;
    }
    if (m) {
      if (m[1] === 'msgid' || (m[1] === 'msgctxt' && cur['msgid'] !== undefined)) flush();
      field = m[1]!;
    }
    // Continued lines append to the last named field, and JSON.parse decodes escapes such as \n.
    cur[field] = (cur[field] ?? '') + JSON.parse(`"${text}"`);
  }
  flush();
  return out;
}

it("has every text of the plug-in's own text domain in the template and translated in every language file", () => {
  const texts = pluginTexts();
  expect(texts.size).toBeGreaterThan(50);
  const files = fs.readdirSync(LANGUAGES).filter((f) => f.endsWith('.po'));
  expect(files).toHaveLength(10);
  const template = readPo(path.join(LANGUAGES, 'tarvio-delivery.pot'));
  expect([...texts].filter((t) => !template.has(t))).toEqual([]);
  for (const file of files) {
    const po = readPo(path.join(LANGUAGES, file));
    expect(
      [...texts].filter((t) => !po.get(t)),
      file,
    ).toEqual([]);
  }
});
