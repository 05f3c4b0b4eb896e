-- Merendix: the window of a record made offline, the evidence of a QR
-- record, and quotas per attendant.
--
-- Evidence: a QR record written through the API carries the pass it was
-- read from, as the scanner read it: its members ("passe_membros", JSON,
-- whose "matricula" must be the student's) and its signature
-- ("passe_assinatura", base64url). Without them it is refused (a bare
-- registration number, with the school's student-card setting on, carries
-- the members alone); one pass backs one record only. The database keeps the
-- history of each student's signing key (privado.historico_chaves), so the
-- coordination's audit checks every record against the key of its student,
-- also after the student moved to another phone.
--
-- The offline window is the truth of the phone. The attendant's phone tells
-- the server it is online (sinal_do_atendente, every few seconds while the
-- attendant home is open) and keeps the server's moment of the last answer;
-- a record it keeps without a connection carries that moment
-- ("visto_online_em"). The server keeps the stretches of time in which each
-- attendant's phone was seen (privado.presenca_atendentes). A record marked
-- offline is accepted only when:
--   - "visto_online_em" is a moment at which the server did see the phone;
--   - the meal's moment (its date and time in the school's zone) lies after
--     it, at most 24 hours after it, and before the server saw the phone
--     again (with a few minutes for the phone's clock);
--   - the student's number was on the active list at the meal's moment, when
--     the number was ever listed (the list keeps when each number joined and
--     left: privado.historico_alunos_ativos);
--   - as before, it reaches the database within 24 hours of the meal, and a
--     manual record's meal falls on a Tuesday or a Thursday.
--
-- Quotas: an attendant writes at most so many manual records and so many
-- rows of the refusal log per minute and per day (public.configuracao_escola,
-- changed by the staff with the service role; the defaults stay far above a
-- real lunch line). The same refusal of the same number for the same reason
-- within a minute is kept once. A write past a quota is refused with HTTP 429
-- (SQLSTATE PT429) and a message that names the quota.
--
-- New SQLSTATEs:
--   MX006  a record made offline outside the window of its phone
--   MX007  a record made offline for a number that joined the list after the meal
--   MX008  a QR record without the pass it was read from (or with another student's)
--   PT429  (with a message of its own) an attendant's quota is used up

-- ---------------------------------------------------------------- when each phone was seen

create table if not exists privado.presenca_atendentes (
  id bigint generated always as identity primary key,
  atendente_id text not null,
  desde timestamptz not null,
  ate timestamptz not null
);
create index if not exists presenca_atendentes_ate_idx on privado.presenca_atendentes (atendente_id, ate);
revoke all on table privado.presenca_atendentes from public, anon, authenticated, service_role;

-- The caller's phone is online now: the current stretch grows (a gap of over
-- two minutes starts a new one). Returns the moment, which the phone keeps
-- and puts on what it records without a connection.
create or replace function public.sinal_do_atendente()
returns text
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  uid text := (select auth.uid())::text;
  v_agora timestamptz := privado.agora_escola();
  v_id bigint;
begin
  if uid is null or not (select privado.eh_atendente()) then
    raise exception 'só um atendente avisa que está conectado' using errcode = '42501';
  end if;
  select p.id into v_id from privado.presenca_atendentes p
   where p.atendente_id = uid and p.ate >= v_agora - interval '2 minutes' and p.desde <= v_agora
   order by p.ate desc limit 1;
  if v_id is null then
    insert into privado.presenca_atendentes (atendente_id, desde, ate) values (uid, v_agora, v_agora);
    -- Stretches older than the offline window are of no use any more.
    delete from privado.presenca_atendentes p where p.atendente_id = uid and p.ate < v_agora - interval '3 days';
  else
    update privado.presenca_atendentes p set ate = greatest(p.ate, v_agora) where p.id = v_id;
  end if;
  return to_char(v_agora at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"');
end;
$$;
revoke all on function public.sinal_do_atendente() from public, anon;
grant execute on function public.sinal_do_atendente() to authenticated;

alter table public.registros_refeicoes add column if not exists visto_online_em timestamptz;
comment on column public.registros_refeicoes.visto_online_em is
  'For a record made offline: when the server last saw the attendant''s phone before the meal (the server''s own answer to the phone).';

-- ---------------------------------------------------------------- when each number joined and left the list

create table if not exists privado.historico_alunos_ativos (
  id bigint generated always as identity primary key,
  matricula text not null,
  entrou_em timestamptz not null,
  saiu_em timestamptz
);
create index if not exists historico_alunos_ativos_matricula_idx on privado.historico_alunos_ativos (matricula, entrou_em);
revoke all on table privado.historico_alunos_ativos from public, anon, authenticated, service_role;

-- Numbers listed before the history began have been there all along.
insert into privado.historico_alunos_ativos (matricula, entrou_em)
select a.matricula, '-infinity'::timestamptz from public.alunos_ativos a
 where a.matricula is not null
   and not exists (select 1 from privado.historico_alunos_ativos h where h.matricula = a.matricula);

create or replace function privado.anotar_historico_alunos_ativos()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_agora timestamptz := privado.agora_escola();
begin
  if tg_op in ('DELETE', 'UPDATE') and old.matricula is not null
     and (tg_op = 'DELETE' or new.matricula is distinct from old.matricula) then
    update privado.historico_alunos_ativos h set saiu_em = v_agora
     where h.matricula = old.matricula and h.saiu_em is null;
  end if;
  if tg_op in ('INSERT', 'UPDATE') and new.matricula is not null
     and (tg_op = 'INSERT' or new.matricula is distinct from old.matricula)
     and not exists (select 1 from privado.historico_alunos_ativos h where h.matricula = new.matricula and h.saiu_em is null)
  then
    insert into privado.historico_alunos_ativos (matricula, entrou_em) values (new.matricula, v_agora);
  end if;
  return null;
end;
$$;
revoke all on function privado.anotar_historico_alunos_ativos() from public;

drop trigger if exists anotar_historico_alunos_ativos on public.alunos_ativos;
create trigger anotar_historico_alunos_ativos
  after insert or update of matricula or delete on public.alunos_ativos
  for each row execute function privado.anotar_historico_alunos_ativos();

-- ---------------------------------------------------------------- the evidence of a QR record

alter table public.registros_refeicoes add column if not exists passe_membros text;
alter table public.registros_refeicoes add column if not exists passe_assinatura text;
comment on column public.registros_refeicoes.passe_membros is
  'For a QR record: the members of the scanned pass as read (JSON), the evidence the audit checks.';
comment on column public.registros_refeicoes.passe_assinatura is
  'For a QR record: the signature of the scanned pass (base64url); one pass backs one record.';
alter table public.registros_refeicoes drop constraint if exists registros_refeicoes_passe_valido;
alter table public.registros_refeicoes add constraint registros_refeicoes_passe_valido check (
  char_length(passe_membros) <= 600 and passe_assinatura ~ '^[A-Za-z0-9_-]{86}$') not valid;
create unique index if not exists registros_refeicoes_passe_unico
  on public.registros_refeicoes (passe_assinatura) where passe_assinatura is not null;

create table if not exists privado.historico_chaves (
  id bigint generated always as identity primary key,
  user_id text,
  matricula text,
  chave_publica text not null,
  desde timestamptz not null,
  ate timestamptz
);
create index if not exists historico_chaves_matricula_idx on privado.historico_chaves (matricula);
revoke all on table privado.historico_chaves from public, anon, authenticated, service_role;

insert into privado.historico_chaves (user_id, matricula, chave_publica, desde)
select a.user_id, a.matricula, a.chave_publica, '-infinity'::timestamptz from public.alunos a
 where a.chave_publica is not null
   and not exists (select 1 from privado.historico_chaves h where h.user_id = a.user_id and h.ate is null);

create or replace function privado.anotar_historico_chaves()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_agora timestamptz := privado.agora_escola();
begin
  if tg_op = 'UPDATE' and new.chave_publica is not distinct from old.chave_publica
     and new.matricula is not distinct from old.matricula then
    return null;
  end if;
  if tg_op = 'UPDATE' then
    update privado.historico_chaves h set ate = v_agora where h.user_id = old.user_id and h.ate is null;
  end if;
  if new.chave_publica is not null then
    insert into privado.historico_chaves (user_id, matricula, chave_publica, desde)
    values (new.user_id, new.matricula, new.chave_publica, v_agora);
  end if;
  return null;
end;
$$;
revoke all on function privado.anotar_historico_chaves() from public;

drop trigger if exists anotar_historico_chaves on public.alunos;
create trigger anotar_historico_chaves
  after insert or update of chave_publica, matricula on public.alunos
  for each row execute function privado.anotar_historico_chaves();

-- ---------------------------------------------------------------- quotas

alter table public.configuracao_escola add column if not exists cota_manuais_por_minuto integer not null default 15;
alter table public.configuracao_escola add column if not exists cota_manuais_por_dia integer not null default 400;
alter table public.configuracao_escola add column if not exists cota_recusas_por_minuto integer not null default 60;
alter table public.configuracao_escola add column if not exists cota_recusas_por_dia integer not null default 2000;
alter table public.configuracao_escola drop constraint if exists configuracao_escola_cotas_validas;
alter table public.configuracao_escola add constraint configuracao_escola_cotas_validas check (
  cota_manuais_por_minuto between 1 and 10000 and cota_manuais_por_dia between 1 and 1000000
  and cota_recusas_por_minuto between 1 and 10000 and cota_recusas_por_dia between 1 and 1000000);
comment on column public.configuracao_escola.cota_manuais_por_minuto is 'Manual meal records one attendant may write per minute.';
comment on column public.configuracao_escola.cota_manuais_por_dia is 'Manual meal records one attendant may write per day.';
comment on column public.configuracao_escola.cota_recusas_por_minuto is 'Rows of the refusal log one attendant may write per minute.';
comment on column public.configuracao_escola.cota_recusas_por_dia is 'Rows of the refusal log one attendant may write per day.';

create or replace function privado.cota_da_escola(p_nome text)
returns integer
language sql
stable
security definer
set search_path = ''
as $$
  select (to_jsonb(c) ->> p_nome)::integer from public.configuracao_escola c limit 1;
$$;
revoke all on function privado.cota_da_escola(text) from public;
grant execute on function privado.cota_da_escola(text) to anon, authenticated, service_role;

create or replace function privado.recusar_por_cota(o_que text, periodo text, limite integer)
returns void
language plpgsql
volatile
set search_path = ''
as $$
begin
  raise exception 'cota do atendente esgotada: no máximo % % por %', limite, o_que, periodo
    using errcode = 'PT429', hint = 'cota';
end;
$$;
revoke all on function privado.recusar_por_cota(text, text, integer) from public;
grant execute on function privado.recusar_por_cota(text, text, integer) to anon, authenticated, service_role;

create index if not exists registros_refeicoes_manuais_recebidos_idx
  on public.registros_refeicoes (atendente_id, recebido_em) where aluno_id is null;
create index if not exists registros_refeicoes_manuais_dia_idx
  on public.registros_refeicoes (atendente_id, data_refeicao, hora_refeicao) where aluno_id is null;
create index if not exists tentativas_recusadas_atendente_idx on public.tentativas_recusadas (atendente_id, momento);

-- The refusal log: one row per refusal of a number and reason a minute, and
-- the attendant's quotas. Returns false for a row already in the log this
-- minute (it is then not written again); raises past a quota.
create or replace function privado.conferir_cota_de_recusas(p_atendente text, p_matricula text, p_motivo text, p_momento timestamptz)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_limite integer;
begin
  perform pg_advisory_xact_lock(hashtext('merendix/cota-recusas/' || coalesce(p_atendente, '')));
  if exists (
    select 1 from public.tentativas_recusadas t
     where t.atendente_id = p_atendente and t.momento > p_momento - interval '1 minute'
       and t.motivo = p_motivo and t.matricula is not distinct from p_matricula)
  then
    return false;
  end if;
  v_limite := privado.cota_da_escola('cota_recusas_por_minuto');
  if (select count(*) from public.tentativas_recusadas t
       where t.atendente_id = p_atendente and t.momento > p_momento - interval '1 minute') >= v_limite then
    perform privado.recusar_por_cota('recusas registradas', 'minuto', v_limite);
  end if;
  v_limite := privado.cota_da_escola('cota_recusas_por_dia');
  if (select count(*) from public.tentativas_recusadas t
       where t.atendente_id = p_atendente and t.momento > p_momento - interval '1 day') >= v_limite then
    perform privado.recusar_por_cota('recusas registradas', 'dia', v_limite);
  end if;
  return true;
end;
$$;
revoke all on function privado.conferir_cota_de_recusas(text, text, text, timestamptz) from public;
grant execute on function privado.conferir_cota_de_recusas(text, text, text, timestamptz) to authenticated;

create or replace function privado.carimbar_tentativa_recusada()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  -- Runs as the caller (no security definer), so current_user is the request's role.
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  new.momento := privado.agora_escola();
  new.data_tentativa := privado.data_escola();
  if not privado.conferir_cota_de_recusas(new.atendente_id, new.matricula, new.motivo, new.momento) then
    -- Already in the log this minute: kept once.
    return null;
  end if;
  return new;
end;
$$;
revoke all on function privado.carimbar_tentativa_recusada() from public;
grant execute on function privado.carimbar_tentativa_recusada() to anon, authenticated, service_role;

-- The window of a record made offline by attendant `p_uid` (see the top of
-- this file); raises MX006 or MX007.
create or replace function privado.conferir_janela_offline(p_uid text, p_matricula text, p_momento timestamptz, p_visto timestamptz)
returns void
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if p_visto is null then
    raise exception 'o registro feito sem conexão não diz quando o aparelho esteve conectado'
      using errcode = 'MX006';
  end if;
  if p_momento < p_visto - interval '5 minutes' or p_momento > p_visto + interval '24 hours' then
    raise exception 'o registro feito sem conexão (%) está fora da janela do aparelho (visto em %)', p_momento, p_visto
      using errcode = 'MX006';
  end if;
  if not exists (
    select 1 from privado.presenca_atendentes p
     where p.atendente_id = p_uid
       and p.desde - interval '5 seconds' <= p_visto
       and p.ate + interval '5 seconds' >= p_visto)
  then
    raise exception 'o servidor não viu este aparelho conectado em %', p_visto
      using errcode = 'MX006';
  end if;
  if exists (
    select 1 from privado.presenca_atendentes p
     where p.atendente_id = p_uid
       and p.ate > p_visto + interval '1 minute'
       and p.desde < p_momento - interval '5 minutes')
  then
    raise exception 'o aparelho estava conectado no momento do registro feito sem conexão (%)', p_momento
      using errcode = 'MX006';
  end if;
  -- A number ever listed must have been on the list at the meal's moment
  -- (with the few minutes of the phone's clock).
  if exists (select 1 from privado.historico_alunos_ativos h where h.matricula = p_matricula)
     and not exists (
       select 1 from privado.historico_alunos_ativos h
        where h.matricula = p_matricula and h.entrou_em - interval '5 minutes' <= p_momento
          and (h.saiu_em is null or h.saiu_em + interval '5 minutes' > p_momento))
  then
    raise exception 'a matrícula % não estava na lista de alunos ativos em %', p_matricula, p_momento
      using errcode = 'MX007';
  end if;
end;
$$;
revoke all on function privado.conferir_janela_offline(text, text, timestamptz, timestamptz) from public;
grant execute on function privado.conferir_janela_offline(text, text, timestamptz, timestamptz) to authenticated;

-- The attendant's quotas of manual records: per minute by arrival (by the
-- meal's minute for one made offline), and per day of the meal.
create or replace function privado.conferir_cota_de_manuais(
  p_uid text, p_offline boolean, p_data text, p_hora text, p_recebido timestamptz)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_limite integer;
begin
  perform pg_advisory_xact_lock(hashtext('merendix/cota-manuais/' || p_uid));
  v_limite := privado.cota_da_escola('cota_manuais_por_minuto');
  if p_offline then
    if (select count(*) from public.registros_refeicoes r
         where r.atendente_id = p_uid and r.aluno_id is null and r.data_refeicao = p_data
           and r.hora_refeicao like left(p_hora, 5) || '%' and r.feito_offline) >= v_limite then
      perform privado.recusar_por_cota('registros manuais', 'minuto', v_limite);
    end if;
  elsif (select count(*) from public.registros_refeicoes r
          where r.atendente_id = p_uid and r.aluno_id is null and not r.feito_offline
            and r.recebido_em > p_recebido - interval '1 minute') >= v_limite then
    perform privado.recusar_por_cota('registros manuais', 'minuto', v_limite);
  end if;
  v_limite := privado.cota_da_escola('cota_manuais_por_dia');
  if (select count(*) from public.registros_refeicoes r
       where r.atendente_id = p_uid and r.aluno_id is null and r.data_refeicao = p_data) >= v_limite then
    perform privado.recusar_por_cota('registros manuais', 'dia', v_limite);
  end if;
end;
$$;
revoke all on function privado.conferir_cota_de_manuais(text, boolean, text, text, timestamptz) from public;
grant execute on function privado.conferir_cota_de_manuais(text, boolean, text, text, timestamptz) to authenticated;

-- ---------------------------------------------------------------- the record's rules

create or replace function privado.conferir_registro_refeicao()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  -- Runs as the caller (no security definer), so current_user is the request's role.
  pela_api boolean := current_user in ('anon', 'authenticated');
  v_matricula text;
  v_ativo boolean;
  v_dia integer;
  v_momento timestamp;
  v_agora timestamp;
  v_uid text;
  v_membros jsonb;
  QR constant text := 'Registro via QR';
  MANUAL constant text := 'Registro manual pelo atendente.';
begin
  if new.aluno_id is not null then
    select a.matricula into v_matricula from public.alunos a where a.user_id = new.aluno_id;
    if pela_api or new.matricula is null then
      new.matricula := v_matricula;
    end if;
    -- A QR record is never an exception: the limit always holds for it.
    new.excecao := false;
  elsif pela_api or new.matricula is null then
    new.matricula := nullif(btrim(new.matricula_manual), '');
  end if;
  new.excecao := coalesce(new.excecao, false);

  if pela_api then
    new.recebido_em := privado.agora_escola();
  end if;
  new.feito_offline := coalesce(new.feito_offline, false);

  -- Only attendants may insert at all; the insert policy refuses everyone else.
  if not pela_api or not (select privado.eh_atendente()) then
    return new;
  end if;
  v_uid := (select auth.uid())::text;
  -- The same record sent again (its answer was lost on the way): the
  -- database holds it already, and its id says so (23505 on the key), not a
  -- rule that the moment of sending may no longer meet.
  if new.id is not null and exists (select 1 from public.registros_refeicoes r where r.id = new.id) then
    return new;
  end if;

  if new.atendente_id is null or new.atendente_id is distinct from v_uid then
    raise exception 'o registro deve levar o atendente que o grava' using errcode = '42501';
  end if;
  if new.hora_refeicao is null or new.hora_refeicao !~ '^([01]\d|2[0-3]):[0-5]\d:[0-5]\d$' then
    perform privado.recusar_registro('hora_refeicao deve ser HH:MM:SS');
  end if;
  if new.data_refeicao is null or new.data_refeicao !~ '^\d{4}-\d{2}-\d{2}$' then
    raise exception 'a data do registro (%) não é a data de hoje da escola (%)',
      left(coalesce(new.data_refeicao, 'nula'), 20), privado.data_escola()
      using errcode = 'MX001';
  end if;
  if new.feito_offline then
    begin
      v_momento := (new.data_refeicao || ' ' || new.hora_refeicao)::timestamp;
    exception when others then
      perform privado.recusar_registro('data_refeicao deve ser uma data válida');
    end;
    v_agora := privado.agora_escola() at time zone privado.ajuste_da_escola('fuso_horario');
    if v_momento > v_agora + interval '5 minutes' then
      raise exception 'o registro feito sem conexão (% %) é posterior ao relógio da escola (%)',
        new.data_refeicao, new.hora_refeicao, to_char(v_agora, 'YYYY-MM-DD HH24:MI:SS')
        using errcode = 'MX001';
    end if;
    if v_momento < v_agora - interval '24 hours' then
      raise exception 'o registro feito sem conexão (% %) chegou mais de 24 horas depois',
        new.data_refeicao, new.hora_refeicao
        using errcode = 'MX004';
    end if;
    -- The window of the phone: after the moment the server last saw it, at
    -- most 24 hours on, and before it was seen again; and the list then.
    perform privado.conferir_janela_offline(
      v_uid, new.matricula, v_momento at time zone privado.ajuste_da_escola('fuso_horario'), new.visto_online_em);
  elsif new.data_refeicao not in (
       privado.data_escola(interval '-5 minutes'),
       privado.data_escola(),
       privado.data_escola(interval '5 minutes'))
  then
    raise exception 'a data do registro (%) não é a data de hoje da escola (%)',
      left(coalesce(new.data_refeicao, 'nula'), 20), privado.data_escola()
      using errcode = 'MX001';
  end if;
  if new.status is distinct from 'AUTORIZADA' then
    perform privado.recusar_registro('status deve ser AUTORIZADA');
  end if;

  if new.aluno_id is not null then
    if new.observacao is distinct from QR then
      perform privado.recusar_registro('observacao de um registro por QR');
    end if;
    if num_nonnulls(new.matricula_manual, new.nome_aluno_manual, new.curso_manual, new.campus_manual) > 0 then
      perform privado.recusar_registro('um registro por QR não leva campos manuais');
    end if;
    select exists (select 1 from public.alunos_ativos x where x.matricula = v_matricula) into v_ativo;
    if v_matricula is null or not v_ativo then
      raise exception 'o aluno não tem cadastro com matrícula da lista de alunos ativos'
        using errcode = 'MX003';
    end if;
    -- The evidence: the pass as read, of this student, signed (or a student
    -- card where the school accepts them). The signature itself is checked by
    -- the audit, against the key history.
    begin
      v_membros := new.passe_membros::jsonb;
    exception when others then
      v_membros := null;
    end;
    if v_membros is null or jsonb_typeof(v_membros) <> 'object'
       or (v_membros ->> 'matricula') is distinct from v_matricula then
      raise exception 'um registro por QR leva o passe lido, deste aluno' using errcode = 'MX008';
    end if;
    if new.passe_assinatura is null
       and not coalesce((select c.aceitar_cartao_do_aluno from public.configuracao_escola c limit 1), false) then
      raise exception 'um registro por QR leva a assinatura do passe lido' using errcode = 'MX008';
    end if;
  else
    if num_nonnulls(new.passe_membros, new.passe_assinatura) > 0 then
      perform privado.recusar_registro('um registro manual não leva passe');
    end if;
    if new.observacao is distinct from MANUAL then
      perform privado.recusar_registro('observacao de um registro manual');
    end if;
    if not coalesce(privado.matricula_valida(new.matricula_manual), false)
       or not coalesce(privado.nome_valido(new.nome_aluno_manual), false)
       or not coalesce(privado.curso_valido(new.curso_manual), false)
       or new.campus_manual is distinct from 'SOLVANE'
    then
      perform privado.recusar_registro('matrícula, nome, curso e campus de um registro manual');
    end if;
    -- The weekday of the meal's own day, online and offline alike.
    v_dia := extract(isodow from new.data_refeicao::date)::integer;
    if v_dia not in (2, 4) then
      raise exception 'registro manual só às terças e quintas' using errcode = 'MX002';
    end if;
    -- A registered student off the active list takes no meal by hand either.
    if exists (select 1 from public.alunos a where a.matricula = new.matricula)
       and not exists (select 1 from public.alunos_ativos x where x.matricula = new.matricula)
    then
      raise exception 'a matrícula % tem cadastro, mas não está na lista de alunos ativos', new.matricula
        using errcode = 'MX003';
    end if;
    if exists (
      select 1 from public.registros_refeicoes r
       where r.matricula = new.matricula and r.data_refeicao = new.data_refeicao and not r.excecao)
    then
      if not new.excecao then
        raise exception 'a matrícula % já tem refeição registrada em %', new.matricula, new.data_refeicao
          using errcode = 'MX005';
      end if;
    else
      -- Nothing to make an exception of: the record takes the day's limit.
      new.excecao := false;
    end if;
    perform privado.conferir_cota_de_manuais(
      v_uid, new.feito_offline, new.data_refeicao, new.hora_refeicao, new.recebido_em);
  end if;
  return new;
end;
$$;
revoke all on function privado.conferir_registro_refeicao() from public;
grant execute on function privado.conferir_registro_refeicao() to anon, authenticated, service_role;

-- The refusal log's conflicts of a queued record carry the database's own
-- reason ("detalhe"): a record of the number that day, or which rule refused it.
alter table public.tentativas_recusadas add column if not exists detalhe text;
comment on column public.tentativas_recusadas.detalhe is
  'For a conflict of a meal served offline: why the database refused it on arrival.';
alter table public.tentativas_recusadas drop constraint if exists tentativas_recusadas_detalhe_valido;
alter table public.tentativas_recusadas add constraint tentativas_recusadas_detalhe_valido
  check (detalhe is null or detalhe in (
    'ja_tinha_refeicao',  -- the number had a meal that day already
    'fora_do_prazo',      -- it arrived more than 24 hours after the meal
    'fora_da_janela',     -- outside the window of its phone
    'entrou_depois',      -- before the number joined the active list
    'dia_sem_manual',     -- a manual meal on a day other than Tuesday or Thursday
    'fora_da_lista',      -- a registered student off the active list
    'outra_regra'         -- another rule of the records
  ));
