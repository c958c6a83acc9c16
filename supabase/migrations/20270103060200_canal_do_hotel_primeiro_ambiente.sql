-- The hotel's channel carries only its first zone's control row: a radio that
-- knows no zones listens there and plays the first zone's programme, so a
-- change to another zone is none of its business. Radios that know their zone
-- listen on the zone's own channel.

create or replace function interno.anunciar_controle() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
begin
  if new.ambiente_id = interno.ambiente_principal(new.hotel_id) then
    perform realtime.broadcast_changes(
      interno.topico_do_hotel(new.hotel_id), 'controle', tg_op,
      tg_table_name, tg_table_schema, new, old);
  end if;
  perform realtime.broadcast_changes(
    interno.topico_do_ambiente(new.ambiente_id), 'controle', tg_op,
    tg_table_name, tg_table_schema, new, old);
  return null;
end;
$$;
