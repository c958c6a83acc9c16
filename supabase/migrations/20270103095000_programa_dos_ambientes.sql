-- The portal's view of every zone's programme, and one publication that writes
-- every zone at once (one transaction, so the version goes up once).

-- Every zone's programme in the package format, by zone order, with the zones
-- each ad is limited to (an ad absent from "zonasDosAnuncios" plays everywhere).
create function public.programacao_dos_ambientes() returns jsonb
  language plpgsql
  stable
  security definer
  set search_path = ''
as $$
declare
  v_hotel text := interno.hotel_exigido('portal', 'só o portal do hotel lê a programação dos ambientes');
begin
  return jsonb_build_object(
    'ambientes', coalesce((
      select jsonb_agg(jsonb_build_object(
               'id', z.id, 'nome', z.nome,
               'programacao', interno.programacao_json(v_hotel, z.id))
             order by z.ordem, z.id)
        from public.ambientes z
       where z.hotel_id = v_hotel), '[]'::jsonb),
    'zonasDosAnuncios', coalesce((
      select jsonb_object_agg(t.anuncio_id, t.zonas)
        from (select aa.anuncio_id, jsonb_agg(aa.ambiente_id order by aa.ambiente_id) as zonas
                from public.anuncio_ambientes aa
               where aa.hotel_id = v_hotel
               group by aa.anuncio_id) t), '{}'::jsonb));
end;
$$;

-- "programacao" holds the hotel's part (catalogue, selections, ads with their
-- zones); each element of "ambientes" a zone's id with its grid, volume points,
-- default selection and ad spacing.
create function public.publicar_ambientes(programacao jsonb, ambientes jsonb) returns jsonb
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_hotel text := interno.hotel_exigido('portal', 'só o portal do hotel publica a programação');
  v_zona jsonb;
begin
  if jsonb_typeof(publicar_ambientes.ambientes) is distinct from 'array'
     or jsonb_array_length(publicar_ambientes.ambientes) = 0 then
    raise exception 'Programação inválida: ambientes deve ser uma lista não vazia';
  end if;
  if exists (select 1 from jsonb_array_elements(publicar_ambientes.ambientes) z
              where jsonb_typeof(z) <> 'object' or jsonb_typeof(z -> 'id') is distinct from 'string') then
    raise exception 'Programação inválida: cada ambiente deve ter um id';
  end if;
  if (select count(distinct z ->> 'id') from jsonb_array_elements(publicar_ambientes.ambientes) z)
     <> jsonb_array_length(publicar_ambientes.ambientes) then
    raise exception 'Programação inválida: um ambiente aparece duas vezes';
  end if;
  for v_zona in select z from jsonb_array_elements(publicar_ambientes.ambientes) z loop
    perform interno.ambiente_exigido(v_hotel, v_zona ->> 'id');
  end loop;
  begin
    -- Every zone's new default first: the selection a later zone's old default
    -- names may go with the first zone's write.
    update public.ambientes a
       set selecao_padrao_id = z ->> 'selecaoPadraoId'
      from jsonb_array_elements(publicar_ambientes.ambientes) z
     where a.hotel_id = v_hotel and a.id = z ->> 'id';
    for v_zona in select z from jsonb_array_elements(publicar_ambientes.ambientes) z loop
      perform interno.substituir_programa(
        v_hotel, publicar_ambientes.programacao || (v_zona - 'id'), v_zona ->> 'id');
    end loop;
  exception when others then
    raise exception 'Programação inválida: %', sqlerrm;
  end;
  return public.programacao_dos_ambientes();
end;
$$;

revoke all on function public.programacao_dos_ambientes(), public.publicar_ambientes(jsonb, jsonb)
  from public, anon;
grant execute on function public.programacao_dos_ambientes(), public.publicar_ambientes(jsonb, jsonb)
  to authenticated, service_role;
