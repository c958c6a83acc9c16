// The hotel's devices and what they played, as the portal shows them: the rows
// read into records, the online and silence rules, each ad's plays. Pure.
import {
  type DataCalendario,
  type Duracao,
  Instante,
  lerIso,
  MICROS_POR_DIA,
  MICROS_POR_MINUTO,
  minutos,
} from "../comum/instante";
import type { Controle } from "../nuvem/registros";
import type { JsonObjeto } from "../radio_core/json";
import type { ProgramacaoHotel } from "../radio_core/modelos";
import { volumeProgramado } from "../radio_core/volume_horario";
import { descreverControle } from "./controle";

/** A device that checked in this recently is online. */
export const LIMITE_ONLINE = minutos(10);
/** Offline or silent for longer than this while it should play: the portal warns. */
export const LIMITE_SILENCIO = minutos(15);
/** Silent for longer than this, a device is listed apart, without warnings. */
export const LIMITE_INATIVO: Duracao = 7 * MICROS_POR_DIA;

export interface SaudeRelatada {
  readonly relatadoEm: Instante | null;
  readonly versaoApp: string | null;
  readonly situacao: string | null;
  readonly pausado: boolean | null;
  readonly horasReserva: number | null;
  readonly bytesReserva: number | null;
  /** The reserve's byte budget in force on the device. */
  readonly orcamentoReserva: number | null;
  readonly bytesLivres: number | null;
  readonly ultimoSom: Instante | null;
  /** Server time minus the device's clock. */
  readonly desvioRelogio: Duracao | null;
  readonly registrosPendentes: number | null;
  readonly registrosDescartados: number | null;
  /** The device's own zone's offset from UTC, in minutes. */
  readonly fusoMinutos: number | null;
}

export interface AparelhoPortal {
  readonly id: string;
  /** The name the hotel gave it; null for none. */
  readonly nome: string | null;
  readonly primeiroContato: Instante | null;
  readonly ultimoContato: Instante | null;
  /** The sound zone it is in; absent where the cloud does not say. */
  readonly ambienteId?: string;
  /** The health it reported last; null for a device that never sent any. */
  readonly saude: SaudeRelatada | null;
}

const _texto = (v: unknown): string | null => (typeof v === "string" ? v : null);
const _numero = (v: unknown): number | null =>
  typeof v === "number" && Number.isFinite(v) ? v : null;
const _instante = (v: unknown): Instante | null => (typeof v === "string" ? lerIso(v) : null);

/** The rows of "aparelhos" and "saude_aparelhos", joined by device; a bad value reads as unknown. */
export function aparelhosDasLinhas(
  aparelhos: readonly JsonObjeto[],
  saude: readonly JsonObjeto[],
): AparelhoPortal[] {
  const porId = new Map(saude.map((s) => [s.aparelho_id, s]));
  return aparelhos
    .filter((a) => typeof a.id === "string")
    .map((a) => {
      const s = porId.get(a.id);
      return {
        id: a.id as string,
        nome: _texto(a.nome),
        primeiroContato: _instante(a.primeiro_contato),
        ultimoContato: _instante(a.ultimo_contato),
        ...(typeof a.ambiente_id === "string" ? { ambienteId: a.ambiente_id } : {}),
        saude:
          s === undefined
            ? null
            : {
                relatadoEm: _instante(s.relatado_em),
                versaoApp: _texto(s.versao_app),
                situacao: _texto(s.situacao),
                pausado: typeof s.pausado === "boolean" ? s.pausado : null,
                horasReserva: _numero(s.horas_reserva),
                bytesReserva: _numero(s.bytes_reserva),
                orcamentoReserva: _numero(s.orcamento_reserva),
                bytesLivres: _numero(s.bytes_livres),
                ultimoSom: _instante(s.ultimo_som),
                desvioRelogio:
                  _numero(s.desvio_relogio_ms) === null
                    ? null
                    : (s.desvio_relogio_ms as number) * 1000,
                registrosPendentes: _numero(s.registros_pendentes),
                registrosDescartados: _numero(s.registros_descartados),
                fusoMinutos: _numero(s.fuso_minutos),
              },
      };
    });
}

/**
 * Whether the hotel's radio should be playing at `agora`: not paused by its
 * control row and not in an off-hours point of the volume schedule.
 */
export function deveTocar(
  controle: Controle | null,
  programacao: ProgramacaoHotel | null,
  agora: Instante,
): boolean {
  const ativo =
    programacao === null
      ? null
      : volumeProgramado(programacao.volumeHorarios, programacao.hotel.fusoMinutos, agora);
  if (controle !== null) {
    return descreverControle(controle, programacao?.hotel.fusoMinutos ?? 0, agora, ativo).tocando;
  }
  return ativo === null || ativo.volume !== null;
}

export interface SituacaoAparelho {
  readonly online: boolean;
  /** The last check-in of a device that is offline. */
  readonly offlineDesde: Instante | null;
  /** What the hotel should look into, in words; null when all is well. */
  readonly aviso: string | null;
}

function _minutos(d: Duracao): number {
  return Math.floor(d / minutos(1));
}

/** The hotel's name for the device, else the beginning of its long random identity. */
export function nomeDoAparelho(a: Pick<AparelhoPortal, "id" | "nome">): string {
  if (a.nome !== null && a.nome.trim() !== "") return a.nome;
  return `Aparelho ${a.id.length > 12 ? a.id.slice(0, 8) : a.id}`;
}

/** Whether a device has been silent so long that it is likely gone (a cleared browser, a spare box). */
export function inativo(a: AparelhoPortal, agora: Instante): boolean {
  return a.ultimoContato !== null && agora.desde(a.ultimoContato) > LIMITE_INATIVO;
}

export function situacaoAparelho(
  a: AparelhoPortal,
  agora: Instante,
  deveriaTocar: boolean,
): SituacaoAparelho {
  const semContato = a.ultimoContato === null ? null : agora.desde(a.ultimoContato);
  const online = semContato !== null && semContato <= LIMITE_ONLINE;
  const offlineDesde = online ? null : a.ultimoContato;
  let aviso: string | null = null;
  if (deveriaTocar) {
    if (semContato === null) {
      aviso = "Este aparelho nunca fez contato.";
    } else if (semContato > LIMITE_SILENCIO) {
      aviso = `Sem contato há ${_minutos(semContato)} min, e o rádio deveria estar tocando.`;
    } else if (online && a.saude !== null) {
      const ultimoSom = a.saude.ultimoSom;
      const calado = ultimoSom === null ? null : agora.desde(ultimoSom);
      // A new device's first report comes before its first sound.
      const visto = a.primeiroContato === null ? null : agora.desde(a.primeiroContato);
      if (calado === null) {
        if (visto === null || visto > LIMITE_SILENCIO)
          aviso = "Este aparelho ainda não tocou nada.";
      } else if (calado > LIMITE_SILENCIO) {
        aviso = `Sem som há ${_minutos(calado)} min, e o rádio deveria estar tocando.`;
      }
    }
  }
  return { online, offlineDesde, aviso };
}

/** "3 min adiantado", "2 h 5 min atrasado", "certo" (under a minute either way). */
export function textoDesvio(desvio: Duracao): string {
  const total = _minutos(Math.abs(desvio));
  if (total === 0) return "certo";
  const h = Math.floor(total / 60);
  const m = total % 60;
  const quanto = h === 0 ? `${m} min` : m === 0 ? `${h} h` : `${h} h ${m} min`;
  // The offset is server time minus the device's: a positive one means the device is behind.
  return `${quanto} ${desvio > 0 ? "atrasado" : "adiantado"}`;
}

/** One play as the portal lists it. */
export interface ReproducaoPortal {
  readonly aparelhoId: string;
  readonly seq: number;
  readonly tipo: "musica" | "anuncio";
  readonly itemId: string;
  readonly arquivo: string;
  readonly titulo: string | null;
  readonly artista: string | null;
  readonly inicio: Instante;
  readonly fim: Instante;
  readonly segundos: number;
  readonly motivo: string;
  readonly continuacao: boolean;
}

/** The rows of "reproducoes"; a row that cannot be read is left out. */
export function reproducoesDasLinhas(linhas: readonly JsonObjeto[]): ReproducaoPortal[] {
  const r: ReproducaoPortal[] = [];
  for (const l of linhas) {
    const inicio = _instante(l.inicio);
    const fim = _instante(l.fim);
    if (
      typeof l.aparelho_id !== "string" ||
      typeof l.seq !== "number" ||
      (l.tipo !== "musica" && l.tipo !== "anuncio") ||
      typeof l.item_id !== "string" ||
      inicio === null ||
      fim === null
    ) {
      continue;
    }
    r.push({
      aparelhoId: l.aparelho_id,
      seq: l.seq,
      tipo: l.tipo,
      itemId: l.item_id,
      arquivo: _texto(l.arquivo) ?? "",
      titulo: _texto(l.titulo),
      artista: _texto(l.artista),
      inicio,
      fim,
      segundos: _numero(l.segundos) ?? 0,
      motivo: _texto(l.motivo) ?? "",
      continuacao: l.continuacao === true,
    });
  }
  return r;
}

/** Midnight beginning `data` on the hotel's clock, as an instant. */
export function inicioDoDiaNoHotel(data: DataCalendario, fusoMinutos: number): Instante {
  return Instante.deCamposUtc(data.ano, data.mes, data.dia).menos(fusoMinutos * MICROS_POR_MINUTO);
}

/** How each play ended, in words. */
export const TEXTO_MOTIVO: Readonly<Record<string, string>> = {
  fim: "terminou",
  pulo: "pulada no aparelho",
  portal: "pulada pelo portal",
  travada: "pulada (travou)",
  pausa: "pausada",
  parada: "parada",
  falha: "arquivo não abriu",
  interrompido: "interrompida (o app fechou)",
};

export interface ContagemAnuncio {
  readonly grupo: string;
  readonly anuncio: string;
  readonly arquivo: string;
  /** Plays begun; a play resumed after a pause is the same play. */
  readonly reproducoes: number;
  /** Plays that reached their end. */
  readonly completas: number;
  readonly segundos: number;
}

/** Each ad's plays, by the group `grupoDe` gives a play (a day, say), sorted by group and ad. */
export function contarAnuncios(
  linhas: readonly {
    tipo: string;
    itemId: string;
    arquivo: string;
    motivo: string;
    continuacao: boolean;
    segundos: number;
    inicio: Instante;
  }[],
  grupoDe: (inicio: Instante) => string,
): ContagemAnuncio[] {
  const contas = new Map<string, { -readonly [K in keyof ContagemAnuncio]: ContagemAnuncio[K] }>();
  for (const l of linhas) {
    if (l.tipo !== "anuncio") continue;
    const grupo = grupoDe(l.inicio);
    const chave = JSON.stringify([grupo, l.itemId]);
    let c = contas.get(chave);
    if (c === undefined) {
      c = {
        grupo,
        anuncio: l.itemId,
        arquivo: l.arquivo,
        reproducoes: 0,
        completas: 0,
        segundos: 0,
      };
      contas.set(chave, c);
    }
    if (!l.continuacao) c.reproducoes += 1;
    if (l.motivo === "fim") c.completas += 1;
    c.segundos += l.segundos;
  }
  return [...contas.values()].sort(
    (a, b) => a.grupo.localeCompare(b.grupo) || a.anuncio.localeCompare(b.anuncio),
  );
}
