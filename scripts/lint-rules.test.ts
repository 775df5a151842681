// The lint rules that name the tree's conventions, run through the tree's own configuration
// over small texts put in the place of real files (so the typed rules see the real project).
import { readFileSync } from 'node:fs';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/** A file of the project whose text the cases replace; nothing is written to disk. */
const kHost = 'src/core/parse/result.ts';

let eslint: ESLint;
beforeAll(() => {
  // One instance serves all cases, so the configuration is not set up anew for each.
  eslint = new ESLint({ cwd: process.cwd() });
});

/**
 * Checks a text as if it were the content of `filePath` and gives each message with its rule in
 * front. A text that cannot be parsed has no rule and shows up as `parse:`.
 */
async function problems(text: string, filePath = kHost): Promise<string[]> {
  const [result] = await eslint.lintText(text, { filePath });
  return result.messages.map((m) => `${m.ruleId ?? 'parse'}: ${m.message}`);
}

/**
 * The colon makes the whole rule name match, not just the beginning of a longer one.
 */
const of = (rule: string, list: string[]): string[] => list.filter((p) => p.startsWith(`${rule}:`));

// The typed rules need the project's type information, which is slow to load, hence the long
// limit.
describe('the lint rules of the conventions', { timeout: 180_000 }, () => {
  const naming = '@typescript-eslint/naming-convention';
  it.each([
    ['a public field', 'export class A { _x = 1; }', 1],
    ['a public method', 'export class A { _m(): void {} }', 1],
    ['a protected method', 'export class A { protected _m(): void {} }', 1],
    ['a static field', 'export class A { static _s = 1; }', 1],
    ['a getter', 'export class A { get _g(): number { return 1; } }', 1],
    ['a parameter property', 'export class A { constructor(public readonly _p: number) {} }', 1],
    ['a field kept private', 'export class A { private _x = 1; read(): number { return this._x; } }', 0],
    ['a private method', 'export class A { private _m(): void {} run(): void { this._m(); } }', 0],
    ['a # name', 'export class A { #x = 1; read(): number { return this.#x; } }', 0],
    ['a key of an object literal', 'export const o = { _k: 1, get _g(): number { return 1; } };', 0],
    ['a member of a type', 'export interface T { readonly _k: number; _m(): void }', 0],
    ['an unused parameter', 'export function f(_unused: number): number { return 1; }', 0],
    ['a protected setter', 'export class A { protected set _s(v: number) { void v; } }', 1],
    ['a private getter', 'export class A { private get _g(): number { return 1; } read(): number { return this._g; } }', 0],
  ] as const)('an underscore name: %s', async (_name, text, expected) => {
    const found = await problems(`${text}\n`);
    // The convention is held by two rules together, so their reports are added up. A count of 1
    // thus also shows that the two do not both report the same name.
    expect([...of(naming, found), ...of('no-restricted-syntax', found)]).toHaveLength(expected);
  });

  const exhaustive = '@typescript-eslint/switch-exhaustiveness-check';
  const kinds = "type Kind = 'jpeg' | 'png' | null;\n";
  // A `default` does not count as naming the members: with only 'jpeg' named, the single report
  // lists both "png" and null.
  it.each([
    ['a member left to the default', "case 'jpeg': return 1; default: return 0;", ['"png" | null']],
    ['a member left out', "case 'jpeg': return 1; case null: return 0;", ['"png"']],
    ['every member named', "case 'jpeg': return 1; case 'png': return 2; case null: return 0;", []],
  ] as const)('a switch over a union: %s', async (_name, cases, missing) => {
    // The `return -1` after the switch gives the function a result for members left out, so the
    // text stays valid and only the switch is in question.
    const text = `${kinds}export function f(k: Kind): number {\n  switch (k) {\n    ${cases}\n  }\n  return -1;\n}\n`;
    const found = of(exhaustive, await problems(text));
    expect(found).toHaveLength(missing.length);
    for (const [i, m] of missing.entries()) expect(found[i]).toContain(m);
  });

  it('refuses a circle that goes only through type imports', async () => {
    // The shell's dependencies once named the shell's view, which names the batch, which
    // names the dependencies again.
    const path = 'src/core/shell/shell-deps.ts';
    const text = readFileSync(path, 'utf8');
    // The file has to be clear of problems as it stands, so that the report below can only come
    // from the lines added to it.
    expect(await problems(text, path)).toEqual([]);
    // Adds just a type import in front of the real text, which closes the circle without loading
    // any code.
    const closed = `import type { ShellView } from './shell-view';\nexport type ViewOfShell = ShellView;\n${text}`;
    expect(of('import-x/no-cycle', await problems(closed, path))).toHaveLength(1);
  });
});
