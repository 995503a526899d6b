// Words for the BioScore card: the legend of the letters and what each species adds to the score.
import { nationalCode } from '../reference/status';
import { LETTER_GRADES, type BioScoreResult, type SpeciesContribution } from './BioScoreService';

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

/** Each letter with its level and the share of the maximum score it stands for ("≤ 20 %", "> 80 %"). */
export function letterLegend(): { letter: string; level: string; bound: string }[] {
  let lower = 0;
  return LETTER_GRADES.map((g) => {
    const bound = Number.isFinite(g.upTo) ? `≤ ${percent(g.upTo)}` : `> ${percent(lower)}`;
    lower = g.upTo;
    return { letter: g.letter, level: g.level, bound };
  });
}

/**
 * "CR · indice 5 × 1 (en période de reproduction) = 5 sur 5 · données 60 %"; a national code
 * reads "VU · France".
 */
export function contributionText(c: SpeciesContribution, national = false): string {
  if (!c.isPresent) return 'absente du site : ne compte pas';
  const code = c.protectionCode ? (national ? nationalCode(c.protectionCode) : c.protectionCode) : 'sans code';
  const period = PERIOD_WORDS[String(c.periodFactor)] ?? '';
  return (
    `${code} · indice ${c.protectionIndex} × ${decimal(c.periodFactor)}${period ? ` (${period})` : ''}` +
    ` = ${decimal(c.score)} sur ${c.maxScore} · données ${percent(c.completeness)}`
  );
}

/** The sentence above the contributions: how the letter comes out of them. */
export function scoreSummary(result: BioScoreResult): string {
  const total = typeof result.score === 'number' ? decimal(result.score) : String(result.score);
  const share = typeof result.percentage === 'number' ? ` (${decimal(result.percentage)} %)` : '';
  const forced = (result.criticalSpecies?.length ?? 0) > 0 ? ' Une espèce CR présente impose la lettre E.' : '';
  return (
    'Chaque espèce compte son indice de protection (CR 5, EN 4, VU 3, NT 2, LC 1) × un facteur de période ' +
    `pour le mois du chantier, sur 5. Total : ${total} sur ${result.maxScore}${share}.${forced}`
  );
}
