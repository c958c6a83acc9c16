import { describe, expect, it } from "vitest";
import { lerWav, wavPcm } from "../plataforma/audio_wav";
import { ErroDecodificar } from "../plataforma/decodificador";
import { DecodificadorNavegador } from "../plataforma/decodificador_navegador";
import { medirSonoridade } from "../radio_core/medidor_sonoridade";

/** A few seconds of music-like sound: chords of decaying notes over a low hum, different per channel. */
function trecho(taxa: number, segundos: number, canais: number): Float32Array[] {
  return Array.from({ length: canais }, (_, c) => {
    const x = new Float32Array(Math.round(segundos * taxa));
    for (let i = 0; i < x.length; i++) {
      const t = i / taxa;
      const nota = t % 0.5;
      x[i] =
        0.3 * Math.exp(-6 * nota) * Math.sin(2 * Math.PI * (440 + 110 * c) * t) +
        0.2 * Math.exp(-3 * nota) * Math.sin(2 * Math.PI * 1320 * t + c) +
        0.1 * Math.sin(2 * Math.PI * 60 * t);
    }
    return x;
  });
}

describe("DecodificadorNavegador", () => {
  it.each([
    [44_100, 2],
    [48_000, 2],
    [22_050, 1],
  ])(
    "decodes a %i Hz, %i-channel file at its own rate to what the meter reads from its PCM",
    async (taxa, canais) => {
      const bytes = wavPcm(taxa, trecho(taxa, 6, canais));
      const arquivo = new File([bytes], "trecho.wav", { type: "audio/wav" });
      const audio = await new DecodificadorNavegador().decodificar({ tipo: "arquivo", arquivo });
      expect(audio.taxa).toBe(taxa);
      expect(audio.canais).toHaveLength(canais);

      const pcm = lerWav(bytes)!;
      const esperado = medirSonoridade(pcm.taxa, pcm.canais);
      const obtido = medirSonoridade(audio.taxa, audio.canais);
      expect(Math.abs(obtido.integrado! - esperado.integrado!)).toBeLessThan(0.1);
      expect(Math.abs(obtido.picoReal! - esperado.picoReal!)).toBeLessThan(0.1);
    },
  );

  it("fails with ErroDecodificar on a file that is not audio", async () => {
    const arquivo = new File(["não é áudio"], "ruim.mp3", { type: "audio/mpeg" });
    await expect(
      new DecodificadorNavegador().decodificar({ tipo: "arquivo", arquivo }),
    ).rejects.toBeInstanceOf(ErroDecodificar);
  });
});
