/** The one place that names realtime channels; a channel per zone will be named here too. */

/** The hotel's private channel: its control row and the news of a new programme version. */
export function topicoDoHotel(hotelId: string): string {
  return `hotel:${hotelId}`;
}

/** A sound zone's private channel: its own control row and the hotel's new versions. */
export function topicoDoAmbiente(ambienteId: string): string {
  return `ambiente:${ambienteId}`;
}

/** Broadcast events on a hotel's channel, as the database's triggers name them. */
export const EVENTO_CONTROLE = "controle";
export const EVENTO_VERSAO = "versao";
