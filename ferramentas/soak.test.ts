import { describe, expect, it } from "vitest";
import { arquivosEscalados, programaEscalado } from "./soak/escala";
import { programaDemo } from "./soak/programa_demo";
import { simular } from "./soak/simulacao";

describe("the soak, one simulated day", () => {
  it("keeps every invariant of the unattended radio under seeded faults and power cuts", async () => {
    const { figuras, detalhes, violacoes } = await simular({
      dias: 1,
      semente: 20261221,
      programa: await programaDemo(),
    });
    expect(violacoes).toEqual([]);
    expect(Object.fromEntries(figuras)).toMatchObject({
      horas_simuladas: 24,
      minutos_silencio: 0,
      reserva_acima_limite: 0,
      anuncios_fora_da_regra: 0,
      mudancas_locais_perdidas: 0,
      rejeicoes_sem_tratamento: 0,
      itens_sem_registro: 0,
      registros_duplicados: 0,
    });
    expect(figuras.get("heap_mib_crescimento")).toBeLessThan(10);
    // The day went through what the soak claims: faults, power cuts, songs and ads.
    expect(figuras.get("falhas")).toBeGreaterThan(0);
    expect(figuras.get("reinicios")).toBeGreaterThan(0);
    expect(detalhes.get("musicas")).toBeGreaterThan(500);
    expect(detalhes.get("anuncios")).toBeGreaterThan(0);
    // And through device clocks off at power-on and jumping while they ran.
    expect(detalhes.get("ligado_com_relogio_errado")).toBeGreaterThan(0);
    expect(detalhes.get("saltos_do_relogio")).toBeGreaterThan(0);
  }, 60_000);
});

describe("the soak with two sound zones and the radio moved between them, one simulated day", () => {
  it("keeps every invariant, each local change checked against the radio's own zone's row", async () => {
    const { figuras, detalhes, violacoes } = await simular({
      dias: 1,
      semente: 20261221,
      programa: await programaDemo(),
      doisAmbientes: true,
    });
    expect(violacoes).toEqual([]);
    expect(Object.fromEntries(figuras)).toMatchObject({
      minutos_silencio: 0,
      reserva_acima_limite: 0,
      anuncios_fora_da_regra: 0,
      mudancas_locais_perdidas: 0,
      rejeicoes_sem_tratamento: 0,
      itens_sem_registro: 0,
      registros_duplicados: 0,
    });
    // The radio was moved and followed, and its changes were checked in both zones.
    expect(detalhes.get("ambientes_seguidos")).toBeGreaterThan(2);
    expect(detalhes.get("mudancas_locais_conferidas")).toBeGreaterThan(10);
    expect(detalhes.get("anuncios")).toBeGreaterThan(0);
  }, 60_000);
});

describe("the soak with a hotel catalogue of 2 000 songs, two simulated days", () => {
  const rodar = async (comEspaco: boolean) =>
    simular({
      dias: 2,
      semente: 20270103,
      programa: programaEscalado(await programaDemo()),
      arquivos: arquivosEscalados(comEspaco),
    });

  it("fetches each file once on a box with room for the rotation", async () => {
    const { figuras, violacoes } = await rodar(true);
    expect(violacoes).toEqual([]);
    expect(figuras.get("downloads_repetidos")).toBe(0);
    // The second day still brings songs not played before, and new versions of files.
    expect(figuras.get("downloads_por_dia")).toBeGreaterThan(50);
    expect(figuras.get("reserva_acima_limite")).toBe(0);
  }, 90_000);

  it("fetches files again on a box that does not tell its free storage, whose reserve keeps to 1 GiB", async () => {
    const { figuras } = await rodar(false);
    // 1 GiB holds about 268 songs of 4 MB: by the second day the reserve rolls over.
    expect(figuras.get("downloads_repetidos")).toBeGreaterThan(0);
  }, 90_000);
});
