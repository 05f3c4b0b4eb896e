import React, { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { obterBackend } from '../services/banco/cliente';
import { textoDataRefeicao } from '../services/tempo/data_refeicao';
import { agora } from '../services/tempo/relogio';
import { chaveNome, lerCache } from '../services/aparelho/cache_local';
import { ehFalhaDeConexao, textoCompletoDoErro } from '../services/banco/erros';
import { estouNaListaDeAtivos, linhaDoAluno } from '../services/banco/perfis_service';
import { refeicaoRegistradaNoDia } from '../services/refeicao/registros_service';
import { usuarioAtualId } from '../services/sessao/sessao_service';
import { realizarLogout } from '../utils/logout_helper';
import { BarraTitulo } from '../ui/barra_titulo';
import { mostrarMensagem } from '../ui/barra_mensagem';
import { BotaoPrincipal } from '../ui/campos';
import { Cartao } from '../ui/cartao';
import { empurrarRota } from '../ui/navegacao';
import { Tela, TelaCarregando } from '../ui/tela';
import { useAoCriar, useTelaAtiva } from '../ui/tela_ativa';
import { cores, estilosTexto } from '../ui/theme';

/** How long the loading view waits for the status before the screen shows without it. */
export const ESPERA_PELO_STATUS_MS = 700;
export const MENSAGEM_SEM_SESSAO_ALUNO = 'Nenhuma sessão ativa. Entre novamente no aplicativo.';
export const TITULO_STATUS_INDISPONIVEL = 'Status indisponível';
export const MENSAGEM_STATUS_SEM_CONEXAO =
  'Sem conexão, não é possível saber agora se você já pegou sua refeição hoje.';
export const MENSAGEM_STATUS_FALHOU = 'Não foi possível ler agora se você já pegou sua refeição hoje.';

/** What the status card shows: today's meal as read, or why it could not be read. */
type Status =
  | { tipo: 'lido'; refeicaoRetirada: boolean; naLista: boolean }
  | { tipo: 'indisponivel'; semConexao: boolean }
  | { tipo: 'lendo' };

export const TITULO_FORA_DA_LISTA = 'Fora da lista de alunos ativos';
export const MENSAGEM_FORA_DA_LISTA =
  'Você não está na lista de alunos ativos da escola, e o QR Code será recusado. Procure a coordenação.';

/**
 * The student's home: greeting, whether today's meal has been taken, and the
 * way to the meal QR pass, the profile and logout. Reads the backend once,
 * when the screen is created. When that read fails (no connection, most
 * often), the screen shows all the same, with the name the device keeps:
 * the pass needs no network, and the status card says it could not be read,
 * with a way to try again.
 */
export function HomeAlunoPage() {
  const [cliente] = useState(obterBackend);
  const [carregando, setCarregando] = useState(true);
  const [nomeAluno, setNomeAluno] = useState('');
  const [status, setStatus] = useState<Status>({ tipo: 'lendo' });
  // Set once the reads have ended (well or not): the early showing is then moot.
  const lido = useRef(false);
  const estaAtiva = useTelaAtiva();

  async function carregarDadosAluno(): Promise<void> {
    let id: string | null = null;
    try {
      id = await usuarioAtualId(cliente);
      if (!id) {
        // Nothing to load without a session: the loading view stays, and a red
        // bar says why (a spinner that never ends and says nothing would leave
        // the student guessing).
        if (estaAtiva()) mostrarMensagem(MENSAGEM_SEM_SESSAO_ALUNO, 'erro');
        return;
      }
      const idDaSessao = id;
      // A slow network does not keep the pass away: past a short wait the
      // screen shows, with the kept name, while the status is still read.
      const semEsperar = setTimeout(() => {
        void nomeNoAparelho(idDaSessao).then((nome) => {
          if (!estaAtiva() || lido.current) return;
          if (nome !== null) setNomeAluno(nome);
          setCarregando(false);
        });
      }, ESPERA_PELO_STATUS_MS);
      let aluno: Awaited<ReturnType<typeof linhaDoAluno<'nome' | 'matricula'>>>;
      let retirada: boolean;
      let naLista: boolean;
      try {
        aluno = await linhaDoAluno(id, ['nome', 'matricula'], cliente);
        // Any record of today counts, whatever its status, QR or typed by hand with the student's number.
        retirada = await refeicaoRegistradaNoDia(id, aluno?.matricula ?? null, textoDataRefeicao(agora()), cliente);
        naLista = await estouNaListaDeAtivos(cliente);
      } finally {
        clearTimeout(semEsperar);
      }
      if (!estaAtiva()) return;
      lido.current = true;
      setNomeAluno(aluno?.nome ?? '');
      setStatus({ tipo: 'lido', refeicaoRetirada: retirada, naLista });
      setCarregando(false);
    } catch (e) {
      console.log(`Erro ao carregar dados do aluno: ${textoCompletoDoErro(e)}`);
      const nomeGuardado = id ? await nomeNoAparelho(id) : null;
      if (!estaAtiva()) return;
      lido.current = true;
      if (nomeGuardado !== null) setNomeAluno(nomeGuardado);
      setStatus({ tipo: 'indisponivel', semConexao: ehFalhaDeConexao(e) });
      setCarregando(false);
    }
  }

  function tentarNovamente(): void {
    lido.current = false;
    setStatus({ tipo: 'lendo' });
    void carregarDadosAluno();
  }

  useAoCriar(carregarDadosAluno);

  if (carregando) return <TelaCarregando cor={cores.verdeStatus} />;

  return (
    <Tela>
      <BarraTitulo
        titulo="Início - Aluno"
        menu={[
          { rotulo: 'Perfil', icone: 'account', aoEscolher: () => void empurrarRota('/perfil') },
          {
            rotulo: 'Sair',
            icone: 'logout',
            cor: cores.vermelho,
            aoEscolher: () => void realizarLogout(estaAtiva),
          },
        ]}
      />
      <ScrollView style={estilos.rolagem} contentContainerStyle={estilos.conteudo}>
        <Text style={[estilos.saudacao, estilosTexto.negrito]}>Olá, {nomeAluno}</Text>
        <CartaoStatus status={status} tentarNovamente={tentarNovamente} />
      </ScrollView>
      <View style={estilos.barraInferior}>
        <BotaoPrincipal rotulo="Gerar QR Code" icone="qrcode" aoPressionar={() => void empurrarRota('/gerar-qr')} />
      </View>
    </Tela>
  );
}

/** The name kept on the device at login; null when there is none or the store cannot be read. */
async function nomeNoAparelho(id: string): Promise<string | null> {
  try {
    return await lerCache(chaveNome(id));
  } catch {
    return null;
  }
}

/** The status card's frame: an icon, a title in its colour, a sentence, and what follows them. */
function MolduraDoStatus(p: {
  icone: React.ReactNode;
  titulo: string;
  cor: string;
  frase: string;
  children?: React.ReactNode;
}) {
  return (
    <Cartao estilo={estilos.cartao} testID="cartao-status">
      {p.icone}
      <View style={estilos.textosCartao}>
        <Text style={[estilos.tituloCartao, estilosTexto.negrito, { color: p.cor }]}>{p.titulo}</Text>
        <Text style={estilos.frase}>{p.frase}</Text>
        {p.children}
      </View>
    </Cartao>
  );
}

function CartaoStatus(p: { status: Status; tentarNovamente: () => void }) {
  const s = p.status;
  if (s.tipo === 'lido' && !s.refeicaoRetirada && !s.naLista) {
    return (
      <MolduraDoStatus
        icone={<MaterialIcons name="restaurant" size={40} color={cores.aviso} />}
        titulo={TITULO_FORA_DA_LISTA}
        cor={cores.aviso}
        frase={MENSAGEM_FORA_DA_LISTA}
      />
    );
  }
  if (s.tipo === 'lido') {
    const retirada = s.refeicaoRetirada;
    const cor = retirada ? cores.vermelho : cores.verdeStatus;
    return (
      <MolduraDoStatus
        icone={<MaterialIcons name="restaurant" size={40} color={cor} />}
        titulo={retirada ? 'Refeição Retirada' : 'Refeição Disponível'}
        cor={cor}
        frase={retirada ? 'Você já pegou sua refeição hoje.' : 'Você ainda não pegou sua refeição hoje.'}
      />
    );
  }
  if (s.tipo === 'lendo') {
    return (
      <MolduraDoStatus
        icone={<ActivityIndicator color={cores.verdeStatus} accessibilityLabel="Carregando" />}
        titulo="Verificando..."
        cor={cores.branco}
        frase="Verificando se você já pegou sua refeição hoje."
      />
    );
  }
  return (
    <MolduraDoStatus
      icone={<MaterialIcons name="cloud-off" size={40} color={cores.aviso} />}
      titulo={TITULO_STATUS_INDISPONIVEL}
      cor={cores.aviso}
      frase={s.semConexao ? MENSAGEM_STATUS_SEM_CONEXAO : MENSAGEM_STATUS_FALHOU}
    >
      <Button mode="outlined" textColor={cores.branco} style={estilos.tentar} onPress={p.tentarNovamente}>
        Tentar novamente
      </Button>
    </MolduraDoStatus>
  );
}

const estilos = StyleSheet.create({
  rolagem: { flex: 1 },
  conteudo: { padding: 20, gap: 24 },
  saudacao: { color: cores.branco, fontSize: 28 },
  cartao: { flexDirection: 'row', alignItems: 'center', gap: 16, padding: 20 },
  textosCartao: { flex: 1, gap: 6 },
  tituloCartao: { fontSize: 20 },
  frase: { color: cores.branco70, fontSize: 15 },
  barraInferior: { padding: 20, paddingTop: 12 },
  tentar: { alignSelf: 'flex-start', marginTop: 8, borderColor: cores.bordaCampo },
});
