/**
 * Loudness of decoded PCM as ITU-R BS.1770-4 defines it: K-weighted mean
 * square over 400 ms blocks taken every 100 ms, gated at −70 LUFS and then at
 * 10 LU below the gated mean; plus the sample peak and the true peak found by
 * 4× oversampling. Fed in slices, so a long file can be measured a little at a
 * time between other work.
 */

/** One second-order section, normalised so that a0 = 1. */
export interface Biquad {
  readonly b0: number;
  readonly b1: number;
  readonly b2: number;
  readonly a1: number;
  readonly a2: number;
}

/** What a file measures; null where the file is silent (no block above the absolute gate, or all zeros). */
export interface MedidaSonoridade {
  /** Integrated loudness, LUFS. */
  readonly integrado: number | null;
  /** Largest absolute sample, dBFS. */
  readonly picoAmostra: number | null;
  /** Largest value of the 4× oversampled signal, dBTP. */
  readonly picoReal: number | null;
}

export class ErroMedicao extends RangeError {
  override name = "ErroMedicao";
}

// The analogue prototypes behind the 48 kHz coefficients of the recommendation,
// so the same response is had at any sample rate through the bilinear transform.
const _PRATELEIRA = { f0: 1681.974450955533, ganhoDb: 3.999843853973347, q: 0.7071752369554196 };
const _PASSA_ALTA = { f0: 38.13547087602444, q: 0.5003270373238773 };

/** The two K-weighting stages (high shelf, then high pass) at `taxa` samples per second. */
export function filtrosK(taxa: number): readonly [Biquad, Biquad] {
  if (!(taxa > 2 * _PRATELEIRA.f0)) throw new ErroMedicao(`Taxa de amostragem inválida: ${taxa}`);
  const k1 = Math.tan((Math.PI * _PRATELEIRA.f0) / taxa);
  const vh = 10 ** (_PRATELEIRA.ganhoDb / 20);
  const vb = vh ** 0.4996667741545416;
  const q1 = _PRATELEIRA.q;
  const a01 = 1 + k1 / q1 + k1 * k1;
  const prateleira: Biquad = {
    b0: (vh + (vb * k1) / q1 + k1 * k1) / a01,
    b1: (2 * (k1 * k1 - vh)) / a01,
    b2: (vh - (vb * k1) / q1 + k1 * k1) / a01,
    a1: (2 * (k1 * k1 - 1)) / a01,
    a2: (1 - k1 / q1 + k1 * k1) / a01,
  };
  const k2 = Math.tan((Math.PI * _PASSA_ALTA.f0) / taxa);
  const q2 = _PASSA_ALTA.q;
  const a02 = 1 + k2 / q2 + k2 * k2;
  const passaAlta: Biquad = {
    b0: 1,
    b1: -2,
    b2: 1,
    a1: (2 * (k2 * k2 - 1)) / a02,
    a2: (1 - k2 / q2 + k2 * k2) / a02,
  };
  return [prateleira, passaAlta];
}

/**
 * Weight of each channel in the order the platform's decoder gives them. A
 * single channel is heard from both speakers, so it counts twice, as the same
 * signal on left and right would. Four channels are L, R, SL, SR; five L, R,
 * C, SL, SR; six add the LFE after C, which does not count.
 */
export function pesosCanais(canais: number): readonly number[] {
  switch (canais) {
    case 1:
      return [2];
    case 4:
      return [1, 1, 1.41, 1.41];
    case 5:
      return [1, 1, 1, 1.41, 1.41];
    case 6:
      return [1, 1, 1, 0, 1.41, 1.41];
    default:
      return Array.from({ length: canais }, () => 1);
  }
}

const _DESLOCAMENTO = -0.691;
const _PORTA_ABSOLUTA = -70;
const _PORTA_RELATIVA = -10;

/** Loudness of a mean square, LUFS. */
function _lufs(potencia: number): number {
  return _DESLOCAMENTO + 10 * Math.log10(potencia);
}

// Interpolation for the 4× true peak: a Kaiser-windowed sinc, 2 × 10 taps per
// phase. It follows a 20 kHz tone at 44.1 kHz within 0.02 dB of what a 4×
// grid can see at all.
const _MEIO = 10;
const _BETA = 5;
const _FASES = 4;

function _besselI0(x: number): number {
  let soma = 1;
  let termo = 1;
  for (let k = 1; k < 40; k++) {
    termo *= (x / (2 * k)) ** 2;
    soma += termo;
    if (termo < soma * 1e-17) break;
  }
  return soma;
}

/** Coefficients for the points 1/4, 2/4 and 3/4 of the way from sample n to n+1, over x[n−9 … n+10]. */
function _fasesInterpolacao(): Float64Array[] {
  const fases: Float64Array[] = [];
  const i0Beta = _besselI0(_BETA);
  for (let p = 1; p < _FASES; p++) {
    const h = new Float64Array(2 * _MEIO);
    let soma = 0;
    for (let i = 0; i < h.length; i++) {
      const t = i - _MEIO + 1 - p / _FASES;
      const sinc = Math.sin(Math.PI * t) / (Math.PI * t);
      const r = t / _MEIO;
      const janela = _besselI0(_BETA * Math.sqrt(Math.max(0, 1 - r * r))) / i0Beta;
      h[i] = sinc * janela;
      soma += h[i]!;
    }
    // Unit gain at DC for every phase, so a slow signal reads its own level.
    for (let i = 0; i < h.length; i++) h[i]! /= soma;
    fases.push(h);
  }
  return fases;
}

const _FASES_INTERPOLACAO = _fasesInterpolacao();
/** No interpolated point can exceed the largest nearby sample by more than this factor. */
const _LIMITE_INTERPOLACAO = Math.max(
  ..._FASES_INTERPOLACAO.map((h) => h.reduce((s, v) => s + Math.abs(v), 0)),
);
const _TRECHO = 32;

/**
 * An integrated-loudness and peak meter for one file. Give it the channels in
 * slices with `acrescentar`, then read `resultado`.
 */
export class MedidorSonoridade {
  readonly taxa: number;
  readonly canais: number;
  private readonly _filtros: readonly [Biquad, Biquad];
  private readonly _pesos: readonly number[];
  /** Per channel: the two stages' state x1, x2, y1, y2 each. */
  private readonly _estado: Float64Array[];
  private readonly _passo: number;
  private _noPasso = 0;
  private _parcial = 0;
  private readonly _passos: number[] = [];
  private readonly _blocos: number[] = [];
  private _picoAmostra = 0;
  private _picoInterpolado = 0;
  /** Per channel, the last 2 × 10 samples, for the interpolation across slices. */
  private readonly _caudas: Float32Array[];
  private _terminado = false;

  constructor(taxa: number, canais: number) {
    if (!Number.isInteger(canais) || canais < 1) {
      throw new ErroMedicao(`Número de canais inválido: ${canais}`);
    }
    this.taxa = taxa;
    this.canais = canais;
    this._filtros = filtrosK(taxa);
    this._pesos = pesosCanais(canais);
    this._estado = Array.from({ length: canais }, () => new Float64Array(8));
    this._passo = Math.max(1, Math.round(taxa / 10));
    this._caudas = Array.from({ length: canais }, () => new Float32Array(2 * _MEIO));
  }

  /** Adds samples `inicio` (included) to `fim` (excluded) of every channel; all the same length. */
  acrescentar(canais: readonly Float32Array[], inicio = 0, fim?: number): void {
    if (this._terminado) throw new ErroMedicao("Medição já encerrada");
    if (canais.length !== this.canais) {
      throw new ErroMedicao(`Esperava ${this.canais} canais, vieram ${canais.length}`);
    }
    const ate = fim ?? canais[0]!.length;
    if (ate <= inicio) return;
    this._ponderar(canais, inicio, ate);
    for (let c = 0; c < this.canais; c++) this._picos(c, canais[c]!, inicio, ate);
  }

  /** The figures of everything added so far; no more samples may follow. */
  resultado(): MedidaSonoridade {
    if (!this._terminado) {
      // Silence after the end lets the last samples' neighbourhood be interpolated.
      const silencio = new Float32Array(_MEIO);
      for (let c = 0; c < this.canais; c++) this._picos(c, silencio, 0, silencio.length);
      this._terminado = true;
    }
    const db = (v: number): number | null => (v > 0 ? 20 * Math.log10(v) : null);
    const picoReal = Math.max(this._picoAmostra, this._picoInterpolado);
    return {
      integrado: integrarBlocos(this._blocos),
      picoAmostra: db(this._picoAmostra),
      picoReal: db(picoReal),
    };
  }

  /** K-weighted squares summed per 100 ms step; every fourth step closes a 400 ms block. */
  private _ponderar(canais: readonly Float32Array[], inicio: number, fim: number): void {
    const [f1, f2] = this._filtros;
    let posicao = inicio;
    while (posicao < fim) {
      const ate = Math.min(fim, posicao + (this._passo - this._noPasso));
      let soma = 0;
      for (let c = 0; c < this.canais; c++) {
        const peso = this._pesos[c]!;
        if (peso === 0) continue;
        const x = canais[c]!;
        const e = this._estado[c]!;
        let ax1 = e[0]!;
        let ax2 = e[1]!;
        let ay1 = e[2]!;
        let ay2 = e[3]!;
        let bx1 = e[4]!;
        let bx2 = e[5]!;
        let by1 = e[6]!;
        let by2 = e[7]!;
        let quadrados = 0;
        for (let i = posicao; i < ate; i++) {
          const v = x[i]!;
          const ya = f1.b0 * v + f1.b1 * ax1 + f1.b2 * ax2 - f1.a1 * ay1 - f1.a2 * ay2;
          ax2 = ax1;
          ax1 = v;
          ay2 = ay1;
          ay1 = ya;
          const yb = ya - 2 * bx1 + bx2 - f2.a1 * by1 - f2.a2 * by2;
          bx2 = bx1;
          bx1 = ya;
          by2 = by1;
          by1 = yb;
          quadrados += yb * yb;
        }
        e[0] = ax1;
        e[1] = ax2;
        e[2] = ay1;
        e[3] = ay2;
        e[4] = bx1;
        e[5] = bx2;
        e[6] = by1;
        e[7] = by2;
        soma += peso * quadrados;
      }
      this._parcial += soma;
      this._noPasso += ate - posicao;
      posicao = ate;
      if (this._noPasso === this._passo) {
        this._passos.push(this._parcial);
        this._parcial = 0;
        this._noPasso = 0;
        const n = this._passos.length;
        if (n >= 4) {
          const bloco =
            this._passos[n - 1]! +
            this._passos[n - 2]! +
            this._passos[n - 3]! +
            this._passos[n - 4]!;
          this._blocos.push(bloco / (4 * this._passo));
        }
      }
    }
  }

  private _picos(c: number, x: Float32Array, inicio: number, fim: number): void {
    const cauda = this._caudas[c]!;
    const n = fim - inicio;
    const buf = new Float32Array(cauda.length + n);
    buf.set(cauda);
    buf.set(x.subarray(inicio, fim), cauda.length);
    let picoAmostra = this._picoAmostra;
    for (let i = cauda.length; i < buf.length; i++) {
      const a = Math.abs(buf[i]!);
      if (a > picoAmostra) picoAmostra = a;
    }
    // Only the samples known since the last slice count for the sample peak;
    // the trailing silence added at the end is zero anyway.
    this._picoAmostra = picoAmostra;
    this._picoInterpolado = _interpolarPico(buf, this._picoInterpolado);
    cauda.set(buf.subarray(buf.length - cauda.length));
  }
}

/**
 * The largest |value| between samples: for each n with 9 samples before and 10
 * after inside `buf`, the points n + 1/4, 2/4, 3/4. Stretches are taken
 * loudest first, and once the nearby samples of the next one are too small to
 * beat `pico` even after interpolation, none of the rest can.
 */
function _interpolarPico(buf: Float32Array, picoInicial: number): number {
  let pico = picoInicial;
  const primeiro = _MEIO - 1;
  const ultimo = buf.length - _MEIO - 1;
  if (ultimo < primeiro) return pico;
  const trechos = Math.floor((ultimo - primeiro) / _TRECHO) + 1;
  const perto = new Float64Array(trechos);
  const ordem = new Uint32Array(trechos);
  for (let t = 0; t < trechos; t++) {
    const a = primeiro + t * _TRECHO;
    const b = Math.min(ultimo + 1, a + _TRECHO);
    let m = 0;
    for (let i = a - _MEIO + 1; i < b + _MEIO; i++) {
      const v = Math.abs(buf[i]!);
      if (v > m) m = v;
    }
    perto[t] = m;
    ordem[t] = t;
  }
  ordem.sort((x, y) => perto[y]! - perto[x]!);
  const [h1, h2, h3] = _FASES_INTERPOLACAO as [Float64Array, Float64Array, Float64Array];
  for (const t of ordem) {
    if (perto[t]! * _LIMITE_INTERPOLACAO <= pico) break;
    const a = primeiro + t * _TRECHO;
    const b = Math.min(ultimo + 1, a + _TRECHO);
    for (let n = a; n < b; n++) {
      const base = n - _MEIO + 1;
      let v1 = 0;
      let v2 = 0;
      let v3 = 0;
      for (let k = 0; k < 2 * _MEIO; k++) {
        const x = buf[base + k]!;
        v1 += h1[k]! * x;
        v2 += h2[k]! * x;
        v3 += h3[k]! * x;
      }
      const m = Math.max(Math.abs(v1), Math.abs(v2), Math.abs(v3));
      if (m > pico) pico = m;
    }
  }
  return pico;
}

/** Integrated loudness of 400 ms block mean squares (already channel-weighted), LUFS, or null when every block is below −70 LUFS. */
export function integrarBlocos(blocos: readonly number[]): number | null {
  let soma = 0;
  let n = 0;
  for (const b of blocos) {
    if (b > 0 && _lufs(b) > _PORTA_ABSOLUTA) {
      soma += b;
      n += 1;
    }
  }
  if (n === 0) return null;
  const porta = _lufs(soma / n) + _PORTA_RELATIVA;
  let somaR = 0;
  let nR = 0;
  for (const b of blocos) {
    if (b > 0 && _lufs(b) > _PORTA_ABSOLUTA && _lufs(b) > porta) {
      somaR += b;
      nR += 1;
    }
  }
  return nR === 0 ? null : _lufs(somaR / nR);
}

/** Measures whole channels at once. */
export function medirSonoridade(taxa: number, canais: readonly Float32Array[]): MedidaSonoridade {
  const m = new MedidorSonoridade(taxa, canais.length);
  m.acrescentar(canais);
  return m.resultado();
}
