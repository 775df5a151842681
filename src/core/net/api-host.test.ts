/*
 * Exercises the switching, saving and parsing of API hosts, partly with fixed tables and partly
 * with inputs generated by fast-check. The host tests build an `ApiHost` from the sample
 * configuration, change it through `set`, and look at `active` and `url`, while `saved` is asked
 * about stored texts without switching anything. The document tests feed JSON text to
 * `parseServerConfig`, or decoded lists straight to the two list readers. One test joins the two
 * sides: names that leave the list reader must come back unchanged from `saved`.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { configWith, sampleConfig } from '../config';
import {
  ApiHost,
  isPlainHostName,
  parseApiHostList,
  parsePreferredIpList,
  parseServerConfig,
  ServerConfig,
} from './api-host';

/**
 * A new object for each call, because `set` and the remote lists change an `ApiHost` in place; a
 * shared one would carry one test's active host into the next.
 */
const sampleHost = (): ApiHost => new ApiHost(sampleConfig);

describe('active API host', () => {
  it('starts on the first built-in host of its configuration', () => {
    expect(sampleHost().active).toBe(sampleConfig.apiHosts[0]);
    const other = new ApiHost(configWith({ apiHosts: ['one.example.net', 'two.example.net'] }));
    expect(other.url('/parse')).toBe('https://one.example.net/parse');
  });

  it('builds URLs on the host in force at each call, with the configured scheme', () => {
    const apiHost = sampleHost();
    const before = apiHost.url('/parse');
    expect(apiHost.set('  API2.Tavro.Example ')).toBe(true);
    expect(apiHost.active).toBe('api2.tavro.example');
    expect(apiHost.url('/parse')).toBe('https://api2.tavro.example/parse');
    // `before` is a finished string, so it still names the old host after the switch. Code that
    // must follow a switch has to call `url` again and not hold on to its result.
    expect(apiHost.url('/parse')).not.toBe(before);
    const plain = new ApiHost(configWith({ apiScheme: 'http' }));
    plain.set('api2.tavro.example');
    expect(plain.url('/ips.json')).toBe('http://api2.tavro.example/ips.json');
  });

  // `set` trims and lower-cases before it compares, so a case variant of the active host counts as
  // no change. The blank row includes U+3000, the ideographic space, which `trim` also removes,
  // leaving the empty text.
  it.each([
    ['the empty text', ''],
    ['a blank text', ' \t\u3000'],
    ['the active host again', 'api.tavro.example'],
    ['the active host in another case', ' API.TAVRO.EXAMPLE '],
  ])('refuses %s and keeps the host', (_what, text) => {
    const apiHost = sampleHost();
    expect(apiHost.set(text)).toBe(false);
    expect(apiHost.active).toBe(sampleConfig.apiHosts[0]);
  });

  it('gives false for a second switch to the same host', () => {
    const apiHost = sampleHost();
    expect(apiHost.set('edge.example.org')).toBe(true);
    expect(apiHost.set('Edge.Example.Org')).toBe(false);
    expect(apiHost.active).toBe('edge.example.org');
  });

  it('keeps its state apart from every other API host', () => {
    const one = sampleHost();
    const two = sampleHost();
    one.set('edge.tavro.example');
    // Assignment replaces the whole list on one object. The empty lists expected of `two` hold
    // because the field initialisers run per instance.
    one.remoteHosts = ['edge.tavro.example'];
    one.remoteIps = ['192.0.2.1'];
    expect(two.active).toBe(sampleConfig.apiHosts[0]);
    expect([two.remoteHosts, two.remoteIps]).toEqual([[], []]);
  });
});

describe('saved host names', () => {
  // Four labels of 60, three dots and the 14 characters of ".tavro.example" make 257. The name is
  // well formed and ends with an own domain, so the length limit of 253 is the one rule that
  // refuses it.
  const long = `${'a'.repeat(60)}.${'b'.repeat(60)}.${'c'.repeat(60)}.${'d'.repeat(60)}.tavro.example`; // 257 characters
  // Under the sample built-in hosts api.tavro.example and api2.tavro.example: the domain tavro.example.
  it.each([
    ['a built-in host', 'api2.tavro.example', 'api2.tavro.example', true],
    ['a built-in host with spaces and capitals', '  API2.Tavro.Example ', 'api2.tavro.example', true],
    ['another host of the domain', 'edge-3.cdn.tavro.example', 'edge-3.cdn.tavro.example', true],
    ['the domain itself', 'tavro.example', 'tavro.example', true],
    ['a host of another domain', 'api.evil.example', null, true],
    ['the domain inside another one', 'tavro.example.evil.example', null, true],
    ['a name ending like the domain', 'nottavro.example', null, true],
    ['an IPv4 address', '192.0.2.7', null, true],
    ['a scheme', 'https://api.tavro.example', null, false],
    ['a scheme without slashes', 'http:api.tavro.example', null, false],
    ['a port', 'api.tavro.example:8443', null, false],
    ['a path', 'api.tavro.example/parse', null, false],
    ['a query', 'api.tavro.example?x=1', null, false],
    ['a user part', 'user@api.tavro.example', null, false],
    ['a user and password', 'user:secret@api.tavro.example', null, false],
    ['a leading double slash', '//api.tavro.example', null, false],
    ['a bracketed IPv6 address with a port', '[2001:db8::1]:443', null, false],
    ['a single label', 'localhost', null, false],
    ['a trailing dot', 'api.tavro.example.', null, false],
    ['an underscore', 'api_1.tavro.example', null, false],
    ['a space inside', 'api .tavro.example', null, false],
    ['a name longer than 253 characters', long, null, false],
    ['the empty text', '', null, false],
  ])('%s: %s', (_what, text, expected, plain) => {
    expect(sampleHost().saved(text)).toBe(expected);
    expect(isPlainHostName(text)).toBe(plain);
  });

  it('with built-in hosts that are addresses with ports (the stand-ins), only those exact hosts', () => {
    const standIns = new ApiHost(configWith({ apiHosts: ['127.0.0.1:5100', 'localhost:5100'] }));
    expect(standIns.domains()).toEqual([]);
    for (const t of ['127.0.0.1:9999', 'api.tavro.example', '127.0.0.1']) expect(standIns.saved(t)).toBeNull();
  });

  it.each([
    [['api.tavro.example', 'api.tavro-backup.example'], ['tavro.example', 'tavro-backup.example']],
    [['tavro.app', 'api.tavro.app'], ['tavro.app']],
  ] as const)('the domains of the built-in hosts %j are %j', (hosts, domains) => {
    // A three-label name loses its first label and a two-label name stays whole, so tavro.app and
    // api.tavro.app both give tavro.app, which is listed once.
    expect(new ApiHost(configWith({ apiHosts: hosts })).domains()).toEqual(domains);
  });

  it('takes a built-in host exactly as the build gives it, port included', () => {
    const standIns = new ApiHost(configWith({ apiHosts: ['127.0.0.1:5100', 'localhost:5100'] }));
    expect(standIns.saved('localhost:5100')).toBe('localhost:5100');
    // The comparison with the built-in hosts comes before the plain-name check, which is why a
    // port can pass here although `isPlainHostName` refuses the same text.
    expect(standIns.saved(' LOCALHOST:5100 ')).toBe('localhost:5100');
    expect(standIns.saved('localhost:5100/x')).toBeNull();
    expect(isPlainHostName('localhost:5100')).toBe(false);
  });

  it('what the refresh saves for the active host is read back at the next start', () => {
    // The list reader checks only the form of a name, not its domain, so this round trip depends
    // on names under tavro.example. "Edge.Tavro.Example" leaves the reader in lower case, and
    // `saved` then has nothing left to change.
    for (const host of parseApiHostList(['Edge.Tavro.Example', 'cdn-1.edge.tavro.example'])) {
      expect(sampleHost().saved(host)).toBe(host);
    }
    for (const host of sampleConfig.apiHosts) expect(sampleHost().saved(host)).toBe(host);
  });

  it('never accepts a text with a scheme, port, path or user part', () => {
    // Each generated URL contains "://", and the host pattern has no place for a colon or slash,
    // so the text is refused whatever its host or the appended part is.
    fc.assert(fc.property(fc.webUrl({ withQueryParameters: true, withFragments: true }), fc.constantFrom('', ':8080', '/p', '?q'), (url, extra) => {
      const t = url + extra;
      expect(sampleHost().saved(t)).toBeNull();
    }), { numRuns: 300 });
    // The separator is put behind the domain and in front of it, and `rest` may be empty, giving
    // texts as short as "a.com:" or ":a.com". No separator is white space, so trimming cannot
    // remove it and leave a valid name.
    fc.assert(fc.property(fc.domain(), fc.constantFrom(':', '/', '@', '?', '#', '\\'), fc.string({ minLength: 0, maxLength: 8 }), (domain, sep, rest) => {
      const t = `${domain}${sep}${rest}`;
      const u = `${rest}${sep}${domain}`;
      expect(sampleHost().saved(t)).toBeNull();
      expect(sampleHost().saved(u)).toBeNull();
    }), { numRuns: 300 });
  });
});

describe('server configuration document', () => {
  it('reads hosts and addresses in the server order', () => {
    const config = parseServerConfig(
      JSON.stringify({ hosts: ['a.example.com', 'B.Example.com'], ips: ['192.0.2.1', '2001:db8::1'], extra: 1 }),
    );
    expect(config.hosts).toEqual(['a.example.com', 'b.example.com']);
    expect(config.ips).toEqual(['192.0.2.1', '2001:db8::1']);
    expect(config.isEmpty).toBe(false);
  });

  it.each([
    ['not JSON', 'hosts: a.example.com'],
    ['a JSON list', '["a.example.com"]'],
    ['JSON null', 'null'],
    ['a JSON text', '"a.example.com"'],
    ['an empty object', '{}'],
    ['lists of the wrong kind', '{"hosts": "a.example.com", "ips": {"0": "192.0.2.1"}}'],
    ['the empty text', ''],
  ])('gives the empty configuration for %s', (_what, text) => {
    // Broken text stops at `JSON.parse`, and lists, scalars and null stop at the object check. An
    // object with missing or wrongly typed members gets through both, but its two lists come out
    // empty.
    const config = parseServerConfig(text);
    expect(config.isEmpty).toBe(true);
    expect(config.hosts).toEqual([]);
    expect(config.ips).toEqual([]);
  });

  it('keeps the first four valid host names', () => {
    const six = ['h1.example.com', 'h2.example.com', 'h3.example.com', 'h4.example.com', 'h5.example.com', 'h6.example.com'];
    expect(parseServerConfig(JSON.stringify({ hosts: six })).hosts).toEqual(six.slice(0, 4));
  });

  it.each([
    ['an underscore', 'api_1.example.com'],
    ['a leading hyphen', '-api.example.com'],
    ['a label ending in a hyphen', 'api-.example.com'],
    ['a single label', 'localhost'],
    ['an empty label', 'api..example.com'],
    ['a trailing dot', 'api.example.com.'],
    ['a port', 'api.example.com:443'],
    ['a scheme', 'https://api.example.com'],
    ['a path', 'api.example.com/x'],
    ['an inner space', 'api .example.com'],
    ['a non-ASCII letter', 'äpi.example.com'],
    ['more than 253 characters', `${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(61)}.com`],
  ])('drops a host name with %s', (_what, bad) => {
    // The bad name stands first, so the result also shows that the reader skips an element and
    // goes on, not dropping the whole list. The long row has labels of at most 63 characters but
    // 257 in total.
    expect(parseApiHostList([bad, 'ok.example.com'])).toEqual(['ok.example.com']);
  });

  it('trims, lower-cases and skips repeats and non-text elements of the host list', () => {
    expect(parseApiHostList([' A.example.com ', 7, null, 'a.example.com', ['b.example.com'], 'b.example.com'])).toEqual([
      'a.example.com',
      'b.example.com',
    ]);
  });

  it('keeps only the first sixteen valid addresses, dropping host names and ports', () => {
    const twenty = Array.from({ length: 20 }, (_, i) => `198.51.100.${i + 1}`);
    const ips = parseServerConfig(JSON.stringify({ ips: ['cdn.example.com', '192.0.2.1:443', ...twenty] })).ips;
    expect(ips).toEqual(twenty.slice(0, 16));
  });

  it('trims addresses and drops exact repeats of the list', () => {
    // Unlike host names, addresses keep their case and are compared as text, so the two spellings
    // of one IPv6 address both stay.
    expect(parsePreferredIpList([' 192.0.2.1 ', '192.0.2.1', 5, '2001:db8::1', '2001:DB8::1'])).toEqual([
      '192.0.2.1',
      '2001:db8::1',
      '2001:DB8::1',
    ]);
  });

  it('never throws and keeps its limits on arbitrary documents', () => {
    // Mixes raw text, valid JSON, chosen oddities and documents of nearly the right shape, so that
    // both the early exits and the list readers are reached. `JSON.parse` makes "__proto__" an
    // ordinary own key, so hosts nested under it are not read as the document's own.
    const document = fc.oneof(
      fc.string({ unit: 'binary' }),
      fc.json(),
      fc.constantFrom('{"hosts": [1e400], "ips": [NaN]}', '{"ips": ["\\ud800"]}', '{"__proto__": {"hosts": ["a.example.com"]}}', '[[[[[[]]]]]]'),
      fc
        .record({
          hosts: fc.array(fc.oneof(fc.domain(), fc.string({ unit: 'binary' }), fc.jsonValue()), { maxLength: 30 }),
          ips: fc.array(fc.oneof(fc.ipV4(), fc.ipV6(), fc.ipV4Extended(), fc.string({ unit: 'binary' }), fc.jsonValue()), { maxLength: 40 }),
        })
        .map((o) => JSON.stringify(o)),
    );
    fc.assert(
      fc.property(document, (text) => {
        const config = parseServerConfig(text);
        expect(config).toBeInstanceOf(ServerConfig);
        expect(config.hosts.length).toBeLessThanOrEqual(4);
        expect(config.ips.length).toBeLessThanOrEqual(16);
        expect(new Set(config.hosts).size).toBe(config.hosts.length);
        expect(new Set(config.ips).size).toBe(config.ips.length);
        for (const host of config.hosts) expect(host).toMatch(/^[a-z0-9.-]+$/);
      }),
    );
  });

  it('reads its own document form back to the same configuration', () => {
    fc.assert(
      fc.property(fc.array(fc.domain(), { maxLength: 6 }), fc.array(fc.oneof(fc.ipV4(), fc.ipV6()), { maxLength: 20 }), (hosts, ips) => {
        const config = parseServerConfig(JSON.stringify({ hosts, ips }));
        // Trimming, lower-casing, removal of repeats and the limits were all applied in the first
        // pass, so a second pass must change nothing.
        expect(parseServerConfig(JSON.stringify(config.toJson()))).toEqual(config);
      }),
    );
  });

  it('accepts every address fast-check generates as IPv4 or IPv6', () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(fc.ipV4(), fc.ipV6()), { minLength: 1, maxLength: 5 }), (ips) => {
        // At most five addresses are generated, below the limit of sixteen, so repeats are all
        // that may go. A `Set` keeps first occurrences in order, as the reader does.
        expect(parsePreferredIpList(ips)).toEqual([...new Set(ips)]);
      }),
    );
  });
});
