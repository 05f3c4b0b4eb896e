-- Merendix: signed meal passes.
--
-- Each student's phone signs the meal QR pass with an Ed25519 key of its own;
-- the attendant's phone checks the signature against the public key kept on
-- the student's row. The database keeps the key and never checks a signature.
--
-- "alunos"."chave_publica": the public key of the phone the student last
-- logged in on, 32 bytes in base64url without padding (43 characters), or
-- null before the first login. It is read like the rest of the row (the
-- student and the attendants) and, once the row exists, written only by
-- registrar_chave_publica, for the caller's own row: one key per student, so a login on another phone
-- replaces it and the old phone's passes stop being accepted.
--
-- "configuracao_escola": the school's settings that attendants' phones read.
-- "aceitar_cartao_do_aluno": whether the scanner accepts a code that is only a
-- registration number (as a printed student card carries) without a signed
-- pass. Off by default; such a code can be made by anyone who knows the
-- number (docs/operacoes.md). Only the service role changes it.

alter table public.alunos add column if not exists chave_publica text;
alter table public.alunos drop constraint if exists alunos_chave_publica_formato;
alter table public.alunos add constraint alunos_chave_publica_formato
  check (chave_publica is null or chave_publica ~ '^[A-Za-z0-9_-]{43}$');
comment on column public.alunos.chave_publica is
  'Ed25519 public key (base64url) of the phone that signs this student''s meal passes; set by registrar_chave_publica.';

-- Sets the caller's own public key. Refused without a signed-in account that
-- still exists (42501), for a key not in the 43-character form (22023) and
-- for an account without a student row (P0002).
create or replace function public.registrar_chave_publica(chave text)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  uid text := (select auth.uid())::text;
begin
  if uid is null or not (select privado.conta_existe()) then
    raise exception 'é preciso estar autenticado para registrar a chave do aparelho'
      using errcode = '42501';
  end if;
  if chave is null or chave !~ '^[A-Za-z0-9_-]{43}$' then
    raise exception 'chave pública inválida' using errcode = '22023';
  end if;
  update public.alunos set chave_publica = chave where user_id = uid;
  if not found then
    raise exception 'esta conta não tem cadastro de aluno' using errcode = 'P0002';
  end if;
end;
$$;
revoke all on function public.registrar_chave_publica(text) from public, anon;
grant execute on function public.registrar_chave_publica(text) to authenticated, service_role;

create table if not exists public.configuracao_escola (
  unico boolean primary key default true check (unico),
  aceitar_cartao_do_aluno boolean not null default false
);
comment on table public.configuracao_escola is 'The school''s settings read by the attendants'' phones; one row, changed by the staff with the service role.';
comment on column public.configuracao_escola.aceitar_cartao_do_aluno is
  'Accept a code that carries only a registration number (a printed student card) without a signed pass. Off by default: anyone who knows a number can make such a code.';
insert into public.configuracao_escola (unico) values (true) on conflict (unico) do nothing;

alter table public.configuracao_escola enable row level security;
drop policy if exists "configuracao_escola: atendentes leem" on public.configuracao_escola;
create policy "configuracao_escola: atendentes leem"
  on public.configuracao_escola for select to authenticated
  using ((select privado.eh_atendente()));
