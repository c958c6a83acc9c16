/*
 * Pins how a control row, the volume point in force and the current moment become the portal's
 * texts and volume level. `linha` builds the row and `pontos` the schedule's answer, both around
 * one fixed instant and an offset of -180 minutes, so the expected hours do not depend on the
 * machine's clock. Cases then vary who changed the row, when, and whether the point is off hours.
 */
import { describe, expect, it } from "vitest";
import { Instante } from "../comum/instante";
import { Controle } from "../nuvem/registros";
import { HoraDoDia, PontoVolume } from "../radio_core/modelos";
import { volumeProgramado } from "../radio_core/volume_horario";
import { descreverControle } from "./controle";

describe("the control row in the portal's words", () => {
  // This is 12:00 at the hotel, so the 11:30 point is in force. It began at 14:30 UTC, and the
  // change times 14:05 and 14:45 fall on either side of that.
  const agora = Instante.parse("2026-12-20T15:00:00Z");
  // The row is never paused and its volume stays 0.8, so 80% in a result comes from the row and
  // 45% from the schedule.
  const linha = (mudado_por: string | null, mudado_em = "2026-12-20T14:05:00+00:00") =>
    Controle.fromJson({ pausada: false, volume: 0.8, mudado_por, mudado_em, pular_em: null });

  it.each<[string | null, string]>([
    ["portal", "Última mudança pelo portal em 20/12 11:05"],
    ["aparelho", "Última mudança pelo aparelho em 20/12 11:05"],
    // A row made with its hotel is nobody's change.
    [null, "Sem mudanças pelo portal ou pelo aparelho até agora"],
  ])("mudado_por %j: %s", (origem, texto) => {
    expect(descreverControle(linha(origem), -180, agora, null).ultimaMudanca).toBe(texto);
  });

  // At 12:00 hotel time (UTC−3): points at 07:00 (60%), 11:30 (off hours) and 13:00 (35%).
  const pontos = (foraAs1130: boolean) =>
    volumeProgramado(
      [
        new PontoVolume({ hora: HoraDoDia.parse("07:00"), volume: 0.6 }),
        new PontoVolume({ hora: HoraDoDia.parse("11:30"), volume: foraAs1130 ? null : 0.45 }),
        new PontoVolume({ hora: HoraDoDia.parse("13:00"), volume: 0.35 }),
      ],
      -180,
      agora,
    );

  // The radio keeps a row's pause and volume only when someone changed it after
  // the point in force began; otherwise the point's volume (or its pause) holds.
  it.each<[string, string | null, string, boolean, boolean, string, string | null, number | null]>([
    [
      "untouched row",
      null,
      "14:05",
      false,
      true,
      "Tocando",
      "Volume 45%, pelo horário das 11:30",
      0.45,
    ],
    [
      "change before the point",
      "portal",
      "14:05",
      false,
      true,
      "Tocando",
      "Volume 45%, pelo horário das 11:30",
      0.45,
    ],
    ["change after the point", "portal", "14:45", false, true, "Tocando", "Volume 80%", 0.8],
    [
      "untouched row, off hours",
      null,
      "14:05",
      true,
      false,
      "Fora do horário até 13:00",
      null,
      null,
    ],
    [
      "change after an off-hours point",
      "aparelho",
      "14:45",
      true,
      true,
      "Tocando",
      "Volume 80%",
      0.8,
    ],
  ])("%s", (_, origem, hora, fora, tocando, situacao, volume, nivel) => {
    // `hora` is in UTC while the points are in hotel time: 14:45 here is 11:45 there, after the
    // 11:30 point, so the row's 80% wins even when that point is off hours.
    const d = descreverControle(
      linha(origem, `2026-12-20T${hora}:00+00:00`),
      -180,
      agora,
      pontos(fora),
    );
    expect([d.tocando, d.situacao, d.volume, d.nivel]).toEqual([tocando, situacao, volume, nivel]);
  });

  // With no point to outrank the row, its 0.8 holds even though nobody changed it.
  it("without a schedule, the row's own volume", () => {
    const d = descreverControle(linha(null), -180, agora, null);
    expect([d.situacao, d.volume, d.nivel]).toEqual(["Tocando", "Volume 80%", 0.8]);
  });
});
