/**
 * The radio now: the control row live, and the portal's remote controls. A
 * hotel with several sound zones picks one zone, or "todas" for pause, resume
 * and volume everywhere at once.
 */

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
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import { useEffect, useReducer, useState } from "react";
import { type Instante, segundos } from "../../comum/instante";
import type { Controle } from "../../nuvem/registros";
import type { Relogio } from "../../plataforma/relogio";
import { HoraDoDia, type PontoVolume } from "../../radio_core/modelos";
import { volumeProgramado } from "../../radio_core/volume_horario";
import { descreverControle, horaNoHotel, proximaVez } from "../controle";
import type { AmbientePortal, MudancaControle } from "../dados";
import { Secao } from "./comum";

export interface PropsRadioAgora {
  /** The latest control row; null before the first one arrives. */
  readonly controle: Controle | null;
  readonly fusoMinutos: number;
  /** The published programme's volume schedule, which the radio follows over an older row. */
  readonly volumeHorarios: readonly PontoVolume[];
  readonly relogio: Relogio;
  /** Without a zone: the first zone's row. */
  readonly mudar: (m: MudancaControle, ambiente?: string) => Promise<unknown>;
  readonly pular: (ambiente?: string) => Promise<unknown>;
  /**
   * The hotel's zones with their rows; with more than one, the page offers the
   * picker and acts on the zone picked, and `controle` goes unused.
   */
  readonly ambientes?: readonly AmbientePortal[] | null;
  /** Pause, resume or volume in every zone at once. */
  readonly mudarTodos?: (m: MudancaControle) => Promise<unknown>;
}

/** The picker's choice that acts on every zone. */
const _TODAS = "todas";

export function RadioAgora({
  controle: controleUnico,
  fusoMinutos,
  volumeHorarios: horariosUnicos,
  relogio,
  mudar,
  pular,
  ambientes,
  mudarTodos,
}: PropsRadioAgora) {
  const tema = useTheme();
  const [, redesenhar] = useReducer((n: number) => n + 1, 0);
  const [ate, setAte] = useState("");
  const [erroAte, setErroAte] = useState<string | null>(null);
  const [falha, setFalha] = useState<string | null>(null);
  const [ocupado, setOcupado] = useState(false);
  const [volume, setVolume] = useState<number | null>(null);
  const [feito, setFeito] = useState<string | null>(null);
  const [escolha, setEscolha] = useState<string | null>(null);

  // A timed pause ends by itself: the card must say so without a new row.
  useEffect(() => {
    const t = relogio.aCada(segundos(15), redesenhar);
    return () => t.cancelar();
  }, [relogio]);

  const agora = relogio.agora();
  const varios = ambientes != null && ambientes.length > 1 ? ambientes : null;
  const todas = varios !== null && escolha === _TODAS && mudarTodos !== undefined;
  // A zone removed meanwhile falls back to the first.
  const zona = varios === null ? null : (varios.find((a) => a.id === escolha) ?? varios[0]!);
  const controle = zona?.controle ?? controleUnico;
  const volumeHorarios = zona?.volumeHorarios ?? horariosUnicos;
  const descrever = (c: Controle, pontos: readonly PontoVolume[]) =>
    descreverControle(c, fusoMinutos, agora, volumeProgramado(pontos, fusoMinutos, agora));
  const d = controle === null ? null : descrever(controle, volumeHorarios);
  const descricoes = varios?.map((a) => ({ a, d: descrever(a.controle, a.volumeHorarios) })) ?? [];
  const tocandoTodas = descricoes.filter((x) => x.d.tocando).length;
  const ambienteAlvo = zona === null ? undefined : zona.id;
  const mudarAlvo = (m: MudancaControle) => (todas ? mudarTodos(m) : mudar(m, ambienteAlvo));
  const emQuem = todas ? " em todos os ambientes" : zona === null ? "" : ` em ${zona.nome}`;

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
      () => mudarAlvo({ pausar: true, voltaEm: fim }),
      `Pausa até ${horaNoHotel(fim, fusoMinutos)} enviada${emQuem}.`,
    );
  };

  const volumeMostrado = volume ?? d?.nivel ?? controle?.volume ?? 0.8;
  return (
    <>
      {varios !== null && (
        <Secao titulo="Ambientes">
          <ToggleButtonGroup
            exclusive
            aria-label="Ambiente"
            value={todas ? _TODAS : zona!.id}
            onChange={(_, v: string | null) => {
              if (v === null) return;
              setEscolha(v);
              setFeito(null);
              setFalha(null);
              setVolume(null);
            }}
            sx={{ display: "flex", flexWrap: "wrap", gap: 1.5 }}
          >
            {descricoes.map(({ a, d: dz }) => (
              <ToggleButton
                key={a.id}
                value={a.id}
                data-testid={`ambiente-${a.id}`}
                sx={{
                  textTransform: "none",
                  flexDirection: "column",
                  alignItems: "flex-start",
                  textAlign: "left",
                  gap: 0.25,
                  width: 240,
                  // The group's joined borders would hide all but the first card's left edge.
                  "&&": { border: 1, borderColor: "divider", borderRadius: 2, m: 0 },
                  "&&.Mui-selected": { borderColor: "primary.main", boxShadow: 1 },
                }}
              >
                <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
                  <Box
                    aria-hidden="true"
                    sx={{
                      width: 10,
                      height: 10,
                      borderRadius: "50%",
                      backgroundColor: dz.tocando ? tema.zelvo.verde.cor : tema.zelvo.ambar.cor,
                    }}
                  />
                  <Typography variant="titleMedium" component="span">
                    {a.nome}
                  </Typography>
                </Box>
                <Typography variant="bodyMedium" component="span">
                  {dz.situacao}
                  {dz.nivel === null ? "" : ` · ${Math.round(dz.nivel * 100)}%`}
                </Typography>
                <Typography variant="bodySmall" component="span">
                  {dz.ultimaMudanca}
                </Typography>
              </ToggleButton>
            ))}
            {mudarTodos !== undefined && (
              <ToggleButton
                value={_TODAS}
                sx={{
                  textTransform: "none",
                  flexDirection: "column",
                  alignItems: "flex-start",
                  textAlign: "left",
                  width: 240,
                  "&&": { border: 1, borderColor: "divider", borderRadius: 2, m: 0 },
                  "&&.Mui-selected": { borderColor: "primary.main", boxShadow: 1 },
                }}
              >
                <Typography variant="titleMedium" component="span">
                  todas
                </Typography>
                <Typography variant="bodyMedium" component="span">
                  {tocandoTodas} de {descricoes.length} tocando
                </Typography>
                <Typography variant="bodySmall" component="span">
                  Pausar, continuar e volume em todos os ambientes
                </Typography>
              </ToggleButton>
            )}
          </ToggleButtonGroup>
        </Secao>
      )}
      {todas ? null : (
        <Secao titulo={zona === null ? "O rádio agora" : `O rádio agora: ${zona.nome}`}>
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
      )}
      <Secao
        titulo={
          todas
            ? "Comandos para todos os ambientes"
            : zona === null
              ? "Comandos"
              : `Comandos: ${zona.nome}`
        }
      >
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 2, mb: 3 }}>
          {todas ? (
            <>
              <Button
                variant="contained"
                startIcon={<Pause />}
                disabled={ocupado}
                onClick={() =>
                  void agir(
                    () => mudarTodos({ pausar: true }),
                    "Pausa enviada a todos os ambientes.",
                  )
                }
              >
                Pausar todos
              </Button>
              <Button
                variant="contained"
                startIcon={<PlayArrow />}
                disabled={ocupado}
                onClick={() =>
                  void agir(
                    () => mudarTodos({ pausar: false }),
                    "Pedido para tocar enviado a todos os ambientes.",
                  )
                }
              >
                Continuar todos
              </Button>
            </>
          ) : d?.tocando === false ? (
            <Button
              variant="contained"
              startIcon={<PlayArrow />}
              disabled={ocupado}
              onClick={() =>
                void agir(() => mudarAlvo({ pausar: false }), `Pedido para tocar enviado${emQuem}.`)
              }
            >
              Continuar
            </Button>
          ) : (
            <Button
              variant="contained"
              startIcon={<Pause />}
              disabled={ocupado || controle === null}
              onClick={() =>
                void agir(() => mudarAlvo({ pausar: true }), `Pausa enviada${emQuem}.`)
              }
            >
              Pausar
            </Button>
          )}
          {!todas && (
            <Button
              variant="outlined"
              startIcon={<SkipNext />}
              disabled={ocupado || controle === null}
              onClick={() =>
                void agir(() => pular(ambienteAlvo), `Pedido para pular a música enviado${emQuem}.`)
              }
            >
              Pular música
            </Button>
          )}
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
            disabled={ocupado || (controle === null && !todas)}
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
            disabled={ocupado || (controle === null && !todas)}
            valueLabelDisplay="auto"
            getAriaValueText={(v) => `${v}%`}
            onChange={(_, v) => setVolume((v as number) / 100)}
            onChangeCommitted={(_, v) => {
              const novo = (v as number) / 100;
              void agir(
                () => mudarAlvo({ pausar: null, volume: novo }),
                `Volume ${v}% enviado${emQuem}.`,
              ).then(() => setVolume(null));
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
