// A minimal Standard MIDI File writer (format 0, one track) for rendering labelled
// test material with a sound font. Only what the instrument harness needs.

export interface MidiNote {
  midi: number;
  startSec: number;
  durationSec: number;
  velocity?: number;
}

export interface MidiSong {
  /** General MIDI program, 0..127. */
  program: number;
  /** MIDI channel 0..15 (default 0); channel 9 plays a General MIDI drum kit. */
  channel?: number;
  notes: MidiNote[];
}

/** Ticks per quarter note; at the default 120 BPM one tick is 1/960 s. */
const DIVISION = 480;
const TICKS_PER_SEC = DIVISION * 2;

/** A variable-length quantity: 7 bits a byte, the high bit set on all but the last. */
export function varLen(value: number): number[] {
  if (!Number.isInteger(value) || value < 0 || value > 0x0fffffff) throw new Error(`not a MIDI length: ${value}`);
  const out = [value & 0x7f];
  for (let v = value >>> 7; v > 0; v >>>= 7) out.unshift((v & 0x7f) | 0x80);
  return out;
}

const u32 = (v: number) => [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
const u16 = (v: number) => [(v >>> 8) & 0xff, v & 0xff];
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

function checkByte(name: string, v: number): number {
  if (!Number.isInteger(v) || v < 0 || v > 127) throw new Error(`${name} out of 0..127: ${v}`);
  return v;
}

export function writeMidi(song: MidiSong): Uint8Array {
  const ch = song.channel ?? 0;
  if (!Number.isInteger(ch) || ch < 0 || ch > 15) throw new Error(`channel out of 0..15: ${ch}`);
  const events: { tick: number; order: number; bytes: number[] }[] = [];
  for (const n of song.notes) {
    const key = checkByte("note", n.midi);
    const vel = checkByte("velocity", n.velocity ?? 96);
    const on = Math.round(n.startSec * TICKS_PER_SEC);
    const off = Math.max(on + 1, Math.round((n.startSec + n.durationSec) * TICKS_PER_SEC));
    // At one tick, offs go before ons so that a repeated note is released before it sounds again.
    events.push(
      { tick: on, order: 1, bytes: [0x90 | ch, key, vel] },
      { tick: off, order: 0, bytes: [0x80 | ch, key, 0] },
    );
  }
  events.sort((a, b) => a.tick - b.tick || a.order - b.order);
  const track: number[] = [0x00, 0xc0 | ch, checkByte("program", song.program)];
  let now = 0;
  for (const e of events) {
    track.push(...varLen(e.tick - now), ...e.bytes);
    now = e.tick;
  }
  track.push(0x00, 0xff, 0x2f, 0x00);
  return Uint8Array.from([
    ...ascii("MThd"),
    ...u32(6),
    ...u16(0),
    ...u16(1),
    ...u16(DIVISION),
    ...ascii("MTrk"),
    ...u32(track.length),
    ...track,
  ]);
}
