-- The demo's sound zones, run after supabase/seed.sql by the local stack of
-- `npm start`: Pousada Maré Alta gets three zones, Hotel Rio Negro keeps one.
-- The first (the lobby) keeps the seed's programme, so a radio that
-- names no zone plays as it always did; the restaurant is silent between lunch
-- and dinner and plays the slow selection at dinner; the spa is quiet all day
-- and plays no ads.

begin;

update public.ambientes set nome = 'Lobby' where id = 'pousada-mare-alta-principal';

insert into public.ambientes (id, hotel_id, nome, selecao_padrao_id, musicas_entre_anuncios, ordem) values
  ('pousada-mare-alta-restaurante', 'pousada-mare-alta', 'Restaurante', 'casa', 4, 1),
  ('pousada-mare-alta-spa', 'pousada-mare-alta', 'Spa', 'noite', 6, 2);

insert into public.faixas_grade (hotel_id, ambiente_id, ordem, inicio, fim, selecao_id) values
  ('pousada-mare-alta', 'pousada-mare-alta-restaurante', 1, '06:30', '10:30', 'manha'),
  ('pousada-mare-alta', 'pousada-mare-alta-restaurante', 2, '11:30', '15:00', 'tarde'),
  ('pousada-mare-alta', 'pousada-mare-alta-restaurante', 3, '19:00', '23:30', 'noite'),
  ('pousada-mare-alta', 'pousada-mare-alta-spa', 1, '07:00', '22:00', 'noite');

-- The restaurant: off from 15:00 until dinner and from 23:30 until breakfast.
-- The spa: low all day, off from 22:00 until the 07:00 point.
insert into public.pontos_volume (hotel_id, ambiente_id, hora, volume) values
  ('pousada-mare-alta', 'pousada-mare-alta-restaurante', '06:30', 0.45),
  ('pousada-mare-alta', 'pousada-mare-alta-restaurante', '11:30', 0.5),
  ('pousada-mare-alta', 'pousada-mare-alta-restaurante', '15:00', null),
  ('pousada-mare-alta', 'pousada-mare-alta-restaurante', '19:00', 0.4),
  ('pousada-mare-alta', 'pousada-mare-alta-restaurante', '23:30', null),
  ('pousada-mare-alta', 'pousada-mare-alta-spa', '07:00', 0.25),
  ('pousada-mare-alta', 'pousada-mare-alta-spa', '22:00', null);

-- The breakfast and happy-hour ads are the lobby's and the restaurant's.
insert into public.anuncio_ambientes (hotel_id, anuncio_id, ambiente_id)
select 'pousada-mare-alta', a, z
  from unnest(array['cafe-da-manha', 'happy-hour']) as a,
       unnest(array['pousada-mare-alta-principal', 'pousada-mare-alta-restaurante']) as z;

commit;
