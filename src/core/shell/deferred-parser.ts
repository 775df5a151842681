// The shell's parse service with its code fetched on first use: the warm-up after start, or the
// first parse. Until it arrives the shell sees a parser with the same promises: a parse waits
// for the code and then runs, and code that cannot be fetched fails the parse as a network
// failure would, so the parse flow shows a message rather than staying busy.
import { ParseException, kParseMessages } from '../parse/errors';
import type { ParseResult } from '../parse/result';
import { loadOnce, type LoadOnce } from '../../platform/util/load-once';
import type { ShellParser } from './shell-deps';

export class DeferredParser implements ShellParser {
  /** A failed fetch is tried again by the next parse or warm-up. */
  private readonly _code: LoadOnce<ShellParser>;
  private _disposed = false;

  /** `load` fetches the code and makes the real parser. */
  constructor(load: () => Promise<ShellParser>) {
    this._code = loadOnce(async () => {
      const parser = await load();
      if (this._disposed) parser.dispose();
      return parser;
    });
  }

  async parse(link: string): Promise<ParseResult> {
    let parser: ShellParser;
    try {
      parser = await this._code.load();
    } catch (e) {
      throw new ParseException(kParseMessages.network, { cause: e });
    }
    return parser.parse(link);
  }

  warmUp(): void {
    const loaded = this._code.loaded;
    if (loaded !== null) {
      loaded.warmUp();
      return;
    }
    this._code.load().then(
      (parser) => { if (!this._disposed) parser.warmUp(); },
      () => {},
    );
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    // One still on its way is closed when it arrives.
    this._code.loaded?.dispose();
  }
}
