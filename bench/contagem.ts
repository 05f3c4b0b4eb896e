// The day's count on the attendant home: one exact-count HEAD request, with
// 10, 1,000 and 10,000 records that day, and fetching every id for contrast.
import { cronometrar, mediana, type Anotar } from './medidas';
import { criarAtendente, criarRegistros, type ContextoDoServidor } from './servidor';

export async function contagemDoDia({ backend, servico, rodadas, anotar }: ContextoDoServidor & { anotar: Anotar }) {
  const atendente = await criarAtendente(backend, servico);
  const token = (await atendente.auth.getSession()).data.session!.access_token;
  for (const [i, n] of [10, 1000, 10000].entries()) {
    const data = `2031-01-${String(i + 1).padStart(2, '0')}`;
    await criarRegistros(servico, data, n);
    const g = `day count, ${n.toLocaleString('en-US')} records`;
    let contado = -1;
    const tempos = await cronometrar(rodadas * 4, async () => {
      const r = await atendente
        .from('registros_refeicoes')
        .select('id', { count: 'exact', head: true })
        .eq('data_refeicao', data);
      if (r.error) throw r.error;
      contado = r.count ?? -1;
    });
    anotar(g, 'HEAD exact count: time', mediana(tempos), 'ms');
    anotar(g, 'HEAD exact count: result', contado, 'records');
    // What crosses the wire: status line and headers, no body.
    const url = `${backend.url}/rest/v1/registros_refeicoes?select=id&data_refeicao=eq.${data}`;
    const h = { apikey: backend.anonKey, Authorization: `Bearer ${token}` };
    const cab = await fetch(url, { method: 'HEAD', headers: { ...h, Prefer: 'count=exact' } });
    const bytesCab = [...cab.headers].reduce((s, [k, v]) => s + k.length + v.length + 4, 0);
    anotar(g, 'HEAD exact count: response size (headers)', bytesCab, 'bytes');
    // The naive way for contrast: fetch every id and count rows (capped at 1000).
    const temposGet = await cronometrar(rodadas, async () => {
      const r = await fetch(url, { headers: h });
      await r.arrayBuffer();
    });
    const corpo = await (await fetch(url, { headers: h })).text();
    anotar(g, 'GET every id (for contrast): time', mediana(temposGet), 'ms');
    anotar(g, 'GET every id (for contrast): body size', Buffer.byteLength(corpo), 'bytes');
    anotar(g, 'GET every id (for contrast): rows counted', (JSON.parse(corpo) as unknown[]).length, 'records');
  }
}
