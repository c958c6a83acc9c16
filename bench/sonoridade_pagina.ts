// The page the `sonoridade` benchmark drives in Chromium: the demo files
// decoded by the browser and measured, once straight through for the cost, and
// once through the radio's own background measurement over OPFS for the gains
// and for how long the main thread is held meanwhile.
import { DecodificadorNavegador } from "../src/plataforma/decodificador_navegador";
import { PastaOpfs } from "../src/plataforma/pasta_opfs";
import { RelogioSistema } from "../src/plataforma/relogio";
import { ganhoLinear } from "../src/radio_core/ganho_sonoridade";
import { MedidorSonoridade } from "../src/radio_core/medidor_sonoridade";
import { DiarioSonoridade } from "../src/reserva/diario_sonoridade";
import { MedicaoSonoridade } from "../src/reserva/medicao_sonoridade";
import { Reserva } from "../src/reserva/reserva";

export interface CustoMedicao {
  readonly ms: number;
  readonly msDecodificar: number;
  readonly segundosDeAudio: number;
}

export interface MedidasReserva {
  /** Per file, in the order given: integrated loudness (null when silent or undecodable). */
  readonly lufs: (number | null)[];
  readonly ganhos: number[];
  /** The longest lateness of an animation frame while measuring, ms. */
  readonly piorAtrasoQuadroMs: number;
  /** Frames seen while measuring, so a page that drew none is not taken for a smooth one. */
  readonly quadros: number;
  readonly msMedindo: number;
}

export interface BancaSonoridade {
  custo(urls: string[]): Promise<CustoMedicao>;
  medirReserva(urls: string[]): Promise<MedidasReserva>;
}

declare global {
  interface Window {
    bancaSonoridade?: BancaSonoridade;
  }
}

const _QUADRO_MS = 1000 / 60;
const decodificador = new DecodificadorNavegador();

async function _arquivo(url: string): Promise<File> {
  const r = await fetch(url);
  return new File([await r.blob()], url.split("/").at(-1)!, { type: "audio/wav" });
}

window.bancaSonoridade = {
  async custo(urls) {
    const arquivos = await Promise.all(urls.map(_arquivo));
    let ms = 0;
    let msDecodificar = 0;
    let segundosDeAudio = 0;
    for (const arquivo of arquivos) {
      const inicio = performance.now();
      const audio = await decodificador.decodificar({ tipo: "arquivo", arquivo });
      msDecodificar += performance.now() - inicio;
      const m = new MedidorSonoridade(audio.taxa, audio.canais.length);
      m.acrescentar(audio.canais);
      m.resultado();
      ms += performance.now() - inicio;
      segundosDeAudio += (audio.canais[0]?.length ?? 0) / audio.taxa;
    }
    return { ms, msDecodificar, segundosDeAudio };
  },

  async medirReserva(urls) {
    const pasta = new PastaOpfs(`banca-sonoridade-${Date.now()}`);
    await pasta.criar();
    const chaves: string[] = [];
    for (const [i, url] of urls.entries()) {
      const chave = `demo/${i}-${url.split("/").at(-1)}`;
      const escrita = await pasta.escrever(chave.replaceAll("/", "__"));
      await escrita.escrever(new Uint8Array(await (await _arquivo(url)).arrayBuffer()));
      await escrita.fechar();
      chaves.push(chave);
    }
    const reserva = new Reserva(pasta, async () => undefined);
    await reserva.abrir();
    const diario = new DiarioSonoridade(pasta);
    await diario.abrir();
    const medicao = new MedicaoSonoridade({
      reserva,
      diario,
      decodificador,
      relogio: new RelogioSistema(),
      ocupado: () => false,
    });

    let pior = 0;
    let quadros = 0;
    let ultimo = performance.now();
    let vigiando = true;
    const quadro = (agora: number): void => {
      pior = Math.max(pior, agora - ultimo - _QUADRO_MS);
      quadros += 1;
      ultimo = agora;
      if (vigiando) requestAnimationFrame(quadro);
    };
    requestAnimationFrame((agora) => {
      ultimo = agora;
      requestAnimationFrame(quadro);
    });
    await new Promise((r) => setTimeout(r, 200));
    const inicio = performance.now();
    medicao.pedir(chaves);
    await medicao.ociosa();
    const msMedindo = performance.now() - inicio;
    vigiando = false;

    const medidas = await Promise.all(chaves.map((c) => medicao.medidaDe(c)));
    return {
      lufs: medidas.map((m) => m?.integrado ?? null),
      ganhos: medidas.map((m) => ganhoLinear(m)),
      piorAtrasoQuadroMs: Math.max(0, pior),
      quadros,
      msMedindo,
    };
  },
};
