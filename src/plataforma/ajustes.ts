/**
 * The device adjustments an unattended radio needs, reached through the native
 * settings channel "zelvo/ajustes". The preparation screen is written against
 * `Ajustes`; the Android host and the browser each answer for themselves.
 */

/** The channel's name on the native side. */
export const CANAL_AJUSTES = "zelvo/ajustes";

/**
 * The adjustments whose system page the app can open. "baixoConsumo" is
 * Android's Low Power Standby, "inatividadeTv" a TV's sleep after hours
 * without the remote.
 */
export type AjusteAbrivel =
  "notificacoes" | "sobreApps" | "bateria" | "baixoConsumo" | "inatividadeTv";

/** Every adjustment a card shows. */
export type ChaveAjuste = AjusteAbrivel | "naoPerturbe";

/** Needed for the radio to open and play all day; the others are advice or risks. */
export const AJUSTES_OBRIGATORIOS: readonly AjusteAbrivel[] = [
  "notificacoes",
  "sobreApps",
  "bateria",
];

/**
 * What the device answers, by key: true done, false missing, null where this
 * device (or a browser) can neither grant nor check it. A key left out counts
 * as missing for the four first adjustments; the risk cards ("baixoConsumo",
 * "inatividadeTv") are shown only where the device names them. Further keys
 * qualify a card: "telaInicial" (the radio is the device's home screen),
 * "naoPerturbeProprio" (silencing switches an app-owned Do-Not-Disturb mode).
 */
export type EstadoAjustes = ReadonlyMap<string, boolean | null>;

/** Every key the Android host's answer may carry ("acessoNaoPerturbe": the app may silence). */
export const CHAVES_ESTADO = [
  "notificacoes",
  "sobreApps",
  "telaInicial",
  "bateria",
  "acessoNaoPerturbe",
  "naoPerturbe",
  "naoPerturbeProprio",
  "baixoConsumo",
  "inatividadeTv",
] as const;

export interface Ajustes {
  /** A fresh copy of the device's answer; an empty map when it gave none. */
  estado(): Promise<EstadoAjustes>;
  /**
   * Takes the user to the system page where `ajuste` is granted and returns at
   * once; the outcome is learnt only by asking `estado` again later.
   */
  abrir(ajuste: AjusteAbrivel): Promise<void>;
  /** Silences (true) or stops silencing (false) notifications and calls; false when the device gave no answer. */
  silenciar(valor: boolean): Promise<boolean>;
  /**
   * Offers the radio as the device's home screen and opens the page where the
   * home app is picked (true), or hands the home screen back to the system's
   * launcher (false). False when the device gave no answer.
   */
  telaInicial(valor: boolean): Promise<boolean>;
}
