import { Type } from '@angular/core';
import { HomePage } from '../pages/home/home.page';
import { LoginPage } from '../pages/login/login.page';
import type { PageName } from '../core/page-names';

/**
 * Every page of the app by name, as a loader of its component. The gate and
 * the login page are in the initial bundle, so that the first screen shows
 * without a fetch; every other page is fetched the first time it is shown.
 * Navigation goes by these names (`RootNav`, `PageNav`), so no page imports
 * another.
 */
export const PAGES = {
  HomePage: () => Promise.resolve(HomePage),
  LoginPage: () => Promise.resolve(LoginPage),
  RegistroPage: () => import('../pages/registro/registro.page').then((m) => m.RegistroPage),
  ResetPasswordPage: () => import('../pages/reset-password/reset-password.page').then((m) => m.ResetPasswordPage),
  TermsConditionsPage: () => import('../pages/terminos/terminos.page').then((m) => m.TermsConditionsPage),

  TabsControllerPage: () => import('../pages/tabs-controller/tabs-controller.page').then((m) => m.TabsControllerPage),
  InicioPage: () => import('../pages/inicio/inicio.page').then((m) => m.InicioPage),
  BuscarPage: () => import('../pages/buscar/buscar.page').then((m) => m.BuscarPage),
  ResultadoDeBusquedaPage: () => import('../pages/resultado-de-busqueda/resultado-de-busqueda.page').then((m) => m.ResultadoDeBusquedaPage),
  PerfilPage: () => import('../pages/perfil/perfil.page').then((m) => m.PerfilPage),
  MiPerfilPage: () => import('../pages/mi-perfil/mi-perfil.page').then((m) => m.MiPerfilPage),
  ChatPage: () => import('../pages/chat/chat.page').then((m) => m.ChatPage),
  EnviarCartaPage: () => import('../pages/enviar-carta/enviar-carta.page').then((m) => m.EnviarCartaPage),
  EnviarRegaloPage: () => import('../pages/enviar-regalo/enviar-regalo.page').then((m) => m.EnviarRegaloPage),
  BandejaDeEntradaPage: () => import('../pages/bandeja-de-entrada/bandeja-de-entrada.page').then((m) => m.BandejaDeEntradaPage),
  EnVivoPage: () => import('../pages/en-vivo/en-vivo.page').then((m) => m.EnVivoPage),
  CostosCreditosPage: () => import('../pages/costos-creditos/costos-creditos.page').then((m) => m.CostosCreditosPage),
  MisCreditosPage: () => import('../pages/mis-creditos/mis-creditos.page').then((m) => m.MisCreditosPage),
  ContactanosPage: () => import('../pages/contactanos/contactanos.page').then((m) => m.ContactanosPage),
  BloqueadosPage: () => import('../pages/bloqueados/bloqueados.page').then((m) => m.BloqueadosPage),
} satisfies Record<PageName, () => Promise<Type<unknown>>>;

export function loadPage(name: PageName): Promise<Type<unknown>> {
  return PAGES[name]();
}
