// Which reference lists the report rests on, with their sources and editions. Every part of the
// report reads them through `reportDataSources()` alone, so that the table's own metadata can
// replace this description in one place once the generated module carries it.
import type { SpeciesStatusRow } from '../reference/species';

export type StatusColumn = Exclude<keyof SpeciesStatusRow, 'nom_francais' | 'code' | 'nom_latin'>;

export interface ReferenceList {
  /** The species table's column. */
  column: StatusColumn;
  /** "Liste rouge Normandie, nicheurs": how the report names it. */
  label: string;
  /** "Normandie nicheurs": for table cells. */
  shortLabel: string;
  /** A red list holds codes (LC, VU...); a legal text only marks the species it lists. */
  kind: 'red-list' | 'legal-text';
  /** False when no source file was in the build: the column holds only values stated by the app. */
  loaded: boolean;
  source: string;
  edition: string;
}

export interface ReportDataSources {
  lists: ReferenceList[];
  /** Sources of what is not a per-species status (identification, pictures, occurrences). */
  services: { label: string; source: string }[];
}

const BDC = 'INPN, BDC statuts v17 (TAXREF v17)';

// As the README's data section states them today.
const LISTS: readonly ReferenceList[] = [
  {
    column: 'liste_rouge_nicheur_normandie',
    label: 'Liste rouge Normandie, nicheurs',
    shortLabel: 'Normandie nicheurs',
    kind: 'red-list',
    loaded: false,
    source: 'ANBDD, Groupe Ornithologique Normand (liste non chargée : seules 9 espèces ont une valeur fixée par Ornelo)',
    edition: 'non chargée',
  },
  {
    column: 'liste_rouge_hivernant_normandie',
    label: 'Liste rouge Normandie, hivernants',
    shortLabel: 'Normandie hivernants',
    kind: 'red-list',
    loaded: false,
    source: 'ANBDD, Groupe Ornithologique Normand (liste non chargée : seules 9 espèces ont une valeur fixée par Ornelo)',
    edition: 'non chargée',
  },
  {
    column: 'liste_rouge_nicheur_france',
    label: 'Liste rouge France, nicheurs',
    shortLabel: 'France nicheurs',
    kind: 'red-list',
    loaded: true,
    source: `UICN France, MNHN, LPO, SEOF, ONCFS, via ${BDC}`,
    edition: '2016 (BDC 2024)',
  },
  {
    column: 'liste_rouge_hivernant_france',
    label: 'Liste rouge France, hivernants',
    shortLabel: 'France hivernants',
    kind: 'red-list',
    loaded: true,
    source: `UICN France, MNHN, LPO, SEOF, ONCFS, via ${BDC}`,
    edition: '2016 (BDC 2024)',
  },
  {
    column: 'liste_rouge_nicheur_europe',
    label: 'Liste rouge Europe',
    shortLabel: 'Europe',
    kind: 'red-list',
    loaded: true,
    source: 'BirdLife International, European Red List of Birds (usage non commercial)',
    edition: '2021 (table corrigée 02.2024)',
  },
  {
    column: 'liste_rouge_nicheur_mondiale',
    label: 'Liste rouge mondiale',
    shortLabel: 'Monde',
    kind: 'red-list',
    loaded: true,
    source: 'UICN, via la liste BirdLife/HBW v9 (sinon AviList)',
    edition: '2024 (AviList 2025)',
  },
  {
    column: 'arrete_2009',
    label: 'Arrêté du 29 octobre 2009 (art. 3 ou 4)',
    shortLabel: 'Arrêté 2009',
    kind: 'legal-text',
    loaded: true,
    source: `Espèces protégées en France, via ${BDC}`,
    edition: 'arrêté du 29/10/2009 (BDC 2024)',
  },
  {
    column: 'annexe_1_directive_oiseaux',
    label: 'Directive Oiseaux, annexe I',
    shortLabel: 'Directive Oiseaux ann. I',
    kind: 'legal-text',
    loaded: true,
    source: `Directive 2009/147/CE, via ${BDC}`,
    edition: '2009/147/CE (BDC 2024)',
  },
  {
    column: 'article_4_2',
    label: 'Directive Oiseaux, article 4.2',
    shortLabel: 'Directive Oiseaux art. 4.2',
    kind: 'legal-text',
    loaded: false,
    source: 'Liste des oiseaux de l’Union européenne (liste non chargée : seules 2 espèces ont une valeur fixée par Ornelo)',
    edition: 'non chargée',
  },
  {
    column: 'berne_annexe_2',
    label: 'Convention de Berne, annexe II',
    shortLabel: 'Berne ann. II',
    kind: 'legal-text',
    loaded: true,
    source: 'Convention de Berne (1979), annexe II, appliquée par familles (dérivée, non officielle)',
    edition: '1979',
  },
];

const SERVICES = [
  { label: 'Identification sonore', source: 'BirdNET (Cornell Lab of Ornithology)' },
  { label: 'Espèces de la zone et images', source: 'GBIF (Global Biodiversity Information Facility)' },
  { label: 'Adresses', source: 'OpenStreetMap Nominatim (navigateur) ou géocodeur du téléphone' },
];

/** The lists and services the report cites, in the order the report shows them. */
export function reportDataSources(): ReportDataSources {
  return { lists: LISTS.map((l) => ({ ...l })), services: SERVICES.map((s) => ({ ...s })) };
}
