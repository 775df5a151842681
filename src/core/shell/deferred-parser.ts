// The shell's parse service with its code fetched on first use: the warm-up after start, or the
// first parse. Until it arrives the shell sees a parser with the same promises: a parse waits
// for the code and then runs, and code that cannot be fetched fails the parse as a network
// failure would, so the parse flow shows a message rather than staying busy.
import { ParseException, kParseMessages } from '../parse/errors';
import type { ParseResult } from '../parse/result';
import type { ShellParser } from './shell-deps';

export class DeferredParser implements ShellParser {
  private readonly _load: () => Promise<ShellParser>;
  private _parser: ShellParser | null = null;
  private _loading: Promise<ShellParser> | null = null;
  private _disposed = false;

  /** `load` fetches the code and makes the real parser; called again after a failure. */
  constructor(load: () => Promise<ShellParser>) {
    this._load = load;
  }

  /** The real parser once its code has arrived. */
  get loaded(): ShellParser | null {
    return this._parser;
  }

  private _get(): Promise<ShellParser> {
    if (this._parser !== null) return Promise.resolve(this._parser);
    this._loading ??= this._load().then(
      (parser) => {
        this._loading = null;
        if (this._disposed) parser.dispose();
        else this._parser = parser;
        return parser;
      },
      (e: unknown) => {
        this._loading = null;
        throw e;
      },
    );
    return this._loading;
  }

  async parse(link: string): Promise<ParseResult> {
    let parser: ShellParser;
    try {
      parser = await this._get();
    } catch (e) {
      throw new ParseException(kParseMessages.network, { cause: e });
    }
    return parser.parse(link);
  }

  warmUp(): void {
    if (this._parser !== null) {
      this._parser.warmUp();
      return;
    }
    this._get().then(
      (parser) => { if (!this._disposed) parser.warmUp(); },
      () => {},
    );
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._parser?.dispose();
  }
}
