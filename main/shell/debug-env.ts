/**
 * The DEBUG value to run with: the user's, with the browser driver's namespaces switched off.
 * Its protocol log prints the page script, and with it the run's secret; a skip entry wins over
 * every pattern the same value enables ("*", "pup*", "*:protocol:*").
 */
export function withoutProtocolLogging(debug: string | undefined): string | undefined {
  if (debug === undefined || debug.trim() === "") return debug;
  return `${debug},-puppeteer:*,-bidi:*`;
}
