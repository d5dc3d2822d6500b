// Tone.js itself for tests that look at the graph engine from inside the page (loaded with window.__import).
export * as Tone from "tone";
