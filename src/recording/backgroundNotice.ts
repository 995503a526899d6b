// What a background analysis (an older recording's, a waiting one's) must tell at once: a species
// in danger (CR or EN) heard in it.
export interface AlarmingDetail {
  code?: string | null;
  common_name_fr: string;
  verdict?: string;
}

export interface BackgroundNotice {
  entryId: string;
  names: string[];
}

const ALARMING = new Set(['CR', 'EN']);

/** The French names of the CR and EN species of a result, the rejected ones left out, each once. */
export function alarmingNames(details: readonly AlarmingDetail[] | undefined): string[] {
  const names = (details ?? []).filter((d) => !!d?.code && ALARMING.has(d.code) && d.verdict !== 'rejected').map((d) => d.common_name_fr);
  return [...new Set(names)];
}

export function noticeText(names: readonly string[]): string {
  const many = names.length > 1;
  return `${many ? 'Espèces en danger entendues' : 'Espèce en danger entendue'} dans un enregistrement analysé en arrière-plan : ${names.join(', ')}.`;
}
