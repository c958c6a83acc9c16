/** The hotel's devices and what they played: health, warnings, the day's plays and each ad's count. */

import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableHead from "@mui/material/TableHead";
import TableRow from "@mui/material/TableRow";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type ReactNode, useCallback, useEffect, useState } from "react";
import { avisoFuso } from "../../comum/fuso";
import { DataCalendario, type Instante, MICROS_POR_DIA, segundos } from "../../comum/instante";
import type { Controle } from "../../nuvem/registros";
import type { Relogio } from "../../plataforma/relogio";
import type { ProgramacaoHotel } from "../../radio_core/modelos";
import { dataNoHotel } from "../../radio_core/previa";
import { volumeProgramado } from "../../radio_core/volume_horario";
import { descreverControle, horaNoHotel, textoNoHotel } from "../controle";
import type { AmbientePortal } from "../dados";
import {
  type AparelhoPortal,
  contarAnuncios,
  deveTocar,
  inativo,
  inicioDoDiaNoHotel,
  nomeDoAparelho,
  type ReproducaoPortal,
  situacaoAparelho,
  TEXTO_MOTIVO,
  textoDesvio,
} from "../prova";
import { Secao } from "./comum";

export interface PropsAparelhos {
  readonly aparelhos: () => Promise<AparelhoPortal[]>;
  readonly reproducoes: (desde: Instante, ate: Instante) => Promise<ReproducaoPortal[]>;
  /** The control row, to tell whether the radio should be playing. */
  readonly controle: Controle | null;
  /** The programme in force: its volume schedule has the off hours. */
  readonly programacao: ProgramacaoHotel;
  readonly fusoMinutos: number;
  readonly relogio: Relogio;
  /** Names a device (null takes the name away); without it the page offers no naming. */
  readonly renomear?: (id: string, nome: string | null) => Promise<void>;
  /** Takes a device off the list; without it the page offers no removal. */
  readonly remover?: (id: string) => Promise<void>;
  /** The hotel's sound zones; with more than one, each device shows its own. */
  readonly ambientes?: readonly AmbientePortal[] | null;
  /** Puts a device in another zone; without it the page offers no move. */
  readonly mover?: (id: string, ambiente: string) => Promise<void>;
  /** The zones' own section, given the devices in each zone. */
  readonly gerirAmbientes?: (porAmbiente: ReadonlyMap<string, number>) => ReactNode;
}

/** The devices are read again this often while the page is open. */
const _RELEITURA = segundos(60);

function _mensagem(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function _horas(h: number): string {
  return `${h.toLocaleString("pt-BR", { maximumFractionDigits: 1 })} h`;
}

/** Bytes as the page shows them: MB below a gigabyte, GB from there. */
function _tamanho(bytes: number): string {
  const [valor, unidade] = bytes < 1e9 ? [bytes / 1e6, "MB"] : [bytes / 1e9, "GB"];
  return `${valor.toLocaleString("pt-BR", { maximumFractionDigits: 1 })} ${unidade}`;
}

interface _Acoes {
  readonly renomear?: (id: string, nome: string | null) => Promise<void>;
  readonly remover?: (id: string) => Promise<void>;
  readonly mover?: (id: string, ambiente: string) => Promise<void>;
  /** Shown and offered only with more than one. */
  readonly ambientes: readonly AmbientePortal[];
  /** After a change: the list is read again. */
  readonly depois: () => void;
}

export function LinhaAparelho({
  a,
  agora,
  tocar,
  fusoMinutos,
  parado,
  acoes,
}: {
  readonly a: AparelhoPortal;
  readonly agora: Instante;
  readonly tocar: boolean;
  readonly fusoMinutos: number;
  /** Long silent: listed without warnings. */
  readonly parado: boolean;
  readonly acoes: _Acoes;
}) {
  const [editando, setEditando] = useState<string | null>(null);
  const [removendo, setRemovendo] = useState(false);
  const [ocupado, setOcupado] = useState(false);
  const [falha, setFalha] = useState<string | null>(null);
  const s = situacaoAparelho(a, agora, tocar && !parado);
  const saude = a.saude;
  const nome = nomeDoAparelho(a);
  const detalhes: string[] = [];
  if (a.nome !== null) detalhes.push(`Código ${a.id.length > 12 ? a.id.slice(0, 8) : a.id}`);
  if (parado && a.ultimoContato !== null) {
    detalhes.push(`Último contato ${textoNoHotel(a.ultimoContato, fusoMinutos)}`);
  }
  if (saude?.horasReserva != null)
    detalhes.push(`Reserva: ${_horas(saude.horasReserva)} de programação`);
  if (saude?.orcamentoReserva != null) {
    detalhes.push(
      saude.bytesReserva == null
        ? `Limite da reserva: ${_tamanho(saude.orcamentoReserva)}`
        : `Reserva em uso: ${_tamanho(saude.bytesReserva)} de ${_tamanho(saude.orcamentoReserva)}`,
    );
  }
  if (saude?.desvioRelogio != null) detalhes.push(`Relógio: ${textoDesvio(saude.desvioRelogio)}`);
  const fuso = saude?.fusoMinutos == null ? null : avisoFuso(saude.fusoMinutos, fusoMinutos);
  if (fuso !== null) detalhes.push(fuso);
  if (saude?.ultimoSom != null)
    detalhes.push(`Último som: ${textoNoHotel(saude.ultimoSom, fusoMinutos)}`);
  if (saude?.versaoApp) detalhes.push(`Versão ${saude.versaoApp}`);

  const fazer = async (acao: () => Promise<void>) => {
    setOcupado(true);
    setFalha(null);
    try {
      await acao();
      setEditando(null);
      setRemovendo(false);
      acoes.depois();
    } catch (e) {
      setFalha(_mensagem(e));
    } finally {
      setOcupado(false);
    }
  };
  const { renomear, remover, mover } = acoes;
  const zonas = acoes.ambientes.length > 1 ? acoes.ambientes : null;
  const zona = zonas?.find((z) => z.id === a.ambienteId) ?? null;

  return (
    <Box
      component="li"
      aria-label={nome}
      sx={{ listStyle: "none", py: 1.5, borderBottom: 1, borderColor: "divider" }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, flexWrap: "wrap" }}>
        <Typography variant="titleMedium" component="h3" sx={{ m: 0 }}>
          {nome}
        </Typography>
        {!parado && (
          <Chip
            size="small"
            color={s.online ? "success" : "default"}
            label={
              s.online
                ? "Online"
                : s.offlineDesde === null
                  ? "Sem contato"
                  : `Offline desde ${textoNoHotel(s.offlineDesde, fusoMinutos)}`
            }
          />
        )}
        <Box sx={{ flex: 1 }} />
        {renomear !== undefined && editando === null && (
          <Button variant="text" size="small" onClick={() => setEditando(a.nome ?? "")}>
            {a.nome === null ? "Dar nome" : "Mudar nome"}
          </Button>
        )}
        {remover !== undefined && (
          <Button variant="text" size="small" color="error" onClick={() => setRemovendo(true)}>
            Remover
          </Button>
        )}
      </Box>
      {renomear !== undefined && editando !== null && (
        <Box
          component="form"
          onSubmit={(e) => {
            e.preventDefault();
            void fazer(() => renomear(a.id, editando.trim() === "" ? null : editando.trim()));
          }}
          sx={{ display: "flex", gap: 1, alignItems: "flex-start", flexWrap: "wrap", mt: 1 }}
        >
          <TextField
            size="small"
            label="Nome do aparelho"
            placeholder="Recepção"
            value={editando}
            onChange={(e) => setEditando(e.target.value)}
            slotProps={{ htmlInput: { maxLength: 60 } }}
            helperText="Vazio: volta ao código do aparelho."
            autoFocus
          />
          <Button type="submit" variant="contained" disabled={ocupado}>
            Salvar nome
          </Button>
          <Button variant="text" disabled={ocupado} onClick={() => setEditando(null)}>
            Cancelar
          </Button>
        </Box>
      )}
      {zonas !== null &&
        (mover === undefined ? (
          <Typography variant="bodyMedium" sx={{ mt: 0.5 }}>
            Ambiente: {zona?.nome ?? "não informado"}
          </Typography>
        ) : (
          <TextField
            select
            size="small"
            label="Ambiente"
            value={zona?.id ?? ""}
            disabled={ocupado}
            onChange={(e) => {
              const destino = e.target.value;
              if (destino !== "" && destino !== zona?.id) void fazer(() => mover(a.id, destino));
            }}
            id={`ambiente-${a.id}`}
            slotProps={{ select: { native: true } }}
            sx={{ mt: 1.5, width: 260 }}
          >
            {zona === null && <option value="">Não informado</option>}
            {zonas.map((z) => (
              <option key={z.id} value={z.id}>
                {z.nome}
              </option>
            ))}
          </TextField>
        ))}
      {detalhes.length > 0 && (
        <Typography variant="bodyMedium" sx={{ color: "text.secondary", mt: 0.5 }}>
          {detalhes.join(" · ")}
        </Typography>
      )}
      {!parado && s.aviso !== null && (
        <Alert severity="warning" sx={{ mt: 1 }}>
          {s.aviso}
        </Alert>
      )}
      {falha !== null && (
        <Alert severity="error" role="alert" sx={{ mt: 1 }}>
          {falha}
        </Alert>
      )}
      {remover !== undefined && (
        <Dialog
          open={removendo}
          onClose={() => setRemovendo(false)}
          aria-labelledby={`remover-${a.id}`}
        >
          <DialogTitle id={`remover-${a.id}`}>Remover {nome}?</DialogTitle>
          <DialogContent>
            <DialogContentText>
              O aparelho sai da lista. O que ele tocou continua guardado. Se ele fizer contato de
              novo, volta como um aparelho novo, sem nome.
            </DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setRemovendo(false)} disabled={ocupado}>
              Cancelar
            </Button>
            <Button
              color="error"
              variant="contained"
              disabled={ocupado}
              onClick={() => void fazer(() => remover(a.id))}
            >
              Remover
            </Button>
          </DialogActions>
        </Dialog>
      )}
    </Box>
  );
}

export function Aparelhos(props: PropsAparelhos) {
  const { relogio, fusoMinutos } = props;
  const [aparelhos, setAparelhos] = useState<AparelhoPortal[] | null>(null);
  const [falhaAparelhos, setFalhaAparelhos] = useState<string | null>(null);
  const [agora, setAgora] = useState(() => relogio.agora());
  const [dia, setDia] = useState(() => dataNoHotel(relogio.agora(), fusoMinutos).toString());
  const [reproducoes, setReproducoes] = useState<ReproducaoPortal[] | null>(null);
  const [falhaReproducoes, setFalhaReproducoes] = useState<string | null>(null);
  const { aparelhos: lerAparelhos, reproducoes: lerReproducoes } = props;

  const atualizar = useCallback(() => {
    setAgora(relogio.agora());
    lerAparelhos().then(
      (a) => {
        setAparelhos(a);
        setFalhaAparelhos(null);
      },
      (e: unknown) => setFalhaAparelhos(_mensagem(e)),
    );
  }, [lerAparelhos, relogio]);

  useEffect(() => {
    atualizar();
    const t = relogio.aCada(_RELEITURA, atualizar);
    return () => t.cancelar();
  }, [atualizar, relogio]);

  useEffect(() => {
    let vivo = true;
    let data: DataCalendario;
    try {
      data = DataCalendario.parse(dia);
    } catch {
      return;
    }
    const desde = inicioDoDiaNoHotel(data, fusoMinutos);
    setReproducoes(null);
    lerReproducoes(desde, desde.mais(MICROS_POR_DIA)).then(
      (r) => {
        if (!vivo) return;
        setReproducoes(r);
        setFalhaReproducoes(null);
      },
      (e: unknown) => {
        if (vivo) setFalhaReproducoes(_mensagem(e));
      },
    );
    return () => {
      vivo = false;
    };
  }, [dia, fusoMinutos, lerReproducoes]);

  const tocarNoHotel = deveTocar(props.controle, props.programacao, agora);
  const ambientes = props.ambientes ?? [];
  // A device in a known zone follows that zone's row and volume schedule.
  const tocar = (a: AparelhoPortal) => {
    const z = ambientes.length > 1 ? ambientes.find((x) => x.id === a.ambienteId) : undefined;
    if (z === undefined) return tocarNoHotel;
    return descreverControle(
      z.controle,
      fusoMinutos,
      agora,
      volumeProgramado(z.volumeHorarios, fusoMinutos, agora),
    ).tocando;
  };
  const acoes: _Acoes = {
    renomear: props.renomear,
    remover: props.remover,
    mover: props.mover,
    ambientes,
    depois: atualizar,
  };
  const porAmbiente = new Map<string, number>();
  for (const a of aparelhos ?? []) {
    if (a.ambienteId !== undefined) {
      porAmbiente.set(a.ambienteId, (porAmbiente.get(a.ambienteId) ?? 0) + 1);
    }
  }
  const ativos = aparelhos?.filter((a) => !inativo(a, agora)) ?? [];
  const inativos = aparelhos?.filter((a) => inativo(a, agora)) ?? [];
  const anuncios = reproducoes === null ? [] : contarAnuncios(reproducoes, () => dia);

  return (
    <>
      <Secao
        titulo="Aparelhos"
        acoes={
          <Button variant="text" onClick={atualizar}>
            Atualizar
          </Button>
        }
      >
        {falhaAparelhos !== null && (
          <Alert severity="error" role="alert" sx={{ mb: 2 }}>
            {falhaAparelhos}
          </Alert>
        )}
        {aparelhos === null ? (
          falhaAparelhos === null && (
            <Typography variant="bodyMedium">Buscando os aparelhos…</Typography>
          )
        ) : aparelhos.length === 0 ? (
          <Typography variant="bodyMedium">
            Nenhum aparelho fez contato ainda. Entre no rádio com a conta do gerente de áudio.
          </Typography>
        ) : ativos.length === 0 ? (
          <Typography variant="bodyMedium">
            Nenhum aparelho fez contato nos últimos 7 dias.
          </Typography>
        ) : (
          <Box component="ul" aria-label="Aparelhos do hotel" sx={{ m: 0, p: 0 }}>
            {ativos.map((a) => (
              <LinhaAparelho
                key={a.id}
                a={a}
                agora={agora}
                tocar={tocar(a)}
                fusoMinutos={fusoMinutos}
                parado={false}
                acoes={acoes}
              />
            ))}
          </Box>
        )}
      </Secao>

      {inativos.length > 0 && (
        <Secao titulo="Inativos">
          <Typography variant="bodyMedium" sx={{ color: "text.secondary", mb: 1 }}>
            Sem contato há mais de 7 dias, e por isso sem avisos. Remova os que o hotel não usa
            mais; se um deles voltar a fazer contato, ele volta para a lista de cima.
          </Typography>
          <Box component="ul" aria-label="Aparelhos inativos" sx={{ m: 0, p: 0 }}>
            {inativos.map((a) => (
              <LinhaAparelho
                key={a.id}
                a={a}
                agora={agora}
                tocar={tocar(a)}
                fusoMinutos={fusoMinutos}
                parado
                acoes={acoes}
              />
            ))}
          </Box>
        </Secao>
      )}

      {props.gerirAmbientes?.(porAmbiente)}

      <Secao titulo="O que tocou">
        <TextField
          type="date"
          label="Dia (calendário do hotel)"
          value={dia}
          onChange={(e) => setDia(e.target.value)}
          slotProps={{ inputLabel: { shrink: true } }}
          sx={{ mb: 2 }}
        />
        {falhaReproducoes !== null && (
          <Alert severity="error" role="alert" sx={{ mb: 2 }}>
            {falhaReproducoes}
          </Alert>
        )}
        {reproducoes === null ? (
          falhaReproducoes === null && <Typography variant="bodyMedium">Buscando…</Typography>
        ) : (
          <>
            <Typography variant="titleMedium" component="h3" sx={{ mt: 1, mb: 1 }}>
              Anúncios
            </Typography>
            {anuncios.length === 0 ? (
              <Typography variant="bodyMedium">Nenhum anúncio tocou neste dia.</Typography>
            ) : (
              <Table size="small" aria-label="Anúncios do dia">
                <TableHead>
                  <TableRow>
                    <TableCell>Anúncio</TableCell>
                    <TableCell align="right">Reproduções</TableCell>
                    <TableCell align="right">Até o fim</TableCell>
                  </TableRow>
                </TableHead>
                <TableBody>
                  {anuncios.map((c) => (
                    <TableRow key={c.anuncio}>
                      <TableCell>{c.anuncio}</TableCell>
                      <TableCell align="right">{c.reproducoes}</TableCell>
                      <TableCell align="right">{c.completas}</TableCell>
                    </TableRow>
                  ))}
                </TableBody>
              </Table>
            )}
            <Typography variant="titleMedium" component="h3" sx={{ mt: 3, mb: 1 }}>
              {reproducoes.length === 1 ? "1 reprodução" : `${reproducoes.length} reproduções`}
            </Typography>
            {reproducoes.length > 0 && (
              <Table size="small" aria-label="Reproduções do dia">
                <TableHead>
                  <TableRow>
                    <TableCell>Hora</TableCell>
                    <TableCell>O quê</TableCell>
                    <TableCell align="right">Segundos</TableCell>
                    <TableCell>Como terminou</TableCell>
                  </TableRow>
                </TableHead>
                <TableBody>
                  {reproducoes.map((r) => (
                    <TableRow key={`${r.aparelhoId}-${r.seq}`}>
                      <TableCell>{horaNoHotel(r.inicio, fusoMinutos)}</TableCell>
                      <TableCell>
                        {r.tipo === "anuncio"
                          ? `Anúncio ${r.itemId}`
                          : [r.titulo ?? r.itemId, r.artista].filter((x) => x).join(" — ")}
                      </TableCell>
                      <TableCell align="right">{Math.round(r.segundos)}</TableCell>
                      <TableCell>
                        {TEXTO_MOTIVO[r.motivo] ?? r.motivo}
                        {r.continuacao ? " (continuação)" : ""}
                      </TableCell>
                    </TableRow>
                  ))}
                </TableBody>
              </Table>
            )}
          </>
        )}
      </Secao>
    </>
  );
}
