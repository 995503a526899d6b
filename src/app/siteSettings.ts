// Choices offered in the header. The type is shown only; the month drives every BioScore.
export interface DropdownOption<Id extends string | number = string | number> {
  id: Id;
  label: string;
}

export const TYPES_CHANTIER: readonly DropdownOption<string>[] = Object.freeze([
  { id: 'fauchage', label: 'Fauchage' },
  { id: 'elagage', label: 'Élagage' },
  { id: 'ville', label: 'Ville' },
]);

export const MOIS_ANNEE: readonly DropdownOption<number>[] = Object.freeze(
  [
    'Janvier',
    'Février',
    'Mars',
    'Avril',
    'Mai',
    'Juin',
    'Juillet',
    'Août',
    'Septembre',
    'Octobre',
    'Novembre',
    'Décembre',
  ].map((label, i) => ({ id: i + 1, label })),
);
