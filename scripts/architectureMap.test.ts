/*
 * Holds the module map table of the architecture document to the source tree. The document and the
 * schema source are read once at load, and each table row is parsed into module paths and names
 * that the tests then compare with files under src. The comparison is textual: regular expressions
 * run over the source, and no module is imported.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
const map = readFileSync(join(root, 'docs/ARCHITECTURE.md'), 'utf8');

/** The "Module map" section's lines, up to the next heading. */
function mapSection(text: string): string[] {
  const lines = text.split('\n');
  const start = lines.findIndex((line) => line.trim() === '## Module map');
  // Only a second-level heading ends the section: "### " does not start with "## ", so subsections
  // stay inside.
  const end = lines.findIndex((line, i) => i > start && line.startsWith('## '));
  return lines.slice(start + 1, end === -1 ? undefined : end);
}

const codeSpans = (cell: string) => [...cell.matchAll(/`([^`]+)`/g)].map((m) => m[1]!);
const isModulePath = (span: string) => /^[\w./-]+\.tsx?$/.test(span);
const isIdentifier = (span: string) => /^[A-Za-z_$][\w$]*$/.test(span);

interface Row {
  line: string;
  modules: string[];
  names: string[];
  pathsNamed: string[];
}

/** A row's modules (a bare file name sits in the folder of the row's first module). */
function readRow(line: string): Row {
  // Splits on pipes that no backslash precedes, so an escaped pipe stays in its cell. The row
  // starts with a pipe, hence the empty first piece that is skipped.
  const [, moduleCell = '', exportCell = ''] = line.split(/(?<!\\)\|/);
  const modules: string[] = [];
  for (const span of codeSpans(moduleCell).filter(isModulePath)) {
    // With `store/schema.ts` first, a following `photos.ts` becomes `store/photos.ts`. The folder
    // comes from the first module, not from the one just before.
    const folder = modules[0] ? posix.dirname(modules[0]) : '.';
    modules.push(span.includes('/') || !modules[0] ? span : posix.join(folder, span));
  }
  const spans = codeSpans(exportCell);
  return {
    line,
    modules,
    names: spans.filter(isIdentifier),
    pathsNamed: spans.filter((s) => isModulePath(s) && s.includes('/')),
  };
}

const source = (module: string) => readFileSync(join(root, 'src', module), 'utf8');
const schema = source('store/schema.ts');
/** A stored table's name ("photo_files"), looked up in the schema rather than in the row. */
const isTableName = (name: string) => /^[a-z]+(_[a-z]+)+$/.test(name);

/** Exported by the module, or a member it declares (a method, a field, an event it handles). */
function declares(text: string, name: string): boolean {
  // `$` is legal in an identifier but means end of input in a pattern, so it is escaped.
  const n = name.replace(/\$/g, '\\$');
  // One match is enough: an export declaration, an export list, a member at the start of a line,
  // or the name in quotes.
  return [
    new RegExp(
      `export\\s+(default\\s+)?(declare\\s+)?(async\\s+)?(function\\*?|const|let|class|interface|type|enum)\\s+${n}\\b`,
    ),
    new RegExp(`export\\s+(type\\s+)?\\{[^}]*\\b${n}\\b[^}]*\\}`),
    new RegExp(`^\\s*(readonly\\s+|async\\s+|get\\s+)?${n}\\??\\s*(<[^>]*>)?\\s*[(:=]`, 'm'),
    new RegExp(`['"]${n}['"]`),
  ].some((re) => re.test(text));
}

/**
 * The separator row goes first, so that slice(1) then drops the header.
 */
const rows = mapSection(map)
  .filter((line) => line.startsWith('|') && !/^\|\s*-/.test(line))
  .slice(1)
  .map(readRow);

describe('the module map in docs/ARCHITECTURE.md', () => {
  it('is one table: no row stands apart from the header', () => {
    const section = mapSection(map);
    const first = section.findIndex((line) => line.startsWith('|'));
    const last = section.findLastIndex((line) => line.startsWith('|'));
    expect(section.slice(first, last + 1).filter((line) => !line.startsWith('|'))).toEqual([]);
  });

  it('names modules that exist', () => {
    // Without rows the check below would pass with nothing compared.
    expect(rows.length).toBeGreaterThan(0);
    const missing = rows.flatMap((row) =>
      [...row.modules, ...row.pathsNamed].filter((m) => !existsSync(join(root, 'src', m))),
    );
    expect(missing).toEqual([]);
  });

  it('names what its modules export or declare', () => {
    const missing = rows.flatMap((row) => {
      // A missing file would make the read throw, so it is left out here; the test above reports
      // it.
      const texts = row.modules.filter((m) => existsSync(join(root, 'src', m))).map(source);
      return row.names
        .filter((name) =>
          isTableName(name)
            ? !new RegExp(`\\b${name}\\b`).test(schema)
            : !texts.some((text) => declares(text, name)),
        )
        .map((name) => `${name} (${row.modules.join(', ')})`);
    });
    expect(missing).toEqual([]);
  });

  it('reads a stale name as missing', () => {
    const text = source('browser/photoView.ts');
    expect(declares(text, 'getUploadIndicatorColor')).toBe(true);
    expect(declares(text, 'getUploadStateLabel')).toBe(false);
  });
});
