-- Merendix: tables of the cafeteria.
-- Every application column is text: the app writes texts (dates and times included) or null.

-- Used by the access-code procedures; already present on hosted projects.
create extension if not exists pgcrypto with schema extensions;

create table if not exists public.alunos (
  id uuid primary key default gen_random_uuid(),
  user_id text unique,
  nome text,
  matricula text unique,
  curso text,
  campus text
);
comment on table public.alunos is 'One row per student account; user_id is the auth user id.';

create table if not exists public.atendentes (
  id uuid primary key default gen_random_uuid(),
  user_id text unique,
  nome text,
  email text
);
comment on table public.atendentes is 'One row per attendant account; created only through cadastrar_atendente.';

create table if not exists public.alunos_ativos (
  id uuid primary key default gen_random_uuid(),
  matricula text unique,
  nome text,
  curso text
);
comment on table public.alunos_ativos is 'Students allowed to take meals; maintained by the school staff with the service role.';

create table if not exists public.registros_refeicoes (
  id uuid primary key default gen_random_uuid(),
  aluno_id text,
  atendente_id text,
  data_refeicao text,
  hora_refeicao text,
  status text,
  observacao text,
  matricula_manual text,
  nome_aluno_manual text,
  curso_manual text,
  campus_manual text,
  created_at timestamptz not null default now()
);
comment on table public.registros_refeicoes is 'One row per meal handed out (from a QR pass or typed by hand).';

-- At most one meal per student and day. Manual rows carry no aluno_id and are not limited.
create unique index if not exists registros_refeicoes_aluno_dia_unico
  on public.registros_refeicoes (aluno_id, data_refeicao)
  where aluno_id is not null;

-- The day's count reads every record of one date.
create index if not exists registros_refeicoes_data_idx
  on public.registros_refeicoes (data_refeicao);
