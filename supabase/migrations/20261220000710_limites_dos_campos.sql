-- Merendix: limits on every column a person types.
--
-- Names: 1 to 120 characters, none of them a control character, a
-- zero-width character or a bidirectional control (they would let a name
-- show as another person's). Registration numbers: 1 to 20 letters and
-- digits. E-mail: at most 254 characters. "curso": a label of the course
-- list; "campus": SOLVANE. Meal records: every text column has a length
-- limit. NULL stays allowed where the app's reads already accept it.
--
-- The constraints are added NOT VALID: rows written before this migration are
-- not checked (a hosted project may already hold some), every new or changed
-- row is. Constraint names are what the app reads from a refusal.

create or replace function privado.nome_valido(t text)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select char_length(t) between 1 and 120
     and btrim(t) <> ''
     and t !~ '[\u0001-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u2028-\u202e\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb]';
$$;
grant execute on function privado.nome_valido(text) to anon, authenticated, service_role;

create or replace function privado.matricula_valida(t text)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select t ~ '^[A-Za-z0-9]{1,20}$';
$$;
grant execute on function privado.matricula_valida(text) to anon, authenticated, service_role;

create or replace function privado.curso_valido(t text)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select t in (
    '0734 - Técnico em Administração Integrado ao Ensino Médio (SOLVANE)',
    '0735 - Técnico em Informática Integrado ao Ensino Médio (SOLVANE)'
  );
$$;
grant execute on function privado.curso_valido(text) to anon, authenticated, service_role;

-- alunos
alter table public.alunos drop constraint if exists alunos_nome_valido;
alter table public.alunos add constraint alunos_nome_valido check (privado.nome_valido(nome)) not valid;
alter table public.alunos drop constraint if exists alunos_matricula_valida;
alter table public.alunos add constraint alunos_matricula_valida check (privado.matricula_valida(matricula)) not valid;
alter table public.alunos drop constraint if exists alunos_curso_valido;
alter table public.alunos add constraint alunos_curso_valido check (privado.curso_valido(curso)) not valid;
alter table public.alunos drop constraint if exists alunos_campus_valido;
alter table public.alunos add constraint alunos_campus_valido check (campus = 'SOLVANE') not valid;
alter table public.alunos drop constraint if exists alunos_user_id_valido;
alter table public.alunos add constraint alunos_user_id_valido check (char_length(user_id) <= 64) not valid;

-- atendentes
alter table public.atendentes drop constraint if exists atendentes_nome_valido;
alter table public.atendentes add constraint atendentes_nome_valido check (privado.nome_valido(nome)) not valid;
alter table public.atendentes drop constraint if exists atendentes_email_valido;
alter table public.atendentes add constraint atendentes_email_valido
  check (char_length(email) <= 254 and email !~ '[[:space:][:cntrl:]]') not valid;

-- alunos_ativos (typed by the school's staff into the spreadsheet they import)
alter table public.alunos_ativos drop constraint if exists alunos_ativos_matricula_valida;
alter table public.alunos_ativos add constraint alunos_ativos_matricula_valida
  check (privado.matricula_valida(matricula)) not valid;
alter table public.alunos_ativos drop constraint if exists alunos_ativos_nome_valido;
alter table public.alunos_ativos add constraint alunos_ativos_nome_valido check (privado.nome_valido(nome)) not valid;
alter table public.alunos_ativos drop constraint if exists alunos_ativos_curso_valido;
alter table public.alunos_ativos add constraint alunos_ativos_curso_valido check (char_length(curso) <= 120) not valid;

-- registros_refeicoes: lengths here; what a new record must hold is checked
-- when it is inserted (see the next migrations).
alter table public.registros_refeicoes drop constraint if exists registros_refeicoes_tamanhos;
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
