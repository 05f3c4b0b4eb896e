-- Merendix: a log of the refused attempts at the scanner.
--
-- Every refusal and error the scanner shows (a student off the active list,
-- without a row or a user id, a second meal the same day, an expired or
-- invalid pass, no attendant signed in, no connection, an unexpected error)
-- is written here by the attendant's phone: the registration number as it was
-- read, the reason, the attendant and the school's clock at the moment the row
-- reached the database.
--
-- An attendant inserts only rows that carry their own id and reads none; the
-- staff read them with the service role (the report, the coordination). The
-- moment and the day are the server's, whatever the phone sends; the service
-- role may set them (the staff's corrections, and test fixtures).

create table if not exists public.tentativas_recusadas (
  id uuid primary key default gen_random_uuid(),
  matricula text,
  motivo text not null,
  atendente_id text not null,
  momento timestamptz not null default privado.agora_escola(),
  data_tentativa text not null default privado.data_escola()
);
comment on table public.tentativas_recusadas is
  'One row per refusal or error at the scanner; written by attendants, read by the staff (service role).';
comment on column public.tentativas_recusadas.matricula is 'The registration number as the scanner read it (null when the code carried none).';
comment on column public.tentativas_recusadas.motivo is 'Reason code of the refusal (see the check constraint).';
comment on column public.tentativas_recusadas.data_tentativa is 'The school''s date of "momento", AAAA-MM-DD.';

alter table public.tentativas_recusadas drop constraint if exists tentativas_recusadas_motivo_valido;
alter table public.tentativas_recusadas add constraint tentativas_recusadas_motivo_valido
  check (motivo in (
    'fora_da_lista',   -- not on the active list
    'nao_cadastrado',  -- active, but without a row in "alunos"
    'sem_user_id',     -- a row without a user id
    'ja_retirou',      -- already took today's meal
    'expirado',        -- an expired pass
    'invalido',        -- a code that is no valid pass (forged, or without a registration number)
    'sem_atendente',   -- nobody signed in on the phone
    'sem_conexao',     -- the phone could not reach the server
    'erro'             -- any other failure
  ));
alter table public.tentativas_recusadas drop constraint if exists tentativas_recusadas_matricula_valida;
alter table public.tentativas_recusadas add constraint tentativas_recusadas_matricula_valida
  check (char_length(matricula) <= 100);
alter table public.tentativas_recusadas drop constraint if exists tentativas_recusadas_atendente_valido;
alter table public.tentativas_recusadas add constraint tentativas_recusadas_atendente_valido
  check (char_length(atendente_id) <= 100);
alter table public.tentativas_recusadas drop constraint if exists tentativas_recusadas_data_valida;
alter table public.tentativas_recusadas add constraint tentativas_recusadas_data_valida
  check (data_tentativa ~ '^\d{4}-\d{2}-\d{2}$');

create index if not exists tentativas_recusadas_data_idx on public.tentativas_recusadas (data_tentativa, motivo);
create index if not exists tentativas_recusadas_matricula_idx on public.tentativas_recusadas (matricula, data_tentativa);

alter table public.tentativas_recusadas enable row level security;

drop policy if exists "tentativas: o atendente insere em seu nome" on public.tentativas_recusadas;
create policy "tentativas: o atendente insere em seu nome"
  on public.tentativas_recusadas for insert to authenticated
  with check ((select privado.eh_atendente()) and atendente_id = (select auth.uid())::text);

-- No select, update or delete through the API: only the service role reads.
revoke all on table public.tentativas_recusadas from public, anon, authenticated;
grant insert on table public.tentativas_recusadas to authenticated;

create or replace function privado.carimbar_tentativa_recusada()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  -- Runs as the caller (no security definer), so current_user is the request's role.
  if current_user in ('anon', 'authenticated') then
    new.momento := privado.agora_escola();
    new.data_tentativa := privado.data_escola();
  end if;
  return new;
end;
$$;
revoke all on function privado.carimbar_tentativa_recusada() from public;
grant execute on function privado.carimbar_tentativa_recusada() to anon, authenticated, service_role;

drop trigger if exists carimbar_tentativa_recusada on public.tentativas_recusadas;
create trigger carimbar_tentativa_recusada
  before insert on public.tentativas_recusadas
  for each row execute function privado.carimbar_tentativa_recusada();
