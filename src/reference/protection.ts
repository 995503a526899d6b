// Protection utilities: weights, flags, colours and labels of the seven red-list codes, as the
// enrichment library and list sorting use them. The chips use the other table (constants.ts).
import { letterCode } from './threat';

export type ProtectionCode = 'CR' | 'EN' | 'VU' | 'NT' | 'LC' | 'DD' | 'NA';

export const PROTECTION_CODES: Readonly<{ [K in ProtectionCode]: K }> = Object.freeze({
  CR: 'CR',
  EN: 'EN',
  VU: 'VU',
  NT: 'NT',
  LC: 'LC',
  DD: 'DD',
  NA: 'NA',
});

export interface NormalizedProtection {
  code: ProtectionCode | undefined;
  label: string;
  color: string;
  isProtected: boolean;
  isCritical: boolean;
  weight: number;
}

interface CodeTraits {
  weight: number;
  color: string;
  label: string;
}

const TRAITS: Readonly<Record<ProtectionCode, CodeTraits>> = Object.freeze({
  CR: { weight: 10, color: '#DC2626', label: 'Taxon Critique' },
  EN: { weight: 9, color: '#EA580C', label: 'En Danger' },
  VU: { weight: 8, color: '#F59E0B', label: 'Vulnérable' },
  NT: { weight: 7, color: '#3B82F6', label: 'Quasi-menacé' },
  LC: { weight: 2, color: '#10B981', label: 'Préoccupation mineure' },
  DD: { weight: 1, color: '#9CA3AF', label: 'Données insuffisantes' },
  NA: { weight: 0, color: '#D1D5DB', label: 'Non applicable' },
});

const UNCLASSIFIED: CodeTraits = Object.freeze({ weight: 0, color: '#9CA3AF', label: 'Non classé' });

/** True for one of the seven codes, written exactly (case-sensitive). */
export function isProtectionCode(value: unknown): value is ProtectionCode {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(PROTECTION_CODES, value);
}

function traitsOf(code: unknown): CodeTraits {
  return isProtectionCode(code) ? TRAITS[code] : UNCLASSIFIED;
}

/**
 * The code at the head of a protection text ("VU|Bouvreuil pivoine"), or of a bare code.
 * Only the seven codes, exactly as written: "vu", "NAb", "RE" and "null" give undefined.
 */
export function extractProtectionCode(value: unknown): ProtectionCode | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  let text: string;
  try {
    text = String(value);
  } catch {
    // A value with no text form (an object without a prototype) holds no code.
    return undefined;
  }
  const bar = text.indexOf('|');
  const head = (bar === -1 ? text : text.slice(0, bar)).trim();
  return isProtectionCode(head) ? head : undefined;
}

// Codes outside the seven weigh as the ranking reads them: RE as CR, "NAb" as NA (threat.ts).
const OTHER_WEIGHTS: Readonly<Record<string, number>> = Object.freeze({ RE: 10 });

export function getProtectionWeight(code?: string | null): number {
  if (isProtectionCode(code)) return TRAITS[code].weight;
  // Capitals only: "cr" is no code here, as everywhere in these utilities.
  const letter = typeof code === 'string' && /^[A-Z]/.test(code) ? letterCode(code) : '';
  if (isProtectionCode(letter)) return TRAITS[letter].weight;
  return Object.prototype.hasOwnProperty.call(OTHER_WEIGHTS, letter) ? OTHER_WEIGHTS[letter] : 0;
}

export function isProtected(code?: string | null): boolean {
  return code === 'CR' || code === 'EN' || code === 'VU';
}

export function isCritical(code?: string | null): boolean {
  return code === 'CR';
}

export function getProtectionColor(code?: string | null): string {
  return traitsOf(code).color;
}

export function getProtectionLabel(code?: string | null): string {
  return traitsOf(code).label;
}

export function normalizeProtectionData(value?: unknown): NormalizedProtection {
  const code = extractProtectionCode(value);
  return {
    code,
    label: getProtectionLabel(code),
    color: getProtectionColor(code),
    isProtected: isProtected(code),
    isCritical: isCritical(code),
    weight: getProtectionWeight(code),
  };
}

/** Sort order, heaviest first: negative when the first code weighs more. */
export function compareProtectionCodes(a?: string | null, b?: string | null): number {
  return getProtectionWeight(b) - getProtectionWeight(a);
}
