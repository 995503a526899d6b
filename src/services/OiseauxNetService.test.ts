/*
 * Checks the page reader at two levels. Most blocks pass short French strings straight to the
 * extractors and compare exact results, so each table row pins one pattern or one fallback between
 * patterns. The searchNestingInfo block sends real HTTP requests to a local server, put in place
 * of the configured site, and checks both the record and the addresses requested. That server is
 * shared by its block, so its request log, the settings and the console spies are reset around
 * each test. A few tests also bound elapsed time, because some inputs could make a pattern or a
 * scan very slow.
 */
import { OiseauxNetService, nestingPageSlug, nestingPageWord, stripMarkup } from './OiseauxNetService';
import { configureServices, resetServiceSettings } from './settings';
import { startLocalServer, LocalServer } from './testing/localServer';

const quiet = () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
};

describe('nesting period extraction', () => {
  // Patterns are tried in order and the first with two known months wins. In the «semaines» row
  // the «mai» inside that word is the start month, hence Mai-Juin. «Dès mars et jusqu'en juillet»
  // gives null: the «dès» pattern wants a blank right after «jusqu'», and no breeding keyword is
  // there for the one-month estimate. That estimate adds three months and wraps round the year, so
  // novembre ends in Février.
  it.each([
    ['Période de nidification : d&#39;avril à juillet.', 'Avril-Juillet'],
    ["Période de nidification : d'avril à juillet.", 'Avril-Juillet'],
    ["La nidification a lieu de mai jusqu'en août.", 'Mai-Août'],
    ['Ponte en mai-juin.', 'Mai-Juin'],
    ['Hiverne de novembre à février', 'Novembre-Février'],
    ['Nicheur de mars &agrave; juin.', 'Mars-Juin'],
    ['La reproduction : incubation de 2 semaines, envol en juin.', 'Mai-Juin'],
    ["Dès mars et jusqu'en juillet", null],
    ['La nidification commence en mars.', 'Mars-Juin'],
    ['La nidification commence en novembre.', 'Novembre-Février'],
    ['Observé entre avril et juin', 'Avril-Juin'],
    ['Présent MARS–MAI', 'Mars-Mai'],
    ['Couvaison surtout en fevrier, parfois decembre', 'Février-Décembre'],
    ['À partir de avril et jusqu´ juin', 'Avril-Juin'],
    ['La saison de reproduction commence en avril et finit en juillet', 'Avril-Juillet'],
    ['Les œufs sont pondus en avril, parfois en mai', 'Avril-Mai'],
    ['<p>Rien</p> sur <b>les mois</b>.', null],
    ['', null],
  ])('%s → %s', (html, expected) => {
    expect(OiseauxNetService.extractNestingFromHtml(html)).toBe(expected);
  });

  it('reads the period through markup and stops at a full stop', () => {
    const html = '<div class="fiche"><h2>Nidification</h2><p>Elle a lieu d\'<strong>avril</strong> à <em>juillet</em>.</p></div>';
    expect(OiseauxNetService.extractNestingFromHtml(html)).toBe('Avril-Juillet');
    // The full stop blocks the two-month patterns, so Juin is the estimate, mars plus three
    // months, and not the month named in the second sentence.
    expect(OiseauxNetService.extractNestingFromHtml('Nidification en mars. Puis juin à rien')).toBe('Mars-Juin');
  });
});

describe('habitat and diet', () => {
  // A capture must be longer than 10 characters. «bois» has 4, so the first row moves on to the
  // «vit dans» pattern.
  it.each([
    ['Habitat : bois. Il vit dans les grandes forêts de feuillus.', 'les grandes forêts de feuillus'],
    ['Habitats: bocage normand et haies vives. Autre.', 'bocage normand et haies vives'],
    ['Il fréquente les marais littoraux et les estuaires.', 'marais littoraux et les estuaires'],
    ['On le trouve dans les prairies humides', 'les prairies humides'],
    ['Aucun renseignement.', null],
  ])('habitat of %s', (html, expected) => {
    expect(OiseauxNetService.extractHabitat(html)).toBe(expected);
  });

  // The capture after «Habitat :» runs to the full stop without a limit, so the cut comes
  // afterwards: 150 x, the blank and 49 y remain.
  it('cuts a long habitat sentence to its first 200 characters', () => {
    const long = 'x'.repeat(150) + ' ' + 'y'.repeat(150);
    expect(OiseauxNetService.extractHabitat(`Habitat : ${long}. Fin`)).toBe(long.slice(0, 200));
  });

  // Here the capture must exceed 5 characters. «vers» has 4: the first row falls through to «se
  // nourrit», while the last has no other pattern to try and gives null.
  it.each([
    ["Régime : vers. Il se nourrit d'insectes et de graines.", 'insectes et de graines'],
    ['Régime alimentaire : graines et baies. Fin', 'graines et baies'],
    ['Il se nourrit des graines de tournesol.', 'graines de tournesol'],
    ['Il se nourrit de sauterelles et de criquets', 'sauterelles et de criquets'],
    ['Nourriture : petits poissons', 'petits poissons'],
    ['Alimentation : vers.', null],
  ])('diet of %s', (html, expected) => {
    expect(OiseauxNetService.extractDiet(html)).toBe(expected);
  });
});

describe('reproduction figures', () => {
  it('reads clutch, incubation and fledging', () => {
    const html =
      "La femelle pond 4 à 6 œufs. L'incubation dure 12 à 14 jours. Les jeunes quittent le nid à 15 jours.";
    expect(OiseauxNetService.extractReproductionInfo(html)).toEqual({
      description: null,
      clutchSize: '4-6 œufs',
      incubation: '12-14 jours',
      fledging: '15 jours',
    });
  });

  // The unit is fixed text, so one egg still reads «1 œufs». Only digits count: «trois» gives no
  // figure.
  it.each([
    ['Ponte de 1 oeuf', '1 œufs', null, null],
    ['Ponte : 5-7 oeufs, incubation 13 jours, envol après 18-20 jours', '5-7 œufs', '13 jours', '18-20 jours'],
    ['Incubation : environ trois semaines', null, null, null],
  ])('%s', (html, clutch, incubation, fledging) => {
    expect(OiseauxNetService.extractReproductionInfo(html)).toEqual({
      description: null,
      clutchSize: clutch,
      incubation,
      fledging,
    });
  });

  // The run is tried once as a whole. Retrying from each of its 50,000 digits would make the work
  // grow with the square of the length.
  it('stays quick on a long digit run that is not a clutch', () => {
    const started = Date.now();
    expect(OiseauxNetService.extractReproductionInfo('1'.repeat(50_000) + 'x').clutchSize).toBeNull();
    expect(Date.now() - started).toBeLessThan(500);
  });
});

describe('month utilities', () => {
  // Only février, août and décembre get their accents back. Other words come out trimmed and in
  // lower case, even when they are no month, so callers must still look the result up.
  it.each([
    ['Fevrier', 'février'],
    [' AOÛT ', 'août'],
    ['decembre', 'décembre'],
    ['Mai', 'mai'],
    [' Printemps ', 'printemps'],
  ])('normalizeMonth(%s) = %s', (word, expected) => {
    expect(OiseauxNetService.normalizeMonth(word)).toBe(expected);
  });

  // Unlike the period patterns, this search needs word boundaries, so «Semaines» adds no second
  // «mai».
  it('lists whole-word months once, in calendar order', () => {
    const html = 'Ponte en Mai, envol en juin ; départ en aout. Retour en mai et en mars. Semaines, <b>février</b>';
    expect(OiseauxNetService.findAllMonths(html)).toEqual(['février', 'mars', 'mai', 'juin', 'août']);
  });
});

describe('page addresses', () => {
  // The slug turns blanks into dots and then drops hyphens, apostrophes and underscores. The word
  // keeps them and ends at the first blank, so a name without a blank is kept whole.
  it.each([
    ['Mésange charbonnière', 'mesange.charbonniere', 'mesange'],
    ['Rouge-gorge familier', 'rougegorge.familier', 'rouge-gorge'],
    ["Chevêche d'Athéna", 'cheveche.dathena', "cheveche"],
    ["Chevêche_d'Athéna", 'chevechedathena', "cheveche_d'athena"],
  ])('%s', (name, slug, word) => {
    expect(nestingPageSlug(name)).toBe(slug);
    expect(nestingPageWord(name)).toBe(word);
  });
});

describe('searchNestingInfo against a local site', () => {
  let server: LocalServer;
  beforeAll(async () => {
    server = await startLocalServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    quiet();
    // Setting the length empties the same array the server object holds.
    server.requests.length = 0;
    configureServices({ oiseauxNetWeb: `${server.url}/oiseaux` });
  });
  afterEach(() => {
    jest.restoreAllMocks();
    resetServiceSettings();
  });

  // No phrase here speaks of fledging, so a full record still shows one null figure.
  const PAGE =
    '<html><body><h1>Rougegorge familier</h1><p>Habitat : jardins, haies et bois clairs.</p>' +
    '<p>Période de nidification : de mars à juillet. Il se nourrit d\'insectes et de vers de terre.</p>' +
    '<p>La femelle pond 5 à 6 œufs. Incubation de 13 jours.</p></body></html>';

  it('falls back to the first word when the full slug is missing', async () => {
    server.handle((req) => (req.url === '/oiseaux/rouge-gorge.html' ? { status: 200, body: PAGE } : { status: 404, body: 'absent' }));
    const info = await OiseauxNetService.searchNestingInfo('Rouge-gorge familier');
    expect(server.requests.map((r) => r.url)).toEqual(['/oiseaux/rougegorge.familier.html', '/oiseaux/rouge-gorge.html']);
    expect(info).toEqual({
      nestingPeriod: 'Mars-Juillet',
      nestingInfo: null,
      nestingUrl: `${server.url}/oiseaux/rouge-gorge.html`,
      habitat: 'jardins, haies et bois clairs',
      diet: 'insectes et de vers de terre',
      clutchSize: '5-6 œufs',
      incubation: '13 jours',
      fledging: null,
    });
  });

  // The slug loses the slash, while the fallback word keeps it as %2F, so it stays within one path
  // segment.
  it('reads the first address when it exists, and percent-encodes the fallback word', async () => {
    server.handle((req) => (req.url === '/oiseaux/mesange.charbonniere.html' ? { status: 200, body: PAGE } : { status: 404 }));
    const found = await OiseauxNetService.searchNestingInfo('Mésange charbonnière');
    expect(found.nestingUrl).toBe(`${server.url}/oiseaux/mesange.charbonniere.html`);
    expect(server.requests).toHaveLength(1);

    server.requests.length = 0;
    server.handle(() => ({ status: 404 }));
    const missing = await OiseauxNetService.searchNestingInfo('Pic/vert x');
    expect(server.requests.map((r) => r.url)).toEqual(['/oiseaux/picvert.x.html', '/oiseaux/pic%2Fvert.html']);
    expect(Object.values(missing).every((v) => v === null)).toBe(true);
  });

  it.each([[''], [null], [undefined]])('an empty name (%p) sends nothing', async (name) => {
    const info = await OiseauxNetService.searchNestingInfo(name as string);
    expect(server.requests).toHaveLength(0);
    expect(Object.values(info).every((v) => v === null)).toBe(true);
  });

  // A timeout throws past the second address, so one request is logged, where a 404 would lead to
  // two. The 10 s allowance is needed because Jest's default of 5 s would end the test first.
  it('gives the empty record when the page head is later than 6 s', async () => {
    server.handle(() => ({ status: 200, body: PAGE, headDelayMs: 6500 }));
    const info = await OiseauxNetService.searchNestingInfo('Merle noir');
    expect(info.nestingUrl).toBeNull();
    expect(server.requests).toHaveLength(1);
  }, 10_000);

  it('waits for a slow body once the head arrived within 5.5 s', async () => {
    server.handle(() => ({ status: 200, body: PAGE, headDelayMs: 5500, bodyDelayMs: 300 }));
    const info = await OiseauxNetService.searchNestingInfo('Merle noir');
    expect(info.nestingPeriod).toBe('Mars-Juillet');
  }, 10_000);
});

describe('hostile pages', () => {
  // A small deterministic generator, so a failure can be replayed.
  function randomTexts(alphabet: string[], count: number, maxLength: number): string[] {
    let seed = 12345;
    // The product can exceed 2^53 and be rounded, but identically on every run. The result stays
    // below 1, so the index never reaches the alphabet's length.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    return Array.from({ length: count }, () =>
      Array.from({ length: Math.floor(next() * maxLength) }, () => alphabet[Math.floor(next() * alphabet.length)]).join(''),
    );
  }

  it('strips tags and entities exactly as the one-line expression did', () => {
    const old = (html: string) => html.replace(/<[^>]+>|&nbsp;|&[a-zA-Z]+;/g, ' ');
    // So small an alphabet makes «<>», unclosed tags and broken entities frequent, which is where
    // a scan and an expression could differ.
    for (const text of randomTexts(['<', '>', 'a', ' ', '&', ';', 'n', 'b', 's', 'p', '<b>'], 3000, 24)) {
      expect(stripMarkup(text)).toBe(old(text));
    }
  });

  // With no «>» the first search fails and the tag scan ends at once. The time covers four
  // strippings of the page, one per extractor, plus all their patterns.
  it.each([
    ['"<" without ">"', '<'.repeat(1024 * 1024)],
    ['"<a" without ">"', '<a'.repeat(512 * 1024)],
    ['"&" and letters without ";"', `&${'a'.repeat(1024 * 1024)}`],
  ])('reads a 1 MB page of %s in linear time', (_label, page) => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const started = Date.now();
    OiseauxNetService.parseOiseauxNetPage(page, 'test');
    expect(Date.now() - started).toBeLessThan(3000);
    log.mockRestore();
  });
});
