// The shell's parse service with its code fetched on first use: the warm-up after start, or the
// first parse. Until it arrives the shell sees a parser with the same promises: a parse waits
// for the code and then runs, and code that cannot be fetched fails the parse as a network
// failure would, so the parse flow shows a message rather than staying busy.
import { ParseException, kParseMessages } from '../parse/errors';
import type { ParseResult } from '../parse/result';
import { lazyModule, type LazyModule } from '../../platform/util/lazy-module';
import type { ShellParser } from './shell-deps';

export class DeferredParser implements ShellParser {
  /** A failed fetch is tried again by the next parse or warm-up. */
  private readonly _code: LazyModule<ShellParser>;
  private _disposed = false;

  /** `load` fetches the code and makes the real parser. */
  constructor(load: () => Promise<ShellParser>) {
    // One still on its way when the shell went is closed as it arrives.
    this._code = lazyModule(load, { arrived: (parser) => { if (this._disposed) parser.dispose(); } });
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
    this._code.loaded?.dispose();
  }
}
