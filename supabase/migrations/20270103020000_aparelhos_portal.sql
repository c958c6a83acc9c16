-- The hotel's portal names its devices and removes the ones it no longer has.
-- Both are plain writes under the caller's own rights: the policies below let
-- the hotel's portal account, and no other, touch its hotel's rows.

alter table public.aparelhos
  add column nome text
  check (nome is null or (length(btrim(nome)) between 1 and 60 and nome !~ '[[:cntrl:]]'));

grant update (nome) on public.aparelhos to authenticated;
grant delete on public.aparelhos to authenticated;

create policy aparelho_renomeia on public.aparelhos for update to authenticated
  using (hotel_id = (select interno.hotel_da_conta(array['portal'])))
  with check (hotel_id = (select interno.hotel_da_conta(array['portal'])));

create policy aparelho_remove on public.aparelhos for delete to authenticated
  using (hotel_id = (select interno.hotel_da_conta(array['portal'])));

-- A removed device leaves its last health report with it; its plays stay. If
-- it checks in again, the check-in registers it afresh, with no name.
create function interno.esquecer_saude() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
begin
  delete from public.saude_aparelhos s
   where s.aparelho_id = old.id and s.hotel_id = old.hotel_id;
  return null;
end;
$$;

create trigger esquecer_saude after delete on public.aparelhos
  for each row execute function interno.esquecer_saude();

-- A device's name; null or blank takes it away. Runs as the caller, so the
-- policies decide; a device the caller may not change reads as not found.
create function public.renomear_aparelho(aparelho_id text, nome text) returns jsonb
  language plpgsql
  security invoker
  set search_path = ''
as $$
declare
  v_nome text := nullif(btrim(renomear_aparelho.nome), '');
  v_linha public.aparelhos;
begin
  if v_nome is not null and length(v_nome) > 60 then
    raise exception 'Nome de aparelho com mais de 60 caracteres.';
  end if;
  if v_nome ~ '[[:cntrl:]]' then
    raise exception 'Nome de aparelho com caracteres inválidos.';
  end if;
  update public.aparelhos a
     set nome = v_nome
   where a.id = renomear_aparelho.aparelho_id
  returning a.* into v_linha;
  if v_linha.id is null then
    raise exception 'Aparelho não encontrado neste hotel.';
  end if;
  return jsonb_build_object('id', v_linha.id, 'nome', v_linha.nome);
end;
$$;

create function public.remover_aparelho(aparelho_id text) returns void
  language plpgsql
  security invoker
  set search_path = ''
as $$
begin
  delete from public.aparelhos a where a.id = remover_aparelho.aparelho_id;
  if not found then
    raise exception 'Aparelho não encontrado neste hotel.';
  end if;
end;
$$;

revoke all on function public.renomear_aparelho(text, text) from public, anon;
revoke all on function public.remover_aparelho(text) from public, anon;
grant execute on function public.renomear_aparelho(text, text) to authenticated, service_role;
grant execute on function public.remover_aparelho(text) to authenticated, service_role;

revoke all on function interno.esquecer_saude() from public, anon, authenticated;
