-- Merendix: meals served while the attendant's phone had no network.
--
-- The phone decides from its own copy of the lists and keeps the record; it
-- sends it when the server answers again, with the date and time of the
-- meal, not of the sending. Such a record is marked "feito_offline", and the
-- date rule is widened for it only: a record marked so, from an attendant, may
-- be dated up to 24 hours before it reaches the database (and no later than
-- the school's clock, with the usual five minutes of tolerance). Every other
-- record keeps the rule of today's date. The database stamps when each record
-- arrived ("recebido_em"), whatever the phone sent.
--
-- The one-meal-a-day limit stands as it is: a record made offline for a
-- student whom another phone served the same day is refused (23505), and the
-- phone writes that conflict to the refusal log with its own reason.
--
-- The phone's copy of the lists asks first whether they changed since it was
-- made: "versao_dos_alunos" grows with every change of the active list, the
-- students' rows or the school's settings, and costs one tiny request.
--
-- New SQLSTATE:
--   MX004  a record made offline dated more than 24 hours before it arrived

alter table public.registros_refeicoes
  add column if not exists feito_offline boolean not null default false;
alter table public.registros_refeicoes
  add column if not exists recebido_em timestamptz not null default now();
comment on column public.registros_refeicoes.feito_offline is
  'The attendant''s phone decided and kept this record without a connection, and sent it later.';
comment on column public.registros_refeicoes.recebido_em is
  'When the record reached the database (the school''s clock), stamped by the database.';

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
  QR constant text := 'Registro via QR';
  MANUAL constant text := 'Registro manual pelo atendente.';
begin
  if new.aluno_id is not null then
    select a.matricula into v_matricula from public.alunos a where a.user_id = new.aluno_id;
    if pela_api or new.matricula is null then
      new.matricula := v_matricula;
    end if;
  elsif pela_api then
    new.matricula := null;
  end if;

  if pela_api then
    new.recebido_em := privado.agora_escola();
  end if;
  new.feito_offline := coalesce(new.feito_offline, false);

  -- Only attendants may insert at all; the insert policy refuses everyone else.
  if not pela_api or not (select privado.eh_atendente()) then
    return new;
  end if;

  if new.atendente_id is null or new.atendente_id is distinct from (select auth.uid())::text then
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
  else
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
    v_dia := extract(isodow from new.data_refeicao::date)::integer;
    if v_dia not in (2, 4) then
      raise exception 'registro manual só às terças e quintas' using errcode = 'MX002';
    end if;
  end if;
  return new;
end;
$$;
revoke all on function privado.conferir_registro_refeicao() from public;
grant execute on function privado.conferir_registro_refeicao() to anon, authenticated, service_role;

-- The refusal log gains the conflict of a record made offline.
alter table public.tentativas_recusadas drop constraint if exists tentativas_recusadas_motivo_valido;
alter table public.tentativas_recusadas add constraint tentativas_recusadas_motivo_valido
  check (motivo in (
    'fora_da_lista',    -- not on the active list
    'nao_cadastrado',   -- active, but without a row in "alunos"
    'sem_user_id',      -- a row without a user id
    'ja_retirou',       -- already took today's meal
    'expirado',         -- an expired pass
    'invalido',         -- a code that is no valid pass (forged, or without a registration number)
    'sem_atendente',    -- nobody signed in on the phone
    'sem_conexao',      -- the phone could not reach the server
    'erro',             -- any other failure
    'conflito_offline'  -- a meal served offline, refused on arrival: another phone served the student that day
  ));

-- ---------------------------------------------------------------- version of the lists

-- A sequence, not a counter row: nextval takes no lock, so registrations and
-- imports never wait for each other here.
create sequence if not exists privado.versao_dos_alunos;

create or replace function privado.avancar_versao_dos_alunos()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform nextval('privado.versao_dos_alunos');
  return null;
end;
$$;
revoke all on function privado.avancar_versao_dos_alunos() from public;

drop trigger if exists avancar_versao_dos_alunos on public.alunos_ativos;
create trigger avancar_versao_dos_alunos
  after insert or update or delete or truncate on public.alunos_ativos
  for each statement execute function privado.avancar_versao_dos_alunos();
drop trigger if exists avancar_versao_dos_alunos on public.alunos;
create trigger avancar_versao_dos_alunos
  after insert or update or delete or truncate on public.alunos
  for each statement execute function privado.avancar_versao_dos_alunos();
drop trigger if exists avancar_versao_dos_alunos on public.configuracao_escola;
create trigger avancar_versao_dos_alunos
  after insert or update or delete or truncate on public.configuracao_escola
  for each statement execute function privado.avancar_versao_dos_alunos();

-- The version as text (a bigint does not fit a JSON number safely); only
-- attendants ask, everyone else is refused.
create or replace function public.versao_dos_alunos()
returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v bigint;
begin
  if not (select privado.eh_atendente()) then
    raise exception 'só um atendente consulta a versão das listas' using errcode = '42501';
  end if;
  select case when is_called then last_value else 0 end into v from privado.versao_dos_alunos;
  return v::text;
end;
$$;
revoke all on function public.versao_dos_alunos() from public, anon;
grant execute on function public.versao_dos_alunos() to authenticated;
