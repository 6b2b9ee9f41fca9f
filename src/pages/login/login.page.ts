import { Component, DestroyRef, InjectionToken, Injector, afterNextRender, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonText } from '@ionic/angular/ion-text';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { PageNav } from '../../app/page-nav';
import { RootNav } from '../../app/root-nav.service';
import { HostedAuth, SocialProvider } from '../../platform/hosted/hosted-auth';
import { SessionService } from '../../core/session.service';
import { AppleSignIn, FacebookSignIn, GoogleSignIn, type AppleAccount } from '../../platform/social/social-sign-in';
import { ClientsService, SignInAnswer } from '../../services/clients.service';
import { ADULT_CONFIRMATION_NEEDED } from '../../../protocol/adults';
import { UtilsService } from '../../services/utils.service';
import { whenIdle } from '../shared/idle';
import { logoFacebook, logoGoogle } from '../shared/brand-icons';
import { IonIcon } from '../shared/ionic-icon';
import { LazyLoadingController, closeLoading } from '../shared/loading';

export const FACEBOOK_PROFILE_QUERY = '/me?fields=name,gender,birthday,email';

/** A Facebook or Google access token, as the hosted sign-in takes it. */
export interface SocialCredential {
  provider: SocialProvider;
  accessToken: string;
}

type FacebookProfile = { name?: string; email?: string; [field: string]: unknown };
type SocialFields = Parameters<ClientsService['loginGoogle']>[0];
type GoogleAccount = { displayName: string; email: string; accessToken: string; idToken?: string };

/** Reminds a member whose address was never proven; its alert code is fetched only then, out of the first screens' bundle. */
export const ADDRESS_REMINDER = new InjectionToken<() => Promise<void>>('address reminder', {
  providedIn: 'root',
  factory: () => {
    const injector = inject(Injector);
    return () => import('../../services/address-reminder.service').then((m) => injector.get(m.AddressReminder).remind());
  },
});

/** Asks the member to confirm being 18 or older; its alert code is fetched only when a first social sign-in needs it. */
export const ADULT_CONFIRMATION = new InjectionToken<() => Promise<boolean>>('adult confirmation', {
  providedIn: 'root',
  factory: () => {
    const injector = inject(Injector);
    return () => import('../../services/adult-confirmation.service').then((m) => injector.get(m.AdultConfirmation).ask());
  },
});

/** Sign-in with e-mail and password, Facebook or Google. */
@Component({
  selector: 'page-login',
  imports: [ReactiveFormsModule, IonContent, IonList, IonItem, IonInput, IonText, IonButton, IonIcon, TranslatePipe],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage {
  private readonly clients = inject(ClientsService);
  private readonly session = inject(SessionService);
  private readonly hostedAuth = inject(HostedAuth);
  private readonly facebook = inject(FacebookSignIn);
  private readonly google = inject(GoogleSignIn);
  private readonly apple = inject(AppleSignIn);
  private readonly utils = inject(UtilsService);
  private readonly loadingCtrl = inject(LazyLoadingController);
  private readonly rootNav = inject(RootNav);
  private readonly nav = inject(IonNav);
  private readonly pages = inject(PageNav);
  private readonly reminder = inject(ADDRESS_REMINDER);
  private readonly confirmAdult = inject(ADULT_CONFIRMATION);

  /** Invalid until both fields are filled in, from the first render on. */
  readonly form = new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.email] }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });
  loading: HTMLIonLoadingElement | undefined;
  /** Sign in with Apple is offered where it is set up. */
  readonly appleAvailable = this.apple.available;
  /** The indicator of an e-mail sign-in while it is still opening. */
  private opening: Promise<unknown> | null = null;

  constructor() {
    addIcons({ 'logo-facebook': logoFacebook, 'logo-google': logoGoogle });
    // Once the form is drawn and the browser idle, not competing with the first screen.
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => destroyRef.onDestroy(whenIdle(() => this.prefetchFirstPages())));
  }

  /**
   * The code of the pages a signed-in member sees first (the gate leads to the
   * tabs and their start page), fetched while the member types: once the form
   * is up and the browser idle, or at the first focus on the form, whichever
   * comes first; asked for again at the press, where it is on its way or done.
   */
  prefetchFirstPages(): void {
    this.rootNav.prefetch('TabsControllerPage', 'InicioPage');
  }

  /**
   * The request leaves at once, with the first pages' code beside it; the
   * indicator opens beside the request, and an answer that comes first does
   * not wait for its opening.
   */
  async login(): Promise<void> {
    const { email, password } = this.form.getRawValue();
    const answer = this.clients.login({ email, password });
    this.prefetchFirstPages();
    const opening = this.presentLoadingCustom().then((loading) => {
      this.loading = loading;
      if (this.opening === opening) this.opening = null;
    });
    this.opening = opening;
    if (!(await answer)) {
      await this.dismissLoading();
      return;
    }
    const unverified = (this.clients.getClient() as SignInAnswer).email_verified === false;
    this.startHostedSignIn(email, password);
    await this.signedIn();
    // Signed in all the same: the reminder comes over the next page.
    if (unverified) this.reminder().catch((err: unknown) => console.debug('verification reminder failed', err));
  }

  async loginWithFacebook(): Promise<void> {
    this.loading = await this.presentLoadingCustom();
    let answer: { status: string; accessToken?: string };
    try {
      answer = await this.facebook.login(['email']);
    } catch (err) {
      console.debug('facebook sign-in failed', err);
      await this.dismissLoading();
      return;
    }
    if (answer.status !== 'connected') {
      await this.dismissLoading();
      await this.utils.alertMsg('ERROR_USER_REGISTER');
      return;
    }
    const accessToken = answer.accessToken ?? '';
    this.firebaseLogin({ provider: 'facebook', accessToken });
    let profile: FacebookProfile;
    try {
      profile = await this.facebook.api(FACEBOOK_PROFILE_QUERY, []);
    } catch (err) {
      console.debug('facebook profile query failed', err);
      await this.dismissLoading();
      return;
    }
    await this.registerUserFacebook(profile, accessToken);
  }

  /** The token goes along so that the backend can ask the provider whose account it is. */
  async registerUserFacebook(profile: FacebookProfile, accessToken: string): Promise<void> {
    const fields: Record<string, unknown> = { name: profile.name };
    if (typeof profile.email === 'string' && profile.email !== '') fields['email'] = profile.email;
    fields['provider'] = 'facebook';
    fields['access_token'] = accessToken;
    if (await this.socialSignIn(fields as SocialFields)) {
      await this.signedIn();
    } else {
      await this.dismissLoading();
    }
  }

  async loginWithGoogle(): Promise<void> {
    this.loading = await this.presentLoadingCustom();
    let account: GoogleAccount;
    try {
      account = await this.google.login({ offline: true });
    } catch (err) {
      console.debug('google sign-in failed', err);
      await this.dismissLoading();
      return;
    }
    await this.registerUserGoogle(account);
  }

  async registerUserGoogle(account: GoogleAccount): Promise<void> {
    const accepted = await this.socialSignIn({
      name: account.displayName,
      email: account.email,
      provider: 'google',
      access_token: account.accessToken,
      ...(account.idToken ? { id_token: account.idToken } : {}),
    });
    if (!accepted) {
      await this.dismissLoading();
      return;
    }
    // Outside the sandbox the server checks Google's ID token, not the access token, for the chat sign-in too.
    this.firebaseLogin({ provider: 'google', accessToken: account.idToken ?? account.accessToken });
    await this.signedIn();
  }

  /** Apple's ID token is the proof; the backend checks it against Apple's keys, as it does Google's. */
  async loginWithApple(): Promise<void> {
    this.loading = await this.presentLoadingCustom();
    let account: AppleAccount;
    try {
      account = await this.apple.login();
    } catch (err) {
      console.debug('apple sign-in failed', err);
      await this.dismissLoading();
      return;
    }
    const { name, email, idToken } = account;
    // Apple shares the address the first time only; the ID token carries it every time.
    if (
      await this.socialSignIn({
        name,
        ...(email && { email }),
        provider: 'apple',
        access_token: idToken,
        id_token: idToken,
      } as SocialFields)
    ) {
      await this.signedIn();
    } else {
      await this.dismissLoading();
    }
  }

  /**
   * The backend's sign-in for any provider. A first sign-in makes an account only on the
   * member's word of being 18 or older: asked for when the backend says so, then sent again.
   */
  private async socialSignIn(fields: SocialFields): Promise<boolean> {
    const answer = await this.clients.loginGoogle(fields);
    if (answer !== ADULT_CONFIRMATION_NEEDED) return answer;
    // The question stands alone: no indicator under it while the member decides.
    await this.dismissLoading();
    let confirmed = false;
    try {
      confirmed = await this.confirmAdult();
    } catch (err) {
      console.debug('adult confirmation not shown', err);
    }
    if (!confirmed) return false;
    this.loading = await this.presentLoadingCustom();
    return (await this.clients.loginGoogle({ ...fields, adult: true })) === true;
  }

  async presentLoadingCustom(): Promise<HTMLIonLoadingElement> {
    const loading = await this.loadingCtrl.create();
    await loading.present();
    return loading;
  }

  /** Started, never awaited: the app signs in on the backend's word alone. */
  firebaseLogin(credential: SocialCredential): void {
    const failed = (err: unknown) => console.debug('Firebase failure: ' + asJson(err));
    try {
      this.hostedAuth.signInWithCredential(credential.provider, credential.accessToken).catch(failed);
    } catch (err) {
      failed(err);
    }
  }

  goToResetPassword(): void {
    this.pages.push(this.nav, 'ResetPasswordPage');
  }

  goToFormularioDeRegistro(): void {
    this.rootNav.setRoot('RegistroPage');
  }

  /** A member without a hosted account yet gets one with the same e-mail and password. */
  private startHostedSignIn(email: string, password: string): void {
    const failed = (err: unknown) => console.debug('hosted account not made', err);
    try {
      this.hostedAuth.signInWithEmail(email, password).catch(() => {
        try {
          this.hostedAuth.createAccount(email, password).catch(failed);
        } catch (err) {
          failed(err);
        }
      });
    } catch (err) {
      failed(err);
    }
  }

  /** Writes the four session keys in order, then hands over to the gate. */
  private async signedIn(): Promise<void> {
    const answer = this.clients.getClient() as SignInAnswer;
    try {
      await this.session.set('client', text(answer.client.client_id));
      await this.session.set('client_name', text(answer.client.name));
      await this.session.set('token', text(answer.token));
      await this.session.set('photo', text(answer.client.photo));
    } catch (err) {
      console.debug('session not stored', err);
    }
    // The gate is made root at once; an indicator still opening is closed once it has opened.
    void this.dismissLoading();
    this.rootNav.setRoot('HomePage');
  }

  private async dismissLoading(): Promise<void> {
    const opening = this.opening;
    this.opening = null;
    if (opening) await opening.catch((err: unknown) => console.debug('loading indicator not shown', err));
    await closeLoading(this.loading);
    this.loading = undefined;
  }
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function asJson(err: unknown): string {
  const json = err instanceof Error ? JSON.stringify(err, Object.getOwnPropertyNames(err)) : JSON.stringify(err);
  return json ?? String(err);
}
