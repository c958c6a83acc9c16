// The demo audio files: their paths inside each demo hotel's folder, lengths and
// the musical traits that make each one recognisable by ear. supabase/seed.sql
// names the same files, under each hotel's id, and lengths; a test keeps the two
// in step.

export type Modo = "maior" | "menor";

export interface MusicaDemo {
  readonly arquivo: string;
  readonly segundos: number;
  /** MIDI note of the key's tonic. */
  readonly tonica: number;
  readonly modo: Modo;
  readonly bpm: number;
  /** Scale degrees (0 = tonic) of the chords, one per bar, repeated. */
  readonly acordes: readonly number[];
  /** Chord-tone indices played on the eighth notes of a bar. */
  readonly arpejo: readonly number[];
  /** Relative strengths of the plucked voice's harmonics, from the fundamental. */
  readonly timbre: readonly number[];
  /** Integrated loudness the file is mastered to, LUFS: the catalogue spans 12 dB, as real ones do. */
  readonly lufs: number;
}

export interface AnuncioDemo {
  readonly arquivo: string;
  readonly segundos: number;
  /** MIDI notes of the jingle between the two chimes. */
  readonly vinheta: readonly number[];
  readonly lufs: number;
}

export const musicasDemo: readonly MusicaDemo[] = [
  {
    arquivo: "musicas/manha-na-varanda.wav",
    segundos: 42,
    tonica: 60,
    modo: "maior",
    bpm: 84,
    acordes: [0, 5, 3, 4],
    arpejo: [0, 1, 2, 3, 2, 1, 0, 2],
    timbre: [1, 0.35, 0.12],
    lufs: -10,
  },
  {
    arquivo: "musicas/cafe-com-brisa.wav",
    segundos: 36,
    tonica: 65,
    modo: "maior",
    bpm: 96,
    acordes: [0, 3, 1, 4],
    arpejo: [0, 2, 1, 3, 0, 2, 1, 3],
    timbre: [1, 0.5, 0.25, 0.1],
    lufs: -7,
  },
  {
    arquivo: "musicas/areia-clara.wav",
    segundos: 48,
    tonica: 67,
    modo: "maior",
    bpm: 72,
    acordes: [0, 4, 5, 3],
    arpejo: [0, 1, 2, 1, 3, 1, 2, 1],
    timbre: [1, 0.2],
    lufs: -14,
  },
  {
    arquivo: "musicas/mare-baixa.wav",
    segundos: 55,
    tonica: 57,
    modo: "menor",
    bpm: 66,
    acordes: [0, 5, 2, 6],
    arpejo: [0, 2, 3, 2, 1, 2, 3, 2],
    timbre: [1, 0.6, 0.3, 0.15, 0.05],
    lufs: -18.5,
  },
  {
    arquivo: "musicas/rede-ao-sol.wav",
    segundos: 30,
    tonica: 62,
    modo: "maior",
    bpm: 108,
    acordes: [0, 4, 0, 3],
    arpejo: [0, 3, 2, 1, 0, 3, 2, 1],
    timbre: [1, 0.3, 0.3],
    lufs: -6.5,
  },
  {
    arquivo: "musicas/tarde-de-jambo.wav",
    segundos: 45,
    tonica: 64,
    modo: "menor",
    bpm: 90,
    acordes: [0, 3, 4, 0],
    arpejo: [0, 1, 2, 3, 3, 2, 1, 0],
    timbre: [1, 0.15, 0.4],
    lufs: -12,
  },
  {
    arquivo: "musicas/vento-norte.wav",
    segundos: 38,
    tonica: 69,
    modo: "maior",
    bpm: 78,
    acordes: [0, 1, 4, 3],
    arpejo: [2, 1, 0, 1, 2, 3, 2, 1],
    timbre: [1, 0.45],
    lufs: -16,
  },
  {
    arquivo: "musicas/luz-de-farol.wav",
    segundos: 52,
    tonica: 58,
    modo: "maior",
    bpm: 70,
    acordes: [0, 5, 1, 4],
    arpejo: [0, 2, 0, 3, 0, 2, 0, 1],
    timbre: [1, 0.25, 0.2, 0.1],
    lufs: -9,
  },
  {
    arquivo: "musicas/noite-de-seresta.wav",
    segundos: 58,
    tonica: 55,
    modo: "menor",
    bpm: 60,
    acordes: [0, 3, 6, 2],
    arpejo: [0, 1, 2, 3, 2, 1, 2, 3],
    timbre: [1, 0.7, 0.2],
    lufs: -17,
  },
  {
    arquivo: "musicas/lua-no-mar.wav",
    segundos: 40,
    tonica: 63,
    modo: "maior",
    bpm: 64,
    acordes: [0, 3, 0, 4],
    arpejo: [3, 2, 1, 0, 1, 2, 3, 2],
    timbre: [1, 0.1, 0.05],
    lufs: -13,
  },
  {
    arquivo: "musicas/madrugada-serena.wav",
    segundos: 60,
    tonica: 53,
    modo: "menor",
    bpm: 56,
    acordes: [0, 5, 3, 4],
    arpejo: [0, 2, 1, 2, 0, 3, 1, 2],
    timbre: [1, 0.3, 0.15, 0.08],
    lufs: -15,
  },
  {
    arquivo: "musicas/cais-do-porto.wav",
    segundos: 33,
    tonica: 66,
    modo: "menor",
    bpm: 100,
    acordes: [0, 6, 5, 4],
    arpejo: [0, 2, 3, 1, 0, 2, 3, 1],
    timbre: [1, 0.55, 0.1],
    lufs: -8,
  },
];

export const anunciosDemo: readonly AnuncioDemo[] = [
  {
    arquivo: "anuncios/cafe-da-manha.wav",
    segundos: 12,
    vinheta: [72, 76, 79, 84, 79, 76],
    lufs: -11,
  },
  {
    arquivo: "anuncios/happy-hour.wav",
    segundos: 15,
    vinheta: [67, 71, 74, 79, 77, 74, 71, 79],
    lufs: -7.5,
  },
];
