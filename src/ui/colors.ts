// Colour tokens every view draws with. Status colours (protection, BioScore letters) live with their vocabularies.
export const colors = Object.freeze({
  primary: '#1423dc',
  primaryDark: '#0F1AA4',
  accent: '#4BC3C3',
  success: '#41A57D',
  warning: '#FFC328',
  danger: '#DC2626',
  protected: '#c90025',
  background: '#ffffff',
  surface: '#fafafa',
  card: '#ffffff',
  textDark: '#101014',
  textMedium: '#60616c',
  textLight: '#9e9e9e',
  textOnPrimary: '#ffffff',
  border: '#eeeeee',
  divider: '#e0e0e0',
} as const);

export type ColorToken = keyof typeof colors;

/** A status colour at alpha 0x20, for chip backgrounds: "#rrggbb" + "20". */
export function tint(color: string): string {
  return `${color}20`;
}

export default colors;
