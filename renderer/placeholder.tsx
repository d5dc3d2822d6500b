/*
 * Shows one of three views: a loading line, the version with the sample count, or an error. A
 * single effect on mount asks the bridge for both values at once and stores them together, so the
 * page never shows one without the other.
 */
import { useEffect, useState } from "react";

interface Loaded {
  version: string;
  count: number;
}

/** Stands in for the library window: proves the bridge works end to end. */
export function Placeholder() {
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // Cleared on unmount, so an answer that arrives later is dropped by the `live &&` guards
    // instead of setting state.
    let live = true;
    if (!window.api) {
      setError("This page needs the Mirelune application to run; open it with npm start.");
      return;
    }
    // Either call failing rejects the pair and shows the error line. A rejection that isn't an
    // `Error` is turned into text by `String`.
    Promise.all([window.api.getAppVersion(), window.api.getStats()])
      .then(([version, stats]) => live && setLoaded({ version, count: stats.count }))
      .catch((err: unknown) => live && setError(err instanceof Error ? err.message : String(err)));
    return () => {
      live = false;
    };
  }, []);

  return (
    <main className="placeholder" style={styles.main}>
      <h1 style={styles.title}>Mirelune</h1>
      {loaded && (
        <p className="placeholder-status" style={styles.line}>
          Version {loaded.version} · {loaded.count} {loaded.count === 1 ? "sample" : "samples"} in the library
        </p>
      )}
      {error && (
        <p className="setting-error" style={{ ...styles.line, color: "#ff8a8a" }}>
          {error}
        </p>
      )}
      {!loaded && !error && <p style={styles.line}>Loading…</p>}
    </main>
  );
}

const styles = {
  main: {
    minHeight: "100vh",
    display: "flex",
    flexDirection: "column",
    alignItems: "center",
    justifyContent: "center",
    gap: "12px",
    background: "#130a24",
    color: "#e9defc",
    fontFamily: "system-ui, sans-serif",
  },
  title: { margin: 0, fontSize: "48px", letterSpacing: "0.08em" },
  line: { margin: 0, fontSize: "18px", opacity: 0.85 },
} as const;
