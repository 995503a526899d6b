// Words for the BioScore card: the legend of the letters and what each species adds to the score.
import { nationalCode } from '../reference/status';
import { LETTER_GRADES, type BioScoreResult, type SpeciesContribution } from './BioScoreService';
import { NO_DILUTION_NOTE, riskShortWords } from './risk';

const PERIOD_WORDS: Readonly<Record<string, string>> = Object.freeze({
  '1': 'en période de reproduction',
  '0.4': 'hors période de reproduction',
  '0.2': 'période non datée',
  '0.1': 'de passage',
  '0': 'sans statut de reproduction',
});

function percent(fraction: number): string {
  return `${Math.round(fraction * 100)} %`;
}

function decimal(value: number): string {
  return String(Math.round(value * 100) / 100).replace('.', ',');
}

/** Each letter with its risk words and the share of the maximum score it stands for ("≤ 20 %", "> 80 %"). */
export function letterLegend(): { letter: string; level: string; bound: string }[] {
  let lower = 0;
  return LETTER_GRADES.map((g) => {
    const bound = Number.isFinite(g.upTo) ? `≤ ${percent(g.upTo)}` : `> ${percent(lower)}`;
    lower = g.upTo;
    return { letter: g.letter, level: riskShortWords(g.letter), bound };
  });
}

export const LEGEND_NOTE = `Part du score maximal ; une espèce CR ou RE en période donne E ; ${NO_DILUTION_NOTE}.`;

/** The period words of a contribution: the season when the entry says it. */
function periodWords(c: SpeciesContribution): string {
  if (c.season && c.periodFactor === 1) return c.season === 'hivernant' ? "en période d'hivernage" : 'en période de nidification';
  if (c.season && c.periodFactor === 0.4) return 'hors de ses périodes de nidification et d’hivernage';
  return PERIOD_WORDS[String(c.periodFactor)] ?? '';
}

/**
 * "CR · indice 5 × 1 (en période de reproduction) = 5 sur 5 · données 60 %"; a national code
 * reads "VU · France".
 */
export function contributionText(c: SpeciesContribution, national = false): string {
  if (!c.isPresent) return 'absente du site : ne compte pas';
  if (c.outsideTable && !c.protectionCode) return `hors table des statuts : non notée (0 sur ${c.maxScore})`;
  const code = c.protectionCode ? (national ? nationalCode(c.protectionCode) : c.protectionCode) : 'sans code';
  const period = periodWords(c);
  return (
    `${code} · indice ${c.protectionIndex} × ${decimal(c.periodFactor)}${period ? ` (${period})` : ''}` +
    ` = ${decimal(c.score)} sur ${c.maxScore} · données ${percent(c.completeness)}`
  );
}

/** The sentence above the contributions: how the letter comes out of them. */
export function scoreSummary(result: BioScoreResult): string {
  const total = typeof result.score === 'number' ? decimal(result.score) : String(result.score);
  const share = typeof result.percentage === 'number' ? ` (${decimal(result.percentage)} %)` : '';
  const forced =
    (result.criticalSpecies?.length ?? 0) > 0
      ? ' Une espèce CR ou RE en période impose la lettre E.'
      : result.floor
        ? ` La lettre ne descend pas sous celle de ${result.floor.commonName || result.floor.scientificName || 'l’espèce la plus menacée'} seule (${result.floor.letter}) : ${NO_DILUTION_NOTE}.`
        : '';
  return (
    'Chaque espèce compte son indice de protection (CR et RE 5, EN 4, VU 3, NT 2, LC 1) × un facteur de période ' +
    `pour le mois du chantier, sur 5. Total : ${total} sur ${result.maxScore}${share}.${forced}`
  );
}
