// Reads which page half a walk's script calls, and with what, for stand-in windows in tests.
export interface PageCallSeen {
  name: string;
  args: unknown;
}

export function pageCallOf(script: string): PageCallSeen | null {
  const call = /return await (\w+)\(H, \{[^}]*\}, (.*)\);\n\}\)\(\)$/s.exec(script);
  return call ? { name: call[1]!, args: JSON.parse(call[2]!) } : null;
}
