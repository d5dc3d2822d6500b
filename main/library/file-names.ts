/** The file stem made from a wanted sample name: safe characters only, never empty. */
export function sanitizeFileStem(name: string): string {
  const stem = name
    .replace(/[^A-Za-z0-9 _.-]+/g, "_")
    .replace(/ +/g, " ")
    .trim()
    .slice(0, 80);
  return stem === "" ? "sample" : stem;
}
