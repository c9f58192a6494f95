/**
 * The back office on the command line (`npm run admin -- <command>`). It talks to the running
 * server over HTTP with the admin secret, so the server stays the one writer of its database.
 *
 *   export <arquivo.json>                   the states, cities, places and promotions into a file
 *   import <arquivo.json> [--substituir]    checks the file whole, then writes it in one update:
 *                                           records are merged in (likes and visits kept); with
 *                                           --substituir each state of the list and each city's
 *                                           places and promotions in the file replace the stored ones
 *   push <stateId> <cityId> <texto>         a promotion push to every phone listed under the city
 *   backup <arquivo.tar>                    a copy of the data folder (DATA_DIR) while the server runs:
 *                                           the store's databases, the secrets and the pictures
 *   restore <arquivo.tar> [--substituir]    brings DATA_DIR back from a backup, with the server
 *                                           stopped; --substituir moves the folder's store aside first
 *
 * Options: --url <address of the server> (default ZANDOLI_URL, else http://127.0.0.1:<PORT>);
 * the secret is ADMIN_SECRET, else the one the server generated in <DATA_DIR>/secrets.json.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadSettings } from '../settings';
import { hasDecimalDigit } from '../media/push';
import { describeProblems, type BackOfficeDocument, type Problem } from './validate';
import { BackupError, makeBackup, movePicturesInto, restoreBackup } from './backup';
import { PostgresPictures } from '../storage/postgres-pictures';

export interface AdminIo {
  out(line: string): void;
  err(line: string): void;
  fetch: typeof fetch;
  env: NodeJS.ProcessEnv;
}

const USAGE = `Uso:
  npm run admin -- export <arquivo.json>
  npm run admin -- import <arquivo.json> [--substituir]
  npm run admin -- push <idEstado> <idCidade> "<texto da promoção>"
  npm run admin -- backup <arquivo.tar>
  npm run admin -- restore <arquivo.tar> [--substituir]
Opções: --url <endereço do servidor>`;

export const DIGIT_REFUSAL =
  'Recusado: o texto de uma promoção não pode ter algarismos (0 a 9). O app toma um texto com algarismo por um aviso de mensagem do chat e não abre as promoções. Escreva os números por extenso (por exemplo, "dois chopes pelo preço de um").';

function serverAddress(env: NodeJS.ProcessEnv, given: string | undefined): { url: string; secret: string } {
  const s = loadSettings({}, env);
  let secret = s.adminSecret;
  if (!secret) {
    try {
      secret = JSON.parse(fs.readFileSync(path.join(s.dataDir, 'secrets.json'), 'utf8')).adminSecret ?? '';
    } catch {
      secret = '';
    }
  }
  const host = s.host === '0.0.0.0' || s.host === '::' ? '127.0.0.1' : s.host;
  const url = (given ?? env.ZANDOLI_URL ?? `http://${host.includes(':') ? `[${host}]` : host}:${s.port || 8080}`).replace(/\/+$/, '');
  return { url, secret };
}

function counts(doc: BackOfficeDocument) {
  let cidades = 0;
  let locais = 0;
  let anuncios = 0;
  for (const cities of Object.values(doc.estados ?? {}))
    for (const part of Object.values(cities)) {
      cidades++;
      locais += Object.keys(part.locais ?? {}).length;
      anuncios += Object.keys(part.anuncios ?? {}).length;
    }
  return { estados: Object.keys(doc.estadosList ?? {}).length, cidades, locais, anuncios };
}

export async function runAdmin(argv: string[], io: AdminIo): Promise<number> {
  const args: string[] = [];
  let urlOption: string | undefined;
  let replace = false;
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--url') urlOption = argv[++i];
    else if (argv[i] === '--substituir' || argv[i] === '--replace') replace = true;
    else args.push(argv[i]);
  }
  const [command, ...rest] = args;
  // npm runs the command from the project folder; a file name is meant from where the person typed it
  const here = (f: string) => path.resolve(io.env.INIT_CWD ?? process.cwd(), f);

  if (command === 'push') {
    if (rest.length < 3) {
      io.err(USAGE);
      return 2;
    }
    const [stateId, cityId, ...words] = rest;
    const text = words.join(' ').trim();
    if (!text) {
      io.err('Recusado: o texto da promoção está vazio.');
      return 2;
    }
    if (hasDecimalDigit(text)) {
      io.err(DIGIT_REFUSAL);
      return 2;
    }
    return request(io, urlOption, 'POST', '/api/admin/push', { stateId, cityId, text }, (r) => {
      io.out(`Promoção enviada a ${r.sent} de ${r.devices} aparelho(s) de ${cityId} - ${stateId}.`);
      if (r.unknown) io.out(`${r.unknown} aparelho(s) sem inscrição de push neste servidor.`);
      if (r.gone) io.out(`${r.gone} inscrição(ões) expirada(s) foram descartadas.`);
      if (r.failed) io.out(`${r.failed} envio(s) falharam no serviço de push.`);
    });
  }

  if (command === 'backup' || command === 'restore') {
    if (rest.length !== 1) {
      io.err(USAGE);
      return 2;
    }
    const file = here(rest[0]);
    const settings = loadSettings({}, io.env);
    const dataDir = settings.dataDir;
    const treeInPostgres = Boolean(settings.storeDatabaseUrl);
    try {
      if (command === 'backup') {
        const pictures = treeInPostgres ? await PostgresPictures.open(settings.storeDatabaseUrl, () => undefined) : undefined;
        const r = await makeBackup(dataDir, file, treeInPostgres, pictures).finally(() => pictures?.close());
        if (treeInPostgres) io.out('A árvore está no PostgreSQL (STORE_DATABASE_URL): copie-a com pg_dump ou pg_basebackup.');
        io.out(`Cópia de ${dataDir} em ${file}: ${r.databases.join(', ')} e ${r.pictures} foto(s), ${Math.ceil(r.bytes / 1024)} KiB.`);
        io.out('A cópia contém os segredos do servidor e os dados pessoais dos usuários: guarde-a como a própria pasta de dados.');
        return 0;
      }
      const { url } = serverAddress(io.env, urlOption);
      const running = await io
        .fetch(`${url}/health/live`)
        .then((r) => r.ok)
        .catch(() => false);
      if (running) {
        io.err(`Recusado: há um servidor rodando em ${url}. Pare-o antes de restaurar a pasta de dados.`);
        return 1;
      }
      const r = restoreBackup(file, dataDir, replace);
      if (treeInPostgres && r.pictures > 0) {
        // the nodes serve their pictures from the database, not from this folder
        const pictures = await PostgresPictures.open(settings.storeDatabaseUrl, () => undefined);
        const moved = await movePicturesInto(dataDir, pictures).finally(() => pictures.close());
        io.out(`${moved} foto(s) gravada(s) no PostgreSQL (STORE_DATABASE_URL).`);
      }
      io.out(`Restaurados em ${dataDir}: ${r.databases.join(', ')} e ${r.pictures} foto(s). Inicie o servidor (npm start).`);
      return 0;
    } catch (e) {
      if (e instanceof BackupError) {
        io.err(`Recusado: ${e.message}${/already holds/.test(e.message) ? ' (use --substituir para trocá-la pela cópia)' : ''}`);
        return 1;
      }
      io.err(`Falhou: ${(e as Error).message}`);
      return 1;
    }
  }

  if (command === 'export') {
    if (rest.length !== 1) {
      io.err(USAGE);
      return 2;
    }
    const file = here(rest[0]);
    return request(io, urlOption, 'GET', '/api/admin/export', undefined, (doc) => {
      const tmp = `${file}.tmp`;
      fs.writeFileSync(tmp, JSON.stringify(doc, null, 2) + '\n');
      fs.renameSync(tmp, file);
      const c = counts(doc);
      io.out(`Exportados ${c.estados} estado(s), ${c.cidades} cidade(s), ${c.locais} local(is) e ${c.anuncios} promoção(ões) para ${file}.`);
    });
  }

  if (command === 'import') {
    if (rest.length !== 1) {
      io.err(USAGE);
      return 2;
    }
    let doc: unknown;
    try {
      doc = JSON.parse(fs.readFileSync(here(rest[0]), 'utf8'));
    } catch (e) {
      io.err(`Não foi possível ler ${rest[0]} como JSON: ${(e as Error).message}`);
      return 1;
    }
    return request(io, urlOption, 'POST', `/api/admin/import${replace ? '?replace=1' : ''}`, doc, (r) => {
      io.out(
        `Importados ${r.estados} estado(s), ${r.cidades} cidade(s), ${r.locais} local(is) e ${r.anuncios} promoção(ões)${replace ? ' (substituindo os das cidades do arquivo)' : ''}.`,
      );
    });
  }

  io.err(USAGE);
  return 2;
}

async function request(io: AdminIo, urlOption: string | undefined, method: string, route: string, body: unknown, done: (answer: any) => void): Promise<number> {
  const { url, secret } = serverAddress(io.env, urlOption);
  if (!secret) {
    io.err('Sem o segredo de administração: defina ADMIN_SECRET ou inicie o servidor uma vez (ele gera o segredo em DATA_DIR/secrets.json).');
    return 1;
  }
  let res: Response;
  try {
    res = await io.fetch(`${url}${route}`, {
      method,
      headers: { authorization: `Bearer ${secret}`, ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
      body: body !== undefined ? JSON.stringify(body) : undefined,
    });
  } catch {
    io.err(`Não foi possível falar com o servidor em ${url}. Ele está rodando (npm start)? Use --url para outro endereço.`);
    return 1;
  }
  const answer: any = await res.json().catch(() => null);
  if (res.ok && answer) {
    done(answer);
    return 0;
  }
  const code = answer?.error ?? `HTTP ${res.status}`;
  if (res.status === 401) io.err('Recusado pelo servidor: o segredo de administração não confere.');
  else if (code === 'PROMOTION_HAS_DIGIT') io.err(DIGIT_REFUSAL);
  else if (Array.isArray(answer?.problems)) {
    const problems = answer.problems as Problem[];
    io.err(`Nada foi gravado: o arquivo tem ${problems.length} problema(s):`);
    io.err(describeProblems(problems));
  } else io.err(`Recusado pelo servidor: ${code}${answer?.reason ? ` (${answer.reason})` : ''}${answer?.message ? `: ${answer.message}` : ''}`);
  return 1;
}

const invokedDirectly = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) {
  runAdmin(process.argv.slice(2), {
    out: (l) => process.stdout.write(l + '\n'),
    err: (l) => process.stderr.write(l + '\n'),
    fetch,
    env: process.env,
  }).then((code) => process.exit(code));
}
