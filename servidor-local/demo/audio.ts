// Generates the demo songs and ads as WAV files: soft arpeggios over pads, one
// key, tempo and timbre per song, so that each is recognisable by ear without
// shipping any recording.
import { mkdir, rename, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { medirSonoridade } from "../../src/radio_core/medidor_sonoridade";
import { type AnuncioDemo, anunciosDemo, type MusicaDemo, musicasDemo } from "./catalogo";
import { contasDemo } from "./contas";

export const TAXA_AMOSTRAS = 22_050;

const _ESCALAS = {
  maior: [0, 2, 4, 5, 7, 9, 11],
  menor: [0, 2, 3, 5, 7, 8, 10],
} as const;

function _frequencia(nota: number): number {
  return 440 * 2 ** ((nota - 69) / 12);
}

/**
 * Adds decaying partials from `inicio`: each a sine turned by a fixed rotation
 * per sample and damped by a fixed factor, which costs a few multiplications
 * where Math.sin and Math.exp per sample would cost far more.
 */
function _parciais(
  saida: Float32Array,
  inicio: number,
  parciais: readonly (readonly [frequencia: number, forca: number, decaimento: number])[],
  ataque: number,
): void {
  const primeira = Math.floor(inicio * TAXA_AMOSTRAS);
  const passosAtaque = Math.max(1, ataque * TAXA_AMOSTRAS);
  for (const [frequencia, forca, decaimento] of parciais) {
    if (frequencia >= TAXA_AMOSTRAS / 2) continue;
    const angulo = (2 * Math.PI * frequencia) / TAXA_AMOSTRAS;
    const cosseno = Math.cos(angulo);
    const seno = Math.sin(angulo);
    const amortecer = Math.exp(-1 / (decaimento * TAXA_AMOSTRAS));
    const fim = Math.min(saida.length, primeira + Math.ceil(5 * decaimento * TAXA_AMOSTRAS));
    let x = 0;
    let y = forca;
    for (let i = primeira, k = 0; i < fim; i++, k++) {
      if (i >= 0) saida[i]! += x * Math.min(1, k / passosAtaque);
      const nx = x * cosseno + y * seno;
      y = (y * cosseno - x * seno) * amortecer;
      x = nx * amortecer;
    }
  }
}

/** A plucked note: quick attack, exponential decay, upper harmonics fading sooner. */
function _dedilhar(
  saida: Float32Array,
  inicio: number,
  nota: number,
  forca: number,
  timbre: readonly number[],
  decaimento: number,
): void {
  const f = _frequencia(nota);
  _parciais(
    saida,
    inicio,
    timbre.map((a, h) => [f * (h + 1), forca * a, decaimento / (h + 1)] as const),
    0.006,
  );
}

/** A held chord tone, gently detuned against itself so it breathes. */
function _sustentar(
  saida: Float32Array,
  inicio: number,
  duracao: number,
  nota: number,
  forca: number,
): void {
  const f = _frequencia(nota);
  const primeira = Math.max(0, Math.floor(inicio * TAXA_AMOSTRAS));
  const fim = Math.min(saida.length, Math.floor((inicio + duracao) * TAXA_AMOSTRAS));
  const rampa = Math.min(0.5, duracao / 3);
  const vozes: [number, number][] = [
    [f * 0.9985, 1],
    [f * 1.0015, 0.8],
  ];
  for (const [frequencia, a] of vozes) {
    const angulo = (2 * Math.PI * frequencia) / TAXA_AMOSTRAS;
    const cosseno = Math.cos(angulo);
    const seno = Math.sin(angulo);
    let x = 0;
    let y = 1;
    for (let i = primeira; i < fim; i++) {
      const t = i / TAXA_AMOSTRAS - inicio;
      saida[i]! += forca * a * Math.min(1, t / rampa, (duracao - t) / rampa) * x;
      const nx = x * cosseno + y * seno;
      y = y * cosseno - x * seno;
      x = nx;
    }
  }
}

/** A bell: inharmonic partials with a long ring. */
function _sino(saida: Float32Array, inicio: number, nota: number, forca: number): void {
  const f = _frequencia(nota);
  _parciais(
    saida,
    inicio,
    [
      [f, forca, 1.4],
      [f * 2, forca * 0.45, 0.7],
      [f * 2.76, forca * 0.3, 0.5],
      [f * 5.4, forca * 0.12, 0.26],
    ],
    0.003,
  );
}

const _JOELHO = 0.8;
const _FOLGA = 0.19;

/** Above the knee, peaks are rounded off towards 0.99, as a mastering limiter would. */
function _limitar(x: number): number {
  const a = Math.abs(x);
  if (a <= _JOELHO) return x;
  return Math.sign(x) * (_JOELHO + _FOLGA * Math.tanh((a - _JOELHO) / _FOLGA));
}

/**
 * Fades in and out and masters to `lufs` integrated: a gain found by a few
 * rounds of measuring, with the limiter taking the peaks of the loud ones.
 */
function _acabar(
  amostras: Float32Array,
  entrada: number,
  saidaS: number,
  lufs: number,
): Float32Array {
  for (let i = 0; i < amostras.length; i++) {
    const t = i / TAXA_AMOSTRAS;
    const resta = (amostras.length - i) / TAXA_AMOSTRAS;
    amostras[i]! *= Math.min(1, t / entrada, resta / saidaS);
  }
  const saida = new Float32Array(amostras.length);
  let ganhoDb = 0;
  for (let volta = 0; volta < 8; volta++) {
    const g = 10 ** (ganhoDb / 20);
    for (let i = 0; i < amostras.length; i++) saida[i] = _limitar(g * amostras[i]!);
    const medido = medirSonoridade(TAXA_AMOSTRAS, [saida]).integrado;
    if (medido === null) break;
    if (Math.abs(medido - lufs) < 0.05) break;
    ganhoDb += lufs - medido;
  }
  return saida;
}

function _notaDoGrau(tonica: number, escala: readonly number[], grau: number): number {
  const oitava = Math.floor(grau / escala.length);
  return tonica + 12 * oitava + escala[grau % escala.length]!;
}

export function sintetizarMusica(m: MusicaDemo): Float32Array {
  const amostras = new Float32Array(m.segundos * TAXA_AMOSTRAS);
  const escala = _ESCALAS[m.modo];
  const tempo = 60 / m.bpm;
  const compasso = 4 * tempo;
  for (let c = 0; c * compasso < m.segundos; c++) {
    const grau = m.acordes[c % m.acordes.length]!;
    const tons = [0, 2, 4, 6].map((d) => _notaDoGrau(m.tonica, escala, grau + d));
    const inicio = c * compasso;
    for (const nota of tons.slice(0, 3))
      _sustentar(amostras, inicio - 0.2, compasso + 0.4, nota - 12, 0.05);
    _dedilhar(amostras, inicio, tons[0]! - 24, 0.3, [1, 0.3], 0.7);
    _dedilhar(amostras, inicio + 2 * tempo, tons[0]! - 24, 0.22, [1, 0.3], 0.7);
    m.arpejo.forEach((indice, k) => {
      // Every fourth bar rests the arpeggio's second half, to give the tune a phrase.
      if (c % 4 === 3 && k >= 4) return;
      _dedilhar(amostras, inicio + (k * tempo) / 2, tons[indice]!, 0.18, m.timbre, 0.55);
    });
  }
  return _acabar(amostras, 1.2, 2.5, m.lufs);
}

export function sintetizarAnuncio(a: AnuncioDemo): Float32Array {
  const amostras = new Float32Array(a.segundos * TAXA_AMOSTRAS);
  const chamar = (em: number) => {
    _sino(amostras, em, 76, 0.35);
    _sino(amostras, em + 0.55, 72, 0.35);
  };
  chamar(0.1);
  const passo = 0.32;
  const inicioVinheta = 2.2;
  const fimVinheta = a.segundos - 4;
  for (let k = 0; inicioVinheta + k * passo < fimVinheta; k++) {
    const nota = a.vinheta[k % a.vinheta.length]!;
    _dedilhar(amostras, inicioVinheta + k * passo, nota, 0.2, [1, 0.5, 0.3, 0.2], 0.35);
    if (k % a.vinheta.length === 0) {
      _sustentar(
        amostras,
        inicioVinheta + k * passo,
        a.vinheta.length * passo,
        a.vinheta[0]! - 24,
        0.08,
      );
    }
  }
  chamar(a.segundos - 3.4);
  return _acabar(amostras, 0.02, 0.8, a.lufs);
}

/** 16-bit PCM, mono. */
export function wav(amostras: Float32Array): Buffer {
  const dados = amostras.length * 2;
  const b = Buffer.alloc(44 + dados);
  b.write("RIFF", 0, "ascii");
  b.writeUInt32LE(36 + dados, 4);
  b.write("WAVE", 8, "ascii");
  b.write("fmt ", 12, "ascii");
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(TAXA_AMOSTRAS, 24);
  b.writeUInt32LE(TAXA_AMOSTRAS * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write("data", 36, "ascii");
  b.writeUInt32LE(dados, 40);
  const pcm = new Int16Array(b.buffer, b.byteOffset + 44, amostras.length);
  for (let i = 0; i < amostras.length; i++) {
    pcm[i] = Math.round(Math.max(-1, Math.min(1, amostras[i]!)) * 32767);
  }
  return b;
}

/** The demo hotels: each holds its own copy of every demo file, under its id. */
export const hoteisDemo: readonly string[] = [...new Set(contasDemo.map((c) => c.hotelId))];

interface _Som {
  /** The key inside a hotel's folder. */
  nome: string;
  segundos: number;
  gerar: () => Float32Array;
}

function _sons(): _Som[] {
  return [
    ...musicasDemo.map((m) => ({
      nome: m.arquivo,
      segundos: m.segundos,
      gerar: () => sintetizarMusica(m),
    })),
    ...anunciosDemo.map((a) => ({
      nome: a.arquivo,
      segundos: a.segundos,
      gerar: () => sintetizarAnuncio(a),
    })),
  ];
}

/** Every demo file key (hotel id, then the file's own path) with its length. */
export function arquivosDemo(): { arquivo: string; segundos: number }[] {
  return hoteisDemo.flatMap((hotel) =>
    _sons().map((som) => ({ arquivo: `${hotel}/${som.nome}`, segundos: som.segundos })),
  );
}

async function _existe(caminho: string): Promise<boolean> {
  try {
    return (await stat(caminho)).isFile();
  } catch {
    return false;
  }
}

/** Writes every demo file under `pasta` (path = file key) that is not there yet. */
export async function gerarAudioDemo(pasta: string): Promise<void> {
  for (const som of _sons()) {
    const faltam: string[] = [];
    for (const hotel of hoteisDemo) {
      const destino = join(pasta, hotel, ...som.nome.split("/"));
      if (!(await _existe(destino))) faltam.push(destino);
    }
    if (faltam.length === 0) continue;
    // One synthesis for all the hotels that lack the file.
    const dados = wav(som.gerar());
    for (const destino of faltam) {
      await mkdir(dirname(destino), { recursive: true });
      // Written aside and renamed, so an interrupted run never leaves a short file behind.
      const parte = `${destino}.parte`;
      await writeFile(parte, dados);
      await rename(parte, destino);
    }
  }
}
