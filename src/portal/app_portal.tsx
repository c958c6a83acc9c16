/**
 * The portal page: the login, then the hotel's radio and programme in tabs.
 * The draft lives here until it is published; what the radio plays changes
 * only when it is.
 */

import Logout from "@mui/icons-material/Logout";
import Alert from "@mui/material/Alert";
import AppBar from "@mui/material/AppBar";
import Badge from "@mui/material/Badge";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider, useTheme } from "@mui/material/styles";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { DataCalendario, type Instante } from "../comum/instante";
import type { Controle } from "../nuvem/registros";
import type { Relogio } from "../plataforma/relogio";
import type { ProgramacaoHotel } from "../radio_core/modelos";
import { dataNoHotel } from "../radio_core/previa";
import { MarcaOndas } from "../telas/marca";
import { temaZelvo } from "../telas/tema";
import {
  escolherZona,
  mesmoQueAsZonas,
  mudancasPorZona,
  publicacaoDasZonas,
  rascunhoDasZonas,
  validarZonas,
  type ZonaPublicada,
  zonasDoAnuncio,
} from "./ambientes_rascunho";
import { type FonteAmbientes, useAmbientesVivos } from "./ambientes_vivos";
import { dataHoraNoHotel, horaNoHotel } from "./controle";
import type {
  ArquivoNaNuvem,
  ContaPortal,
  NuvemPortal,
  RascunhoSalvo,
  ZonasDosAnuncios,
} from "./dados";
import { guardarAudio } from "./envio_audio";
import { ArquivoJaExiste } from "./erros";
import { type EstadoGuarda, GuardaRascunho } from "./guarda_rascunho";
import { resumoDeMudancas } from "./mudancas";
import { anuncioParaJson, chaveDoArquivo, paraJson, type Rascunho, rascunhoDe } from "./rascunho";
import { rascunhoDoJson, rascunhoParaJson } from "./rascunho_json";
import { Ambientes } from "./telas/ambientes";
import { Anuncios } from "./telas/anuncios";
import { Aparelhos } from "./telas/aparelhos";
import { Catalogo } from "./telas/catalogo";
import { Grade } from "./telas/grade";
import { LoginPortal } from "./telas/login_portal";
import { Previa } from "./telas/previa";
import { type Pagina, Publicar } from "./telas/publicar";
import { RadioAgora } from "./telas/radio_agora";
import { Selecoes } from "./telas/selecoes";
import { SeletorDeZona } from "./telas/seletor_zona";
import { Volume } from "./telas/volume";

/** What the page needs of the cloud; `NuvemPortal` in the app, a stand-in in some tests. */
export type ServicosPortal = Pick<
  NuvemPortal,
  | "entrar"
  | "conta"
  | "sair"
  | "programacao"
  | "hotel"
  | "publicar"
  | "publicarAnuncios"
  | "controles"
  | "mudarControle"
  | "pular"
  | "enviarAudio"
  | "arquivosFaltando"
> &
  // The devices and their plays; a page without them shows no tab for them.
  Partial<Pick<NuvemPortal, "aparelhos" | "reproducoes" | "renomearAparelho" | "removerAparelho">> &
  // The draft kept in the cloud and the record of stored files; without them
  // the draft lives in the page and every upload is sent.
  Partial<
    Pick<
      NuvemPortal,
      "rascunho" | "guardarRascunho" | "descartarRascunho" | "arquivosEnviados" | "registrarArquivo"
    >
  > &
  // The loudness the radios measured; without it the catalogue shows none.
  Partial<Pick<NuvemPortal, "sonoridades">> &
  // The sound zones; without them the radio now shows the first zone's row alone.
  Partial<
    Pick<
      NuvemPortal,
      | "ambientes"
      | "controlesDoAmbiente"
      | "mudarControleTodos"
      | "criarAmbiente"
      | "renomearAmbiente"
      | "removerAmbiente"
      | "moverAparelho"
    >
  > &
  // Every zone's programme; without it the page edits the hotel's first zone alone.
  Partial<Pick<NuvemPortal, "programacaoDosAmbientes" | "publicarAmbientes">> &
  // The zones the ads-only account limits ads to; without it its ads keep theirs.
  Partial<Pick<NuvemPortal, "zonasDosAnuncios">>;

/** Reads how long an audio file plays, in seconds. */
export type DuracaoDe = (arquivo: File) => Promise<number>;

const _ABAS: readonly { pagina: Pagina; rotulo: string; portal: boolean }[] = [
  { pagina: "radio", rotulo: "Rádio agora", portal: true },
  { pagina: "aparelhos", rotulo: "Aparelhos", portal: true },
  { pagina: "catalogo", rotulo: "Catálogo", portal: true },
  { pagina: "selecoes", rotulo: "Seleções", portal: true },
  { pagina: "grade", rotulo: "Grade", portal: true },
  { pagina: "anuncios", rotulo: "Anúncios", portal: false },
  { pagina: "volume", rotulo: "Volume", portal: true },
  { pagina: "previa", rotulo: "O que vai tocar", portal: true },
  { pagina: "publicar", rotulo: "Publicar", portal: false },
];

/** The pages this account may open, in tab order. */
export function paginasDe(papel: ContaPortal["papel"]): Pagina[] {
  return _ABAS.filter((a) => papel === "portal" || !a.portal).map((a) => a.pagina);
}

function _mesmoPrograma(r: Rascunho, p: ProgramacaoHotel, somenteAnuncios: boolean): boolean {
  const a = paraJson(r);
  const b = p.toJson();
  return somenteAnuncios
    ? JSON.stringify(a.anuncios) === JSON.stringify(b.anuncios)
    : JSON.stringify(a) === JSON.stringify(b);
}

export interface PropsPortalPronto {
  readonly conta: ContaPortal;
  /** The programme in force, as read when the page opened or after the last publication. */
  readonly publicada: ProgramacaoHotel;
  /** Every zone's programme in force, when the hotel has more than one. */
  readonly zonas?: ZonasEmVigor | null;
  /** The draft the cloud kept from an earlier session, if any. */
  readonly salvo?: RascunhoSalvo | null;
  /** For the ads-only account: the hotel's zones and each ad's, when it has more than one. */
  readonly anuncios?: ZonasDosAnuncios | null;
  readonly servicos: ServicosPortal;
  readonly relogio: Relogio;
  readonly duracaoDe: DuracaoDe;
  readonly pagina: Pagina;
  readonly irPara: (p: Pagina) => void;
  /** After a publication: the programme and the hotel as they now stand. */
  readonly aoPublicado: (
    p: ProgramacaoHotel,
    conta: ContaPortal,
    zonas?: ZonasEmVigor | null,
    anuncios?: ZonasDosAnuncios | null,
  ) => void;
  readonly aoSair: () => void;
  /** Whether the draft holds changes not yet published, for the page's leave warning. */
  readonly aoAlterado?: (alterado: boolean) => void;
}

/** The programme in force in each zone of a hotel with several. */
export interface ZonasEmVigor {
  readonly ambientes: readonly ZonaPublicada[];
  readonly zonasDosAnuncios: Readonly<Record<string, readonly string[]>>;
}

function _inicial(
  publicada: ProgramacaoHotel,
  zonas: ZonasEmVigor | null | undefined,
  anuncios?: ZonasDosAnuncios | null,
): Rascunho {
  if (zonas != null) return rascunhoDasZonas(zonas.ambientes, zonas.zonasDosAnuncios);
  const r = rascunhoDe(publicada);
  return anuncios == null ? r : { ...r, zonasDosAnuncios: { ...anuncios.zonasDosAnuncios } };
}

/** Each ad's zones as text, in one order, the ads in every zone left out. */
function _textoDasZonas(m: Readonly<Record<string, readonly string[]>> | undefined): string {
  return JSON.stringify(
    Object.entries(m ?? {})
      .filter(([, zs]) => zs.length > 0)
      .map(([id, zs]) => [id, [...zs].sort()])
      .sort(([a], [b]) => (String(a) < String(b) ? -1 : 1)),
  );
}

function _semMudanca(
  r: Rascunho,
  p: ProgramacaoHotel,
  zonas: ZonasEmVigor | null | undefined,
  somenteAnuncios: boolean,
  anuncios?: ZonasDosAnuncios | null,
): boolean {
  if (somenteAnuncios)
    return (
      _mesmoPrograma(r, p, true) &&
      (anuncios == null ||
        _textoDasZonas(r.zonasDosAnuncios) === _textoDasZonas(anuncios.zonasDosAnuncios))
    );
  if (zonas == null) return r.zonas === undefined && _mesmoPrograma(r, p, false);
  return mesmoQueAsZonas(r, zonas.ambientes);
}

/**
 * The kept draft, when it reads and still differs from the programme in force;
 * one begun over other zones than the hotel now has does not come back.
 */
function _restaurado(
  salvo: RascunhoSalvo | null | undefined,
  publicada: ProgramacaoHotel,
  zonas: ZonasEmVigor | null | undefined,
): Rascunho | null {
  if (salvo === null || salvo === undefined) return null;
  const r = rascunhoDoJson(salvo.conteudo, { ...publicada.hotel });
  if (r === null) return null;
  const ids = (r.zonas ?? []).map((z) => z.id).join("\n");
  const agora = zonas == null ? "" : zonas.ambientes.map((z) => z.id).join("\n");
  if (ids !== agora) return null;
  return _semMudanca(r, publicada, zonas, false) ? null : r;
}

function _textoGuarda(e: EstadoGuarda, fusoMinutos: number): string | null {
  switch (e.tipo) {
    case "pendente":
      return "Salvando o rascunho…";
    case "salvo":
      return `Rascunho salvo na nuvem às ${horaNoHotel(e.em, fusoMinutos)}`;
    case "falhou":
      return `O rascunho não foi salvo na nuvem: ${e.mensagem}`;
    default:
      return null;
  }
}

export function PortalPronto({
  conta,
  publicada,
  zonas: zonasEmVigor,
  salvo,
  anuncios: anunciosDaConta,
  servicos,
  relogio,
  duracaoDe,
  pagina,
  irPara,
  aoPublicado,
  aoSair,
  aoAlterado,
}: PropsPortalPronto) {
  const tema = useTheme();
  const somenteAnuncios = conta.papel === "anuncios";
  // Only the ads-only account edits ads' zones on their own, and only over several zones.
  const zonasDosAnuncios =
    somenteAnuncios && anunciosDaConta != null && anunciosDaConta.ambientes.length > 1
      ? anunciosDaConta
      : null;
  // Only what the page opened with: later publications start afresh.
  const [restaurado] = useState(() =>
    somenteAnuncios ? null : _restaurado(salvo, publicada, zonasEmVigor),
  );
  const [rascunho, setRascunho] = useState(
    () => restaurado ?? _inicial(publicada, zonasEmVigor, zonasDosAnuncios),
  );
  const zonasAtuais = useRef(zonasEmVigor);
  zonasAtuais.current = zonasEmVigor;
  const anunciosAtuais = useRef(zonasDosAnuncios);
  anunciosAtuais.current = zonasDosAnuncios;
  const [avisoRestaurado, setAvisoRestaurado] = useState(restaurado !== null);
  // The version the draft was begun on: a restored one may be older than the one in force.
  const [versaoBase, setVersaoBase] = useState(() =>
    restaurado !== null && salvo != null ? salvo.versaoBase : publicada.hotel.versao,
  );
  const [controle, setControle] = useState<Controle | null>(null);
  const atual = useRef(rascunho);
  atual.current = rascunho;
  // Keys handed to uploads still on their way, so two files never get the same one.
  const reservadas = useRef(new Set<string>());

  const anterior = useRef(publicada);
  useEffect(() => {
    if (anterior.current === publicada) return;
    anterior.current = publicada;
    setRascunho(_inicial(publicada, zonasAtuais.current, anunciosAtuais.current));
    setVersaoBase(publicada.hotel.versao);
    setAvisoRestaurado(false);
  }, [publicada]);

  // The draft in the cloud: the portal account's alone, when the cloud keeps one.
  const [estadoGuarda, setEstadoGuarda] = useState<EstadoGuarda>({ tipo: "nada" });
  // The clock of the first render: a saver lives as long as the cloud it saves to.
  const relogioDaGuarda = useRef(relogio);
  const guarda = useMemo(() => {
    const { guardarRascunho, descartarRascunho } = servicos;
    if (somenteAnuncios || guardarRascunho === undefined || descartarRascunho === undefined) {
      return null;
    }
    return new GuardaRascunho({
      relogio: relogioDaGuarda.current,
      guardar: (c, v) => guardarRascunho.call(servicos, c, v),
      descartar: () => descartarRascunho.call(servicos),
      aoMudar: setEstadoGuarda,
    });
  }, [servicos, somenteAnuncios]);
  useEffect(() => () => guarda?.encerrar(), [guarda]);
  // A kept draft that did not come back (unreadable, or equal to what is in force) goes.
  const [esquecer] = useState(() => salvo != null && restaurado === null);
  useEffect(() => {
    if (esquecer) guarda?.mudou(null, publicada.hotel.versao);
  }, [esquecer, guarda, publicada.hotel.versao]);

  // Kept the same across renders: the devices' page reads again when they change.
  const prova = useMemo(() => {
    const { aparelhos, reproducoes, renomearAparelho, removerAparelho } = servicos;
    if (aparelhos === undefined || reproducoes === undefined) return null;
    return {
      aparelhos: () => aparelhos.call(servicos),
      reproducoes: (desde: Instante, ate: Instante) => reproducoes.call(servicos, desde, ate),
      renomear:
        renomearAparelho === undefined
          ? undefined
          : (id: string, nome: string | null) => renomearAparelho.call(servicos, id, nome),
      remover:
        removerAparelho === undefined
          ? undefined
          : (id: string) => removerAparelho.call(servicos, id),
    };
  }, [servicos]);

  const fonteAmbientes = useMemo((): FonteAmbientes | null => {
    const { ambientes, controlesDoAmbiente } = servicos;
    if (somenteAnuncios || ambientes === undefined || controlesDoAmbiente === undefined) {
      return null;
    }
    return {
      ambientes: () => ambientes.call(servicos),
      controlesDoAmbiente: (id) => controlesDoAmbiente.call(servicos, id),
    };
  }, [servicos, somenteAnuncios]);
  const zonas = useAmbientesVivos(fonteAmbientes);
  const gerir = useMemo(() => {
    const { criarAmbiente, renomearAmbiente, removerAmbiente } = servicos;
    if (
      fonteAmbientes === null ||
      criarAmbiente === undefined ||
      renomearAmbiente === undefined ||
      removerAmbiente === undefined
    ) {
      return null;
    }
    return {
      criar: (nome: string) => criarAmbiente.call(servicos, nome),
      renomear: (id: string, nome: string) => renomearAmbiente.call(servicos, id, nome),
      remover: (id: string) => removerAmbiente.call(servicos, id),
    };
  }, [servicos, fonteAmbientes]);

  useEffect(() => {
    if (somenteAnuncios) return;
    const assinatura = servicos.controles.ouvir(setControle);
    return () => assinatura.cancelar();
  }, [servicos, somenteAnuncios]);

  const hoje = dataNoHotel(relogio.agora(), conta.hotel.fusoMinutos).toString();
  const validacao = useMemo(
    () => validarZonas(rascunho, { hoje: DataCalendario.parse(hoje), somenteAnuncios }),
    [rascunho, hoje, somenteAnuncios],
  );
  const alterado = !_semMudanca(
    rascunho,
    publicada,
    zonasEmVigor,
    somenteAnuncios,
    zonasDosAnuncios,
  );
  // What the cloud holds (or was last asked to hold), as text: "" for nothing.
  const guardado = useRef(restaurado === null ? "" : JSON.stringify(rascunhoParaJson(restaurado)));
  const manter = useCallback(
    (r: Rascunho | null) => {
      if (guarda === null) return;
      const json = r === null ? null : rascunhoParaJson(r);
      const texto = json === null ? "" : JSON.stringify(json);
      if (texto === guardado.current) return;
      guardado.current = texto;
      guarda.mudou(json, versaoBase);
    },
    [guarda, versaoBase],
  );
  useEffect(() => manter(alterado ? rascunho : null), [manter, alterado, rascunho]);
  const naoSalvo =
    guarda === null ? alterado : estadoGuarda.tipo === "pendente" || estadoGuarda.tipo === "falhou";
  useEffect(() => aoAlterado?.(naoSalvo), [naoSalvo, aoAlterado]);

  const mudar = useCallback((f: (r: Rascunho) => Rascunho) => setRascunho(f), []);

  // The files the hotel stored, to tell those no programme uses.
  const [enviados, setEnviados] = useState<readonly ArquivoNaNuvem[] | null>(null);
  useEffect(() => {
    const { arquivosEnviados } = servicos;
    if (arquivosEnviados === undefined) return;
    let vivo = true;
    arquivosEnviados.call(servicos).then(
      (a) => vivo && setEnviados(a),
      () => vivo && setEnviados(null),
    );
    return () => {
      vivo = false;
    };
  }, [servicos]);
  // What the radios measured of each file, for the catalogue.
  const [sonoridades, setSonoridades] = useState<ReadonlyMap<
    string,
    number | null | "ilegivel"
  > | null>(null);
  useEffect(() => {
    const { sonoridades: ler } = servicos;
    if (ler === undefined) return;
    let vivo = true;
    ler.call(servicos).then(
      (m) => vivo && setSonoridades(m),
      () => undefined,
    );
    return () => {
      vivo = false;
    };
  }, [servicos]);
  const soltos = useMemo(() => {
    if (enviados === null) return [];
    const usados = new Set([
      ...publicada.musicas.map((m) => m.arquivo),
      ...publicada.anuncios.map((a) => a.arquivo),
      ...rascunho.musicas.map((m) => m.arquivo),
      ...rascunho.anuncios.map((a) => a.arquivo),
    ]);
    return enviados.filter((a) => !usados.has(a.chave));
  }, [enviados, publicada, rascunho.musicas, rascunho.anuncios]);

  const enviarPara =
    (pasta: "musicas" | "anuncios") => async (arquivo: File, aoProgresso: (f: number) => void) => {
      const duracao = await duracaoDe(arquivo);
      const { arquivosEnviados, registrarArquivo } = servicos;
      if (arquivosEnviados !== undefined && registrarArquivo !== undefined) {
        const r = atual.current;
        const guardadoAgora = await guardarAudio(
          {
            arquivosEnviados: (f) => arquivosEnviados.call(servicos, f),
            enviarAudio: (c, a, p) => servicos.enviarAudio(c, a, p),
            registrarArquivo: (a) => registrarArquivo.call(servicos, a),
          },
          {
            hotelId: r.hotel.id,
            pasta,
            arquivo,
            nome: arquivo.name,
            duracaoSegundos: Math.max(1, Math.round(duracao)),
            ocupadas: [
              ...r.musicas.map((m) => m.arquivo),
              ...r.anuncios.map((x) => x.arquivo),
              ...reservadas.current,
            ],
            aoProgresso,
          },
        );
        if (!guardadoAgora.reaproveitado) {
          void arquivosEnviados.call(servicos).then(setEnviados, () => undefined);
        }
        const noRascunho =
          pasta === "musicas"
            ? atual.current.musicas.some((m) => m.arquivo === guardadoAgora.chave)
            : atual.current.anuncios.some((a) => a.arquivo === guardadoAgora.chave);
        return {
          ...guardadoAgora,
          aviso: noRascunho
            ? pasta === "musicas"
              ? "Já está no catálogo"
              : "Já está nos anúncios"
            : guardadoAgora.reaproveitado
              ? "Já estava na nuvem: usado sem enviar de novo"
              : undefined,
        };
      }
      const tentadas = new Set<string>();
      for (;;) {
        const r = atual.current;
        const chave = chaveDoArquivo(r.hotel.id, pasta, arquivo.name, [
          ...r.musicas.map((m) => m.arquivo),
          ...r.anuncios.map((x) => x.arquivo),
          ...reservadas.current,
          ...tentadas,
        ]);
        reservadas.current.add(chave);
        try {
          await servicos.enviarAudio(chave, arquivo, aoProgresso);
          return { chave, duracaoSegundos: Math.max(1, Math.round(duracao)) };
        } catch (e) {
          // A file an earlier draft left in the bucket keeps its name: take the next one.
          if (!(e instanceof ArquivoJaExiste) || tentadas.size >= 20) throw e;
          tentadas.add(chave);
        } finally {
          reservadas.current.delete(chave);
        }
      }
    };

  const publicar = async () => {
    if (validacao.erros.length > 0) return;
    const { publicarAmbientes } = servicos;
    let novas: ZonasEmVigor | null = null;
    if (somenteAnuncios) {
      await servicos.publicarAnuncios(
        rascunho.anuncios.map((a) =>
          zonasDosAnuncios === null
            ? anuncioParaJson(a)
            : { ...anuncioParaJson(a), ambientes: [...zonasDoAnuncio(rascunho, a.id)] },
        ),
      );
      const { zonasDosAnuncios: lerZonas } = servicos;
      const [p, hotel, zonasAgora] = await Promise.all([
        servicos.programacao(),
        servicos.hotel(),
        zonasDosAnuncios === null || lerZonas === undefined
          ? Promise.resolve(null)
          : lerZonas.call(servicos),
      ]);
      aoPublicado(p, { ...conta, hotel }, null, zonasAgora);
      return;
    } else if (rascunho.zonas !== undefined && publicarAmbientes !== undefined) {
      // One publication for every zone, so the radios see one version.
      novas = await publicarAmbientes.call(servicos, publicacaoDasZonas(rascunho));
    } else {
      await servicos.publicar(paraJson(rascunho));
    }
    // Published: the kept draft goes, before anything else can be edited.
    manter(null);
    await guarda?.agora();
    if (novas !== null) {
      const hotel = await servicos.hotel();
      aoPublicado(novas.ambientes[0]!.programa, { ...conta, hotel }, novas);
      return;
    }
    const [p, hotel] = await Promise.all([servicos.programacao(), servicos.hotel()]);
    aoPublicado(p, { ...conta, hotel });
  };

  // The files the devices could not fetch, checked when the publish page opens.
  const [faltando, setFaltando] = useState<readonly string[] | null>(null);
  const arquivos = useMemo(
    () =>
      [
        ...(somenteAnuncios ? [] : rascunho.musicas.map((m) => m.arquivo)),
        ...rascunho.anuncios.map((a) => a.arquivo),
      ].sort(),
    [rascunho.musicas, rascunho.anuncios, somenteAnuncios],
  );
  const chaveArquivos = arquivos.join("\n");
  // biome-ignore lint/correctness/useExhaustiveDependencies: the list is keyed by its text
  useEffect(() => {
    if (pagina !== "publicar") return;
    let vivo = true;
    setFaltando(null);
    servicos.arquivosFaltando(arquivos).then(
      (f) => vivo && setFaltando(f),
      () => vivo && setFaltando(null),
    );
    return () => {
      vivo = false;
    };
  }, [pagina, chaveArquivos, servicos]);

  const abas = _ABAS.filter(
    (a) => (!somenteAnuncios || !a.portal) && (a.pagina !== "aparelhos" || prova !== null),
  );
  const aberta = abas.some((a) => a.pagina === pagina) ? pagina : abas[0]!.pagina;
  const comum = { rascunho, validacao, mudar };
  const seletor =
    rascunho.zonas === undefined ? null : (
      <SeletorDeZona
        zonas={rascunho.zonas}
        escolhida={rascunho.zonaAtiva ?? ""}
        escolher={(id) => mudar((r) => escolherZona(r, id))}
      />
    );

  return (
    <Box sx={{ minHeight: "100dvh" }}>
      <AppBar>
        <Toolbar sx={{ gap: 2, flexWrap: "wrap", py: 1 }}>
          <MarcaOndas cor={tema.palette.primary.main} altura={28} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="titleLarge" component="h1" sx={{ m: 0, lineHeight: 1.2 }}>
              {conta.hotel.nome}
            </Typography>
            <Typography variant="bodySmall" sx={{ color: "text.secondary" }}>
              Portal Zelvo · {conta.email}
              {somenteAnuncios ? " · só anúncios" : ""}
            </Typography>
          </Box>
          {_textoGuarda(estadoGuarda, conta.hotel.fusoMinutos) !== null && (
            <Typography
              variant="bodySmall"
              role="status"
              data-testid="guarda-rascunho"
              sx={{
                color: estadoGuarda.tipo === "falhou" ? "error.main" : "text.secondary",
                maxWidth: 280,
              }}
            >
              {_textoGuarda(estadoGuarda, conta.hotel.fusoMinutos)}
            </Typography>
          )}
          <Button
            variant="text"
            startIcon={<Logout />}
            onClick={() => {
              // What was typed last reaches the cloud before the session ends.
              void (guarda?.agora() ?? Promise.resolve()).finally(aoSair);
            }}
          >
            Sair
          </Button>
        </Toolbar>
        <Tabs
          value={aberta}
          onChange={(_, p: Pagina) => irPara(p)}
          variant="scrollable"
          scrollButtons="auto"
          allowScrollButtonsMobile
          aria-label="Páginas do portal"
          sx={{ px: { xs: 0, sm: 2 }, borderBottom: 1, borderColor: "divider" }}
        >
          {abas.map((a) => (
            <Tab
              key={a.pagina}
              value={a.pagina}
              id={`aba-${a.pagina}`}
              aria-controls="pagina-portal"
              label={
                a.pagina === "publicar" && (alterado || validacao.erros.length > 0) ? (
                  <Badge
                    color={validacao.erros.length > 0 ? "error" : "primary"}
                    variant="dot"
                    sx={{ "& .MuiBadge-badge": { right: -6 } }}
                  >
                    {a.rotulo}
                  </Badge>
                ) : (
                  a.rotulo
                )
              }
            />
          ))}
        </Tabs>
      </AppBar>
      <Box
        component="main"
        id="pagina-portal"
        role="tabpanel"
        aria-labelledby={`aba-${aberta}`}
        sx={{ maxWidth: 1120, mx: "auto", p: { xs: 2, sm: 3 } }}
      >
        {avisoRestaurado && salvo != null && (
          <Alert
            severity="info"
            onClose={() => setAvisoRestaurado(false)}
            sx={{ mb: 3 }}
            data-testid="rascunho-restaurado"
          >
            Estas são as mudanças ainda não publicadas, salvas na nuvem em{" "}
            {dataHoraNoHotel(salvo.atualizadoEm, conta.hotel.fusoMinutos)}.
            {salvo.versaoBase !== publicada.hotel.versao &&
              ` Elas foram começadas sobre a versão ${salvo.versaoBase}; a versão em vigor agora é a ${publicada.hotel.versao}, e publicar o rascunho a substitui por inteiro.`}{" "}
            Para voltar à versão em vigor, use "Descartar mudanças" na página Publicar.
          </Alert>
        )}
        {aberta === "radio" && (
          <RadioAgora
            controle={controle}
            fusoMinutos={conta.hotel.fusoMinutos}
            volumeHorarios={publicada.volumeHorarios}
            relogio={relogio}
            mudar={(m, ambiente) => servicos.mudarControle(m, ambiente)}
            pular={(ambiente) => servicos.pular(ambiente)}
            ambientes={zonas.ambientes}
            {...(servicos.mudarControleTodos === undefined
              ? {}
              : { mudarTodos: (m) => servicos.mudarControleTodos!(m) })}
          />
        )}
        {aberta === "aparelhos" && prova !== null && (
          <Aparelhos
            aparelhos={prova.aparelhos}
            reproducoes={prova.reproducoes}
            renomear={prova.renomear}
            remover={prova.remover}
            controle={controle}
            programacao={publicada}
            fusoMinutos={conta.hotel.fusoMinutos}
            relogio={relogio}
            ambientes={zonas.ambientes}
            {...(servicos.moverAparelho === undefined
              ? {}
              : {
                  mover: async (id: string, ambiente: string) => {
                    await servicos.moverAparelho!(id, ambiente);
                  },
                })}
            {...(gerir === null
              ? {}
              : {
                  gerirAmbientes: (porAmbiente: ReadonlyMap<string, number>) => (
                    <Ambientes
                      ambientes={zonas.ambientes}
                      porAmbiente={porAmbiente}
                      {...gerir}
                      depois={zonas.recarregar}
                    />
                  ),
                })}
          />
        )}
        {aberta === "catalogo" && (
          <Catalogo
            {...comum}
            enviar={enviarPara("musicas")}
            soltos={soltos.filter((a) => a.chave.startsWith(`${conta.hotel.id}/musicas/`))}
            {...(sonoridades === null ? {} : { sonoridades })}
          />
        )}
        {aberta === "selecoes" && (
          <>
            {seletor}
            <Selecoes {...comum} />
          </>
        )}
        {aberta === "grade" && (
          <>
            {seletor}
            <Grade {...comum} />
          </>
        )}
        {aberta === "anuncios" && seletor}
        {aberta === "anuncios" && (
          <Anuncios
            {...comum}
            enviar={enviarPara("anuncios")}
            somenteAnuncios={somenteAnuncios}
            {...(zonasDosAnuncios === null ? {} : { zonasDoHotel: zonasDosAnuncios.ambientes })}
            soltos={soltos.filter((a) => a.chave.startsWith(`${conta.hotel.id}/anuncios/`))}
          />
        )}
        {aberta === "volume" && (
          <>
            {seletor}
            <Volume {...comum} />
          </>
        )}
        {aberta === "previa" && (
          <>
            {seletor}
            <Previa programacao={validacao.programacao} relogio={relogio} />
          </>
        )}
        {aberta === "publicar" && (
          <Publicar
            hotel={conta.hotel}
            validacao={validacao}
            faltando={faltando}
            alterado={alterado}
            mudancas={
              somenteAnuncios
                ? [
                    ...resumoDeMudancas(
                      { anuncios: publicada.toJson().anuncios! },
                      { anuncios: paraJson(rascunho).anuncios! },
                    ),
                    ...(zonasDosAnuncios !== null &&
                    _textoDasZonas(rascunho.zonasDosAnuncios) !==
                      _textoDasZonas(zonasDosAnuncios.zonasDosAnuncios)
                      ? ["Ambientes dos anúncios mudados"]
                      : []),
                  ]
                : zonasEmVigor != null && rascunho.zonas !== undefined
                  ? mudancasPorZona(zonasEmVigor.ambientes, rascunho).flatMap((z) =>
                      z.mudancas.map((m) => `${z.zona} — ${m}`),
                    )
                  : resumoDeMudancas(publicada.toJson(), paraJson(rascunho))
            }
            somenteAnuncios={somenteAnuncios}
            publicar={publicar}
            descartar={() => {
              setRascunho(_inicial(publicada, zonasEmVigor, zonasDosAnuncios));
              setVersaoBase(publicada.hotel.versao);
              setAvisoRestaurado(false);
              manter(null);
              void guarda?.agora();
            }}
            irPara={irPara}
          />
        )}
      </Box>
    </Box>
  );
}

type _Estado =
  | { tipo: "carregando" }
  | { tipo: "login" }
  | {
      tipo: "pronto";
      conta: ContaPortal;
      publicada: ProgramacaoHotel;
      zonas: ZonasEmVigor | null;
      salvo: RascunhoSalvo | null;
      anuncios: ZonasDosAnuncios | null;
    }
  | { tipo: "falhou"; mensagem: string };

export interface PropsAppPortal {
  readonly servicos: ServicosPortal;
  readonly relogio: Relogio;
  readonly duracaoDe: DuracaoDe;
  readonly pagina: Pagina;
  readonly irPara: (p: Pagina) => void;
  readonly escuro: boolean;
  readonly aoAlterado?: (alterado: boolean) => void;
}

export function AppPortal({
  servicos,
  relogio,
  duracaoDe,
  pagina,
  irPara,
  escuro,
  aoAlterado,
}: PropsAppPortal) {
  const [estado, setEstado] = useState<_Estado>({ tipo: "carregando" });
  const tema = useMemo(() => temaZelvo(escuro), [escuro]);

  const abrir = useCallback(
    async (conta: ContaPortal) => {
      const { rascunho, programacaoDosAmbientes, zonasDosAnuncios } = servicos;
      const [publicada, salvo, todas, anuncios] = await Promise.all([
        servicos.programacao(),
        conta.papel === "portal" && rascunho !== undefined
          ? rascunho.call(servicos)
          : Promise.resolve(null),
        conta.papel === "portal" && programacaoDosAmbientes !== undefined
          ? programacaoDosAmbientes.call(servicos)
          : Promise.resolve(null),
        conta.papel === "anuncios" && zonasDosAnuncios !== undefined
          ? zonasDosAnuncios.call(servicos)
          : Promise.resolve(null),
      ]);
      // A hotel with one zone is edited exactly as before zones.
      const zonas = todas !== null && todas.ambientes.length > 1 ? todas : null;
      setEstado({
        tipo: "pronto",
        conta,
        publicada: zonas === null ? publicada : zonas.ambientes[0]!.programa,
        zonas,
        salvo,
        anuncios,
      });
    },
    [servicos],
  );

  useEffect(() => {
    let vivo = true;
    servicos
      .conta()
      .then((c) => {
        if (!vivo) return;
        if (c === null) setEstado({ tipo: "login" });
        else return abrir(c);
      })
      .catch((e: unknown) => {
        if (vivo)
          setEstado({ tipo: "falhou", mensagem: e instanceof Error ? e.message : String(e) });
      });
    return () => {
      vivo = false;
    };
  }, [servicos, abrir]);

  const sair = () => {
    aoAlterado?.(false);
    void servicos.sair().finally(() => setEstado({ tipo: "login" }));
  };

  let conteudo: React.ReactNode;
  switch (estado.tipo) {
    case "carregando":
      conteudo = (
        <Box sx={{ minHeight: "100dvh", display: "grid", placeItems: "center" }}>
          <CircularProgress aria-label="Carregando" />
        </Box>
      );
      break;
    case "login":
      conteudo = (
        <LoginPortal
          entrar={async (email, senha) => {
            const conta = await servicos.entrar(email, senha);
            await abrir(conta);
          }}
        />
      );
      break;
    case "falhou":
      conteudo = (
        <Box
          component="main"
          sx={{ minHeight: "100dvh", display: "grid", placeItems: "center", p: 3 }}
        >
          <Box sx={{ maxWidth: 420 }}>
            <Typography variant="headlineSmall" component="h1" sx={{ mb: 2 }}>
              Não foi possível abrir o portal
            </Typography>
            <Typography variant="bodyMedium" role="alert" sx={{ mb: 3 }}>
              {estado.mensagem}
            </Typography>
            <Button variant="contained" onClick={() => setEstado({ tipo: "login" })}>
              Entrar de novo
            </Button>
          </Box>
        </Box>
      );
      break;
    case "pronto":
      conteudo = (
        <PortalPronto
          conta={estado.conta}
          publicada={estado.publicada}
          zonas={estado.zonas}
          salvo={estado.salvo}
          anuncios={estado.anuncios}
          servicos={servicos}
          relogio={relogio}
          duracaoDe={duracaoDe}
          pagina={pagina}
          irPara={irPara}
          aoPublicado={(publicada, conta, zonas, anuncios) =>
            setEstado({
              tipo: "pronto",
              conta,
              publicada,
              zonas: zonas ?? null,
              salvo: null,
              anuncios: anuncios ?? null,
            })
          }
          aoSair={sair}
          aoAlterado={aoAlterado}
        />
      );
      break;
  }
  return (
    <ThemeProvider theme={tema}>
      <CssBaseline />
      {conteudo}
    </ThemeProvider>
  );
}
