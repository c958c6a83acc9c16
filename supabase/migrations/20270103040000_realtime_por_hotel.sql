-- Each hotel's own private realtime channel: its control row and the news of
-- a new programme version go out as broadcasts there, and only the hotel's
-- accounts may join it. Changes followed through postgres_changes had every
-- change checked against every subscriber of every hotel.

-- The one place that names a hotel's channel; a channel per zone will sit beside it.
create function interno.topico_do_hotel(p_hotel text) returns text
  language sql
  immutable
  set search_path = ''
as $$
  select 'hotel:' || p_hotel
$$;

-- Checked once, when a client joins: the device's account and the portal's.
-- There is no insert policy, so no client can broadcast on a hotel's channel.
create policy hotel_ouve_o_seu on realtime.messages for select to authenticated
  using (
    realtime.messages.extension = 'broadcast'
    and realtime.topic() = interno.topico_do_hotel(
      (select interno.hotel_da_conta(array['gerente_audio', 'portal']))
    )
  );

-- The control row after each change, in the form realtime.broadcast_changes gives it.
create function interno.anunciar_controle() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
begin
  perform realtime.broadcast_changes(
    interno.topico_do_hotel(new.hotel_id), 'controle', tg_op,
    tg_table_name, tg_table_schema, new, old);
  return null;
end;
$$;

create trigger anunciar_controle after insert or update on public.controle_radio
  for each row execute function interno.anunciar_controle();

-- A new version tells the hotel's radios to check in soon instead of at their next turn.
create function interno.anunciar_versao() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
begin
  perform realtime.send(
    jsonb_build_object('versao', new.versao), 'versao',
    interno.topico_do_hotel(new.id), true);
  return null;
end;
$$;

create trigger anunciar_versao after update on public.hoteis
  for each row when (new.versao is distinct from old.versao)
  execute function interno.anunciar_versao();

revoke all on all functions in schema interno from public, anon, authenticated;
grant execute on function interno.hotel_da_conta(text[]) to authenticated;
grant execute on function interno.topico_do_hotel(text) to authenticated;
