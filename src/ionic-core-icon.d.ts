// Ionic's own build of the icon element comes without a declaration; it defines the element as the icon package's does.
declare module '@ionic/core/components/ion-icon.js' {
  export const defineCustomElement: () => void;
}
