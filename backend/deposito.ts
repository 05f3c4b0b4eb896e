// Where the Storage API keeps the bytes of its objects: one file per stored
// version (the object row's `version`, a server-made UUID) in
// <data folder>/storage/, readable by the owner only; or, for a throw-away
// backend (data folder ":memory:"), in memory. The rows of storage.objects say
// which version is current; a version is written before its row and removed
// after the row stops naming it.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

export interface Deposito {
  gravar(versao: string, bytes: Buffer): Promise<void>;
  /** The bytes of a version, or null when it is not kept. */
  ler(versao: string): Promise<Buffer | null>;
  apagar(versao: string): Promise<void>;
}

const VERSAO = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function conferir(versao: string): string {
  if (!VERSAO.test(versao)) throw new Error(`not a stored version: ${versao}`);
  return versao;
}

class DepositoEmMemoria implements Deposito {
  private arquivos = new Map<string, Buffer>();
  async gravar(versao: string, bytes: Buffer) {
    this.arquivos.set(conferir(versao), Buffer.from(bytes));
  }
  async ler(versao: string) {
    return this.arquivos.get(conferir(versao)) ?? null;
  }
  async apagar(versao: string) {
    this.arquivos.delete(conferir(versao));
  }
}

class DepositoEmPasta implements Deposito {
  constructor(private pasta: string) {
    fs.mkdirSync(pasta, { recursive: true, mode: 0o700 });
    fs.chmodSync(pasta, 0o700);
  }
  private caminho(versao: string) {
    return path.join(this.pasta, conferir(versao));
  }
  async gravar(versao: string, bytes: Buffer) {
    const destino = this.caminho(versao);
    const tmp = `${destino}.${randomBytes(4).toString('hex')}.tmp`;
    await fs.promises.writeFile(tmp, bytes, { mode: 0o600 });
    await fs.promises.rename(tmp, destino);
  }
  async ler(versao: string) {
    try {
      return await fs.promises.readFile(this.caminho(versao));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }
  async apagar(versao: string) {
    await fs.promises.rm(this.caminho(versao), { force: true });
  }
}

/** The store of a data folder (undefined: in memory). */
export function abrirDeposito(dataDir: string | undefined): Deposito {
  return dataDir ? new DepositoEmPasta(path.join(dataDir, 'storage')) : new DepositoEmMemoria();
}
