// How threatening a red-list code is, for every code the lists write: the one ranking behind the
// choice of a status, the order of lists, chips and weights. "NAb" or "VUw" read as NA and VU.

/**
 * Most threatened first. A regionally extinct species stands at the top with the critically
 * endangered; CR comes first so that a bird RE as a breeder and CR as a winterer reads CR out of period.
 */
export const THREAT_ORDER: readonly string[] = Object.freeze(['CR', 'RE', 'EN', 'VU', 'NT', 'LC', 'DD', 'NA', 'NE']);

const LEVELS: Readonly<Record<string, number>> = Object.freeze({
  RE: 5,
  CR: 5,
  EN: 4,
  VU: 3,
  NT: 2,
  LC: 1,
  DD: 0,
  NA: 0,
  NE: 0,
});

/** The code without its lower-case suffix ("NAb" gives NA, "VUw" VU); an empty text for no code. */
export function letterCode(code: string | null | undefined): string {
  if (typeof code !== 'string') return '';
  const trimmed = code.trim();
  const m = /^[A-Z]+/.exec(trimmed);
  return m ? m[0] : trimmed.toUpperCase();
}

/** Position in THREAT_ORDER (0 for CR); a text outside the vocabulary and no code come last. */
export function threatRank(code: string | null | undefined): number {
  const i = THREAT_ORDER.indexOf(letterCode(code));
  return i === -1 ? THREAT_ORDER.length : i;
}

/** Threat level 0..5: RE and CR 5, EN 4, VU 3, NT 2, LC 1, the others 0. */
export function threatLevel(code: string | null | undefined): number {
  const letter = letterCode(code);
  return Object.prototype.hasOwnProperty.call(LEVELS, letter) ? LEVELS[letter] : 0;
}

/** Sort order, most threatened first. */
export function compareThreat(a: string | null | undefined, b: string | null | undefined): number {
  return threatRank(a) - threatRank(b);
}

/** RE or CR: the statuses that call for an expert before any works. */
export function isTopThreat(code: string | null | undefined): boolean {
  return threatLevel(code) === 5;
}

/** CR, EN, VU and RE: the threatened statuses of the lists. */
export function isThreatened(code: string | null | undefined): boolean {
  return threatLevel(code) >= 3;
}

/** NA, NAa, NAb: the list does not assess the species in that season (occasional, introduced). */
export function isNotApplicable(code: string | null | undefined): boolean {
  return letterCode(code) === 'NA';
}
