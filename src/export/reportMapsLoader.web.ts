// In the browser the report's maps come in their own chunk at the first PDF: shared by two pages'
// chunks, they would otherwise join the first screen's code.
export function loadReportMaps(): Promise<typeof import('./reportMaps')> {
  return import('./reportMaps');
}
