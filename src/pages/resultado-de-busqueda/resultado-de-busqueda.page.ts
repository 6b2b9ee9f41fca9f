/*
 * Turns the filters handed over by navigation into a list of members for the template to show. On
 * start the page copies the `search` input into `data`, then reads the signed-in client from the
 * session. Without a client it makes the login page the root; with one it runs the search and puts
 * the resulting list in the `clientsSearch` signal. Opening a profile pushes a page on the same
 * `IonNav` that the redirect uses.
 */
import { Component, OnInit, inject, input, signal } from '@angular/core';
import { IonBackButton } from '../shared/nav-elements';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { PageNav } from '../../app/page-nav';
import { SessionService } from '../../core/session.service';
import { ClientsService } from '../../services/clients.service';
import { MemberCard, MemberSummary } from '../shared/member-card/member-card';
import type { SearchParam } from '../shared/search-param';

/** The members found for the filters of the search page, as a grid of photo cards. */
@Component({
  selector: 'page-resultado-de-busqueda',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    MemberCard,
    TranslatePipe,
  ],
  templateUrl: './resultado-de-busqueda.page.html',
  styleUrl: './resultado-de-busqueda.page.scss',
})
export class ResultadoDeBusquedaPage implements OnInit {
  private readonly clients = inject(ClientsService);
  private readonly session = inject(SessionService);
  private readonly nav = inject(IonNav);
  private readonly pages = inject(PageNav);

  /** The navigation parameter `search`. */
  readonly search = input<SearchParam>();

  data: SearchParam | undefined;
  /**
   * Stays null until `load` has read a client from the session.
   */
  current_user: string | null = null;
  readonly clientsSearch = signal<MemberSummary[]>([]);

  ngOnInit(): void {
    // Input values are not set yet while the fields are initialised, so the parameter is read
    // here. It is a single read: a later change of the input does not start another search.
    this.data = this.search();
    // Once per page instance: coming back from a profile shows the same list.
    void this.load();
  }

  goToPerfil(id: string | number): void {
    this.pages.push(this.nav, 'PerfilPage', { client_id: id });
  }

  private async load(): Promise<void> {
    const client = await this.session.read('client');
    // An empty string counts as no client too; returning here means no search is sent without one.
    if (!client) {
      this.pages.setRoot(this.nav, 'LoginPage');
      return;
    }
    this.current_user = client;
    // A page opened without the parameter still searches, with `{}` as filters and `[]` as
    // interests.
    const found = await this.clients.search({
      current_user: client,
      search: this.data?.search ?? {},
      interest: this.data?.interest ?? [],
    });
    // A falsy result leaves `clientsSearch` as it was, which is the empty list on this single
    // load.
    if (!found) return;
    // The list is fetched separately from the service, so this has to come after the awaited
    // search.
    const list = this.clients.getList();
    // Anything other than an array becomes an empty list, so the signal holds an array whatever
    // the service returns.
    this.clientsSearch.set(Array.isArray(list) ? (list as MemberSummary[]) : []);
  }
}
