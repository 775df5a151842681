// The lint rule that keeps the dialog layer out of the first frame covers every file the first
// frame loads, and speaks of the wrapper to use instead.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import ts from 'typescript';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Where the walk over the imports starts.
 */
const kEntries = ['src/main.tsx', 'src/first-frame.tsx'];

/**
 * Finds the file behind a relative import, and gives null for packages, which ends the walk there.
 * The check for a real file matters when a folder has the imported name: it exists, but the search
 * must go on to its `index.ts`.
 */
function resolveImport(from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(from), spec);
  for (const c of [base, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`]) if (existsSync(c) && statSync(c).isFile()) return c;
  return null;
}

/** Whether an import brings in code (not only types). */
function loadsCode(node: ts.ImportDeclaration | ts.ExportDeclaration): boolean {
  if (ts.isExportDeclaration(node)) return !node.isTypeOnly;
  const clause = node.importClause;
  // A bare `import './x'` has no clause and still runs the module.
  if (clause === undefined) return true;
  if (clause.isTypeOnly) return false;
  const named = clause.namedBindings;
  // `import { type A, type B }` brings in no code, but one plain name among them does. A default
  // import beside the braces, or empty braces, falls through to true.
  if (clause.name === undefined && named !== undefined && ts.isNamedImports(named) && named.elements.length > 0) return !named.elements.every((e) => e.isTypeOnly);
  return true;
}

/** Every source file the entries load with static imports of code. */
function firstFrameSources(): string[] {
  const seen = new Set<string>();
  const visit = (file: string): void => {
    // The `seen` check also ends circles of imports. Files other than TypeScript, such as styles,
    // are passed over.
    if (seen.has(file) || !/\.tsx?$/.test(file)) return;
    seen.add(file);
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false, file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
    // Only top-level statements are looked at, so a dynamic `import()` is not followed: what it
    // loads comes later than the first frame.
    for (const node of source.statements) {
      // An export without a module, such as `export { x }`, leads nowhere and is skipped.
      if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier !== undefined && ts.isStringLiteral(node.moduleSpecifier) && loadsCode(node)) {
        const target = resolveImport(file, node.moduleSpecifier.text);
        if (target !== null) visit(target);
      }
    }
  };
  for (const entry of kEntries) visit(resolve(entry));
  return [...seen].map((f) => relative(process.cwd(), f)).sort();
}

/** The messages of the import restrictions that hold for a file. */
async function restrictionMessages(eslint: ESLint, file: string): Promise<string[]> {
  const config = (await eslint.calculateConfigForFile(file)) as { rules?: Record<string, unknown> };
  const rule = config.rules?.['no-restricted-imports'];
  // A configured rule is a list of its severity and then its options. If the rule is not set, or
  // has no patterns, the result is empty and the file counts as uncovered.
  const options = Array.isArray(rule) ? (rule[1] as { patterns?: Array<{ message?: string }> } | undefined) : undefined;
  return (options?.patterns ?? []).map((p) => p.message ?? '');
}

describe('the dialog layer stays out of the first frame', () => {
  it('every file of the app\'s first frame outside core/ and platform/ is under the rule', async () => {
    const eslint = new ESLint();
    const files = firstFrameSources().filter((f) => !/^src\/(core|platform)\//.test(f));
    // Guards against a walk that finds nothing, for which the list of uncovered files would be
    // empty as well.
    expect(files).toContain('src/ui/screens/parse/parse-page.tsx');
    const uncovered: string[] = [];
    for (const file of files) {
      const messages = await restrictionMessages(eslint, file);
      if (!messages.some((m) => m.includes('later-dialogs'))) uncovered.push(file);
    }
    expect(uncovered).toEqual([]);
  }, 60_000);

  it('refuses a value import of the popup layer or the update cards and names the wrapper, and lets types through', async () => {
    const eslint = new ESLint();
    const text = [
      "import { showInfo } from './popup-layer';",
      "import type { GlassLayerOptions } from './popup-layer';",
      "import { createUpdatePopups } from './screens/update';",
      'export const used: unknown = [showInfo, createUpdatePopups];',
      'export type Options = GlassLayerOptions;',
      '',
    ].join('\n');
    // The text is checked as if it stood in this file, so that file's rules apply to it. Nothing
    // is written.
    const [result] = await eslint.lintText(text, { filePath: resolve('src/ui/tab-shell.tsx') });
    const refused = result.messages.filter((m) => m.ruleId === 'no-restricted-imports');
    // The first and third lines import values; the second imports only a type and passes.
    expect(refused.map((m) => m.line)).toEqual([1, 3]);
    for (const m of refused) expect(m.message).toContain('src/ui/later-dialogs.ts');
  }, 60_000);
});
