/**
 * The city selection modal: the states and cities the back office entered, filtered by the typed
 * text, with the city the phone is in offered on top, and the choice stored in the user's record.
 * Built once per main screen; the list and the position are looked up once, when it is built.
 */
import type { AppContext } from '../app/context';
import type { ScreenDeps } from '../app/screen';
import type { Estado } from '../store/records';
import { userPath } from '../store/paths';
import type { EstadosList, GpsLocation } from '../services/estados-list';
import { CONNECTION_TEXT, CONNECTION_TITLE, NetworkWait } from './network-wait';
import { hasLoadedRecord } from './user-ready';

/** What the modal needs from the main screen that hosts it. */
export interface EstadoCidadeHost {
  getLocaisFromDataBase(cidadeID: string, estadoID: string): void;
  hideEstadoCidadeModal(): void;
}

/** The city sheet's collaborators: the states' list and the main screen it serves. */
export interface EstadoCidadeDeps extends ScreenDeps {
  estados: EstadosList;
  host: EstadoCidadeHost;
}

export interface CidadeRow {
  cidade: string;
  estado: string;
  /** "<city nome> - <state id>" */
  label: string;
  key: string;
}

// made when the list is first sorted (the city sheet opens): a collator takes a phone tens of
// milliseconds to make, which the main screen's start would otherwise spend
let collator: Intl.Collator | undefined;
const byName = () => (collator ??= new Intl.Collator('pt-BR'));

export class EstadoCidadeCtrl {
  estadosList: Estado[] = [];
  gpsLocation: GpsLocation | null = null;
  cidadeEstadoLoaded = false;
  search = '';

  private readonly ctx: AppContext;
  private readonly estados: EstadosList;
  private readonly host: EstadoCidadeHost;

  constructor({ ctx, estados, host }: EstadoCidadeDeps) {
    this.ctx = ctx;
    this.estados = estados;
    this.host = host;
  }

  /** The text typed in the city search bar. */
  setSearch(text: string): void {
    this.search = text;
  }

  /** Reads the list, then looks up the phone's city; the spinner ends with the lookup, found or not. */
  start(): void {
    this.estadosList = [];
    this.gpsLocation = null;
    this.cidadeEstadoLoaded = false;
    this.estados.getList().then(
      (list) => {
        this.estadosList = list;
        this.estados.getCidadeEstadoFromGPS().then(
          (found) => {
            this.gpsLocation = found;
            this.cidadeEstadoLoaded = true;
          },
          (error: { code?: unknown }) => {
            this.ctx.log(`Erro ao fazer a leitura de EstadosList: ${error?.code ?? error}`);
            this.cidadeEstadoLoaded = true;
          },
        );
      },
      (error: { code?: unknown }) => {
        this.ctx.log(`Erro ao fazer a leitura de EstadosList: ${error?.code ?? error}`);
        // Without a list there is nothing to choose from; the spinner stays as the sign of it.
      },
    );
  }

  /** The rows under the suggestion: states by name, their cities by name, those the typed text occurs in. */
  get rows(): CidadeRow[] {
    const typed = this.search.trim().toLowerCase();
    const rows: CidadeRow[] = [];
    const estados = [...this.estadosList].sort((a, b) => byName().compare(a.nome, b.nome));
    for (const estado of estados) {
      const cidades = estado.cidadesList
        .filter((c) => !typed || c.nome.toLowerCase().includes(typed) || c.id.toLowerCase().includes(typed))
        .sort((a, b) => byName().compare(a.nome, b.nome));
      for (const c of cidades) rows.push({ cidade: c.nome, estado: estado.id, label: `${c.nome} - ${estado.id}`, key: `${estado.id}/${c.id}` });
    }
    return rows;
  }

  get gpsLabel(): string | null {
    return this.gpsLocation ? `${this.gpsLocation.cidade} - ${this.gpsLocation.estado}` : null;
  }

  /** Stores the city of that name in the state of that id as the user's, and reloads the places. */
  async selectCidadeEstado(cidade: string, estado: string): Promise<void> {
    const { platform, state, store } = this.ctx;
    const wait = new NetworkWait(platform, (line) => this.ctx.log(line), 'Estado/Cidade').begin();
    const found = this.estados.checkCidadeEstado(cidade, estado);
    if (!found) {
      wait.end();
      await platform.popups.alert(
        'Cidade não encontrada',
        'A Cidade selecionada ainda não possui nenhum estabelecimento cadastrado. Por favor, selecione outra cidade.',
      );
      return;
    }
    const uid = state.user.uid;
    try {
      if (!uid) throw Object.assign(new Error('not signed in'), { code: 'NOT_SIGNED_IN' });
      // Before the record has loaded the choice would be the record's only field.
      if (!hasLoadedRecord(this.ctx)) throw Object.assign(new Error('no record yet'), { code: 'NO_USER_RECORD' });
      await store.ref(userPath(uid)).update({ estado: found.estado, cidade: found.cidade });
    } catch (error) {
      this.ctx.log(`Erro ao salvar Estado/Cidade do usuario. Erro: ${(error as { code?: string })?.code ?? error}`);
      const told = wait.timedOut;
      wait.end();
      if (!told) await platform.popups.alert(CONNECTION_TITLE, CONNECTION_TEXT);
      return;
    }
    this.ctx.log('Estado/Cidade salvos com sucesso!');
    state.user.estado = found.estado;
    state.user.cidade = found.cidade;
    this.ctx.signals.cityChosen();
    await new Promise<void>((resolve) =>
      platform.timers.setTimeout(() => {
        this.host.getLocaisFromDataBase(found.cidade.id, found.estado.id);
        wait.end();
        this.host.hideEstadoCidadeModal();
        resolve();
      }, 0),
    );
  }
}
