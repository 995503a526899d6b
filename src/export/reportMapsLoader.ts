// Phones: the report's maps are part of the bundle.
import * as reportMaps from './reportMaps';

export async function loadReportMaps(): Promise<typeof reportMaps> {
  return reportMaps;
}
