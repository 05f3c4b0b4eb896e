// Entry point on Supabase's edge runtime (Deno): `supabase functions deploy deletar_usuario`.
// SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY are provided by the platform.
import { criarHandler } from './handler.ts';

Deno.serve(
  criarHandler({
    supabaseUrl: Deno.env.get('SUPABASE_URL') ?? '',
    serviceRoleKey: Deno.env.get('SUPABASE_SERVICE_ROLE_KEY') ?? '',
  }),
);
