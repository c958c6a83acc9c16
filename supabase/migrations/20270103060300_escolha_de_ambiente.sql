-- A zone chosen at the device that is no longer the hotel's (removed between
-- the choice and the check-in) is passed over instead of refusing the check-in:
-- refused, the device would retry it at every check-in and never get through.

create or replace function public.registrar_contato(
  aparelho_id text,
  login boolean default false,
  segredo text default null,
  ambiente text default null,
  escolha boolean default false
) returns jsonb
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
  v_zona_antes text;
  v_guardado bytea;
  v_pedido text;
  v_ambiente text;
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
  -- The zone the device names, when it is one of this hotel's.
  select z.id into v_pedido from public.ambientes z
   where z.id = registrar_contato.ambiente and z.hotel_id = v_hotel;

  select a.hotel_id, a.ambiente_id into v_dono, v_zona_antes
    from public.aparelhos a where a.id = v_id for update;
  if not found then
    insert into public.aparelhos (id, hotel_id, usuario_id, ultimo_contato, ultimo_login,
                                  ambiente_id)
    values (v_id, v_hotel, auth.uid(), now(), case when registrar_contato.login then now() end,
            coalesce(v_pedido, interno.ambiente_principal(v_hotel)));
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
             contatos = a.contatos + 1,
             -- A device taken over by another hotel starts in a zone of that hotel.
             ambiente_id = case
                             when registrar_contato.escolha and v_pedido is not null then v_pedido
                             when v_dono = v_hotel and v_zona_antes is not null then v_zona_antes
                             else coalesce(v_pedido, interno.ambiente_principal(v_hotel))
                           end
       where a.id = v_id;
      if v_guardado is null then
        insert into interno.segredos_aparelhos (aparelho_id, hash) values (v_id, v_hash);
      end if;
    end if;
  end if;

  v_ambiente := interno.ambiente_do_aparelho(v_hotel, v_id, v_pedido);
  return jsonb_build_object(
    'versao', (select h.versao from public.hoteis h where h.id = v_hotel),
    'controle', (select to_jsonb(c) from public.controle_radio c where c.ambiente_id = v_ambiente),
    'ambiente', (select jsonb_build_object('id', z.id, 'nome', z.nome)
                   from public.ambientes z where z.id = v_ambiente));
end;
$$;
