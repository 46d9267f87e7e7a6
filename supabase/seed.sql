-- Demo data for LOCAL USE ONLY (supabase start / the local backend). Never load it
-- into a real project: it holds the documented local demo accounts.
-- Passwords are bcrypt hashes ($2a$10$, as GoTrue stores them), generated once.

-- The address the demo's file messages use; the local backend writes its own at start.
update public.app_settings set storage_base_url = 'http://127.0.0.1:54321';

-- Accounts go through the same path as a real sign-up: the insert into auth.users
-- fires the profile trigger (and the referral rule for B, who used A's code).
insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
                        raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
values
  ('00000000-0000-0000-0000-000000000000', '11111111-1111-4111-8111-111111111111', 'authenticated', 'authenticated',
   'agent@zoria.local', '$2a$10$WTq40R8I4w742oimJXYSLedZ2mxw68ikzcUJB4iKG4uE2WxGMIUWq', now() - interval '90 days',
   '{"provider":"email","providers":["email"]}',
   '{"prenom":"Moussa","nom":"Kaboré","phone":"+226 25 30 40 50"}',
   now() - interval '90 days', now() - interval '90 days'),
  ('00000000-0000-0000-0000-000000000000', '22222222-2222-4222-8222-222222222222', 'authenticated', 'authenticated',
   'client@zoria.local', '$2a$10$J8LtEdodu2QspB8yXMtgZuaWhBTqYCqNIVF3EiJuE8.GYVbC6ASV2', now() - interval '60 days',
   '{"provider":"email","providers":["email"]}',
   '{"prenom":"Awa","nom":"Ouédraogo","phone":"+226 70 12 34 56"}',
   now() - interval '60 days', now() - interval '60 days');

update public.profiles set role = 'agent' where id = '11111111-1111-4111-8111-111111111111';
update public.profiles set referral_code = '5A1E2026', address = 'Secteur 15, Ouaga 2000, Ouagadougou'
where id = '22222222-2222-4222-8222-222222222222';

insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
                        raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
values
  ('00000000-0000-0000-0000-000000000000', '33333333-3333-4333-8333-333333333333', 'authenticated', 'authenticated',
   'client2@zoria.local', '$2a$10$VcLXzjZ2s5Cb1rGupfm0uueqIGqHtedpI7BBrNWGs9egk/6LLjZbS', now() - interval '20 days',
   '{"provider":"email","providers":["email"]}',
   '{"prenom":"Issouf","nom":"Sawadogo","phone":"+226 76 98 76 54","referral_code":"5A1E2026"}',
   now() - interval '20 days', now() - interval '20 days'),
  -- Two more referred clients without a password (they cannot sign in).
  ('00000000-0000-0000-0000-000000000000', '44444444-4444-4444-8444-444444444444', 'authenticated', 'authenticated',
   'fatimata.zongo@zoria.local', null, now() - interval '15 days',
   '{"provider":"email","providers":["email"]}',
   '{"prenom":"Fatimata","nom":"Zongo","phone":"+226 71 22 33 44","referral_code":"5A1E2026"}',
   now() - interval '15 days', now() - interval '15 days'),
  ('00000000-0000-0000-0000-000000000000', '55555555-5555-4555-8555-555555555555', 'authenticated', 'authenticated',
   'boukary.compaore@zoria.local', null, now() - interval '8 days',
   '{"provider":"email","providers":["email"]}',
   '{"prenom":"Boukary","nom":"Compaoré","phone":"+226 78 55 66 77","referral_code":"5A1E2026"}',
   now() - interval '8 days', now() - interval '8 days');

update public.profiles set referral_code = '5B2E2026' where id = '33333333-3333-4333-8333-333333333333';
update public.referrals set status = 'valide', reward_given = true, created_at = now() - interval '20 days'
where referred_id = '33333333-3333-4333-8333-333333333333';
update public.referrals set status = 'refuse', created_at = now() - interval '15 days'
where referred_id = '44444444-4444-4444-8444-444444444444';
update public.referrals set created_at = now() - interval '8 days'
where referred_id = '55555555-5555-4555-8555-555555555555';

-- Platforms and transactions ------------------------------------------------------

insert into public.betting_platforms (id, name) values
  ('b0000000-0000-4000-8000-000000000001', '1xbet'),
  ('b0000000-0000-4000-8000-000000000002', 'Betwinner'),
  ('b0000000-0000-4000-8000-000000000003', 'Melbet');

insert into public.transactions (id, client_id, agent_id, platform_id, type, mode, amount, status, comment, created_at) values
  ('e0000000-0000-4000-8000-000000000001', '22222222-2222-4222-8222-222222222222', '11111111-1111-4111-8111-111111111111',
   'b0000000-0000-4000-8000-000000000001', 'depot', 'Orange Money', 25000, 'valide', 'Dépôt crédité sur le compte 1xbet.', now() - interval '6 days'),
  ('e0000000-0000-4000-8000-000000000002', '22222222-2222-4222-8222-222222222222', '11111111-1111-4111-8111-111111111111',
   'b0000000-0000-4000-8000-000000000002', 'retrait', 'Moov Money', 40000, 'en_traitement', null, now() - interval '1 day'),
  ('e0000000-0000-4000-8000-000000000003', '22222222-2222-4222-8222-222222222222', null,
   'b0000000-0000-4000-8000-000000000003', 'depot', 'Orange Money', 5000, 'en_attente', null, now() - interval '2 hours'),
  ('e0000000-0000-4000-8000-000000000004', '22222222-2222-4222-8222-222222222222', '11111111-1111-4111-8111-111111111111',
   'b0000000-0000-4000-8000-000000000001', 'retrait', 'Orange Money', 150000, 'refuse', 'Identifiant du compte 1xbet incorrect.', now() - interval '10 days'),
  ('e0000000-0000-4000-8000-000000000005', '22222222-2222-4222-8222-222222222222', '11111111-1111-4111-8111-111111111111',
   'b0000000-0000-4000-8000-000000000002', 'depot', 'Wave', 12500.5, 'annule', 'Annulé à la demande du client.', now() - interval '12 days'),
  ('e0000000-0000-4000-8000-000000000006', '33333333-3333-4333-8333-333333333333', '11111111-1111-4111-8111-111111111111',
   'b0000000-0000-4000-8000-000000000003', 'depot', 'Moov Money', 10000, 'valide', null, now() - interval '3 days');

-- Conversation of client A ---------------------------------------------------------

insert into public.conversations (id, client_id, agent_id, status, created_at) values
  ('c0000000-0000-4000-8000-000000000001', '22222222-2222-4222-8222-222222222222',
   '11111111-1111-4111-8111-111111111111', 'open', now() - interval '6 days 2 hours');

insert into public.messages (id, conversation_id, sender_id, type, content, media_url, transaction_id, status,
                             reply_to_id, reply_to_sender_id, reply_to_type, reply_to_content, is_edited, edited_at, created_at)
values
  ('a0000000-0000-4000-8000-000000000001', 'c0000000-0000-4000-8000-000000000001', '22222222-2222-4222-8222-222222222222',
   'text', 'Bonjour, je voudrais faire un dépôt de 25 000 FCFA sur mon compte 1xbet.', null, null, 'read',
   null, null, null, null, false, null, now() - interval '6 days 1 hour'),
  ('a0000000-0000-4000-8000-000000000002', 'c0000000-0000-4000-8000-000000000001', '11111111-1111-4111-8111-111111111111',
   'text', 'Bonjour Awa ! Envoyez-nous la capture du paiement Orange Money et votre identifiant 1xbet, s''il vous plaît.', null, null, 'read',
   null, null, null, null, false, null, now() - interval '6 days 55 minutes'),
  ('a0000000-0000-4000-8000-000000000003', 'c0000000-0000-4000-8000-000000000001', '22222222-2222-4222-8222-222222222222',
   'image', null, 'http://127.0.0.1:54321/storage/v1/object/public/chat-media/22222222-2222-4222-8222-222222222222/c0000000-0000-4000-8000-000000000001/1760000000000.png',
   null, 'read', null, null, null, null, false, null, now() - interval '6 days 50 minutes'),
  ('a0000000-0000-4000-8000-000000000004', 'c0000000-0000-4000-8000-000000000001', '22222222-2222-4222-8222-222222222222',
   'text', 'Mon identifiant est 48213377.', null, null, 'read',
   'a0000000-0000-4000-8000-000000000002', '11111111-1111-4111-8111-111111111111', 'text',
   'Bonjour Awa ! Envoyez-nous la capture du paiement Orange Money et votre identifiant 1xbet, s''il vous plaît.',
   true, now() - interval '6 days 40 minutes', now() - interval '6 days 45 minutes'),
  ('a0000000-0000-4000-8000-000000000005', 'c0000000-0000-4000-8000-000000000001', '11111111-1111-4111-8111-111111111111',
   'transaction_card', null, null, 'e0000000-0000-4000-8000-000000000001', 'read',
   null, null, null, null, false, null, now() - interval '6 days 30 minutes'),
  ('a0000000-0000-4000-8000-000000000006', 'c0000000-0000-4000-8000-000000000001', '11111111-1111-4111-8111-111111111111',
   'text', 'C''est fait, votre dépôt est validé. Bonne chance !', null, null, 'read',
   null, null, null, null, false, null, now() - interval '6 days 29 minutes'),
  ('a0000000-0000-4000-8000-000000000007', 'c0000000-0000-4000-8000-000000000001', '22222222-2222-4222-8222-222222222222',
   'text', 'Ce message a été supprimé', null, null, 'read',
   null, null, null, null, false, null, now() - interval '1 day 3 hours'),
  ('a0000000-0000-4000-8000-000000000008', 'c0000000-0000-4000-8000-000000000001', '22222222-2222-4222-8222-222222222222',
   'document', 'releve_moov_money.pdf', 'http://127.0.0.1:54321/storage/v1/object/public/chat-media/22222222-2222-4222-8222-222222222222/c0000000-0000-4000-8000-000000000001/1760500000000.pdf',
   null, 'read', null, null, null, null, false, null, now() - interval '1 day 2 hours'),
  ('a0000000-0000-4000-8000-000000000009', 'c0000000-0000-4000-8000-000000000001', '22222222-2222-4222-8222-222222222222',
   'audio', '{"d":"00:07","s":"55 Ko","w":[0.12,0.4,0.75,0.52,0.3,0.66,0.21,0.08]}',
   'http://127.0.0.1:54321/storage/v1/object/public/chat-media/22222222-2222-4222-8222-222222222222/c0000000-0000-4000-8000-000000000001/1760500060000.wav',
   null, 'read', null, null, null, null, false, null, now() - interval '1 day 1 hour'),
  ('a0000000-0000-4000-8000-000000000010', 'c0000000-0000-4000-8000-000000000001', '11111111-1111-4111-8111-111111111111',
   'transaction_card', null, null, 'e0000000-0000-4000-8000-000000000002', 'delivered',
   'a0000000-0000-4000-8000-000000000009', '22222222-2222-4222-8222-222222222222', 'audio', '🎤 Message vocal',
   false, null, now() - interval '23 hours'),
  ('a0000000-0000-4000-8000-000000000011', 'c0000000-0000-4000-8000-000000000001', '11111111-1111-4111-8111-111111111111',
   'text', 'Votre retrait de 40 000 FCFA Betwinner est en cours de traitement, comptez environ 30 minutes.', null, null, 'delivered',
   null, null, null, null, false, null, now() - interval '22 hours');

-- Predictions, coupons, store -------------------------------------------------------

insert into public.match_predictions (league, home_team, away_team, match_time, prediction, odds, confidence, risk_level,
                                      reasons, stats, compatible_bookmakers, min_stake, final_score, match_status, is_active, created_at)
values
  ('Premier League', 'Arsenal', 'Chelsea', '20:00', 'Arsenal gagne', 1.85, 78, 'Faible',
   '{"Arsenal invaincu à domicile depuis 9 matchs","Chelsea privé de deux titulaires en défense"}',
   '{"Forme Arsenal":"V V N V V","Forme Chelsea":"D N V D N","Face-à-face":"3 V Arsenal sur les 5 derniers"}',
   '{"1xbet","Betwinner","Melbet"}', 1000, null, 'pending', true, now() - interval '3 hours'),
  ('Ligue 1', 'PSG', 'Marseille', '21:00', 'Plus de 2,5 buts', 1.62, 70, 'Moyen',
   '{"Moyenne de 3,4 buts par match au Parc","Les deux équipes marquent dans 7 de leurs 8 derniers matchs"}',
   '{"Buts PSG / match":"2,6","Buts OM / match":"1,7"}',
   '{"1xbet","Melbet"}', 500, null, 'pending', true, now() - interval '2 hours'),
  ('LaLiga', 'Real Madrid', 'Séville', '18:30', 'Real Madrid -1,5', 2.10, 64, 'Élevé',
   '{"Séville n''a gagné aucun de ses 6 derniers déplacements"}',
   '{"Forme Real":"V V V N V"}', '{"Betwinner"}', 1000, '3-0', 'won', true, now() - interval '1 day'),
  ('Serie A', 'Inter', 'Juventus', '20:45', 'Les deux équipes marquent', 1.95, 60, 'Moyen',
   '{"Derby très fermé la saison dernière"}', '{}', '{"1xbet"}', 500, '1-0', 'lost', true, now() - interval '2 days'),
  ('Ligue des champions', 'Bayern', 'Benfica', '21:00', 'Bayern gagne', 1.45, 80, 'Faible',
   '{}', '{}', '{"1xbet"}', 1000, null, 'pending', false, now() - interval '5 days');

insert into public.multibets (title, description, total_odds, confidence, matches_count, compatible_bookmakers, min_stake,
                              match_status, is_active, created_at)
values
  ('Combiné du week-end', 'Arsenal gagne + PSG/OM plus de 2,5 buts + Dortmund gagne', 4.75, 65, 3, '{"1xbet","Betwinner"}', 1000,
   'pending', true, now() - interval '4 hours'),
  ('Combiné sécurité', 'Deux favoris à domicile', 2.30, 75, 2, '{"Melbet"}', 500, 'won', true, now() - interval '1 day'),
  ('Grosse cote du mardi', 'Quatre matchs, quatre victoires à l''extérieur', 12.40, 35, 4, '{"1xbet"}', 500, 'lost', true,
   now() - interval '3 days'),
  ('Combiné expiré', 'Ancien coupon retiré', 3.10, 50, 2, '{"1xbet"}', 500, 'pending', false, now() - interval '9 days');

insert into public.store_items (category, title, description, sport, is_vip, price, is_active, created_at) values
  ('coupon', 'Coupon VIP du jour', 'Sélection premium de nos analystes', 'Football', true, 2000, true, now() - interval '3 hours'),
  ('coupon', 'Pack 3 pronostics', 'Trois matchs analysés en détail', 'Football', false, 1000, true, now() - interval '1 day'),
  ('abonnement', 'Abonnement hebdomadaire', 'Tous les coupons de la semaine', 'Multisport', true, 5000, true, now() - interval '2 days'),
  ('coupon', 'Ancien pack basket', null, 'Basketball', false, 1500, false, now() - interval '20 days');

-- Notifications (client_id null = every client) ---------------------------------------

insert into public.notifications (client_id, title, body, type, subject_id, created_at) values
  ('22222222-2222-4222-8222-222222222222', 'Dépôt validé', 'Votre dépôt de 25 000 FCFA sur 1xbet a été validé.', 'transaction',
   'e0000000-0000-4000-8000-000000000001', now() - interval '6 days 29 minutes'),
  ('22222222-2222-4222-8222-222222222222', 'Retrait en traitement', 'Votre retrait de 40 000 FCFA sur Betwinner est en cours.',
   'transaction', 'e0000000-0000-4000-8000-000000000002', now() - interval '23 hours'),
  ('22222222-2222-4222-8222-222222222222', 'Nouveau message', 'Dalvane Multi Services vous a répondu.', 'message',
   null, now() - interval '22 hours'),
  ('22222222-2222-4222-8222-222222222222', 'Points de fidélité', 'Vous avez gagné 250 points grâce à votre dépôt.', 'fidelite',
   null, now() - interval '6 days'),
  (null, 'Pronostics du jour', 'Les pronostics de ce soir sont disponibles.', 'pronostic', null, now() - interval '3 hours'),
  (null, 'Bonus de bienvenue', 'Profitez de 10 % de bonus sur votre premier dépôt Melbet cette semaine.', 'promotion',
   null, now() - interval '2 days'),
  (null, 'Maintenance', 'Le service sera indisponible dimanche de 2 h à 3 h.', 'info', null, now() - interval '5 days'),
  ('33333333-3333-4333-8333-333333333333', 'Dépôt validé', 'Votre dépôt de 10 000 FCFA sur Melbet a été validé.', 'transaction',
   'e0000000-0000-4000-8000-000000000006', now() - interval '3 days');

-- Each client's own reads: Awa read her validated deposit and the maintenance notice;
-- Issouf has read nothing.
insert into public.notification_reads (notification_id, client_id, read_at)
select id, '22222222-2222-4222-8222-222222222222', created_at + interval '29 minutes'
from public.notifications
where title in ('Dépôt validé', 'Maintenance')
  and (client_id is null or client_id = '22222222-2222-4222-8222-222222222222');

-- Loyalty, challenges, badges, rewards -------------------------------------------------

-- Balances as if earned over time; the level follows the points (trigger).
insert into public.loyalty_points as lp (client_id, points, total_earned) values
  ('22222222-2222-4222-8222-222222222222', 2350, 2850),
  ('33333333-3333-4333-8333-333333333333', 650, 650),
  ('44444444-4444-4444-8444-444444444444', 5400, 5400),
  ('55555555-5555-4555-8555-555555555555', 1200, 1200)
on conflict (client_id) do update set points = excluded.points, total_earned = excluded.total_earned;

insert into public.gamification_challenges (id, title, description, period, points_reward, is_active) values
  ('d0000000-0000-4000-8000-000000000001', 'Connexion quotidienne', 'Connecte-toi chaque jour pour gagner des points.', 'daily', 50, true),
  ('d0000000-0000-4000-8000-000000000002', 'Trois dépôts dans la semaine', 'Effectue trois dépôts validés cette semaine.', 'weekly', 300, true),
  ('d0000000-0000-4000-8000-000000000003', 'Parraine un ami', 'Un ami s''inscrit avec ton code cette semaine.', 'weekly', 500, true),
  ('d0000000-0000-4000-8000-000000000004', 'Ancien défi', 'Défi retiré.', 'daily', 20, false);

insert into public.gamification_progress (client_id, challenge_id, status, completed_at, created_at) values
  ('22222222-2222-4222-8222-222222222222', 'd0000000-0000-4000-8000-000000000001', 'completed',
   now() - interval '1 day', now() - interval '1 day'),
  ('22222222-2222-4222-8222-222222222222', 'd0000000-0000-4000-8000-000000000003', 'completed',
   now() - interval '3 days', now() - interval '3 days'),
  ('22222222-2222-4222-8222-222222222222', 'd0000000-0000-4000-8000-000000000002', 'in_progress', null, now() - interval '2 days');
update public.gamification_progress set updated_at = created_at;

insert into public.badges (id, name, description, icon) values
  ('f0000000-0000-4000-8000-000000000001', 'Premier dépôt', 'Ton premier dépôt validé.', 'star'),
  ('f0000000-0000-4000-8000-000000000002', 'Parrain', 'Un ami inscrit avec ton code.', 'users'),
  ('f0000000-0000-4000-8000-000000000003', 'Fidèle', 'Sept connexions quotidiennes de suite.', 'medal'),
  ('f0000000-0000-4000-8000-000000000004', 'VIP', 'Atteins le niveau VIP.', 'crown'),
  ('f0000000-0000-4000-8000-000000000005', 'Analyste', 'Consulte 20 pronostics.', 'chart');

insert into public.client_badges (client_id, badge_id, earned_at) values
  ('22222222-2222-4222-8222-222222222222', 'f0000000-0000-4000-8000-000000000001', now() - interval '6 days'),
  ('22222222-2222-4222-8222-222222222222', 'f0000000-0000-4000-8000-000000000002', now() - interval '20 days'),
  ('33333333-3333-4333-8333-333333333333', 'f0000000-0000-4000-8000-000000000001', now() - interval '3 days');

insert into public.rewards (name, description, type, points_cost, is_active) values
  ('Bonus de 1 000 FCFA', 'Crédité sur ton prochain dépôt.', 'bonus', 1000, true),
  ('Coupon VIP offert', 'Un coupon VIP du jour offert.', 'coupon', 2000, true),
  ('Bonus de 5 000 FCFA', 'Crédité sur ton prochain dépôt.', 'bonus', 4500, true),
  ('Maillot officiel', 'Maillot de ton club préféré.', 'cadeau', 15000, true),
  ('Ancienne offre', null, 'bonus', 500, false);

-- Published builds of the client app ---------------------------------------------------

insert into public.app_versions (app_name, latest_version, latest_build, force_update, apk_url, release_note, file_size, created_at) values
  ('client', '1.0.0', 1, false, 'http://127.0.0.1:54321/storage/v1/object/public/ads/dlvzoria-1.0.0.apk',
   'Première version publique.', '38 Mo', now() - interval '30 days');
