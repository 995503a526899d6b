// Reads a species page of the French bird encyclopaedia and mines its text for the nesting
// period, habitat, diet and reproduction figures. Library service: no screen calls it.
import { settings } from './settings';
import { discardBody, fetchWithTimeout, readText } from './fetchWithTimeout';
import { MONTH_MAP, MONTH_NAMES } from '../reference/constants';

const TAG = '[OiseauxNet]';

export interface NestingPageInfo {
  nestingPeriod: string | null;
  nestingInfo: string | null;
  nestingUrl: string | null;
  habitat: string | null;
  diet: string | null;
  clutchSize: string | null;
  incubation: string | null;
  fledging: string | null;
}

export interface ReproductionInfo {
  description: string | null;
  clutchSize: string | null;
  incubation: string | null;
  fledging: string | null;
}

function emptyPageInfo(): NestingPageInfo {
  return {
    nestingPeriod: null,
    nestingInfo: null,
    nestingUrl: null,
    habitat: null,
    diet: null,
    clutchSize: null,
    incubation: null,
    fledging: null,
  };
}

function emptyReproduction(): ReproductionInfo {
  return { description: null, clutchSize: null, incubation: null, fledging: null };
}

// ---------------------------------------------------------------------------------------------
// Pattern pieces. Every pattern below is assembled from these so it reads like its description.
// Month words have no word boundary on purpose: «semaines» holds «mai».

const MONTH = '(janvier|f[ée]vrier|mars|avril|mai|juin|juillet|ao[uû]t|septembre|octobre|novembre|d[ée]cembre)';
/** 0..n characters, none a full stop, as few as possible. */
const gap = (n: number): string => `[^.]{0,${n}}?`;
/** min..max characters, none a full stop, as many as possible, captured. */
const span = (min: number, max: number): string => `([^.]{${min},${max}})`;
const UP_TO_STOP = '([^.]+)';
const BLANKS = '\\s+';
const OPT_BLANKS = '\\s*';
const APOSTROPHE_OPT = "['´]?";
/** "jusqu", an optional apostrophe, then "en" or "à". */
const JUSQU_EN_A = `jusqu${APOSTROPHE_OPT}(?:en|à)`;
/** Optional lead before a month: "de ", "d'" or "en ". */
const LEAD_DE_D_EN = `(?:de${BLANKS}|d'|en${BLANKS})?`;
/**
 * First number, optional "à" or "-", optional second number; groups 1 and 2. Each digit run is
 * taken whole (lookahead + back-reference acts as an atomic group) and never starts inside a
 * longer run: giving digits back can never make a match, it would only cost time on long runs.
 */
const NUMBER_RANGE = `(?<!\\d)(?=(\\d+))\\1${OPT_BLANKS}(?:à|-)?${OPT_BLANKS}(?:(?=(\\d+))\\2)?${OPT_BLANKS}`;
const EGG = '(?:oeufs?|œufs?)';
const DAY = 'jours?';

const rx = (source: string): RegExp => new RegExp(source, 'i');

const PERIOD_PATTERNS: readonly RegExp[] = [
  // 1 (période de) nidification … (de|d'|en) M1 … à|au|jusqu'en|jusqu'à|et M2
  rx(
    `(?:p[eé]riode${BLANKS}de${BLANKS})?nidification${gap(30)}${LEAD_DE_D_EN}${MONTH}${gap(30)}` +
      `(?:à|au|${JUSQU_EN_A}|et)${BLANKS}${MONTH}`,
  ),
  // 2 d'|de M1 à|au|jusqu'en M2
  rx(`(?:d'|de${BLANKS})${MONTH}${BLANKS}(?:à|au|${JUSQU_EN_A})${BLANKS}${MONTH}`),
  // 3 entre M1 et M2
  rx(`entre${BLANKS}${MONTH}${BLANKS}et${BLANKS}${MONTH}`),
  // 4 M1-M2, M1–M2, M1 à M2
  rx(`${MONTH}${OPT_BLANKS}[-–à]${OPT_BLANKS}${MONTH}`),
  // 5 reproduction … M1 … M2
  rx(`reproduction${gap(50)}${LEAD_DE_D_EN}${MONTH}${gap(30)}${MONTH}`),
  // 6 ponte … M1 … M2
  rx(`ponte${gap(80)}${MONTH}${gap(40)}${MONTH}`),
  // 7 saison (de) reproduction … M1 … M2
  rx(`saison${BLANKS}(?:de${BLANKS})?reproduction${gap(80)}${MONTH}${gap(40)}${MONTH}`),
  // 8 couvaison … M1 … M2
  rx(`couvaison${gap(50)}${MONTH}${gap(30)}${MONTH}`),
  // 9 nicheur|nicheuse … M1 … M2
  rx(`nicheu(?:r|se)${gap(80)}${MONTH}${gap(50)}${MONTH}`),
  // 10 à partir de|dès M1 … jusqu'|à M2
  rx(`(?:à${BLANKS}partir${BLANKS}de|dès)${BLANKS}${MONTH}${gap(40)}(?:jusqu${APOSTROPHE_OPT}|à)${BLANKS}${MONTH}`),
  // 11 niche … (de|d') M1 … à|jusqu' M2
  rx(`niche${gap(30)}(?:de${BLANKS}|d')?${MONTH}${gap(30)}(?:à|jusqu${APOSTROPHE_OPT})${BLANKS}${MONTH}`),
  // 12 oeuf(s)|œuf(s) … M1 … M2
  rx(`(?:oeuf|oeufs|œuf|œufs)${gap(60)}${MONTH}${gap(40)}${MONTH}`),
];

/** One month after a breeding keyword: the start of a period estimated to last three months. */
const ONE_MONTH_PATTERN = rx(`(?:nidification|reproduction|nicheur|couvaison|ponte)${gap(50)}${MONTH}`);

const HABITAT_PATTERNS: readonly RegExp[] = [
  rx(`habitats?${OPT_BLANKS}:${OPT_BLANKS}${UP_TO_STOP}`),
  rx(`vit${BLANKS}(?:dans|en)${BLANKS}${span(10, 100)}`),
  // "les" before "le": the other order would leave «s …» at the head of the capture.
  rx(`fr[eé]quente${BLANKS}(?:les|le)?${OPT_BLANKS}${span(10, 100)}`),
  rx(`on${BLANKS}le${BLANKS}trouve${BLANKS}(?:dans|en)${BLANKS}${span(10, 100)}`),
];

const DIET_PATTERNS: readonly RegExp[] = [
  rx(`r[eé]gime(?:${BLANKS}alimentaire)?${OPT_BLANKS}:${OPT_BLANKS}${UP_TO_STOP}`),
  // «des» before «de», as «les» before «le» above: «se nourrit des graines» must not give «s graines».
  rx(`se${BLANKS}nourrit${BLANKS}(?:des(?=\\s)|de|d')${OPT_BLANKS}${span(10, 150)}`),
  rx(`nourriture${OPT_BLANKS}:${OPT_BLANKS}${UP_TO_STOP}`),
  rx(`alimentation${OPT_BLANKS}:${OPT_BLANKS}${UP_TO_STOP}`),
];

const CLUTCH_PATTERN = rx(`${NUMBER_RANGE}${EGG}`);
const INCUBATION_PATTERN = rx(`incubation${gap(30)}${NUMBER_RANGE}${DAY}`);
const FLEDGING_PATTERN = rx(`(?:envol|quittent le nid)${gap(30)}${NUMBER_RANGE}${DAY}`);

const WHOLE_WORD_MONTHS =
  /\b(janvier|février|fevrier|mars|avril|mai|juin|juillet|août|aout|septembre|octobre|novembre|décembre|decembre)\b/g;

// ---------------------------------------------------------------------------------------------

/**
 * Tags, "&nbsp;" and other named entities become one blank each; numeric entities stay. Tags
 * first, then entities: neither can create the other. A tag is "<", at least one character, ">";
 * found by scanning, since /<[^>]+>/ rescans the rest of the page from every "<" with no ">".
 */
export function stripMarkup(html: string): string {
  const text = String(html);
  const parts: string[] = [];
  let from = 0;
  let open = text.indexOf('<');
  let close = -1;
  while (open >= 0) {
    if (close <= open) close = text.indexOf('>', open + 1);
    if (close < 0) break;
    if (close === open + 1) {
      // "<>" is no tag; the ">" is plain text too.
      open = text.indexOf('<', open + 1);
      continue;
    }
    parts.push(text.slice(from, open), ' ');
    from = close + 1;
    open = text.indexOf('<', from);
  }
  parts.push(text.slice(from));
  return parts.join('').replace(/&nbsp;|&[a-zA-Z]+;/g, ' ');
}

/** The page as one line of text: tags and named entities blanked, whitespace folded. */
function pageText(html: string): string {
  return stripMarkup(html).replace(/\s+/g, ' ');
}

function monthName(word: string): string | null {
  const key = OiseauxNetService.normalizeMonth(word);
  return Object.prototype.hasOwnProperty.call(MONTH_MAP, key) ? MONTH_MAP[key].name : null;
}

function firstCapture(text: string, patterns: readonly RegExp[], minExclusive: number): string | null {
  for (const pattern of patterns) {
    const m = pattern.exec(text);
    if (!m || m[1] === undefined) continue;
    const value = m[1].trim().slice(0, 200);
    if (value.length > minExclusive) return value;
  }
  return null;
}

function rangeText(m: RegExpExecArray | null, unit: string): string | null {
  if (!m) return null;
  return m[2] !== undefined ? `${m[1]}-${m[2]} ${unit}` : `${m[1]} ${unit}`;
}

/** Slug of the first page address: «Chevêche d'Athéna» → «cheveche.dathena». */
export function nestingPageSlug(name: string): string {
  return stripMarks(name)
    .replace(/\s+/g, '.')
    .replace(/[^a-z0-9.]/g, '');
}

/** Word of the second page address: «Rouge-gorge familier» → «rouge-gorge». */
export function nestingPageWord(name: string): string {
  return stripMarks(name).split(' ')[0];
}

function stripMarks(name: string): string {
  return name
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '');
}

async function fetchPage(url: string): Promise<{ ok: boolean; status: number; text?: string }> {
  console.log(`${TAG} Essai ${url}`);
  const response = await fetchWithTimeout(url, undefined, undefined, 'oiseauxNet');
  console.log(`${TAG} Statut ${response.status} pour ${url}`);
  if (!response.ok) {
    discardBody(response);
    return { ok: false, status: response.status };
  }
  const text = await readText(response);
  console.log(`${TAG} Page lue: ${text.length} caractères`);
  return { ok: true, status: response.status, text };
}

export const OiseauxNetService = {
  async searchNestingInfo(frenchName: string | null | undefined): Promise<NestingPageInfo> {
    if (typeof frenchName !== 'string' || frenchName === '') return emptyPageInfo();
    try {
      const base = settings.oiseauxNetWeb;
      const firstUrl = `${base}/${nestingPageSlug(frenchName)}.html`;
      const first = await fetchPage(firstUrl);
      if (first.ok) return OiseauxNetService.parseOiseauxNetPage(first.text ?? '', firstUrl);

      const secondUrl = `${base}/${encodeURIComponent(nestingPageWord(frenchName))}.html`;
      const second = await fetchPage(secondUrl);
      if (second.ok) return OiseauxNetService.parseOiseauxNetPage(second.text ?? '', secondUrl);
      console.log(`${TAG} Aucune page pour ${frenchName}`);
      return emptyPageInfo();
    } catch (error) {
      console.warn(`${TAG} Erreur searchNestingInfo: ${(error as Error)?.message ?? String(error)}`);
      return emptyPageInfo();
    }
  },

  parseOiseauxNetPage(html: string, url: string): NestingPageInfo {
    const nestingPeriod = OiseauxNetService.extractNestingFromHtml(html);
    const habitat = OiseauxNetService.extractHabitat(html);
    const diet = OiseauxNetService.extractDiet(html);
    const reproduction = OiseauxNetService.extractReproductionInfo(html);
    const info: NestingPageInfo = {
      nestingPeriod,
      nestingInfo: reproduction.description,
      nestingUrl: url,
      habitat,
      diet,
      clutchSize: reproduction.clutchSize,
      incubation: reproduction.incubation,
      fledging: reproduction.fledging,
    };
    console.log(`${TAG} Trouvé: période=${nestingPeriod ?? '-'}, habitat=${habitat ? 'oui' : 'non'}, régime=${diet ? 'oui' : 'non'}`);
    return info;
  },

  extractNestingFromHtml(html: string): string | null {
    try {
      const text = pageText(html);
      for (const pattern of PERIOD_PATTERNS) {
        const m = pattern.exec(text);
        if (!m || !m[1] || !m[2]) continue;
        const start = monthName(m[1]);
        const end = monthName(m[2]);
        if (start && end) return `${start}-${end}`;
      }
      const one = ONE_MONTH_PATTERN.exec(text);
      if (one && one[1]) {
        const key = OiseauxNetService.normalizeMonth(one[1]);
        if (Object.prototype.hasOwnProperty.call(MONTH_MAP, key)) {
          const entry = MONTH_MAP[key];
          return `${entry.name}-${MONTH_NAMES[(entry.index + 3) % 12]}`;
        }
      }
      return null;
    } catch {
      return null;
    }
  },

  extractHabitat(html: string): string | null {
    try {
      return firstCapture(pageText(html), HABITAT_PATTERNS, 10);
    } catch {
      return null;
    }
  },

  extractDiet(html: string): string | null {
    try {
      return firstCapture(pageText(html), DIET_PATTERNS, 5);
    } catch {
      return null;
    }
  },

  extractReproductionInfo(html: string): ReproductionInfo {
    try {
      const text = pageText(html);
      const info = emptyReproduction();
      info.clutchSize = rangeText(CLUTCH_PATTERN.exec(text), 'œufs');
      info.incubation = rangeText(INCUBATION_PATTERN.exec(text), 'jours');
      info.fledging = rangeText(FLEDGING_PATTERN.exec(text), 'jours');
      return info;
    } catch {
      return emptyReproduction();
    }
  },

  normalizeMonth(word: string): string {
    const w = String(word ?? '').toLowerCase().trim();
    if (w === 'fevrier' || w === 'février') return 'février';
    if (w === 'aout' || w === 'août') return 'août';
    if (w === 'decembre' || w === 'décembre') return 'décembre';
    return w;
  },

  findAllMonths(html: string): string[] {
    try {
      const text = stripMarkup(html).toLowerCase();
      const seen = new Set<string>();
      for (const m of text.matchAll(WHOLE_WORD_MONTHS)) seen.add(OiseauxNetService.normalizeMonth(m[1]));
      return [...seen]
        .filter((key) => Object.prototype.hasOwnProperty.call(MONTH_MAP, key))
        .sort((a, b) => MONTH_MAP[a].index - MONTH_MAP[b].index);
    } catch {
      return [];
    }
  },
};
