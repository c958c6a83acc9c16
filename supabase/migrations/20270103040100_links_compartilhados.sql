-- One set of signed download links per hotel, programme version and validity
-- window, shared by all the hotel's radios: a fetch of the package no longer
-- signs the whole catalogue again. Only the service key reaches it; a client
-- that could write here could hand the hotel's other radios links of its own.

create table interno.links_assinados (
  hotel_id text not null references public.hoteis (id) on delete cascade,
  versao bigint not null,
  -- Every link of the set holds at least until then.
  validade timestamptz not null,
  -- File key -> signed link, as the package carries them.
  urls jsonb not null,
  primary key (hotel_id, versao, validade)
);
revoke all on interno.links_assinados from public, anon, authenticated;

-- The set of the version that holds longest, when it holds at least until p_ate; else null.
create function public.links_compartilhados(p_hotel text, p_versao bigint, p_ate timestamptz)
  returns jsonb
  language sql
  stable
  security definer
  set search_path = ''
as $$
  select jsonb_build_object('urls', l.urls, 'validade', l.validade)
    from interno.links_assinados l
   where l.hotel_id = p_hotel and l.versao = p_versao and l.validade >= p_ate
   order by l.validade desc
   limit 1
$$;

-- Keeps a freshly signed set, and drops the hotel's sets that can serve nobody
-- any more: other versions, and those already past.
create function public.guardar_links_compartilhados(
  p_hotel text, p_versao bigint, p_validade timestamptz, p_urls jsonb)
  returns void
  language plpgsql
  security definer
  set search_path = ''
as $$
begin
  if jsonb_typeof(p_urls) is distinct from 'object' then
    raise exception 'links inválidos';
  end if;
  delete from interno.links_assinados l
   where l.hotel_id = p_hotel and (l.versao <> p_versao or l.validade < now());
  insert into interno.links_assinados (hotel_id, versao, validade, urls)
  values (p_hotel, p_versao, p_validade, p_urls)
  on conflict (hotel_id, versao, validade) do nothing;
end;
$$;

revoke all on function
  public.links_compartilhados(text, bigint, timestamptz),
  public.guardar_links_compartilhados(text, bigint, timestamptz, jsonb)
  from public, anon, authenticated;
grant execute on function
  public.links_compartilhados(text, bigint, timestamptz),
  public.guardar_links_compartilhados(text, bigint, timestamptz, jsonb)
  to service_role;
