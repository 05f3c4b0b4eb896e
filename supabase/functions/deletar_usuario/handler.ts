// deletar_usuario: deletes the caller's own account.
//
// POST with "Authorization: Bearer <the user's access token>" and the JSON body
// {"user_id": "<the caller's user id>"}. The token is checked with the auth
// server; a body naming any other id is refused. The caller's "alunos" and
// "atendentes" rows are removed, then the account itself, with the service
// role. Meal records stay: they are the cafeteria's history.
//
// Plain fetch and Web-standard Request/Response only, so the same file runs on
// Supabase's edge runtime (see index.ts) and inside the local backend.

export interface AmbienteDeletarUsuario {
  supabaseUrl: string;
  serviceRoleKey: string;
  /** Defaults to the global fetch. */
  fetch?: typeof fetch;
}

const CORS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

function resposta(status: number, corpo: unknown): Response {
  return new Response(JSON.stringify(corpo), {
    status,
    headers: { ...CORS, 'Content-Type': 'application/json' },
  });
}

export function criarHandler(amb: AmbienteDeletarUsuario): (req: Request) => Promise<Response> {
  const base = amb.supabaseUrl.replace(/\/+$/, '');
  const fetcher = amb.fetch ?? fetch;
  const servico = {
    apikey: amb.serviceRoleKey,
    Authorization: `Bearer ${amb.serviceRoleKey}`,
  };

  return async function deletarUsuario(req: Request): Promise<Response> {
    if (req.method === 'OPTIONS') return new Response('ok', { status: 200, headers: CORS });
    if (req.method !== 'POST') return resposta(405, { error: 'Método não permitido: use POST.' });

    const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.get('Authorization') ?? '');
    if (!m) return resposta(401, { error: 'Token de acesso ausente.' });

    let idDoToken: string;
    try {
      const r = await fetcher(`${base}/auth/v1/user`, {
        headers: { apikey: amb.serviceRoleKey, Authorization: `Bearer ${m[1]}` },
      });
      if (r.status !== 200) return resposta(401, { error: 'Token de acesso inválido ou expirado.' });
      const usuario = (await r.json()) as { id?: unknown };
      if (typeof usuario.id !== 'string' || usuario.id === '') {
        return resposta(401, { error: 'Token de acesso inválido ou expirado.' });
      }
      idDoToken = usuario.id;
    } catch {
      return resposta(502, { error: 'Não foi possível verificar o token de acesso.' });
    }

    let corpo: unknown;
    try {
      corpo = await req.json();
    } catch {
      return resposta(400, { error: 'Corpo da requisição não é um JSON válido.' });
    }
    const userId = (corpo as { user_id?: unknown } | null)?.user_id;
    if (typeof userId !== 'string' || userId === '') {
      return resposta(400, { error: 'Informe "user_id" no corpo da requisição.' });
    }
    if (userId !== idDoToken) {
      return resposta(403, { error: 'Só é possível excluir a própria conta.' });
    }

    try {
      // Profile rows first: if the account deletion then fails, a retry still works.
      for (const tabela of ['alunos', 'atendentes']) {
        const r = await fetcher(`${base}/rest/v1/${tabela}?user_id=eq.${encodeURIComponent(userId)}`, {
          method: 'DELETE',
          headers: servico,
        });
        if (!r.ok) return resposta(500, { error: `Falha ao remover o perfil (${tabela}): HTTP ${r.status}.` });
      }
      const r = await fetcher(`${base}/auth/v1/admin/users/${encodeURIComponent(userId)}`, {
        method: 'DELETE',
        headers: servico,
      });
      // 404: deleted meanwhile by another call; the outcome is the same.
      if (!r.ok && r.status !== 404) return resposta(500, { error: `Falha ao excluir a conta: HTTP ${r.status}.` });
    } catch {
      return resposta(502, { error: 'Não foi possível excluir a conta agora.' });
    }
    return resposta(200, { sucesso: true, user_id: userId });
  };
}
