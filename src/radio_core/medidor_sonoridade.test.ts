import { describe, expect, it } from "vitest";
import { filtrosK, MedidorSonoridade, medirSonoridade } from "./medidor_sonoridade";

const TAXAS = [44_100, 48_000] as const;

/** A sine of peak `db` dBFS; `suave` fades it in and out over 50 ms, so no edge rings. */
function seno(taxa: number, segundos: number, hz: number, db: number, fase = 0, suave = false) {
  const a = 10 ** (db / 20);
  const x = new Float32Array(Math.round(segundos * taxa));
  for (let i = 0; i < x.length; i++) x[i] = a * Math.sin((2 * Math.PI * hz * i) / taxa + fase);
  if (suave) {
    const n = Math.round(0.05 * taxa);
    for (let i = 0; i < n; i++) {
      const g = 0.5 - 0.5 * Math.cos((Math.PI * i) / n);
      x[i]! *= g;
      x[x.length - 1 - i]! *= g;
    }
  }
  return x;
}

/** 1 kHz tone in level steps: [seconds, dBFS] each. */
function degraus(taxa: number, passos: readonly (readonly [number, number])[]): Float32Array {
  const partes = passos.map(([s, db]) => seno(taxa, s, 1000, db));
  const x = new Float32Array(partes.reduce((n, p) => n + p.length, 0));
  let em = 0;
  for (const p of partes) {
    x.set(p, em);
    em += p.length;
  }
  return x;
}

/**
 * The gated loudness of a stereo 1 kHz staircase worked out from the steps
 * alone (ten blocks per second, the blocks across a step ignored).
 */
function integradoIdeal(passos: readonly (readonly [number, number])[]): number {
  const blocos = passos.flatMap(([s, db]) =>
    Array.from({ length: Math.round(s * 10) }, () => 10 ** (db / 10)),
  );
  const media = (bs: number[]) => 10 * Math.log10(bs.reduce((a, b) => a + b, 0) / bs.length);
  const absolutos = blocos.filter((b) => 10 * Math.log10(b) > -70);
  const porta = media(absolutos) - 10;
  return media(absolutos.filter((b) => 10 * Math.log10(b) > porta));
}

describe("K-weighting", () => {
  it("derives the recommendation's 48 kHz coefficients from the analogue prototypes", () => {
    const [prateleira, passaAlta] = filtrosK(48_000);
    const esperado = [
      [prateleira.b0, 1.53512485958697],
      [prateleira.b1, -2.69169618940638],
      [prateleira.b2, 1.19839281085285],
      [prateleira.a1, -1.69065929318241],
      [prateleira.a2, 0.73248077421585],
      [passaAlta.a1, -1.99004745483398],
      [passaAlta.a2, 0.99007225036621],
    ];
    for (const [obtido, valor] of esperado) expect(obtido).toBeCloseTo(valor!, 10);
  });
});

describe("integrated loudness, EBU reference signals", () => {
  // Tech 3341 (1 to 5) and 3342 (the loudness-range staircases, here read for
  // their integrated loudness), as stereo 1 kHz tones.
  const casos: [string, (readonly [number, number])[]][] = [
    ["−23 dBFS, 20 s", [[20, -23]]],
    ["−33 dBFS, 20 s", [[20, -33]]],
    [
      "−36/−23/−36: relative gate drops the soft ends",
      [
        [10, -36],
        [60, -23],
        [10, -36],
      ],
    ],
    [
      "−72/−36/−23/−36/−72: absolute gate drops the near silence",
      [
        [10, -72],
        [10, -36],
        [60, -23],
        [10, -36],
        [10, -72],
      ],
    ],
    [
      "−26/−20/−26",
      [
        [20, -26],
        [20.1, -20],
        [20, -26],
      ],
    ],
    [
      "3342: −20 then −30",
      [
        [20, -20],
        [20, -30],
      ],
    ],
    [
      "3342: −40 then −20, the soft half gated out",
      [
        [20, -40],
        [20, -20],
      ],
    ],
    [
      "3342: −50/−35/−20/−35/−50",
      [
        [20, -50],
        [20, -35],
        [20, -20],
        [20, -35],
        [20, -50],
      ],
    ],
  ];
  const linhas = casos.flatMap(([nome, passos]) => TAXAS.map((t) => [nome, t, passos] as const));

  it.each(linhas)("%s at %i Hz", (_nome, taxa, passos) => {
    const x = degraus(taxa, passos);
    const m = medirSonoridade(taxa, [x, x]);
    expect(m.integrado).not.toBeNull();
    expect(Math.abs(m.integrado! - integradoIdeal(passos))).toBeLessThan(0.1);
  });

  it("the first cases land on their published figures", () => {
    for (const taxa of TAXAS) {
      const a = seno(taxa, 20, 1000, -23);
      const b = seno(taxa, 20, 1000, -33);
      expect(medirSonoridade(taxa, [a, a]).integrado).toBeCloseTo(-23, 1);
      expect(medirSonoridade(taxa, [b, b]).integrado).toBeCloseTo(-33, 1);
    }
  });
});

describe("channel weights", () => {
  it.each(TAXAS)("at %i Hz", (taxa) => {
    const tom = seno(taxa, 10, 1000, -23);
    const silencio = new Float32Array(tom.length);
    // One channel plays from both speakers, so it reads like the same tone on two.
    expect(medirSonoridade(taxa, [tom]).integrado).toBeCloseTo(-23, 1);
    // The surrounds weigh 1.41 (+1.49 dB) in five channels L R C SL SR.
    const surround = medirSonoridade(taxa, [silencio, silencio, silencio, tom, silencio]);
    const frente = medirSonoridade(taxa, [tom, silencio, silencio, silencio, silencio]);
    expect(surround.integrado! - frente.integrado!).toBeCloseTo(10 * Math.log10(1.41), 2);
    // In 5.1 the LFE, fourth, does not count.
    const lfe = medirSonoridade(taxa, [silencio, silencio, silencio, tom, silencio, silencio]);
    expect(lfe.integrado).toBeNull();
  });
});

describe("peaks", () => {
  const linhas = TAXAS.flatMap((taxa) => [
    // A quarter of the rate at 45°: every sample lands 3 dB below the crest.
    [`${taxa / 4} Hz at 45°`, taxa, seno(taxa, 2, taxa / 4, -6, Math.PI / 4, true), -9.03] as const,
    ["20 kHz", taxa, seno(taxa, 2, 20_000, -6, 0.3, true), null] as const,
    ["1 kHz", taxa, seno(taxa, 2, 1000, -6, 0, true), -6] as const,
  ]);

  it.each(linhas)("%s at %i Hz: true peak −6 dBTP", (_nome, taxa, x, amostra) => {
    const m = medirSonoridade(taxa, [x, x]);
    expect(Math.abs(m.picoReal! + 6)).toBeLessThan(0.1);
    if (amostra !== null) expect(m.picoAmostra).toBeCloseTo(amostra, 1);
    expect(m.picoAmostra!).toBeLessThanOrEqual(m.picoReal! + 1e-9);
  });
});

describe("feeding", () => {
  it("gives the same figures whatever the slices", () => {
    const taxa = 44_100;
    const x = degraus(taxa, [
      [3, -30],
      [2.05, -12],
      [1.3, -40],
    ]);
    const y = seno(taxa, 6.35, 19_000, -8, 1, true).subarray(0, x.length);
    const inteiro = medirSonoridade(taxa, [x, y]);
    for (const fatia of [7, 4410, 100_003]) {
      const m = new MedidorSonoridade(taxa, 2);
      for (let i = 0; i < x.length; i += fatia)
        m.acrescentar([x, y], i, Math.min(x.length, i + fatia));
      const r = m.resultado();
      expect(r.integrado).toBeCloseTo(inteiro.integrado!, 9);
      expect(r.picoReal).toBeCloseTo(inteiro.picoReal!, 9);
      expect(r.picoAmostra).toBe(inteiro.picoAmostra);
    }
  });

  it("reads silence and anything shorter than one block as no loudness", () => {
    expect(medirSonoridade(48_000, [new Float32Array(48_000)])).toEqual({
      integrado: null,
      picoAmostra: null,
      picoReal: null,
    });
    const curto = medirSonoridade(48_000, [seno(48_000, 0.39, 1000, -10)]);
    expect(curto.integrado).toBeNull();
    expect(curto.picoAmostra).toBeCloseTo(-10, 2);
  });
});
