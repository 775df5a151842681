/*
 * Checks how the argument parser turns an argv array into a result, without running the command.
 * The first table holds accepted lines and compares the complete options; the second compares only
 * the result's kind, so the wording of usage messages can change freely.
 */
import { describe, expect, it } from 'vitest';
import { parseArgs, type CliOptions } from './options';

const defaults: CliOptions = { texts: [], inputs: [], outDir: null, only: null, quality: 1, motionPhoto: null, download: true, json: false, sandbox: false };

describe('the command line arguments', () => {
  it.each<{ argv: string[]; options: Partial<CliOptions> }>([
    { argv: ['看看 https://b23.tv/x', 'https://b23.tv/y'], options: { texts: ['看看 https://b23.tv/x', 'https://b23.tv/y'] } },
    { argv: ['--only=images', '--quality=3', '-o', '下载'], options: { only: 'images', quality: 3, outDir: '下载' } },
    { argv: ['-i', '-', '--input', 'a.txt', '-i', 'b.txt'], options: { inputs: ['-', 'a.txt', 'b.txt'] } },
    { argv: ['--no-motion-photo', '--no-download', '--json', '--sandbox'], options: { motionPhoto: false, download: false, json: true, sandbox: true } },
    // After "--" everything is text, even what looks like an option; "-" alone is text too.
    { argv: ['--', '--json', '-o'], options: { texts: ['--json', '-o'] } },
    { argv: ['-'], options: { texts: ['-'] } },
    // An option's value may itself start with "-".
    { argv: ['-o', '-folder'], options: { outDir: '-folder' } },
  ])('$argv', ({ argv, options }) => {
    // Each row lists just the fields it changes, and the rest must keep their defaults:
    // "--only=images --quality=3 -o 下载" sets three and leaves six alone.
    expect(parseArgs(argv)).toEqual({ kind: 'run', options: { ...defaults, ...options } });
  });

  // Help and version are answered only after all arguments are read, so "--help --bogus" is still
  // a usage error. In "--quality -2" the "-2" is taken as the value, then refused because it is
  // not all digits.
  it.each([
    [['--json', '-h', 'https://b23.tv/x'], 'help'],
    [['--version', 'https://b23.tv/x'], 'version'],
    [['--help', '--bogus'], 'usage'],
    [['--json=yes'], 'usage'],
    [['--quality', '1.5'], 'usage'],
    [['--quality', '-2'], 'usage'],
    [['--only', ''], 'usage'],
    [['-o'], 'usage'],
    [['-x'], 'usage'],
  ])('%j is read as %s', (argv, kind) => {
    expect(parseArgs(argv).kind).toBe(kind);
  });
});
