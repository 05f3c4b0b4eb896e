-- Merendix: one meal a day per student, and what a new meal record must hold.
--
-- The daily limit belongs to the student, not to the account: every QR
-- record carries the student's registration number ("matricula"), filled in
-- here from the student's "alunos" row, whatever the client sent. A deleted
-- account's records keep their number, so signing up again with the same
-- number does not open a second meal the same day.
--
-- A new record written through the API (roles anon and authenticated) must
-- also hold what the app writes, or it is refused:
--   "atendente_id"   the caller (an attendant: see the insert policy);
--   "status"         AUTORIZADA;
--   "data_refeicao"  the school's date by the school's clock (five minutes of
--                    tolerance around midnight), in its AAAA-MM-DD form;
--   "hora_refeicao"  HH:MM:SS;
--   a QR record      "observacao" = 'Registro via QR', no manual columns, and
--                    a student row whose number is on the active list;
--   a manual record  "observacao" = 'Registro manual pelo atendente.', the
--                    typed number, name and course, campus SOLVANE, and a date
--                    that is a Tuesday or a Thursday.
-- The service role (the staff's corrections) and the database owner are exempt.
--
-- Refusals carry SQLSTATEs of their own, which the app turns into messages:
--   MX001  the date is not the school's today: the phone's date is wrong
--   MX002  a manual record on a day other than Tuesday or Thursday
--   MX003  the student is not on the active list, or has no row
--   23514  anything else the app never sends (with the rule in the message)

alter table public.registros_refeicoes add column if not exists matricula text;
comment on column public.registros_refeicoes.matricula is
  'Registration number of the student of a QR record, filled in by the database from "alunos".';

-- Existing records get their number where the student's row still exists.
-- The length limit of the previous migration is lifted meanwhile: an old
-- record beyond it (it was not validated) must not stop this update.
alter table public.registros_refeicoes drop constraint if exists registros_refeicoes_tamanhos;
update public.registros_refeicoes r
   set matricula = a.matricula
  from public.alunos a
 where r.aluno_id is not null
   and r.matricula is null
   and a.user_id = r.aluno_id;

alter table public.registros_refeicoes add constraint registros_refeicoes_tamanhos check (
  char_length(aluno_id) <= 64
  and char_length(atendente_id) <= 64
  and char_length(data_refeicao) <= 10
  and char_length(hora_refeicao) <= 8
  and char_length(status) <= 20
  and char_length(observacao) <= 60
  and char_length(matricula_manual) <= 20
  and char_length(nome_aluno_manual) <= 120
  and char_length(curso_manual) <= 120
  and char_length(campus_manual) <= 20
) not valid;

create unique index if not exists registros_refeicoes_matricula_dia_unico
  on public.registros_refeicoes (matricula, data_refeicao)
  where matricula is not null;

alter table public.registros_refeicoes drop constraint if exists registros_refeicoes_matricula_valida;
alter table public.registros_refeicoes add constraint registros_refeicoes_matricula_valida
  check (char_length(matricula) <= 20) not valid;

create or replace function privado.recusar_registro(regra text)
returns void
language plpgsql
immutable
set search_path = ''
as $$
begin
  raise exception 'registro de refeição recusado: %', regra using errcode = '23514';
end;
$$;
revoke all on function privado.recusar_registro(text) from public;
grant execute on function privado.recusar_registro(text) to anon, authenticated, service_role;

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

  -- Only attendants may insert at all; the insert policy refuses everyone else.
  if not pela_api or not (select privado.eh_atendente()) then
    return new;
  end if;

  if new.atendente_id is null or new.atendente_id is distinct from (select auth.uid())::text then
    raise exception 'o registro deve levar o atendente que o grava' using errcode = '42501';
  end if;
  if new.data_refeicao is null or new.data_refeicao !~ '^\d{4}-\d{2}-\d{2}$'
     or new.data_refeicao not in (
       privado.data_escola(interval '-5 minutes'),
       privado.data_escola(),
       privado.data_escola(interval '5 minutes'))
  then
    raise exception 'a data do registro (%) não é a data de hoje da escola (%)',
      left(coalesce(new.data_refeicao, 'nula'), 20), privado.data_escola()
      using errcode = 'MX001';
  end if;
  if new.hora_refeicao is null or new.hora_refeicao !~ '^([01]\d|2[0-3]):[0-5]\d:[0-5]\d$' then
    perform privado.recusar_registro('hora_refeicao deve ser HH:MM:SS');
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

drop trigger if exists conferir_registro_refeicao on public.registros_refeicoes;
create trigger conferir_registro_refeicao
  before insert on public.registros_refeicoes
  for each row execute function privado.conferir_registro_refeicao();

-- No client changes a record once written (the staff use the service role).
revoke update, delete, truncate on table public.registros_refeicoes from anon, authenticated;
