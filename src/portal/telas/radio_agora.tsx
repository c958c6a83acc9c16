/** The radio now: the control row live, and the portal's remote controls. */

import Pause from "@mui/icons-material/Pause";
import PlayArrow from "@mui/icons-material/PlayArrow";
import Schedule from "@mui/icons-material/Schedule";
import SkipNext from "@mui/icons-material/SkipNext";
import VolumeUp from "@mui/icons-material/VolumeUp";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Slider from "@mui/material/Slider";
import { useTheme } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useEffect, useReducer, useState } from "react";
import { type Instante, segundos } from "../../comum/instante";
import type { Controle } from "../../nuvem/registros";
import type { Relogio } from "../../plataforma/relogio";
import { HoraDoDia, type PontoVolume } from "../../radio_core/modelos";
import { volumeProgramado } from "../../radio_core/volume_horario";
import { descreverControle, horaNoHotel, proximaVez } from "../controle";
import type { MudancaControle } from "../dados";
import { Secao } from "./comum";

export interface PropsRadioAgora {
  /** The latest control row; null before the first one arrives. */
  readonly controle: Controle | null;
  readonly fusoMinutos: number;
  /** The published programme's volume schedule, which the radio follows over an older row. */
  readonly volumeHorarios: readonly PontoVolume[];
  readonly relogio: Relogio;
  readonly mudar: (m: MudancaControle) => Promise<unknown>;
  readonly pular: () => Promise<unknown>;
}

export function RadioAgora({
  controle,
  fusoMinutos,
  volumeHorarios,
  relogio,
  mudar,
  pular,
}: PropsRadioAgora) {
  const tema = useTheme();
  const [, redesenhar] = useReducer((n: number) => n + 1, 0);
  const [ate, setAte] = useState("");
  const [erroAte, setErroAte] = useState<string | null>(null);
  const [falha, setFalha] = useState<string | null>(null);
  const [ocupado, setOcupado] = useState(false);
  const [volume, setVolume] = useState<number | null>(null);
  const [feito, setFeito] = useState<string | null>(null);

  // A timed pause ends by itself: the card must say so without a new row.
  useEffect(() => {
    const t = relogio.aCada(segundos(15), redesenhar);
    return () => t.cancelar();
  }, [relogio]);

  const agora = relogio.agora();
  const d =
    controle === null
      ? null
      : descreverControle(
          controle,
          fusoMinutos,
          agora,
          volumeProgramado(volumeHorarios, fusoMinutos, agora),
        );

  const agir = async (acao: () => Promise<unknown>, aviso: string) => {
    setOcupado(true);
    setFalha(null);
    setFeito(null);
    try {
      await acao();
      setFeito(aviso);
    } catch (e) {
      setFalha(e instanceof Error ? e.message : String(e));
    } finally {
      setOcupado(false);
    }
  };

  const pausarAte = () => {
    let fim: Instante;
    try {
      fim = proximaVez(HoraDoDia.parse(ate.trim()), fusoMinutos, relogio.agora());
    } catch (e) {
      setErroAte(e instanceof Error ? e.message : String(e));
      return;
    }
    setErroAte(null);
    void agir(
      () => mudar({ pausar: true, voltaEm: fim }),
      `Pausa até ${horaNoHotel(fim, fusoMinutos)} enviada.`,
    );
  };

  const volumeMostrado = volume ?? d?.nivel ?? controle?.volume ?? 0.8;
  return (
    <>
      <Secao titulo="O rádio agora">
        {d === null ? (
          <Typography variant="bodyMedium">Buscando o controle do rádio…</Typography>
        ) : (
          <Box aria-live="polite">
            <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
              <Box
                aria-hidden="true"
                sx={{
                  width: 14,
                  height: 14,
                  borderRadius: "50%",
                  backgroundColor: d.tocando ? tema.zelvo.verde.cor : tema.zelvo.ambar.cor,
                }}
              />
              <Typography variant="headlineSmall" component="p" data-testid="situacao">
                {d.situacao}
              </Typography>
            </Box>
            {d.volume !== null && (
              <Typography variant="bodyMedium" sx={{ mt: 1 }}>
                {d.volume}
              </Typography>
            )}
            <Typography variant="bodyMedium" sx={{ color: "text.secondary" }}>
              {d.ultimaMudanca}
              {d.ultimoPulo === null ? "" : ` · ${d.ultimoPulo}`}
              {/* Only a line with a time says whose clock it is. */}
              {controle?.intocado === true && d.ultimoPulo === null ? "" : " (hora do hotel)"}
            </Typography>
          </Box>
        )}
      </Secao>
      <Secao titulo="Comandos">
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 2, mb: 3 }}>
          {d?.tocando === false ? (
            <Button
              variant="contained"
              startIcon={<PlayArrow />}
              disabled={ocupado}
              onClick={() =>
                void agir(() => mudar({ pausar: false }), "Pedido para tocar enviado.")
              }
            >
              Continuar
            </Button>
          ) : (
            <Button
              variant="contained"
              startIcon={<Pause />}
              disabled={ocupado || controle === null}
              onClick={() => void agir(() => mudar({ pausar: true }), "Pausa enviada.")}
            >
              Pausar
            </Button>
          )}
          <Button
            variant="outlined"
            startIcon={<SkipNext />}
            disabled={ocupado || controle === null}
            onClick={() => void agir(pular, "Pedido para pular a música enviado.")}
          >
            Pular música
          </Button>
        </Box>
        <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "flex-start", gap: 2, mb: 3 }}>
          <TextField
            id="pausar-ate"
            label="Pausar até (hora do hotel)"
            placeholder="18:30"
            value={ate}
            onChange={(e) => setAte(e.target.value)}
            error={erroAte !== null}
            helperText={erroAte ?? "HH:MM; a próxima vez que for essa hora no hotel"}
            sx={{ width: 300 }}
            slotProps={{ htmlInput: { inputMode: "numeric", autoComplete: "off" } }}
          />
          <Button
            variant="outlined"
            startIcon={<Schedule />}
            disabled={ocupado || controle === null}
            onClick={pausarAte}
            sx={{ mt: 1 }}
          >
            Pausar até essa hora
          </Button>
        </Box>
        <Box sx={{ display: "flex", alignItems: "center", gap: 2, maxWidth: 480 }}>
          <VolumeUp aria-hidden="true" />
          <Slider
            aria-label="Volume"
            min={0}
            max={100}
            value={Math.round(volumeMostrado * 100)}
            disabled={ocupado || controle === null}
            valueLabelDisplay="auto"
            getAriaValueText={(v) => `${v}%`}
            onChange={(_, v) => setVolume((v as number) / 100)}
            onChangeCommitted={(_, v) => {
              const novo = (v as number) / 100;
              void agir(() => mudar({ pausar: null, volume: novo }), `Volume ${v}% enviado.`).then(
                () => setVolume(null),
              );
            }}
          />
          <Typography variant="bodyMedium" sx={{ width: 48 }}>
            {Math.round(volumeMostrado * 100)}%
          </Typography>
        </Box>
        {feito !== null && (
          <Alert severity="success" sx={{ mt: 2 }}>
            {feito} O rádio recebe na hora, se estiver conectado.
          </Alert>
        )}
        {falha !== null && (
          <Alert severity="error" role="alert" sx={{ mt: 2 }}>
            {falha}
          </Alert>
        )}
      </Secao>
    </>
  );
}
