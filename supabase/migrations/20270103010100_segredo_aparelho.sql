-- A device proves its id with a secret of its own: its first check-in
-- registers the secret's hash, and every later check-in that names the id
-- must carry the same secret. Device ids are in every report, so they are no
-- proof at all.

-- Outside the API's schemas, and read by no account: only the hash, never the secret.
create table interno.segredos_aparelhos (
  aparelho_id text primary key references public.aparelhos (id) on delete cascade,
  hash bytea not null check (length(hash) = 32),
  registrado_em timestamptz not null default now()
);
revoke all on interno.segredos_aparelhos from public, anon, authenticated;

drop function public.registrar_contato(text, boolean);

-- The device is registered with the caller's hotel on its first check-in; a
-- known device stays with its hotel unless a check-in that follows a password
-- login of another hotel proves its secret. A device registered before
-- secrets existed takes the first secret offered by a check-in that may change
-- its row. A refused check-in changes nothing.
create function public.registrar_contato(
  aparelho_id text, login boolean default false, segredo text default null)
  returns jsonb
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_hotel text := interno.hotel_exigido(
    'gerente_audio', 'esta conta não é a do gerente de áudio de um hotel');
  v_id text := registrar_contato.aparelho_id;
  v_hash bytea;
  v_dono text;
  v_guardado bytea;
begin
  if v_id is null
     or btrim(v_id) = ''
     or length(v_id) > 200
     or v_id ~ '[[:cntrl:]]' then
    raise exception 'identificação do aparelho inválida';
  end if;
  if registrar_contato.segredo is null
     or length(registrar_contato.segredo) not between 16 and 200
     or registrar_contato.segredo ~ '[[:cntrl:]]' then
    raise exception 'falta a chave secreta do aparelho, ou ela é inválida';
  end if;
  v_hash := sha256(convert_to(registrar_contato.segredo, 'UTF8'));

  select a.hotel_id into v_dono from public.aparelhos a where a.id = v_id for update;
  if not found then
    insert into public.aparelhos (id, hotel_id, usuario_id, ultimo_contato, ultimo_login)
    values (v_id, v_hotel, auth.uid(), now(), case when registrar_contato.login then now() end);
    insert into interno.segredos_aparelhos (aparelho_id, hash) values (v_id, v_hash);
  else
    select s.hash into v_guardado from interno.segredos_aparelhos s where s.aparelho_id = v_id;
    if v_guardado is not null and v_guardado <> v_hash then
      raise exception 'sem permissão: o aparelho % está registrado com outra chave secreta; só o próprio aparelho faz contato com a identificação dele',
        left(v_id, 40);
    end if;
    if v_dono = v_hotel or registrar_contato.login then
      update public.aparelhos a
         set hotel_id = v_hotel,
             usuario_id = auth.uid(),
             ultimo_contato = now(),
             ultimo_login = case when registrar_contato.login then now() else a.ultimo_login end,
             contatos = a.contatos + 1
       where a.id = v_id;
      if v_guardado is null then
        insert into interno.segredos_aparelhos (aparelho_id, hash) values (v_id, v_hash);
      end if;
    end if;
  end if;

  return jsonb_build_object(
    'versao', (select h.versao from public.hoteis h where h.id = v_hotel),
    'controle', (select to_jsonb(c) from public.controle_radio c where c.hotel_id = v_hotel));
end;
$$;

revoke all on function public.registrar_contato(text, boolean, text) from public, anon;
grant execute on function public.registrar_contato(text, boolean, text)
  to authenticated, service_role;
