/** The hotel's sound zones: created, renamed and removed (a zone keeps its radios until they move). */

import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { Secao } from "./comum";

/**
 * The part of a zone this section needs: `id` addresses calls and counts, `nome` is what people
 * see and what the accessible labels are built from.
 */
export interface AmbienteListado {
  readonly id: string;
  readonly nome: string;
}

/**
 * The section holds no zones of its own. It shows what it is given, asks for changes through the
 * callbacks and relies on `depois` to bring the new list in through these same props.
 */
export interface PropsAmbientes {
  /** In the hotel's order; null while they are read. */
  readonly ambientes: readonly AmbienteListado[] | null;
  /** The devices in each zone, by zone id, as the devices' list last read them. */
  readonly porAmbiente: ReadonlyMap<string, number>;
  /**
   * Here and in the two below, a refusal must come back as a rejected promise: its message is what
   * the page shows, and resolving counts as success.
   */
  readonly criar: (nome: string) => Promise<void>;
  readonly renomear: (id: string, nome: string) => Promise<void>;
  readonly remover: (id: string) => Promise<void>;
  /** After any change: the zones are read again. */
  readonly depois: () => Promise<void>;
}

/** The cloud's refusals start in lower case; on their own on the page they open a sentence. */
function _frase(e: unknown): string {
  // Something thrown that is not an `Error` is shown as its string form. "o hotel já tem…" becomes
  // "O hotel já tem…"; an empty message stays empty, since `charAt(0)` then gives an empty string.
  const texto = e instanceof Error ? e.message : String(e);
  return texto.charAt(0).toUpperCase() + texto.slice(1);
}

/** Why a zone with radios in it stays; null when it can go. */
export function motivoParaFicar(nome: string, aparelhos: number): string | null {
  if (aparelhos === 0) return null;
  // Noun and pronoun must agree with the count: 1 gives "1 aparelho; mova-o", 2 gives "2
  // aparelhos; mova-os".
  const uns = aparelhos === 1 ? "1 aparelho" : `${aparelhos} aparelhos`;
  const os = aparelhos === 1 ? "mova-o" : "mova-os";
  return `${nome} tem ${uns}; ${os} para outro ambiente antes de remover ${nome}.`;
}

/**
 * Lists the zones with their radio counts and lets one be renamed in place, removed after a
 * confirmation, or added through the form below. The three changes all go through `fazer`, which
 * locks the buttons and fills the one alert they share. The "Remover" button is left out when a
 * single zone remains, so the last one cannot be removed from here.
 */
export function Ambientes({
  ambientes,
  porAmbiente,
  criar,
  renomear,
  remover,
  depois,
}: PropsAmbientes) {
  const [novo, setNovo] = useState("");
  // The row being renamed and its text so far. A single value, so opening another row's editor
  // drops what was typed in the first.
  const [editando, setEditando] = useState<{ id: string; nome: string } | null>(null);
  // The zone awaiting confirmation; the dialog is open exactly while this is not null.
  const [removendo, setRemovendo] = useState<AmbienteListado | null>(null);
  // One flag for the whole section: while a change is running, the buttons that start or confirm
  // another are disabled, so two changes don't overlap.
  const [ocupado, setOcupado] = useState(false);
  // Holds either a refusal from the cloud or the reason a zone must stay; both appear in the same
  // alert.
  const [falha, setFalha] = useState<string | null>(null);

  // Runs one change, then has the zones read again, and tells whether both went through. It
  // catches failures and turns them into the alert's text, so callers can chain `then` without a
  // `catch` and must look at the result to know the outcome.
  const fazer = async (acao: () => Promise<void>): Promise<boolean> => {
    setOcupado(true);
    setFalha(null);
    try {
      await acao();
      // Awaited inside the same `try`, so the buttons stay locked until the new list is in. If
      // this read fails, the result is false and the alert shows, even though the change itself
      // was made.
      await depois();
      return true;
    } catch (e) {
      setFalha(_frase(e));
      return false;
    } finally {
      // Runs after success and failure alike; without it a refused change would leave the buttons
      // disabled.
      setOcupado(false);
    }
  };

  // While the zones are being read this is empty, but the waiting text is chosen by `ambientes ===
  // null`, so an empty list is not mistaken for one still loading.
  const lista = ambientes ?? [];
  return (
    <Secao titulo="Ambientes do hotel">
      <Typography variant="bodyMedium" sx={{ color: "text.secondary", mb: 2 }}>
        Cada ambiente tem a sua grade, o seu volume e o seu controle. Um aparelho toca a programação
        do ambiente em que está; movido para outro, passa a tocar a do novo ambiente no próximo
        contato com a nuvem.
      </Typography>
      {ambientes === null ? (
        <Typography variant="bodyMedium">Buscando os ambientes…</Typography>
      ) : (
        <Box component="ul" aria-label="Ambientes" sx={{ m: 0, p: 0, mb: 2 }}>
          {lista.map((z) => {
            // A zone missing from the map counts as having no radios.
            const n = porAmbiente.get(z.id) ?? 0;
            return (
              <Box
                component="li"
                key={z.id}
                aria-label={z.nome}
                sx={{ listStyle: "none", py: 1, borderBottom: 1, borderColor: "divider" }}
              >
                {editando?.id === z.id ? (
                  <Box
                    component="form"
                    onSubmit={(e) => {
                      // Keeps the browser from submitting the form itself, which would reload the
                      // page and lose its state.
                      e.preventDefault();
                      // Spaces around the name are dropped before sending: " Bar " goes out as
                      // "Bar". The submit button is disabled when nothing but spaces is left.
                      const nome = editando.nome.trim();
                      void fazer(() => renomear(z.id, nome)).then((ok) => {
                        // After a refusal the editor stays open with the typed name, so it can be
                        // corrected under the alert.
                        if (ok) setEditando(null);
                      });
                    }}
                    sx={{ display: "flex", gap: 1, flexWrap: "wrap", alignItems: "flex-start" }}
                  >
                    <TextField
                      size="small"
                      label={`Novo nome de ${z.nome}`}
                      value={editando.nome}
                      onChange={(e) => setEditando({ id: z.id, nome: e.target.value })}
                      slotProps={{ htmlInput: { maxLength: 100 } }}
                      autoFocus
                    />
                    <Button
                      type="submit"
                      variant="contained"
                      disabled={ocupado || editando.nome.trim() === ""}
                    >
                      Salvar nome
                    </Button>
                    <Button variant="text" disabled={ocupado} onClick={() => setEditando(null)}>
                      Cancelar
                    </Button>
                  </Box>
                ) : (
                  <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, flexWrap: "wrap" }}>
                    <Typography variant="titleMedium" component="h3" sx={{ m: 0 }}>
                      {z.nome}
                    </Typography>
                    <Typography variant="bodyMedium" sx={{ color: "text.secondary" }}>
                      {n === 0 ? "Nenhum aparelho" : n === 1 ? "1 aparelho" : `${n} aparelhos`}
                    </Typography>
                    <Box sx={{ flex: 1 }} />
                    <Button
                      variant="text"
                      size="small"
                      disabled={ocupado}
                      onClick={() => setEditando({ id: z.id, nome: z.nome })}
                    >
                      Renomear
                    </Button>
                    {lista.length > 1 && (
                      <Button
                        variant="text"
                        size="small"
                        color="error"
                        disabled={ocupado}
                        onClick={() => {
                          // Decided by the count last read, without asking the cloud. With two
                          // radios the reason goes to the alert and the dialog stays shut; with
                          // none the confirmation opens.
                          const motivo = motivoParaFicar(z.nome, n);
                          // Set even when null, which clears an alert left from an earlier attempt
                          // before the dialog opens.
                          setFalha(motivo);
                          if (motivo === null) setRemovendo(z);
                        }}
                      >
                        Remover
                      </Button>
                    )}
                  </Box>
                )}
              </Box>
            );
          })}
        </Box>
      )}
      <Box
        component="form"
        onSubmit={(e) => {
          e.preventDefault();
          const nome = novo.trim();
          void fazer(() => criar(nome)).then((ok) => {
            // The field is emptied only on success, so a name refused by the cloud's limit is
            // still there to try again.
            if (ok) setNovo("");
          });
        }}
        sx={{ display: "flex", gap: 1, flexWrap: "wrap", alignItems: "flex-start" }}
      >
        <TextField
          size="small"
          label="Novo ambiente"
          placeholder="Restaurante"
          value={novo}
          onChange={(e) => setNovo(e.target.value)}
          slotProps={{ htmlInput: { maxLength: 100 } }}
        />
        <Button type="submit" variant="contained" disabled={ocupado || novo.trim() === ""}>
          Criar ambiente
        </Button>
      </Box>
      {falha !== null && (
        <Alert severity="error" role="alert" sx={{ mt: 2 }}>
          {falha}
        </Alert>
      )}
      <Dialog
        open={removendo !== null}
        onClose={() => setRemovendo(null)}
        aria-labelledby="remover-ambiente"
      >
        <DialogTitle id="remover-ambiente">Remover {removendo?.nome}?</DialogTitle>
        <DialogContent>
          <DialogContentText>
            A grade e o volume deste ambiente são apagados. O que os aparelhos dele tocaram continua
            guardado.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setRemovendo(null)} disabled={ocupado}>
            Cancelar
          </Button>
          <Button
            color="error"
            variant="contained"
            disabled={ocupado}
            onClick={() => {
              const z = removendo;
              // The state may be null as far as the types go; the check narrows it, and the
              // constant keeps the zone's id fixed for the call that follows.
              if (z === null) return;
              // Closes the dialog whatever the result, unlike the two forms: the alert with the
              // refusal sits on the page behind it and would otherwise stay covered.
              void fazer(() => remover(z.id)).then(() => setRemovendo(null));
            }}
          >
            Remover
          </Button>
        </DialogActions>
      </Dialog>
    </Secao>
  );
}
