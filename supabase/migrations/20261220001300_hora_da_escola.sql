-- The school's clock for the phones: each phone learns how far its own clock
-- is from the school's and draws, checks and dates passes and records by the
-- corrected time. Milliseconds since the epoch, as text (a bigint does not
-- fit the API's integer, and a number text reads the same on every engine).
-- Open to anyone: the time of day is no secret, and a phone asks before its
-- user has signed in.
create or replace function public.hora_da_escola()
returns text
language sql
stable
set search_path = ''
as $$
  select floor(extract(epoch from privado.agora_escola()) * 1000)::bigint::text;
$$;
revoke all on function public.hora_da_escola() from public;
grant execute on function public.hora_da_escola() to anon, authenticated, service_role;

-- The refusal log gains the time checks of a pass, each with its own reason.
alter table public.tentativas_recusadas drop constraint if exists tentativas_recusadas_motivo_valido;
alter table public.tentativas_recusadas add constraint tentativas_recusadas_motivo_valido
  check (motivo in (
    'fora_da_lista',            -- not on the active list
    'nao_cadastrado',           -- active, but without a row in "alunos"
    'sem_user_id',              -- a row without a user id
    'ja_retirou',               -- already took today's meal
    'expirado',                 -- an expired pass
    'invalido',                 -- a code that is no valid pass (forged, or without a registration number)
    'sem_atendente',            -- nobody signed in on the phone
    'sem_conexao',              -- the phone could not reach the server
    'erro',                     -- any other failure
    'conflito_offline',         -- a meal served offline, refused on arrival: another phone served the student that day
    'validade_irregular',       -- a pass whose "expira_em" is not exactly 300 s after its "gerado_em"
    'gerado_no_futuro',         -- a pass (or a code of it) dated later than the scanner's clock allows
    'desenho_fora_da_validade', -- a code drawn outside its pass's five minutes
    'codigo_antigo',            -- a code drawn more than 30 s before the scan: a photo or a screenshot
    'muitas_tentativas'         -- the project's hour of wrong access codes was spent (20261220001100)
  ));
