-- Each play keeps the sound zone its device was in when the play reached the
-- cloud, for proof of play per zone. A device sends no zone with its plays: a
-- play made before a move and sent after it counts in the new zone.

create function interno.ambiente_da_reproducao() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
begin
  if new.ambiente_id is null then
    select a.ambiente_id into new.ambiente_id
      from public.aparelhos a
     where a.id = new.aparelho_id and a.hotel_id = new.hotel_id;
  end if;
  return new;
end;
$$;

create trigger ambiente_da_reproducao before insert on public.reproducoes
  for each row execute function interno.ambiente_da_reproducao();

create index reproducoes_ambiente_inicio on public.reproducoes (ambiente_id, inicio);

revoke all on function interno.ambiente_da_reproducao() from public, anon, authenticated;
