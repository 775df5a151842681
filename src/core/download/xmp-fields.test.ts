/*
 * Runs small hand-built packets through ownXmpDescriptions and checks which fields survive and
 * which packets are refused with null. Kept descriptions are parsed again, each on its own, by a
 * python3 child process, so a namespace declaration lost on the way out fails the test. A final
 * property test cuts and overwrites a good packet at random places. The table of kept fields needs
 * python3 on the PATH.
 */
import { spawnSync } from 'node:child_process';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ownXmpDescriptions } from './xmp-fields';

const rdf = 'xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"';
/**
 * rdfAttrs is joined straight onto the rdf declaration, so it must begin with a space.
 */
const packet = (descriptions: string, rdfAttrs = ''): string =>
  `<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?><x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF ${rdf}${rdfAttrs}>${descriptions}</rdf:RDF></x:xmpmeta><?xpacket end="w"?>`;

/** The field names (namespace and local name) of a kept description, as Python's strict XML parser reads it. */
function fieldsOf(description: string): string[] {
  // ElementTree spells names as {namespace}local and leaves xmlns declarations out of attrib, so
  // the comparison does not depend on prefixes. Only direct children are listed.
  const run = spawnSync('python3', ['-c', [
    'import sys, xml.etree.ElementTree as ET',
    'e = ET.fromstring(sys.stdin.read())',
    'names = sorted([k for k in e.attrib] + [c.tag for c in e])',
    'print("\\n".join(names))',
  ].join('\n')], { input: description, encoding: 'utf8' });
  // A prefix left unbound makes the parser raise and python3 exit with a non-zero status. When the
  // process cannot start, status is null, which throws here too.
  if (run.status !== 0) throw new Error(run.stderr);
  return run.stdout.trim().split('\n').filter((l) => l !== '');
}

const about = '{http://www.w3.org/1999/02/22-rdf-syntax-ns#}about';

describe('ownXmpDescriptions', () => {
  // Each expected entry is one kept description: the hdrgm one in the third case loses its only
  // field and is dropped, so two descriptions give one entry.
  it.each([
    [
      'camera fields under another prefix, as attributes',
      packet('<rdf:Description rdf:about="" xmlns:GC="http://ns.google.com/photos/1.0/camera/" xmlns:dc="http://purl.org/dc/elements/1.1/" GC:MotionPhoto="1" GC:MicroVideoOffset="99" GC:SpecialTypeID="p" dc:format="image/jpeg"/>'),
      [[about, '{http://ns.google.com/photos/1.0/camera/}SpecialTypeID', '{http://purl.org/dc/elements/1.1/}format']],
    ],
    [
      'camera fields and the directory as elements, namespaces declared on the RDF element',
      packet('<rdf:Description rdf:about=""><GCamera:MotionPhoto>1</GCamera:MotionPhoto><Container:Directory><rdf:Seq/></Container:Directory><xmp:Rating>5</xmp:Rating></rdf:Description>',
        ' xmlns:GCamera="http://ns.google.com/photos/1.0/camera/" xmlns:Container="http://ns.google.com/photos/1.0/container/" xmlns:xmp="http://ns.adobe.com/xap/1.0/"'),
      [[about, '{http://ns.adobe.com/xap/1.0/}Rating']],
    ],
    [
      'a description left with nothing to say, beside one that keeps a field',
      packet('<rdf:Description rdf:about="" xmlns:hdrgm="http://ns.adobe.com/hdr-gain-map/1.0/" hdrgm:Version="1.0"/><rdf:Description rdf:about="" xmlns:tiff="http://ns.adobe.com/tiff/1.0/" tiff:Make="汇留"/>'),
      [[about, '{http://ns.adobe.com/tiff/1.0/}Make']],
    ],
    [
      'a prefix that names another namespace than the camera one',
      packet('<rdf:Description rdf:about="" xmlns:GCamera="http://example.com/other/" GCamera:MotionPhoto="1"/>'),
      [[about, '{http://example.com/other/}MotionPhoto']],
    ],
  ])('keeps what is not about appended parts: %s', (_what, text, expected) => {
    const kept = ownXmpDescriptions(text);
    // Sorting a copy matches the sorted names from Python; the order of the descriptions
    // themselves still counts.
    expect(kept?.map(fieldsOf)).toEqual(expected.map((e) => [...e].sort()));
  });

  it.each([
    ['a packet cut short', packet('<rdf:Description rdf:about="">').slice(0, 80)],
    ['mismatched tags', packet('<rdf:Description rdf:about=""></rdf:Seq>')],
    ['a document type', `<!DOCTYPE x [<!ENTITY a "b">]>${packet('')}`],
    ['an attribute given twice', packet('<rdf:Description rdf:about="" rdf:about=""/>')],
  ])('refuses %s', (_what, text) => {
    expect(ownXmpDescriptions(text)).toBeNull();
  });

  it('refuses a description whose start tag a stray ">" closed early, leaving its fields as text and a prefix unbound', () => {
    // This still parses, since a ">" may stand in text; it is refused afterwards because dc in
    // dc:title was never declared.
    const damaged = packet('<rdf:Description rdf:about="">  xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:GCamera="http://ns.google.com/photos/1.0/camera/" GCamera:MotionPhoto="1"><dc:title><rdf:Alt><rdf:li xml:lang="x-default">说明</rdf:li></rdf:Alt></dc:title></rdf:Description>');
    expect(ownXmpDescriptions(damaged)).toBeNull();
  });

  it('never throws on a damaged packet: it gives descriptions or refuses', () => {
    const good = packet('<rdf:Description rdf:about="" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:GCamera="http://ns.google.com/photos/1.0/camera/" GCamera:MotionPhoto="1"><dc:title><rdf:Alt><rdf:li xml:lang="x-default">说明</rdf:li></rdf:Alt></dc:title></rdf:Description>');
    fc.assert(
      fc.property(fc.nat({ max: good.length }), fc.nat({ max: 40 }), fc.string({ maxLength: 12 }), (at, cut, insert) => {
        // With at = 10 and cut = 5, characters 10 to 14 give way to the inserted string; a cut of
        // 0 only inserts.
        const damaged = good.slice(0, at) + insert + good.slice(Math.min(good.length, at + cut));
        const kept = ownXmpDescriptions(damaged);
        expect(kept === null || kept.every((d) => typeof d === 'string' && d.startsWith('<'))).toBe(true);
        // Undamaged around the flag, the flag never survives.
        if (damaged.includes('xmlns:GCamera="http://ns.google.com/photos/1.0/camera/" GCamera:MotionPhoto="1"') && damaged.split('GCamera').length === 3) {
          // Three pieces mean GCamera occurs exactly twice, in the declaration and in the flag. A
          // refusal counts as an empty list and passes.
          expect((kept ?? []).some((d) => d.includes('MotionPhoto'))).toBe(false);
        }
      }),
      { numRuns: 2000 },
    );
  });
});
