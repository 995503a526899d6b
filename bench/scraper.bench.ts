// Runs every extractor of the nesting-page scraper over 1 MB pages of French text full of month
// words where nothing matches, so each pattern has to scan the whole page. Prints ms per extractor.
import { OiseauxNetService } from '../src/services/OiseauxNetService';
import { WikipediaService } from '../src/services/WikipediaService';

const PAGE_SIZE = 1024 * 1024;
const RUNS = 7;

// Month words everywhere (also inside «semaines», «maison», «marsouin»), keywords far from any
// month or cut by a full stop, numbers that are neither clutches nor durations.
const SENTENCES = [
  '<p>En janvier, février, mars et avril le merle chante au jardin; en mai, juin, juillet il reste discret.</p>',
  '<p>Puis viennent août, septembre, octobre, novembre&nbsp;et décembre, mois calmes pour la maison.</p>',
  '<p>La nidification du pic noir reste discrète dans les grandes forêts anciennes de feuillus normandes.</p>',
  '<p>La reproduction du dauphin et la ponte du crapaud ne concernent pas les oiseaux observés ici.</p>',
  // a month just beyond the reach of the keyword's gap, then a full stop
  '<p>La ponte du crapaud commun dans les étangs tranquilles du bocage normand en mai.</p>',
  '<p>Le marsouin, la maison, les semaines: des mois cachés dans les mots.</p>',
  '<p>Le nicheur le plus commun du bocage, la couvaison longue, les oeufs cachés: rien à signaler ici.</p>',
  '<p>Comptage 2023: 45 individus, 12 couples, 3 semaines de suivi, 1200 mètres de haies parcourus.</p>',
  '<p>Il vit en mai. Il se nourrit de vers. Son régime varie. Son habitat varie. Incubation longue.</p>',
  '<p>Les semaines de mars, les journées de juin, les soirées de juillet et les nuits de décembre passent.</p>',
  '<script>var d = "2024-05-14", n = 12345678901234567890, m = "janvier juin juillet";</script>',
];

function buildPage(parts: readonly string[]): string {
  const chunks: string[] = [];
  let size = 0;
  for (let i = 0; size < PAGE_SIZE; i++) {
    const s = parts[i % parts.length];
    chunks.push(s, '\n');
    size += s.length + 1;
  }
  return `<html><body>${chunks.join('')}</body></html>`;
}

// A second page without any full stop or month: every keyword lets its bounded gap run to its end.
const NO_STOPS = [
  '<p>La nidification du pic noir, la reproduction du crapaud, la ponte, la couvaison, le nicheur, ' +
    'la nicheuse, les oeufs, les œufs, la niche, la saison de reproduction, habitat varié, régime varié, ' +
    'nourriture variée, alimentation variée, incubation longue, envol tardif, 12 jeunes, 300 mètres</p>',
];

const EXTRACTORS: [string, (html: string) => unknown][] = [
  ['extractNestingFromHtml', (h) => OiseauxNetService.extractNestingFromHtml(h)],
  ['extractHabitat', (h) => OiseauxNetService.extractHabitat(h)],
  ['extractDiet', (h) => OiseauxNetService.extractDiet(h)],
  ['extractReproductionInfo', (h) => OiseauxNetService.extractReproductionInfo(h)],
  ['findAllMonths', (h) => OiseauxNetService.findAllMonths(h)],
  ['parseOiseauxNetPage (all four)', (h) => OiseauxNetService.parseOiseauxNetPage(h, 'bench')],
  ['Wikipedia extractNestingPeriod', (h) => WikipediaService.extractNestingPeriod(h)],
];

// Hostile pages: each once made one extractor grow with the square or cube of the page.
const HOSTILE: [string, string][] = [
  ['"<" without ">"', '<'.repeat(PAGE_SIZE)],
  ['"<a" without ">"', '<a'.repeat(PAGE_SIZE / 2)],
  ['"dès mars " then digits', `dès mars ${'7'.repeat(PAGE_SIZE)}`],
  ['letters only', 'a'.repeat(PAGE_SIZE)],
];

function timeIt(fn: () => unknown): number {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

export default async function run(): Promise<void> {
  const log = console.log;
  const warn = console.warn;
  const quiet = (fn: () => unknown) => () => {
    // the scraper and the miner log what they found on every parse
    console.log = () => undefined;
    console.warn = () => undefined;
    try {
      return fn();
    } finally {
      console.log = log;
      console.warn = warn;
    }
  };
  const pages: [string, string][] = [
    ['page with full stops', buildPage(SENTENCES)],
    ['page without full stops', buildPage(NO_STOPS)],
    ...HOSTILE.map(([name, page]): [string, string] => [`hostile page: ${name}`, page]),
  ];
  for (const [label, page] of pages) {
    console.log(`\n${label}: ${(page.length / 1024).toFixed(0)} KiB`);
    // The page must give nothing, or the figures would not measure a full scan.
    const found = {
      period: OiseauxNetService.extractNestingFromHtml(page),
      habitat: OiseauxNetService.extractHabitat(page),
      diet: OiseauxNetService.extractDiet(page),
      reproduction: Object.values(OiseauxNetService.extractReproductionInfo(page)).filter((v) => v !== null),
    };
    if (found.period || found.habitat || found.diet || found.reproduction.length) {
      throw new Error(`the bench page matched: ${JSON.stringify(found)}`);
    }
    console.log('extractor                          median ms   max ms');
    for (const [name, fn] of EXTRACTORS) {
      quiet(() => fn(page))(); // warm-up
      const times = Array.from({ length: RUNS }, () => timeIt(quiet(() => fn(page)))).sort((a, b) => a - b);
      const median = times[Math.floor(times.length / 2)];
      console.log(`${name.padEnd(34)} ${median.toFixed(1).padStart(9)} ${times[times.length - 1].toFixed(1).padStart(8)}`);
    }
  }
}
