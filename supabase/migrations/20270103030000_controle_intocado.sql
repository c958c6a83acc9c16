-- A control row nobody has changed yet holds only the defaults it was made
-- with. It says so with "mudado_por" null, so the device keeps to the volume
-- schedule instead of taking those defaults for a change, and the portal shows
-- no change that nobody made.

alter table public.controle_radio
  alter column mudado_por drop not null,
  alter column mudado_por set default null;

-- Rows made with their hotel and never changed: their change time is still the
-- hotel's creation time (one transaction made both), and every change moves it.
update public.controle_radio c
   set mudado_por = null
  from public.hoteis h
 where h.id = c.hotel_id
   and c.mudado_por = 'portal'
   and c.mudado_em = h.criado_em
   and not c.pausada
   and c.volta_em is null
   and c.volume = 0.8
   and c.pular_em is null;

-- A skip is no change of pause or volume: a row nobody changed stays so.
create or replace function public.pular_musica() returns jsonb
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_hotel text := interno.hotel_exigido('portal', 'só o portal do hotel pula a música');
  v_linha public.controle_radio;
begin
  update public.controle_radio c
     set pular_em = now(),
         mudado_por = case when c.mudado_por is null then null else 'portal' end,
         mudado_em = now()
   where c.hotel_id = v_hotel
  returning c.* into v_linha;
  return to_jsonb(v_linha);
end;
$$;
