/**
 * The name of every page, as navigation asks for it. A literal union rather
 * than the keys of the page registry, so that what names a page does not
 * depend on the registry, which imports the pages.
 */
export type PageName =
  | 'HomePage'
  | 'LoginPage'
  | 'RegistroPage'
  | 'ResetPasswordPage'
  | 'TermsConditionsPage'
  | 'TabsControllerPage'
  | 'InicioPage'
  | 'BuscarPage'
  | 'ResultadoDeBusquedaPage'
  | 'PerfilPage'
  | 'MiPerfilPage'
  | 'ChatPage'
  | 'EnviarCartaPage'
  | 'EnviarRegaloPage'
  | 'BandejaDeEntradaPage'
  | 'EnVivoPage'
  | 'CostosCreditosPage'
  | 'MisCreditosPage'
  | 'ContactanosPage'
  | 'BloqueadosPage';
